// The audio desk's math: fader law, the automatic aids' steps and the meter readings.
// Pure functions over numbers and sample windows; the audio engine feeds them.

export type WhoSpeaks = 'ESTUDIO' | 'CORRESPONSAL' | 'PROGRAMA' | 'SILENCIO';

/** Loudness readings: levels in LUFS, true peak in dB, range in LU. */
export interface LufsState {
  m: number;
  s: number;
  i: number;
  tp: number;
  lra: number;
}

/** What the loudness meter remembers between ticks. */
export interface MeterMemory extends LufsState {
  /** Smoothed mean square of the air window. */
  acc: number;
  /** Block levels, oldest first. */
  blocks: number[];
  short: number[];
  /** Page time in ms of the last block. */
  lastBlock: number;
}

export const FLOOR_LUFS = -70;
export const FLOOR_TP_DB = -120;
const MAX_BLOCKS = 900;
const MAX_SHORT = 8;
const BLOCK_MS = 400;

export const dbToGain = (db: number): number => 10 ** (db / 20);

/** Fader position 0..1 to gain: silent up to 0.004, −60..0 dB up to 0.75, then up to +10 dB. */
export function faderToGain(position: number): number {
  if (!(position > 0.004)) return 0;
  const v = Math.min(position, 1);
  const db = v <= 0.75 ? -60 + (v / 0.75) * 60 : ((v - 0.75) / 0.25) * 10;
  return dbToGain(db);
}

/** dBFS of an RMS, floored at −100 dB so silence stays a number. */
export const rmsDb = (rms: number): number => 20 * Math.log10(Math.max(rms, 0.00001));

/** RMS and largest absolute sample of a time window. */
export function readRms(samples: ArrayLike<number>): { rms: number; peak: number } {
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i] as number;
    sum += x * x;
    const a = Math.abs(x);
    if (a > peak) peak = a;
  }
  return { rms: samples.length ? Math.sqrt(sum / samples.length) : 0, peak };
}

export function meanSquare(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += (samples[i] as number) ** 2;
  return samples.length ? sum / samples.length : 0;
}

export interface LevelerState {
  emaDb: number;
  levelerDb: number;
}

/**
 * One step of the microphone leveller toward −18 dBFS. Returns the new state and, when the
 * gain moves, the leveller's gain in dB (null while the mic is silent: the gain stays).
 */
export function stepMicLeveler(state: LevelerState, rms: number): LevelerState & { gainDb: number | null } {
  const emaDb = state.emaDb + (rmsDb(rms) - state.emaDb) * 0.04;
  if (emaDb < -50) return { emaDb, levelerDb: state.levelerDb, gainDb: null };
  const err = -18 - emaDb;
  const step = err > 0 ? 0.05 : 0.14;
  const levelerDb = Math.min(
    12,
    Math.max(-12, state.levelerDb + Math.sign(err) * Math.min(Math.abs(err), step)),
  );
  return { emaDb, levelerDb, gainDb: levelerDb };
}

/** Ducking of the program under an open, talking microphone: gain target and time constant. */
export function duckTarget(micMuteGain: number, micRms: number): { gain: number; tau: number } {
  const talking = micMuteGain > 0.5 && micRms > 0.045;
  return talking ? { gain: 0.28, tau: 0.04 } : { gain: 1, tau: 0.18 };
}

/** The loudness trim's correction in dB toward −16 dBFS, or null below −45 dBFS. */
export function loudnessCorrection(airRms: number): number | null {
  const inst = rmsDb(airRms);
  if (inst < -45) return null;
  return Math.min(6, Math.max(-6, (-16 - inst) * 0.08));
}

/** −0.691 + 10·log10 of a mean square; −70 at or below 1e-12 or for anything not a number. */
export function lufsFromMs(ms: number): number {
  return ms > 1e-12 ? -0.691 + 10 * Math.log10(ms) : FLOOR_LUFS;
}

/** Peak of a window with four-times oversampling by straight-line interpolation, in dB. */
export function truePeakDb(samples: ArrayLike<number>): number {
  let peak = samples.length ? Math.abs(samples[0] as number) : 0;
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1] as number;
    const b = samples[i] as number;
    peak = Math.max(peak, Math.abs(b));
    for (let k = 1; k <= 3; k++) peak = Math.max(peak, Math.abs(a + ((b - a) * k) / 4));
  }
  return peak < 1e-9 ? FLOOR_TP_DB : 20 * Math.log10(peak);
}

/** The held true peak: a higher value replaces it at once, else it falls 4 % of the gap per tick. */
export const holdTruePeak = (held: number, now: number): number =>
  now > held ? now : held * 0.96 + now * 0.04;

const energyMean = (levels: readonly number[]): number =>
  lufsFromMs(levels.reduce((sum, level) => sum + 10 ** ((level + 0.691) / 10), 0) / levels.length);

/** Gated energy mean of block levels: absolute gate at −70, then relative gate 10 LU below. */
export function gateI(levels: readonly number[]): number {
  const absolute = levels.filter((level) => level > FLOOR_LUFS);
  if (!absolute.length) return FLOOR_LUFS;
  const gate = energyMean(absolute) - 10;
  const relative = absolute.filter((level) => level > gate);
  return energyMean(relative.length ? relative : absolute);
}

export function freshMeter(): MeterMemory {
  return {
    m: FLOOR_LUFS,
    s: FLOOR_LUFS,
    i: FLOOR_LUFS,
    tp: FLOOR_TP_DB,
    lra: 0,
    acc: 0,
    blocks: [],
    short: [],
    lastBlock: 0,
  };
}

const pushCapped = (list: number[], value: number, cap: number) => {
  list.push(value);
  if (list.length > cap) list.splice(0, list.length - cap);
};

/** One loudness meter step on the air window at page time `nowMs`; updates `memory` and returns the readings. */
export function tickLufs(memory: MeterMemory, samples: ArrayLike<number>, nowMs: number): LufsState {
  memory.acc = memory.acc * 0.7 + meanSquare(samples) * 0.3;
  memory.m = lufsFromMs(memory.acc);
  memory.tp = holdTruePeak(memory.tp, truePeakDb(samples));
  if (nowMs - memory.lastBlock >= BLOCK_MS) {
    memory.lastBlock = nowMs;
    pushCapped(memory.blocks, memory.m, MAX_BLOCKS);
    pushCapped(memory.short, memory.m, MAX_SHORT);
    memory.i = gateI(memory.blocks);
    if (memory.short.length >= 4) {
      const sorted = [...memory.short].sort((a, b) => a - b);
      const p = (q: number) =>
        sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))] as number;
      memory.lra = Math.max(0, p(0.95) - p(0.1));
    }
  }
  memory.s = memory.short.length ? gateI(memory.short) : memory.m;
  return { m: memory.m, s: memory.s, i: memory.i, tp: memory.tp, lra: memory.lra };
}

/** Who is talking, from the mic strip, the guest and the air mix RMS; the mic wins ties. */
export function whoSpeaks(mic: number, live: number, bus: number): WhoSpeaks {
  if (mic > 0.04 && mic >= live && mic >= bus * 0.6) return 'ESTUDIO';
  if (live > 0.04 && live >= mic) return 'CORRESPONSAL';
  if (bus > 0.03) return 'PROGRAMA';
  return 'SILENCIO';
}
