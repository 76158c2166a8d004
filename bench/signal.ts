// The signal endpoint with a valid PIN, beside a bare JSON answer, under the same load.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, percentile, runTs, stop } from './proc';

const BENCH = import.meta.dirname;
const PIN = '9182';

/** Requests per second and latency for GETs of one path, `parallel` at a time, for `seconds`. */
async function load(port: number, path: string, seconds = 5, parallel = 32) {
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < until) {
      const sent = performance.now();
      await new Promise<void>((done, fail) => {
        const req = request({ port, path, agent, headers: { host: `127.0.0.1:${port}` } }, (res) => {
          res.resume();
          res.on('end', done);
        });
        req.on('error', fail);
        req.end();
      });
      latencies.push(performance.now() - sent);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  agent.destroy();
  return { rps: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function measure(kind: 'station' | 'bare') {
  const port = await freePort();
  const home = mkdtempSync(join(tmpdir(), 'fenwa-bench-signal-'));
  const server =
    kind === 'station'
      ? runTs(
          join(BENCH, '..', 'server', 'main.ts'),
          [],
          {
            ...process.env,
            FENWA_TV_HOME: home,
            FENWA_TV_PORT: String(port),
            FENWA_TV_PIN: PIN,
            FENWA_TV_NO_BROWSER: '1',
          },
          'Contrib',
        )
      : runTs(join(BENCH, 'bareJson.ts'), [String(port)]);
  await server.started;
  const path = `/api/signal?pin=${PIN}`;
  await load(port, path, 1);
  const result = await load(port, path);
  await stop(server.child);
  rmSync(home, { recursive: true, force: true });
  return result;
}

export async function signalBench(): Promise<void> {
  const bare = await measure('bare');
  const ours = await measure('station');
  const show = (r: typeof ours) =>
    `${r.rps.toFixed(0)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms`;
  console.log(
    `signal GET with a PIN       station: ${show(ours)}  (${((ours.rps / bare.rps) * 100).toFixed(0)}% of baseline)`,
  );
  console.log(`                           baseline: ${show(bare)}`);
}
