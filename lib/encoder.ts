// The program encoder: one FFmpeg that decodes the console's feed once, encodes the video once
// and sends it through a tee to every network and the local HLS, each output failing alone,
// plus the MP3 audio streams. It restarts FFmpeg while the station is meant to be on air.

import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Destinos, normalizeDestinos, RTMP_KEYS } from '../src/types/destinos';
import type { FfmpegRunner } from './ffmpeg';
import { WebmJoiner } from './webm';

export const NO_OUTPUTS = 'Indicá RTMP, Icecast, SAP o HLS';
export const RESTART_MS = 1500;

/**
 * Here `n` is the position among the filled-in addresses, not the number in the key. With only
 * `rtmp` and `rtmp3` set, a failure of `rtmp3` is reported as network 2.
 */
export const networkLost = (n: number) =>
  `Se cortó la red ${n}; los demás siguen al aire. Volvé a SALIR AL AIRE para reconectarla.`;
export const HLS_LOST =
  'Se cortó el HLS local; los demás siguen al aire. Volvé a SALIR AL AIRE para reconectarla.';

/**
 * `wantOn` is the operator's intent and `on` is whether a process runs now. They differ during the
 * wait before a restart, when `wantOn` is true and `on` is false.
 */
export interface EncoderStatus {
  on: boolean;
  wantOn: boolean;
  ffmpeg: boolean;
  dest: Destinos;
  lastError: string;
  restarts: number;
  hls: string | null;
}

/** Backslashes become slashes; the tee's own separators are escaped. */
export function teeEsc(target: string): string {
  // Slashes are converted first, because the escaping adds backslashes that the first replace
  // would otherwise turn into slashes. `C:\m\live.m3u8` becomes `C\:/m/live.m3u8`.
  return target.replace(/\\/g, '/').replace(/[:|[\]]/g, (c) => `\\${c}`);
}

export type ArgsResult = { ok: true; args: string[]; networks: number } | { ok: false; error: string };

export function buildArgs(dest: Destinos, hlsDir: string): ArgsResult {
  // Empty addresses are dropped, so the networks take tee positions 0 to `networks.length - 1`
  // without gaps. The HLS output must stay after them, since `readFfmpegError` tells the two apart
  // by position alone.
  const networks = RTMP_KEYS.map((key) => dest[key]).filter(Boolean);
  const tee = networks.map(
    (address) => `[f=flv:onfail=ignore:flvflags=no_duration_filesize]${teeEsc(address)}`,
  );
  if (dest.hls) {
    tee.push(
      `[f=hls:onfail=ignore:hls_time=2:hls_list_size=8:hls_flags=delete_segments+append_list]${teeEsc(join(hlsDir, 'live.m3u8'))}`,
    );
  }
  if (!tee.length && !dest.icecast && !dest.sap) return { ok: false, error: NO_OUTPUTS };
  const args = ['-hide_banner', '-loglevel', 'warning', '-fflags', '+genpts', '-f', 'webm', '-i', 'pipe:0'];
  // Without a network or HLS no video is encoded at all. The `?` in each map lets FFmpeg go on
  // when the feed lacks that stream.
  if (tee.length) {
    args.push(
      ...[
        '-map',
        '0:v:0?',
        '-map',
        '0:a:0?',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-tune',
        'zerolatency',
      ],
      ...['-pix_fmt', 'yuv420p', '-g', '60', '-c:a', 'aac', '-ar', '48000', '-b:a', '160k'],
      ...['-flags', '+global_header', '-f', 'tee', tee.join('|')],
    );
  }
  // The audio streams are outputs of their own beside the tee, each with its own MP3 encoding.
  // Their addresses are separate arguments, so they need no `teeEsc`, and the tee's
  // `onfail=ignore` does not cover them.
  if (dest.icecast)
    args.push('-map', '0:a:0?', '-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3', dest.icecast);
  if (dest.sap) args.push('-map', '0:a:0?', '-c:a', 'libmp3lame', '-b:a', '96k', '-f', 'mp3', dest.sap);
  return { ok: true, args, networks: networks.length };
}

/** What a chunk of FFmpeg's error output says about the outputs, or nothing. */
export function readFfmpegError(chunk: string, networks: number): string | null {
  // FFmpeg counts the tee's outputs from 0. With two networks, #0 and #1 are reported as networks
  // 1 and 2, and #2 can only be HLS.
  const slave = /Slave muxer #(\d+) failed/.exec(chunk);
  if (slave) {
    const n = Number(slave[1]);
    return n < networks ? networkLost(n + 1) : HLS_LOST;
  }
  // Only the last 240 characters are kept. Null means the chunk tells of no error, and the caller
  // then keeps the message it had.
  return /error|failed|invalid/i.test(chunk) ? chunk.slice(-240) : null;
}

