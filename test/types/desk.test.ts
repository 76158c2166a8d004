/*
 * Checks how loose input becomes the remote actions the desk acts on, together with the default
 * source and strip tables. Messages in a device's own wording go through toRemoteAction, and its
 * result must pass through readRemoteAction unchanged, so the two functions have to agree on one
 * shape. The strict assert module makes deepEqual compare types and own keys, so an optional field
 * that was dropped must be absent, not present as undefined.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  defaultStrips,
  REMOTE_ACTION_TYPES,
  readRemoteAction,
  SOURCE_COUNT,
  SOURCE_DEFS,
  toRemoteAction,
} from '../../src/types/desk';

test('remote actions as they arrive from tablets and the signal relay', () => {
  // Each pair is raw input and expected result. A bad required field rejects the whole action: a
  // pvw id of 9, 0, 2.5 or '3' gives null. A bad optional field is only dropped, so air with value
  // 'yes' is still read as a bare air. The toString case makes sure a name inherited from
  // Object.prototype does not pass as an action type.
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
  // The input serves as the failure message; JSON prints NaN as null there.
  for (const [input, expected] of cases)
    assert.deepEqual(readRemoteAction(input), expected, JSON.stringify(input));
  // Every action type the desk knows can be sent bare, except a preview, which needs its source.
  for (const type of REMOTE_ACTION_TYPES)
    assert.equal(readRemoteAction(type)?.type, type === 'pvw' ? undefined : type);
});

test('sources are numbered 1 to 8 in order and strips come in their on-screen order', () => {
  // Comparing with the sequence built from i + 1 catches a gap, a duplicate or a wrong order, as
  // well as a wrong length.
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
  // Rules out undefined for the compiler and stops here if the list is empty.
  assert.ok(mic);
  mic.fader = 0;
  assert.equal(defaultStrips()[0]?.fader, 0.72);
});

test("a device's own words become the remote actions the desk reads, and read back the same", () => {
  // Conversion is more lenient than reading: id '4' becomes the number 4, and a pvw without a
  // number falls back to 1. A number out of range is not clamped, so n: 9 gives null.
  const cases: [Record<string, unknown>, unknown][] = [
    [
      { action: 'pvw', n: 3 },
      { type: 'pvw', id: 3 },
    ],
    [
      { action: 'pvw', id: '4' },
      { type: 'pvw', id: 4 },
    ],
    [{ action: 'pvw' }, { type: 'pvw', id: 1 }],
    [{ action: 'pvw', n: 9 }, null],
    [
      { type: 'pvw', id: 3 },
      { type: 'pvw', id: 3 },
    ],
    [
      { action: ' tb ', value: true },
      { type: 'talk', value: true },
    ],
    [{ action: 'talk' }, { type: 'talk' }],
    [
      { action: 'emergency', on: false },
      { type: 'emergency', value: false, text: '' },
    ],
    [
      { action: 'emergency', message: 'Evacuar' },
      { type: 'emergency', value: true, text: 'Evacuar' },
    ],
    [
      { type: 'emergency', value: false, text: 'Corte' },
      { type: 'emergency', value: false, text: 'Corte' },
    ],
    [{ action: 'cg' }, { type: 'cg', tpl: 'name', on: true }],
    // A tablet's caption off and a signal's caption off are the same action.
    [
      { type: 'cg', tpl: 'loc', on: false },
      { type: 'cg', tpl: 'loc', on: false },
    ],
    [
      { action: 'cg', on: false },
      { type: 'cg', tpl: 'name', on: false },
    ],
    [{ action: 'cgoff' }, { type: 'cg', on: false }],
    [{ action: 'break' }, { type: 'cg', tpl: 'break', on: true }],
    [
      { action: 'ticker', text: 'Hola', speed: 30 },
      { type: 'ticker', text: 'Hola', speed: 30, on: true },
    ],
    [
      { action: 'ticker', on: false, speed: Number.NaN },
      { type: 'ticker', on: false },
    ],
    [{ action: 'mic', value: 'yes' }, { type: 'mic' }],
    [{ action: 'dump', role: 'productor' }, { type: 'dump' }],
    [{ action: 'ping' }, null],
    [{ action: '' }, null],
    [{}, null],
  ];
  for (const [message, expected] of cases) {
    const action = toRemoteAction(message);
    assert.deepEqual(action, expected, JSON.stringify(message));
    // Also covers rejected messages, since null must read back as null.
    assert.deepEqual(readRemoteAction(action), action, `${JSON.stringify(message)} reads back the same`);
  }
});
