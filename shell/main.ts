// The installed program's entry point: one copy, the station server, one window on the console.

import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { readSettings } from '../lib/setup/settings';
import { acquireInstanceLock } from './instance';
import { APP_ID, browserCandidates, consoleAddress, INSTALLED_MARKER, serverEnv } from './policy';
import { type ConsoleWindow, openConsoleWindow } from './window';

const CODE_ROOT = resolve(import.meta.dirname, '..');
const NO_BROWSER = 'No encontré Chromium, Chrome ni Edge. Instalá uno o indicá su ruta en FENWA_TV_BROWSER.';

/** Free when a probe can listen on the port at 127.0.0.1; the probe is closed at once. */
export function portBusy(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(false)));
  });
}

/** Starts the station server in this process unless something already listens on the port. */
async function ensureServer(port: number): Promise<boolean> {
  if (await portBusy(port)) return false;
  const { startServer } = await import('../server/index');
  await startServer();
  return true;
}

const installed = existsSync(join(CODE_ROOT, INSTALLED_MARKER));
const { port } = readSettings(CODE_ROOT);
Object.assign(process.env, serverEnv(port, installed, process.platform, process.env));
// Read again: the home may just have moved to the user's application data folder.
const { home } = readSettings(CODE_ROOT);
const address = consoleAddress(port);

let win: ConsoleWindow | null = null;
const lock = await acquireInstanceLock(APP_ID, () => {
  console.log('Fenwa TV ya estaba abierto: traigo la ventana al frente');
  void win?.show().catch(() => {});
});
if (!lock.ok) process.exit(0);

const browser = browserCandidates(
  process.platform,
  process.env,
  (process.env.PATH ?? '').split(delimiter),
).find((file) => existsSync(file));
if (!browser) {
  console.error(NO_BROWSER);
  lock.release();
  process.exit(1);
}

if (!(await ensureServer(port))) console.log(`Uso el servidor que ya escucha en el puerto ${port}`);
win = await openConsoleWindow({
  browser,
  profileDir: join(home, 'browser-profile'),
  address,
  sandbox: process.getuid?.() !== 0,
});
void win.loaded.then(() => console.log(`Ventana del estudio en ${address}`));
// Closing the window ends the program, and the server that runs inside it.
await win.closed;
lock.release();
process.exit(0);
