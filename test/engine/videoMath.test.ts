/*
 * Checks the arithmetic behind the picture path: fitting, chroma key, labels, mixing and fading,
 * the delay queue, and the pacing of copies into it. Frame times are generated without randomness,
 * so each run sees the same jitter. Pacing decides when a picture is copied, and the queue holds
 * copies until the display frame nearest their delay. The two meet in the budget test at the end,
 * which limits how many copies are held at once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  BITMAP_BUDGET,
  bitmapCopyRate,
  type CopyPacing,
  type CopyRate,
  clampDelaySec,
  DelayQueue,
  delayCap,
  dueUpTo,
  fitRect,
  framePeriod,
  isFadedToBlack,
  keyAlpha,
  keyPixels,
  mixProgress,
  paceCopy,
  startPacing,
  stepFade,
  titleLabel,
} from '../../src/engine/videoMath';

test('contain and cover fits, zero sizes counting as 1280 × 720', () => {
  // Each zero side is replaced on its own: 0 × 360 counts as 1280 × 360 and sits centred at y 180.
  // Under cover the offsets turn negative, because the picture overflows the frame: 1000 × 200
  // scaled by 1.8 is 1800 wide, 580 over on either side.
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
  // `keyAlpha` takes the finished gate, while `keyPixels` takes the 0–1 setting and multiplies by
  // 70 itself.
  const gate = 0.38 * 70; // 26.6
  // Greenness is green minus the larger of red and blue. Past the gate the new alpha is worked out
  // from 255 and not from the pixel's own value: the row with alpha 200 ends at 128, not at about
  // 100.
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
    // The whole pixel is compared afterwards to show that the colour stays and just the alpha is
    // rewritten.
    const pixel = new Uint8ClampedArray([r, g, b, a]);
    keyPixels(pixel, 0.38);
    assert.deepEqual([...pixel], [r, g, b, expected], `${[r, g, b, a]} in place`);
  }
});

test('media and still labels from titles', () => {
  // The part after the last dot goes, the rest is upper-cased and cut to 18 characters. When
  // nothing is left, as with '.mp4', the fallback is used.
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
  // Text is not converted, so '7' gives 0. Infinity is still a number and clamps to 12, but NaN
  // gives 0.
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
  // 40 ms into a mix of length 0 is 40 / 80 = 0.5.
  assert.equal(mixProgress(1040, 1000, 0), 0.5);
  assert.equal(mixProgress(1260, 1000, 520), 0.5);
  assert.equal(mixProgress(1080, 1000, 0), 1);
  let level = 0;
  let frames = 0;
  // The loop ends only if the fade lands on 1. Taking 23 frames puts the step between 1/23 and
  // 1/22 of the full range.
  while (level < 1) {
    level = stepFade(level, 1);
    frames++;
  }
  assert.equal(level, 1);
  assert.equal(frames, 23);
  assert.equal(stepFade(0.02, 0), 0);
  assert.equal(stepFade(0.5, 0.5), 0.5);
  // A target of 1 counts as black from the first frame, whatever the level. With target 0 the
  // level must be above 0.85.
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
  // The cap is 18 copies per second of delay plus 4: 7 × 18 + 4 = 130.
  assert.deepEqual([1, 7, 12].map(delayCap), [22, 130, 220]);
  const released: number[] = [];
  const queue = new DelayQueue<number>((n) => released.push(n));
  // With a cap of 6, the tenth push leaves the newest six, and the four oldest are released in
  // order.
  for (let i = 0; i < 10; i++) queue.push(i * 100, i, 6);
  assert.equal(queue.length, 6);
  assert.deepEqual(released, [0, 1, 2, 3]);
  // Times up to and including 1000 − 500 = 500 are due, so the items stamped 400 and 500 come out.
  assert.deepEqual(queue.takeDue(1000, 500), [4, 5]);
  assert.deepEqual(queue.takeDue(1000, 500), []);
  assert.deepEqual(queue.takeDue(1301, 500), [6, 7, 8]);
  queue.clear();
  assert.equal(queue.length, 0);
  // Items from `takeDue` are missing here: they belong to the caller, who has to release them. The
  // queue releases what it sheds at the cap and what `clear` removes.
  assert.deepEqual(released, [0, 1, 2, 3, 9]);
});

/** Display frame times as the browser stamps them: 0.1 ms steps, with a little jitter. */
function displayFrames(hz: number, seconds: number, start = 1000): number[] {
  return Array.from({ length: Math.round(hz * seconds) }, (_, k) => {
    // Cycles through five offsets from −0.12 to +0.12 ms.
    const jitter = ((k * 7) % 5) * 0.06 - 0.12;
    return Math.round((start + (k * 1000) / hz + jitter) * 10) / 10;
  });
}

