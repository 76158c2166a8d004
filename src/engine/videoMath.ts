// The switcher's arithmetic: sizes, fit rules, the keyer's per-pixel rule, labels, the mix
// and fade steps and the delay queue's bookkeeping. No canvas, no clock: values in, values out.

export const PGM_W = 1280;
export const PGM_H = 720;
export const PVW_W = 640;
export const PVW_H = 360;
export const BASE_FILL = '#050607';
export const CAPTURE_FPS = 30;
export const DELAY_MAX_SEC = 12;
export const MIN_MIX_MS = 80;
export const FADE_STEP = 0.045;
/** Label cut for media titles and stills. */
const LABEL_MAX = 18;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type FitMode = 'contain' | 'cover';

/** Contain shows the whole picture with base-colour bars; cover fills and cuts the overflow. */
export function fitRect(mode: FitMode, sourceW: number, sourceH: number, w: number, h: number): Rect {
  const sw = sourceW > 0 ? sourceW : PGM_W;
  const sh = sourceH > 0 ? sourceH : PGM_H;
  const s = mode === 'contain' ? Math.min(w / sw, h / sh) : Math.max(w / sw, h / sh);
  const dw = sw * s;
  const dh = sh * s;
  return { x: (w - dw) / 2, y: (h - dh) / 2, w: dw, h: dh };
}

/** Keyer tolerance in levels of greenness. */
export function keyGate(similarity: number): number {
  return similarity * 70;
}

/** Alpha of one pixel after the key: only pixels whose green beats both red and blue by more than the gate. */
export function keyAlpha(r: number, g: number, b: number, a: number, gate: number): number {
  const greenness = g - Math.max(r, b);
  if (greenness <= gate) return a;
  return Math.round(255 * Math.min(1, Math.max(0, 1 - (greenness - gate) / 55)));
}

/** Keys RGBA pixels in place. */
export function keyPixels(data: Uint8ClampedArray, similarity: number): void {
  const gate = keyGate(similarity);
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i] as number;
    const g = data[i + 1] as number;
    const b = data[i + 2] as number;
    const greenness = g - Math.max(r, b);
    if (greenness > gate) {
      const keep = 1 - (greenness - gate) / 55;
      data[i + 3] = keep <= 0 ? 0 : Math.round(255 * keep);
    }
  }
}

/** A title as a source label: no final extension, 18 characters, upper case. */
export function titleLabel(title: string, fallback: string): string {
  const label = title
    .replace(/\.[^.]*$/, '')
    .slice(0, LABEL_MAX)
    .toUpperCase();
  return label || fallback;
}

export function clampDelaySec(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(DELAY_MAX_SEC, Math.max(0, value));
}

/** Mix progress 0..1 (not clamped above: 1 or more means the mix has landed). */
export function mixProgress(now: number, started: number, transMs: number): number {
  return (now - started) / Math.max(MIN_MIX_MS, transMs);
}

/** One frame of the fade toward its target, never overshooting. */
export function stepFade(level: number, target: number): number {
  if (level < target) return Math.min(target, level + FADE_STEP);
  if (level > target) return Math.max(target, level - FADE_STEP);
  return level;
}

export function isFadedToBlack(level: number, target: number): boolean {
  return target > 0.5 || level > 0.85;
}

/** Entries the bitmap delay queue may hold for a delay. */
export function delayCap(delaySec: number): number {
  return Math.ceil(delaySec * 18) + 4;
}

interface Timed<T> {
  at: number;
  item: T;
}

/**
 * Frames waiting for their air time, oldest first. Entries past the cap and entries that fall
 * due leave through `release`, so whatever holds memory is let go as soon as it leaves.
 */
export class DelayQueue<T> {
  private entries: Timed<T>[] = [];

  constructor(private readonly release: (item: T) => void) {}

  get length(): number {
    return this.entries.length;
  }

