// The server's shape against the code before it: the same station server, from this tree and
// from an earlier commit checked out into a temporary folder, each in a process of its own over
// the same data: library search with 32 clients, document writes, and how late the desk's
// snapshots reach a tablet while a 150 MB upload and a search burst run.
//   BENCH_BASE=<rev> picks the earlier commit (HEAD~1 by default).

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile } from './figures';
import { freePort, load, runTs } from './proc';
import { libraryItem, open, pourUpload } from './stationApi';

const CODE_ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const MB = 1024 * 1024;
const PIN = '1111';
const ITEMS = 10_000;
const SEARCH = '/api/library?q=noticias';
const CLIENTS = 32;

export interface ShapeFigures {
  base: TreeFigures;
  ours: TreeFigures;
  /** The same search answered from a list held in this process, over HTTP. */
  memory: { p50: number; p99: number };
  baseRev: string;
}

interface TreeFigures {
  search: { p50: number; p99: number; rps: number };
  writesPerSecond: number;
  lateness: { idleMax: number; p99: number; max: number };
}

const items = Array.from({ length: ITEMS }, (_, i) =>
  libraryItem(i, {
    kind: i % 3 ? 'video' : 'audio',
    title: i % 50 ? `Pieza ${i}` : `Resumen de noticias ${i}`,
    artist: `Autor ${i % 200}`,
  }),
);

/** A copy of the code at `rev` in a temporary folder, using this tree's packages. */
function checkOut(rev: string): string {
  const tree = mkdtempSync(join(tmpdir(), 'fenwa-bench-base-'));
  const archive = execFileSync('git', ['-C', CODE_ROOT, 'archive', rev], { maxBuffer: 512 * MB });
  execFileSync('tar', ['-x', '-C', tree], { input: archive });
  symlinkSync(join(CODE_ROOT, 'node_modules'), join(tree, 'node_modules'));
  return tree;
}

/** A station home with the big library, its configuration and its media folders. */
function homeWithLibrary(): string {
  const home = mkdtempSync(join(tmpdir(), 'fenwa-bench-shape-'));
  mkdirSync(join(home, 'data'), { recursive: true });
  mkdirSync(join(home, 'media', 'video'), { recursive: true });
  writeFileSync(join(home, 'data', 'config.json'), JSON.stringify({ pin: PIN }));
  writeFileSync(join(home, 'data', 'library.json'), JSON.stringify({ items }, null, 2));
  return home;
}

function send(port: number, method: string, path: string, body?: string): Promise<void> {
  return new Promise((done, fail) => {
    const req = request({ port, method, path, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      res.resume();
      res.on('end', done);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** How late each desk snapshot reaches a tablet, in ms, while `work` runs. */
async function snapshotLateness(port: number, work: () => Promise<unknown>): Promise<number[]> {
  const url = `ws://127.0.0.1:${port}/ws`;
  const desk = await open(url);
  desk.send(JSON.stringify({ type: 'hello', role: 'desk' }));
  const tablet = await open(url);
  tablet.send(JSON.stringify({ type: 'hello', role: 'remote', pin: PIN }));
  const late: number[] = [];
  tablet.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (message.type === 'state' && typeof message.state?.sentAt === 'number')
      late.push(performance.now() - message.state.sentAt);
  });
  // The desk publishes four times a second; a few more here give the figure more samples.
  const timer = setInterval(
    () => desk.send(JSON.stringify({ type: 'state', state: { sentAt: performance.now() } })),
    50,
  );
  await new Promise((done) => setTimeout(done, 300));
  late.length = 0;
  await work();
  await new Promise((done) => setTimeout(done, 200));
  clearInterval(timer);
  desk.close();
  tablet.close();
  return late;
}

async function measureTree(codeRoot: string): Promise<TreeFigures> {
  const home = homeWithLibrary();
  const port = await freePort();
  const server = runTs(
    join(codeRoot, 'server', 'main.ts'),
    [],
    { ...process.env, FENWA_TV_HOME: home, FENWA_TV_PORT: String(port), FENWA_TV_NO_BROWSER: '1' },
    'Contrib',
  );
  try {
    await server.started;
    await load(port, SEARCH, { total: 200 }, CLIENTS);
    const search = await load(port, SEARCH, { total: 3000 }, CLIENTS);

    const rounds = 300;
    const started = performance.now();
    for (let i = 0; i < rounds; i++)
      await send(port, 'PUT', '/api/team', JSON.stringify({ people: [{ name: `P${i}` }] }));
    const writesPerSecond = rounds / ((performance.now() - started) / 1000);

    const idle = await snapshotLateness(port, () => new Promise((done) => setTimeout(done, 1500)));
    const busy = await snapshotLateness(port, () =>
      Promise.all([pourUpload(port, 150 * MB), load(port, SEARCH, { total: 1500 }, CLIENTS)]),
    );
    return {
      search,
      writesPerSecond,
      lateness: { idleMax: Math.max(...idle), p99: percentile(busy, 99), max: Math.max(...busy) },
    };
  } finally {
    await server.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

/** The same answer from a list in memory: the floor for a search over HTTP. */
async function memorySearch(): Promise<{ p50: number; p99: number }> {
  const found = (q: string) =>
    items.filter((item) =>
      [item.title, item.artist, item.filename, item.kind].some((text) => text.toLowerCase().includes(q)),
    );
  const server = createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '';
    const body = JSON.stringify({ ok: true, items: found(q.toLowerCase()), total: items.length });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await load(port, SEARCH, { total: 200 }, CLIENTS);
  const figures = await load(port, SEARCH, { total: 3000 }, CLIENTS);
  await new Promise((done) => server.close(done));
  return figures;
}

export async function serverShapeBench(): Promise<ShapeFigures> {
  const baseRev = process.env.BENCH_BASE || 'HEAD~1';
  const tree = checkOut(baseRev);
  try {
    const base = await measureTree(tree);
    const ours = await measureTree(CODE_ROOT);
    const memory = await memorySearch();
    return { base, ours, memory, baseRev };
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}
