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
  stat,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findFfmpeg, PROBE_ARGS, probeDuration, proberFor } from '../lib/media/ffmpeg';
import { hashFile } from '../lib/station/seals';
import { writeJson } from '../lib/store/store';
import { ensureConsoleBuilt } from '../scripts/tasks.mjs';
import { createDispatcher } from '../server/dispatch';
import { createHttpServer } from '../server/index';
import { airSyncBench } from './airSync';
import { audioBench } from './audio';
import { backupBench } from './backup';
import { CODE_ROOT } from './benchPage';
import { ciudadBench } from './ciudad';
import { deskBench } from './desk';
import { encoderBench } from './encoder';
import { repeat, row, type Spread, spread, spreads } from './figures';
import { guestLinkBench } from './guestLink';
import { hubBench } from './hub';
import { loudnessBench } from './loudness';
import { pagesBench } from './pages';
import { paintBench } from './paint';
import { load } from './proc';
import { serverShapeBench } from './serverShape';
import { signalBench } from './signal';
import { startBench } from './start';
import { libraryAndClock, snapshotGaps } from './stationApi';
import { videoBench } from './video';

/**
 * Runs the benchmarks that the command line names and prints a row of figures for each. The
 * entries of BENCHES either measure here or hand over to another module's bench, and the loop at
 * the end awaits them one after another in the order they are written, so no two compete for the
 * machine. Most measurements made here return a pair, `base` and `ours`, which `repeat` collects
 * over several runs and `spreads` and `row` turn into one printed line. This temporary folder is
 * shared by the benches that need files and is removed once the loop ends, even when one of them
 * throws.
 */
const dir = mkdtempSync(join(tmpdir(), 'fenwa-bench-'));

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening, so
 * the promise resolves from that callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  );
}

/** What a browser asks for when it loads the console. */
const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br, zstd' };

/**
 * The built console's script as the station serves it, beside a bare server that stats the
 * same file and streams it; then what one console load moves and may keep.
 */
