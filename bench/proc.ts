// What a benchmark needs from the operating system: CPU time of a process, children to run.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, get, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureConsoleBuilt } from '../scripts/tasks.mjs';
import { percentile } from './figures';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** The fields of /proc/<pid>/stat after the command name (state first). */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** CPU seconds a process has used so far (user + system), from /proc. */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return fields ? (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND : Number.NaN;
}

export interface TreeProcess {
  pid: number;
  cmdline: string;
  cpuSec: number;
  rssMb: number;
}

/** A process and every process below it, as /proc shows them now. */
export function processTree(rootPid: number): TreeProcess[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    const fields = pid ? statFields(pid) : null;
    if (fields) parents.set(pid, Number(fields[1]));
  }
  const below = (pid: number): boolean => {
    for (let p: number | undefined = pid; p; p = parents.get(p)) if (p === rootPid) return true;
    return false;
  };
  const tree: TreeProcess[] = [];
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      tree.push({
        pid,
        cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim(),
        cpuSec: cpuSeconds(pid),
        rssMb: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024,
      });
    } catch {}
  }
  return tree;
}

/** CPU seconds used so far by a process and every process below it. */
export const treeCpuSec = (rootPid: number) =>
  processTree(rootPid).reduce(
    (sum, process) => sum + (Number.isFinite(process.cpuSec) ? process.cpuSec : 0),
    0,
  );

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

/** Runs a program and resolves `started` once it prints a line containing `ready`. */
export function runProgram(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  ready = 'ready',
  options: { detached?: boolean; cwd?: string } = {},
) {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'inherit'], ...options });
  let output = '';
  const started = new Promise<void>((done, fail) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      if (output.includes(ready)) done();
    });
    child.once('exit', (code) => fail(new Error(`${command} ${args.join(' ')} exited with ${code}`)));
  });
  const finished = new Promise<string>((done) => child.once('exit', () => done(output)));
  return { child, started, finished, output: () => output, stop: () => stop(child) };
}

/** Runs a TypeScript file of this repository and resolves once it prints a line containing `ready`. */
export const runTs = (file: string, args: string[], env: NodeJS.ProcessEnv = process.env, ready = 'ready') =>
  runProgram(process.execPath, ['--import', 'tsx', file, ...args], env, ready);

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes. */
export const wallMs = () => performance.timeOrigin + performance.now();

function getText(port: number, path: string): Promise<string> {
  return new Promise((done, fail) => {
    get({ port, path, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => done(body));
    }).on('error', fail);
  });
}

let consoleTold = false;

/**
 * Fails unless the station on `port` serves the console built into dist/ (a development server
 * would measure the bundler instead), and says so once.
 */
async function checkBuiltConsole(port: number): Promise<void> {
  const page = await getText(port, '/');
  const script = /src="\/assets\/([^"]+\.js)"/.exec(page)?.[1];
  if (!script || page.includes('/@vite/client'))
    throw new Error('the station serves the development console, not dist/');
  if (!consoleTold)
    console.log(`(station runs the built console: dist/assets/${script}, no development server)`);
  consoleTold = true;
}

/**
 * The real station in a process of its own serving dist/, on a port and a home of its own
 * (a fresh one, removed at the end, unless one is given); from another checkout of the code,
 * as it stands there, when `root` names one.
 */
export function runStation(
  port: number,
  pin: string,
  given?: string,
  root?: string,
  /** Settings laid over this process's environment. */
  env: NodeJS.ProcessEnv = {},
) {
  if (!root) ensureConsoleBuilt();
  const home = given ?? mkdtempSync(join(tmpdir(), 'fenwa-bench-station-'));
  const { FENWA_TV_DEVSERVER: _dev, ...inherited } = process.env;
  const server = runTs(
    join(root ?? join(import.meta.dirname, '..'), 'server', 'main.ts'),
    [],
    {
      ...inherited,
      FENWA_TV_HOME: home,
      FENWA_TV_PORT: String(port),
      FENWA_TV_PIN: pin,
      FENWA_TV_NO_BROWSER: '1',
      ...env,
    },
    'Contrib',
  );
  return {
    ...server,
    home,
    started: root ? server.started : server.started.then(() => checkBuiltConsole(port)),
    stop: async () => {
      await stop(server.child);
      if (!given) rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * GETs of one path over kept-alive connections, `parallel` at a time, until `total` requests
 * or `seconds` have gone by: requests per second, latency and the bytes that came.
 */
export async function load(
  port: number,
  path: string,
  limit: { total?: number; seconds?: number },
  parallel = 16,
  headers: Record<string, string> = {},
) {
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  const latencies: number[] = [];
  let bytes = 0;
  const started = performance.now();
  const more = () =>
    limit.total !== undefined
      ? latencies.length < limit.total
      : performance.now() - started < (limit.seconds ?? 1) * 1000;
  const worker = async () => {
    while (more()) {
      const sent = performance.now();
      await new Promise<void>((done, fail) => {
        const req = request(
          { port, path, agent, headers: { host: `127.0.0.1:${port}`, ...headers } },
          (res) => {
            res.on('data', (chunk: Buffer) => {
              bytes += chunk.length;
            });
            res.on('end', done);
          },
        );
        req.on('error', fail);
        req.end();
      });
      latencies.push(performance.now() - sent);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  agent.destroy();
  const elapsed = (performance.now() - started) / 1000;
  return {
    answered: latencies.length,
    /** Body bytes received, as sent (compressed when the server compressed them). */
    bytes,
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}
