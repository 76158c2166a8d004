/*
 * Tests the browser modules' display rules in Node, without a browser, then inspects the page
 * files on disk. The rule tests are tables of input and expected text, many with wrongly typed
 * values, because snapshots arrive as loose JSON and a bad field must yield an empty or default
 * result instead of an exception. The page test follows each HTML file to the scripts and styles
 * it pulls in and holds them to a size budget and to the ban on inline code. No test depends on
 * another.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { crawlOf, passSeconds } from '../../public/crawl.js';
import {
  airLines,
  alarmText,
  delayChip,
  hourChip,
  outputLights,
  remainClock,
  secondsToHour,
} from '../../public/remote.js';
import { CODE_ROOT } from '../helpers/station';

/**
 * Built from local time parts, so the hour boundaries below hold in whatever time zone the tests
 * run; month 11 is December.
 */
const at = (hh: number, mm: number, ss: number) => new Date(2026, 11, 30, hh, mm, ss);

test('the hour chip counts down to the next full hour of local time', () => {
  // On the full hour the count is 0 and the chip drops its clock; one second later it starts again
  // from 3599, shown as 59:59.
  const cases: [Date, number, string][] = [
    [at(10, 59, 30), 30, 'HORA 0:30'],
    [at(11, 0, 0), 0, 'HORA'],
    [at(11, 0, 1), 3599, 'HORA 59:59'],
    [at(11, 30, 0), 1800, 'HORA 30:00'],
    [at(23, 59, 59), 1, 'HORA 0:01'],
  ];
  for (const [time, seconds, chip] of cases) {
    assert.equal(secondsToHour(time), seconds, time.toTimeString());
    assert.equal(hourChip(time, 'HORA'), chip, time.toTimeString());
  }
});

test('the air delay as the tablet shows it, nothing without one', () => {
  // 12 is shown and 13 is not, and a numeric string is refused even though its number would be in
  // range.
  const cases: [unknown, string][] = [
    [7, 'aire +7 s'],
    [2.5, 'aire +2.5 s'],
    [12, 'aire +12 s'],
    [0, ''],
    [13, ''],
    ['7', ''],
    [undefined, ''],
  ];
  for (const [delaySec, shown] of cases) assert.equal(delayChip(delaySec, 'aire'), shown, String(delaySec));
});

test('the remaining time as minutes and two-digit seconds, empty when none is left', () => {
  // Fractions are cut, so 59.9 reads 0:59, and minutes do not roll over into hours: 3600 reads
  // 60:00.
  const cases: [unknown, string][] = [
    [75, '1:15'],
    [125, '2:05'],
    [59.9, '0:59'],
    [3600, '60:00'],
    [0, ''],
    [-4, ''],
    ['75', ''],
    [null, ''],
    [Number.NaN, ''],
    [undefined, ''],
  ];
  for (const [remain, shown] of cases) assert.equal(remainClock(remain), shown, String(remain));
});

test('the air box lines of a snapshot', () => {
  // The title goes into the {n} of `next`. A title that itself holds {n}, as in 'Clima {n}' below,
  // must come out unchanged, so the result is not filled a second time.
  const words = { idle: 'En espera', onAir: 'Al aire', next: 'Sigue · {n}', offAir: 'EN ESPERA' };
  const cases: [Record<string, unknown>, Partial<ReturnType<typeof airLines>>][] = [
    [{}, { title: 'En espera', next: '', remain: '', airChip: 'EN ESPERA', dump: false }],
    [{ onAir: true }, { title: 'Al aire', airChip: 'ON AIR' }],
    [{ onAir: true, title: 'Noticias' }, { title: 'Noticias' }],
    [
      { dump: true, onAir: false },
      { airChip: 'DUMP', dump: true },
    ],
    [
      { dump: true, onAir: true },
      { airChip: 'DUMP', dump: true },
    ],
    [{ next: 'Clima {n}' }, { next: 'Sigue · Clima {n}' }],
    [
      { title: 7, next: ['x'] },
      { title: 'En espera', next: '' },
    ],
    [{ remain: 75 }, { remain: '1:15' }],
  ];
  for (const [snapshot, want] of cases) {
    const lines = airLines(snapshot, words);
    // Only the keys a case names are compared, so each row states just the fields it is about.
    const picked = Object.fromEntries(
      Object.keys(want).map((key) => [key, lines[key as keyof typeof lines]]),
    );
    assert.deepEqual(picked, want, JSON.stringify(snapshot));
  }
});

