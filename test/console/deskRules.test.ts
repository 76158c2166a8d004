/*
 * Pins down the desk's rules with tables of inputs and expected results: how remote actions and
 * typed commands become desk calls, what the published snapshot carries, how output health is
 * read, and the arithmetic of dead air, peaks, retries, the air clock and loudness. An action from
 * a remote passes `readRemoteAction` before `remoteCalls`; typed text passes `parseCommand` before
 * `commandCalls`. Both paths end in a list of tuples, an operation's name followed by its
 * arguments, or in null when the desk has nothing to do. Times, meters and running values such as
 * the silent time or the held peak are passed in as arguments, so the tests need no real clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  airClockOf,
  clampLoudnessTarget,
  commandCalls,
  type DeskCall,
  deskSnapshot,
  holdPeak,
  loudnessDeviation,
  readOutputs,
  remoteCalls,
  stepDeadAir,
  type TickerValues,
} from '../../src/console/desk/rules';
import { type DeskState, initialDeskState, initialMeters } from '../../src/console/desk/state';
import { type ParsedCommand, parseCommand } from '../../src/engine/commands';
import { silentReading } from '../../src/engine/loudness';
import { nextRetryMs } from '../../src/engine/touchClient';
import { type DeskSnapshot, readRemoteAction, SOURCE_DEFS } from '../../src/types/desk';
import type { OutputHealth } from '../../src/types/destinos';

/**
 * A function rather than one shared constant, so each use asks for its own starting state. No test
 * here looks at the three values given.
 */
const freshState = (): DeskState =>
  initialDeskState({ status: 'en espera', commandLog: 'listo', externalConsole: false });
/**
 * The snapshot has fields for the ticker's text and whether it is on, but none for speed, so 22
 * affects no result.
 */
const noTicker: TickerValues = { text: '', on: false, speed: 22 };

/** What the desk does with an action as it arrives from a remote, with the desk in `now`. */
const callsFor = (input: unknown, now = { micOn: true, talkOn: false, onAir: false }) => {
  // The raw input is read before the desk's state comes into play; input that is refused here ends
  // as null in the tables.
  const action = readRemoteAction(input);
  // `now` is needed because a toggle sent without a value can only be resolved against the current
  // state.
  return action ? remoteCalls(action, now) : null;
};

test('remote actions become desk operations', () => {
  // A bare word equals an action without fields, and "play" gives the same call as "next". Preview
  // ids must be whole and within the desk's sources, so 0, 2.5 and 9 give null. An emergency is
  // lifted only by exactly false: a missing value or the text "no" raises it. A missing or empty
  // `tpl` becomes "name", and a ticker action passes on just the fields it was sent with.
  const cases: [input: unknown, calls: DeskCall[] | null][] = [
    [{ type: 'pvw', id: 3 }, [['selectPvw', 3]]],
    [{ type: 'pvw', id: 9 }, null],
    [{ type: 'pvw', id: 0 }, null],
    [{ type: 'pvw', id: 2.5 }, null],
    [{ type: 'cut' }, [['cut']]],
    ['cut', [['cut']]],
    ['auto', [['autoTrans']]],
    [{ type: 'ftb' }, [['toggleFtb']]],
    [{ type: 'rec' }, [['toggleRec']]],
    [{ type: 'mic', value: true }, [['setMicOn', true]]],
    [{ type: 'talk', value: false }, [['setTalk', false]]],
    [{ type: 'air', value: true }, [['setAir', true]]],
    [{ type: 'next' }, [['nextStationAuto']]],
    ['play', [['nextStationAuto']]],
    [{ type: 'dump' }, [['fireDump']]],
    [{ type: 'emergency' }, [['fireEmergency', true, undefined]]],
    [{ type: 'emergency', value: false }, [['fireEmergency', false, undefined]]],
    [{ type: 'emergency', value: 'no', text: 'Evacuar' }, [['fireEmergency', true, 'Evacuar']]],
    [{ type: 'cg' }, [['applyCgTpl', 'name', undefined]]],
    [{ type: 'cg', tpl: '' }, [['applyCgTpl', 'name', undefined]]],
    [{ type: 'cg', tpl: 'loc', on: false }, [['applyCgTpl', 'loc', false]]],
    [{ type: 'ticker', text: 'Hola', speed: 30 }, [['applyTicker', { text: 'Hola', speed: 30 }, false]]],
    [{ type: 'ticker', on: false }, [['applyTicker', { on: false }, false]]],
    [{ type: 'safe' }, [['fireSafe']]],
    ['safe', [['fireSafe']]],
    // What a relay adds beside the action is not carried.
    [{ type: 'cut', role: 'productor', name: 'Productor' }, [['cut']]],
    ['borrar', null],
    [{ type: 'pin' }, null],
    [42, null],
    [null, null],
  ];
  // The default `now` has the microphone on, so the `mic` row with true also shows that an
  // explicit value is set, not inverted.
  for (const [input, calls] of cases) assert.deepEqual(callsFor(input), calls, JSON.stringify(input));
});

