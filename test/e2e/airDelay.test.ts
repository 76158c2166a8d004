import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { type AirDelay, airDelays, errorFigures, framePeriodOf, makeFlashCamera } from '../helpers/airDelay';
import { launchBrowser } from '../helpers/browser';
import { openEnginePage } from '../helpers/engines';
import { startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';

// The camera numbers its frames and flashes white once a second; the page reads the program
// and the air canvas on every display frame, so each camera frame is followed onto the air.

const page = await (async (): Promise<Page> => {
  const camera = await makeFlashCamera(tempDir());
  const station = await startStation();
  const browser = await launchBrowser({ camera });
  const page = await browser.newPage();
  await openEnginePage(page, station.url);
  return page;
})();

/** A change made on air, some time after the one before. */
interface Step {
  afterMs: number;
  delaySec?: number;
  dumpOn?: boolean;
}

/**
 * A fresh switcher with the camera on program at `delaySec`, taken through the steps; gives the
 * log, the display-frame time of each step (the engine draws with it from the next frame) and
 * the frames the store held just before each step.
 */
function run(store: 'encoded' | 'bitmap', delaySec: number, steps: Step[]) {
  return page.evaluate(
    async ({ store, delaySec, steps }) => {
      window.sw?.dispose();
      const sw = new window.engines.TvSwitcher(store === 'bitmap' ? { delayStore: 'bitmap' } : {});
      window.sw = sw;
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      sw.attachStream(1, stream);
      sw.pgm = 1;
      sw.delaySec = delaySec;
      sw.start();
      const camera = sw.getSources()[0]?.video as HTMLVideoElement;
      await window.engines.until(() => camera.readyState >= 2);
      await window.engines.frames(3);
      const recorder = window.engines.recordAir(sw.pgmCanvas, () => sw.airCanvas);
      const stepAt: number[] = [];
      const held: number[] = [];
      for (const { afterMs, ...fields } of steps) {
        await window.engines.sleep(afterMs);
        stepAt.push(await window.engines.frames(1));
        held.push(sw.delayStats().frames);
        Object.assign(sw, fields);
      }
      const log = recorder.stop();
      for (const track of stream.getTracks()) track.stop();
      return { log, stepAt, held, kind: sw.delayStats().kind };
    },
    { store, delaySec, steps },
  );
}

/**
 * One stretch: every camera frame first shown on the program in it, followed onto the air.
 * Gives its figures and what is wrong with it, so a run reports every stretch at once.
 */
function checkStretch(what: string, delays: AirDelay[], delayMs: number, frameMs: number) {
  const flashes = delays.filter((d) => d.flash);
  // A display frame that the page itself did not draw cannot show anything: a picture due then
  // airs on the next frame unless a newer one fell due by then. Enough others must be left.
  const held = delays.length - delays.filter((d) => d.dueSkipped).length;
  const aired = delays.filter((d) => d.airAt !== null);
  const errorOf = (d: AirDelay) => (d.airAt as number) - d.programAt - delayMs;
  const figures = errorFigures(aired.map(errorOf));
  const flashErrors = flashes.map((d) => (d.airAt === null ? 'none' : errorOf(d).toFixed(1)));
  const summary = `${what}: ${delays.length} frames (${held} due on a frame the page drew), error mean ${figures.mean.toFixed(1)} p95 ${figures.p95.toFixed(1)} max ${figures.max.toFixed(1)} ms; flashes ${flashErrors.join(' ')} ms`;
  const missed = delays.filter((d) => d.airAt === null && !d.dueSkipped).length;
  const off = aired.filter((d) => d.airAt !== d.dueFrame).length;
  const flashesOff = flashes.filter((d) => !d.dueSkipped && Math.abs(errorOf(d)) > 17).length;
  const faults = [
    delays.length < 80 || flashes.length < 3
      ? `only ${delays.length} frames and ${flashes.length} flashes`
      : '',
    held < 60 ? `the page skipped the due frames of all but ${held}` : '',
    missed ? `${missed} never aired` : '',
    off ? `${off} not on the frame nearest their due moment` : '',
    flashesOff ? `${flashesOff} flashes more than 17 ms off` : '',
    Math.abs(errorFigures(aired.filter((d) => !d.dueSkipped).map(errorOf)).mean) > frameMs / 2
      ? 'mean beyond half a frame'
      : '',
  ].filter(Boolean);
  console.log(summary);
  return faults.map((fault) => `${what}: ${fault}`);
}

for (const store of ['encoded', 'bitmap'] as const) {
  test(`the air is the program to the display frame at 7 and 2 s, after changes on air, through 0 s and after a DUMP (${store} store)`, {
    timeout: 120_000,
  }, async () => {
    // 7 s from the start, down to 2 s on air, a DUMP held for the delay, up to 7 s again, off, and 2 s.
    const { log, stepAt, held, kind } = await run(store, 7, [
      { afterMs: 11_500, delaySec: 2 },
      { afterMs: 6500, dumpOn: true },
      { afterMs: 2000, dumpOn: false },
      { afterMs: 4500, delaySec: 7 },
      { afterMs: 11_500, delaySec: 0 },
      { afterMs: 1500, delaySec: 2 },
      { afterMs: 6500 },
    ]);
    assert.equal(kind, store);
    const [down, dumpAt, dumpEnd, up, off, on, end] = stepAt as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const frameMs = framePeriodOf(log.times);
    const started = (log.times[0] as number) + 300;
    // The DUMP ends on a display frame, so it may take a frame or so more than the delay.
    const afterDump = Math.max(dumpAt, dumpEnd - 2000) + frameMs;
    const stretches: [string, number, number, number][] = [
      ['7 s from the start', started, down, 7000],
      ['2 s, set on air from 7 s', down, dumpAt, 2000],
      ['2 s, after a DUMP', afterDump, up, 2000],
      ['7 s, set on air from 2 s', up, off, 7000],
      // The store starts with the first frame drawn with the delay, the one after the change.
      ['2 s, set on air from 0 s', on + frameMs / 2, end, 2000],
    ];
    const faults = stretches.flatMap(([what, from, until, delayMs]) =>
      checkStretch(what, airDelays(log, from, until - delayMs, delayMs), delayMs, frameMs),
    );
    assert.deepEqual(faults, []);

    // Through the DUMP the air holds still, and what the program showed in the delay before it never airs.
    const airChanges = (from: number, to: number) =>
      log.times.filter((t, i) => t > from && t <= to && log.air[i] !== log.air[i - 1]).length;
    assert.equal(airChanges(dumpAt, dumpEnd), 0, 'the air changed during the DUMP');
    const dumped = airDelays(log, dumpAt - 2000 + frameMs, dumpAt - frameMs, 2000);
    assert.ok(dumped.length >= 50, `${dumped.length} frames dumped`);
    assert.deepEqual(
      dumped.filter((d) => d.airAt !== null).map((d) => d.code),
      [],
      'dumped frames that aired',
    );
    // With no delay the store lets go of everything and the air canvas is left alone.
    assert.ok((held[4] as number) > 150, `${held[4]} frames held at 7 s`);
    assert.equal(held[5], 0, 'frames held at 0 s');
    assert.equal(airChanges(off + frameMs, on), 0, 'the air canvas changed at 0 s');
  });
}

for (const store of ['encoded', 'bitmap'] as const) {
  test(`a capture of the air runs steadily before its first picture is due, while the program stands still and through a DUMP (${store} store)`, async () => {
    const rates = await page.evaluate(async (store) => {
      const { TvSwitcher, sleep } = window.engines;
      window.sw?.dispose();
      const sw = new TvSwitcher(store === 'bitmap' ? { delayStore: 'bitmap' } : {});
      window.sw = sw;
      sw.pgm = 6;
      sw.delaySec = 2;
      sw.start();
      const started = performance.now();
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = sw.captureAirProgram();
      // A capture plays once its first frame is in.
      await video.play();
      const firstFrameMs = performance.now() - started;
      /** Frames a second that the capture delivers over `ms`. */
      const rate = async (ms: number) => {
        let frames = 0;
        let counting = true;
        const count = () => {
          if (!counting) return;
          frames++;
          video.requestVideoFrameCallback(count);
        };
        video.requestVideoFrameCallback(count);
        await sleep(ms);
        counting = false;
        return (frames * 1000) / ms;
      };
      // Nothing is due for the first 2 s: the air is black, and still a stream.
      const waiting = await rate(1200);
      await sleep(1000);
      const still = await rate(2000);
      sw.dumpOn = true;
      const dumped = await rate(1500);
      video.srcObject = null;
      return { firstFrameMs, rates: { waiting, still, dumped } };
    }, store);
    // The stream starts with the air, long before the first picture falls due at 2 s.
    assert.ok(rates.firstFrameMs < 1000, JSON.stringify(rates));
    // The capture asks for 30 frames a second.
    assert.ok(
      Object.values(rates.rates).every((rate) => rate >= 20),
      JSON.stringify(rates),
    );
  });
}
