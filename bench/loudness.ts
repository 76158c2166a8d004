// The broadcast loudness meter's cost on the audio thread: a minute of stereo noise at 48 kHz
// fed in render quanta of 128 frames, as the audio worklet feeds it, beside a bare loop that
// only sums the squares of the same samples (the least any meter does).

import { BroadcastLoudness } from '../src/engine/loudness';
import { repeat, row, spreads } from './figures';

const RATE = 48000;
const SECONDS = 60;
const QUANTUM = 128;

function noise(seed: number): Float32Array {
  const samples = new Float32Array(RATE * SECONDS);
  let state = seed;
  for (let n = 0; n < samples.length; n++) {
    state = (state * 1664525 + 1013904223) >>> 0;
    samples[n] = (state / 2 ** 32 - 0.5) * 0.5;
  }
  return samples;
}

/** Milliseconds of CPU per second of audio: the meter, and the bare sum of squares. */
function measure(left: Float32Array, right: Float32Array): { base: number; ours: number } {
  const meter = new BroadcastLoudness(RATE);
  let started = performance.now();
  for (let at = 0; at < left.length; at += QUANTUM)
    meter.push([left.subarray(at, at + QUANTUM), right.subarray(at, at + QUANTUM)]);
  const ours = (performance.now() - started) / SECONDS;
  let sum = 0;
  started = performance.now();
  for (let at = 0; at < left.length; at += QUANTUM)
    for (const channel of [left, right])
      for (let n = at; n < at + QUANTUM; n++) sum += (channel[n] as number) ** 2;
  const base = (performance.now() - started) / SECONDS;
  if (!(sum > 0 && meter.reading().i < 0)) throw new Error('the runs measured nothing');
  return { base, ours };
}

export async function loudnessBench(): Promise<void> {
  const [left, right] = [noise(1), noise(2)];
  const figures = spreads(await repeat(() => measure(left, right)));
  row('broadcast loudness meter, stereo 48 kHz, per second of audio', 'ms CPU', figures, 2);
  const quantumUs = figures.ours.median * (QUANTUM / RATE) * 1000;
  console.log(
    `  one render quantum (${QUANTUM} frames, ${((QUANTUM / RATE) * 1000).toFixed(2)} ms of audio) takes about ${quantumUs.toFixed(0)} µs of the audio thread`,
  );
}