test('a copy is due on the display frame nearest its due moment', () => {
  // [now, delay, frame period], copy time, due
  const cases: [[number, number, number], number, boolean][] = [
    [[7099.9, 7000, 16.7], 100, true], // the frame a hair before the moment
    [[7099.9, 7000, 0], 100, false], // with no half frame it waits a whole frame more
    [[7108.3, 7000, 16.7], 100, true],
    [[7091.7, 7000, 16.7], 100, true], // 8.3 ms early: nearer than the next frame, 8.4 ms late
    [[7091.6, 7000, 16.7], 100, false],
    [[2104.1, 2000, 8.3], 100, true], // 120 Hz
    [[2095.8, 2000, 8.3], 100, false],
  ];
  for (const [[now, delay, frame], at, due] of cases) {
    // The limit is now − delay + half a frame. At 7091.7 that is 91.7 + 8.35 = 100.05, so the copy
    // stamped 100 is due; at 7091.6 it is 99.95 and must wait.
    assert.equal(at <= dueUpTo(now, delay, frame), due, `${at} at ${now}, ${delay} ms, ${frame} ms frames`);
    // The queue has to reach the same decision as `dueUpTo`.
    const queue = new DelayQueue<number>(() => {});
    queue.push(at, at, 10);
    assert.deepEqual(queue.takeDue(now, delay, frame), due ? [at] : []);
  }
});

test('every copy airs within half a display frame of its delay, at the loop rates in use', () => {
  for (const hz of [60, 59.94, 75, 120, 144]) {
    for (const delay of [2000, 7000, 12_000]) {
      const times = displayFrames(hz, delay / 1000 + 2);
      const intervals: number[] = [];
      const queue = new DelayQueue<number>(() => {});
      let worst = 0;
      let period = 0;
      times.forEach((now, k) => {
        if (k > 0) intervals.push(now - (times[k - 1] as number));
        // The period is measured from the last 15 intervals before copies are taken, as `takeDue`
        // needs it for its half frame.
        period = framePeriod(intervals.slice(-15));
        for (const at of queue.takeDue(now, delay, period))
          worst = Math.max(worst, Math.abs(now - at - delay));
        // Copies from the first second, one every third frame.
        if (now < 2000 && k % 3 === 0) queue.push(now, now, 1000);
      });
      assert.equal(queue.length, 0, `${hz} Hz, ${delay} ms: every copy aired`);
      // The extra 0.2 ms allows for jitter and rounding in the generated times.
      assert.ok(worst <= 500 / hz + 0.2, `${hz} Hz, ${delay} ms: ${worst.toFixed(2)} ms off`);
      // At 60 Hz the tested delays are whole numbers of frames (2000 ms is 120), so just the
      // jitter remains.
      if (hz === 60) assert.ok(worst <= 0.3, `whole frames land on time (${worst.toFixed(2)} ms off)`);
      assert.ok(Math.abs(period - 1000 / hz) < 0.2, `${hz} Hz measured as ${period} ms frames`);
    }
  }
});

test('the frame period is the median of recent intervals: a late frame does not move it', () => {
  // An average would fail here: 16.7, 33.4 and 16.6 average 22.2, while the median stays 16.7.
  // With no intervals yet, 60 Hz is assumed.
  const cases: [number[], number][] = [
    [[], 1000 / 60],
    [[16.7], 16.7],
    [[16.7, 16.6, 16.7], 16.7],
    [[16.7, 33.4, 16.6], 16.7],
    [[16.6, 16.7, 50.1, 16.7, 16.6, 33.3], 16.7],
    [[6.9, 7, 6.9, 7, 6.9], 6.9],
  ];
  for (const [intervals, expected] of cases) assert.equal(framePeriod(intervals), expected, `${intervals}`);
});

/** Runs the pacing over display frames; gives the times copied. */
function pace(times: number[], changed: (k: number) => boolean, rate: CopyRate, free = (_k: number) => true) {
  // Each step returns a new pacing state that must be fed to the next one.
  let pacing: CopyPacing = startPacing(rate.burst);
  const copies: number[] = [];
  times.forEach((now, k) => {
    const step = paceCopy(pacing, now, changed(k), free(k), rate);
    pacing = step.pacing;
    if (step.copy) copies.push(now);
  });
  return copies;
}

