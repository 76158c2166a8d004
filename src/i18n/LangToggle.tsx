/*
 * Renders one button per language and hands a click to `setLang` from the i18n context.
 */
import type { FenwaLang } from './dict';
import './langToggle.css';
import { useI18n } from './I18nProvider';

/**
 * The array order is the button order; the labels are fixed text, so they read the same in either
 * language.
 */
const CHOICES: readonly [FenwaLang, string][] = [
  ['es', 'ES'],
  ['en', 'EN'],
];

/** The ES/EN switch of the header; the current language's button is marked on. */
export function LangToggle() {
  const { lang, setLang, t } = useI18n();
  return (
    <fieldset className="lang-toggle" aria-label={t('langAria')}>
      {CHOICES.map(([code, label]) => (
        <button
          key={code}
          type="button"
          className={code === lang ? 'on' : undefined}
          aria-pressed={code === lang}
          onClick={() => setLang(code)}
        >
          {label}
        </button>
      ))}
    </fieldset>
  );
}
