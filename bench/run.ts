// Benchmarks: each figure is printed beside a baseline measured in the same run.
//   npm run bench [names…]

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findFfmpeg, PROBE_ARGS, probeDuration, proberFor } from '../lib/ffmpeg';
import { hashFile, writeJson } from '../lib/station';
import { createDispatcher } from '../server/dispatch';
import { createHttpServer } from '../server/index';
import { airSyncBench } from './airSync';
import { audioBench } from './audio';
import { backupBench } from './backup';
import { ciudadBench } from './ciudad';
import { encoderBench } from './encoder';
import { hubBench } from './hub';
import { load } from './proc';
import { signalBench } from './signal';
import { type Latency, libraryAndClock, snapshotGaps } from './stationApi';
import { videoBench } from './video';

const dir = mkdtempSync(join(tmpdir(), 'fenwa-bench-'));

function listen(server: Server): Promise<number> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  );
}

async function staticServing() {
  const root = join(dir, 'root');
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  const file = join(root, 'dist', 'assets', 'app.js');
  writeFileSync(file, 'x'.repeat(64 * 1024));

  const baseline = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    createReadStream(file).pipe(res);
  });
  const station = createHttpServer();
  let port = 0;
  const dispatch = createDispatcher({
    codeRoot: root,
    hlsDir: join(dir, 'hls'),
    mediaDir: join(dir, 'media'),
    trust: {
      get port() {
        return port;
      },
      names: [],
    },
    lanUrls: () => [],
  });
  station.on('request', (req, res) => void dispatch(req, res));
  const basePort = await listen(baseline);
  port = await listen(station);

  await load(basePort, '/assets/app.js', { total: 500 });
  await load(port, '/assets/app.js', { total: 500 });
  const base = (await load(basePort, '/assets/app.js', { total: 6000 })).rps;
  const ours = (await load(port, '/assets/app.js', { total: 6000 })).rps;
  baseline.close();
  station.close();
  return { base, ours };
}

function writes(rounds = 400) {
  const document = {
    items: Array.from({ length: 200 }, (_, i) => ({ id: i, title: `Pieza ${i}`, duration: i })),
  };
  const time = (write: () => void) => {
    const started = performance.now();
    for (let i = 0; i < rounds; i++) write();
    return rounds / ((performance.now() - started) / 1000);
  };
  const plainFile = join(dir, 'plain.json');
  const atomicFile = join(dir, 'atomic.json');
  const base = time(() => writeFileSync(plainFile, `${JSON.stringify(document, null, 2)}\n`));
  const ours = time(() => writeJson(atomicFile, document));
  return { base, ours };
}

/** Hashing a 180 MB library file: streamed, against reading it whole. */
async function sealing() {
  const file = join(dir, 'big.bin');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4 * 1024 * 1024, 0x5a);
  for (let i = 0; i < 45; i++) writeSync(fd, block);
  closeSync(fd);
  const megabytes = (45 * block.length) / 1024 / 1024;
  const rate = async (hash: () => Promise<unknown> | unknown) => {
    const started = performance.now();
    await hash();
    return megabytes / ((performance.now() - started) / 1000);
  };
  const whole = () => createHash('sha256').update(readFileSync(file)).digest('hex');
  // Memory first, while nothing has grown the process yet: the streamed hash's peak
  // growth, sampled as it runs, against the growth that reading the file whole causes.
  const rss = () => process.memoryUsage().rss / 1024 / 1024;
  const start = rss();
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 5);
  await hashFile(file);
  clearInterval(sampler);
  const heldStreamed = peak - start;
  const beforeWhole = rss();
  const bytes = readFileSync(file);
  const heldWhole = rss() - beforeWhole;
  createHash('sha256').update(bytes).digest('hex');

  await rate(whole);
  await rate(() => hashFile(file));
  const base = await rate(whole);
  const ours = await rate(() => hashFile(file));
  rmSync(file);
  return { rate: { base, ours }, held: { base: heldWhole, ours: heldStreamed } };
}

