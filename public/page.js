// @ts-check
// What every page for devices on the network shares: typed element lookup, the ES/EN switch
// over the shared language choice of /lang.js, and two-digit numbers.

/**
 * The element with this id, of this type; a page without it is a broken page.
 * @template {Element} T
 * @param {string} id
 * @param {{ new (): T, prototype: T }} type
 * @returns {T}
 */
export function el(id, type) {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`missing #${id}`);
  return found;
}

/** @param {number} n */
export const two = (n) => String(Math.trunc(n)).padStart(2, '0');

/** @typedef {'es' | 'en'} Lang */

/** @returns {Lang} */
export const currentLang = () => window.FENWA_LANG.get();

/**
 * Wires the page's buttons marked `data-lang`: the current one is pressed; choosing one stores
 * it for every station page and calls back with it.
 * @param {(lang: Lang) => void} changed
 */
export function bindLangSwitch(changed) {
  const buttons = [...document.querySelectorAll('button[data-lang]')];
  const mark = () => {
    const lang = currentLang();
    for (const button of buttons)
      button.setAttribute('aria-pressed', String(button.getAttribute('data-lang') === lang));
  };
  for (const button of buttons)
    button.addEventListener('click', () => {
      window.FENWA_LANG.set(button.getAttribute('data-lang'));
      mark();
      changed(currentLang());
    });
  mark();
}

/**
 * Writes each element's text from the table by its `data-text` key, and each `data-hint` key into
 * its placeholder: always as text, never as markup.
 * @param {Record<string, string>} words
 */
export function writeTexts(words) {
  for (const node of document.querySelectorAll('[data-text]')) {
    const word = words[node.getAttribute('data-text') ?? ''];
    if (word !== undefined) node.textContent = word;
  }
  for (const node of document.querySelectorAll('[data-hint]')) {
    const word = words[node.getAttribute('data-hint') ?? ''];
    if (word === undefined) continue;
    node.setAttribute('placeholder', word);
    node.setAttribute('aria-label', word);
  }
  const group = document.querySelector('[data-lang-group]');
  if (group && words.langAria) group.setAttribute('aria-label', words.langAria);
}

/**
 * A JSON answer as a record; an unreadable or non-record one counts as {}.
 * @param {Response} response
 * @returns {Promise<Record<string, unknown>>}
 */
export async function answerOf(response) {
  try {
    const value = await response.json();
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** @param {unknown} value */
export const textOf = (value) => (typeof value === 'string' ? value : '');
