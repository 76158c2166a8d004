// Station API figures: a big library and as-run log, and the hub's snapshots during an upload.

import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import {
  Agent,
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createPinGate } from '../lib/access/pinGate';
import { createPinGuard } from '../lib/access/pinGuard';
import { filterLibrary } from '../lib/api/library';
import { createStationApi } from '../lib/api/station';
import { json } from '../lib/http/routines';
import { findFfmpeg } from '../lib/media/ffmpeg';
import { autodjStore, nextOnAir } from '../lib/station/clock';
import { DOCUMENTS, seedIfMissing } from '../lib/store/documents';
import { defaultConfig, ensureStationDirs, writeJson } from '../lib/store/store';
import { repeat, spreads } from './figures';
import { freePort, runStation } from './proc';

/**
 * This is also the size of one upload block, so totals given as multiples of it are sent exactly.
 */
const MB = 1024 * 1024;

/**
 * `p50` and `p99` are milliseconds from the requests sent one after another; `rps` comes from the
 * separate parallel pass.
 */
interface Latency {
  p50: number;
  p99: number;
  rps: number;
}

/**
 * Port 0 lets the system pick a free port, which `address()` can report only once the server is
 * listening, so it is read in the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  );
}

/**
 * Settles when the whole answer has arrived. The body is thrown away but must still be drained:
 * without `resume()` the `end` event would not come, and the kept-alive socket would not go back
 * to the agent for the next request.
 */
function once(agent: Agent, port: number, method: string, path: string): Promise<void> {
  return new Promise((done, fail) => {
    const req = request({ port, method, path, agent, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      res.resume();
      res.on('end', done);
    });
    req.on('error', fail);
    req.end();
  });
}

/** Latency of `total` requests one after another, then the rate of as many, eight at a time. */
async function measure(port: number, method: string, path: string, total: number): Promise<Latency> {
  // Eight sockets match the eight workers below. The sequential pass reuses a kept-alive
  // connection, so its times are not dominated by connecting.
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const times: number[] = [];
  for (let i = 0; i < total; i++) {
    const started = performance.now();
    await once(agent, port, method, path);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // Picks by rank from the sorted times: with 200 of them, 0.5 takes index 100 and 0.99 takes
  // index 198. The `min` keeps a share of 1 inside the array, and an empty list gives 0.
  const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))] ?? 0;
  let sent = 0;
  const started = performance.now();
  // The workers share `sent`. Test and increment happen in one synchronous step, so together they
  // send exactly `total` requests. Each worker's last, failing test still raises the counter (200
  // ends as 208), which is why the rate is worked out from `total`.
  const worker = async () => {
    while (sent++ < total) await once(agent, port, method, path);
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  const rps = total / ((performance.now() - started) / 1000);
  agent.destroy();
  return { p50: at(0.5), p99: at(0.99), rps };
}

/**
 * The fair floor for the same two requests: the same search over the items held in memory, and
 * the same decision over documents held in memory followed by the same two file writes.
 */
function inMemory(folder: string, items: Record<string, unknown>[], rows: Record<string, unknown>[]) {
  mkdirSync(folder, { recursive: true });
  // The list's field name and its cap come from the store's own document table, so the baseline
  // file has the same shape and limit as that table sets.
  const { list: asrunKey, cap: asrunCap } = DOCUMENTS.asrun;
  // `asrun` and `rotation` live in the closure from one request to the next, so each decision
  // starts from what the last one left. The list is replaced and not changed in place, which
  // leaves the caller's `rows` as they were.
  let asrun = rows;
  let rotation: unknown = null;
  return async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The path is not looked at: a GET is the library search, and any other method is a step of
    // the clock.
    if (req.method === 'GET') {
      const q = url.searchParams.get('q') ?? '';
      const kind = url.searchParams.get('kind') ?? '';
      return json(res, 200, { ok: true, items: filterLibrary(items, q, kind), total: items.length });
    }
    const at = new Date();
    // With no rundown, schedule or current item, the automatic DJ is expected to decide. The check
    // below stops the benchmark otherwise, since the two sides would no longer be doing the same
    // work.
    const docs = { rundown: null, schedule: null, now: null, library: items, rotation, continuityId: '' };
    const decision = nextOnAir(docs, at);
    if (decision.via !== 'autodj')
      throw new Error(`the baseline expects the automatic DJ, not ${decision.via}`);
    rotation = autodjStore(decision.rotation);
    await writeJson(join(folder, 'autodj.json'), rotation);
    const { item } = decision;
    asrun = [
      { id: randomUUID(), at: at.toISOString(), kind: item.kind, title: item.title, via: 'autodj' },
      ...asrun,
    ];
    // New rows go in at the front, so cutting at the cap drops the oldest ones.
    asrun = asrun.slice(0, asrunCap);
    // Both writes are awaited before the answer is sent, so the measured latency includes them.
    await writeJson(join(folder, 'asrun.json'), { [asrunKey]: asrun });
    json(res, 200, { ok: true, via: decision.via, item });
  };
}

