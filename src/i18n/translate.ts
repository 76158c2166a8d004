// Lookup with placeholders, the remembered language, and the small label helpers.

import { DICT, type FenwaLang, type FenwaMsg } from './dict';

/** Local storage key of the language choice, shared with the station's other pages. */
export const LANG_KEY = 'fenwa-tv-lang';
export const DEFAULT_LANG: FenwaLang = 'es';

export type MsgValues = Readonly<Record<string, string | number | boolean | null | undefined>>;
export type Translate = (key: FenwaMsg, values?: MsgValues) => string;

const PLACEHOLDER = /\{(\w+)\}/g;

/** Replaces each {name} that has a value; a placeholder without one stays as written. */
export function fillPlaceholders(text: string, values?: MsgValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

function lookup(lang: FenwaLang, key: FenwaMsg): string {
  const dict = DICT[lang];
  // hasOwn keeps keys such as "constructor" from reaching the object's prototype.
  return Object.hasOwn(dict, key) ? dict[key] : key;
}

const TRANSLATORS: Record<FenwaLang, Translate> = {
  es: (key, values) => fillPlaceholders(lookup('es', key), values),
  en: (key, values) => fillPlaceholders(lookup('en', key), values),
};

/** The lookup of one language: the key itself when the dictionary has no text for it. */
export function translator(lang: FenwaLang): Translate {
  return TRANSLATORS[lang];
}

export function isLang(value: unknown): value is FenwaLang {
  return value === 'es' || value === 'en';
}

/** The stored choice; anything but "es" or "en", or a storage that fails, counts as none. */
export function readStoredLang(storage: () => Pick<Storage, 'getItem'>): FenwaLang {
  try {
    const stored = storage().getItem(LANG_KEY);
    return isLang(stored) ? stored : DEFAULT_LANG;
  } catch {
    return DEFAULT_LANG;
  }
}

/** Remembers the choice; a storage that refuses (full, disabled) only loses the memory of it. */
export function storeLang(storage: () => Pick<Storage, 'setItem'>, lang: FenwaLang): void {
  try {
    storage().setItem(LANG_KEY, lang);
  } catch {}
}

const WHO_KEYS: Readonly<Record<string, FenwaMsg>> = {
  ESTUDIO: 'whoStudio',
  CORRESPONSAL: 'whoGuest',
  PROGRAMA: 'whoPgm',
  SILENCIO: 'whoSilent',
};

/** The words of the snapshot's `who` in the current language; anything else as it is. */
export function whoLabel(who: string, t: Translate): string {
  const key = Object.hasOwn(WHO_KEYS, who) ? WHO_KEYS[who] : undefined;
  return key ? t(key) : who;
}

/** The user manual of the language, served by the station. */
export function manualPath(lang: FenwaLang): string {
  return lang === 'en' ? '/MANUAL-DE-USUARIO-EN.html' : '/MANUAL-DE-USUARIO.html';
}
