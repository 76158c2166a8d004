// The console's first contentful paint, served by the real station from dist/, beside a minimal
// React page built by the same Vite and served by the same dispatcher. Every load is in a fresh
// browser context, so nothing comes from a cache.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { createDispatcher } from '../server/dispatch';
import { createHttpServer } from '../server/index';
import { CODE_ROOT, launchBench } from './benchPage';
import { repeat, row, spreads } from './figures';
import { freePort, runStation } from './proc';

const PIN = '9182';
const LOADS_PER_RUN = 5;

const MINIMAL_PAGE = `<!doctype html>
<html lang="es">
  <head><meta charset="utf-8" /><title>Fenwa TV</title></head>
  <body><div id="root"></div><script type="module" src="/main.jsx"></script></body>
</html>
`;
const MINIMAL_ENTRY = `import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')).render(<h1>Fenwa TV</h1>);
`;

/** The minimal page built into `<root>/dist`, with React taken from this repository's packages. */
async function buildMinimal(root: string): Promise<void> {
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), MINIMAL_PAGE);
  writeFileSync(join(root, 'main.jsx'), MINIMAL_ENTRY);
  const packages = join(CODE_ROOT, 'node_modules');
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: { react: join(packages, 'react'), 'react-dom': join(packages, 'react-dom') } },
    build: { outDir: join(root, 'dist'), emptyOutDir: true },
  });
}

/** Serves `<root>/dist` as the station serves its console. */
async function serveBuilt(root: string) {
  const server = createHttpServer();
  const port = await freePort();
  const dispatch = createDispatcher({
    codeRoot: root,
    hlsDir: join(root, 'hls'),
    mediaDir: join(root, 'media'),
    trust: { port, names: [] },
    lanUrls: () => [],
  });
  server.on('request', (req, res) => void dispatch(req, res));
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return { port, close: () => server.close() };
}

/** Milliseconds from navigation to the first contentful paint, the median of a few fresh loads. */
async function firstPaint(browser: Browser, url: string) {
  const loads = await repeat(async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    const ms = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          new PerformanceObserver((list) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (paint) done(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    await context.close();
    return ms;
  }, LOADS_PER_RUN);
  return spreads(loads.map((ms) => ({ ms }))).ms.median;
}

export async function paintBench(dir: string): Promise<void> {
  const minimal = join(dir, 'minimal');
  await buildMinimal(minimal);
  const bare = await serveBuilt(minimal);
  const port = await freePort();
  const station = runStation(port, PIN);
  const bench = await launchBench([]);
  try {
    await station.started;
    const runs = await repeat(async () => ({
      base: await firstPaint(bench.browser, `http://127.0.0.1:${bare.port}/`),
      ours: await firstPaint(bench.browser, `http://127.0.0.1:${port}/`),
    }));
    row('console first contentful paint', 'ms', spreads(runs), 1);
    console.log(
      `  baseline: a minimal React page built by the same Vite; each run the median of ${LOADS_PER_RUN} loads`,
    );
  } finally {
    await bench.close();
    await station.stop();
    bare.close();
  }
}
