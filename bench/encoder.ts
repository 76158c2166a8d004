// The program encoder: one encode for five RTMP networks and HLS, beside one output and beside a
// bare FFmpeg x264 encode of the same feed with the same settings. The feed is pushed as fast as
// FFmpeg takes it, so the figures show how much faster than real time the encode runs. Then the
// encoder's shape (one encode, a copy-only muxer per destination that comes back by itself)
// beside the one FFmpeg process that sent the same encode to every destination through a tee.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEncoder, type Encoder } from '../lib/media/encoder';
import { ffmpegRunner, findFfmpeg } from '../lib/media/ffmpeg';
import { makeProgramFeed } from '../test/helpers/feed';
import { repeat, row, type Spread, spreads } from './figures';
import { cpuSeconds, freePort, processTree, stop } from './proc';

const FEED_SECONDS = 20;

/** Follows a process's CPU until it ends: the last reading before the end is its total. */
function follow(child: ChildProcess): Promise<{ wall: number; cpu: number }> {
  const started = performance.now();
  let cpu = 0;
  const timer = setInterval(() => {
    const now = cpuSeconds(child.pid ?? 0);
    if (Number.isFinite(now)) cpu = now;
  }, 20);
  return new Promise((done) =>
    child.once('exit', () => {
      clearInterval(timer);
      done({ wall: (performance.now() - started) / 1000, cpu });
    }),
  );
}

async function pushAll(write: (chunk: Buffer) => boolean, stdin: NodeJS.WritableStream, bytes: Buffer) {
  const size = 64 * 1024;
  for (let offset = 0; offset < bytes.length; offset += size) {
    if (!write(bytes.subarray(offset, offset + size))) await new Promise((done) => stdin.once('drain', done));
  }
  stdin.end();
}

async function bare(ffmpeg: string, feed: Buffer) {
  const child = spawn(ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-fflags', '+genpts', '-f', 'webm', '-i', 'pipe:0'],
    ...['-map', '0:v:0?', '-map', '0:a:0?', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency'],
    ...['-pix_fmt', 'yuv420p', '-g', '60', '-c:a', 'aac', '-ar', '48000', '-b:a', '160k', '-f', 'null', '-'],
  ]);
  const done = follow(child);
  await pushAll((chunk) => child.stdin.write(chunk), child.stdin, feed);
  return done;
}

async function throughEncoder(encoder: Encoder, dest: Record<string, unknown>, feed: Buffer) {
  encoder.start(dest);
  const child = encoder.process();
  if (!child?.stdin) throw new Error(encoder.status().lastError);
  const done = follow(child);
  await pushAll((chunk) => encoder.write(chunk), child.stdin, feed);
  const result = await done;
  encoder.stop();
  return result;
}

/** An RTMP receiver per network: FFmpeg listening, taking the stream and dropping it. */
async function receivers(ffmpeg: string, count: number) {
  const urls: string[] = [];
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    const url = `rtmp://127.0.0.1:${await freePort()}/live/red${i + 1}`;
    children.push(
      spawn(ffmpeg, ['-loglevel', 'error', '-listen', '1', '-i', url, '-c', 'copy', '-f', 'null', '-']),
    );
    urls.push(url);
  }
  await new Promise((done) => setTimeout(done, 800));
  return { urls, stopAll: () => Promise.all(children.map(stop)) };
}

/** From the first chunk of a paced feed to the first HLS segment on disk. */
async function firstSegment(encoder: Encoder, feed: Buffer) {
  encoder.start({ hls: true });
  const perChunk = Math.ceil((feed.length / (FEED_SECONDS * 1000)) * 400);
  const started = performance.now();
  let offset = 0;
  const timer = setInterval(() => {
    encoder.write(feed.subarray(offset, offset + perChunk));
    offset += perChunk;
  }, 400);
  encoder.write(feed.subarray(0, perChunk));
  offset = perChunk;
  let seen = 0;
  while (!seen && performance.now() - started < 20_000) {
    await new Promise((done) => setTimeout(done, 20));
    seen = readdirSync(encoder.hlsDir).filter((name) => name.endsWith('.ts')).length;
  }
  clearInterval(timer);
  encoder.stop();
  return performance.now() - started;
}

/** A tee target as the one-process encode named it. */
const teeTarget = (target: string) => target.replace(/\\/g, '/').replace(/[:|[\]]/g, (c) => `\\${c}`);

