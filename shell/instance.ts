// One copy of the program per user: the first copy listens on a local socket; a later
// launch that reaches it hands over ("show yourself") and quits.

import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const SHOW = 'show\n';

/** A per-user socket path: a named pipe on Windows, a socket file elsewhere. */
export function lockPath(appId: string, platform = process.platform): string {
  const user = userInfo().username.replace(/[^\w.-]/g, '_');
  if (platform === 'win32') return `\\\\.\\pipe\\${appId}-${user}`;
  return join(process.env.XDG_RUNTIME_DIR || tmpdir(), `${appId}-${user}.sock`);
}

export type InstanceLock = { ok: true; release(): void } | { ok: false };

function listen(path: string, onShow: () => void): Promise<Server | 'busy'> {
  return new Promise((done, fail) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (text: string) => {
        if (text.includes(SHOW.trim())) onShow();
        socket.end();
      });
      socket.on('error', () => {});
    });
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? done('busy') : fail(error),
    );
    server.listen(path, () => done(server));
  });
}

/** Tells the copy that holds the lock to show itself; false when nobody answers. */
function handOver(path: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(path, () => socket.end(SHOW, () => done(true)));
    socket.once('error', () => done(false));
  });
}

/**
 * Takes the lock, or hands over to the copy that has it. A socket file left by
 * a copy that crashed answers nobody: it is removed and the lock taken.
 */
export async function acquireInstanceLock(appId: string, onShow: () => void): Promise<InstanceLock> {
  const path = lockPath(appId);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, onShow);
    if (server !== 'busy') {
      return {
        ok: true,
        release: () => {
          server.close();
          if (process.platform !== 'win32') rmSync(path, { force: true });
        },
      };
    }
    if (await handOver(path)) return { ok: false };
    if (process.platform !== 'win32') rmSync(path, { force: true });
  }
  throw new Error(`no se pudo tomar el bloqueo de instancia ${path}`);
}
