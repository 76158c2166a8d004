// @ts-check
// What the tablet remote and the signal page share: the air box's lines worked out from a desk
// snapshot, the clock and hour chip, and the hold-to-talk press that works by touch and by mouse.

import { el, two } from './page.js';

/** @param {string} template @param {Record<string, string | number>} values */
export const fill = (template, values) =>
  template.replace(/\{(\w+)\}/g, (whole, name) => (name in values ? String(values[name]) : whole));

/** @param {Date} at */
export const clockText = (at) => `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;

/**
 * Seconds to the next full hour of local time; 0 exactly on the full hour.
 * @param {Date} at
 */
export function secondsToHour(at) {
  const minutes = at.getMinutes();
  const seconds = at.getSeconds();
  return minutes === 0 && seconds === 0 ? 0 : (60 - minutes) * 60 - seconds;
}

/** @param {number} seconds */
const minutesSeconds = (seconds) => `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;

/** @param {Date} at @param {string} word */
export function hourChip(at, word) {
  const left = secondsToHour(at);
  return left === 0 ? word : `${word} ${minutesSeconds(left)}`;
}

/**
 * "m:ss" of the seconds left, or "" when none are.
 * @param {unknown} remain
 */
export function remainClock(remain) {
  const seconds = typeof remain === 'number' && Number.isFinite(remain) ? Math.floor(remain) : 0;
  return seconds > 0 ? minutesSeconds(seconds) : '';
}

/**
 * How much later viewers see what happens now: "aire +7 s", or "" without a delay.
 * @param {unknown} delaySec
 * @param {string} word
 */
export function delayChip(delaySec, word) {
  const usable = typeof delaySec === 'number' && delaySec > 0 && delaySec <= 12;
  return usable ? `${word} +${Math.round(delaySec * 10) / 10} s` : '';
}

/**
 * @typedef {object} AirWords
 * @property {string} idle    title while off air
 * @property {string} onAir   title while on air
 * @property {string} next    "… {n}"
 * @property {string} offAir  the air chip while off air
 */

/**
 * The air box's texts for a snapshot. Whatever the snapshot holds, only text comes out.
 * @param {Record<string, unknown>} snapshot
 * @param {AirWords} words
 */
export function airLines(snapshot, words) {
  const onAir = snapshot.onAir === true;
  const dump = snapshot.dump === true;
  const title = typeof snapshot.title === 'string' && snapshot.title ? snapshot.title : '';
  const next = typeof snapshot.next === 'string' ? snapshot.next : '';
  return {
    title: title || (onAir ? words.onAir : words.idle),
    next: next ? fill(words.next, { n: next }) : '',
    remain: remainClock(snapshot.remain),
    airChip: dump ? 'DUMP' : onAir ? 'ON AIR' : words.offAir,
    dump,
    onAir,
  };
}

const LIGHT_STATES = new Set(['connecting', 'onAir', 'retrying', 'failed']);
/** @type {Record<string, string>} */
const OUTPUT_NAMES = { icecast: 'Icecast', sap: 'SAP', hls: 'HLS' };

/**
 * One light per output from the snapshot's health: its name ("network n" for a network) and its
 * state. The snapshot carries no address; anything that is not a light is dropped.
 * @param {Record<string, unknown>} snapshot
 * @param {string} network  "… {n}"
 * @returns {{ name: string, state: string }[]}
 */
export function outputLights(snapshot, network) {
  const outputs = Array.isArray(snapshot.outputs) ? snapshot.outputs : [];
  return outputs.flatMap((output) => {
    if (typeof output !== 'object' || output === null) return [];
    const { key, network: n, state } = /** @type {Record<string, unknown>} */ (output);
    if (typeof state !== 'string' || !LIGHT_STATES.has(state)) return [];
    if (typeof n === 'number' && Number.isInteger(n) && n > 0) return [{ name: fill(network, { n }), state }];
    const name = typeof key === 'string' && Object.hasOwn(OUTPUT_NAMES, key) ? OUTPUT_NAMES[key] : '';
    return name ? [{ name, state }] : [];
  });
}