test('remote toggles without a value invert the state of the moment they are applied', () => {
  // Each toggle reads its own flag: with the microphone on and talk off, "talk" must give true,
  // which inverting `micOn` would not. The call carries the resulting state, so applying it twice
  // does not flip it back.
  const cases: [
    input: unknown,
    now: { micOn: boolean; talkOn: boolean; onAir: boolean },
    calls: DeskCall[],
  ][] = [
    ['mic', { micOn: true, talkOn: false, onAir: false }, [['setMicOn', false]]],
    ['mic', { micOn: false, talkOn: false, onAir: false }, [['setMicOn', true]]],
    [{ type: 'mic', value: 'yes' }, { micOn: false, talkOn: true, onAir: true }, [['setMicOn', true]]],
    ['talk', { micOn: true, talkOn: false, onAir: false }, [['setTalk', true]]],
    ['talk', { micOn: true, talkOn: true, onAir: false }, [['setTalk', false]]],
    ['air', { micOn: true, talkOn: false, onAir: false }, [['setAir', true]]],
    ['air', { micOn: true, talkOn: false, onAir: true }, [['setAir', false]]],
  ];
  for (const [input, now, calls] of cases)
    assert.deepEqual(callsFor(input, now), calls, `${JSON.stringify(input)} with ${JSON.stringify(now)}`);
});

test('typed commands become desk operations, a source first when one is named', () => {
  // Calls are listed in the order they run. With an id, the source goes to preview before the
  // transition; the other way round, the cut would act on whatever preview held before.
  const cases: [command: ParsedCommand, calls: DeskCall[] | null][] = [
    [{ type: 'unknown', text: 'hola' }, null],
    [{ type: 'pvw', id: 4 }, [['selectPvw', 4]]],
    [{ type: 'cut' }, [['cut']]],
    [{ type: 'cut', id: 3 }, [['selectPvw', 3], ['cut']]],
    [{ type: 'auto' }, [['autoTrans']]],
    [{ type: 'auto', id: 6 }, [['selectPvw', 6], ['autoTrans']]],
    [{ type: 'ftb' }, [['toggleFtb']]],
    [{ type: 'rec' }, [['toggleRec']]],
    [{ type: 'mic', value: false }, [['setMicOn', false]]],
    [{ type: 'air', value: true }, [['setAir', true]]],
    [{ type: 'talk', value: true }, [['setTalk', true]]],
    // Set, never toggled.
    [{ type: 'chroma', value: true }, [['setVideoFlag', 'chromaOn', true]]],
    [{ type: 'pip', value: false }, [['setVideoFlag', 'pipOn', false]]],
    [{ type: 'cg', value: true }, [['setVideoFlag', 'cgOn', true]]],
  ];
  for (const [command, calls] of cases)
    assert.deepEqual(commandCalls(command), calls, JSON.stringify(command));
  // The same through the parser, as the operator types them.
  assert.deepEqual(commandCalls(parseCommand('corte 3')), [['selectPvw', 3], ['cut']]);
  // An order to remove something comes out as an explicit false for its flag, whatever the flag
  // holds at that moment.
  assert.deepEqual(commandCalls(parseCommand('sacá el croma')), [['setVideoFlag', 'chromaOn', false]]);
  assert.equal(commandCalls(parseCommand('borrá todo')), null);
});

