// One destination of the program: a copy-only FFmpeg that takes the one encode and sends it on.
// When it ends while the output is on, it is started again by itself (after 2 s, doubling up
// to 30 s); while it waits, a TCP connection to the server's port (nothing sent) tells when the
// server is back, and the next try goes at once. It reports its own health.

import type { ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import type { OutputHealth, OutputKey, OutputState } from '../../src/types/destinos';
import { redact, splitAddress } from '../access/redact';
import type { Spawned } from './ffmpeg';

export const FIRST_RETRY_MS = 2000;
export const LAST_RETRY_MS = 30_000;
export const PROBE_EVERY_MS = 1000;
export const RATE_WINDOW_MS = 5000;
/** A muxer with this much of the program waiting in its input is not sending. */
export const MAX_PENDING_BYTES = 16 * 1024 * 1024;
/** A muxer that moved no program for this long while program waits for it is stuck. */
export const STALL_MS = 8000;
/** How much of FFmpeg's complaint the operator is shown. */
export const ERROR_TAIL = 240;
/** A line of FFmpeg's error output longer than this is read without waiting for its end. */
const LINE_LIMIT = 64 * 1024;
/** A muxer whose input is closed sends all it holds and ends; only one that does not is told to. */
const END_GRACE_MS = 5000;
const KILL_AFTER_MS = 4000;

/** The wait before try number `attempt` (0 for the first try after a drop). */
export function retryDelay(attempt: number): number {
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempt));
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = {
  rtmp: 1935,
  rtmpt: 80,
  rtmps: 443,
  rtmpts: 443,
  icecast: 8000,
  http: 80,
  https: 443,
  srt: 0,
};

/** The host and TCP port an address connects to; null for a file or an address without a port. */
export function probeTarget(address: string): { host: string; port: number } | null {
  const parts = splitAddress(address);
  if (!parts) return null;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(parts.host);
  const plain = /^([^:[\]]+)(?::(\d+))?$/.exec(parts.host);
  const found = bracketed ?? plain;
  if (!found?.[1]) return null;
  const port = found[2] ? Number(found[2]) : (DEFAULT_PORTS[parts.scheme.toLowerCase()] ?? 0);
  return port > 0 && port < 65536 ? { host: found[1], port } : null;
}

/** Kilobits a second over the window: the bytes delivered between its oldest and newest reading. */
export function rateKbps(samples: readonly { at: number; bytes: number }[], now: number): number {
  const inWindow = samples.filter((sample) => now - sample.at <= RATE_WINDOW_MS);
  const first = inWindow[0];
  const last = inWindow[inWindow.length - 1];
  if (!first || !last || last.at <= first.at) return 0;
  return Math.round(((last.bytes - first.bytes) * 8) / (last.at - first.at));
}

/** FFmpeg's words, when they say something failed: without secrets, their tail. */
export function readFailure(lines: string, secrets: readonly string[]): string | null {
  return /error|failed|invalid/i.test(lines) ? redact(lines, secrets).slice(-ERROR_TAIL) : null;
}

