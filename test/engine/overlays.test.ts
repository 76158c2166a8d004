/*
 * Checks the pixel geometry of the overlays drawn on the program picture, and the text, visibility
 * and motion of the crawl. Layout results are compared whole, so a changed margin or a missing
 * field fails. The crawl position is a function of the clock alone, with no state between frames.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  cgLayout,
  dskLayout,
  pipRect,
  tickerBarHeight,
  tickerLine,
  tickerShows,
  tickerX,
} from '../../src/engine/overlays';

test('inset, lower third and DSK geometry on the program', () => {
  // Both sides are 28 % of the frame, rounded: 358.4 to 358 and 201.6 to 202. The inset keeps 18
  // px from the top and right edges.
  assert.deepEqual(pipRect(1280, 720), { x: 904, y: 18, w: 358, h: 202 });
  assert.equal(tickerBarHeight(720), 40);
  // The lower third ends 36 px above the bottom edge, so dropping the subtitle moves its top down
  // from 592 to 622. The last argument lifts everything by that many pixels. The width is 62 % of
  // the frame up to 720, which gives 396.8 at 640.
  const cases: [ReturnType<typeof cgLayout>, ReturnType<typeof cgLayout>][] = [
    [cgLayout(1280, 720, true, 0), { box: { x: 48, y: 592, w: 720, h: 92 }, titleY: 630, subY: 664 }],
    [cgLayout(1280, 720, false, 0), { box: { x: 48, y: 622, w: 720, h: 62 }, titleY: 664, subY: null }],
    [cgLayout(1280, 720, true, 40), { box: { x: 48, y: 552, w: 720, h: 92 }, titleY: 590, subY: 624 }],
    [dskLayout(1280, true), { box: { x: 724, y: 28, w: 520, h: 78 }, titleY: 60, subY: 88 }],
    [dskLayout(1280, false), { box: { x: 724, y: 28, w: 520, h: 48 }, titleY: 60, subY: null }],
    [cgLayout(640, 360, false, 0), { box: { x: 48, y: 262, w: 396.8, h: 62 }, titleY: 304, subY: null }],
  ];
  for (const [actual, expected] of cases) assert.deepEqual(actual, expected);
});

test('the crawl line and whether it shows', () => {
  assert.equal(tickerLine('  Último momento '), 'Último momento   ·   Último momento   ·   ');
  const cases: [[boolean, string], boolean][] = [
    [[true, 'hola'], true],
    [[true, '   '], false],
    [[true, ''], false],
    [[false, 'hola'], false],
  ];
  for (const [[on, text], expected] of cases) assert.equal(tickerShows(on, text), expected, `${on} ${text}`);
});

test('crawl position over one period, and speeds below 6 s counting as 6 s', () => {
  // Line 720 px wide on a 1280 px bar: it travels 2000 px per period.
  const w = 1280;
  const tw = 720;
  // At 11 s of a 22 s period half the 2000 px is covered, so x is 1280 − 1000 = 280.
  const cases: [[number, number], number][] = [
    [[0, 22], 1280],
    [[11_000, 22], 280],
    [[22_000, 22], 1280],
    [[21_999.999, 22], -720 + 2000 * (0.000001 / 22)],
    [[33_000, 22], 280],
    [[1500, 3], 1280 - 2000 * 0.25],
    [[1500, 6], 1280 - 2000 * 0.25],
    [[4500, 6], 1280 - 2000 * 0.75],
  ];
  for (const [[now, speed], expected] of cases) {
    assert.ok(
      Math.abs(tickerX(now, speed, tw, w) - expected) < 1e-6,
      `${now} ${speed}: ${tickerX(now, speed, tw, w)}`,
    );
  }
  // A longer line covers more distance in the same period, so it moves faster.
  const speedOf = (width: number) => tickerX(1000, 22, width, w) - tickerX(2000, 22, width, w);
  assert.ok(speedOf(3000) > speedOf(500));
  // A zero text width counts as 1 px.
  assert.equal(tickerX(5000, 10, 0, w), tickerX(5000, 10, 1, w));
});
