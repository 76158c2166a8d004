// Bundles a small page from console modules with the console's own build tool, so a
// test can mount real components in the real browser without a page of the product.

import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { CODE_ROOT } from './station';

const ENTRY = 'virtual:test-page';

export interface TestPage {
  /** The path under the page's origin where it is mounted, ending in "/". */
  path: string;
  files: Map<string, { body: string | Uint8Array; type: string }>;
}

/**
 * Builds `entry` (JavaScript; it may import from "/src/…") into a page with a `#root`
 * element, mounted at `path` of whatever origin the test opens it on.
 */
export async function bundleTestPage(entry: string, path = '/__test-page/'): Promise<TestPage> {
  const virtual: Plugin = {
    name: 'test-page-entry',
    resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : null),
    load: (id) => (id === `\0${ENTRY}` ? entry : null),
  };
  const result = await build({
    configFile: false,
    root: CODE_ROOT,
    base: path,
    logLevel: 'silent',
    plugins: [react(), virtual],
    build: {
      write: false,
      minify: false,
      rollupOptions: { input: ENTRY, output: { entryFileNames: 'page.js', assetFileNames: 'page[extname]' } },
    },
  });
  const files: TestPage['files'] = new Map();
  for (const output of (Array.isArray(result) ? result : [result]).flatMap((r) =>
    'output' in r ? r.output : [],
  )) {
    const isScript = output.type === 'chunk';
    const body = isScript ? output.code : output.source;
    const type = isScript
      ? 'text/javascript'
      : output.fileName.endsWith('.css')
        ? 'text/css'
        : 'application/octet-stream';
    files.set(output.fileName, { body, type });
  }
  const css = files.has('page.css') ? `<link rel="stylesheet" href="${path}page.css">` : '';
  files.set('', {
    body: `<!doctype html><html><head><meta charset="utf-8">${css}</head><body><div id="root"></div><script type="module" src="${path}page.js"></script></body></html>`,
    type: 'text/html',
  });
  return { path, files };
}

/** Answers the test page's paths on `origin` from memory; every other request goes on as usual. */
export async function mountTestPage(page: Page, origin: string, testPage: TestPage): Promise<string> {
  const prefix = `${origin}${testPage.path}`;
  await page.route(`${prefix}**`, (route) => {
    const file = testPage.files.get(route.request().url().slice(prefix.length).split('?')[0] ?? '');
    return file
      ? route.fulfill({ status: 200, contentType: file.type, body: Buffer.from(file.body) })
      : route.fulfill({ status: 404, body: '' });
  });
  return prefix;
}
