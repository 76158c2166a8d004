// The signal endpoint with a valid PIN, beside a bare JSON answer, under the same load from
// several client processes (one process saturates before the bare server does). The figure that
// does not depend on the clients is the server's CPU time per answered request.

import { join } from 'node:path';
import { repeat, row, spreads } from './figures';
import { cpuSeconds, freePort, load, runStation, runTs, wallMs } from './proc';

const BENCH = import.meta.dirname;
const PIN = '9182';
const CLIENTS = 4;
const PARALLEL = 16;
const SECONDS = 4;

interface LoadResult {
  answered: number;
  p50: number;
  p99: number;
}

async function measure(kind: 'station' | 'bare') {
  const port = await freePort();
  const server =
    kind === 'station' ? runStation(port, PIN) : runTs(join(BENCH, 'bareJson.ts'), [String(port)]);
  await server.started;
  const path = `/api/signal?pin=${PIN}`;
  try {
    await load(port, path, { seconds: 1 }, PARALLEL);
    const at = wallMs() + 1500;
    const clients = Array.from({ length: CLIENTS }, () =>
      runTs(join(BENCH, 'loadClient.ts'), [
        String(port),
        path,
        String(at),
        String(SECONDS),
        String(PARALLEL),
      ]),
    );
    await Promise.all(clients.map((client) => client.started));
    const pid = server.child.pid ?? 0;
    await new Promise((done) => setTimeout(done, at - wallMs()));
    const cpuBefore = cpuSeconds(pid);
    const outputs = await Promise.all(clients.map((client) => client.finished));
    const cpu = cpuSeconds(pid) - cpuBefore;
    const results = outputs.map(
      (output) => JSON.parse(output.trim().split('\n').pop() ?? '{}') as LoadResult,
    );
    const answered = results.reduce((sum, result) => sum + result.answered, 0);
    return {
      rps: answered / SECONDS,
      cpuUs: (cpu / answered) * 1e6,
      p99: Math.max(...results.map((result) => result.p99)),
    };
  } finally {
    await server.stop();
  }
}

export async function signalBench(): Promise<void> {
  const bare = spreads(await repeat(() => measure('bare')));
  const ours = spreads(await repeat(() => measure('station')));
  const name = `signal GET with a PIN, ${CLIENTS} client processes`;
  row(`${name}`, 'req/s', { ours: ours.rps, base: bare.rps });
  row('  server CPU per request', 'µs', { ours: ours.cpuUs, base: bare.cpuUs }, 1);
  row('  slowest client p99', 'ms', { ours: ours.p99, base: bare.p99 }, 2);
}