/** A 30 fps camera against a display loop: the frames that show a new camera picture. */
function cameraFrames(times: number[]): boolean[] {
  // The camera's clock runs apart from the display's, so its frames land 1, 2 or 3 display frames apart.
  const shown = times.map((now) => Math.floor((now + 3 * Math.sin(now / 90)) / (1000 / 30.3)));
  // The first frame counts as a new picture, as there is nothing to compare it with.
  return shown.map((frame, k) => k === 0 || frame !== shown[k - 1]);
}

test('copy pacing: every new camera picture is copied on its own frame while the rate allows', () => {
  // The camera gives about 30.3 pictures a second. For bitmaps at 7 s the room is tight: 216
  // copies over 7 s are about 30.9 a second, so pictures landing close together depend on the
  // burst.
  const cases: [string, number, CopyRate][] = [
    ['encoded store', 60, { perSec: 66, burst: 4 }],
    ['encoded store', 144, { perSec: 66, burst: 4 }],
    ['bitmaps at 2 s', 60, bitmapCopyRate(2000)],
    ['bitmaps at 7 s', 60, bitmapCopyRate(7000)],
    ['bitmaps at 7 s', 144, bitmapCopyRate(7000)],
  ];
  for (const [what, hz, rate] of cases) {
    const times = displayFrames(hz, 20);
    const changed = cameraFrames(times);
    // Guards the test data: without pictures on neighbouring display frames the burst would go
    // untested.
    if (hz === 60)
      assert.ok(
        changed.some((c, k) => c && changed[k - 1]),
        'some land a display frame apart',
      );
    const copies = pace(times, (k) => changed[k] as boolean, rate);
    assert.deepEqual(
      copies,
      times.filter((_, k) => changed[k]),
      `${what}, ${hz} Hz`,
    );
  }
});

test('copy pacing: a still picture is copied once a second, a busy store copies on its next frame, the rate holds', () => {
  const times = displayFrames(60, 10);
  const rate = { perSec: 30, burst: 4 };
  // A still picture: its first frame, then a fresh copy once a second in case a change went unseen.
  const still = pace(times, () => false, rate);
  assert.equal(still[0], times[0]);
  const stillGaps = still.slice(1).map((at, i) => at - (still[i] as number));
  // Ten copies in ten seconds leave nine gaps, each at most about one 60 Hz frame over a second.
  assert.ok(stillGaps.length === 9 && stillGaps.every((gap) => gap >= 1000 && gap < 1017), `${stillGaps}`);
  // A change while the store is busy waits for the next free frame, then for no longer.
  const busyCopies = pace(
    times.slice(0, 6),
    (k) => k === 2,
    rate,
    (k) => k !== 2 && k !== 3,
  );
  // The change at frame 2 is remembered through frame 3 and copied once at frame 4; frame 5 has
  // nothing new.
  assert.deepEqual(busyCopies, [times[0], times[4]]);
  // A picture moving on every frame: a steady rate on 60 and 144 Hz loops.
  for (const hz of [60, 144]) {
    const copies = pace(displayFrames(hz, 10), () => true, rate).length;
    // 30 a second for 10 s is 300, plus the burst of 4 and a margin of one.
    assert.ok(copies >= 300 && copies <= 305, `${hz} Hz: ${copies} copies in 10 s`);
  }
});

test('bitmap pacing keeps the store within its budget at any delay, and spans the whole delay', () => {
  assert.equal(BITMAP_BUDGET, 220);
  for (const delay of [500, 2000, 7000, 12_000]) {
    for (const hz of [60, 144]) {
      const times = displayFrames(hz, delay / 1000 + 5);
      const copies = pace(times, () => true, bitmapCopyRate(delay));
      // What the store holds at each copy: the copies not yet due.
      let held = 0;
      copies.forEach((at, i) => {
        let first = i;
        // Walks back over earlier copies younger than the delay. The count below includes the copy
        // just made, when the store is at its fullest.
        while (first > 0 && (copies[first - 1] as number) > at - delay) first--;
        held = Math.max(held, i - first + 1);
      });
      assert.ok(held <= BITMAP_BUDGET, `${delay} ms at ${hz} Hz holds ${held}`);
      const gaps = copies.slice(1).map((at, i) => at - (copies[i] as number));
      // Keeps pacing from filling the store early and then stalling. At 12 s a gap may be 12,600 /
      // 216 = 58.3 ms plus one display frame.
      assert.ok(
        Math.max(...gaps) <= (delay * 1.05) / (BITMAP_BUDGET - 4) + 1000 / hz,
        `${delay} ms: steady copies`,
      );
    }
  }
  // At the longest delay the rate is the 18 a second the budget was made for.
  assert.equal(bitmapCopyRate(12_000).perSec, 18);
});
