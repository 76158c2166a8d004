import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { FenwaLang } from './dict';
import { readStoredLang, storeLang, type Translate, translator } from './translate';

export interface I18nValue {
  lang: FenwaLang;
  setLang: (lang: FenwaLang) => void;
  t: Translate;
}

const I18nContext = createContext<I18nValue | null>(null);

// Reading `localStorage` itself can throw where the browser forbids storage.
const storage = () => window.localStorage;

function markDocument(lang: FenwaLang) {
  document.documentElement.lang = lang;
}

/** Gives every screen below it the current language, its lookup and the way to change it. */
export function I18nProvider({ children }: { children: ReactNode }) {
  const [lang, setCurrent] = useState<FenwaLang>(() => readStoredLang(storage));

  useEffect(() => markDocument(lang), [lang]);

  const setLang = useCallback((next: FenwaLang) => {
    setCurrent(next);
    storeLang(storage, next);
    markDocument(next);
  }, []);

  const value = useMemo<I18nValue>(() => ({ lang, setLang, t: translator(lang) }), [lang, setLang]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error('useI18n outside I18nProvider');
  return value;
}
