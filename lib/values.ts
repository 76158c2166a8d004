// Reading values that came from a file or a request: records, lists of records and text,
// whatever shape they arrived in.

import { isRecord } from '../src/types/records';

export type Loose = Record<string, unknown>;

/** A list that may be anything once read from disk: its records only. */
export const recordsOf = (list: unknown): Loose[] => (Array.isArray(list) ? list.filter(isRecord) : []);

/** A stored value as text: missing values are "", numbers and booleans their usual text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The text, or the fallback when it is empty. */
export const orElse = (value: unknown, fallback: string): string => textOf(value) || fallback;

/** The first `max` characters (code points, so no half of a pair is left behind). */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** Whole seconds, rounded down, never below 0. */
export function wholeSeconds(value: unknown): number {
  const seconds = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}
