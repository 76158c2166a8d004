// The broadcast loudness meter's math: K-weighting computed for the sample rate, 100 ms
// sub-blocks, momentary (400 ms) and short-term (3 s) loudness, the gated integrated loudness,
// the loudness range and the true peak by four-times oversampling. Pure: samples in, readings
// out; the audio worklet feeds it one render quantum at a time.

export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** The readings, levels in LUFS, range in LU, peaks in dBTP. */
export interface BroadcastReading {
  m: number;
  s: number;
  /** Gated integrated loudness since the last reset. */
  i: number;
  lra: number;
  /** Highest true peak of the momentary window. */
  tp: number;
  /** Highest true peak since the last reset. */
  tpMax: number;
  /** Seconds of audio measured since the last reset. */
  seconds: number;
  /** The same since the current item began. */
  item: { i: number; tpMax: number; seconds: number };
}

/** What the meter's worklet is told, and what it answers. */
export type LoudnessCommand = { type: 'reset' } | { type: 'item' };
export interface LoudnessReport {
  type: 'reading';
  reading: BroadcastReading;
}

export const LOUDNESS_PROCESSOR = 'fenwa-broadcast-loudness';
export const SILENT_LUFS = -70;
export const SILENT_TP_DB = -120;
const ABSOLUTE_GATE = -70;
const RELATIVE_GATE_I = -10;
const RELATIVE_GATE_LRA = -20;
const MOMENTARY_SUB_BLOCKS = 4;
const SHORT_SUB_BLOCKS = 30;

// The two stages of the K-weighting filter as analogue prototypes: a high shelf of about +4 dB
// for the head's effect, and a second-order high pass (the RLB curve).
const SHELF = { f0: 1681.974450955533, gainDb: 3.999843853973347, q: 0.7071752369554196 };
const SHELF_BANDWIDTH_EXPONENT = 0.4996667741545416;
const HIGH_PASS = { f0: 38.13547087602444, q: 0.5003270373238773 };

/** The K-weighting biquads for a sample rate, by the bilinear transform with pre-warping. */
export function kWeighting(sampleRate: number): [Biquad, Biquad] {
  const shelfK = Math.tan((Math.PI * SHELF.f0) / sampleRate);
  const vh = 10 ** (SHELF.gainDb / 20);
  const vb = vh ** SHELF_BANDWIDTH_EXPONENT;
  const shelfA0 = 1 + shelfK / SHELF.q + shelfK * shelfK;
  const shelf: Biquad = {
    b0: (vh + (vb * shelfK) / SHELF.q + shelfK * shelfK) / shelfA0,
    b1: (2 * (shelfK * shelfK - vh)) / shelfA0,
    b2: (vh - (vb * shelfK) / SHELF.q + shelfK * shelfK) / shelfA0,
    a1: (2 * (shelfK * shelfK - 1)) / shelfA0,
    a2: (1 - shelfK / SHELF.q + shelfK * shelfK) / shelfA0,
  };
  const passK = Math.tan((Math.PI * HIGH_PASS.f0) / sampleRate);
  const passA0 = 1 + passK / HIGH_PASS.q + passK * passK;
  const highPass: Biquad = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (passK * passK - 1)) / passA0,
    a2: (1 - passK / HIGH_PASS.q + passK * passK) / passA0,
  };
  return [shelf, highPass];
}

/** Loudness of a channel-summed mean square. */
export const lufsOf = (meanSquare: number): number =>
  meanSquare > 1e-12 ? -0.691 + 10 * Math.log10(meanSquare) : SILENT_LUFS;

const peakDb = (peak: number): number => (peak > 1e-6 ? 20 * Math.log10(peak) : SILENT_TP_DB);

// ---- True peak ----

export const OVERSAMPLING = 4;
/** Taps of each phase of the interpolator. */
const PHASE_TAPS = 32;
const KAISER_BETA = 7;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 40; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < 1e-12 * sum) break;
  }
  return sum;
}

