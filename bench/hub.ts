/*
 * Measures how quickly and at what CPU cost a desk's state snapshots reach many remotes, through
 * the station server and through a bare one. Each run starts its own server, then the client
 * processes that share out the remotes, and only then a desk socket that sends snapshots at a
 * fixed pace. The clients' printed reports are pooled with the server's CPU time into one record
 * per run.
 */
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { percentile, repeat, row, spreads } from './figures';
import { cpuSeconds, freePort, runStation, runTs, wallMs } from './proc';

const BENCH = import.meta.dirname;
const SECONDS = 8;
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
  // The remotes must divide evenly: 100 gives 25 per process, while a fractional share would never
  // equal a client's open count, so it would never print ready.
  const clients = Array.from({ length: PROCESSES }, () =>
    runTs(join(BENCH, 'fanoutClient.ts'), [url, String(remotes / PROCESSES), PIN, String(SECONDS)]),
  );
  // Each client's timer, SECONDS plus 2 s, already runs while the others connect, so connecting
  // and sending must both fit within it.
  await Promise.all(clients.map((client) => client.started));

  const desk = new WebSocket(url);
  await new Promise((done) => desk.once('open', done));
  desk.send(JSON.stringify({ type: 'hello', role: 'desk' }));
  const base = snapshot();
  const pid = server.child.pid ?? 0;
  const cpuBefore = cpuSeconds(pid);
  const started = wallMs();
  let sent = 0;
  const timer = setInterval(
    () => desk.send(JSON.stringify({ type: 'state', state: { ...base, seq: ++sent, sentAt: wallMs() } })),
    250,
  );
  await new Promise((done) => setTimeout(done, SECONDS * 1000));
  clearInterval(timer);
  const cores = (cpuSeconds(pid) - cpuBefore) / ((wallMs() - started) / 1000);
  // The report is the last line because each client prints ready first.
  const reports = (await Promise.all(clients.map((client) => client.finished))).map(
    (output) =>
      JSON.parse(output.trim().split('\n').pop() ?? '{}') as { latencies: number[]; delivered: number },
  );
  desk.terminate();
  await server.stop();
  const latencies = reports.flatMap((report) => report.latencies);
  // Repeats count once per connection: 32 snapshots to 100 remotes expect 3200, so 3168 gives 99%.
  const delivered = reports.reduce((sum, report) => sum + report.delivered, 0);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cores,
    delivered: (delivered / (sent * remotes)) * 100,
  };
}

export async function hubBench(): Promise<void> {
  for (const remotes of [100, 1000]) {
    const base = spreads(await repeat(() => fanout('bare', remotes)));
    const ours = spreads(await repeat(() => fanout('station', remotes)));
    const name = `hub fan-out to ${remotes} remotes`;
    row(`${name}, p50`, 'ms', { ours: ours.p50, base: base.p50 }, 2);
    row(`${name}, p99`, 'ms', { ours: ours.p99, base: base.p99 }, 2);
    row(`${name}, CPU`, 'cores', { ours: ours.cores, base: base.cores }, 3);
    row(`${name}, delivered by sequence number`, '%', { ours: ours.delivered, base: base.delivered }, 1);
  }
}