async function staticServing() {
  // Comes before anything reads dist/, because the asset paths below are taken from its
  // index.html.
  ensureConsoleBuilt();
  const distDir = join(CODE_ROOT, 'dist');
  const page = readFileSync(join(distDir, 'index.html'), 'utf8');
  // Takes each src or href that begins with /assets/: `src="/assets/a.js"` gives `/assets/a.js`.
  // Other links in the page are left out. The cast holds because the group is not optional, so a
  // match has it.
  const assets = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1] as string);
  const script = assets.find((path) => path.endsWith('.js'));
  if (!script) throw new Error('no script in dist/index.html');

  const baseline = createServer((req, res) => {
    // `req.url` is only a path, so a dummy host makes it parseable; `pathname` then drops any
    // query before the path is joined to dist/.
    const file = join(distDir, new URL(req.url ?? '/', 'http://x').pathname);
    stat(file, (error, info) => {
      if (error) return void res.writeHead(404).end();
      // The type can be fixed because only the script is ever asked of this server.
      // Accept-Encoding is ignored, so the file goes out uncompressed at its size on disk.
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Content-Length': info.size });
      createReadStream(file).pipe(res);
    });
  });
  const station = createHttpServer();
  // Stays 0 until the station listens. The dispatcher has to exist before that, so it gets a
  // getter below: a plain `port` value would be copied as 0 and never change.
  let port = 0;
  const dispatch = createDispatcher({
    codeRoot: CODE_ROOT,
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

  // One request per asset, made before the load starts; Promise.all keeps the answers in the
  // page's order.
  const answers = await Promise.all(assets.map((path) => head(port, path)));
  // These two rounds warm up both servers and their figures are dropped, so that first-request
  // costs stay out of the measured runs.
  await load(basePort, script, { total: 300 }, 16, BROWSER_HEADERS);
  await load(port, script, { total: 300 }, 16, BROWSER_HEADERS);
  // The two sides take turns within a run and never overlap. `load` counts finished requests, so
  // with 16 workers up to 15 still under way when the 3000th ends are answered too; the rate
  // divides all of them by the elapsed time.
  const runs = await repeat(async () => ({
    base: (await load(basePort, script, { total: 3000 }, 16, BROWSER_HEADERS)).rps,
    ours: (await load(port, script, { total: 3000 }, 16, BROWSER_HEADERS)).rps,
  }));
  baseline.close();
  station.close();
  return { rps: spreads(runs), script, answers };
}

/** One GET as a browser sends it: the answer's caching and encoding, and the body bytes sent. */
function head(port: number, path: string) {
  return new Promise<{ path: string; bytes: number; cache: string; encoding: string }>((done, fail) => {
    // This is a full GET, despite the function's name, since the body has to arrive to be counted.
    // Node's client does not decompress, so `bytes` is the size as sent.
    const req = request({ port, path, headers: { host: `127.0.0.1:${port}`, ...BROWSER_HEADERS } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () =>
        done({
          path,
          bytes,
          cache: String(res.headers['cache-control'] ?? 'none'),
          encoding: String(res.headers['content-encoding'] ?? 'none'),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Writes per second for the same 200-item document, first with a plain overwrite and then with the
 * station's `writeJson`. Each write is awaited before the next: 400 rounds in 2 seconds give 200.
 */
async function writes(rounds = 400) {
  const document = {
    items: Array.from({ length: 200 }, (_, i) => ({ id: i, title: `Pieza ${i}`, duration: i })),
  };
  const time = async (write: () => unknown) => {
    const started = performance.now();
    for (let i = 0; i < rounds; i++) await write();
    return rounds / ((performance.now() - started) / 1000);
  };
  const plainFile = join(dir, 'plain.json');
  const atomicFile = join(dir, 'atomic.json');
  const base = await time(() => writeFileSync(plainFile, `${JSON.stringify(document, null, 2)}\n`));
  const ours = await time(() => writeJson(atomicFile, document));
  return { base, ours };
}

/** Hashing a 180 MB library file: streamed, against reading it whole. */
async function sealing() {
  const file = join(dir, 'big.bin');
  const fd = openSync(file, 'w');
  // 45 blocks of 4 MiB make the 180 MiB file, and `megabytes` below works out to the same 180, so
  // size and rate stay in step if either number changes.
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
  // The timer can fire only when the hashing gives the event loop a turn. `peak` begins at
  // `start`, so the growth is never negative, and it is 0 if no sample rose above the start.
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 5);
  await hashFile(file);
  clearInterval(sampler);
  const heldStreamed = peak - start;
  // Read afresh, so that whatever the streamed hash left behind is not charged to the whole read.
  const beforeWhole = rss();
  const bytes = readFileSync(file);
  const heldWhole = rss() - beforeWhole;
  // Hashed only after the memory reading; this later use also keeps the buffer referenced while
  // that reading is taken.
  createHash('sha256').update(bytes).digest('hex');

  // One unrecorded pass of each side first, so that the two timed passes below start on equal
  // terms.
  await rate(whole);
  await rate(() => hashFile(file));
  const base = await rate(whole);
  const ours = await rate(() => hashFile(file));
  rmSync(file);
  return { rate: { base, ours }, held: { base: heldWhole, ours: heldStreamed } };
}

/** The longest wait of a 1 ms timer while four files are probed: asynchronous, against a synchronous run. */
async function probeStall() {
  // Without ffmpeg there is nothing to probe; the null is filtered out by the caller, which then
  // prints no row.
  const ffmpeg = findFfmpeg(join(dir, 'tools'));
  if (!ffmpeg) return null;
  const file = join(dir, 'tone.wav');
  spawnSync(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '30', file]);
  const args = [...PROBE_ARGS, file];
  // Each tick records the time since the one before. If a tick comes at 100 ms and the work then
  // blocks the event loop for 40, the next comes at about 141 and the stall counts as 41.
  const longestStall = async (work: () => Promise<unknown>) => {
    let last = performance.now();
    let longest = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    // Lets the timer settle into ticking, so `last` is recent when the work begins.
    await new Promise((done) => setTimeout(done, 20));
    await work();
    // A blocked timer fires only once the event loop is free again. Clearing it straight after
    // synchronous work would drop the very tick that shows the stall.
    await new Promise((done) => setTimeout(done, 5));
    clearInterval(timer);
    return longest;
  };
  const base = await longestStall(async () => {
    // Nothing is awaited between the four runs, so they add up to a single stall: four of 30 ms
    // show as about 120.
    for (let i = 0; i < 4; i++) spawnSync(proberFor(ffmpeg), args, { timeout: 20_000 });
  });
  const ours = await longestStall(() =>
    Promise.all(Array.from({ length: 4 }, () => probeDuration(ffmpeg, file))),
  );
  return { base, ours };
}

/** Runs a measurement of both sides RUNS times: the spread of each side. */
async function repeated(
  measure: () => Promise<{ base: number; ours: number }> | { base: number; ours: number },
) {
  const runs = await repeat(measure);
  return spreads(runs);
}

const BENCHES: Record<string, () => Promise<void>> = {
  static: async () => {
    const served = await staticServing();
    // The size on disk, uncompressed, unlike the bytes sent that are listed below. `slice(1)`
    // drops the leading slash of the path.
    const kb = (statSync(join(CODE_ROOT, 'dist', served.script.slice(1))).size / 1024).toFixed(0);
    row(`console script (${kb} KiB), through the dispatcher`, 'req/s', served.rps);
    console.log('  baseline: a bare server that stats the file and streams it; both asked with gzip, br');
    let moved = 0;
    for (const answer of served.answers) {
      moved += answer.bytes;
      console.log(
        `  ${answer.path}: ${(answer.bytes / 1024).toFixed(0)} KiB sent, Content-Encoding ${answer.encoding}, Cache-Control ${answer.cache}`,
      );
    }
    console.log(
      `  each console load moves ${(moved / 1024).toFixed(0)} KiB of script and stylesheet before the desk is armed`,
    );
  },
  // The arrow matters: `repeat` hands its callback the run, and passing `writes` itself would let
  // that value replace the 400 rounds.
  writes: async () =>
    row('station document write, fsync + rename', 'writes/s', await repeated(() => writes())),
  seal: async () => {
    // Each run yields both a rate and a memory figure, so the runs are split into two rows.
    const sealed = await repeat(sealing);
    row('seal hash of a 180 MB file, streamed', 'MB/s', spreads(sealed.map((run) => run.rate)));
    row('memory growth while hashing it', 'MB', spreads(sealed.map((run) => run.held)));
  },
  probes: async () => {
    const stalls = await repeat(probeStall);
    const found = stalls.filter((stall) => stall !== null);
    if (found.length) row('longest timer stall, 4 duration probes', 'ms', spreads(found), 1);
  },
  start: startBench,
  hub: hubBench,
  signal: signalBench,
  pages: pagesBench,
  encoder: encoderBench,
  ciudad: ciudadBench,
  station: async () => {
    const station = await libraryAndClock(dir);
    type Figures = Record<'p50' | 'p99' | 'rps', Spread>;
    // The figures come grouped by side, while a row needs both sides of one metric, so they are
    // paired again here.
    const figures = (name: string, { ours, base }: { ours: Figures; base: Figures }) => {
      row(`${name}, p50`, 'ms', { ours: ours.p50, base: base.p50 }, 2);
      row(`${name}, p99`, 'ms', { ours: ours.p99, base: base.p99 }, 2);
      row(`${name}, 8 at a time`, 'req/s', { ours: ours.rps, base: base.rps });
    };
    figures('library search, 10k items', station.list);
    figures('air/next, 10k items, 2000 as-run', station.next);
    // A run may give null; those are dropped, and with none left the row is not printed.
    const gaps = (await repeat((run) => snapshotGaps(dir, run))).filter((gap) => gap !== null);
    if (gaps.length) row('snapshot lateness, 150 MB upload + fill', 'ms', spreads(gaps), 1);
  },
  shape: async () => {
    const { base, ours, memory, baseRev } = await serverShapeBench();
    console.log(`server shape: this tree beside ${baseRev}, each its own server over the same data, one run`);
    // Each side was measured once, so its spread is made from a single value.
    const one = (name: string, unit: string, figures: { ours: number; base: number }, digits = 0) =>
      row(name, unit, { ours: spread([figures.ours]), base: spread([figures.base]) }, digits);
    one(
      'library search, 10k items, 32 clients, p50',
      'ms',
      { ours: ours.search.p50, base: base.search.p50 },
      1,
    );
    one(
      'library search, 10k items, 32 clients, p99',
      'ms',
      { ours: ours.search.p99, base: base.search.p99 },
      1,
    );
    one('library search, 10k items, 32 clients', 'req/s', { ours: ours.search.rps, base: base.search.rps });
    // Here the base is a list filtered in this process and served over HTTP, not the earlier
    // commit; `ours` is the same p50 as in the first row.
    one(
      'the same search worked out from memory, p50 (goal: 2×)',
      'ms',
      {
        ours: ours.search.p50,
        base: memory.p50,
      },
      1,
    );
    one('station document writes, one after another', 'writes/s', {
      ours: ours.writesPerSecond,
      base: base.writesPerSecond,
    });
    one(
      'snapshot lateness, idle, longest',
      'ms',
      { ours: ours.lateness.idleMax, base: base.lateness.idleMax },
      1,
    );
    one(
      'snapshot lateness, 150 MB upload + searches, p99',
      'ms',
      {
        ours: ours.lateness.p99,
        base: base.lateness.p99,
      },
      1,
    );
    one(
      'snapshot lateness, 150 MB upload + searches, max (goal: 20)',
      'ms',
      {
        ours: ours.lateness.max,
        base: base.lateness.max,
      },
      1,
    );
  },
  paint: () => paintBench(dir),
  video: () => videoBench(join(dir, 'video')),
  desk: () => deskBench(),
  // The same bench as `desk`, given a duration. An unset, non-numeric or zero BENCH_SOAK_S falls
  // back to 600, while 30 is used as it is.
  console: () => deskBench(Number(process.env.BENCH_SOAK_S) || 600),
  loudness: loudnessBench,
  airsync: () => airSyncBench(join(dir, 'airsync')),
  guest: () => guestLinkBench(join(dir, 'guest')),
  audio: async () => {
    // Not recursive, so it would throw if the folder existed; the loop runs each entry at most
    // once, in a new temporary folder.
    mkdirSync(join(dir, 'audio'));
    await audioBench(join(dir, 'audio'));
  },
  backup: async () => {
    const backup = await backupBench(dir);
    row('full backup download, 2 GiB of media', 'MB/s', {
      ours: spread([backup.rate.ours]),
      base: spread([backup.rate.base]),
    });
    // zip's whole footprint is a few MB, so the server's growth is shown beside it, not as a ratio.
    console.log(
      `${'server memory growth during it'.padEnd(44)} ${backup.growth.toFixed(0).padStart(8)} MB   (peak ${backup.serverPeak.toFixed(0)} MB; zip -0 -r peak ${backup.zipPeak.toFixed(0)} MB; goal under 100 MB)`,
    );
  },
};

// `npm run bench -- hub signal` runs those; no names runs them all.
const asked = process.argv.slice(2);
// An error in one bench ends the loop, so the later ones do not run, but the folder is still
// removed. Names must match the keys exactly; one that matches none runs nothing.
try {
  for (const [name, bench] of Object.entries(BENCHES))
    if (!asked.length || asked.includes(name)) await bench();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