/** One library item of a benchmark's made-up library; what tells items apart is given. */
export function libraryItem(i: number, varying: { kind: string; title: string; artist: string }) {
  return {
    id: `item-${i}`,
    ...varying,
    filename: `pieza-${i}.mp4`,
    path: `media/video/pieza-${i}.mp4`,
    description: '',
    addedAt: '2026-05-01T10:00:00.000Z',
    approved: true,
    source: '',
    franja: '',
    duration: 30,
  };
}

/**
 * GET /api/library?q=… and POST /api/air/next over 10 000 items and 2000 as-run rows,
 * beside the same work over data held in memory.
 */
export async function libraryAndClock(dir: string) {
  const home = join(dir, 'station');
  const dataDir = join(home, 'data');
  const mediaDir = join(home, 'media');
  ensureStationDirs(dataDir, mediaDir);
  await seedIfMissing(dataDir);
  // The 10 000 items hold 1000 spots (each tenth) and 9000 videos. The word searched for below
  // stands in 1429 titles, those whose index divides by 7, so the search has both hits and misses
  // to go through.
  const items = Array.from({ length: 10_000 }, (_, i) =>
    libraryItem(i, {
      kind: i % 10 === 0 ? 'spot' : 'video',
      title: `Pieza ${i} ${i % 7 === 0 ? 'noticias' : 'musica'}`,
      artist: `Artista ${i % 300}`,
    }),
  );
  await writeJson(join(dataDir, 'library.json'), { items });
  const rows = Array.from({ length: 2000 }, (_, i) => ({
    id: `row-${i}`,
    at: '2026-05-01T10:00:00.000Z',
    kind: 'video',
    title: `Pieza ${i}`,
    via: 'autodj',
  }));
  await writeJson(join(dataDir, 'asrun.json'), { rows });

  const config = defaultConfig('1111');
  const api = createStationApi({
    root: home,
    dataDir,
    mediaDir,
    config,
    // Patches the one `config` object in place, because the PIN guard's closure and the gate hold
    // that same object. Putting a new object in its place would leave them reading old values.
    setConfig: async (patch) => {
      Object.assign(config, patch);
    },
    lanUrls: () => ['http://127.0.0.1'],
    pins: createPinGate({ guard: createPinGuard({ pins: () => [config.pin] }), config }),
  });
  const station = createServer((req, res) => {
    void api.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'), { local: true });
  });
  const baseline = createServer(inMemory(join(dir, 'baseline'), items, rows));
  const port = await listen(station);
  const basePort = await listen(baseline);
  const list = '/api/library?q=noticias';
  const both = async (method: string, path: string) => {
    // The two servers are measured in turn within each repetition, so a slow drift of the machine
    // touches both, and neither runs under the other's load.
    const runs = await repeat(async () => ({
      ours: await measure(port, method, path, 200),
      base: await measure(basePort, method, path, 200),
    }));
    return { ours: spreads(runs.map((run) => run.ours)), base: spreads(runs.map((run) => run.base)) };
  };
  // The properties are evaluated in order: the searches are finished before the POST requests
  // start to change the as-run log and the rotation. Each POST measurement makes 400 steps, 200 in
  // sequence and 200 in parallel, and the next repetition carries on from there.
  const result = { list: await both('GET', list), next: await both('POST', '/api/air/next') };
  station.close();
  baseline.close();
  return result;
}

/**
 * Resolves only on `open`, so a caller may send at once; `ws` throws when `send` is called on a
 * socket that is still connecting.
 */
export function open(url: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url);
    ws.once('open', () => done(ws));
    ws.once('error', fail);
  });
}

/**
 * Streams the body in blocks of 1 MB and resolves once the answer has been read to its end.
 * `bytes` is rounded up to whole blocks: 150 MB is 150 writes, and one byte more would make 151.
 */
