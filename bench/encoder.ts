// The program encoder: one encode for five RTMP networks and HLS, beside one output and beside a
// bare FFmpeg x264 encode of the same feed with the same settings. The feed is pushed as fast as
// FFmpeg takes it, so the figures show how much faster than real time the encode runs.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEncoder, type Encoder } from '../lib/media/encoder';
import { ffmpegRunner, findFfmpeg } from '../lib/media/ffmpeg';
import { makeProgramFeed } from '../test/helpers/feed';
import { cpuSeconds, freePort, stop } from './proc';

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
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
