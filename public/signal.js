// @ts-check
// The signal page: a remote over plain HTTP requests to /api/signal, for the operator, producer
// and guest PINs. The PIN is kept for the tab; the poll sends it in a header, never in the address.

import { answerOf, bindLangSwitch, currentLang, el, writeTexts } from './page.js';
import { airBoxView, airLines, clockText, paintChips } from './remote.js';

const TEXT = {
  es: {
    langAria: 'Idioma',
    lead: 'PIN de la señal (misma red)',
    enter: 'ENTRAR',
    idle: 'En espera',
    onAir: 'Al aire',
    next: 'Sigue · {n}',
    offAir: 'STANDBY',
    play: 'Play',
    nextButton: 'Siguiente',
    wrongPin: 'PIN incorrecto',
    safe: 'placa, mic y gráficos fuera',
  },
  en: {
    langAria: 'Language',
    lead: 'Signal PIN (same network)',
    enter: 'ENTER',
    idle: 'Standing by',
    onAir: 'On air',
    next: 'Next · {n}',
    offAir: 'STANDBY',
    play: 'Play',
    nextButton: 'Next',
    wrongPin: 'Wrong PIN',
    safe: 'slate, mic and graphics off',
  },
};

export const PIN_KEY = 'fenwaTvSignalPin';
const ENDPOINT = '/api/signal';
const POLL_MS = 1000;

/** What each button posts besides its PIN. @type {Record<string, Record<string, unknown>>} */
const REQUESTS = {
  cut: { action: 'cut' },
  auto: { action: 'auto' },
  ftb: { action: 'ftb' },
  play: { action: 'play' },
  next: { action: 'next' },
  mic: { action: 'mic' },
  dump: { action: 'dump' },
  cgoff: { action: 'cgoff' },
  emergency: { action: 'emergency', on: true, text: 'Aviso de la estación' },
  'cg-name': { action: 'cg', tpl: 'name' },
  'cg-loc': { action: 'cg', tpl: 'loc' },
  'cg-next': { action: 'cg', tpl: 'next' },
  safe: { action: 'safe' },
};

const words = () => TEXT[currentLang()];
const view = {
  ...airBoxView(),
  role: el('role', HTMLElement),
};

const kept = {
  get: () => {
    try {
      return sessionStorage.getItem(PIN_KEY) ?? '';
    } catch {
      return '';
    }
  },
  /** @param {string | null} pin */
  set: (pin) => {
    try {
      if (pin === null) sessionStorage.removeItem(PIN_KEY);
      else sessionStorage.setItem(PIN_KEY, pin);
    } catch {}
  },
};

/** The PIN in use; none until one is accepted. */
let pin = '';
/** @type {Record<string, unknown> | null} */
let last = null;
/** @type {ReturnType<typeof setInterval> | undefined} */
let polling;

/** @param {Record<string, unknown>} body */
const post = (body) =>
  fetch(ENDPOINT, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
  });

function paint(/** @type {Record<string, unknown>} */ answer) {
  const lines = airLines(answer, words());
  view.clock.textContent = clockText(new Date());
  view.title.textContent = lines.title;
  view.next.textContent = lines.next;
  view.remain.textContent = lines.remain;
  paintChips(view, lines, answer, currentLang());
}

async function poll() {
  if (!pin) return;
  try {
    const response = await fetch(ENDPOINT, { headers: { 'x-pin': pin }, cache: 'no-store' });
    if (response.ok) {
      last = await answerOf(response);
      paint(last);
    } else if (response.status === 403) {
      // A PIN that no longer opens anything stops here instead of counting a wrong guess every
      // second; the next press finds out and goes back to the gate.
      clearInterval(polling);
      view.dot.classList.remove('lit');
    }
  } catch {
    // A poll that fails changes nothing; the next one tries again.
  }
}

async function unlock() {
  const given = view.pin.value.trim() || kept.get();
  if (!given) return;
  let response;
  try {
    // A ping may go twice: a kept connection that the station closed meanwhile gets one more try.
    response = await post({ action: 'ping', pin: given }).catch(() => post({ action: 'ping', pin: given }));
  } catch {
    view.error.textContent = words().wrongPin;
    return;
  }
  const answer = await answerOf(response);
  if (!response.ok || answer.ok !== true) {
    view.error.textContent =
      typeof answer.error === 'string' && answer.error ? answer.error : words().wrongPin;
    return;
  }
  pin = given;
  kept.set(given);
  view.error.textContent = '';
  view.gate.hidden = true;
  view.pad.hidden = false;
  view.dot.classList.add('lit');
  view.role.textContent =
    typeof answer.name === 'string' && answer.name
      ? answer.name
      : typeof answer.role === 'string'
        ? answer.role
        : '';
  const can =
    answer.can && typeof answer.can === 'object' ? /** @type {Record<string, unknown>} */ (answer.can) : {};
  for (const button of document.querySelectorAll('[data-needs-dump]'))
    if (button instanceof HTMLElement) button.hidden = can.dump !== true;
  paint(answer);
  clearInterval(polling);
  polling = setInterval(poll, POLL_MS);
  void poll();
}

/** @param {Record<string, unknown>} request */
async function press(request) {
  if (!pin) return;
  try {
    const response = await post({ ...request, pin });
    if (response.status === 403) {
      kept.set(null);
      location.reload();
    }
  } catch {
    // The next poll shows whether the desk took it.
  }
}

view.gate.addEventListener('submit', (event) => {
  event.preventDefault();
  void unlock();
});
for (const button of document.querySelectorAll('button[data-action]')) {
  const request = REQUESTS[button.getAttribute('data-action') ?? ''];
  if (request) button.addEventListener('click', () => void press(request));
}
bindLangSwitch(() => {
  writeTexts(words());
  if (last) paint(last);
});
writeTexts(words());
if (kept.get()) void unlock();