const ALARM_WORDS = {
  es: { silence: 'ALARMA: SILENCIO', black: 'ALARMA: NEGRO', frozen: 'ALARMA: CONGELADA' },
  en: { silence: 'ALARM: SILENCE', black: 'ALARM: BLACK', frozen: 'ALARM: FROZEN' },
};

/**
 * The watchdog's alarm as the badge says it, or "" while there is none.
 * @param {Record<string, unknown>} snapshot
 * @param {'es' | 'en'} lang
 */
export function alarmText(snapshot, lang) {
  const alarm = snapshot.watchAlarm;
  return alarm === 'silence' || alarm === 'black' || alarm === 'frozen' ? ALARM_WORDS[lang][alarm] : '';
}

/** The PIN gate, the connection dot, the air box and its chips, which both pages have. */
export function airBoxView() {
  return {
    gate: el('gate', HTMLFormElement),
    pin: el('pin', HTMLInputElement),
    error: el('error', HTMLElement),
    pad: el('pad', HTMLElement),
    dot: el('dot', HTMLElement),
    clock: el('clock', HTMLElement),
    title: el('title', HTMLElement),
    next: el('next', HTMLElement),
    remain: el('remain', HTMLElement),
    airChip: el('airChip', HTMLElement),
    dumpChip: el('dumpChip', HTMLElement),
    alarmChip: el('alarmChip', HTMLElement),
  };
}

/**
 * The air chip (lit on air and through a DUMP), the DUMP chip and the watchdog's alarm.
 * @param {ReturnType<typeof airBoxView>} view
 * @param {ReturnType<typeof airLines>} lines
 * @param {Record<string, unknown>} snapshot
 * @param {'es' | 'en'} lang
 */
export function paintChips(view, lines, snapshot, lang) {
  view.airChip.textContent = lines.airChip;
  view.airChip.classList.toggle('live', lines.onAir || lines.dump);
  view.dumpChip.hidden = !lines.dump;
  const alarm = alarmText(snapshot, lang);
  view.alarmChip.textContent = alarm;
  view.alarmChip.hidden = !alarm;
}

/** A source number 1..8 from a snapshot field, or none. @param {unknown} value */
export const sourceOf = (value) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 8 ? value : null;

/**
 * A button held to act: on while a finger, the mouse or Space/Enter holds it; off when it is
 * lifted, slides off the button, or is cancelled. Each change is told once.
 * @param {HTMLElement} button
 * @param {(on: boolean) => void} changed
 */
export function holdButton(button, changed) {
  let held = false;
  /** @param {boolean} on */
  const set = (on) => {
    if (held === on) return;
    held = on;
    button.classList.toggle('on', on);
    button.setAttribute('aria-pressed', String(on));
    changed(on);
  };
  button.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    // A touch captures its pointer: let it go, so that sliding off the button is seen.
    if (button.hasPointerCapture(event.pointerId)) button.releasePointerCapture(event.pointerId);
    set(true);
  });
  for (const type of ['pointerup', 'pointerleave', 'pointercancel', 'blur', 'touchend', 'touchcancel'])
    button.addEventListener(type, () => set(false));
  // Browsers without pointer events; preventing it also keeps the long-press menu away.
  button.addEventListener(
    'touchstart',
    (event) => {
      event.preventDefault();
      set(true);
    },
    { passive: false },
  );
  button.addEventListener('touchmove', (event) => {
    const touch = event.changedTouches[0];
    if (!touch) return;
    const box = button.getBoundingClientRect();
    const inside =
      touch.clientX >= box.left &&
      touch.clientX <= box.right &&
      touch.clientY >= box.top &&
      touch.clientY <= box.bottom;
    if (!inside) set(false);
  });
  button.addEventListener('keydown', (event) => {
    if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
      event.preventDefault();
      set(true);
    }
  });
  button.addEventListener('keyup', (event) => {
    if (event.key === ' ' || event.key === 'Enter') set(false);
  });
  button.addEventListener('contextmenu', (event) => event.preventDefault());
}
