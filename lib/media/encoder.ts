// The program encoder: one FFmpeg that decodes the console's feed once, encodes the video once
// and sends it through a tee to every network and the local HLS, each output failing alone,
// plus the MP3 audio streams. It restarts FFmpeg while the station is meant to be on air.

import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADDRESS_KEYS, type Destinos, normalizeDestinos, RTMP_KEYS } from '../../src/types/destinos';
import type { FfmpegRunner } from './ffmpeg';
import { PRODUCT } from '../station/product';
import { redact, secretsOf, splitAddress } from '../access/redact';
import { WebmJoiner } from './webm';

export const NO_OUTPUTS = 'Indicá RTMP, Icecast, SAP o HLS';
export const RESTART_MS = 1500;
/** How much of FFmpeg's complaint the operator is shown. */
export const ERROR_TAIL = 240;
/** A line of FFmpeg's error output longer than this is read without waiting for its end. */
const LINE_LIMIT = 64 * 1024;
/** FFmpeg reads preset lines of up to 1000 bytes, "password=" and the line break included. */
const PRESET_VALUE_LIMIT = 900;

export const networkLost = (n: number) =>
  `Se cortó la red ${n}; los demás siguen al aire. Volvé a SALIR AL AIRE para reconectarla.`;
export const HLS_LOST =
  'Se cortó el HLS local; los demás siguen al aire. Volvé a SALIR AL AIRE para reconectarla.';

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
  return target.replace(/\\/g, '/').replace(/[:|[\]]/g, (c) => `\\${c}`);
}

/** A preset file that FFmpeg reads through "-fpre": options kept off its command line. */
export interface Preset {
  path: string;
  text: string;
}

/**
 * An Icecast address without its password, and the password. FFmpeg's Icecast output takes the
 * password as an option too, and an option can come from a preset file, which other users of the
 * PC cannot read as they can read a command line. Null when there is nothing to take out.
 */
export function passwordApart(address: string): { address: string; password: string } | null {
  const parts = splitAddress(address);
  if (parts?.scheme.toLowerCase() !== 'icecast' || parts.userinfo === null) return null;
  const colon = parts.userinfo.indexOf(':');
  const password = colon < 0 ? '' : parts.userinfo.slice(colon + 1);
  if (!password || /[\r\n]/.test(password) || Buffer.byteLength(password) > PRESET_VALUE_LIMIT) return null;
  const user = parts.userinfo.slice(0, colon);
  const rest = `${parts.host}${parts.path}${parts.rest}`;
  return { address: `${parts.scheme}://${user ? `${user}@` : ''}${rest}`, password };
}

/**
 * The picture keeps the feed's own frame times. Left to itself FFmpeg guesses a constant frame
 * rate from the feed, moves each frame onto that grid and drifts when the guess is off (30000/1001
 * for a 30 fps feed); passing frames through alone still stamps them on a 1/30 s clock, so the
 * encoder also takes the feed's millisecond clock.
 */
export const FEED_TIMING = ['-fps_mode:v', 'passthrough', '-enc_time_base:v', '-1'] as const;
/**
 * The sound leaves as one unbroken run of samples. The browser stamps the feed's sound packets
 * up to 8 ms off their place, and FFmpeg would pass that on to every AAC frame; resampled against
 * the stamps at most 1 ms a second (a pitch change of 0.1 %, not heard), the stamps' noise is
 * smoothed away while the sound still follows them over minutes.
 */
export const SOUND_TIMING = ['-af', 'aresample=async=48'] as const;

export type ArgsResult =
  { ok: true; args: string[]; networks: number; presets: Preset[] } | { ok: false; error: string };

/**
 * The command line; with a preset folder, Icecast and SAP passwords go into preset files there.
 * With `rds` on, the networks and the HLS carry the station's name as the stream's title.
 */
export function buildArgs(
  dest: Destinos,
  hlsDir: string,
  presetDir?: string,
  stationName = PRODUCT,
): ArgsResult {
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
      ...FEED_TIMING,
      ...SOUND_TIMING,
      ...(dest.rds ? ['-metadata', `title=${stationName}`] : []),
      ...['-flags', '+global_header', '-f', 'tee', tee.join('|')],
    );
  }
  const presets: Preset[] = [];
  for (const [key, rate] of [
    ['icecast', '128k'],
    ['sap', '96k'],
  ] as const) {
    const address = dest[key];
    if (!address) continue;
    args.push('-map', '0:a:0?', '-c:a', 'libmp3lame', '-b:a', rate, '-f', 'mp3');
    const apart = presetDir === undefined ? null : passwordApart(address);
    if (apart && presetDir !== undefined) {
      // "-fpre" belongs to the output that follows it.
      const path = join(presetDir, `${key}.ffpreset`);
      presets.push({ path, text: `password=${apart.password}\n` });
      args.push('-fpre', path, apart.address);
    } else args.push(address);
  }
  return { ok: true, args, networks: networks.length, presets };
}

