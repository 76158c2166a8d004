/*
 * Checks how a raw device list becomes a list of choices, how a choice is kept in storage, and
 * whether a kept one may still be used. The storage is handed in as a function, so a map can take
 * the place of the browser's store and a throwing function can act as blocked storage.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CAMERA_PREF_KEY,
  clearDevicePref,
  EXTERNAL_CONSOLE_PREF_KEY,
  MIC_PREF_KEY,
  pickInputs,
  readBoolPref,
  readDevicePref,
  stillPresent,
  usableSavedId,
  writeBoolPref,
  writeDevicePref,
} from '../../src/engine/mediaDevices';

const device = (kind: string, deviceId: string, label = '') => ({ kind, deviceId, label }) as MediaDeviceInfo;

test('device lists: hardware ids only, no repeats, fallback names by position', () => {
  // The first entry wins on a repeated id, so 'Scarlett' stays and 'again' is dropped. Fallback
  // numbers are positions in the filtered list: an unnamed third entry is MIC 3 even when only one
  // unnamed entry precedes it, and 'default' becomes MIC 1 once the entry with an empty id is
  // gone.
  const cases: [string, MediaDeviceInfo[], string, [string, string][]][] = [
    [
      'aliases left out when hardware exists',
      [
        device('audioinput', 'default', 'Default'),
        device('audioinput', 'communications', 'Comms'),
        device('audioinput', 'a1', ' Scarlett '),
        device('videoinput', 'v1', 'Webcam'),
        device('audioinput', 'a1', 'again'),
      ],
      'audioinput',
      [['a1', 'Scarlett']],
    ],
    [
      'only aliases: those with an id',
      [
        device('audioinput', ''),
        device('audioinput', 'default'),
        device('audioinput', 'communications', 'C'),
      ],
      'audioinput',
      [
        ['default', 'MIC 1'],
        ['communications', 'C'],
      ],
    ],
    [
      'unnamed before access: MIC 1, MIC 2',
      [device('audioinput', 'x'), device('audioinput', 'y')],
      'audioinput',
      [
        ['x', 'MIC 1'],
        ['y', 'MIC 2'],
      ],
    ],
    [
      'a named entry between them: MIC 1, then MIC 3',
      [device('audioinput', 'x'), device('audioinput', 'n', 'Named'), device('audioinput', 'y')],
      'audioinput',
      [
        ['x', 'MIC 1'],
        ['n', 'Named'],
        ['y', 'MIC 3'],
      ],
    ],
    ['cameras', [device('videoinput', 'c'), device('audioinput', 'm')], 'videoinput', [['c', 'CAM 1']]],
    ['other kinds', [device('audiooutput', 'o')], 'audiooutput', [['o', 'I/O 1']]],
    ['nothing', [], 'videoinput', []],
  ];
  for (const [name, list, kind, expected] of cases) {
    assert.deepEqual(
      pickInputs(list, kind).map((p) => [p.deviceId, p.label]),
      expected,
      name,
    );
  }
});

function memoryStore(initial: Record<string, string> = {}) {
  // The map is returned beside the store so that tests can see and plant raw values without going
  // through the preference functions.
  const map = new Map(Object.entries(initial));
  return {
    map,
    store: () => ({
      // Browser storage answers null for a missing key, whereas a map gives undefined.
      getItem: (key: string) => map.get(key) ?? null,
      setItem: (key: string, value: string) => void map.set(key, value),
      removeItem: (key: string) => void map.delete(key),
    }),
  };
}

test('device preferences: aliases neither read nor written, storage failures read as none', () => {
  // The padded camera id shows that reading trims. The alias is planted directly, because writing
  // one through the preference function has no effect.
  const { map, store } = memoryStore({ [CAMERA_PREF_KEY]: ' cam-1 ', [MIC_PREF_KEY]: 'default' });
  assert.equal(readDevicePref(CAMERA_PREF_KEY, store), 'cam-1');
  assert.equal(readDevicePref(MIC_PREF_KEY, store), null);
  map.set(MIC_PREF_KEY, 'communications');
  assert.equal(readDevicePref(MIC_PREF_KEY, store), null);
  assert.equal(readDevicePref('missing', store), null);
  // Writing an alias or a blank id leaves the earlier value in place; it does not clear the
  // preference. Removal takes clearDevicePref.
  for (const alias of ['', 'default', 'communications', '  ']) {
    writeDevicePref(MIC_PREF_KEY, alias, store);
    assert.equal(map.get(MIC_PREF_KEY), 'communications', alias);
  }
  writeDevicePref(MIC_PREF_KEY, 'mic-9', store);
  assert.equal(readDevicePref(MIC_PREF_KEY, store), 'mic-9');
  clearDevicePref(MIC_PREF_KEY, store);
  assert.equal(map.has(MIC_PREF_KEY), false);

  assert.equal(readBoolPref(EXTERNAL_CONSOLE_PREF_KEY, store), false);
  writeBoolPref(EXTERNAL_CONSOLE_PREF_KEY, true, store);
  assert.equal(map.get(EXTERNAL_CONSOLE_PREF_KEY), '1');
  assert.equal(readBoolPref(EXTERNAL_CONSOLE_PREF_KEY, store), true);
  writeBoolPref(EXTERNAL_CONSOLE_PREF_KEY, false, store);
  assert.equal(map.get(EXTERNAL_CONSOLE_PREF_KEY), '0');
  // Flags are stored as '1' and '0', so a foreign 'true' reads as false.
  map.set(EXTERNAL_CONSOLE_PREF_KEY, 'true');
  assert.equal(readBoolPref(EXTERNAL_CONSOLE_PREF_KEY, store), false);

  // Fails when the store is fetched, before any getItem call, so reading has to guard that step
  // too.
  const broken = () => {
    throw new Error('storage blocked');
  };
  assert.equal(readDevicePref(CAMERA_PREF_KEY, broken), null);
  assert.equal(readBoolPref(EXTERNAL_CONSOLE_PREF_KEY, broken), false);
  // Reads fall back to null or false, but a failed write throws, so the caller has to handle it.
  assert.throws(() => writeDevicePref(CAMERA_PREF_KEY, 'cam', broken));
});

test('a saved device counts only while this machine still lists it', () => {
  const list = [
    { deviceId: 'a', label: 'A' },
    { deviceId: 'b', label: 'B' },
  ];
  // An id missing from the list and an unset preference both give null, so a caller needs only one
  // check.
  const cases: [string | null, string | null][] = [
    ['a', 'a'],
    ['from-another-pc', null],
    ['', null],
    [null, null],
  ];
  for (const [saved, expected] of cases) assert.equal(usableSavedId(saved, list), expected, String(saved));
  assert.equal(stillPresent(list, 'b'), true);
  // An empty id never counts as present, even when a listed device has one; otherwise an unset
  // choice would match it.
  assert.equal(stillPresent([{ deviceId: '', label: 'X' }], ''), false);
});