/**
 * The phases 1..3 of a four-times interpolator (a Kaiser-windowed sinc cut at the input's
 * Nyquist frequency); phase 0 is the input sample itself. Each phase sums to one, so a
 * constant passes at its own level. Phase p's output for input n is Σ h[p][k]·x[n − k].
 */
export function interpolatorPhases(): Float64Array[] {
  const length = OVERSAMPLING * PHASE_TAPS;
  const centre = length / 2;
  const phases: Float64Array[] = [];
  for (let phase = 1; phase < OVERSAMPLING; phase++) {
    const taps = new Float64Array(PHASE_TAPS);
    for (let k = 0; k < PHASE_TAPS; k++) {
      const m = phase + OVERSAMPLING * k;
      const t = (m - centre) / OVERSAMPLING;
      const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
      const r = (m - centre) / centre;
      taps[k] = sinc * (besselI0(KAISER_BETA * Math.sqrt(Math.max(0, 1 - r * r))) / besselI0(KAISER_BETA));
    }
    const sum = taps.reduce((total, tap) => total + tap, 0);
    for (let k = 0; k < PHASE_TAPS; k++) taps[k] = (taps[k] as number) / sum;
    phases.push(taps);
  }
  return phases;
}

// ---- Gating ----

const BIN_LU = 0.01;
const BIN_LOW = ABSOLUTE_GATE;
const BIN_COUNT = Math.round((10 - BIN_LOW) / BIN_LU);

/**
 * Block loudnesses kept as a histogram of 0.01 LU bins that also sums each bin's energy, so
 * a gated mean is exact but for the blocks within 0.01 LU of the gate, and a broadcast of any
 * length takes the same memory.
 */
export class GateHistogram {
  private readonly counts = new Float64Array(BIN_COUNT);
  private readonly energies = new Float64Array(BIN_COUNT);
  private total = 0;
  private totalEnergy = 0;

  /** Adds one block by its mean square; blocks at or below the absolute gate are left out. */
  add(meanSquare: number): void {
    const lufs = lufsOf(meanSquare);
    if (!(lufs > ABSOLUTE_GATE)) return;
    const bin = Math.min(BIN_COUNT - 1, Math.floor((lufs - BIN_LOW) / BIN_LU));
    this.counts[bin] = (this.counts[bin] as number) + 1;
    this.energies[bin] = (this.energies[bin] as number) + meanSquare;
    this.total++;
    this.totalEnergy += meanSquare;
  }

  clear(): void {
    this.counts.fill(0);
    this.energies.fill(0);
    this.total = 0;
    this.totalEnergy = 0;
  }

  get size(): number {
    return this.total;
  }

  /** The first bin above the gate that lies `relativeLu` below the ungated mean. */
  private gateBin(relativeLu: number): number {
    const gate = lufsOf(this.totalEnergy / this.total) + relativeLu;
    return Math.max(0, Math.ceil((gate - BIN_LOW) / BIN_LU - 0.5));
  }

  /** Gated mean: the energy mean of the blocks above the relative gate. */
  gatedMean(relativeLu = RELATIVE_GATE_I): number {
    if (!this.total) return SILENT_LUFS;
    let count = 0;
    let energy = 0;
    for (let bin = this.gateBin(relativeLu); bin < BIN_COUNT; bin++) {
      count += this.counts[bin] as number;
      energy += this.energies[bin] as number;
    }
    return count ? lufsOf(energy / count) : SILENT_LUFS;
  }

  /** The spread between the 10th and the 95th percentile of the blocks above the relative gate. */
  range(relativeLu = RELATIVE_GATE_LRA): number {
    if (!this.total) return 0;
    const first = this.gateBin(relativeLu);
    let count = 0;
    for (let bin = first; bin < BIN_COUNT; bin++) count += this.counts[bin] as number;
    if (!count) return 0;
    const percentile = (q: number) => {
      const rank = q * (count - 1);
      let seen = 0;
      for (let bin = first; bin < BIN_COUNT; bin++) {
        seen += this.counts[bin] as number;
        if (seen > rank) return BIN_LOW + (bin + 0.5) * BIN_LU;
      }
      return BIN_LOW + (BIN_COUNT - 0.5) * BIN_LU;
    };
    return Math.max(0, percentile(0.95) - percentile(0.1));
  }
}

