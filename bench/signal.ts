// The signal endpoint with a valid PIN, beside a bare JSON answer, under the same load.

import { join } from 'node:path';
import { freePort, load, runStation, runTs } from './proc';

const BENCH = import.meta.dirname;
const PIN = '9182';

async function measure(kind: 'station' | 'bare') {
  const port = await freePort();
  const server =
    kind === 'station' ? runStation(port, PIN) : runTs(join(BENCH, 'bareJson.ts'), [String(port)]);
  await server.started;
  const path = `/api/signal?pin=${PIN}`;
  await load(port, path, { seconds: 1 }, 32);
  const result = await load(port, path, { seconds: 5 }, 32);
  await server.stop();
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
