// The program encoder: one FFmpeg that decodes the console's feed once, encodes the video once
// into a transport stream and the sound into the MP3 streams, and a copy-only muxer per
// destination that sends it on (the networks, Icecast, SAP, the local HLS). Each destination
// fails and comes back alone; the encode restarts while the station is meant to be on air.

import type { ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ADDRESS_KEYS,
  type Destinos,
  normalizeDestinos,
  type OutputHealth,
  type OutputKey,
  RTMP_KEYS,
} from '../../src/types/destinos';
import { redact, secretsOf, splitAddress } from '../access/redact';
import { PRODUCT } from '../station/product';
import {
  createRelay,
  endProcess,
  lineReader,
  probeTarget,
  type Relay,
  type RelayEvent,
  type RelayPlan,
  readFailure,
} from './encoderRelay';
import type { FfmpegRunner } from './ffmpeg';
import { TsKeeper } from './tsStream';
import { WebmJoiner } from './webm';

export const NO_OUTPUTS = 'Indicá RTMP, Icecast, SAP o HLS';
export const RESTART_MS = 1500;
/** FFmpeg reads preset lines of up to 1000 bytes, "password=" and the line break included. */
const PRESET_VALUE_LIMIT = 900;

export const networkLost = (n: number) =>
  `Se cortó la red ${n}; los demás siguen al aire. Volvé a SALIR AL AIRE para reconectarla.`;
export const HLS_LOST =
  'Se cortó el HLS local; los demás siguen al aire. Volvé a SALIR AL AIRE para reconectarla.';
export const ICECAST_LOST = 'Se cortó Icecast; los demás siguen al aire.';
export const SAP_LOST = 'Se cortó el audio SAP; los demás siguen al aire.';
export const networkBack = (n: number) => `La red ${n} volvió al aire.`;
export const HLS_BACK = 'El HLS local volvió al aire.';
export const ICECAST_BACK = 'Icecast volvió al aire.';
export const SAP_BACK = 'El audio SAP volvió al aire.';

export interface EncoderStatus {
  on: boolean;
  wantOn: boolean;
  ffmpeg: boolean;
  dest: Destinos;
  lastError: string;
  restarts: number;
  hls: string | null;
  /** Each output on its own: state, bit rate, time on air, retries, last error; never an address. */
  outputs: OutputHealth[];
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
 * An RTMP address without its stream key: the server's address up to the application, and the
 * two options that FFmpeg's RTMP client takes instead (the application, and the key with any
 * query after it), which go into a preset file for the same reason as an Icecast password. Null
 * when the address names no key.
 */
