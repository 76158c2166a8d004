// @ts-check
// The rundown on paper: every block with its items numbered, read once when the page opens.

import { answerOf, bindLangSwitch, currentLang, el, textOf, writeTexts } from './page.js';

const TEXT = {
  es: { langAria: 'Idioma', print: 'Imprimir', heading: 'Fenwa TV — papel de escaleta' },
  en: { langAria: 'Language', print: 'Print', heading: 'Fenwa TV — rundown paper' },
};

/**
 * One entry of a block's list: "<title> — <kind> <note, else description>".
 * @param {Record<string, unknown>} item
 */
export const itemLine = (item) =>
  `${textOf(item.title)} — ${textOf(item.kind)} ${textOf(item.note) || textOf(item.description)}`;

/** @param {unknown} value @returns {Record<string, unknown>[]} */
const records = (value) =>
  Array.isArray(value)
    ? value.filter((entry) => entry && typeof entry === 'object' && !Array.isArray(entry))
    : [];

async function load() {
  const holder = el('blocks', HTMLElement);
  let rundown;
  try {
    rundown = await answerOf(await fetch('/api/rundown', { cache: 'no-store' }));
  } catch {
    return;
  }
  const blocks = records(rundown.items).map((block) => {
    const section = document.createElement('section');
    const heading = document.createElement('h2');
    heading.textContent = textOf(block.name);
    section.append(heading);
    const items = records(block.items);
    if (items.length) {
      const list = document.createElement('ol');
      for (const item of items) {
        const entry = document.createElement('li');
        entry.textContent = itemLine(item);
        list.append(entry);
      }
      section.append(list);
    }
    return section;
  });
  holder.replaceChildren(...blocks);
}

el('print', HTMLButtonElement).addEventListener('click', () => window.print());
bindLangSwitch(() => writeTexts(TEXT[currentLang()]));
writeTexts(TEXT[currentLang()]);
void load();