/** Every field of the published snapshot, in the record's order. */
const SNAPSHOT_FIELDS: (keyof DeskSnapshot)[] = [
  'pgm',
  'pvw',
  'ftb',
  'autoOn',
  'transMs',
  'chromaOn',
  'pipOn',
  'cgOn',
  'cgTitle',
  'cgSub',
  'dskOn',
  'dskTitle',
  'dskSub',
  'streamOn',
  'guestLive',
  'onAir',
  'recOn',
  'micOn',
  'talkOn',
  'autoLevel',
  'autoTake',
  'labels',
  'sourcesLive',
  'clock',
  'airStartedAt',
  'loudnessDb',
  'lufsI',
  'who',
  'title',
  'next',
  'remain',
  'dump',
  'delaySec',
  'stationAuto',
  'deadAir',
  'limiterOn',
  'monitor',
  'touchUrl',
  'tickerOn',
  'tickerText',
  'airClock',
  'outputs',
  'watchAlarm',
];

test('a snapshot before the first meter tick carries the starting values', () => {
  // The start time is handed in, so clock fields can be compared exactly; the air clock lies 7000
  // ms behind it because the starting delay is 7 s.
  const snapshot = deskSnapshot(freshState(), initialMeters(1_700_000_000_000), noTicker);
  // The comparison covers order as well as names, so adding, dropping or moving a snapshot field
  // means changing `SNAPSHOT_FIELDS` too.
  assert.deepEqual(Object.keys(snapshot), SNAPSHOT_FIELDS);
  // `sourcesLive` counts from 0 while `labels` is keyed by source id, so the two true entries are
  // sources 6 and 8.
  const expected: Partial<DeskSnapshot> = {
    pgm: 1,
    pvw: 2,
    transMs: 520,
    loudnessDb: -60,
    lufsI: -70,
    who: 'SILENCIO',
    delaySec: 7,
    monitor: 'air',
    sourcesLive: [false, false, false, false, false, true, false, true],
    clock: 1_700_000_000_000,
    airStartedAt: 0,
    airClock: 1_700_000_000_000 - 7000,
    micOn: true,
    autoLevel: true,
    limiterOn: true,
    deadAir: false,
    dump: false,
    touchUrl: null,
    tickerOn: false,
    tickerText: '',
    outputs: [],
    watchAlarm: null,
    // Each source's own default label, copied.
    labels: Object.fromEntries(SOURCE_DEFS.map((source) => [source.id, source.defaultLabel])),
  };
  for (const [key, value] of Object.entries(expected))
    assert.deepEqual(snapshot[key as keyof DeskSnapshot], value, key);
});

test('a snapshot never carries the PIN, and reads the desk rather than sharing it', () => {
  // The stream address is planted twice, as the destination itself and inside an output's
  // `lastError`, because an error text can carry an address too.
  const state: DeskState = {
    ...freshState(),
    pin: '918273',
    touchUrl: 'http://192.0.2.2:8088/mando.html',
    onAir: true,
    dest: {
      ...freshState().dest,
      on: true,
      rtmp: 'rtmp://127.0.0.1/live/key',
      outputs: [
        {
          key: 'rtmp',
          network: 1,
          state: 'retrying',
          kbps: 0,
          onAirSec: 0,
          retries: 2,
          lastError: 'rtmp://127.0.0.1/live/key',
        },
      ],
    },
    strips: freshState().strips.filter((strip) => strip.id !== 'mic'),
  };
  const ticker = { text: 'Último momento', on: true, speed: 30 };
  const snapshot = deskSnapshot(state, { ...initialMeters(5), who: 'ESTUDIO', deadAir: true }, ticker);
  // Searching the serialised text finds a secret at any depth, which a check of the top-level
  // fields would miss.
  const text = JSON.stringify(snapshot);
  assert.ok(!text.includes('918273'), text);
  assert.ok(!('pin' in snapshot));
  // Nor the destinations' addresses: only whether the output runs.
  assert.ok(!text.includes('rtmp://'), text);
  assert.equal(snapshot.streamOn, true);
  // One light per output: its state alone.
  assert.deepEqual(snapshot.outputs, [{ key: 'rtmp', network: 1, state: 'retrying' }]);
  // No mic strip: the microphone counts as off.
  assert.equal(snapshot.micOn, false);
  assert.equal(snapshot.who, 'ESTUDIO');
  assert.equal(snapshot.deadAir, true);
  assert.equal(snapshot.tickerText, 'Último momento');
  assert.equal(snapshot.tickerOn, true);
  // The lists are copies: a later change of the desk does not reach a snapshot already sent.
  snapshot.sourcesLive[0] = true;
  snapshot.labels[1] = 'X';
  assert.equal(state.sourcesLive[0], false);
  assert.equal(state.labels[1], 'CAM 1');
});

