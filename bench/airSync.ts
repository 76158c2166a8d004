// Picture and sound at the local HLS output, through the real station and encoder, with a
// camera that flashes and a microphone that beeps once a second: the lip-sync offset of every
// flash (mean, p95 of its size, extremes, drift per minute) and the picture's delay error at
// each delay, beside the station as it was before its air was timed (a checkout of
// BENCH_AIR_BASE, 88ff532 by default) measured in turn in the same run.
// The picture's delay error is read against the sound's, which a delay line keeps to the
// sample: it is how much later the picture comes, on average, than at no delay, where nothing
// stores it. Each flash's own offset also moves with the 30 fps output's frame grid, at no delay
// as much as at any: that spread around the mean is printed beside it, for every delay.
// The drift is the slope of the offset over a run, and beside it the slopes of its two parts,
// each against the raw devices' recording: how much later the beep comes (the sound's path) and
// how much later the flash (the picture's). The camera runs freely against the display, as a real
// one does, so the picture's path also moves within the output's frame grid as the two clocks
// slip apart: a bounded beat, not a drift that adds up, but over one minute it reads as a slope.
//   BENCH_AIR_SEC sets the seconds measured at each delay (60), BENCH_AIR_RUNS the runs (3).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import {
  type AirPlan,
  collectHls,
  type MatchedFlash,
  makeBeepMic,
  makeFlashCamera,
  offsetStats,
  playOnAir,
  readMarks,
  stretchOffsets,
} from '../test/helpers/avSync';
import { CODE_ROOT, launchBench } from './benchPage';
import { percentile } from './figures';
import { freePort, runStation } from './proc';

const SECONDS = Number(process.env.BENCH_AIR_SEC) || 60;
const RUNS = Number(process.env.BENCH_AIR_RUNS) || 3;
const BASE_REV = process.env.BENCH_AIR_BASE || '88ff532';
const DELAYS = [0, 7, 12];
const SCRIPT = '/bench-air-engines.js';
/** FFmpeg writes its last segment after the feed ends. */
const LAST_SEGMENT_MS = 3500;

const ENTRY = `
import { TvAudio } from './src/engine/audioEngine';
import { EncodePump } from './src/engine/encoderClient';
import * as mediaDevices from './src/engine/mediaDevices';
import { TvSwitcher } from './src/engine/videoEngine';
window.engines = { TvAudio, EncodePump, TvSwitcher, mediaDevices };
globalThis.__name = (target) => target;
`;

interface Side {
  name: string;
  root: string;
  script: string;
}

async function side(name: string, root: string): Promise<Side> {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  return { name, root, script: bundle.outputFiles[0]?.text ?? '' };
}

/** The station as it was at `rev`, beside this one, sharing its installed packages. */
function checkout(dir: string, rev: string): string {
  const root = join(dir, 'base');
  mkdirSync(root, { recursive: true });
  const archive = execFileSync('git', ['-C', CODE_ROOT, 'archive', rev], { maxBuffer: 256 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  if (!existsSync(join(root, 'node_modules')))
    symlinkSync(join(CODE_ROOT, 'node_modules'), join(root, 'node_modules'));
  return root;
}

const post = (port: number, path: string, body?: unknown) =>
  fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });

async function openEngines(page: Page, url: string, script: string): Promise<void> {
  await page.route(`${url}${SCRIPT}`, (route) =>
    route.fulfill({ body: script, contentType: 'text/javascript' }),
  );
  await page.goto(url);
  await page.addScriptTag({ url: `${url}${SCRIPT}` });
  await page.waitForFunction(() => 'engines' in window);
}

interface Flashes {
  /** Each flash found on the output with its beep: its time, offset and the two paths. */
  pairs: MatchedFlash[];
  /** Pictures on the output. */
  frames: number;
}

