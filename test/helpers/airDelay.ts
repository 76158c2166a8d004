// The air delay as the page saw it: a camera made by FFmpeg that numbers its frames and flashes
// once a second, and the reading of what the program and the air canvas showed frame by frame.

import { join } from 'node:path';
import { type AirLog, EMPTY, FLASH_CAMERA, isFlash } from '../fixtures/frameCode';
import { lavfi } from './media';

/** A y4m loop of `seconds` for the fake camera: black with the frame number on top, white once a second. */
export async function makeFlashCamera(dir: string, seconds = 4): Promise<string> {
  const { width, height, rate, cell, flashEvery } = FLASH_CAMERA;
  const file = join(dir, 'flash-camera.y4m');
  const bit = `mod(floor(N/pow(2\\,floor(X/${cell})))\\,2)`;
  const strip = (ground: number, cells: string) =>
    `if(lt(Y\\,${cell})\\,${ground}${cells}*${bit}\\,${ground})`;
  const luma = `if(mod(N\\,${flashEvery})\\,${strip(16, '+219')}\\,${strip(235, '-219')})`;
  const picture = `color=c=black:s=${width}x${height}:r=${rate},format=yuv420p,geq=lum='${luma}':cb=128:cr=128`;
  await lavfi(picture, ['-t', String(seconds), '-pix_fmt', 'yuv420p', file]);
  return file;
}

interface Shown {
  at: number;
  code: number;
}

/** The first display frame of each new picture on one canvas. */
function firstFrames(times: number[], codes: number[]): Shown[] {
  const shown: Shown[] = [];
  codes.forEach((code, i) => {
    if (code !== EMPTY && code !== codes[i - 1]) shown.push({ at: times[i] as number, code });
  });
  return shown;
}

/** The display frame period of the log: the median interval. */
export function framePeriodOf(times: number[]): number {
  const intervals = times
    .slice(1)
    .map((t, i) => t - (times[i] as number))
    .sort((a, b) => a - b);
  return intervals[intervals.length >> 1] ?? 1000 / 60;
}

export interface AirDelay {
  code: number;
  flash: boolean;
  /** The first display frame that showed the picture on the program. */
  programAt: number;
  /** The first that showed it on air; null when it never aired. */
  airAt: number | null;
  /**
   * The frame it should air on: the first display frame the page drew at or after its due
   * moment less half a frame (the frame nearest the moment, unless the page skipped that one).
   */
  dueFrame: number | null;
  /**
   * The page drew no display frame within half a frame of the due moment: the picture airs on
   * the next one only if nothing newer fell due by then.
   */
  dueSkipped: boolean;
}

/** Every picture first shown on the program from `from` to `to` (ms), and when it aired. */
export function airDelays(log: AirLog, from: number, to: number, delayMs: number): AirDelay[] {
  const half = framePeriodOf(log.times) / 2;
  const aired = firstFrames(log.times, log.air);
  return firstFrames(log.times, log.pgm)
    .filter(({ at }) => at >= from && at <= to)
    .map(({ at, code }) => {
      const due = at + delayMs;
      // The camera's loop repeats its numbers: the airing nearest the due moment is this one.
      const match = aired
        .filter((shown) => shown.code === code && Math.abs(shown.at - due) < 1000)
        .sort((a, b) => Math.abs(a.at - due) - Math.abs(b.at - due))[0];
      const dueFrame = log.times.find((t) => t >= due - half) ?? null;
      return {
        code,
        flash: isFlash(code),
        programAt: at,
        airAt: match?.at ?? null,
        dueFrame,
        dueSkipped: dueFrame === null || dueFrame - due > half,
      };
    });
}

/** Signed mean, and the 95th percentile and largest size of the errors. */
export function errorFigures(errors: number[]): { mean: number; p95: number; max: number } {
  const sizes = errors.map(Math.abs).sort((a, b) => a - b);
  return {
    mean: errors.reduce((sum, e) => sum + e, 0) / Math.max(1, errors.length),
    p95: sizes[Math.min(sizes.length - 1, Math.floor(sizes.length * 0.95))] ?? 0,
    max: sizes.at(-1) ?? 0,
  };
}
