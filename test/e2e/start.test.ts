/*
 * Checks how the station is started from the command line, using real processes and real
 * directories. One test runs npm start in a process group of its own, reads the process tree from
 * /proc while the server answers, interrupts the group and looks for survivors; it therefore needs
 * Linux. The other calls the package check in a small project whose node_modules is a link, and
 * compares the linked directory afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ask, freePort } from '../helpers/net';
import { CODE_ROOT, collectLines, exited } from '../helpers/station';
import { tempDir } from '../helpers/tmp';

assert.ok(existsSync(join(CODE_ROOT, 'dist', 'index.html')), 'build the console first: npm run build');

/**
 * The exe links in /proc name the real file, so the path is resolved here for the two to compare
 * equal.
 */
const NODE = realpathSync(process.execPath);

interface Running {
  parent: number;
  /** The executable file. */
  program: string;
  command: string;
}

/** The processes below `root` (itself included), by pid. */
function treeOf(root: number): Map<number, Running> {
  // Holds every process that could be read, not just those below root; the second half picks the
  // tree out of it.
  const parents = new Map<number, Running>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!pid) continue;
    // A process can end between the listing and the reads, and the exe link of another user's
    // process may be unreadable. Such an entry is left out.
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name in the stat line stands in parentheses and may itself hold spaces or a closing
      // one, so the fields are counted from the last. For "812 (npm start) S 640 812" the rest is
      // "S 640 812", and index 1 gives the parent, 640.
      parents.set(pid, {
        parent: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]),
        program: readlinkSync(`/proc/${pid}/exe`),
        command: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim(),
      });
    } catch {}
  }
  const tree = new Map<number, Running>();
  // Climbs from each process through its parents until it meets root, or ends at parent 0 or at
  // one that was not read. Starting at the process itself is what includes root.
  for (const [pid, running] of parents)
    for (let p: number | undefined = pid; p; p = parents.get(p)?.parent)
      if (p === root) {
        tree.set(pid, running);
        break;
      }
  return tree;
}

test('npm start runs the station in the start script’s own process, and Ctrl+C ends it whole', async () => {
  const port = await freePort();
  const npm = spawn('npm', ['start'], {
    cwd: CODE_ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      FENWA_TV_HOME: tempDir('fenwa-home-'),
      FENWA_TV_PORT: String(port),
      FENWA_TV_HTTPS_PORT: String(await freePort()),
      FENWA_TV_NO_BROWSER: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, as a terminal gives a command, so that Ctrl+C can be sent to all of it.
    detached: true,
  });
  const group = -(npm.pid ?? 0);
  const lines: string[] = [];
  await new Promise<void>((done, fail) => {
    // On a timeout the error carries the lines printed so far, which tell how far the start got.
    const timer = setTimeout(() => fail(new Error(`no start in time:\n${lines.join('\n')}`)), 60_000);
    collectLines(npm, lines, (line) => {
      if (!line.startsWith('Contrib  ')) return;
      clearTimeout(timer);
      done();
    });
  });
  try {
    assert.equal((await ask(port, { path: '/' })).status, 200);
    // Taken while everything runs: once npm has gone, its children could no longer be traced back
    // to it.
    const tree = treeOf(npm.pid ?? 0);
    // npm may put a system shell between itself and the script; comparing executables keeps that
    // out of the list.
    const nodes = [...tree.values()].filter(({ program }) => program === NODE);
    // npm itself and the station: no start script waiting on a server of its own.
    assert.deepEqual(
      nodes.map(({ command }) => command),
      ['npm start', 'node scripts/start.mjs'],
    );
    process.kill(group, 'SIGINT');
    await exited(npm);
    const left = [...tree.keys()].filter((pid) => existsSync(`/proc/${pid}`));
    assert.deepEqual(left, [], 'every process of npm start is gone');
  } finally {
    // Both are null only while npm still runs, as when an assertion failed before the interrupt.
    // The whole group is then killed, so that the port is freed.
    if (npm.exitCode === null && npm.signalCode === null) process.kill(group, 'SIGKILL');
  }
});

test('a node_modules linked to another checkout is never reinstalled, even when it looks out of date', async () => {
  const root = tempDir('fenwa-linked-');
  const shared = tempDir('fenwa-shared-');
  mkdirSync(join(root, 'scripts'));
  copyFileSync(join(CODE_ROOT, 'scripts', 'tasks.mjs'), join(root, 'scripts', 'tasks.mjs'));
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({ name: 'linked', version: '1.0.0', private: true }),
  );
  writeFileSync(join(shared, '.package-lock.json'), '{}');
  writeFileSync(join(shared, 'kept.txt'), 'the other checkout’s packages');
  symlinkSync(shared, join(root, 'node_modules'));
  // A lock file newer than the installed one: without the link, this is what makes `npm ci` run.
  const lock = { name: 'linked', version: '1.0.0', lockfileVersion: 3, requires: true, packages: {} };
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(lock));
  // The epoch is older than the lock file just written, which makes the packages look out of date
  // whatever the clock says.
  utimesSync(join(shared, '.package-lock.json'), new Date(0), new Date(0));
  const child = spawn(
    process.execPath,
    ['-e', "import('./scripts/tasks.mjs').then((tasks) => tasks.ensurePackages())"],
    { cwd: root, env: { PATH: process.env.PATH, HOME: process.env.HOME }, stdio: 'ignore' },
  );
  assert.equal(await exited(child), 0);
  // npm ci empties node_modules before it installs, so the extra file would be lost if it had run
  // through the link.
  assert.deepEqual(readdirSync(shared).sort(), ['.package-lock.json', 'kept.txt']);
  assert.ok(lstatSync(join(root, 'node_modules')).isSymbolicLink());
});
