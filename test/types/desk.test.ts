import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  defaultStrips,
  REMOTE_ACTION_TYPES,
  readRemoteAction,
  SOURCE_COUNT,
  SOURCE_DEFS,
} from '../../src/types/desk';

test('remote actions as they arrive from tablets and the signal relay', () => {
  const cases: [unknown, unknown][] = [
    ['cut', { type: 'cut' }],
    [{ type: 'cut' }, { type: 'cut' }],
    [
      { type: 'pvw', id: 3 },
      { type: 'pvw', id: 3 },
    ],
    [{ type: 'pvw', id: 9 }, null],
    [{ type: 'pvw', id: 0 }, null],
    [{ type: 'pvw', id: 2.5 }, null],
    [{ type: 'pvw', id: '3' }, null],
    ['pvw', null],
    [{ type: 'mic' }, { type: 'mic' }],
    [
      { type: 'mic', value: false },
      { type: 'mic', value: false },
    ],
    [{ type: 'air', value: 'yes' }, { type: 'air' }],
    [{ type: 'emergency' }, { type: 'emergency' }],
    [
      { type: 'emergency', value: false, text: 'Corte' },
      { type: 'emergency', value: false, text: 'Corte' },
    ],
    [
      { type: 'cg', on: false },
      { type: 'cg', on: false },
    ],
    [
      { type: 'ticker', text: 'Último momento', speed: 30, on: true, extra: 1 },
      { type: 'ticker', text: 'Último momento', speed: 30, on: true },
    ],
    [{ type: 'ticker', speed: Number.NaN }, { type: 'ticker' }],
    [{ type: 'dump', role: 'producer', name: 'Sala' }, { type: 'dump' }],
    [{ type: 'reboot' }, null],
    [{ type: 'toString' }, null],
    ['', null],
    [null, null],
    [42, null],
    [['cut'], null],
  ];
  for (const [input, expected] of cases)
    assert.deepEqual(readRemoteAction(input), expected, JSON.stringify(input));
  // Every action type the desk knows can be sent bare, except a preview, which needs its source.
  for (const type of REMOTE_ACTION_TYPES)
    assert.equal(readRemoteAction(type)?.type, type === 'pvw' ? undefined : type);
});

test('sources are numbered 1 to 8 in order and strips come in their on-screen order', () => {
  assert.deepEqual(
    SOURCE_DEFS.map((source) => source.id),
    Array.from({ length: SOURCE_COUNT }, (_, i) => i + 1),
  );
  assert.deepEqual(
    defaultStrips().map((strip) => strip.id),
    ['mic', 'pgm', 'aux', 'cue', 'talk'],
  );
  // Each call gives fresh records: a strip changed on one desk never leaks into the next.
  const [mic] = defaultStrips();
  assert.ok(mic);
  mic.fader = 0;
  assert.equal(defaultStrips()[0]?.fader, 0.72);
});