test('dead air sounds on the 28th silent tick on air, and not off air', () => {
  // Feeds each step's `silentMs` into the next, as a caller must, since `stepDeadAir` gets its
  // count as an argument.
  const run = (ticks: { onAir: boolean; rms: number }[]) => {
    let silentMs = 0;
    return ticks.map(({ onAir, rms }) => {
      const step = stepDeadAir(silentMs, onAir, rms);
      silentMs = step.silentMs;
      return step.deadAir;
    });
  };
  const silentOnAir = (n: number) => Array.from({ length: n }, () => ({ onAir: true, rms: 0 }));
  // Each silent tick adds 80 ms and the alarm needs more than 2200 ms: 27 ticks make 2160, the
  // 28th makes 2240.
  const alarms = run(silentOnAir(30));
  assert.equal(alarms.indexOf(true), 27, 'the 28th tick is the first alarm');
  assert.deepEqual(alarms.slice(27), [true, true, true]);
  // Sound resets the count: the tick with sound clears the alarm, the count starts again.
  const withSound = run([...silentOnAir(28), { onAir: true, rms: 0.2 }, ...silentOnAir(28)]);
  // Index 28 is the tick with sound, so the new count starts at 29: index 55 is its 27th silent
  // tick and 56 its 28th.
  assert.deepEqual(
    [withSound[27], withSound[28], withSound[28 + 27], withSound[28 + 28]],
    [true, false, false, true],
  );
  // The threshold itself counts as sound.
  assert.deepEqual(stepDeadAir(2200, true, 0.007), { silentMs: 0, deadAir: false });
  assert.deepEqual(stepDeadAir(2200, true, 0.0069), { silentMs: 2280, deadAir: true });
  // Reaching exactly 2200 ms is not yet an alarm.
  assert.deepEqual(stepDeadAir(2120, true, 0), { silentMs: 2200, deadAir: false });
  // Off air: never, however long the silence.
  assert.ok(run(Array.from({ length: 100 }, () => ({ onAir: false, rms: 0 }))).every((alarm) => !alarm));
  // Being off air also clears time already counted, so going back on air starts a full count.
  assert.deepEqual(stepDeadAir(5000, false, 0), { silentMs: 0, deadAir: false });
});

test('a peak falls back slowly and a higher reading replaces it', () => {
  // The result is the larger of the reading and 0.92 times the held peak. From 0.92 the fall gives
  // 0.8464, so a reading of 0.9 wins although it is below the held value.
  const cases: [held: number, reading: number, peak: number][] = [
    [0, 0, 0],
    [0, 0.5, 0.5],
    [1, 0, 0.92],
    [1, 0.95, 0.95],
    [0.5, 0.2, 0.46],
    [0.92, 0.9, 0.9],
  ];
  // Compared within a tolerance because the products are floating-point numbers.
  for (const [held, reading, peak] of cases)
    assert.ok(
      Math.abs(holdPeak(held, reading) - peak) < 1e-12,
      `${held}, ${reading} → ${holdPeak(held, reading)}`,
    );
  // A peak of 1 with no more sound: below 0.01 after 56 ticks, not before.
  let peak = 1;
  let ticks = 0;
  while (peak >= 0.01) {
    peak = holdPeak(peak, 0);
    ticks++;
  }
  // 0.92 to the 55th power is about 0.0102, and to the 56th about 0.0094.
  assert.equal(ticks, 56);
});

