// The watchdog's rules: what really leaves for the encoder (the delayed air picture and the air
// bus) is silent, black or frozen for too long. A DUMP, a fade to black and an emergency are the
// operator's own choice and never an alarm. Pure: samples in, state out; the clock is the
// samples' own.

import { SILENCE_RMS } from './rules';

export type WatchAlarm = 'silence' | 'black' | 'frozen';

export interface WatchThresholds {
  silenceSec: number;
  blackSec: number;
  frozenSec: number;
}

export const DEFAULT_WATCH: WatchThresholds = { silenceSec: 10, blackSec: 5, frozenSec: 10 };
/** The station configuration's keys for the thresholds, in seconds. */
export const WATCH_CONFIG_KEYS = {
  silenceSec: 'watchSilenceSec',
  blackSec: 'watchBlackSec',
  frozenSec: 'watchFrozenSec',
} as const satisfies Record<keyof WatchThresholds, string>;
const LONGEST_WATCH_SEC = 600;
/** Mean luma (0–255) under which the picture counts as black. */
export const BLACK_LUMA = 18;
/** The largest change of one cell (0–255) that still counts as the same picture. */
export const FROZEN_CELL_DIFF = 2;

export interface WatchSample {
  at: number;
  airRms: number;
  /** The air picture's cells as luma, 0–255; null when there is no picture to read. */
  cells: readonly number[] | null;
  /** A DUMP, a fade to black or an emergency runs: nothing counts. */
  exempt: boolean;
}

export interface WatchState {
  silentSince: number | null;
  blackSince: number | null;
  stillSince: number | null;
  cells: readonly number[] | null;
  /** When the held picture was first seen. */
  cellsAt: number;
  alarm: WatchAlarm | null;
}

export const idleWatch = (): WatchState => ({
  silentSince: null,
  blackSince: null,
  stillSince: null,
  cells: null,
  cellsAt: 0,
  alarm: null,
});

/** The thresholds from the station configuration: a missing or unusable one keeps its default. */
export function watchThresholds(config: Record<string, unknown>): WatchThresholds {
  const read = (key: keyof WatchThresholds) => {
    const value = config[WATCH_CONFIG_KEYS[key]];
    return typeof value === 'number' && Number.isFinite(value) && value > 0
      ? Math.min(LONGEST_WATCH_SEC, value)
      : DEFAULT_WATCH[key];
  };
  return { silenceSec: read('silenceSec'), blackSec: read('blackSec'), frozenSec: read('frozenSec') };
}

/** The mean luma of a picture's cells; null without a picture. */
export const meanLuma = (cells: readonly number[] | null): number | null =>
  cells?.length ? cells.reduce((sum, cell) => sum + cell, 0) / cells.length : null;

const sameCells = (a: readonly number[] | null, b: readonly number[] | null) =>
  a !== null &&
  b !== null &&
  a.length === b.length &&
  a.every((cell, i) => Math.abs(cell - (b[i] ?? 0)) <= FROZEN_CELL_DIFF);

export function stepWatch(state: WatchState, sample: WatchSample, limits: WatchThresholds): WatchState {
  if (sample.exempt) return { ...idleWatch(), cells: sample.cells, cellsAt: sample.at };
  const { at, cells } = sample;
  const silentSince = sample.airRms < SILENCE_RMS ? (state.silentSince ?? at) : null;
  const luma = meanLuma(cells);
  const blackSince = luma !== null && luma < BLACK_LUMA ? (state.blackSince ?? at) : null;
  // A still picture has been still since it first showed.
  const stillSince = sameCells(cells, state.cells) ? (state.stillSince ?? state.cellsAt) : null;
  const over = (since: number | null, seconds: number) => since !== null && at - since >= seconds * 1000;
  // A black picture is also a still one: it is told as black.
  const alarm: WatchAlarm | null = over(blackSince, limits.blackSec)
    ? 'black'
    : over(stillSince, limits.frozenSec) && blackSince === null
      ? 'frozen'
      : over(silentSince, limits.silenceSec)
        ? 'silence'
        : null;
  // A still picture is compared with its first sample, so that a slow drift does not move it along.
  const held = stillSince === null ? { cells, cellsAt: at } : { cells: state.cells, cellsAt: state.cellsAt };
  return { silentSince, blackSince, stillSince, ...held, alarm };
}