export function keyApart(address: string): { address: string; app: string; playpath: string } | null {
  const parts = splitAddress(address);
  if (!parts || !/^rtmp[a-z]{0,2}$/i.test(parts.scheme) || parts.userinfo !== null) return null;
  const segments = parts.path.split('/').filter(Boolean);
  if (segments.length < 2) return null;
  const app = segments.slice(0, -1).join('/');
  const playpath = `${segments[segments.length - 1]}${parts.rest}`;
  const text = `${app}${playpath}`;
  if (/[\r\n]/.test(text) || Buffer.byteLength(text) > PRESET_VALUE_LIMIT) return null;
  return { address: `${parts.scheme}://${parts.host}/${app}`, app, playpath };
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

/** The program leaves the encode once, as a transport stream on its standard output. */
const TS_PIPE = 1;
/** The MP3 streams leave on the pipes after the standard ones, in this order. */
const AUDIO_OUTPUTS = [
  { key: 'icecast', rate: '128k', lost: ICECAST_LOST, back: ICECAST_BACK },
  { key: 'sap', rate: '96k', lost: SAP_LOST, back: SAP_BACK },
] as const;
/**
 * The muxer never ends the playlist itself: when the station server stops unasked, players keep
 * waiting for the segments that follow its return. Switching the output off ends it.
 */
const HLS_FLAGS = 'delete_segments+append_list+omit_endlist';
const END_LIST = '#EXT-X-ENDLIST';

/** Marks a playlist as ended, once. */
export function endPlaylist(path: string): void {
  try {
    const text = readFileSync(path, 'utf8');
    if (!text.includes(END_LIST)) appendFileSync(path, `${text.endsWith('\n') ? '' : '\n'}${END_LIST}\n`);
  } catch {
    // No playlist yet: nothing was on air.
  }
}

export type ArgsResult =
  | { ok: true; args: string[]; outputs: RelayPlan[]; pipes: number; presets: Preset[] }
  | { ok: false; error: string };

/**
 * What every copy-only muxer says first: quiet, with its progress on its standard output. It
 * knows what it reads and sends at once instead of studying seconds of it first.
 */
const relayHead = (format: string) => [
  ...['-hide_banner', '-loglevel', 'warning', '-nostats', '-progress', 'pipe:1'],
  ...['-probesize', '500000', '-analyzeduration', '500000', '-f', format, '-i', 'pipe:0'],
];

/**
 * The command lines: one encode, and a copy-only muxer per destination. With a preset folder,
 * Icecast and SAP passwords go into preset files there. With `rds` on, the networks and the HLS
 * carry the station's name as the stream's title.
 */
export function buildArgs(
  dest: Destinos,
  hlsDir: string,
  presetDir?: string,
  stationName = PRODUCT,
): ArgsResult {
  const networks = RTMP_KEYS.filter((key) => dest[key]);
  const audio = AUDIO_OUTPUTS.filter((output) => dest[output.key]);
  if (!networks.length && !dest.hls && !audio.length) return { ok: false, error: NO_OUTPUTS };
  const title = dest.rds ? ['-metadata', `title=${stationName}`] : [];
  const presets: Preset[] = [];
  /** The output's address, its secret moved into a preset file when there is a folder for it. */
  const target = (key: string, address: string, apart: { address: string; text: string } | null) => {
    if (!apart || presetDir === undefined) return [address];
    // "-fpre" belongs to the output that follows it.
    const path = join(presetDir, `${key}.ffpreset`);
    presets.push({ path, text: apart.text });
    return ['-fpre', path, apart.address];
  };
  const outputs: RelayPlan[] = networks.map((key, index) => {
    const apart = keyApart(dest[key]);
    const preset = apart && {
      address: apart.address,
      text: `rtmp_app=${apart.app}\nrtmp_playpath=${apart.playpath}\n`,
    };
    return {
      key,
      network: index + 1,
      pipe: TS_PIPE,
      args: [
        ...relayHead('mpegts'),
        ...['-map', '0', '-c', 'copy', ...title, '-f', 'flv', '-flvflags', 'no_duration_filesize'],
        ...target(key, dest[key], preset),
      ],
      probe: probeTarget(dest[key]),
      lost: networkLost(index + 1),
      back: networkBack(index + 1),
    };
  });
  if (dest.hls) {
    outputs.push({
      key: 'hls',
      network: null,
      pipe: TS_PIPE,
      args: [
        ...relayHead('mpegts'),
        ...['-map', '0', '-c', 'copy', ...title, '-f', 'hls', '-hls_time', '2', '-hls_list_size', '8'],
        ...['-hls_flags', HLS_FLAGS, join(hlsDir, 'live.m3u8')],
      ],
      probe: null,
      lost: HLS_LOST,
      back: HLS_BACK,
      finish: () => endPlaylist(join(hlsDir, 'live.m3u8')),
    });
  }
  const args = [
    '-hide_banner',
    '-loglevel',
    'warning',
    '-fflags',
    '+genpts',
    '-analyzeduration',
    '1000000',
    '-f',
    'webm',
    '-i',
    'pipe:0',
  ];
  if (outputs.length) {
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
      ...['-f', 'mpegts', `pipe:${TS_PIPE}`],
    );
  }
  audio.forEach(({ key, rate, lost, back }, index) => {
    const pipe = 3 + index;
    args.push('-map', '0:a:0?', '-c:a', 'libmp3lame', '-b:a', rate, '-f', 'mp3', `pipe:${pipe}`);
    const address = dest[key];
    const apart = passwordApart(address);
    const preset = apart && { address: apart.address, text: `password=${apart.password}\n` };
    outputs.push({
      key,
      network: null,
      pipe,
      args: [...relayHead('mp3'), '-c', 'copy', '-f', 'mp3', ...target(key, address, preset)],
      probe: probeTarget(address),
      lost,
      back,
    });
  });
  return { ok: true, args, outputs, pipes: audio.length, presets };
}

/** What in the destinations must never leave the encoder: keys, passwords, users, query strings. */
export function destinationSecrets(dest: Destinos): string[] {
  return secretsOf(ADDRESS_KEYS.map((key) => dest[key]));
}