/** One delay on one side: a station, a browser and a minute on air, read back from the HLS output. */
async function measure(who: Side, delaySec: number, dir: string, fakes: string[]): Promise<Flashes> {
  const port = await freePort();
  const station = runStation(port, '4821', undefined, who.root);
  const bench = await launchBench(fakes);
  const work = join(dir, `${who.name}-${delaySec}`);
  mkdirSync(work, { recursive: true });
  try {
    await station.started;
    const url = `http://127.0.0.1:${port}`;
    const started = await (await post(port, '/api/encode/start', { hls: true })).json();
    if (started.on !== true) throw new Error(`the encoder did not start: ${JSON.stringify(started)}`);
    const hlsFile = join(work, 'hls.ts');
    const hls = collectHls(join(station.home, 'media', 'hls', 'live.m3u8'), hlsFile);
    const page = await bench.browser.newPage();
    await openEngines(page, url, who.script);
    const plan: AirPlan = { delaySec, steps: [], endSec: delaySec + SECONDS + 1.5 };
    const take = await playOnAir(page, plan);
    await new Promise((done) => setTimeout(done, LAST_SEGMENT_MS));
    // A station that fell over is read for what it wrote before.
    await post(port, '/api/encode/stop').catch(() => {});
    await new Promise((done) => setTimeout(done, 1000));
    await hls.stop();
    const referenceFile = join(work, 'reference.webm');
    writeFileSync(referenceFile, take.reference);
    const [reference, output] = await Promise.all([
      readMarks(referenceFile),
      // An encoder that wrote nothing readable gives no flash.
      readMarks(hlsFile).catch(() => ({ flashes: [], beeps: [], frames: 0 })),
    ]);
    const pairs = stretchOffsets(output, reference, take, plan).flatMap((stretch) => stretch.pairs);
    return { pairs, frames: output.frames };
  } finally {
    await bench.close();
    await station.stop();
  }
}

const ms = (value: number) => value.toFixed(1).padStart(7);

function report(label: string, flashes: Flashes[], noDelayMean: number, delaySec: number): string {
  const offsets = flashes.flatMap((f) => f.pairs.map((pair) => pair.offset));
  const frames = flashes.reduce((sum, f) => sum + f.frames, 0);
  const head = `${label.padEnd(7)} D=${String(delaySec).padStart(2)} s  frames ${String(frames).padStart(6)}  flashes ${String(offsets.length).padStart(4)}`;
  if (!offsets.length) return `${head}  none of them found on the output with its beep`;
  const stats = offsetStats(offsets);
  const drifts = (part: 'offset' | 'sound' | 'picture') =>
    flashes
      .map(
        ({ pairs }) =>
          offsetStats(
            pairs.map((pair) => pair[part]),
            pairs.map((pair) => pair.t),
          ).driftPerMin,
      )
      .filter(Number.isFinite)
      .map((drift) => drift.toFixed(1))
      .join(' / ');
  const spread = offsets.map((offset) => Math.abs(offset - stats.mean));
  return [
    head,
    `A/V mean ${ms(stats.mean)}  p95 ${ms(stats.p95)}  min ${ms(stats.min)}  max ${ms(stats.max)} ms`,
    `drift per run ${drifts('offset')} ms/min: sound ${drifts('sound')}, picture ${drifts('picture')}`,
    `delay error ${ms(noDelayMean - stats.mean)} ms  flash spread p95 ${ms(percentile(spread, 95))}  max ${ms(Math.max(...spread))} ms`,
  ].join('  ');
}

export async function airSyncBench(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const [camera, mic] = await Promise.all([makeFlashCamera(dir), makeBeepMic(dir)]);
  const fakes = [`--use-file-for-fake-video-capture=${camera}`, `--use-file-for-fake-audio-capture=${mic}`];
  const sides = await Promise.all([side('ours', CODE_ROOT), side('before', checkout(dir, BASE_REV))]);
  // One result per run, by side and delay.
  const results = new Map<string, Flashes[]>();
  const of = (who: Side, delaySec: number) => {
    const key = `${who.name} ${delaySec}`;
    if (!results.has(key)) results.set(key, []);
    return results.get(key) as Flashes[];
  };
  for (let run = 1; run <= RUNS; run++) {
    for (const delaySec of DELAYS) {
      // One side after the other: a browser and an encoder each, so that neither slows the other.
      const measured: string[] = [];
      for (const who of sides) {
        const flashes = await measure(who, delaySec, join(dir, `run${run}`), fakes);
        of(who, delaySec).push(flashes);
        measured.push(`${who.name} ${flashes.pairs.length}`);
      }
      console.log(`  air sync run ${run}, D=${delaySec} s: flashes ${measured.join(', ')}`);
    }
  }
  console.log(`air sync at the HLS output, ${SECONDS} s per delay, ${RUNS} runs; baseline ${BASE_REV}`);
  for (const delaySec of DELAYS) {
    for (const who of sides) {
      const noDelay = offsetStats(of(who, 0).flatMap((f) => f.pairs.map((pair) => pair.offset))).mean;
      console.log(report(who.name, of(who, delaySec), noDelay, delaySec));
    }
  }
  rmSync(dir, { recursive: true, force: true });
}
