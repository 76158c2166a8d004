// Test media made on the fly with FFmpeg: nothing large is committed.

import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';
export const FFPROBE = process.env.FFPROBE_PATH || 'ffprobe';

/** The opening box of an MP4 file: enough for the library to take the bytes after it as one. */
export const MP4_HEAD = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
export const mp4Bytes = (rest: string | Buffer = '') => Buffer.concat([MP4_HEAD, Buffer.from(rest)]);

/** Fixtures are made while other suites load the machine: a 40 s feed can take a minute then. */
export async function ffmpeg(args: string[]): Promise<void> {
  await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 180_000 });
}

/** FFmpeg on one generated input (a lavfi graph such as "color=c=red:s=320x180"). */
export function lavfi(input: string, args: string[]): Promise<void> {
  return ffmpeg(['-f', 'lavfi', '-i', input, ...args]);
}

/** A y4m clip that Chromium loops as the fake camera. */
export async function makeFakeCamera(
  dir: string,
  { seconds = 2, width = 640, height = 360, rate = 30, pattern = 'testsrc2' } = {},
): Promise<string> {
  const file = join(dir, `camera-${width}x${height}.y4m`);
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `${pattern}=size=${width}x${height}:rate=${rate}`,
    '-t',
    String(seconds),
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return file;
}

/** A WAV tone that Chromium reads as the fake microphone. */
export async function makeFakeMic(
  dir: string,
  { seconds = 4, frequency = 440, amplitude = 0.25, rate = 48_000 } = {},
): Promise<string> {
  const file = join(dir, `mic-${frequency}.wav`);
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=${amplitude}*sin(2*PI*${frequency}*t):s=${rate}:d=${seconds}`,
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    file,
  ]);
  return file;
}

/** A silent mono WAV of an exact length, small enough to make in a moment. */
export async function makeSilence(dir: string, name: string, seconds: number): Promise<string> {
  const file = join(dir, name);
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'anullsrc=r=8000:cl=mono',
    '-t',
    String(seconds),
    '-c:a',
    'pcm_u8',
    file,
  ]);
  return file;
}

/** A plain-colour H.264 HLS stream of one-second segments: index.m3u8 in the folder. */
export async function makeColourHls(folder: string, colour: string, seconds = 6): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'index.m3u8');
  await lavfi(`color=c=${colour}:s=640x360:r=30`, [
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '30',
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_list_size',
    '0',
    file,
  ]);
  return file;
}

/** The streams of a file or an address as "type:codec", sorted. */
export async function streamCodecs(target: string): Promise<string[]> {
  const { stdout } = await run(FFPROBE, ['-v', 'error', '-show_streams', '-of', 'json', target], {
    timeout: 20_000,
  });
  return (JSON.parse(stdout).streams as { codec_type: string; codec_name: string }[])
    .map((s) => `${s.codec_type}:${s.codec_name}`)
    .sort();
}

/**
 * The colour at the centre of the first `frames` decoded frames of a file or an address (all of
 * them when not given), as [r, g, b]: the middle quarter of each frame averaged to one pixel.
 */
export async function centreColours(target: string, frames?: number): Promise<[number, number, number][]> {
  const { stdout } = await run(
    FFMPEG,
    [
      ...['-v', 'error', '-i', target, '-map', '0:v:0'],
      ...(frames ? ['-frames:v', String(frames)] : []),
      ...['-vf', 'crop=iw/2:ih/2,scale=1:1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'],
    ],
    { timeout: 60_000, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return Array.from({ length: Math.floor(stdout.length / 3) }, (_, i) => [
    stdout[i * 3] ?? 0,
    stdout[i * 3 + 1] ?? 0,
    stdout[i * 3 + 2] ?? 0,
  ]);
}
