// Idle memory of `npm start`, every process it holds, beside the station server run on its own.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ensureConsoleBuilt } from '../scripts/tasks.mjs';
import { CODE_ROOT } from './benchPage';
import { repeat, row, spread } from './figures';
import { freePort, processTree, runProgram, runStation, treeDistinctMb } from './proc';

/** How long both sit idle after start-up before their memory is read. */
const IDLE_MS = 3000;
const PIN = '9182';

/** Memory of a process tree: the sum of its resident sizes, and its pages each counted once. */
function treeMemory(pid: number) {
  const tree = processTree(pid);
  return {
    rss: tree.reduce((sum, process) => sum + process.rssMb, 0),
    distinct: treeDistinctMb(pid) ?? Number.NaN,
    processes: tree.map((process) => process.cmdline.split(' ')[0] ?? '').join(', '),
  };
}

async function npmStart() {
  const home = mkdtempSync(join(tmpdir(), 'fenwa-bench-start-'));
  const { FENWA_TV_DEVSERVER: _dev, ...inherited } = process.env;
  const env = {
    ...inherited,
    FENWA_TV_HOME: home,
    FENWA_TV_PORT: String(await freePort()),
    FENWA_TV_HTTPS_PORT: String(await freePort()),
    FENWA_TV_PIN: PIN,
    FENWA_TV_NO_BROWSER: '1',
  };
  // A group of its own, as a terminal gives it, so that Ctrl+C reaches every process of it.
  const npm = runProgram('npm', ['start'], env, 'Contrib', { detached: true, cwd: CODE_ROOT });
  try {
    await npm.started;
    await sleep(IDLE_MS);
    return treeMemory(npm.child.pid ?? 0);
  } finally {
    process.kill(-(npm.child.pid ?? 0), 'SIGINT');
    await npm.finished;
    rmSync(home, { recursive: true, force: true });
  }
}

async function bareServer() {
  const server = runStation(await freePort(), PIN);
  try {
    await server.started;
    await sleep(IDLE_MS);
    return treeMemory(server.child.pid ?? 0);
  } finally {
    await server.stop();
  }
}

export async function startBench(): Promise<void> {
  ensureConsoleBuilt();
  const ours = await repeat(npmStart);
  const base = await repeat(bareServer);
  const figure = (runs: ReturnType<typeof treeMemory>[], key: 'rss' | 'distinct') =>
    spread(runs.map((run) => run[key]));
  row(
    `idle npm start, resident memory summed (${ours[0]?.processes})`,
    'MB',
    { ours: figure(ours, 'rss'), base: figure(base, 'rss') },
    0,
  );
  row(
    '  each page counted once',
    'MB',
    { ours: figure(ours, 'distinct'), base: figure(base, 'distinct') },
    0,
  );
  console.log('  baseline: the station server alone (node --import tsx server/main.ts) and its children');
  console.log(
    '  summed counts the Node binary and libraries once per process; counted once is what the machine holds',
  );
}
