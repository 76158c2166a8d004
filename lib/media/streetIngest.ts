// The street ingest listener: one FFmpeg that waits for a reporter's RTMP or SRT push, turns it
// into a fragmented MP4 a browser can play, and hands it to the console's street preview.

import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { DeskMessage, StreetListenerInfo } from '../../src/types/hub';
import { type FfmpegRunner, NO_FFMPEG } from './ffmpeg';
import { type BoxStart, Mp4BoxScanner } from './mp4';

export const HELD_MAX = 2 * 1024 * 1024;
const VIEWER_BACKLOG = 8 * 1024 * 1024;
const LOG_KEPT = 2000;
const LOG_SHOWN = 500;

export type LarixStatus = StreetListenerInfo['status'];
export type LarixMode = StreetListenerInfo['mode'];

export type LarixInfo = StreetListenerInfo;

/** The machine's non-internal IPv4 addresses, in interface order; 127.0.0.1 when there is none. */
export function lanHosts(interfaces = networkInterfaces()): string[] {
  const hosts = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
  return hosts.length ? hosts : ['127.0.0.1'];
}

export function larixArgs(mode: LarixMode, ports: { rtmp: number; srt: number }): string[] {
  const input =
    mode === 'srt'
      ? `srt://0.0.0.0:${ports.srt}?mode=listener&transtype=live&latency=120000`
      : `rtmp://0.0.0.0:${ports.rtmp}/live/calle`;
  return [
    ...['-hide_banner', '-loglevel', 'info'],
    ...(mode === 'srt' ? [] : ['-listen', '1']),
    ...['-i', input],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'baseline'],
    ...['-level', '3.1', '-pix_fmt', 'yuv420p', '-g', '50', '-keyint_min', '25'],
    ...['-c:a', 'aac', '-ar', '48000', '-ac', '2', '-b:a', '128k'],
    ...['-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', 'pipe:1'],
  ];
}

interface Viewer {
  res: ServerResponse;
  /** Joined a running stream: gets the initialisation part and data from the next fragment on. */
  waiting: boolean;
}

export interface Larix {
  info(): LarixInfo;
  start(mode: string): ({ ok: true } & LarixInfo) | { ok: false; error: string };
  stop(): LarixInfo;
  attachStream(req: IncomingMessage, res: ServerResponse): boolean;
  status(): LarixStatus;
}

