export { DICT, type FenwaLang, type FenwaMsg } from './dict';
export { I18nProvider, type I18nValue, useI18n } from './I18nProvider';
export { LangToggle } from './LangToggle';
export {
  DEFAULT_LANG,
  fillPlaceholders,
  isLang,
  LANG_KEY,
  type MsgValues,
  manualPath,
  readStoredLang,
  storeLang,
  type Translate,
  translator,
  whoLabel,
} from './translate';