// ---- The meter ----

interface ChannelState {
  /** Transposed direct form II states of the two K-weighting stages. */
  s1: number;
  s2: number;
  h1: number;
  h2: number;
  /** The latest inputs twice over, so the interpolator reads them as one run. */
  history: Float64Array;
  at: number;
}

/**
 * An item's readings start with the first whole sub-block after its start: the one it began
 * in still holds the previous item's sound, in its samples or in the interpolator's memory.
 */
const emptyItem = () => ({ blocks: new GateHistogram(), peak: 0, subBlocks: 0, starting: true });

/** The meter over one stream of audio: push render quanta, read the readings. */
export class BroadcastLoudness {
  readonly sampleRate: number;
  readonly subBlockFrames: number;
  private readonly shelf: Biquad;
  private readonly highPass: Biquad;
  private readonly phases = interpolatorPhases();
  private readonly channels: ChannelState[];
  /** Channel-summed mean squares of the latest sub-blocks, oldest first (a ring). */
  private readonly subBlocks = new Float64Array(SHORT_SUB_BLOCKS);
  /** Peak of the latest sub-blocks, same ring. */
  private readonly subPeaks = new Float64Array(SHORT_SUB_BLOCKS);
  private subBlockCount = 0;
  private filled = 0;
  private sum = 0;
  private peak = 0;
  private peakMax = 0;
  private frames = 0;
  private readonly integrated = new GateHistogram();
  private readonly shortTerm = new GateHistogram();
  private item = emptyItem();
  private itemFrames = 0;

  constructor(sampleRate: number, channelCount = 2) {
    this.sampleRate = sampleRate;
    this.subBlockFrames = Math.max(1, Math.round(sampleRate / 10));
    [this.shelf, this.highPass] = kWeighting(sampleRate);
    this.channels = Array.from({ length: channelCount }, () => ({
      s1: 0,
      s2: 0,
      h1: 0,
      h2: 0,
      history: new Float64Array(2 * PHASE_TAPS),
      at: 0,
    }));
  }

  /** Everything measured so far is forgotten (the filters keep their state). */
  reset(): void {
    this.integrated.clear();
    this.shortTerm.clear();
    this.peakMax = 0;
    this.frames = 0;
    this.startItem();
  }

  /** A new item begins: its integrated loudness and peak count from here. */
  startItem(): void {
    this.item = emptyItem();
    this.itemFrames = 0;
  }

  /**
   * Measures one stretch of audio, one array per channel (missing channels count as silence).
   * Returns how many sub-blocks it completed.
   */
  push(input: readonly Float32Array[], length = input[0]?.length ?? 0): number {
    let completed = 0;
    let offset = 0;
    while (offset < length) {
      const run = Math.min(length - offset, this.subBlockFrames - this.filled);
      for (let c = 0; c < this.channels.length; c++) {
        const samples = input[c];
        if (samples) this.measure(this.channels[c] as ChannelState, samples, offset, run);
        else this.measureSilence(this.channels[c] as ChannelState, run);
      }
      this.filled += run;
      this.frames += run;
      this.itemFrames += run;
      offset += run;
      if (this.filled === this.subBlockFrames) {
        this.closeSubBlock();
        completed++;
      }
    }
    return completed;
  }

