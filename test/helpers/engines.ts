// Loads the console engines into a page of the real station, without the console around them.

import { readdirSync } from 'node:fs';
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

/**
 * The address, on the station, of the broadcast loudness meter's audio worklet as the console's
 * build made it: the very module the console loads, under the station's script policy.
 */
export function loudnessWorkletUrl(stationUrl: string): string {
  const assets = join(CODE_ROOT, 'dist', 'assets');
  const name = readdirSync(assets).find((file) => /^loudnessWorklet-[\w-]+\.js$/.test(file));
  if (!name) throw new Error('the console build has no loudness worklet: build the console first');
  return `${stationUrl}/assets/${name}`;
}
