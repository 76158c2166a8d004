// Loads the console engines into a page of the real station, without the console around them.

import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { CODE_ROOT } from './station';

const bundles = new Map<string, Promise<string>>();

function bundleOf(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = build({
      entryPoints: [join(CODE_ROOT, entry)],
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      write: false,
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]?.text ?? '');
    bundles.set(entry, bundle);
  }
  return bundle;
}

const engineBundle = () => bundleOf(join('test', 'fixtures', 'enginePage.ts'));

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
 * The broadcast loudness meter's audio worklet, built from its source as the console's build
 * makes it, handed to the page as an object URL (a worklet's own fetch is not routed); returns
 * that address.
 */
export async function loudnessWorkletUrl(page: Page): Promise<string> {
  const body = await bundleOf(join('src', 'engine', 'loudnessWorklet.ts'));
  return page.evaluate((body) => URL.createObjectURL(new Blob([body], { type: 'text/javascript' })), body);
}
