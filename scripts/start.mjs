// @ts-check
// `npm start`: installs what is missing, builds the console when its sources changed, runs the station.
// `npm run dev` serves the console from its sources instead; `npm run desktop` opens it in its own window.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureConsoleBuilt, ensurePackages, ROOT } from './tasks.mjs';

const dev = process.argv.includes('--dev');
const entry = process.argv.includes('--desktop')
  ? join(ROOT, 'shell', 'main.ts')
  : join(ROOT, 'server', 'main.ts');
ensurePackages();
if (!dev) ensureConsoleBuilt();

const station = spawn(process.execPath, ['--import', 'tsx', entry], {
  cwd: ROOT,
  stdio: 'inherit',
  env: dev ? { ...process.env, FENWA_TV_DEVSERVER: '1' } : process.env,
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => station.kill(signal));
}
station.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