/** What in the destinations must never leave the encoder: keys, passwords, users, query strings. */
export function destinationSecrets(dest: Destinos): string[] {
  return secretsOf(ADDRESS_KEYS.map((key) => dest[key]));
}

/**
 * What a chunk of FFmpeg's error output says about the outputs, or nothing. FFmpeg's own words
 * lose their secrets before their tail is cut, so that no cut leaves part of a key behind.
 */
export function readFfmpegError(chunk: string, networks: number, secrets: readonly string[]): string | null {
  const slave = /Slave muxer #(\d+) failed/.exec(chunk);
  if (slave) {
    const n = Number(slave[1]);
    return n < networks ? networkLost(n + 1) : HLS_LOST;
  }
  return /error|failed|invalid/i.test(chunk) ? redact(chunk, secrets).slice(-ERROR_TAIL) : null;
}

/** Whole lines of a stream, so that no address is read cut in two; an endless line is let through. */
function lineReader(onLines: (text: string) => void): (chunk: string) => void {
  let partial = '';
  return (chunk) => {
    const text = partial + chunk;
    const cut = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r')) + 1;
    if (cut === 0 && text.length < LINE_LIMIT) {
      partial = text;
      return;
    }
    partial = cut === 0 ? '' : text.slice(cut);
    onLines(cut === 0 ? text : text.slice(0, cut));
  };
}

export interface Encoder {
  status(): EncoderStatus;
  start(dest: unknown): EncoderStatus;
  stop(): EncoderStatus;
  write(chunk: Buffer): boolean;
  hlsDir: string;
  /** The running FFmpeg, for tests and benchmarks. */
  process(): ChildProcess | null;
}

export function createEncoder(options: {
  mediaDir: string;
  ffmpeg: FfmpegRunner;
  onStatus?: (status: EncoderStatus) => void;
  /** The station's name, as the outputs announce it. */
  stationName?: () => string;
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
  /**
   * The command line with its preset files written, each FFmpeg's in a new folder that only this
   * user can open, and what removes them. When they cannot be written the passwords stay on the
   * command line: the station stays on air.
   */
  const commandLine = (): { built: ArgsResult; forget: () => void } => {
    const name = options.stationName?.() || PRODUCT;
    const plain = { built: buildArgs(dest, hlsDir, undefined, name), forget: () => {} };
    if (!plain.built.ok || ![dest.icecast, dest.sap].some((address) => passwordApart(address))) return plain;
    let presetDir: string | null = null;
    const forget = () => {
      if (presetDir) rmSync(presetDir, { recursive: true, force: true });
    };
    try {
      presetDir = mkdtempSync(join(tmpdir(), 'fenwa-tv-presets-'));
      const built = buildArgs(dest, hlsDir, presetDir, name);
      if (!built.ok) throw new Error(built.error);
      for (const preset of built.presets) writeFileSync(preset.path, preset.text, { mode: 0o600 });
      return { built, forget };
    } catch {
      forget();
      return plain;
    }
  };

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
    setTimeout(() => {
      if (process.exitCode === null && process.signalCode === null) process.kill('SIGKILL');
    }, 2000).unref();
  };

  const cancelRestart = () => {
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
  };

  const spawn = () => {
    if (child) end(child);
    child = null;
    lastError = '';
    const { built, forget: forgetPresets } = commandLine();
    // The station's own sentences are shown as they are; FFmpeg's and the system's words lose their secrets.
    if (!built.ok) {
      lastError = built.error;
      return report();
    }
    const spawned = options.ffmpeg.spawn(built.args, { input: true });
    if (!spawned.ok) {
      forgetPresets();
      lastError = spawned.error;
      return report();
    }
    const secrets = destinationSecrets(dest);
    const started = spawned.child;
    child = started;
    joiner.newReader();
    started.stdin?.on('error', () => {});
    started.stderr?.setEncoding('utf8');
    started.stderr?.on(
      'data',
      lineReader((lines) => {
        if (started !== child) return;
        lastError = readFfmpegError(lines, built.networks, secrets) ?? lastError;
      }),
    );
    started.on('error', (error) => {
      forgetPresets();
      if (started === child) lastError = redact(error.message, secrets);
    });
    started.on('exit', (code) => {
      forgetPresets();
      // The end of a process that was replaced or stopped changes nothing.
      if (started !== child) return;
      child = null;
      if (wantOn) {
        restarts++;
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
      child = null;
      if (current) end(current);
      return report();
    },
    write(chunk) {
      const parts = joiner.next(chunk);
      const stdin = child?.stdin;
      if (!stdin || stdin.destroyed || !stdin.writable) return false;
      try {
        let flowing = true;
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
