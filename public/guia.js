// @ts-check
// The day's programme guide: one line per hour, read once when the page opens.

import { answerOf, bindLangSwitch, currentLang, el, textOf, two, writeTexts } from './page.js';

const TEXT = {
  es: { langAria: 'Idioma', heading: 'Fenwa TV — guía' },
  en: { langAria: 'Language', heading: 'Fenwa TV — guide' },
};

/**
 * "HH:00 — <name>"; an hour without a block shows "—".
 * @param {Record<string, unknown>} hour
 */
export const hourLine = (hour) => `${two(Number(hour.hour) || 0)}:00 — ${textOf(hour.name) || '—'}`;

async function load() {
  let guide;
  try {
    guide = await answerOf(await fetch('/api/epg', { cache: 'no-store' }));
  } catch {
    return;
  }
  const hours = Array.isArray(guide.hours) ? guide.hours : [];
  el('hours', HTMLElement).replaceChildren(
    ...hours
      .filter((hour) => hour && typeof hour === 'object')
      .map((hour) => {
        const line = document.createElement('li');
        line.textContent = hourLine(hour);
        return line;
      }),
  );
}

bindLangSwitch(() => writeTexts(TEXT[currentLang()]));
writeTexts(TEXT[currentLang()]);
void load();