  push(at: number, item: T, cap: number): void {
    this.entries.push({ at, item });
    while (this.entries.length > cap) this.release((this.entries.shift() as Timed<T>).item);
  }

  /**
   * Takes out, in order, every entry due at `now` (at least `delayMs` old, or within half of
   * `frameMs` of it); the caller releases them.
   */
  takeDue(now: number, delayMs: number, frameMs = 0): T[] {
    const due: T[] = [];
    const upTo = dueUpTo(now, delayMs, frameMs);
    while (this.entries.length && (this.entries[0] as Timed<T>).at <= upTo) {
      due.push((this.entries.shift() as Timed<T>).item);
    }
    return due;
  }

  clear(): void {
    for (const entry of this.entries.splice(0)) this.release(entry.item);
  }
}

/** The display frame period assumed until the loop has timed its own frames. */
const ASSUMED_FRAME_MS = 1000 / 60;

/** The display frame period: the median of recent frame intervals, so a late frame does not move it. */
export function framePeriod(intervals: readonly number[]): number {
  if (!intervals.length) return ASSUMED_FRAME_MS;
  const sorted = [...intervals].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
}

/**
 * The newest copy time that has fallen due on the display frame at `now`. A copy airs on the
 * display frame nearest its due moment: a delay of whole frames then lands on the frame itself,
 * not one frame later when that frame's timestamp comes a hair before the moment.
 */
export function dueUpTo(now: number, delayMs: number, frameMs: number): number {
  return now - delayMs + frameMs / 2;
}

/** How fast a store may copy: `perSec` on average, and up to `burst` copies at once. */
export interface CopyRate {
  perSec: number;
  burst: number;
}

/** Copies a store may make at once beyond its steady rate, for camera frames a display frame apart. */
export const COPY_BURST = 4;

/**
 * The bitmaps the delay store holds at any delay: what 18 copies a second over the longest delay
 * take (220, about 810 MB). Over a shorter delay they leave room for every frame of a 30 fps camera.
 */
export const BITMAP_BUDGET = delayCap(DELAY_MAX_SEC);

/** The bitmap copy rate that keeps what the delay holds within the budget. */
export const bitmapCopyRate = (delayMs: number): CopyRate => ({
  perSec: ((BITMAP_BUDGET - COPY_BURST) * 1000) / delayMs,
  burst: COPY_BURST,
});

/** A picture with no change seen is copied again this often, so a change that went unseen still airs. */
export const COPY_REFRESH_MS = 1000;

/** Pacing state: a new picture waiting for its copy, and the copies allowed at once (`tokens`) at `at`, the last copy. */
export interface CopyPacing {
  pending: boolean;
  tokens: number;
  at: number;
}

/** A fresh store copies its first frame, whatever it shows. */
export const startPacing = (burst: number): CopyPacing => ({
  pending: true,
  tokens: burst,
  at: Number.NEGATIVE_INFINITY,
});

/**
 * Copy pacing, once per program frame: a frame with a new picture is copied on its own display
 * frame while the allowance lasts. The allowance refills at `perSec` up to `burst`, so a camera
 * frame that lands one display frame after the last copy is still taken, and over any stretch the
 * copies stay within `perSec` a second plus `burst`. A picture that cannot be copied now (the
 * store busy, or the allowance spent) waits for a later frame.
 */
export function paceCopy(
  pacing: CopyPacing,
  now: number,
  changed: boolean,
  free: boolean,
  rate: CopyRate,
): { copy: boolean; pacing: CopyPacing } {
  const pending = pacing.pending || changed || now - pacing.at >= COPY_REFRESH_MS;
  const tokens = Math.min(rate.burst, pacing.tokens + ((now - pacing.at) * rate.perSec) / 1000);
  if (!pending || !free || tokens < 1) return { copy: false, pacing: { ...pacing, pending } };
  return { copy: true, pacing: { pending: false, tokens: tokens - 1, at: now } };
}
