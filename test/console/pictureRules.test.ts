/*
 * Pins down the desk's rules for values that arrive loosely typed: numbers to clamp, a partial
 * crawl patch, and captions built from a template or the prompter text. Each test runs a table of
 * inputs and expected results through one rule, with the input in the failure message. The tables
 * concentrate on the limits, on blank or missing input and on text cut in the middle of a
 * character.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  captionFromTemplate,
  clampDelay,
  clampTransMs,
  patchTicker,
  prompterCaption,
  type TickerPatch,
  type TickerValues,
  tickerSpeed,
} from '../../src/console/desk/rules';
import { translator } from '../../src/i18n/translate';

test('transition lengths stay whole and within 200..900 ms; what is not a number is 520', () => {
  // `Number(null)`, `Number('')` and `Number('  ')` are all 0, so a plain conversion followed by
  // the clamp would give 200. These rows require 520 instead, while the numeric string '450' is
  // still accepted. Infinity counts as a number and stops at 900.
  const cases: [unknown, number][] = [
    [100, 200],
    [1000, 900],
    ['x', 520],
    [520, 520],
    [200, 200],
    [900, 900],
    [-40, 200],
    [Number.POSITIVE_INFINITY, 900],
    [333.6, 334],
    ['450', 450],
    [Number.NaN, 520],
    [null, 520],
    [undefined, 520],
    ['', 520],
    ['  ', 520],
  ];
  for (const [given, expected] of cases)
    assert.equal(clampTransMs(given), expected, `transMs ${String(given)}`);
});

test('air delays stay within 0..12 s; what is not a number is 0', () => {
  // A fraction such as 7.5 passes through unrounded, unlike a transition length, where 333.6
  // becomes 334.
  const cases: [unknown, number][] = [
    [5, 5],
    [7.5, 7.5],
    [13, 12],
    [-1, 0],
    ['3', 3],
    ['x', 0],
    [null, 0],
    ['', 0],
    [undefined, 0],
  ];
  for (const [given, expected] of cases) assert.equal(clampDelay(given), expected, `delay ${String(given)}`);
});

test('crawl speeds stay within 6..60 s; 0 or a value that is not a number is 22', () => {
  // Zero takes the default of 22, but -4 is clamped to the lower limit of 6, so the fallback must
  // not be widened to everything below the range.
  const cases: [unknown, number][] = [
    [3, 6],
    [90, 60],
    ['fast', 22],
    [0, 22],
    [6, 6],
    [60, 60],
    [35, 35],
    ['12', 12],
    [-4, 6],
    [Number.NaN, 22],
    [null, 22],
    ['', 22],
  ];
  for (const [given, expected] of cases) assert.equal(tickerSpeed(given), expected, `speed ${String(given)}`);
});

test('a crawl patch takes each value it has and keeps the others', () => {
  // One object serves every row, so a patch that wrote into it would also spoil the rows after it.
  const current: TickerValues = { text: 'antes', on: true, speed: 30 };
  const long = 'x'.repeat(600);
  // One character but two UTF-16 units. After 499 letters it is character 500 yet fills units 500
  // and 501, so cutting by string length would leave half of it.
  const smile = '\u{1F600}';
  // Null or a missing key keeps the current value, while '', false and 0 are real values and must
  // be taken; a truthiness test would lose them. A speed that is present but unreadable does not
  // keep the current 30: 'fast' and 0 both give 22.
  const cases: [TickerPatch, TickerValues][] = [
    [{ text: long }, { text: 'x'.repeat(500), on: true, speed: 30 }],
    [{ speed: 3 }, { text: 'antes', on: true, speed: 6 }],
    [{ speed: 90 }, { text: 'antes', on: true, speed: 60 }],
    [{ speed: 'fast' }, { text: 'antes', on: true, speed: 22 }],
    [{ speed: 0 }, { text: 'antes', on: true, speed: 22 }],
    [{ text: null, on: null, speed: null }, current],
    [{}, current],
    [{ on: false }, { text: 'antes', on: false, speed: 30 }],
    [{ on: 0 }, { text: 'antes', on: false, speed: 30 }],
    [
      { text: '', on: false, speed: 12 },
      { text: '', on: false, speed: 12 },
    ],
    [{ text: 42 }, { text: '42', on: true, speed: 30 }],
    // Five hundred characters, a face counting as one: no half of it is left at the end.
    [
      { text: `${'a'.repeat(499)}${smile}${smile}` },
      { text: `${'a'.repeat(499)}${smile}`, on: true, speed: 30 },
    ],
  ];
  for (const [patch, expected] of cases)
    assert.deepEqual(patchTicker(current, patch), expected, `patch ${JSON.stringify(patch).slice(0, 60)}`);
  // Needed as a literal: the rows that expect `current` compare against the same object and would
  // pass even if it had been changed.
  assert.deepEqual(current, { text: 'antes', on: true, speed: 30 }, 'the current values are not touched');
});

test('caption templates from the station settings and what is on air, in the language given', () => {
  const es = translator('es');
  const en = translator('en');
  const noCity = { name: 'Canal Ribera', slogan: 'La voz del río', city: '' };
  const withCity = { name: 'Canal Ribera', slogan: '', city: 'Rosario' };
  const idle = { title: '', next: '' };
  const onAir = { title: 'Entrevista al intendente', next: 'Noticiero central' };
  // Each template has a fallback for an empty field: `loc` uses the studio word without a city,
  // `next` its own word without a next title, `break` the station name without a title on air, and
  // `name` the city without a slogan. An unknown or empty template gives the same caption as
  // `name`.
  const cases: [string, typeof noCity, typeof idle, typeof es, { title: string; sub: string }][] = [
    ['loc', noCity, idle, es, { title: 'ESTUDIO', sub: 'Canal Ribera' }],
    ['loc', noCity, idle, en, { title: 'STUDIO', sub: 'Canal Ribera' }],
    ['loc', withCity, idle, es, { title: 'Rosario', sub: 'Canal Ribera' }],
    ['next', noCity, idle, es, { title: 'Siguiente', sub: 'A continuación' }],
    ['next', noCity, onAir, es, { title: 'Noticiero central', sub: 'A continuación' }],
    ['next', noCity, idle, en, { title: 'Next', sub: 'Coming up' }],
    ['break', noCity, idle, es, { title: 'ÚLTIMO MOMENTO', sub: 'Canal Ribera' }],
    ['break', noCity, onAir, en, { title: 'BREAKING', sub: 'Entrevista al intendente' }],
    ['name', noCity, onAir, es, { title: 'Canal Ribera', sub: 'La voz del río' }],
    ['name', withCity, idle, es, { title: 'Canal Ribera', sub: 'Rosario' }],
    ['cualquiera', noCity, idle, en, { title: 'Canal Ribera', sub: 'La voz del río' }],
    ['', withCity, idle, es, { title: 'Canal Ribera', sub: 'Rosario' }],
  ];
  // The translated studio word at the end of the message tells which language the failing row
  // used.
  for (const [template, station, air, t, expected] of cases)
    assert.deepEqual(
      captionFromTemplate(template, station, air, t),
      expected,
      `${template || '(empty)'} ${station.city || 'no city'} ${t('whoStudio')}`,
    );
});

test('the prompter as a caption: first line over the rest joined by single spaces, cut to 80', () => {
  const smile = '\u{1F600}';
  // The joining space counts towards the 80: 50 b's, one space and 29 c's. The limit counts
  // characters, not UTF-16 units, so 79 b's still leave room for the whole face, and the z after
  // it is dropped.
  const cases: [string, { title: string; sub: string }][] = [
    [
      'Buenas noches\nHoy hablamos del río\ny de la costanera',
      { title: 'Buenas noches', sub: 'Hoy hablamos del río y de la costanera' },
    ],
    ['Título\r\nuno\r\ndos', { title: 'Título', sub: 'uno dos' }],
    ['Una sola línea', { title: 'Una sola línea', sub: '' }],
    ['', { title: '', sub: '' }],
    [`Largo\n${'b'.repeat(100)}`, { title: 'Largo', sub: 'b'.repeat(80) }],
    [
      `Largo\n${'b'.repeat(50)}\n${'c'.repeat(50)}`,
      { title: 'Largo', sub: `${'b'.repeat(50)} ${'c'.repeat(29)}` },
    ],
    [`Cara\n${'b'.repeat(79)}${smile}z`, { title: 'Cara', sub: `${'b'.repeat(79)}${smile}` }],
  ];
  for (const [text, expected] of cases)
    assert.deepEqual(prompterCaption(text), expected, JSON.stringify(text).slice(0, 40));
});
