// @ts-check
// The ticker overlay: the station's crawl over a transparent page, following the ticker settings.

import { crawlOf } from './crawl.js';
import { answerOf, el } from './page.js';

const POLL_MS = 1000;

const bar = el('bar', HTMLElement);
const crawl = el('crawl', HTMLElement);
/** @type {Animation | null} */
let motion = null;
let running = '';

/** From one bar width right of the left edge until the text has left on the left, endlessly. */
const move = (/** @type {number} */ seconds) => {
  motion?.cancel();
  const from = bar.clientWidth;
  const to = -crawl.offsetWidth;
  motion = crawl.animate([{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }], {
    duration: seconds * 1000,
    iterations: Number.POSITIVE_INFINITY,
    easing: 'linear',
  });
};

const show = (/** @type {ReturnType<typeof crawlOf>} */ shown) => {
  const key = shown ? `${shown.seconds}\n${shown.text}\n${innerWidth}` : '';
  if (key === running) return;
  running = key;
  bar.hidden = !shown;
  if (!shown) {
    motion?.cancel();
    motion = null;
    return;
  }
  crawl.textContent = shown.text;
  move(shown.seconds);
};

const poll = async () => {
  try {
    const response = await fetch('/api/ticker', { cache: 'no-store' });
    if (response.ok) show(crawlOf(await answerOf(response)));
  } catch {
    // A failed read changes nothing.
  }
};
void poll();
setInterval(poll, POLL_MS);
