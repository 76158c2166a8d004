/*
 * Table tests for two small functions: one turns an untyped report into a rounded record or null,
 * the other writes a measurement with one decimal, or as empty text when it is not a finite
 * number.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { measureText, readAsrunLoudness } from '../../../lib/station/asrunLoudness';

test('an as-run loudness report is read whole, rounded to hundredths, or refused', () => {
  const long = 'x'.repeat(65);
  // The limits belong to the range: −70 to 10 for loudness, −120 to 20 for the peak. Unknown
  // fields are dropped, numeric text is refused and not converted, and an id must be a non-empty
  // string, with 65 characters already too long.
  const cases: [unknown, ReturnType<typeof readAsrunLoudness>][] = [
    [
      { id: 'a', loudness: -18.0449, truePeak: -0.996 },
      { id: 'a', loudness: -18.04, truePeak: -1 },
    ],
    [
      { id: 'a', loudness: -70, truePeak: -120 },
      { id: 'a', loudness: -70, truePeak: -120 },
    ],
    [
      { id: 'a', loudness: 10, truePeak: 20, extra: true },
      { id: 'a', loudness: 10, truePeak: 20 },
    ],
    [{ id: 'a', loudness: -70.01, truePeak: -3 }, null],
    [{ id: 'a', loudness: -18, truePeak: 20.5 }, null],
    [{ id: 'a', loudness: Number.NaN, truePeak: -3 }, null],
    [{ id: 'a', loudness: '-18', truePeak: -3 }, null],
    [{ id: '', loudness: -18, truePeak: -3 }, null],
    [{ id: long, loudness: -18, truePeak: -3 }, null],
    [{ id: 7, loudness: -18, truePeak: -3 }, null],
    [[{ id: 'a', loudness: -18, truePeak: -3 }], null],
    [null, null],
  ];
  for (const [body, expected] of cases)
    assert.deepEqual(readAsrunLoudness(body), expected, JSON.stringify(body));
});

test('a measurement as the exports write it', () => {
  const cases: [unknown, string][] = [
    [-18.04, '-18.0'],
    [-0.05, '-0.1'],
    [0, '0.0'],
    [Number.POSITIVE_INFINITY, ''],
    ['-18', ''],
    [undefined, ''],
  ];
  for (const [value, expected] of cases) assert.equal(measureText(value), expected, String(value));
});
