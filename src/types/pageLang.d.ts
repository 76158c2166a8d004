// The language object that /lang.js puts on the window of every station page.

interface FenwaPageLang {
  readonly KEY: string;
  get(): 'es' | 'en';
  set(lang: unknown): void;
}

interface Window {
  FENWA_LANG: FenwaPageLang;
}
