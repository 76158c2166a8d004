/*
 * Checks a broadcast loudness meter from its parts up to whole readings: filter coefficients,
 * interpolator taps and the gating histogram on their own, then generated tones pushed through the
 * complete meter. A meter accumulates what it is fed, so cases build their own. The item test
 * instead depends on one meter and on the order of its push, startItem and reset calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  BroadcastLoudness,
  GateHistogram,
  interpolatorPhases,
  kWeighting,
  SILENT_LUFS,
  SILENT_TP_DB,
} from '../../src/engine/loudness';
import { EBU_CASES, EBU_RATES, ebuSignal } from '../helpers/ebuCases';

/**
 * The tolerance is absolute, in the unit of the reading. A NaN fails too, since comparing with it
 * is false.
 */
const close = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not ${expected} ± ${tolerance}`);

/** Feeds a signal in render quanta of 128 frames, as the audio worklet does. */
function measure(meter: BroadcastLoudness, channels: Float32Array[]): void {
  const length = channels[0]?.length ?? 0;
  // subarray gives views without copying and stops at the end of the data, so the last block may
  // be short: 44100 frames make 344 full blocks and one of 68.
  for (let at = 0; at < length; at += 128) meter.push(channels.map((c) => c.subarray(at, at + 128)));
}

test('the K-weighting biquads at 48 kHz are the published ones, and they follow the sample rate', () => {
  const [shelf, highPass] = kWeighting(48000);
  const published: [string, number, number][] = [
    ['shelf b0', shelf.b0, 1.53512485958697],
    ['shelf b1', shelf.b1, -2.69169618940638],
    ['shelf b2', shelf.b2, 1.19839281085285],
    ['shelf a1', shelf.a1, -1.69065929318241],
    ['shelf a2', shelf.a2, 0.73248077421585],
    ['high pass b0', highPass.b0, 1],
    ['high pass b1', highPass.b1, -2],
    ['high pass b2', highPass.b2, 1],
    ['high pass a1', highPass.a1, -1.99004745483398],
    ['high pass a2', highPass.a2, 0.99007225036621],
  ];
  for (const [what, actual, expected] of published) close(actual, expected, 1e-8, what);
  // Fixed 48 kHz coefficients would pass the table above, so a second rate has to give a clearly
  // different shelf.
  const [shelf44] = kWeighting(44100);
  assert.ok(Math.abs(shelf44.a1 - shelf.a1) > 1e-3, 'the 44.1 kHz filter is computed for its own rate');
});

test('the interpolator phases sum to one and mirror each other', () => {
  const [first, middle, last] = interpolatorPhases();
  assert.ok(first && middle && last);
  // Taps that sum to one pass a constant signal at its own level, so no phase raises or lowers the
  // peak by itself.
  for (const phase of [first, middle, last])
    close(
      phase.reduce((a, b) => a + b, 0),
      1,
      1e-12,
      'phase sum',
    );
  for (let k = 0; k < first.length; k++)
    close(first[k] as number, last[first.length - 1 - k] as number, 1e-12, 'mirror');
  assert.ok(
    first.some((tap) => tap < 0),
    'a sinc, not a straight line',
  );
});

for (const sampleRate of EBU_RATES) {
  test(`the EBU loudness cases at ${sampleRate} Hz`, () => {
    for (const { name, segments, expect, tolerance } of EBU_CASES) {
      const meter = new BroadcastLoudness(sampleRate);
      const signal = ebuSignal(segments, sampleRate);
      // The same signal goes to both channels; a single channel would read about 3 LU lower.
      measure(meter, [signal, signal]);
      const reading = meter.reading();
      // Only the readings named in a case's expect are compared; the others stay unchecked.
      for (const [key, expected] of Object.entries(expect))
        close(reading[key as keyof typeof expect], expected, tolerance, `${name} ${key}`);
    }
  });
}

test('true peak finds the peak between samples, at 44.1 and 48 kHz', () => {
  // [rate, frequency, phase, peak dBFS, expected true peak, tolerance]; at a quarter of the
  // rate and 45° the samples miss the crest by 3 dB.
  const cases: [number, number, number, number, number, number][] = [
    [48000, 12000, Math.PI / 4, -6, -6, 0.2],
    [48000, 19968, Math.PI / 4, -6, -6, 0.4],
    [48000, 1000, 0, -23, -23, 0.05],
    [44100, 11025, Math.PI / 4, 0, 0, 0.2],
    [44100, 997, 0, -12, -12, 0.05],
  ];
  for (const [rate, frequency, phase, db, expected, tolerance] of cases) {
    const amplitude = 10 ** (db / 20);
    const signal = Float32Array.from(
      { length: rate },
      (_, n) => amplitude * Math.sin((2 * Math.PI * frequency * n) / rate + phase),
    );
    // The highest sample without interpolation, kept to show that the case really needs it.
    const sampled = 20 * Math.log10(signal.reduce((peak, x) => Math.max(peak, Math.abs(x)), 0));
    const meter = new BroadcastLoudness(rate);
    measure(meter, [signal, signal]);
    close(meter.reading().tpMax, expected, tolerance, `${frequency} Hz at ${rate}`);
    // At a quarter of the rate with a 45° phase, every sample sits at 0.707 of the crest. The −6
    // dBFS tone then reads about −9 from its samples, below the limit of −8.
    if (frequency * 4 === rate) assert.ok(sampled < expected - 2, `the samples alone read ${sampled}`);
  }
});

test('silence, one channel and the start: floors, −3 LU for one channel of two, no block before 400 ms', () => {
  const rate = 48000;
  const silent = new BroadcastLoudness(rate);
  measure(silent, [new Float32Array(rate), new Float32Array(rate)]);
  assert.deepEqual(
    [silent.reading().m, silent.reading().i, silent.reading().tpMax, silent.reading().lra],
    [SILENT_LUFS, SILENT_LUFS, SILENT_TP_DB, 0],
  );
  // Channel powers add up, so one channel of two has half the power: 10·log10(0.5) is about −3,
  // and −20 reads as −23.
  const tone = ebuSignal([[-20, 5]], rate);
  const oneSide = new BroadcastLoudness(rate);
  measure(oneSide, [tone]);
  close(oneSide.reading().i, -23, 0.05, 'one channel of two');
  const early = new BroadcastLoudness(rate);
  // 0.3 s is shorter than one 400 ms gating block, so the integrated value stays at its floor
  // while the momentary one already averages the audio received.
  measure(early, [tone.subarray(0, rate * 0.3), tone.subarray(0, rate * 0.3)]);
  assert.equal(early.reading().i, SILENT_LUFS, 'no gating block yet');
  close(early.reading().m, -20, 0.1, 'momentary over what there is');
});

test('an item counts from its start only; a reset forgets the programme', () => {
  const rate = 48000;
  const meter = new BroadcastLoudness(rate);
  const loud = ebuSignal([[-10, 10]], rate);
  const quiet = ebuSignal([[-30, 10]], rate);
  measure(meter, [loud, loud]);
  // Must fall between the two signals: it restarts the item figures and leaves the programme
  // running, so the peak of −10 survives only in the latter.
  meter.startItem();
  measure(meter, [quiet, quiet]);
  const reading = meter.reading();
  close(reading.item.i, -30, 0.05, 'item integrated');
  close(reading.item.tpMax, -30, 0.05, 'item peak');
  close(reading.item.seconds, 10, 0.01, 'item seconds');
  close(reading.tpMax, -10, 0.05, 'programme peak');
  // Equal lengths at −10 and −30 average about −13 by power. The relative gate then lies near −23,
  // so the quiet blocks drop out and the programme stays at −10.
  close(reading.i, -10, 0.1, 'programme: the quiet item lies under the relative gate');
  meter.reset();
  measure(meter, [quiet, quiet]);
  close(meter.reading().i, -30, 0.05, 'after reset');
  close(meter.reading().seconds, 10, 0.01, 'seconds after reset');
});

test('the gate histogram: gated mean and range of known block sets', () => {
  // Turns a loudness level into the mean square the histogram takes, the inverse of −0.691 +
  // 10·log10(ms); −20 LUFS gives about 0.0117.
  const ms = (lufs: number) => 10 ** ((lufs + 0.691) / 10);
  // [block levels, gated mean, range]
  const cases: [number[], number, number][] = [
    [[], SILENT_LUFS, 0],
    [[-80, -75], SILENT_LUFS, 0],
    [[-20, -20, -20], -20, 0],
    // −35 lies more than 10 LU under the mean: gated out of the integrated, not of the range.
    [[-20, -20, -35], -20, 15],
    // −45 lies more than 20 LU under it: out of both.
    [[-20, -20, -45], -20, 0],
    [Array.from({ length: 101 }, (_, k) => -30 + k * 0.1), -24.06, 8.5],
  ];
  // For −20, −20, −35 the power mean is about −21.7, so the integrated gate near −31.7 drops −35
  // while the range gate near −41.7 keeps it, giving 15. The even ramp from −30 to −20 has a range
  // of 8.5, from its 10th percentile at −29 to its 95th at −20.5. Blocks at −80 and −75 fall under
  // the absolute gate of −70 and leave the floor values.
  for (const [levels, mean, range] of cases) {
    const histogram = new GateHistogram();
    for (const level of levels) histogram.add(ms(level));
    close(histogram.gatedMean(), mean, 0.02, `mean of ${levels.length} blocks`);
    close(histogram.range(), range, 0.02, `range of ${levels.length} blocks`);
  }
});
