// Benchmarks: each figure is printed beside a baseline measured in the same run.
//   npm run bench

import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeJson } from '../lib/station';
import { createDispatcher } from '../server/dispatch';
import { createHttpServer } from '../server/index';
import { videoBench } from './video';

const dir = mkdtempSync(join(tmpdir(), 'fenwa-bench-'));

function listen(server: Server): Promise<number> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  );
}

/** Requests per second for `total` GETs of one path, `parallel` at a time over kept-alive connections. */
async function load(port: number, path: string, total = 6000, parallel = 16): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  let sent = 0;
  const worker = async () => {
    while (sent < total) {
      sent++;
      await new Promise<void>((done, fail) => {
        const req = request({ port, path, agent, headers: { host: `127.0.0.1:${port}` } }, (res) => {
          res.resume();
          res.on('end', done);
        });
        req.on('error', fail);
        req.end();
      });
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: parallel }, worker));
  agent.destroy();
  return total / ((performance.now() - started) / 1000);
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

  await load(basePort, '/assets/app.js', 500);
  await load(port, '/assets/app.js', 500);
  const base = await load(basePort, '/assets/app.js');
  const ours = await load(port, '/assets/app.js');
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

const row = (name: string, unit: string, { base, ours }: { base: number; ours: number }) =>
  console.log(
    `${name.padEnd(44)} ${ours.toFixed(0).padStart(8)} ${unit}   baseline ${base.toFixed(0).padStart(8)} ${unit}   (${((ours / base) * 100).toFixed(0)}%)`,
  );

try {
  row('static file, 64 KiB, through the dispatcher', 'req/s', await staticServing());
  row('station document write, fsync + rename', 'writes/s', writes());
  await videoBench(join(dir, 'video'));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
