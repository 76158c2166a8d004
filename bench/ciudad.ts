// The city proxy: media passed through (a 1 MB segment, a 500 MB file) and playlists rewritten,
// beside a bare Node request piped to the answer against the same upstream, in one run.
// The upstream sits on a public documentation address added to loopback (needs root).

import { execFileSync } from 'node:child_process';
import { Agent, createServer, get, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleCiudadProxy } from '../lib/media/cityProxy';
import { percentile } from './figures';

const PUBLIC = '203.0.113.78';
const SEGMENT = Buffer.alloc(1024 * 1024, 7);
/**
 * An exact multiple of `SEGMENT`, so the upstream's 500 writes add up to the declared
 * Content-Length.
 */
const BIG = 500 * 1024 * 1024;
const PLAYLIST = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${Array.from({ length: 8 }, (_, i) => `#EXTINF:2,\nseg${i}.ts`).join('\n')}\n`;

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
const listen = (server: Server, host: string) =>
  new Promise<number>((done) => server.listen(0, host, () => done((server.address() as AddressInfo).port)));

function upstream() {
  return createServer((req, res) => {
    if (req.url === '/live.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      return res.end(PLAYLIST);
    }
    if (req.url === '/seg.ts') {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': SEGMENT.length });
      return res.end(SEGMENT);
    }
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': BIG });
    let sent = 0;
    const more = () => {
      // A `write` that returns false has still taken its block, so `sent` is raised beforehand and
      // the loop resumes from there on `drain`. Without that wait the 500 MB would pile up in this
      // process, whose memory is being measured.
      while (sent < BIG) {
        sent += SEGMENT.length;
        if (!res.write(SEGMENT)) return res.once('drain', more);
      }
      res.end();
    };
    more();
  });
}

/** Downloads a path and reports MB/s and the largest resident memory seen meanwhile. */
async function pull(port: number, path: string, times = 1) {
  // This is the memory of the whole process, with upstream, proxy and client in it, so it means
  // something only beside the baseline's figure. A pull that ends before the first 50 ms sample
  // reports 0.
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  const started = performance.now();
  let bytes = 0;
  // One download after the other, each on its own connection. Fifty segments are 52.4 million
  // bytes, so 0.1 s would give 524 MB/s.
  for (let i = 0; i < times; i++) {
    await new Promise<void>((done) =>
      get({ port, path, agent: false }, (res) => {
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', done);
      }),
    );
  }
  clearInterval(timer);
  return { rate: bytes / 1e6 / ((performance.now() - started) / 1000), peakMb: peak / 1e6 };
}

async function playlists(port: number, path: string, seconds = 3) {
  // As many sockets as there are loops below, so no request waits in the agent's queue and adds to
  // its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // The deadline is checked only before a request is sent; those under way at that moment
      // still finish and count.
      while (performance.now() < until) {
        const sent = performance.now();
        // The body has to be drained with `resume`, or `end` never fires and the loop hangs.
        await new Promise<void>((done) => get({ port, path, agent }, (res) => res.resume().on('end', done)));
        latencies.push(performance.now() - sent);
      }
    }),
  );
  agent.destroy();
  return { rps: latencies.length / seconds, p99: percentile(latencies, 99) };
}

export async function ciudadBench(): Promise<void> {
  // Where `getuid` doesn't exist the result is undefined, so the benchmark is skipped there as
  // well.
  if (process.getuid?.() !== 0) return console.log('city proxy: needs root for its public test address');
  // The address must be on loopback before the upstream can listen on it.
  execFileSync('ip', ['addr', 'add', `${PUBLIC}/32`, 'dev', 'lo']);
  const source = upstream();
  const upstreamPort = await listen(source, PUBLIC);
  // Stands in for name lookup: every host name leads to the local upstream, without any DNS query.
  const resolve = async () => [{ address: PUBLIC, family: 4 }];
  const proxy = createServer(
    (req, res) => void handleCiudadProxy(req, res, new URL(req.url ?? '/', 'http://x'), resolve),
  );
  const bare = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').searchParams.get('path') ?? '/';
    request({ host: PUBLIC, port: upstreamPort, path }, (up) => {
      res.writeHead(up.statusCode ?? 200, up.headers);
      up.pipe(res);
    }).end();
  });
  const proxyPort = await listen(proxy, '127.0.0.1');
  const barePort = await listen(bare, '127.0.0.1');
  // The inner URL is encoded whole, so its own colon, slashes and port stay inside the single
  // `url` parameter.
  const through = (path: string) =>
    `/api/ciudad?url=${encodeURIComponent(`http://camaras.example:${upstreamPort}${path}`)}`;
  try {
    const rows: [string, string, string][] = [
      ['/seg.ts', '1 MB segments ×50', 'MB/s'],
      ['/big.mp4', '500 MB file', 'MB/s'],
    ];
    for (const [path, name, unit] of rows) {
      const times = path === '/seg.ts' ? 50 : 1;
      const base = await pull(barePort, `/?path=${path}`, times);
      const ours = await pull(proxyPort, through(path), times);
      console.log(
        `city proxy, ${name.padEnd(20)} ${ours.rate.toFixed(0)} ${unit} (peak RSS ${ours.peakMb.toFixed(0)} MB)   baseline ${base.rate.toFixed(0)} ${unit} (peak RSS ${base.peakMb.toFixed(0)} MB)   (${((ours.rate / base.rate) * 100).toFixed(0)}%)`,
      );
    }
    const base = await playlists(barePort, '/?path=/live.m3u8');
    const ours = await playlists(proxyPort, through('/live.m3u8'));
    console.log(
      `city proxy, playlists           ${ours.rps.toFixed(0)} req/s p99 ${ours.p99.toFixed(2)} ms   baseline ${base.rps.toFixed(0)} req/s p99 ${base.p99.toFixed(2)} ms`,
    );
  } finally {
    for (const server of [proxy, bare, source]) server.close();
    // An address left behind would make `ip addr add` fail on the next run.
    execFileSync('ip', ['addr', 'del', `${PUBLIC}/32`, 'dev', 'lo']);
  }
}