export interface Encoder {
  status(): EncoderStatus;
  start(dest: unknown): EncoderStatus;
  stop(): EncoderStatus;
  /**
   * False means either that no input could take the chunk or that FFmpeg's input buffer is full,
   * so it does not prove the chunk was lost.
   */
  write(chunk: Buffer): boolean;
  hlsDir: string;
  /** The running FFmpeg, for tests and benchmarks. */
  process(): ChildProcess | null;
}

export function createEncoder(options: {
  mediaDir: string;
  ffmpeg: FfmpegRunner;
  onStatus?: (status: EncoderStatus) => void;
}): Encoder {
  const hlsDir = join(options.mediaDir, 'hls');
  mkdirSync(hlsDir, { recursive: true });
  let child: ChildProcess | null = null;
  let wantOn = false;
  let dest = normalizeDestinos({});
  let lastError = '';
  let restarts = 0;
  let restartTimer: NodeJS.Timeout | null = null;
  // A restarted or replaced FFmpeg joins the feed half-way and must be given its header first.
  const joiner = new WebmJoiner();

  const status = (): EncoderStatus => ({
    on: child !== null && !child.killed,
    wantOn,
    ffmpeg: options.ffmpeg.find() !== null,
    dest,
    lastError,
    restarts,
    hls: dest.hls ? '/hls/live.m3u8' : null,
  });
  const report = () => {
    const current = status();
    options.onStatus?.(current);
    return current;
  };

  /** Closes the input, asks FFmpeg to end, and makes sure it does. */
  const end = (process: ChildProcess) => {
    process.stdin?.end();
    process.kill('SIGTERM');
    // A process ended by a signal has a null `exitCode`, so both fields must be null before it
    // counts as still running. `unref` keeps this timer from holding Node open.
    setTimeout(() => {
      if (process.exitCode === null && process.signalCode === null) process.kill('SIGKILL');
    }, 2000).unref();
  };

  const cancelRestart = () => {
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
  };

  const spawn = () => {
    // Clearing `child` makes the old process a stranger to its own handlers, so its late output
    // and exit neither change the status nor set off a restart.
    if (child) end(child);
    child = null;
    lastError = '';
    const built = buildArgs(dest, hlsDir);
    // Both early returns leave `child` null and set no timer. No process exists whose exit could
    // bring a retry, so the next attempt comes from a new `start`.
    if (!built.ok) {
      lastError = built.error;
      return report();
    }
    const spawned = options.ffmpeg.spawn(built.args, { input: true });
    if (!spawned.ok) {
      lastError = spawned.error;
      return report();
    }
    const started = spawned.child;
    child = started;
    joiner.newReader();
    // A stream error without a listener would be thrown and could take the whole program down, for
    // example when FFmpeg exits during a write. The exit handler deals with the loss.
    started.stdin?.on('error', () => {});
    started.stderr?.setEncoding('utf8');
    started.stderr?.on('data', (chunk: string) => {
      if (started !== child) return;
      lastError = readFfmpegError(chunk, built.networks) ?? lastError;
    });
    started.on('error', (error) => {
      if (started === child) lastError = error.message;
    });
    started.on('exit', (code) => {
      // The end of a process that was replaced or stopped changes nothing.
      if (started !== child) return;
      child = null;
      if (wantOn) {
        restarts++;
        // A reason already read from stderr says more than the exit code, so it is kept.
        lastError ||= `ffmpeg salió (${code ?? '?'}). Reintento…`;
        cancelRestart();
        restartTimer = setTimeout(() => {
          restartTimer = null;
          if (wantOn) spawn();
        }, RESTART_MS);
      }
      report();
    });
    return report();
  };

  return {
    status,
    // Calling this while on air replaces the running FFmpeg. The pending restart is cancelled
    // first, or it would fire later and replace the process started here.
    start(next) {
      dest = normalizeDestinos(next);
      wantOn = true;
      restarts = 0;
      cancelRestart();
      return spawn();
    },
    stop() {
      wantOn = false;
      cancelRestart();
      const current = child;
      // `child` is cleared before the process is ended, so its exit is ignored and `report`
      // already shows the encoder as off.
      child = null;
      if (current) end(current);
      return report();
    },
    write(chunk) {
      // The joiner gets the chunk even when no FFmpeg is running, so it can follow the feed
      // through the gap before a restart.
      const parts = joiner.next(chunk);
      const stdin = child?.stdin;
      if (!stdin || stdin.destroyed || !stdin.writable) return false;
      try {
        let flowing = true;
        // The write stands before `&& flowing` so that each part is written even after one has
        // reported a full buffer. The other order would skip the remaining parts.
        for (const part of parts) flowing = stdin.write(part) && flowing;
        return flowing;
      } catch {
        return false;
      }
    },
    hlsDir,
    process: () => child,
  };
}
