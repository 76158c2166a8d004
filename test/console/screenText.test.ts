/*
 * Checks the functions that turn desk state into the words, figures and looks on screen. Most take
 * plain values and return a string, so tables of inputs and exact texts are enough, with the
 * translator passed in where wording depends on language. The rows dwell on rounding, on readings
 * with nothing measured yet and on which state wins when several hold at once. The destinations
 * row starts from the default state and overrides only the fields a case needs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultDestinosState } from '../../src/console/desk/state';
import {
  airTimeText,
  broadcastText,
  clockText,
  delayText,
  destHeadText,
  destInfoText,
  deviationLook,
  deviationText,
  deviceEntries,
  dumpText,
  ffmpegButtonText,
  levelPercent,
  loudnessText,
  outputFigures,
  tabletAddress,
  tileLook,
  tileTag,
} from '../../src/console/screenText';
import { translator } from '../../src/i18n/translate';

const es = translator('es');
const MINUTE = 60_000;

test('the clocks: local time of day, and time on air with hours past two digits', () => {
  // Built from local date parts, with month 11 being December, so the expected text holds in any
  // time zone.
  const at = new Date(2026, 11, 30, 7, 5, 9).getTime();
  assert.equal(clockText(at), '07:05:09');
  // Part seconds are dropped, so 999 ms still shows zero. Hours are not wrapped into days: 6001
  // minutes and 2 seconds give 100:01:02. Off air the start time is ignored, even one 90 minutes
  // old.
  const cases: [onAir: boolean, startedAt: number, now: number, shown: string][] = [
    [false, 0, at, '00:00:00'],
    [false, at - 90 * MINUTE, at, '00:00:00'],
    [true, at - 90 * MINUTE, at, '01:30:00'],
    [true, at - 999, at, '00:00:00'],
    [true, at - (100 * 60 + 1) * MINUTE - 2000, at, '100:01:02'],
    // A clock set back never shows negative time.
    [true, at + 5000, at, '00:00:00'],
  ];
  for (const [onAir, startedAt, now, shown] of cases)
    assert.equal(airTimeText(onAir, startedAt, now), shown, `${onAir} ${now - startedAt}`);
});

test('the tablet badge shortens the address to host and path', () => {
  // A bare host gets `/mando` added, a trailing slash goes, and so does the query with its pin.
  // Text that does not parse as an address comes back unchanged.
  const cases: [string, string][] = [
    ['http://192.168.1.20:4196/mando.html', '192.168.1.20:4196/mando.html'],
    ['http://192.168.1.20:4196/mando/', '192.168.1.20:4196/mando'],
    ['http://192.168.1.20:4196/', '192.168.1.20:4196/mando'],
    ['http://192.168.1.20:4196', '192.168.1.20:4196/mando'],
    ['https://estudio.local:4443/mando.html?pin=1', 'estudio.local:4443/mando.html'],
    ['no es una dirección', 'no es una dirección'],
  ];
  for (const [url, shown] of cases) assert.equal(tabletAddress(url), shown, url);
});

test('a level bar fills RMS × 280 percent, at most all of it', () => {
  // 0.25 × 280 gives 70, while 0.5 would give 140 and stops at 100. Negative and NaN levels must
  // give an empty bar.
  const cases: [rms: number, percent: number][] = [
    [0, 0],
    [0.1, 28],
    [0.25, 70],
    [0.5, 100],
    [1, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ];
  // Compared within a tiny margin because the product of a binary fraction need not be exact.
  for (const [rms, percent] of cases) assert.ok(Math.abs(levelPercent(rms) - percent) < 1e-9, `${rms}`);
});

test('a mosaic tile: program before preview, then picture or no signal', () => {
  // Program and preview win over a missing signal: source 1 has no picture but is on program, so
  // it still reads PGM 1.
  const cases: [id: number, pgm: number, pvw: number, live: boolean, tag: string][] = [
    [2, 2, 2, true, 'PGM 2'],
    [2, 1, 2, true, 'PVW 2'],
    [3, 1, 2, true, 'LIVE 3'],
    [3, 1, 2, false, 'SIN SEÑAL 3'],
    [1, 1, 2, false, 'PGM 1'],
  ];
  for (const [id, pgm, pvw, live, tag] of cases)
    assert.equal(tileTag(tileLook(id, pgm, pvw, live), id, es('noSignal')), tag);
});

test('loudness and DUMP readings', () => {
  const lufs = { m: -23.4, s: -22.5, i: -24.51, tp: -1.2, lra: 6.04 };
  // The flag decides whether the integrated figure appears at all. Levels are rounded to whole
  // numbers, -24.51 to -25, but the range keeps one decimal.
  assert.equal(loudnessText(lufs, true), 'I -25 · M -23 · S -22 · TP -1 · LRA 6.0');
  assert.equal(loudnessText(lufs, false), 'M -23 · S -22 · TP -1 · LRA 6.0');
  // Only exactly 0 drops the figure; 0.04 still shows one, though it rounds to 0.0.
  const cases: [number, string][] = [
    [7, 'DUMP 7.0'],
    [3.26, 'DUMP 3.3'],
    [0.04, 'DUMP 0.0'],
    [0, 'DUMP'],
  ];
  for (const [left, shown] of cases) assert.equal(dumpText(left), shown);
});

test('the broadcast meter, its deviation from the target and the air delay', () => {
  // These per-item figures stay at the floor while the outer ones are measured, so the expected
  // text proves that the outer ones are shown.
  const item = { i: -70, tpMax: -120, seconds: 0 };
  const reading = { m: -21.34, s: -22.05, i: -23.46, lra: 4.25, tp: -3, tpMax: -1.04, seconds: 30, item };
  assert.equal(broadcastText(reading), 'M -21.3 · S -22.1 · I -23.5 · LRA 4.3 · TPmax -1.0');
  // At the meter's floor nothing has been measured: a dash, not "-70.0".
  const silent = { ...reading, m: -70, s: -70, i: -70, lra: 0, tpMax: -120 };
  assert.equal(broadcastText(silent), 'M — · S — · I — · LRA — · TPmax —');
  assert.equal(broadcastText(null), 'M — · S — · I — · LRA — · TPmax —');
  // One LU either way is still `lit`, the limit included, and 1.06 is past it. The plus sign
  // depends on the rounded figure: 0.04 shows as 0.0 without one, 0.96 as +1.0.
  const deviations: [deviation: number | null, text: string, look: string][] = [
    [null, '—', 'plain'],
    [0, '0.0 LU', 'lit'],
    [0.04, '0.0 LU', 'lit'],
    [0.96, '+1.0 LU', 'lit'],
    [-1, '-1.0 LU', 'lit'],
    [1.06, '+1.1 LU', 'air'],
    [-4.5, '-4.5 LU', 'air'],
  ];
  for (const [deviation, text, look] of deviations) {
    assert.equal(deviationText(deviation), text, String(deviation));
    assert.equal(deviationLook(deviation), look, String(deviation));
  }
  assert.equal(delayText(7), '+7 s');
  // Time on air is cut to whole seconds: 754.9 becomes 754, which is 12 minutes 34 seconds.
  const figures: [kbps: number, onAirSec: number, retries: number, shown: string][] = [
    [2480.4, 754.9, 0, '2480 kb/s · 00:12:34 · reintentos 0'],
    [0, 0, 3, '0 kb/s · 00:00:00 · reintentos 3'],
    [900, 100 * 3600 + 1, 12, '900 kb/s · 100:00:01 · reintentos 12'],
  ];
  for (const [kbps, onAirSec, retries, shown] of figures)
    assert.equal(outputFigures({ kbps, onAirSec, retries }, es), shown);
  assert.equal(delayText(2.25), '+2.3 s');
});

test('a device list: the empty entry, a gone device, then the listed ones', () => {
  const texts = { pick: 'pickCamera', none: 'noCameras', gone: 'cameraGone' } as const;
  const listed = [
    { deviceId: 'a', label: 'USB' },
    { deviceId: 'b', label: '' },
  ];
  // The first entry's label depends on whether any device is listed, not on the choice. A chosen
  // id missing from the list gets its own entry right after it, keeping its id as the value. A
  // device without a label shows its id.
  const cases: [list: typeof listed, chosen: string, entries: [string, string][]][] = [
    [[], '', [['', 'Sin cámaras']]],
    [
      [],
      'a',
      [
        ['', 'Sin cámaras'],
        ['a', 'Cámara (desconectada)'],
      ],
    ],
    [
      listed,
      'a',
      [
        ['', 'Cámara'],
        ['a', 'USB'],
        ['b', 'b'],
      ],
    ],
    [
      listed,
      'z',
      [
        ['', 'Cámara'],
        ['z', 'Cámara (desconectada)'],
        ['a', 'USB'],
        ['b', 'b'],
      ],
    ],
  ];
  for (const [list, chosen, entries] of cases)
    assert.deepEqual(
      deviceEntries(list, chosen, texts, es).map((entry) => [entry.value, entry.label]),
      entries,
      chosen,
    );
});

test('the destinations row: heading word, FFmpeg button and info line', () => {
  const dest = defaultDestinosState();
  // `on` and `ffmpeg` are set in each row, so the heading does not depend on their defaults.
  const heads: [Partial<typeof dest>, string][] = [
    [{ on: true, ffmpeg: true }, 'ENCODER ON'],
    [{ on: false, ffmpeg: true }, 'LISTO'],
    [{ on: false, ffmpeg: false }, 'FALTA FFMPEG'],
  ];
  for (const [patch, word] of heads) assert.equal(destHeadText({ ...dest, ...patch }, es), word);

  // An installation in progress wins even when FFmpeg is already marked as present.
  const buttons: [Partial<typeof dest>, string][] = [
    [{ installing: true, ffmpeg: true }, 'BAJANDO FFMPEG…'],
    [{ installing: false, ffmpeg: true }, 'FFMPEG OK'],
    [{ installing: false, ffmpeg: false }, 'INSTALAR FFMPEG'],
  ];
  for (const [patch, word] of buttons) assert.equal(ffmpegButtonText({ ...dest, ...patch }, es), word);

  // The error hides the guest, and the guest hides the contribution address, which is shown
  // without its scheme. The recording note is a separate tail: it follows whichever text won and
  // goes only when `recFolder` is false. The first three rows rely on the default state having it
  // on.
  const lines: [Partial<typeof dest>, string][] = [
    [{ lastError: 'FFmpeg no arrancó', guestLive: true }, 'FFmpeg no arrancó · REC a media/rec'],
    [{ guestLive: true, contribUrl: 'http://10.0.0.2:4196/contrib.html' }, 'Invitado en 4 · REC a media/rec'],
    [
      { contribUrl: 'https://10.0.0.2:4197/contrib.html' },
      'Contrib 10.0.0.2:4197/contrib.html · REC a media/rec',
    ],
    [{ contribUrl: null, recFolder: false }, 'Sin invitado'],
  ];
  for (const [patch, line] of lines) assert.equal(destInfoText({ ...dest, ...patch }, es), line);
});