/** The one-process encode: the same encode through a tee to every network and the HLS. */
function teeArgs(urls: string[], hlsDir: string): string[] {
  const tee = [
    ...urls.map((url) => `[f=flv:onfail=ignore:flvflags=no_duration_filesize]${teeTarget(url)}`),
    `[f=hls:onfail=ignore:hls_time=2:hls_list_size=8:hls_flags=delete_segments+append_list]${teeTarget(join(hlsDir, 'live.m3u8'))}`,
  ];
  return [
    ...['-hide_banner', '-loglevel', 'error', '-fflags', '+genpts', '-f', 'webm', '-i', 'pipe:0'],
    ...['-map', '0:v:0?', '-map', '0:a:0?', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency'],
    ...['-pix_fmt', 'yuv420p', '-g', '60', '-c:a', 'aac', '-ar', '48000', '-b:a', '160k'],
    ...['-fps_mode:v', 'passthrough', '-enc_time_base:v', '-1', '-af', 'aresample=async=48'],
    ...['-flags', '+global_header', '-f', 'tee', tee.join('|')],
  ];
}

/**
 * A process's share of the memory it uses: the pages of the FFmpeg libraries that every muxer maps
 * count once over all of them, as they take the memory once.
 */
function proportionalMb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

interface ShapeRun {
  speed: number;
  cpu: number;
  memMb: number;
}

/**
 * CPU and memory of every FFmpeg this process runs (the networks' receivers left out) and of this
 * process itself, which hands the program from the encode to the muxers; until `done` settles and
 * the last of them is gone.
 */
async function measureShape(work: () => Promise<number>): Promise<ShapeRun> {
  const cpuOf = new Map<number, number>();
  let memMb = 0;
  const sample = () => {
    const tree = processTree(process.pid).filter(
      (entry) => entry.cmdline.includes('ffmpeg') && !entry.cmdline.includes('-listen'),
    );
    for (const entry of tree) if (Number.isFinite(entry.cpuSec)) cpuOf.set(entry.pid, entry.cpuSec);
    memMb = Math.max(
      memMb,
      tree.reduce((sum, entry) => sum + proportionalMb(entry.pid), 0),
    );
    return tree.length;
  };
  const timer = setInterval(sample, 20);
  const own = process.cpuUsage();
  const wall = await work();
  for (let wait = 0; wait < 250 && sample() > 0; wait++) await new Promise((done) => setTimeout(done, 20));
  clearInterval(timer);
  const mine = process.cpuUsage(own);
  const cpu =
    [...cpuOf.values()].reduce((sum, seconds) => sum + seconds, 0) + (mine.user + mine.system) / 1e6;
  return { speed: FEED_SECONDS / wall, cpu, memMb };
}

async function shapes(ffmpeg: string, feed: Buffer, dir: string) {
  const base = await repeat(async (run) => {
    const networks = await receivers(ffmpeg, 5);
    const hlsDir = join(dir, `tee-${run}`);
    mkdirSync(hlsDir, { recursive: true });
    const result = await measureShape(async () => {
      const child = spawn(ffmpeg, teeArgs(networks.urls, hlsDir));
      const done = follow(child);
      await pushAll((chunk) => child.stdin.write(chunk), child.stdin, feed);
      return (await done).wall;
    });
    await networks.stopAll();
    return result;
  });
  const ours = await repeat(async (run) => {
    const networks = await receivers(ffmpeg, 5);
    const [rtmp, rtmp2, rtmp3, rtmp4, rtmp5] = networks.urls;
    mkdirSync(join(dir, `relays-${run}`), { recursive: true });
    const encoder = createEncoder({ mediaDir: join(dir, `relays-${run}`), ffmpeg: ffmpegRunner('') });
    const result = await measureShape(async () => {
      encoder.start({ rtmp, rtmp2, rtmp3, rtmp4, rtmp5, hls: true });
      const child = encoder.process();
      if (!child?.stdin) throw new Error(encoder.status().lastError);
      const done = follow(child);
      await pushAll((chunk) => encoder.write(chunk), child.stdin, feed);
      const { wall } = await done;
      encoder.stop();
      return wall;
    });
    await networks.stopAll();
    return result;
  });
  const b = spreads(base);
  const o = spreads(ours);
  const pair = (key: keyof ShapeRun): { base: Spread; ours: Spread } => ({ base: b[key], ours: o[key] });
  console.log('encoder shape, 5 networks + HLS: a muxer per destination (baseline: one process with a tee)');
  row('  speed (times real time)', 'x', pair('speed'), 2);
  row('  CPU, every process of the encoder', 's', pair('cpu'), 1);
  row('  memory, every process at its peak (proportional set)', 'MB', pair('memMb'), 0);
}

export async function encoderBench(): Promise<void> {
  const ffmpeg = findFfmpeg('');
  if (!ffmpeg) return console.log('encoder: no FFmpeg on this machine');
  const dir = mkdtempSync(join(tmpdir(), 'fenwa-bench-encoder-'));
  try {
    const feed = readFileSync((await makeProgramFeed(dir, FEED_SECONDS, '1280x720')).file);
    const encoderIn = (name: string) => {
      mkdirSync(join(dir, name), { recursive: true });
      return createEncoder({ mediaDir: join(dir, name), ffmpeg: ffmpegRunner('') });
    };

    const base = await bare(ffmpeg, feed);
    const one = await throughEncoder(encoderIn('one'), { hls: true }, feed);
    const networks = await receivers(ffmpeg, 5);
    const [rtmp, rtmp2, rtmp3, rtmp4, rtmp5] = networks.urls;
    const six = await throughEncoder(encoderIn('six'), { rtmp, rtmp2, rtmp3, rtmp4, rtmp5, hls: true }, feed);
    await networks.stopAll();
    const latency = await firstSegment(encoderIn('paced'), feed);

    const show = (r: { wall: number; cpu: number }) =>
      `speed ${(FEED_SECONDS / r.wall).toFixed(2)}x  cpu ${r.cpu.toFixed(1)} s (${(r.cpu / base.cpu).toFixed(2)}x bare)`;
    console.log(`encoder, 720p30 feed of ${FEED_SECONDS} s  5 networks + HLS: ${show(six)}`);
    console.log(`                                 HLS only: ${show(one)}`);
    console.log(`                      bare x264 baseline: ${show(base)}`);
    console.log(`encoder, first feed chunk to first HLS segment: ${latency.toFixed(0)} ms (segments of 2 s)`);
    await shapes(ffmpeg, feed, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
