// The station pages' language choice, "es" or "en", shared with the console through
// local storage, so one choice holds for every page opened in the same browser.
// Load it before the page's own script: <script src="/lang.js"></script>

(() => {
  const KEY = 'fenwa-tv-lang';
  /** @param {unknown} value */
  const isLang = (value) => value === 'es' || value === 'en';

  /** The stored choice, else "es"; a storage that fails counts as none. */
  function get() {
    try {
      const stored = window.localStorage.getItem(KEY);
      return isLang(stored) ? stored : 'es';
    } catch {
      return 'es';
    }
  }

  /** Takes only "es" or "en": remembers it (a failing storage is ignored) and marks the document. */
  function set(/** @type {unknown} */ lang) {
    if (!isLang(lang)) return;
    try {
      window.localStorage.setItem(KEY, String(lang));
    } catch {}
    document.documentElement.lang = String(lang);
  }

  window.FENWA_LANG = Object.freeze({ KEY, get, set });
  document.documentElement.lang = get();
})();
