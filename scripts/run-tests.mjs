// @ts-check
// Runs every test file under test/ with node's test runner, files in parallel.

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { ensureConsoleBuilt } from './tasks.mjs';

/** @param {string} dir @returns {string[]} */
function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'helpers' || entry.name === 'fixtures' ? [] : testFiles(path);
    return entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const isEndToEnd = (/** @type {string} */ file) => file.startsWith(join('test', 'e2e'));
/**
 * The air delay is judged to the display frame and lip sync to a few milliseconds at the outputs:
 * those files get the machine to themselves, since a page that misses frames fails them.
 */
const isFrameExact = (/** @type {string} */ file) =>
  isEndToEnd(file) && /^air(Sync|Delay)/.test(basename(file));

/**
 * Browser and multi-process tests keep time with real clocks (frame rates, delays, encoders):
 * they run four at a time beside the rest, so that they never starve each other of the CPU.
 */
const GROUPS = [
  { matches: (/** @type {string} */ file) => isEndToEnd(file) && !isFrameExact(file), concurrency: 4 },
  { matches: (/** @type {string} */ file) => !isEndToEnd(file), concurrency: 4 },
];
/**
 * Run one by one once the groups above are done. A stall of the machine (another process taking
 * the CPU for a tenth of a second) moves frames by themselves, so a failing file runs once more;
 * a fault of the air fails both runs, and the first failure stays in the output.
 */
const QUIET_RUNS = 2;

/** @param {string[]} group @param {number} concurrency @returns {Promise<number>} */
function runGroup(group, concurrency) {
  if (!group.length) return Promise.resolve(0);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...group],
    {
      stdio: 'inherit',
    },
  );
  return new Promise((done) => child.once('exit', (code) => done(code ?? 1)));
}

/**
 * Tests that open the built console page name its file; the page is built first when it is
 * missing or older than its sources, so they never run against a stale build.
 * @param {string} file
 */
const needsConsole = (file) => readFileSync(file, 'utf8').includes("'dist', 'index.html'");

const only = process.argv.slice(2);
const files = only.length ? only : testFiles('test').map((file) => relative('.', file));
if (files.some(needsConsole)) ensureConsoleBuilt();
const codes = await Promise.all(
  GROUPS.map(({ matches, concurrency }) => runGroup(files.filter(matches), concurrency)),
);
for (const file of files.filter(isFrameExact)) {
  let code = 1;
  for (let run = 1; run <= QUIET_RUNS && code !== 0; run++) {
    if (run > 1) console.log(`# ${file} failed; it runs once more on its own`);
    code = await runGroup([file], 1);
  }
  codes.push(code);
}
process.exit(codes.some((code) => code !== 0) ? 1 : 0);
