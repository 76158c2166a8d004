// Loads the console engines into a page of the real station, without the console around them.

import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { CODE_ROOT } from './station';

let bundle: Promise<string> | null = null;

function engineBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(CODE_ROOT, 'test', 'fixtures', 'enginePage.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundle;
}

/**
 * Opens the station's console page (it carries the fonts) and adds the engine bundle as a
 * script of the station's own origin, so the page's script policy admits it.
 */
export async function openEnginePage(page: Page, stationUrl: string): Promise<void> {
  const script = `${stationUrl}/engines-under-test.js`;
  const body = await engineBundle();
  await page.route(script, (route) => route.fulfill({ body, contentType: 'text/javascript' }));
  await page.goto(stationUrl);
  await page.addScriptTag({ url: script });
  await page.waitForFunction(() => 'engines' in window);
}
