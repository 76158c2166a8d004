// What a benchmark needs from the operating system: CPU time of a process, children to run.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TICKS_PER_SECOND = 100;

/** CPU seconds a process has used so far (user + system), from /proc. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return Number.NaN;
  }
}

export function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Runs a TypeScript file of this repository and resolves once it prints a line containing `ready`. */
export function runTs(file: string, args: string[], env: NodeJS.ProcessEnv = process.env, ready = 'ready') {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const started = new Promise<void>((done, fail) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      if (output.includes(ready)) done();
    });
    child.once('exit', (code) => fail(new Error(`${file} exited with ${code}`)));
  });
  const finished = new Promise<string>((done) => child.once('exit', () => done(output)));
  return { child, started, finished, output: () => output, stop: () => stop(child) };
}

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

export function percentile(values: number[], p: number): number {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes. */
export const wallMs = () => performance.timeOrigin + performance.now();

/**
 * The real station in a process of its own, on a port and a fresh home of its own; from another
 * checkout of the code when `root` names one.
 */
export function runStation(port: number, pin: string, root = join(import.meta.dirname, '..')) {
  const home = mkdtempSync(join(tmpdir(), 'fenwa-bench-station-'));
  const server = runTs(
    join(root, 'server', 'main.ts'),
    [],
    {
      ...process.env,
      FENWA_TV_HOME: home,
      FENWA_TV_PORT: String(port),
      FENWA_TV_PIN: pin,
      FENWA_TV_NO_BROWSER: '1',
    },
    'Contrib',
  );
  return {
    ...server,
    home,
    stop: async () => {
      await stop(server.child);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * GETs of one path over kept-alive connections, `parallel` at a time, until `total` requests
 * or `seconds` have gone by: requests per second and latency.
 */
export async function load(
  port: number,
  path: string,
  limit: { total?: number; seconds?: number },
  parallel = 16,
) {
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  const latencies: number[] = [];
  const started = performance.now();
  const more = () =>
    limit.total !== undefined
      ? latencies.length < limit.total
      : performance.now() - started < (limit.seconds ?? 1) * 1000;
  const worker = async () => {
    while (more()) {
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
  const elapsed = (performance.now() - started) / 1000;
  return { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}
