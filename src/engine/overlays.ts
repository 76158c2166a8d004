// Station graphics over the program: the inset, the lower third, the crawl and the DSK box.
// Layout functions are pure; the draw functions paint one element into a 2D context.

import type { Rect } from './videoMath';

export const ACCENT = '#3ec7b0';
const DSK_ACCENT = '#e2b15a';
const TEXT = '#f3f7fb';
const CRAWL_RED = '#ff3b4e';
const FONT_CONDENSED = '"Barlow Condensed", "Segoe UI", sans-serif';
const FONT_SANS = '"IBM Plex Sans", "Segoe UI", sans-serif';

export function pipRect(w: number, h: number): Rect {
  const pw = Math.round(w * 0.28);
  const ph = Math.round(h * 0.28);
  return { x: w - pw - 18, y: 18, w: pw, h: ph };
}

/** The frame around the inset. */
export function drawPipFrame(ctx: CanvasRenderingContext2D, rect: Rect): void {
  ctx.strokeStyle = 'rgba(62,199,176,0.85)';
  ctx.lineWidth = 3;
  ctx.strokeRect(rect.x - 2, rect.y - 2, rect.w + 4, rect.h + 4);
}

export function tickerBarHeight(h: number): number {
  return Math.round(h * 0.056);
}

/** Whether the crawl draws at all (and so lifts the lower third). */
export function tickerShows(on: boolean, text: string): boolean {
  return on && text.trim() !== '';
}

export function tickerLine(text: string): string {
  const t = text.trim();
  return `${t}   ·   ${t}   ·   `;
}

/** Left edge of the crawl line: enters at the right edge and leaves past the left once per period. */
export function tickerX(now: number, speedSec: number, lineWidth: number, w: number): number {
  const period = Math.max(6, speedSec) * 1000;
  const tw = Math.max(lineWidth, 1);
  return w - ((((now % period) + period) % period) / period) * (tw + w);
}

export interface TextBox {
  box: Rect;
  /** Baselines of the title and, when there is one, the second line. */
  titleY: number;
  subY: number | null;
}

export function cgLayout(w: number, h: number, hasSub: boolean, lift: number): TextBox {
  const boxH = hasSub ? 92 : 62;
  const y = h - boxH - 36 - lift;
  return {
    box: { x: 48, y, w: Math.min(w * 0.62, 720), h: boxH },
    titleY: hasSub ? y + 38 : y + 42,
    subY: hasSub ? y + 72 : null,
  };
}

export function dskLayout(w: number, hasSub: boolean): TextBox {
  const boxW = Math.min(w * 0.42, 520);
  const y = 28;
  return {
    box: { x: w - boxW - 36, y, w: boxW, h: hasSub ? 78 : 48 },
    titleY: y + 32,
    subY: hasSub ? y + 60 : null,
  };
}

export function drawCg(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  title: string,
  sub: string,
  lift: number,
): void {
  const t = title.trim();
  const s = sub.trim();
  if (!t && !s) return;
  const { box, titleY, subY } = cgLayout(w, h, s !== '', lift);
  ctx.fillStyle = 'rgba(6,10,14,0.78)';
  ctx.fillRect(box.x, box.y, box.w, box.h);
  ctx.fillStyle = ACCENT;
  ctx.fillRect(box.x, box.y, 7, box.h);
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.fillStyle = TEXT;
  ctx.font = `700 ${Math.round(w * 0.028)}px ${FONT_CONDENSED}`;
  ctx.fillText(t ? t.toUpperCase() : ' ', 70, titleY);
  if (subY !== null) {
    ctx.fillStyle = ACCENT;
    ctx.font = `600 ${Math.round(w * 0.018)}px ${FONT_SANS}`;
    ctx.fillText(s, 70, subY);
  }
}

export function drawTicker(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  text: string,
  speedSec: number,
  now: number,
): void {
  if (!text.trim()) return;
  const barH = tickerBarHeight(h);
  const top = h - barH;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, top, w, barH);
  ctx.clip();
  ctx.fillStyle = CRAWL_RED;
  ctx.fillRect(0, top, w, barH);
  ctx.fillStyle = '#04110e';
  ctx.fillRect(0, top, Math.max(6, Math.round(w * 0.006)), barH);
  const line = tickerLine(text);
  ctx.font = `700 ${Math.round(barH * 0.52)}px ${FONT_SANS}`;
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(line, tickerX(now, speedSec, ctx.measureText(line).width, w), top + barH / 2);
  ctx.restore();
}

export function drawDsk(ctx: CanvasRenderingContext2D, w: number, title: string, sub: string): void {
  const t = title.trim();
  const s = sub.trim();
  if (!t && !s) return;
  const { box, titleY, subY } = dskLayout(w, s !== '');
  ctx.fillStyle = 'rgba(6,10,14,0.8)';
  ctx.fillRect(box.x, box.y, box.w, box.h);
  ctx.fillStyle = DSK_ACCENT;
  ctx.fillRect(box.x + box.w - 7, box.y, 7, box.h);
  const right = box.x + box.w - 18;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'right';
  ctx.fillStyle = TEXT;
  ctx.font = `700 ${Math.round(w * 0.022)}px ${FONT_CONDENSED}`;
  ctx.fillText(t ? t.toUpperCase() : ' ', right, titleY);
  if (subY !== null) {
    ctx.fillStyle = DSK_ACCENT;
    ctx.font = `600 ${Math.round(w * 0.015)}px ${FONT_SANS}`;
    ctx.fillText(s, right, subY);
  }
  ctx.textAlign = 'left';
}

/** Font faces the graphics and cards use, for loading before the first frame with text. */
export const GRAPHIC_FONTS = [
  '700 28px "Barlow Condensed"',
  '600 23px "IBM Plex Sans"',
  '700 21px "IBM Plex Sans"',
] as const;