/** The longest wait of a 1 ms timer while four files are probed: asynchronous, against a synchronous run. */
async function probeStall() {
  const ffmpeg = findFfmpeg(join(dir, 'tools'));
  if (!ffmpeg) return null;
  const file = join(dir, 'tone.wav');
  spawnSync(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '30', file]);
  const args = [...PROBE_ARGS, file];
  const longestStall = async (work: () => Promise<unknown>) => {
    let last = performance.now();
    let longest = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    await new Promise((done) => setTimeout(done, 20));
    await work();
    await new Promise((done) => setTimeout(done, 5));
    clearInterval(timer);
    return longest;
  };
  const base = await longestStall(async () => {
    for (let i = 0; i < 4; i++) spawnSync(proberFor(ffmpeg), args, { timeout: 20_000 });
  });
  const ours = await longestStall(() =>
    Promise.all(Array.from({ length: 4 }, () => probeDuration(ffmpeg, file))),
  );
  return { base, ours };
}

const row = (name: string, unit: string, { base, ours }: { base: number; ours: number }) =>
  console.log(
    `${name.padEnd(44)} ${ours.toFixed(0).padStart(8)} ${unit}   baseline ${base.toFixed(0).padStart(8)} ${unit}   (${((ours / base) * 100).toFixed(0)}%)`,
  );

const BENCHES: Record<string, () => Promise<void>> = {
  static: async () => row('static file, 64 KiB, through the dispatcher', 'req/s', await staticServing()),
  writes: async () => row('station document write, fsync + rename', 'writes/s', writes()),
  seal: async () => {
    const sealed = await sealing();
    row('seal hash of a 180 MB file, streamed', 'MB/s', sealed.rate);
    row('memory growth while hashing it', 'MB', sealed.held);
  },
  probes: async () => {
    const stall = await probeStall();
    if (stall) row('longest timer stall, 4 duration probes', 'ms', stall);
  },
  hub: hubBench,
  signal: signalBench,
  encoder: encoderBench,
  ciudad: ciudadBench,
  station: async () => {
    const station = await libraryAndClock(dir);
    const figures = (name: string, { ours, base }: { ours: Latency; base: Latency }) => {
      row(`${name}, p50`, 'ms', { ours: ours.p50, base: base.p50 });
      row(`${name}, p99`, 'ms', { ours: ours.p99, base: base.p99 });
      row(`${name}, 8 at a time`, 'req/s', { ours: ours.rps, base: base.rps });
    };
    figures('library search, 10k items', station.list);
    figures('air/next, 10k items, 2000 as-run', station.next);
    const gaps = await snapshotGaps(dir);
    if (gaps) row('snapshot lateness, 150 MB upload + fill', 'ms', gaps);
  },
  video: () => videoBench(join(dir, 'video')),
  airsync: () => airSyncBench(join(dir, 'airsync')),
  audio: async () => {
    mkdirSync(join(dir, 'audio'));
    await audioBench(join(dir, 'audio'));
  },
  backup: async () => {
    const backup = await backupBench(dir);
    row('full backup download, 2 GiB of media', 'MB/s', backup.rate);
    // zip's whole footprint is a few MB, so the server's growth is shown beside it, not as a ratio.
    console.log(
      `${'server memory growth during it'.padEnd(44)} ${backup.growth.toFixed(0).padStart(8)} MB   (peak ${backup.serverPeak.toFixed(0)} MB; zip -0 -r peak ${backup.zipPeak.toFixed(0)} MB; goal under 100 MB)`,
    );
  },
};

// `npm run bench -- hub signal` runs those; no names runs them all.
const asked = process.argv.slice(2);
try {
  for (const [name, bench] of Object.entries(BENCHES))
    if (!asked.length || asked.includes(name)) await bench();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
