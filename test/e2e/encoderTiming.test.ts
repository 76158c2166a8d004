// The encoder keeps an irregular feed's timing: a WebM made by FFmpeg whose frames and sound
// packets come off a steady clock, as the browser's do, through the real encoder to a network
// and the local HLS, read back with FFprobe.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { createEncoder } from '../../lib/media/encoder';
import { ffmpegRunner } from '../../lib/media/ffmpeg';
import { ffmpeg } from '../helpers/media';
import { tempDir } from '../helpers/tmp';

const run = promisify(execFile);
const FFPROBE = process.env.FFPROBE_PATH || 'ffprobe';
const SECONDS = 6;
/** A frame comes up to 12 ms off the 30 fps grid, a sound packet up to 6 ms off its place. */
const PICTURE_JITTER = `(N/30+0.012*sin(N*1.7))/TB`;
const SOUND_JITTER = `(N/SR+0.006*sin(N/960*2.3))/TB`;
const SETTLE_SEC = 0.25;

async function packetTimes(file: string, stream: 'v' | 'a'): Promise<number[]> {
  const { stdout } = await run(FFPROBE, [
    ...['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file],
  ]);
  return stdout
    .split('\n')
    .map((line) => Number.parseFloat(line))
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
}

test('an irregular feed leaves with its own frame times and one unbroken run of sound', {
  timeout: 60_000,
}, async () => {
  const dir = tempDir();
  const feed = join(dir, 'feed.webm');
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=s=320x180:r=30:d=${SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=f=440:sample_rate=48000:d=${SECONDS}`],
    ...['-vf', `settb=1/1000,setpts='${PICTURE_JITTER}'`, '-af', `asetpts='${SOUND_JITTER}'`],
    ...['-fps_mode', 'passthrough', '-enc_time_base:v', '1:1000'],
    ...['-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libopus', '-f', 'webm', feed],
  ]);
  const network = join(dir, 'network.flv');
  const encoder = createEncoder({ mediaDir: join(dir, 'media'), ffmpeg: ffmpegRunner(join(dir, 'tools')) });
  assert.equal(encoder.start({ rtmp: network, hls: true }).on, true);
  const bytes = readFileSync(feed);
  for (let at = 0; at < bytes.length; at += 16 * 1024) encoder.write(bytes.subarray(at, at + 16 * 1024));
  // FFmpeg reads the whole feed at once; it is done when the network file stops growing.
  let size = -1;
  for (let i = 0; i < 100; i++) {
    await sleep(200);
    const now = (() => {
      try {
        return readFileSync(network).length;
      } catch {
        return 0;
      }
    })();
    if (now > 0 && now === size) break;
    size = now;
  }
  encoder.stop();
  const fed = await packetTimes(feed, 'v');
  for (const output of [network, join(encoder.hlsDir, 'live.m3u8')]) {
    const times = await packetTimes(output, 'v');
    // What FFmpeg still holds when it is stopped (under a second) is not written.
    assert.ok(
      times.length >= fed.length - 30 && times.length <= fed.length,
      `${output}: ${times.length} frames of ${fed.length}`,
    );
    // The outputs start the feed's timeline at their own zero: only the frames' spacing counts.
    const moved = times.map(
      (t, i) => (t - (times[0] as number) - ((fed[i] as number) - (fed[0] as number))) * 1000,
    );
    const worst = Math.max(...moved.map(Math.abs));
    assert.ok(worst <= 1.5, `${output}: a frame moved ${worst.toFixed(1)} ms off its feed time`);
    // The resampler lines the sound up with its stamps once, within its first tenth of a second.
    const sound = (await packetTimes(output, 'a')).filter((t, _, all) => t - (all[0] as number) > SETTLE_SEC);
    const gaps = sound.slice(1).map((t, i) => (t - (sound[i] as number)) * 1000);
    const frame = (1024 / 48000) * 1000;
    const off = Math.max(...gaps.map((gap) => Math.abs(gap - frame)));
    assert.ok(off <= 1.5, `${output}: AAC frames ${off.toFixed(1)} ms off their spacing`);
  }
});
