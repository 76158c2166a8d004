// A picture read as a few cells of luma: what the watchdog and the pre-flight look at.

/** The picture is read as this many cells a side. */
const CELLS = 8;
let cellsCanvas: HTMLCanvasElement | null = null;

/** The picture's cells as luma, 0–255; null when it cannot be read. */
export function lumaCells(picture: CanvasImageSource): number[] | null {
  cellsCanvas ??= Object.assign(document.createElement('canvas'), { width: CELLS, height: CELLS });
  const ctx = cellsCanvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(picture, 0, 0, CELLS, CELLS);
  const pixels = ctx.getImageData(0, 0, CELLS, CELLS).data;
  const cells: number[] = [];
  for (let at = 0; at < pixels.length; at += 4)
    cells.push(0.2126 * (pixels[at] ?? 0) + 0.7152 * (pixels[at + 1] ?? 0) + 0.0722 * (pixels[at + 2] ?? 0));
  return cells;
}
