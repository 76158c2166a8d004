import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crawlOf, passSeconds } from '../../public/crawl.js';
import { airLines, hourChip, remainClock, secondsToHour } from '../../public/remote.js';

const at = (hh: number, mm: number, ss: number) => new Date(2026, 11, 30, hh, mm, ss);

test('the hour chip counts down to the next full hour of local time', () => {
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

test('the remaining time as minutes and two-digit seconds, empty when none is left', () => {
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
    const picked = Object.fromEntries(
      Object.keys(want).map((key) => [key, lines[key as keyof typeof lines]]),
    );
    assert.deepEqual(picked, want, JSON.stringify(snapshot));
  }
});

test('one pass of the crawl lasts 6 to 60 seconds, 22 for 0 or what is not a number', () => {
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