test('a dropped hub connection is tried again after 1 s, doubling up to 10 s', () => {
  const waits: number[] = [];
  // Null means no wait has happened yet and yields the first one, 1000 ms. Later waits double the
  // previous one, and 16,000 is held to 10,000.
  let previous: number | null = null;
  for (let attempt = 0; attempt < 7; attempt++) {
    previous = nextRetryMs(previous);
    waits.push(previous);
  }
  assert.deepEqual(waits, [1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
});

test('airs at: the picture viewers see now is the desk clock less the delay', () => {
  // The clock is in milliseconds and the delay in seconds, fractions included: 0.5 s takes off 500
  // ms.
  const cases: [clock: number, delaySec: number, airClock: number][] = [
    [1_700_000_007_000, 7, 1_700_000_000_000],
    [1_700_000_000_000, 0, 1_700_000_000_000],
    [1_700_000_012_500, 12, 1_700_000_000_500],
    [1_700_000_000_000, 0.5, 1_699_999_999_500],
  ];
  for (const [clock, delaySec, airClock] of cases)
    assert.equal(airClockOf(clock, delaySec), airClock, `${delaySec} s`);
});

test('the loudness target is kept within −40..−10 LUFS to a tenth, and the deviation waits for a reading', () => {
  // Numeric text is accepted, while anything without a number becomes −23. Null belongs there too:
  // converted plainly it would be 0, and end up at −10.
  const targets: [input: unknown, target: number][] = [
    [-23, -23],
    [-24.04, -24],
    ['-16', -16],
    [-60, -40],
    [0, -10],
    ['alto', -23],
    [null, -23],
    [Number.NaN, -23],
  ];
  for (const [input, target] of targets) assert.equal(clampLoudnessTarget(input), target, String(input));
  // Only `i` is replaced, the reading from which the target is subtracted: −20.5 against −23 gives
  // 2.5. An unchanged silent reading gives null, not a large negative deviation.
  const measured = (i: number) => ({ ...silentReading(), i });
  const deviations: [
    reading: ReturnType<typeof silentReading> | null,
    target: number,
    deviation: number | null,
  ][] = [
    [measured(-20.5), -23, 2.5],
    [measured(-26), -23, -3],
    [measured(-24), -24, 0],
    [silentReading(), -23, null],
    [null, -23, null],
  ];
  for (const [reading, target, deviation] of deviations)
    assert.equal(loudnessDeviation(reading, target), deviation, JSON.stringify(reading?.i));
});

test("the outputs' health is read field by field; what is not an output is dropped", () => {
  const good: OutputHealth = {
    key: 'rtmp2',
    network: 2,
    state: 'onAir',
    kbps: 2400,
    onAirSec: 31,
    retries: 1,
    lastError: '',
  };
  // An unknown key or state drops the whole entry, while a bad value in another field falls back
  // to null, 0 or empty text: −5 kbps becomes 0, and the text "3" is not converted. Entries are
  // judged singly, so a good one survives bad neighbours, and input that is not a list gives an
  // empty one.
  const cases: [input: unknown, expected: ReturnType<typeof readOutputs>][] = [
    [[good], [good]],
    [null, []],
    [{ key: 'rtmp' }, []],
    [[{ ...good, key: 'ftp' }], []],
    [[{ ...good, state: 'dancing' }], []],
    [
      [{ ...good, key: 'hls', network: 'x', kbps: -5, retries: '3', lastError: 7 }],
      [{ ...good, key: 'hls', network: null, kbps: 0, retries: 0, lastError: '' }],
    ],
    [[42, 'rtmp', good], [good]],
  ];
  for (const [input, expected] of cases)
    assert.deepEqual(readOutputs(input), expected, JSON.stringify(input));
});
