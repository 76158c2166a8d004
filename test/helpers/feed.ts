// The console's program feed, made by FFmpeg: a live WebM (test picture and tone, VP8/Opus)
// sent over the hub in the encode role, in chunks of 400 ms of program as the console sends it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ffmpeg } from './media';

export async function makeProgramFeed(
  dir: string,
  seconds = 30,
  size = '640x360',
): Promise<{ file: string; seconds: number }> {
  const file = join(dir, `program-${size}.webm`);
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', String(seconds), '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M'],
    ...['-g', '30', '-c:a', 'libopus', '-b:a', '96k', '-f', 'webm', file],
  ]);
  return { file, seconds };
}

export interface Feeding {
  /** Chunks sent so far. */
  sent(): number;
  done: Promise<void>;
  stop(): void;
}

/** Sends the feed to the station's encoder at the pace it was recorded. */
export async function feedStation(port: number, feed: { file: string; seconds: number }, chunkMs = 400) {
  const bytes = readFileSync(feed.file);
  const chunkSize = Math.ceil((bytes.length / (feed.seconds * 1000)) * chunkMs);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  await new Promise((done, fail) => ws.once('open', done).once('error', fail));
  ws.send(JSON.stringify({ type: 'hello', role: 'encode' }));
  let offset = 0;
  let count = 0;
  let timer: NodeJS.Timeout | null = null;
  const done = new Promise<void>((finish) => {
    const tick = () => {
      if (offset >= bytes.length || ws.readyState !== ws.OPEN) {
        ws.close();
        return finish();
      }
      ws.send(bytes.subarray(offset, offset + chunkSize));
      offset += chunkSize;
      count++;
      timer = setTimeout(tick, chunkMs);
    };
    tick();
  });
  return {
    sent: () => count,
    done,
    stop() {
      if (timer) clearTimeout(timer);
      offset = bytes.length;
      ws.close();
    },
  } satisfies Feeding;
}