/** Whole lines of a stream, so that no address is read cut in two; an endless line is let through. */
export function lineReader(onLines: (text: string) => void): (chunk: string) => void {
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

/** Closes the input, asks FFmpeg to end, and makes sure it does. */
export function endProcess(process: ChildProcess, graceMs = 0): void {
  process.stdin?.end();
  const term = () => {
    if (process.exitCode === null && process.signalCode === null) process.kill('SIGTERM');
  };
  if (graceMs > 0) setTimeout(term, graceMs).unref();
  else term();
  setTimeout(() => {
    if (process.exitCode === null && process.signalCode === null) process.kill('SIGKILL');
  }, graceMs + KILL_AFTER_MS).unref();
}

export interface RelayPlan {
  key: OutputKey;
  network: number | null;
  /** Which of the encode's outputs it takes: 1 the transport stream, 3 and on the audio streams. */
  pipe: number;
  args: string[];
  /** Where a TCP connection tells that the server is back; null for a local output. */
  probe: { host: string; port: number } | null;
  lost: string;
  back: string;
  /** Runs once the muxer of an output that was switched off has ended. */
  finish?: () => void;
}

export type RelayEvent =
  | { kind: 'onAir'; after: 'start' | 'drop' }
  | { kind: 'lost'; message: string }
  | { kind: 'refused'; words: string };

export interface Relay {
  readonly plan: RelayPlan;
  /** Starts the muxer now, as a fresh start of the output: the encode itself began again. */
  begin(): void;
  feed(bytes: Buffer): void;
  health(): OutputHealth;
  /**
   * Switched off: the muxer sends what it holds and ends. Replaced by a new encode, it ends at
   * once, so that it never writes beside the muxer that follows it (the HLS playlist above all).
   */
  close(how: 'switchedOff' | 'replaced'): void;
}

export function createRelay(options: {
  plan: RelayPlan;
  spawn: (args: readonly string[]) => Spawned;
  secrets: readonly string[];
  /** What a muxer that joins now is given first. */
  joinWith: () => Buffer;
  now: () => number;
  onEvent: (event: RelayEvent) => void;
}): Relay {
  const { plan, now } = options;
  let child: ChildProcess | null = null;
  /** The muxer that ran last, whose end finishes an output that was switched off. */
  let last: ChildProcess | null = null;
  let state: OutputState = 'connecting';
  let closed = false;
  /** Switched off rather than replaced: the output ends for its viewers. */
  let switchedOff = false;
  let retries = 0;
  /** Tries since the output was last on air. */
  let attempt = 0;
  let lastError = '';
  let onAirSince = 0;
  let dropped = false;
  let fed = 0;
  let samples: { at: number; bytes: number }[] = [];
  let movedAt = 0;
  let lastOutTime = -1;
  let retryTimer: NodeJS.Timeout | null = null;
  let probeTimer: NodeJS.Timeout | null = null;

  const cancelWait = () => {
    if (retryTimer) clearTimeout(retryTimer);
    if (probeTimer) clearTimeout(probeTimer);
    retryTimer = probeTimer = null;
  };

  const delivered = () => fed - (child?.stdin?.writableLength ?? 0);

  const progressed = (outTime: number) => {
    movedAt = now();
    if (outTime <= lastOutTime) return;
    lastOutTime = outTime;
    samples = [
      ...samples.filter((sample) => movedAt - sample.at <= RATE_WINDOW_MS),
      { at: movedAt, bytes: delivered() },
    ];
    if (state === 'onAir' || outTime <= 0) return;
    state = 'onAir';
    onAirSince = movedAt;
    attempt = 0;
    options.onEvent({ kind: 'onAir', after: dropped ? 'drop' : 'start' });
    dropped = false;
  };

  const waitThenTry = () => {
    const delay = retryDelay(attempt);
    attempt++;
    retryTimer = setTimeout(() => {
      cancelWait();
      spawn();
    }, delay);
    const target = plan.probe;
    if (!target) return;
    const probe = () => {
      probeTimer = null;
      const socket = connect({ host: target.host, port: target.port, timeout: PROBE_EVERY_MS });
      const done = (up: boolean) => {
        socket.destroy();
        if (closed || !retryTimer) return;
        if (up) {
          cancelWait();
          spawn();
        } else if (!probeTimer) probeTimer = setTimeout(probe, PROBE_EVERY_MS);
      };
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
      socket.once('timeout', () => done(false));
    };
    probeTimer = setTimeout(probe, PROBE_EVERY_MS);
  };

  const ended = (started: ChildProcess, code: number | null) => {
    if (switchedOff && started === last) plan.finish?.();
    if (started !== child) return;
    child = null;
    if (closed) return;
    const wasOnAir = state === 'onAir';
    state = 'retrying';
    onAirSince = 0;
    samples = [];
    retries++;
    if (wasOnAir) {
      dropped = true;
      lastError ||= plan.lost;
      options.onEvent({ kind: 'lost', message: plan.lost });
    } else {
      lastError ||= `ffmpeg salió (${code ?? '?'}). Reintento…`;
      if (!dropped) options.onEvent({ kind: 'refused', words: lastError });
    }
    waitThenTry();
  };

  const spawn = () => {
    if (closed) return;
    state = 'connecting';
    lastError = '';
    lastOutTime = -1;
    samples = [];
    fed = 0;
    movedAt = now();
    const spawned = options.spawn(plan.args);
    if (!spawned.ok) {
      state = 'failed';
      lastError = spawned.error;
      options.onEvent({ kind: 'refused', words: spawned.error });
      return;
    }
    const started = spawned.child;
    child = last = started;
    started.stdin?.on('error', () => {});
    started.stdout?.setEncoding('utf8');
    started.stdout?.on(
      'data',
      lineReader((lines) => {
        if (started !== child) return;
        for (const match of lines.matchAll(/^out_time_us=(\d+)/gm)) progressed(Number(match[1]));
      }),
    );
    started.stderr?.setEncoding('utf8');
    started.stderr?.on(
      'data',
      lineReader((lines) => {
        if (started === child) lastError = readFailure(lines, options.secrets) ?? lastError;
      }),
    );
    started.on('error', (error) => {
      if (started === child) lastError = redact(error.message, options.secrets);
    });
    started.on('exit', (code) => ended(started, code));
    const join = options.joinWith();
    if (join.length) write(join);
  };

  const write = (bytes: Buffer) => {
    const stdin = child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    fed += bytes.length;
    stdin.write(bytes);
  };

  return {
    plan,
    begin() {
      cancelWait();
      const old = child;
      child = null;
      if (old) endProcess(old);
      attempt = 0;
      dropped = false;
      spawn();
    },
    feed(bytes) {
      const current = child;
      if (!current) return;
      write(bytes);
      const pending = current.stdin?.writableLength ?? 0;
      // A muxer that no longer sends is ended, and tried again like one that dropped.
      if (pending > MAX_PENDING_BYTES || (pending > 0 && now() - movedAt > STALL_MS)) {
        lastError = plan.lost;
        current.kill('SIGKILL');
      }
    },
    health() {
      const at = now();
      return {
        key: plan.key,
        network: plan.network,
        state,
        kbps: state === 'onAir' ? rateKbps(samples, at) : 0,
        onAirSec: state === 'onAir' ? Math.round((at - onAirSince) / 1000) : 0,
        retries,
        lastError,
      };
    },
    close(how) {
      closed = true;
      switchedOff = how === 'switchedOff';
      cancelWait();
      const current = child;
      child = null;
      if (how === 'replaced') current?.kill('SIGKILL');
      // What the muxer still holds reaches its output before it ends.
      else if (current) endProcess(current, END_GRACE_MS);
      else plan.finish?.();
    },
  };
}
