// The EBU loudness test signals: a 1 kHz sine, the same in both channels, as a list of levels
// (the sine's peak in dBFS) and their lengths, with what a conformant meter reads for them.

export interface EbuCase {
  name: string;
  /** [dBFS, seconds] segments, played in order. */
  segments: [number, number][];
  /** Expected readings at the end, with their tolerance. */
  expect: { m?: number; s?: number; i?: number; lra?: number };
  tolerance: number;
}

export const EBU_CASES: EbuCase[] = [
  { name: 'Tech 3341 case 1', segments: [[-23, 20]], expect: { m: -23, s: -23, i: -23 }, tolerance: 0.1 },
  { name: 'Tech 3341 case 2', segments: [[-33, 20]], expect: { m: -33, s: -33, i: -33 }, tolerance: 0.1 },
  {
    name: 'Tech 3341 case 3',
    segments: [
      [-36, 10],
      [-23, 60],
      [-36, 10],
    ],
    expect: { i: -23 },
    tolerance: 0.1,
  },
  {
    name: 'Tech 3341 case 4',
    segments: [
      [-72, 10],
      [-36, 10],
      [-23, 60],
      [-36, 10],
      [-72, 10],
    ],
    expect: { i: -23 },
    tolerance: 0.1,
  },
  {
    name: 'Tech 3341 case 5',
    segments: [
      [-26, 20],
      [-20, 20.1],
      [-26, 20],
    ],
    expect: { i: -23 },
    tolerance: 0.1,
  },
  {
    name: 'Tech 3342 case 1',
    segments: [
      [-20, 20],
      [-30, 20],
    ],
    expect: { lra: 10 },
    tolerance: 1,
  },
  {
    name: 'Tech 3342 case 2',
    segments: [
      [-20, 20],
      [-15, 20],
    ],
    expect: { lra: 5 },
    tolerance: 1,
  },
  {
    name: 'Tech 3342 case 3',
    segments: [
      [-40, 20],
      [-20, 20],
    ],
    expect: { lra: 20 },
    tolerance: 1,
  },
  {
    name: 'Tech 3342 case 4',
    segments: [
      [-50, 20],
      [-35, 20],
      [-20, 20],
      [-35, 20],
      [-50, 20],
    ],
    expect: { lra: 15 },
    tolerance: 1,
  },
];

export const EBU_RATES = [44100, 48000];

/** One channel of a case's signal at a sample rate; the phase runs on across segments. */
export function ebuSignal(
  segments: readonly [number, number][],
  sampleRate: number,
): Float32Array<ArrayBuffer> {
  const total = segments.reduce((sum, [, seconds]) => sum + Math.round(seconds * sampleRate), 0);
  const samples = new Float32Array(total);
  let n = 0;
  for (const [db, seconds] of segments) {
    const amplitude = 10 ** (db / 20);
    const end = n + Math.round(seconds * sampleRate);
    for (; n < end; n++) samples[n] = amplitude * Math.sin((2 * Math.PI * 1000 * n) / sampleRate);
  }
  return samples;
}
