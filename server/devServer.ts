// Development mode: the console is served from its sources by the bundler's
// development server, mounted as middleware inside the station server.

import type { IncomingMessage, Server } from 'node:http';
import { join } from 'node:path';
import type { Middleware } from './dispatch';

export interface DevServer {
  middleware: Middleware;
  /** The development server's own reload socket, which it upgrades itself. */
  ownsUpgrade(req: IncomingMessage): boolean;
  close(): Promise<void>;
}

/** The watcher never looks at the station's own data, media, tools or builds. */
export const WATCH_IGNORED = [
  '**/REDURAZEDE*.exe',
  '**/*.exe',
  '**/release/**',
  '**/tools/**',
  '**/media/**',
  '**/data/**',
  '**/dist/**',
];

/**
 * The code root is the bundler's root, and the station home may lie inside it:
 * nothing but the console's own sources and packages is served from it.
 */
const DENIED = [
  '**/data/**',
  '**/media/**',
  '**/tools/**',
  '**/.git/**',
  '.env',
  '.env.*',
  '*.{crt,pem,key}',
];

const RELOAD_PROTOCOLS = new Set(['vite-hmr', 'vite-ping']);

export async function createDevServer(options: {
  codeRoot: string;
  server: Server;
  allowedHosts: string[];
}): Promise<DevServer> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    root: options.codeRoot,
    configFile: join(options.codeRoot, 'vite.config.ts'),
    appType: 'spa',
    clearScreen: false,
    server: {
      middlewareMode: true,
      host: true,
      allowedHosts: options.allowedHosts,
      hmr: { server: options.server },
      watch: { ignored: WATCH_IGNORED },
      fs: {
        strict: true,
        allow: [
          join(options.codeRoot, 'src'),
          join(options.codeRoot, 'node_modules'),
          join(options.codeRoot, 'index.html'),
        ],
        deny: DENIED,
      },
    },
  });
  return {
    middleware: vite.middlewares,
    ownsUpgrade: (req) => RELOAD_PROTOCOLS.has(String(req.headers['sec-websocket-protocol'] ?? '')),
    close: () => vite.close(),
  };
}
