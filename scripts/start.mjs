// @ts-check
// `npm start`: installs what is missing, builds the console when its sources changed, runs the station.
// `npm run dev` serves the console from its sources instead; `npm run desktop` opens it in its own window.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureConsoleBuilt, ensurePackages, ROOT } from './tasks.mjs';

const dev = process.argv.includes('--dev');
const entry = process.argv.includes('--desktop')
  ? join(ROOT, 'shell', 'main.ts')
  : join(ROOT, 'server', 'main.ts');
ensurePackages();
if (!dev) ensureConsoleBuilt();
if (dev) process.env.FENWA_TV_DEVSERVER = '1';

// The station runs in this very process: a second Node process would hold its own memory for nothing.
// The TypeScript loader is loaded only now, since the packages may have just been installed.
const { register } = await import('tsx/esm/api');
register();
await import(pathToFileURL(entry).href);
