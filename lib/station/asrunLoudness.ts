// The loudness an aired item had on air, as the console reports it once the item ends: the
// integrated loudness and the highest true peak, added to the item's as-run row.

import { isRecord } from '../../src/types/records';

export const LOUDNESS_REFUSED = 'Medición de sonoridad inválida';
export const ASRUN_ROW_MISSING = 'No está esa fila del registro';

/** The as-run fields the measurement fills. */
export interface AsrunLoudness {
  /** Integrated loudness in LUFS; −70 when the item stayed under the absolute gate. */
  loudness: number;
  /** Highest true peak in dBTP. */
  truePeak: number;
}

const ID_MAX = 64;
const LOUDNESS_RANGE = [-70, 10] as const;
const TRUE_PEAK_RANGE = [-120, 20] as const;

const within = (value: unknown, [low, high]: readonly [number, number]): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

const hundredths = (value: number) => Math.round(value * 100) / 100;

/** The row id and the measurement of a request, or null when any of them is out of shape or range. */
export function readAsrunLoudness(body: unknown): ({ id: string } & AsrunLoudness) | null {
  if (!isRecord(body)) return null;
  const { id, loudness, truePeak } = body;
  if (typeof id !== 'string' || !id || id.length > ID_MAX) return null;
  if (!within(loudness, LOUDNESS_RANGE) || !within(truePeak, TRUE_PEAK_RANGE)) return null;
  return { id, loudness: hundredths(loudness), truePeak: hundredths(truePeak) };
}

/** A measurement as the exports write it: one decimal, "" when the row has none. */
export const measureText = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? value.toFixed(1) : '';