export interface OutputEvent {
  key: OutputKey;
  network: number | null;
  kind: 'lost' | 'back';
  /** The operator's sentence for it. */
  message: string;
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
  now?: () => number;
  /** An output that was on air dropped, or came back by itself. */
  onOutput?: (event: OutputEvent) => void;
}): Encoder {
  const hlsDir = join(options.mediaDir, 'hls');
  mkdirSync(hlsDir, { recursive: true });
  const now = options.now ?? Date.now;
  let child: ChildProcess | null = null;
  let wantOn = false;
  let dest = normalizeDestinos({});
  let lastError = '';
  let restarts = 0;
  let restartTimer: NodeJS.Timeout | null = null;
  let relays: Relay[] = [];
  // A restarted or replaced FFmpeg joins the feed half-way and must be given its header first.
  const joiner = new WebmJoiner();
  const program = new TsKeeper();
  /**
   * The command lines with their preset files written, in a new folder that only this user can
   * open, and what removes them. When they cannot be written the passwords stay on the command
   * line: the station stays on air.
   */
  const commandLines = (): { built: ArgsResult; forget: () => void } => {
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
  let forgetPresets = () => {};

  const outputs = (): OutputHealth[] =>
    relays.map((relay) => {
      const health = relay.health();
      // Without the encode no output is on air, whatever its muxer says.
      return child ? health : { ...health, state: 'failed', kbps: 0, onAirSec: 0 };
    });

  const status = (): EncoderStatus => ({
    on: child !== null && !child.killed,
    wantOn,
    ffmpeg: options.ffmpeg.find() !== null,
    dest,
    lastError,
    restarts,
    hls: dest.hls ? '/hls/live.m3u8' : null,
    outputs: outputs(),
  });
  const report = () => {
    const current = status();
    options.onStatus?.(current);
    return current;
  };

  const cancelRestart = () => {
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
  };

  const closeRelays = (how: 'switchedOff' | 'replaced') => {
    for (const relay of relays) relay.close(how);
    relays = [];
    forgetPresets();
    forgetPresets = () => {};
  };

  /** What an output's muxer says reaches the encoder's own last error. */
  const relayEvent = (plan: RelayPlan) => (event: RelayEvent) => {
    const told = { key: plan.key, network: plan.network };
    if (event.kind === 'lost') {
      lastError = event.message;
      options.onOutput?.({ ...told, kind: 'lost', message: plan.lost });
    } else if (event.kind === 'refused') lastError = event.words;
    else if (event.after === 'drop') {
      lastError = plan.back;
      options.onOutput?.({ ...told, kind: 'back', message: plan.back });
    }
    report();
  };

  const spawn = () => {
    if (child) endProcess(child);
    child = null;
    lastError = '';
    closeRelays('replaced');
    program.reset();
    const lines = commandLines();
    // The station's own sentences are shown as they are; FFmpeg's and the system's words lose their secrets.
    if (!lines.built.ok) {
      lastError = lines.built.error;
      return report();
    }
    const built = lines.built;
    const spawned = options.ffmpeg.spawn(built.args, { input: true, pipes: built.pipes });
    if (!spawned.ok) {
      lines.forget();
      lastError = spawned.error;
      return report();
    }
    forgetPresets = lines.forget;
    const secrets = destinationSecrets(dest);
    const started = spawned.child;
    child = started;
    joiner.newReader();
    relays = built.outputs.map((plan) =>
      createRelay({
        plan,
        spawn: (args) => options.ffmpeg.spawn(args, { input: true }),
        secrets,
        joinWith: () => (plan.pipe === TS_PIPE ? program.joinWith() : Buffer.alloc(0)),
        now,
        onEvent: relayEvent(plan),
      }),
    );
    for (const relay of relays) relay.begin();
    const current = relays;
    started.stdio[TS_PIPE]?.on('data', (chunk: Buffer) => {
      if (started !== child) return;
      const packets = program.push(chunk);
      for (const relay of current) if (relay.plan.pipe === TS_PIPE) relay.feed(packets);
    });
    for (let pipe = 3; pipe < 3 + built.pipes; pipe++) {
      started.stdio[pipe]?.on('data', (chunk: Buffer) => {
        if (started !== child) return;
        for (const relay of current) if (relay.plan.pipe === pipe) relay.feed(chunk);
      });
    }
    started.stdin?.on('error', () => {});
    started.stderr?.setEncoding('utf8');
    started.stderr?.on(
      'data',
      lineReader((text) => {
        if (started !== child) return;
        lastError = readFailure(text, secrets) ?? lastError;
      }),
    );
    started.on('error', (error) => {
      if (started === child) lastError = redact(error.message, secrets);
    });
    started.on('exit', (code) => {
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
      if (current) endProcess(current);
      closeRelays('switchedOff');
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
