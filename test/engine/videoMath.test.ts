import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  clampDelaySec,
  copyDue,
  DelayQueue,
  delayCap,
  fitRect,
  isFadedToBlack,
  keyAlpha,
  keyPixels,
  mixProgress,
  nextCopyAt,
  stepFade,
  titleLabel,
} from '../../src/engine/videoMath';

test('contain and cover fits, zero sizes counting as 1280 × 720', () => {
  const cases: [Parameters<typeof fitRect>, ReturnType<typeof fitRect>][] = [
    [['contain', 640, 360, 1280, 720], { x: 0, y: 0, w: 1280, h: 720 }],
    [['contain', 640, 480, 1280, 720], { x: 160, y: 0, w: 960, h: 720 }],
    [['contain', 1920, 600, 1280, 720], { x: 0, y: 160, w: 1280, h: 400 }],
    [['cover', 640, 480, 1280, 720], { x: 0, y: -120, w: 1280, h: 960 }],
    [['cover', 1000, 200, 640, 360], { x: -580, y: 0, w: 1800, h: 360 }],
    [['contain', 0, 0, 640, 360], { x: 0, y: 0, w: 640, h: 360 }],
    [['contain', 0, 360, 1280, 720], { x: 0, y: 180, w: 1280, h: 360 }],
    [['cover', 720, 0, 1280, 720], { x: 0, y: -280, w: 1280, h: 1280 }],
  ];
  for (const [args, expected] of cases) assert.deepEqual(fitRect(...args), expected, args.join(' '));
});

test('the key gate: only pixels greener than red and blue by more than the gate lose alpha', () => {
  const gate = 0.38 * 70; // 26.6
  const cases: [[number, number, number, number], number][] = [
    [[0, 255, 0, 255], 0],
    [[100, 126, 90, 255], 255], // greenness 26, below the gate
    [[100, 127, 90, 255], 253], // 27: just above, 255 × (1 − 0.4/55) = 253.1
    [[100, 154, 90, 200], 128], // 54: 255 × (1 − 27.4/55) = 127.96
    [[0, 82, 0, 255], 0], // 82: fully keyed at gate + 55
    [[0, 81, 0, 255], 3], // 255 × (1 − 54.4/55) = 2.8
    [[200, 220, 200, 77], 77], // green but not green enough keeps its alpha
    [[255, 255, 0, 255], 255], // yellow: green does not beat red
    [[10, 10, 250, 255], 255],
  ];
  for (const [[r, g, b, a], expected] of cases) {
    assert.equal(keyAlpha(r, g, b, a, gate), expected, `${[r, g, b, a]}`);
    const pixel = new Uint8ClampedArray([r, g, b, a]);
    keyPixels(pixel, 0.38);
    assert.deepEqual([...pixel], [r, g, b, expected], `${[r, g, b, a]} in place`);
  }
});

test('media and still labels from titles', () => {
  const cases: [string, string][] = [
    ['noticiero.mp4', 'NOTICIERO'],
    ['resumen.final.v2.mov', 'RESUMEN.FINAL.V2'],
    ['un título bastante largo de treinta.mp4', 'UN TÍTULO BASTANTE'],
    ['abcdefghijklmnopqrstuvwxyz1234', 'ABCDEFGHIJKLMNOPQR'],
    ['.mp4', 'MEDIA'],
    ['', 'MEDIA'],
    ['sin extension', 'SIN EXTENSION'],
  ];
  for (const [title, expected] of cases) assert.equal(titleLabel(title, 'MEDIA'), expected, title);
  assert.equal(titleLabel('.jpg', 'FONDO'), 'FONDO');
});

test('delay seconds are clamped to 0–12 and anything else is 0', () => {
  const cases: [unknown, number][] = [
    [7, 7],
    [0, 0],
    [12, 12],
    [13, 12],
    [-3, 0],
    [2.5, 2.5],
    [Number.NaN, 0],
    ['7', 0],
    [null, 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 12],
  ];
  for (const [value, expected] of cases) assert.equal(clampDelaySec(value), expected, String(value));
});

test('mix progress never divides by less than 80 ms; the fade steps without overshoot', () => {
  assert.equal(mixProgress(1040, 1000, 0), 0.5);
  assert.equal(mixProgress(1260, 1000, 520), 0.5);
  assert.equal(mixProgress(1080, 1000, 0), 1);
  let level = 0;
  let frames = 0;
  while (level < 1) {
    level = stepFade(level, 1);
    frames++;
  }
  assert.equal(level, 1);
  assert.equal(frames, 23);
  assert.equal(stepFade(0.02, 0), 0);
  assert.equal(stepFade(0.5, 0.5), 0.5);
  const cases: [[number, number], boolean][] = [
    [[0, 1], true],
    [[1, 0], true],
    [[0.86, 0], true],
    [[0.85, 0], false],
    [[0.2, 0], false],
  ];
  for (const [[lvl, target], expected] of cases) assert.equal(isFadedToBlack(lvl, target), expected);
});

test('the delay queue: due frames in order, cap and release of everything that leaves', () => {
  assert.deepEqual([1, 7, 12].map(delayCap), [22, 130, 220]);
  const released: number[] = [];
  const queue = new DelayQueue<number>((n) => released.push(n));
  for (let i = 0; i < 10; i++) queue.push(i * 100, i, 6);
  assert.equal(queue.length, 6);
  assert.deepEqual(released, [0, 1, 2, 3]);
  assert.deepEqual(queue.takeDue(1000, 500), [4, 5]);
  assert.deepEqual(queue.takeDue(1000, 500), []);
  assert.deepEqual(queue.takeDue(1301, 500), [6, 7, 8]);
  queue.clear();
  assert.equal(queue.length, 0);
  assert.deepEqual(released, [0, 1, 2, 3, 9]);
});

test('copy pacing holds a steady rate on 60 and 144 Hz loops', () => {
  for (const hz of [60, 144]) {
    let nextAt = Number.NEGATIVE_INFINITY;
    let copies = 0;
    for (let frame = 0; frame < hz * 10; frame++) {
      const now = (frame * 1000) / hz + (frame % 3) * 0.7; // some frame-time jitter
      if (copyDue(now, nextAt)) {
        nextAt = nextCopyAt(nextAt, now, 1000 / 30);
        copies++;
      }
    }
    assert.ok(Math.abs(copies - 300) <= 2, `${hz} Hz: ${copies} copies in 10 s`);
  }
});
