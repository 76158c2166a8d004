import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_WATCH,
  idleWatch,
  stepWatch,
  type WatchAlarm,
  type WatchSample,
  watchThresholds,
} from '../../src/console/desk/watchdog';

const LOUD = 0.2;
const SILENT = 0;
const moving = (at: number) => Array.from({ length: 64 }, (_, i) => (i * 7 + at / 10) % 255);
const still = Array.from({ length: 64 }, (_, i) => 40 + i);
const black = Array(64).fill(3);

/** Samples every 500 ms for `seconds`, from a picture and a sound of their own. */
function run(
  seconds: number,
  sample: (at: number) => Partial<WatchSample>,
): { alarms: [number, WatchAlarm | null][]; last: WatchAlarm | null } {
  let state = idleWatch();
  const alarms: [number, WatchAlarm | null][] = [];
  for (let at = 0; at <= seconds * 1000; at += 500) {
    state = stepWatch(
      state,
      { at, airRms: LOUD, cells: moving(at), exempt: false, ...sample(at) },
      DEFAULT_WATCH,
    );
    if ((alarms.at(-1)?.[1] ?? null) !== state.alarm) alarms.push([at / 1000, state.alarm]);
  }
  return { alarms, last: state.alarm };
}

test('each alarm in its time: black after 5 s, frozen after 10 s, silence after 10 s', () => {
  const cases: [
    name: string,
    sample: (at: number) => Partial<WatchSample>,
    alarms: [number, WatchAlarm | null][],
  ][] = [
    ['a moving, sounding program', () => ({}), []],
    ['black from 2 s', (at) => (at >= 2000 ? { cells: black } : {}), [[7, 'black']]],
    ['frozen from 2 s', (at) => (at >= 2000 ? { cells: still } : {}), [[12, 'frozen']]],
    ['silent from 2 s', (at) => (at >= 2000 ? { airRms: SILENT } : {}), [[12, 'silence']]],
    // A picture that comes back ends the alarm.
    [
      'black for 6 s, then the picture again',
      (at) => (at < 6000 ? { cells: black } : {}),
      [
        [5, 'black'],
        [6, null],
      ],
    ],
    // Black is also still: it is told as black, never as frozen.
    ['black for 20 s', () => ({ cells: black }), [[5, 'black']]],
    // A slow drift of one grey level a sample is still a frozen picture.
    [
      'a still picture drifting by 1',
      (at) => ({ cells: still.map((cell) => cell + ((at / 500) % 2)) }),
      [[10, 'frozen']],
    ],
    // No picture to read: only the sound counts.
    ['no picture, silent', () => ({ cells: null, airRms: SILENT }), [[10, 'silence']]],
  ];
  for (const [name, sample, alarms] of cases) assert.deepEqual(run(20, sample).alarms, alarms, name);
});

test("none during a DUMP, a fade to black or an emergency: the operator's own choice, counted again after", () => {
  // Black and silent throughout; exempt from 1 s to 9 s.
  const { alarms } = run(20, (at) => ({ cells: black, airRms: SILENT, exempt: at >= 1000 && at < 9000 }));
  assert.deepEqual(alarms, [[14, 'black']]);
});

test("the thresholds are the station configuration's, each checked", () => {
  const cases: [config: Record<string, unknown>, expected: typeof DEFAULT_WATCH][] = [
    [{}, DEFAULT_WATCH],
    [
      { watchSilenceSec: 30, watchBlackSec: 2, watchFrozenSec: 15 },
      { silenceSec: 30, blackSec: 2, frozenSec: 15 },
    ],
    [{ watchSilenceSec: -1, watchBlackSec: '3', watchFrozenSec: Number.NaN }, DEFAULT_WATCH],
    [{ watchSilenceSec: 1e9 }, { ...DEFAULT_WATCH, silenceSec: 600 }],
  ];
  for (const [config, expected] of cases)
    assert.deepEqual(watchThresholds(config), expected, JSON.stringify(config));
});