export function pourUpload(port: number, bytes: number): Promise<void> {
  return new Promise((done, fail) => {
    const agent = new Agent({ keepAlive: true });
    const req = request(
      {
        port,
        method: 'POST',
        path: '/api/library/bin?name=big.mp4',
        agent,
        headers: { host: `127.0.0.1:${port}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          agent.destroy();
          done();
        });
      },
    );
    req.on('error', fail);
    // Filler behind an MP4 file's opening box, which the library checks for.
    const block = Buffer.alloc(MB, 0x2a);
    // The same buffer is sent for every block, so nothing is allocated per write. These bytes
    // therefore recur at the start of each megabyte, but only the first block opens the file.
    Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex').copy(block);
    let sent = 0;
    // `write` returning false means the request's buffer is full, though that block was accepted.
    // It is counted before the call, so `drain` carries on with the next block and sends none
    // twice. Without the wait, the whole upload would pile up in this process's memory.
    const write = () => {
      while (sent < bytes) {
        sent += MB;
        if (!req.write(block)) return void req.once('drain', write);
      }
      req.end();
    };
    write();
  });
}

/**
 * The longest gap between desk snapshots relayed to a remote by the real server in its own
 * process (serving dist/): while idle, and during a 150 MB upload with a duration fill of ten files.
 */
export async function snapshotGaps(dir: string, run: number): Promise<{ base: number; ours: number } | null> {
  // Without ffmpeg the test tones cannot be made, so the figure is given up with null before
  // anything is started.
  const ffmpeg = findFfmpeg(join(dir, 'tools'));
  if (!ffmpeg) return null;
  const home = join(dir, `gaps-${run}`);
  mkdirSync(join(home, 'data'), { recursive: true });
  mkdirSync(join(home, 'media', 'audio'), { recursive: true });
  const items = [];
  for (let i = 0; i < 10; i++) {
    const file = join(home, 'media', 'audio', `tone${i}.wav`);
    // Each file is 20 s of silence, while its library item says duration 0, which leaves the
    // duration fill ten files to work on.
    spawnSync(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '20', file]);
    items.push({
      id: `t${i}`,
      kind: 'audio',
      title: `Tono ${i}`,
      path: `media/audio/tone${i}.wav`,
      duration: 0,
    });
  }
  writeFileSync(join(home, 'data', 'config.json'), JSON.stringify({ pin: '1111' }));
  writeFileSync(join(home, 'data', 'library.json'), JSON.stringify({ items }));

  const port = await freePort();
  const station = runStation(port, '1111', home);
  try {
    await station.started;
    const url = `ws://127.0.0.1:${port}/ws`;
    const desk = await open(url);
    desk.send(JSON.stringify({ type: 'hello', role: 'desk' }));
    const tablet = await open(url);
    tablet.send(JSON.stringify({ type: 'hello', role: 'remote', pin: '1111' }));
    let last = 0;
    let longest = 0;
    tablet.on('message', (data) => {
      if (!data.toString().startsWith('{"type":"state"')) return;
      const now = performance.now();
      // Only the excess over the 250 ms sending period counts: snapshots arriving 310 ms apart
      // give 60. A `last` of 0 means none has been seen in this window yet, and `longest` starts
      // at 0, so early arrivals never make it negative.
      if (last) longest = Math.max(longest, now - last - 250);
      last = now;
    });
    const timer = setInterval(() => desk.send(JSON.stringify({ type: 'state', state: { pgm: 1 } })), 250);
    // Measures one stretch of work. The first pause lets things settle, and resetting `last` keeps
    // a gap from before the window out of it. The pause at the end leaves time for a snapshot held
    // up by the work to arrive and be counted.
    const window = async (work: () => Promise<unknown>) => {
      await new Promise((done) => setTimeout(done, 500));
      last = 0;
      longest = 0;
      await work();
      await new Promise((done) => setTimeout(done, 500));
      return longest;
    };
    const base = await window(() => new Promise((done) => setTimeout(done, 2000)));
    // The upload and the duration fill start together, and the window stays open until the slower
    // of them has been answered.
    const ours = await window(() =>
      Promise.all([
        pourUpload(port, 150 * MB),
        new Promise<void>((done) => {
          const req = request(
            { port, method: 'POST', path: '/api/library/durations', headers: { host: `127.0.0.1:${port}` } },
            (res) => res.resume().on('end', done),
          );
          req.end();
        }),
      ]),
    );
    clearInterval(timer);
    desk.close();
    tablet.close();
    return { base, ours };
  } finally {
    await station.stop();
  }
}
