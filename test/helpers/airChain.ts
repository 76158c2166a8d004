// The whole air chain for a lip-sync test: the station with its encoder sending to an
// nginx-rtmp network and the local HLS, Chromium with the flashing camera and the beeping
// microphone running the engines on air, and both outputs read back stretch by stretch.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  type AirPlan,
  collectHls,
  makeBeepMic,
  makeFlashCamera,
  offsetStats,
  playOnAir,
  readMarks,
  type StretchOffsets,
  stretchOffsets,
} from './avSync';
import { launchBrowser } from './browser';
import { openEnginePage } from './engines';
import { ask } from './net';
import { startRtmpServer } from './peers';
import { startStation } from './station';
import { tempDir } from './tmp';

/** Lip sync as broadcasters hold it: the sound at most 40 ms early and 60 ms late (ms). */
export const SOUND_EARLY_MS = -40;
export const SOUND_LATE_MS = 60;
/** The mean offset of a stretch, either way (ms). */
export const MEAN_MS = 10;
/** The last segment is written a moment after the feed ends (ms). */
const LAST_SEGMENT_MS = 2500;
/** FFmpeg lists its last segment as it ends. */
const LAST_LIST_MS = 1000;

export interface OutputOffsets {
  output: 'RTMP' | 'HLS';
  stretches: StretchOffsets[];
}

/** Plays the plan on air through the station and reads what left it on each output. */
export async function airThroughOutputs(plan: AirPlan): Promise<OutputOffsets[]> {
  const dir = tempDir();
  const [camera, mic] = await Promise.all([makeFlashCamera(dir), makeBeepMic(dir)]);
  const rtmp = await startRtmpServer();
  const station = await startStation();
  const started = await ask(station.port, {
    method: 'POST',
    path: '/api/encode/start',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rtmp: rtmp.url('air'), hls: true }),
  });
  assert.equal(JSON.parse(started.text).on, true, started.text);
  const hlsFile = join(dir, 'hls.ts');
  const hls = collectHls(join(station.home, 'media', 'hls', 'live.m3u8'), hlsFile);
  const browser = await launchBrowser({ camera, mic });
  const page = await browser.newPage();
  await openEnginePage(page, station.url);
  const take = await playOnAir(page, plan);
  await sleep(LAST_SEGMENT_MS);
  await ask(station.port, { method: 'POST', path: '/api/encode/stop' });
  await sleep(LAST_LIST_MS);
  await hls.stop();
  const referenceFile = join(dir, 'reference.webm');
  writeFileSync(referenceFile, take.reference);
  const [reference, network, local] = await Promise.all([
    readMarks(referenceFile),
    readMarks(rtmp.recording('air')),
    readMarks(hlsFile),
  ]);
  return [
    { output: 'RTMP', stretches: stretchOffsets(network, reference, take, plan) },
    { output: 'HLS', stretches: stretchOffsets(local, reference, take, plan) },
  ];
}

const shown = (stretch: StretchOffsets) =>
  `${stretch.label} ${stretch.from.toFixed(1)}–${stretch.to.toFixed(1)} s: ${stretch.pairs
    .map((pair) => pair.offset.toFixed(0))
    .join(' ')}`;

/**
 * Every flash of every stretch has its beep within the broadcasters' window and each stretch's
 * mean is near zero; a stretch must also show nearly all its flashes, so that an output that
 * lost them cannot pass.
 */
export function assertLipSync(outputs: OutputOffsets[]): void {
  for (const { output, stretches } of outputs) {
    for (const stretch of stretches) {
      const where = `${output} ${shown(stretch)}`;
      const loops = Math.floor(stretch.to - stretch.from);
      assert.ok(stretch.pairs.length >= loops - 1, `flashes missing: ${where}`);
      const { mean, min, max } = offsetStats(stretch.pairs.map((pair) => pair.offset));
      assert.ok(min >= SOUND_EARLY_MS && max <= SOUND_LATE_MS, `out of lip sync: ${where}`);
      assert.ok(Math.abs(mean) <= MEAN_MS, `mean ${mean.toFixed(1)} ms: ${where}`);
    }
  }
}