test("one light per output from the snapshot's health; what is not a light is dropped", () => {
  // A value that is not an array gives no lights. In the last case each item fails for its own
  // reason: an unknown state, a key that exists only as an inherited object property, a fractional
  // network, an unknown key, and two items that are not objects.
  const cases: [unknown, ReturnType<typeof outputLights>][] = [
    [undefined, []],
    [{ key: 'rtmp', network: 1, state: 'onAir' }, []],
    [
      [
        { key: 'rtmp', network: 1, state: 'onAir' },
        { key: 'rtmp3', network: 2, state: 'retrying' },
        { key: 'icecast', network: null, state: 'failed' },
        { key: 'sap', network: null, state: 'connecting' },
        { key: 'hls', network: null, state: 'onAir' },
      ],
      [
        { name: 'RED 1', state: 'onAir' },
        { name: 'RED 2', state: 'retrying' },
        { name: 'Icecast', state: 'failed' },
        { name: 'SAP', state: 'connecting' },
        { name: 'HLS', state: 'onAir' },
      ],
    ],
    [
      [
        { key: 'rtmp', network: 1, state: 'burning' },
        { key: 'toString', network: null, state: 'onAir' },
        { key: 'rtmp', network: 0.5, state: 'onAir' },
        { key: '<b>x</b>', network: null, state: 'onAir' },
        null,
        'rtmp',
      ],
      [],
    ],
  ];
  for (const [outputs, lights] of cases)
    assert.deepEqual(outputLights({ outputs }, 'RED {n}'), lights, JSON.stringify(outputs));
});

test("the watchdog's badge in each language, nothing without an alarm", () => {
  // 'toString' is there because a plain lookup in an object of texts would find the inherited
  // function instead of nothing.
  const cases: [unknown, 'es' | 'en', string][] = [
    ['black', 'es', 'ALARMA: NEGRO'],
    ['frozen', 'es', 'ALARMA: CONGELADA'],
    ['silence', 'en', 'ALARM: SILENCE'],
    [null, 'es', ''],
    ['toString', 'en', ''],
    [undefined, 'es', ''],
  ];
  for (const [watchAlarm, lang, text] of cases)
    assert.equal(alarmText({ watchAlarm }, lang), text, String(watchAlarm));
});

test('one pass of the crawl lasts 6 to 60 seconds, 22 for 0 or what is not a number', () => {
  // Numeric strings count here, unlike in the remaining time. Zero means the default of 22, while
  // -5 is a real number and is raised to the minimum of 6.
  const cases: [unknown, number][] = [
    [3, 6],
    [6, 6],
    [30, 30],
    [90, 60],
    [0, 22],
    ['12', 12],
    ['', 22],
    ['rápido', 22],
    [null, 22],
    [undefined, 22],
    [true, 22],
    [-5, 6],
  ];
  for (const [speed, seconds] of cases) assert.equal(passSeconds(speed), seconds, String(speed));
});

test('the crawl shows only when on with text that is not blank', () => {
  // `on` must be the boolean true, so the string 'true' shows nothing. Markup in the text is
  // passed through as it came, and a missing speed gives 22 seconds.
  const cases: [Record<string, unknown>, ReturnType<typeof crawlOf>][] = [
    [
      { text: 'Hola', on: true, speed: 10 },
      { text: 'Hola', seconds: 10 },
    ],
    [{ text: '   ', on: true, speed: 10 }, null],
    [{ text: 'Hola', on: false }, null],
    [{ text: 'Hola', on: 'true' }, null],
    [{ on: true }, null],
    [
      { text: '<b>x</b>', on: true },
      { text: '<b>x</b>', seconds: 22 },
    ],
  ];
  for (const [answer, shown] of cases) assert.deepEqual(crawlOf(answer), shown, JSON.stringify(answer));
});

const PAGES = ['mando', 'signal', 'mojo', 'ticker', 'papel', 'guia', 'publico'];
const PUBLIC = join(CODE_ROOT, 'public');

/** A page's own files: its scripts with every module they import, and its style sheets. */
function ownFiles(html: string): string[] {
  const found = new Set<string>();
  const follow = (file: string) => {
    // Recording the file before reading it lets modules that import each other end the recursion.
    if (found.has(file)) return;
    found.add(file);
    if (!file.endsWith('.js')) return;
    // Only imports written as from './name.js' in single quotes are followed; a module loaded in
    // another form would escape the size count.
    for (const [, imported = ''] of readFileSync(join(PUBLIC, file), 'utf8').matchAll(/from '\.\/([\w.]+)'/g))
      follow(imported);
  };
  for (const [, file = ''] of html.matchAll(/(?:src|href)="\/([\w.]+\.(?:js|css))"/g)) follow(file);
  return [...found];
}

test('each page loads the language script and its own small files, with nothing inline', () => {
  for (const page of PAGES) {
    const html = readFileSync(join(PUBLIC, `${page}.html`), 'utf8');
    const files = ownFiles(html);
    assert.ok(files.includes('lang.js'), `${page} loads /lang.js`);
    // The language script is left out of the budget, which is 30 * 1024 = 30720 bytes per page,
    // measured as the files lie on disk.
    const own = files.filter((file) => file !== 'lang.js');
    const bytes = own.reduce((sum, file) => sum + statSync(join(PUBLIC, file)).size, 0);
    assert.ok(bytes < 30 * 1024, `${page}: ${bytes} bytes in ${own.join(', ')}`);
    // The station's content security policy runs no inline script or handler.
    assert.deepEqual(html.match(/<script(?![^>]*\ssrc=)[^>]*>|\son\w+=|<style/gi), null, page);
  }
});