export function createLarix(options: {
  broadcast: (message: DeskMessage) => void;
  ffmpeg: FfmpegRunner;
  ports: { rtmp: number; srt: number };
  hosts?: () => string[];
  /** How much of the stream's start is held for the first viewer. */
  heldMax?: number;
}): Larix {
  const heldMax = options.heldMax ?? HELD_MAX;
  const hosts = options.hosts ?? (() => lanHosts());
  let child: ChildProcess | null = null;
  let mode: LarixMode = '';
  let status: LarixStatus = 'off';
  let log = '';
  const viewers = new Set<Viewer>();
  // The start of the stream, held while nobody has watched yet (at most about 2 MiB); while it is
  // whole, the first viewer gets the stream from its very start.
  let held: Buffer[] = [];
  let heldBytes = 0;
  let heldWhole = true;
  // The initialisation part (everything before the first fragment), for viewers who join later.
  let initParts: Buffer[] | null = [];
  let initSegment: Buffer | null = null;
  let scanner = new Mp4BoxScanner();

  const info = (): LarixInfo => {
    const list = hosts();
    return {
      ok: true,
      status,
      mode,
      ffmpeg: options.ffmpeg.find() !== null,
      rtmpPort: options.ports.rtmp,
      srtPort: options.ports.srt,
      rtmp: list.map((host) => `rtmp://${host}:${options.ports.rtmp}/live/calle`),
      srt: list.map((host) => `srt://${host}:${options.ports.srt}`),
      log: log.slice(-LOG_SHOWN),
    };
  };
  const announce = () => options.broadcast({ type: 'larix', ...info() });

  const endViewers = () => {
    for (const viewer of viewers) {
      try {
        viewer.res.end();
      } catch {
        // A viewer that is already gone needs no end.
      }
    }
    viewers.clear();
  };

  const resetStream = () => {
    held = [];
    heldBytes = 0;
    heldWhole = true;
    initParts = [];
    initSegment = null;
    scanner = new Mp4BoxScanner();
  };

  /** A viewer that falls this far behind is let go rather than held in memory. */
  const send = (viewer: Viewer, chunk: Buffer) => {
    if (viewer.res.destroyed || viewer.res.writableLength > VIEWER_BACKLOG) {
      viewers.delete(viewer);
      viewer.res.destroy();
      return;
    }
    viewer.res.write(chunk);
  };

  /** Keeps everything before the first fragment as the initialisation part. */
  const keepInit = (chunk: Buffer, fragment: BoxStart | undefined) => {
    if (!initParts) return;
    if (!fragment) {
      initParts.push(chunk);
      return;
    }
    initParts.push(chunk.subarray(0, Math.max(0, fragment.offset)));
    const whole = Buffer.concat(initParts);
    // A fragment header that began in the previous chunk is not part of the initialisation.
    initSegment = fragment.offset < 0 ? whole.subarray(0, whole.length + fragment.offset) : whole;
    initParts = null;
  };

  const onOutput = (chunk: Buffer) => {
    const fragment = scanner.scan(chunk).find((box) => box.type === 'moof');
    keepInit(chunk, fragment);
    if (!viewers.size) {
      if (heldWhole && heldBytes < heldMax) {
        held.push(chunk);
        heldBytes += chunk.length;
      } else heldWhole = false;
      return;
    }
    for (const viewer of viewers) {
      if (!viewer.waiting) send(viewer, chunk);
      else if (fragment && fragment.offset >= 0 && initSegment) {
        viewer.waiting = false;
        send(viewer, initSegment);
        send(viewer, chunk.subarray(fragment.offset));
      }
    }
  };

  const stop = (): LarixInfo => {
    const current = child;
    child = null;
    status = 'off';
    mode = '';
    resetStream();
    endViewers();
    current?.kill('SIGKILL');
    announce();
    return info();
  };

  return {
    info,
    status: () => status,
    stop,
    start(requested) {
      if (!options.ffmpeg.find()) return { ok: false, error: NO_FFMPEG };
      if (child || status !== 'off') stop();
      const next: LarixMode = requested === 'srt' ? 'srt' : 'rtmp';
      const spawned = options.ffmpeg.spawn(larixArgs(next, options.ports), { input: false });
      if (!spawned.ok) return { ok: false, error: NO_FFMPEG };
      const started = spawned.child;
      child = started;
      mode = next;
      status = 'wait';
      log = '';
      resetStream();
      started.stdout?.on('data', (chunk: Buffer) => {
        if (started !== child) return;
        if (status !== 'live') {
          status = 'live';
          announce();
        }
        onOutput(chunk);
      });
      started.stderr?.setEncoding('utf8');
      started.stderr?.on('data', (text: string) => {
        if (started === child) log = (log + text).slice(-LOG_KEPT);
      });
      started.on('error', (error) => {
        if (started === child) log = (log + error.message).slice(-LOG_KEPT);
      });
      started.on('exit', () => {
        // A process that was stopped or replaced has been announced already.
        if (started !== child) return;
        child = null;
        status = 'off';
        endViewers();
        announce();
      });
      announce();
      return { ...info(), ok: true };
    },
    attachStream(req, res) {
      if (status === 'off') return false;
      res.writeHead(200, {
        'Content-Type': 'video/mp4',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      });
      const viewer: Viewer = { res, waiting: !heldWhole };
      for (const chunk of heldWhole ? held : []) res.write(chunk);
      held = [];
      heldBytes = 0;
      heldWhole = false;
      viewers.add(viewer);
      req.on('close', () => viewers.delete(viewer));
      return true;
    },
  };
}
