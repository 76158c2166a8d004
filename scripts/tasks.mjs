// @ts-check
// What `npm start` and `npm test` share: installing what is missing and running steps.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

/** @param {string} message */
export function say(message) {
  console.log(`\n▸ ${message}`);
}

/**
 * Runs a command with its output on this terminal; stops everything when it fails.
 * @param {string} command @param {string[]} args @param {import('node:child_process').SpawnSyncOptions} [options]
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`✖ ${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
}

/**
 * Runs a command and keeps its output, so that steps running side by side do not mix their lines.
 * @param {string} name @param {string} command @param {string[]} args
 * @returns {Promise<{ name: string, ok: boolean, output: string }>}
 */
export function runQuiet(name, command, args) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('close', (code) => done({ name, ok: code === 0, output }));
  });
}

/** npm itself, whether we were started by npm or by hand. */
export function npm() {
  const cli = process.env.npm_execpath;
  return cli && /npm-cli\.js$/.test(cli)
    ? { command: process.execPath, prefix: [cli] }
    : { command: process.platform === 'win32' ? 'npm.cmd' : 'npm', prefix: [] };
}

/** @param {string[]} args */
export function runNpm(args) {
  const { command, prefix } = npm();
  run(command, [...prefix, ...args], { shell: process.platform === 'win32' && prefix.length === 0 });
}

/** @param {string} path */
function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** @param {string} path @returns {number} */
function newest(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce(
    (latest, entry) => Math.max(latest, newest(join(path, entry))),
    info.mtimeMs,
  );
}

/** Installs the packages when they are missing or older than the lock file. */
/** A linked folder belongs to another checkout: `npm ci` would empty it under that checkout's feet. */
export const packagesLinked = () =>
  lstatSync(join(ROOT, 'node_modules'), { throwIfNoEntry: false })?.isSymbolicLink() === true;

export function ensurePackages() {
  if (packagesLinked()) return;
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && mtime(installed) >= mtime(join(ROOT, 'package-lock.json'))) return;
  say('Installing packages');
  runNpm(['ci']);
}

/** Builds the console page when it is missing or older than its sources. */
export function ensureConsoleBuilt() {
  const built = mtime(join(ROOT, 'dist', 'index.html'));
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];
  if (built && sources.every((source) => newest(join(ROOT, source)) <= built)) return;
  buildConsole();
}

export function buildConsole() {
  say('Building the console page');
  run(process.execPath, [
    join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--logLevel',
    'warn',
  ]);
}
