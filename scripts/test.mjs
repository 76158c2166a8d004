// @ts-check
// `npm test`: installs what the tests need, then the type check, the linter and every test.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { buildConsole, packagesLinked, run, runNpm, runQuiet, say } from './tasks.mjs';

/** Programs (or files) the tests use, and the Debian packages that bring them. */
const SYSTEM_NEEDS = [
  { program: 'ffmpeg', packages: ['ffmpeg'] },
  { program: 'ffprobe', packages: ['ffmpeg'] },
  { program: 'chromium', packages: ['chromium'] },
  { program: 'Xvfb', packages: ['xvfb'] },
  { program: 'xwininfo', packages: ['x11-utils'] },
  { program: 'pkill', packages: ['procps'] },
  { program: 'xmllint', packages: ['libxml2-utils'] },
  { program: 'openssl', packages: ['openssl'] },
  { program: 'nginx', packages: ['nginx'] },
  { file: '/usr/lib/nginx/modules/ngx_rtmp_module.so', packages: ['libnginx-mod-rtmp'] },
  { program: 'icecast2', packages: ['icecast2'] },
  { program: 'ip', packages: ['iproute2'] },
  { program: 'zip', packages: ['zip'] },
  { program: 'unzip', packages: ['unzip'] },
  { program: 'python3', packages: ['python3'] },
  { program: 'strace', packages: ['strace'] },
];

/** @param {string} program */
const onPath = (program) =>
  spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;

/** @param {{ program?: string, file?: string }} need */
const present = (need) => (need.file ? existsSync(need.file) : onPath(need.program ?? ''));

/**
 * Maps each unmet need to its packages and drops duplicates through the Set, so a machine with
 * neither ffmpeg nor ffprobe asks for the ffmpeg package once.
 */
function ensureSystemPackages() {
  const missing = [...new Set(SYSTEM_NEEDS.filter((need) => !present(need)).flatMap((n) => n.packages))];
  if (!missing.length) return;
  // Where getuid does not exist (Windows) the call gives undefined, which also lands here. The
  // missing names are only warned about, and the run goes on.
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.warn(`Missing system packages (install them by hand): ${missing.join(' ')}`);
    return;
  }
  say(`Installing ${missing.join(' ')}`);
  // Keeps apt's package setup from stopping to ask questions during the install.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env });
}

ensureSystemPackages();
if (packagesLinked()) say('Packages linked from another checkout: not reinstalled');
else {
  say('Installing packages');
  runNpm(['ci', '--no-audit', '--no-fund']);
}

say('Type check, lint and build');
const bin = (/** @type {string} */ name) => `node_modules/.bin/${name}`;
/**
 * runQuiet resolves with ok false on a non-zero exit instead of rejecting, so one failing check
 * does not cut the other two short, and their results print in this fixed order.
 */
const checks = await Promise.all([
  runQuiet('type check (node)', bin('tsc'), ['-p', 'tsconfig.json']),
  runQuiet('type check (console)', bin('tsc'), ['-p', 'tsconfig.web.json']),
  runQuiet('lint', bin('biome'), ['check', '--error-on-warnings', '.']),
]);
for (const check of checks) {
  console.log(`${check.ok ? '✔' : '✖'} ${check.name}`);
  if (!check.ok || check.output.trim()) console.log(check.output.trimEnd());
}
// Unlike the checks above, a failed build ends the process here, inside run, so the tests do not
// start without a console page.
buildConsole();

say('Tests');
/**
 * The script path is relative and no cwd is given, so this has to be started from the repository
 * root, as npm does.
 */
const tests = spawnSync(process.execPath, ['scripts/run-tests.mjs'], { stdio: 'inherit' });
const failed = checks.filter((check) => !check.ok).map((check) => check.name);
// A test run killed by a signal has status null, which counts as a failure too.
if (tests.status !== 0) failed.push('tests');
if (failed.length) {
  console.error(`\n✖ failed: ${failed.join(', ')}`);
  process.exit(1);
}