  private measure(channel: ChannelState, samples: Float32Array, from: number, run: number): void {
    const { shelf, highPass, phases } = this;
    let { s1, s2, h1, h2, at } = channel;
    const history = channel.history;
    let sum = 0;
    let peak = this.peak;
    for (let n = from; n < from + run; n++) {
      const x = samples[n] as number;
      const y = shelf.b0 * x + s1;
      s1 = shelf.b1 * x - shelf.a1 * y + s2;
      s2 = shelf.b2 * x - shelf.a2 * y;
      const z = highPass.b0 * y + h1;
      h1 = highPass.b1 * y - highPass.a1 * z + h2;
      h2 = highPass.b2 * y - highPass.a2 * z;
      sum += z * z;
      // The newest sample sits at the run's end, history[at + PHASE_TAPS - 1].
      history[at] = x;
      history[at + PHASE_TAPS] = x;
      at = at + 1 === PHASE_TAPS ? 0 : at + 1;
      const a = Math.abs(x);
      if (a > peak) peak = a;
      for (const taps of phases) {
        let v = 0;
        for (let k = 0; k < PHASE_TAPS; k++)
          v += (taps[k] as number) * (history[at + PHASE_TAPS - 1 - k] as number);
        const b = Math.abs(v);
        if (b > peak) peak = b;
      }
    }
    Object.assign(channel, { s1, s2, h1, h2, at });
    this.sum += sum / this.subBlockFrames;
    this.peak = peak;
  }

  private measureSilence(channel: ChannelState, run: number): void {
    const silence = new Float32Array(run);
    this.measure(channel, silence, 0, run);
  }

  private closeSubBlock(): void {
    const slot = this.subBlockCount % SHORT_SUB_BLOCKS;
    this.subBlocks[slot] = this.sum;
    this.subPeaks[slot] = this.peak;
    this.subBlockCount++;
    this.peakMax = Math.max(this.peakMax, this.peak);
    const item = this.item;
    if (item.starting) item.starting = false;
    else {
      item.peak = Math.max(item.peak, this.peak);
      item.subBlocks++;
    }
    this.sum = 0;
    this.peak = 0;
    this.filled = 0;
    const momentary = this.windowMean(MOMENTARY_SUB_BLOCKS);
    if (this.subBlockCount >= MOMENTARY_SUB_BLOCKS) {
      this.integrated.add(momentary);
      // Only blocks that lie wholly inside the item count for it.
      if (item.subBlocks >= MOMENTARY_SUB_BLOCKS) item.blocks.add(momentary);
    }
    if (this.subBlockCount >= SHORT_SUB_BLOCKS) this.shortTerm.add(this.windowMean(SHORT_SUB_BLOCKS));
  }

  /** Mean square of the latest `count` sub-blocks (fewer at the very start). */
  private windowMean(count: number): number {
    const n = Math.min(count, this.subBlockCount);
    let sum = 0;
    for (let back = 1; back <= n; back++) {
      sum += this.subBlocks[(this.subBlockCount - back) % SHORT_SUB_BLOCKS] as number;
    }
    return n ? sum / n : 0;
  }

  private windowPeak(count: number): number {
    const n = Math.min(count, this.subBlockCount);
    let peak = 0;
    for (let back = 1; back <= n; back++)
      peak = Math.max(peak, this.subPeaks[(this.subBlockCount - back) % SHORT_SUB_BLOCKS] as number);
    return peak;
  }

  reading(): BroadcastReading {
    return {
      m: lufsOf(this.windowMean(MOMENTARY_SUB_BLOCKS)),
      s: lufsOf(this.windowMean(SHORT_SUB_BLOCKS)),
      i: this.integrated.gatedMean(),
      lra: this.shortTerm.range(),
      tp: peakDb(this.windowPeak(MOMENTARY_SUB_BLOCKS)),
      tpMax: peakDb(this.peakMax),
      seconds: this.frames / this.sampleRate,
      item: {
        i: this.item.blocks.gatedMean(),
        tpMax: peakDb(this.item.peak),
        seconds: this.itemFrames / this.sampleRate,
      },
    };
  }
}

/** A reading of a meter that has measured nothing yet. */
export function silentReading(): BroadcastReading {
  return {
    m: SILENT_LUFS,
    s: SILENT_LUFS,
    i: SILENT_LUFS,
    lra: 0,
    tp: SILENT_TP_DB,
    tpMax: SILENT_TP_DB,
    seconds: 0,
    item: { i: SILENT_LUFS, tpMax: SILENT_TP_DB, seconds: 0 },
  };
}
