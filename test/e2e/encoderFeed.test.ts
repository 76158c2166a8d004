import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { launchBrowser } from '../helpers/browser';
import { openEnginePage } from '../helpers/engines';
import { FFMPEG, ffmpeg, makeFakeMic } from '../helpers/media';
import { ask } from '../helpers/net';
import { startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';

const run = promisify(execFile);
const FFPROBE = process.env.FFPROBE_PATH || 'ffprobe';
const DELAY_SEC = 2;

/** Sum of the segment lengths the playlist lists. */
function listedSeconds(playlist: string): number {
  if (!existsSync(playlist)) return 0;
  return [...readFileSync(playlist, 'utf8').matchAll(/#EXTINF:([\d.]+)/g)].reduce(
    (sum, m) => sum + Number(m[1]),
    0,
  );
}

/** A finished copy of the live playlist and its segments, so that readers stop at its end. */
function snapshot(hlsDir: string, into: string): string {
  const text = readFileSync(join(hlsDir, 'live.m3u8'), 'utf8');
  for (const line of text.split('\n')) {
    if (line.endsWith('.ts')) copyFileSync(join(hlsDir, line.trim()), join(into, line.trim()));
  }
  const copy = join(into, 'copy.m3u8');
  writeFileSync(copy, `${text.trimEnd()}\n#EXT-X-ENDLIST\n`);
  return copy;
}

const RATE = 30;

/** How much later than the sound the output's picture begins (s). */
async function pictureStart(playlist: string): Promise<number> {
  const { stdout } = await run(FFPROBE, [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,start_time',
    '-of',
    'json',
    playlist,
  ]);
  const starts = new Map(
    (JSON.parse(stdout).streams as { codec_type: string; start_time: string }[]).map((s) => [
      s.codec_type,
      Number(s.start_time),
    ]),
  );
  return (starts.get('video') ?? 0) - (starts.get('audio') ?? 0);
}

/**
 * The video of the HLS output at a steady 30 frames per second: each frame's time from the
 * output's start and whether it is the green camera. The encoder keeps the feed's timing, so
 * the picture begins where the delay first shows a frame, after the sound.
 */
async function greenFrames(playlist: string): Promise<{ t: number; green: boolean }[]> {
  const offset = await pictureStart(playlist);
  const { stdout } = await run(
    FFMPEG,
    [
      '-v',
      'error',
      '-i',
      playlist,
      '-map',
      '0:v:0',
      '-vf',
      `fps=${RATE},scale=4:4`,
      '-pix_fmt',
      'rgb24',
      '-f',
      'rawvideo',
      '-',
    ],
    { timeout: 60_000, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const size = 4 * 4 * 3;
  return Array.from({ length: Math.floor(stdout.length / size) }, (_, i) => {
    const sum = [0, 0, 0];
    for (let p = 0; p < size; p++) sum[p % 3] = (sum[p % 3] as number) + (stdout[i * size + p] as number);
    const [r, g, b] = sum.map((v) => v / 16) as [number, number, number];
    return { t: offset + i / RATE, green: g > 170 && r < 90 && b < 90 };
  });
}

test('the air program and the air bus reach HLS through the hub with the air delay', {
  timeout: 150_000,
}, async () => {
  const dir = tempDir();
  const camera = join(dir, 'green.y4m');
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'color=c=0x00ff00:s=640x360:r=30',
    '-t',
    '2',
    '-pix_fmt',
    'yuv420p',
    camera,
  ]);
  const mic = await makeFakeMic(dir, { seconds: 30 });
  const station = await startStation();
  const hlsDir = join(station.home, 'media', 'hls');
  const playlist = join(hlsDir, 'live.m3u8');
  const started = await ask(station.port, {
    method: 'POST',
    path: '/api/encode/start',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ hls: true }),
  });
  assert.equal(JSON.parse(started.text).on, true, started.text);

  try {
    const browser = await launchBrowser({ camera, mic });
    const page = await browser.newPage();
    await openEnginePage(page, station.url);
    const cutAt = await page.evaluate(async (delaySec) => {
      const { TvSwitcher, TvAudio, EncodePump, mediaDevices, sleep } = window.engines;
      const sw = new TvSwitcher();
      window.sw = sw;
      sw.attachStream(1, await mediaDevices.openCameraStream());
      sw.setDelaySec(delaySec);
      sw.start();
      const audio = await TvAudio.create();
      window.audio = audio;
      audio.setDelaySec(delaySec);
      const [device] = await mediaDevices.listInputDevices('audioinput');
      await audio.attachMic(device?.deviceId ?? '');
      // The feed's stream time 0 is when its recorder starts (once the hub connection is open).
      let recorderStart = 0;
      const start = MediaRecorder.prototype.start;
      MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
        recorderStart = performance.now();
        start.call(this, timeslice);
      };
      const pump = new EncodePump();
      (window as unknown as { pump: typeof pump }).pump = pump;
      const ok = pump.start(sw.captureAirProgram(), audio.airDest.stream);
      const again = pump.start(sw.captureAirProgram(), audio.airDest.stream);
      if (!ok || !again) throw new Error('the feed did not start');
      await sleep(delaySec * 1000 + 2500);
      sw.setPvw(6);
      sw.cut();
      return (performance.now() - recorderStart) / 1000;
    }, DELAY_SEC);

    // Enough output to hold the change and a little more.
    for (let i = 0; i < 600 && listedSeconds(playlist) < cutAt + DELAY_SEC + 3; i++) await sleep(100);
    const segment = readdirSync(hlsDir).find((name) => name.endsWith('.ts'));
    assert.ok(segment, `HLS segments were written: ${station.lines.slice(-6).join(' | ')}`);
    const { stdout } = await run(FFPROBE, [
      '-v',
      'error',
      '-show_streams',
      '-of',
      'json',
      join(hlsDir, segment),
    ]);
    const codecs = (JSON.parse(stdout).streams as { codec_type: string; codec_name: string }[])
      .map((s) => `${s.codec_type}:${s.codec_name}`)
      .sort();
    assert.deepEqual(codecs, ['audio:aac', 'video:h264']);

    const frames = await greenFrames(snapshot(hlsDir, tempDir()));
    const firstGreen = frames.findIndex((f) => f.green);
    assert.ok(firstGreen >= 0, 'the camera reached the output');
    const change = frames.slice(firstGreen).find((f) => !f.green);
    assert.ok(
      change,
      `the cut reached the output (${frames.length} frames): ${station.lines.slice(-6).join(' | ')}`,
    );
    const late = change.t - cutAt;
    assert.ok(
      late >= DELAY_SEC - 0.3 && late <= DELAY_SEC + 1,
      `the cut shows ${late.toFixed(2)} s later in the stream`,
    );
  } finally {
    // The encoder ends before the station's home is removed, and its last writes land first.
    await ask(station.port, { method: 'POST', path: '/api/encode/stop' });
    for (let i = 0; i < 20; i++) {
      const before = statSync(playlist, { throwIfNoEntry: false })?.mtimeMs;
      await sleep(300);
      if (statSync(playlist, { throwIfNoEntry: false })?.mtimeMs === before) break;
    }
  }
});
