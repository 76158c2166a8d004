// @ts-check
// The tablet remote: the operator PIN opens a hub connection as a remote; the pad shows the
// desk's tally and sends desk actions while that connection is open.

import { bindLangSwitch, currentLang, el, writeTexts } from './page.js';
import {
  airBoxView,
  airLines,
  clockText,
  delayChip,
  fill,
  holdButton,
  hourChip,
  outputLights,
  paintChips,
  sourceOf,
} from './remote.js';

const TEXT = {
  es: {
    langAria: 'Idioma',
    lead: 'PIN de la consola (misma red)',
    enter: 'ENTRAR',
    idle: 'En espera',
    onAir: 'Al aire',
    next: 'Sigue · {n}',
    remain: 'Quedan {m}:{s}',
    offAir: 'EN ESPERA',
    air: 'AIRE',
    play: 'Play / sig.',
    nextButton: 'Siguiente',
    hour: 'HORA',
    delay: 'aire',
    safe: 'placa, mic y gráficos fuera',
    network: 'RED {n}',
  },
  en: {
    langAria: 'Language',
    lead: 'Console PIN (same network)',
    enter: 'ENTER',
    idle: 'Standing by',
    onAir: 'On air',
    next: 'Next · {n}',
    remain: 'Left {m}:{s}',
    offAir: 'WAITING',
    air: 'AIR',
    play: 'Play / next',
    nextButton: 'Next',
    hour: 'HOUR',
    delay: 'air',
    safe: 'slate, mic and graphics off',
    network: 'NET {n}',
  },
};

/** Each light's state in words, for a reader of the screen. @type {Record<'es' | 'en', Record<string, string>>} */
const STATE_WORDS = {
  es: { connecting: 'conectando', onAir: 'al aire', retrying: 'reintentando', failed: 'falló' },
  en: { connecting: 'connecting', onAir: 'on air', retrying: 'retrying', failed: 'failed' },
};

/** @type {Record<string, object>} */
const ACTIONS = {
  cut: { type: 'cut' },
  auto: { type: 'auto' },
  ftb: { type: 'ftb' },
  play: { type: 'play' },
  next: { type: 'next' },
  // No value: the desk toggles.
  mic: { type: 'mic' },
  rec: { type: 'rec' },
  air: { type: 'air' },
  dump: { type: 'dump' },
  emergency: { type: 'emergency', value: true },
  safe: { type: 'safe' },
};

const words = () => TEXT[currentLang()];
const view = {
  ...airBoxView(),
  who: el('who', HTMLElement),
  hourChip: el('hourChip', HTMLElement),
  delayChip: el('delayChip', HTMLElement),
  lights: el('lights', HTMLElement),
  metaPgm: el('metaPgm', HTMLElement),
  metaPvw: el('metaPvw', HTMLElement),
  metaAir: el('metaAir', HTMLElement),
  sources: [...document.querySelectorAll('button[data-source]')],
};

/** @type {WebSocket | null} */
let hub = null;
/** @type {Record<string, unknown> | null} */
let last = null;
/** @type {ReturnType<typeof setInterval> | undefined} */
let ticking;

/** A press reaches the desk only while the connection is open; otherwise it is dropped. */
function send(/** @type {object} */ action) {
  if (hub?.readyState === WebSocket.OPEN) hub.send(JSON.stringify({ type: 'cmd', action }));
}

function paintClock() {
  const now = new Date();
  view.clock.textContent = clockText(now);
  view.hourChip.textContent = hourChip(now, words().hour);
}

function paint(/** @type {Record<string, unknown>} */ snapshot) {
  const w = words();
  const lines = airLines(snapshot, w);
  const pgm = sourceOf(snapshot.pgm);
  const pvw = sourceOf(snapshot.pvw);
  paintClock();
  view.metaPgm.textContent = `PGM ${pgm ?? '—'}`;
  view.metaPvw.textContent = `PVW ${pvw ?? '—'}`;
  view.metaAir.textContent = lines.onAir ? 'ON AIR' : 'STANDBY';
  view.title.textContent = lines.title;
  view.next.textContent = lines.next;
  const [m = '', s = ''] = lines.remain.split(':');
  view.remain.textContent = lines.remain ? fill(w.remain, { m, s }) : '';
  view.who.textContent = typeof snapshot.who === 'string' ? snapshot.who : '';
  paintChips(view, lines, snapshot, currentLang());
  view.delayChip.textContent = delayChip(snapshot.delaySec, w.delay);
  view.delayChip.hidden = !view.delayChip.textContent;
  paintLights(outputLights(snapshot, w.network), STATE_WORDS[currentLang()]);
  for (const button of view.sources) {
    const id = Number(button.getAttribute('data-source'));
    button.classList.toggle('pgm', id === pgm);
    button.classList.toggle('pvw', id === pvw);
  }
}

/**
 * One light per output, its state told by its colour and, for a reader, in words.
 * @param {{ name: string, state: string }[]} lights
 * @param {Record<string, string>} states
 */
function paintLights(lights, states) {
  view.lights.replaceChildren(
    ...lights.map(({ name, state }) => {
      const light = document.createElement('span');
      light.className = 'light';
      light.dataset.state = state;
      light.textContent = name;
      light.title = `${name}: ${states[state] ?? state}`;
      light.setAttribute('aria-label', light.title);
      return light;
    }),
  );
}

function openPad() {
  view.gate.hidden = true;
  view.pad.hidden = false;
  view.dot.classList.add('lit');
  paintClock();
  clearInterval(ticking);
  ticking = setInterval(paintClock, 1000);
}

function connect() {
  hub?.close();
  view.error.textContent = '';
  const pin = view.pin.value.trim();
  const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`);
  hub = socket;
  socket.addEventListener('open', () => socket.send(JSON.stringify({ type: 'hello', role: 'remote', pin })));
  socket.addEventListener('message', (event) => {
    /** @type {Record<string, unknown>} */
    let message;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (message.type === 'error') view.error.textContent = String(message.error ?? '');
    else if (message.type === 'ok') openPad();
    else if (message.type === 'state' && message.state && typeof message.state === 'object') {
      last = /** @type {Record<string, unknown>} */ (message.state);
      paint(last);
    }
  });
  // The pad stays as last painted; reloading the page starts again at the gate.
  socket.addEventListener('close', () => {
    if (hub === socket) view.dot.classList.remove('lit');
  });
}

view.gate.addEventListener('submit', (event) => {
  event.preventDefault();
  connect();
});
for (const button of view.sources)
  button.addEventListener('click', () =>
    send({ type: 'pvw', id: Number(button.getAttribute('data-source')) }),
  );
for (const button of document.querySelectorAll('button[data-action]')) {
  const action = ACTIONS[button.getAttribute('data-action') ?? ''];
  if (action) button.addEventListener('click', () => send(action));
}
holdButton(el('talk', HTMLButtonElement), (on) => send({ type: 'talk', value: on }));

bindLangSwitch(() => {
  writeTexts(words());
  if (last) paint(last);
});
writeTexts(words());
