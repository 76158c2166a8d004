/*
 * Checks the level functions against fixed numbers: fader and gain conversion, the mic leveller,
 * ducking, the loudness trim, and the LUFS and true-peak meter. The simpler functions are run
 * through tables of input and expected output, with a tolerance where logarithms or floating-point
 * sums are involved. Two of the subjects carry state between calls. The leveller returns its next
 * state, which the caller passes back in, while the meter object is changed in place by successive
 * ticks stamped with a rising millisecond clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  dbToGain,
  duckTarget,
  faderToGain,
  freshMeter,
  gateI,
  holdTruePeak,
  loudnessCorrection,
  lufsFromMs,
  readRms,
  stepMicLeveler,
  tickLufs,
  truePeakDb,
  whoSpeaks,
} from '../../src/engine/meters';

/**
 * A NaN `actual` fails here, since a comparison with NaN is false. Callers rely on that when they
 * write `?? Number.NaN`: an unexpected null becomes a failed check.
 */
const close = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not ${expected} ± ${tolerance}`);

const db = (gain: number) => 20 * Math.log10(gain);

test('the fader law in dB at its telling positions, silent at and below 0.004', () => {
  // The expected values lie on two straight lines that meet at 0.75. Up to there the level is −60
  // + 80 × position, so 0.55 gives −16 dB; above it the slope halves to 40 dB per unit, so 0.875
  // gives +5 dB.
  const cases: [number, number][] = [
    [0.005, -59.6],
    [0.5, -20],
    [0.55, -16],
    [0.7, -4],
    [0.72, -2.4],
    [0.75, 0],
    [0.875, 5],
    [1, 10],
  ];
  for (const [position, expected] of cases)
    close(db(faderToGain(position)), expected, 1e-9, String(position));
  // Zero gain is −∞ dB, so these positions are compared as gains and not through `db`. NaN has to
  // end as silence too.
  for (const position of [0.004, 0, -1, Number.NaN]) assert.equal(faderToGain(position), 0, String(position));
  close(dbToGain(-6), 0.501187, 1e-6, 'dbToGain(-6)');
});

test('the leveller rises 0.05 dB and falls 0.14 dB per step, holds in silence and stops at ±12 dB', () => {
  const quiet = dbToGain(-30); // below the −18 dBFS target
  const loud = dbToGain(-6);
  // The rows cover a full step each way, a remainder smaller than a step, and both limits. At
  // −18.02 the target is 0.02 dB away, so the gain goes from 3 to 3.02 and not to 3.05. From −11.9
  // a full fall would reach −12.04 and is held at −12. In the last row an rms of 0 counts as −100
  // dB, which moves the smoothed level from −60 to −61.6.
  const cases: [{ emaDb: number; levelerDb: number }, number, number | null, number][] = [
    // state, rms → gain in dB (null: unchanged), new emaDb
    [{ emaDb: -30, levelerDb: 0 }, quiet, 0.05, -30],
    [{ emaDb: -6, levelerDb: 0 }, loud, -0.14, -6],
    [{ emaDb: -18.02, levelerDb: 3 }, dbToGain(-18.02), 3.02, -18.02],
    [{ emaDb: -30, levelerDb: 11.98 }, quiet, 12, -30],
    [{ emaDb: -6, levelerDb: -11.9 }, loud, -12, -6],
    [{ emaDb: -60, levelerDb: 4 }, 0, null, -60 + (-100 + 60) * 0.04],
  ];
  for (const [state, rms, gainDb, emaDb] of cases) {
    const next = stepMicLeveler(state, rms);
    close(next.emaDb, emaDb, 1e-9, `ema from ${JSON.stringify(state)}`);
    // A null gain must come with an untouched `levelerDb`, so the next audible step continues from
    // the correction already reached.
    if (gainDb === null) {
      assert.equal(next.gainDb, null);
      assert.equal(next.levelerDb, state.levelerDb);
    } else close(next.gainDb ?? Number.NaN, gainDb, 1e-9, `gain from ${JSON.stringify(state)}`);
  }
  // The smoothed level starts at −60: a loud mic opens the leveller only after some ticks.
  let state = { emaDb: -60, levelerDb: 0 };
  let ticks = 0;
  // The call in the condition is a probe whose result is thrown away; the body repeats it to carry
  // the state on. `ticks` therefore counts the steps that gave null, one less than the step that
  // opens the leveller.
  while (stepMicLeveler(state, 0.5).gainDb === null) {
    const { emaDb, levelerDb } = stepMicLeveler(state, 0.5);
    state = { emaDb, levelerDb };
    ticks++;
  }
  // emaDb after n ticks at −6 dBFS is −6 − 54 × 0.96^n, which passes −50 at the sixth tick.
  assert.equal(ticks, 5);
});

test('ducking only while the microphone is open and talking', () => {
  // Both thresholds are strict: a first argument of exactly 0.5 or an rms of exactly 0.045 does
  // not duck. The time constant changes with the gain, 0.04 going down and 0.18 coming back.
  const cases: [number, number, { gain: number; tau: number }][] = [
    [1, 0.2, { gain: 0.28, tau: 0.04 }],
    [0.51, 0.046, { gain: 0.28, tau: 0.04 }],
    [0, 0.5, { gain: 1, tau: 0.18 }],
    [0.5, 0.5, { gain: 1, tau: 0.18 }],
    [1, 0.045, { gain: 1, tau: 0.18 }],
  ];
  for (const [mute, rms, expected] of cases)
    assert.deepEqual(duckTarget(mute, rms), expected, `${mute} ${rms}`);
  close(db(0.28), -11, 0.1, 'ducked gain');
});

test('the loudness trim pulls toward −16 dBFS by at most 6 dB and leaves quiet air alone', () => {
  // The trim is 8 % of the distance to −16: −26 gives 10 × 0.08 = 0.8, and 80 gives −7.68, which
  // is clamped to −6. The row at 59 reaches −6 exactly without the clamp.
  const cases: [number, number | null][] = [
    [-16, 0],
    [-26, 0.8],
    [-6, -0.8],
    [-44, 2.24],
    [-46, null],
    [80, -6],
    [59, -6],
    [-100, null],
  ];
  for (const [level, expected] of cases) {
    const correction = loudnessCorrection(dbToGain(level));
    if (expected === null) assert.equal(correction, null, String(level));
    else close(correction ?? Number.NaN, expected, 1e-9, String(level));
  }
  // Together with the null at −46 this places the quiet cutoff between −46 and −44.9 dBFS. Upward
  // trims thus end near 2.4 dB, well short of the limit.
  assert.equal(loudnessCorrection(dbToGain(-44.9)) !== null, true);
  close(loudnessCorrection(1e9) ?? 0, -6, 0, 'clamped low');
});

test('levels from mean squares, with −70 for silence and for anything not a number', () => {
  // The level is −0.691 + 10 × log10(ms). For 1e-12 that would be about −120.7, so the −70 floor
  // applies to tiny positive values as well as to zero.
  const cases: [number, number][] = [
    [1, -0.691],
    [0.01, -20.691],
    [1e-12, -70],
    [0, -70],
    [-1, -70],
    [Number.NaN, -70],
  ];
  for (const [ms, expected] of cases) close(lufsFromMs(ms), expected, 1e-9, String(ms));
});

test('RMS and peak of a window', () => {
  assert.deepEqual(readRms([]), { rms: 0, peak: 0 });
  const { rms, peak } = readRms([0.5, -0.5, 0.5, -1]);
  close(rms, Math.sqrt((0.25 * 3 + 1) / 4), 1e-12, 'rms');
  assert.equal(peak, 1);
});

test('the gated mean: absolute gate at −70, relative gate 10 LU below the mean', () => {
  // The relative gate is taken from the mean of what passed the absolute one. For −20, −20, −60
  // that mean is about −21.8, the gate lies near −31.8, and −60 drops out, leaving −20.
  const cases: [number[], number][] = [
    [[], -70],
    [[-70, -70, -80], -70],
    [[-20, -20, -20], -20],
    // −60 falls under the relative gate of a −20 programme.
    [[-20, -20, -60], -20],
    // Energy mean of −20 and −26: closer to the louder one.
    [[-20, -26], lufsFromMs((10 ** ((-20 + 0.691) / 10) + 10 ** ((-26 + 0.691) / 10)) / 2)],
    [[-20, -71], -20],
  ];
  for (const [levels, expected] of cases) close(gateI(levels), expected, 1e-9, levels.join(' '));
  // Energy mean of [−20, −29.9] is about −22.6: −29.9 passes the −32.6 gate; both stay.
  assert.ok(gateI([-20, -29.9]) < -22);
});

test('true peak finds an interpolated peak between two samples and the hold decays 4 % per tick', () => {
  close(truePeakDb([0.5]), db(0.5), 1e-9, 'one sample');
  // Between 1 and −1 the straight line crosses 0; the peak is at the samples.
  close(truePeakDb([1, -1]), 0, 1e-9, 'full scale');
  // Interpolation points never exceed the end points on a line, but pick the largest of them.
  close(truePeakDb([0.1, 0.8, 0.2]), db(0.8), 1e-9, 'inner peak');
  assert.equal(truePeakDb([0, 0, 1e-10]), -120);
  assert.equal(truePeakDb([]), -120);
  assert.equal(holdTruePeak(-20, -3), -3);
  // The hold blends in dB, not in linear gain: −2.88 − 4.8 = −7.68. A higher new peak replaces the
  // held one outright, as in the line above.
  close(holdTruePeak(-3, -120), -3 * 0.96 - 120 * 0.04, 1e-9, 'decay');
});

test('the meter: one block at the first tick, blocks 400 ms apart, range once four exist, silence stays at the floor', () => {
  const tone = Float32Array.from({ length: 2048 }, (_, i) => 0.5 * Math.sin(i / 5));
  const meter = freshMeter();
  // The momentary mean square starts at 0 and takes in 30 % of the first window. A sine of
  // amplitude 0.5 has a mean square of 0.125, hence 0.3 × 0.125 in the check below.
  const first = tickLufs(meter, tone, 1000);
  assert.equal(meter.blocks.length, 1);
  close(first.m, lufsFromMs(0.3 * 0.125), 0.01, 'momentary after one tick');
  assert.equal(first.i, first.m);
  close(first.tp, db(0.5), 0.01, 'true peak');
  let now = 1000;
  const lras: number[] = [];
  for (let i = 0; i < 30; i++) {
    now += 80;
    lras.push(tickLufs(meter, tone, now).lra);
    // The range must read exactly 0 until the short-term list has four entries.
    if (meter.short.length < 4) assert.equal(lras.at(-1), 0);
  }
  // 30 ticks of 80 ms after the first block: one block at every fifth tick.
  assert.equal(meter.blocks.length, 1 + 30 / 5);
  const settled = tickLufs(meter, tone, now + 80);
  close(settled.m, lufsFromMs(0.125), 0.05, 'settled momentary');
  assert.ok(
    lras.some((lra) => lra > 0),
    'the rising momentary level gives a range',
  );
  assert.ok(lras.every((lra) => lra >= 0));

  const silent = freshMeter();
  const zero = new Float32Array(2048);
  let reading = tickLufs(silent, zero, 0);
  for (let t = 80; t < 4000; t += 80) reading = tickLufs(silent, zero, t);
  assert.deepEqual([reading.m, reading.s, reading.i, reading.lra], [-70, -70, -70, 0]);
  close(reading.tp, -120, 1e-9, 'silent true peak');

  // A single loud sample raises the held peak at once; then it falls back toward the present peak.
  const spike = new Float32Array(2048);
  spike[100] = 1;
  assert.equal(tickLufs(silent, spike, 5000).tp, 0);
  // The held peak of 0 dB keeps 96 % and takes 4 % of the −120 floor, which gives −4.8 dB after
  // one tick.
  close(tickLufs(silent, zero, 5080).tp, -120 * 0.04, 1e-9, 'decay after the spike');
});

test('who is talking: the mic wins ties, the air can outweigh the mic', () => {
  // Mic and live feed must both exceed 0.04, so two levels of exactly 0.04 count as silence.
  // Against a mic at 0.05, a bus at 0.08 loses and one at 0.1 wins, but a live feed louder than
  // the mic still comes before that bus.
  const cases: [[number, number, number], string][] = [
    [[0.05, 0.05, 0.05], 'ESTUDIO'],
    [[0.05, 0.05, 0.08], 'ESTUDIO'],
    [[0.05, 0, 0.1], 'PROGRAMA'],
    [[0.05, 0.06, 0.1], 'CORRESPONSAL'],
    [[0.04, 0.041, 0], 'CORRESPONSAL'],
    [[0.04, 0.04, 0.02], 'SILENCIO'],
    [[0, 0, 0.031], 'PROGRAMA'],
    [[0, 0, 0], 'SILENCIO'],
  ];
  for (const [[mic, live, bus], expected] of cases)
    assert.equal(whoSpeaks(mic, live, bus), expected, `${mic} ${live} ${bus}`);
});
