import { join } from 'node:path';
import { WebSocket } from 'ws';
import { percentile } from './figures';
import { cpuSeconds, freePort, runStation, runTs, wallMs } from './proc';

const BENCH = import.meta.dirname;
const SECONDS = 10;
const PROCESSES = 4;
const PIN = '9182';

function snapshot() {
  const labels: Record<string, string> = {};
  for (let i = 1; i <= 8; i++) labels[i] = `CAM ${i}`;
  return {
    pgm: 1,
    pvw: 2,
    labels,
    cgTitle: 'Título del zócalo'.repeat(4),
    cgSub: 'Bajada'.repeat(10),
    tickerText: 'Último momento · '.repeat(60),
    sourcesLive: Array(8).fill(true),
  };
}

async function fanout(kind: 'station' | 'bare', remotes: number) {
  const port = await freePort();
  const server =
    kind === 'station' ? runStation(port, PIN) : runTs(join(BENCH, 'bareHub.ts'), [String(port)]);
  await server.started;
  const url = `ws://127.0.0.1:${port}/ws`;
  const clients = Array.from({ length: PROCESSES }, () =>
    runTs(join(BENCH, 'fanoutClient.ts'), [url, String(remotes / PROCESSES), PIN, String(SECONDS)]),
  );
  await Promise.all(clients.map((client) => client.started));

  const desk = new WebSocket(url);
  await new Promise((done) => desk.once('open', done));
  desk.send(JSON.stringify({ type: 'hello', role: 'desk' }));
  const base = snapshot();
  const pid = server.child.pid ?? 0;
  const cpuBefore = cpuSeconds(pid);
  const started = wallMs();
  const timer = setInterval(
    () => desk.send(JSON.stringify({ type: 'state', state: { ...base, sentAt: wallMs() } })),
    250,
  );
  await new Promise((done) => setTimeout(done, SECONDS * 1000));
  clearInterval(timer);
  const cores = (cpuSeconds(pid) - cpuBefore) / ((wallMs() - started) / 1000);
  const latencies = (await Promise.all(clients.map((client) => client.finished))).flatMap((output) => {
    const last = output.trim().split('\n').pop() ?? '[]';
    return JSON.parse(last) as number[];
  });
  desk.terminate();
  await server.stop();
  const expected = remotes * SECONDS * 4;
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cores,
    delivered: latencies.length / expected,
  };
}

export async function hubBench(): Promise<void> {
  for (const remotes of [100, 1000]) {
    const bare = await fanout('bare', remotes);
    const ours = await fanout('station', remotes);
    const show = (r: typeof ours) =>
      `p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  cpu ${r.cores.toFixed(3)} cores  delivered ${(r.delivered * 100).toFixed(0)}%`;
    console.log(`hub fan-out to ${remotes} remotes   station: ${show(ours)}`);
    console.log(`${' '.repeat(`hub fan-out to ${remotes} remotes   `.length - 9)}baseline: ${show(bare)}`);
  }
}
