/*
 * Opens the built console page from a started station in a real browser and checks what a first
 * visit shows: title, language, the opening dialog and its texts. Listeners registered before the
 * page loads fill two lists, one of page errors and failed requests, the other of headers of
 * scripts under /assets/. Both lists are judged at the end, after the page's fonts have settled.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { launchBrowser } from '../helpers/browser';
import { CODE_ROOT, startStation } from '../helpers/station';

test('the built console page loads from the server and shows the arming gate', async () => {
  assert.ok(existsSync(join(CODE_ROOT, 'dist', 'index.html')), 'build the console first: npm run build');
  const station = await startStation();
  const browser = await launchBrowser();
  const page = await browser.newPage();
  // Page errors and failed requests share this list, which must still be empty once the fonts are
  // in. Listeners added after goto would miss whatever failed during loading.
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  page.on('requestfailed', (request) => failures.push(request.url()));
  const scripts: Record<string, string>[] = [];
  page.on('response', async (response) => {
    if (/\/assets\/.+\.js$/.test(response.url())) scripts.push(await response.allHeaders());
  });

  await page.goto(station.url);
  assert.equal(await page.title(), 'Fenwa TV');
  assert.equal(await page.locator('html').getAttribute('lang'), 'es');
  const gate = page.getByRole('dialog');
  await assert.doesNotReject(gate.waitFor());
  assert.equal(await gate.getByRole('heading').textContent(), 'Fenwa TV');
  assert.match((await gate.locator('p').textContent()) ?? '', /^Estación de televisión\. Quillfen\. Tocá/);
  assert.equal(await gate.getByRole('button').textContent(), 'ARMAR CONSOLA');

  // The fonts travel with the page: both faces load from this server.
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    const faces = [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family);
    return [...new Set(faces)];
  });
  assert.ok(
    fonts.some((family) => family.includes('IBM Plex Sans')),
    `loaded: ${fonts}`,
  );
  assert.ok(
    fonts.some((family) => family.includes('Barlow Condensed')),
    `loaded: ${fonts}`,
  );
  assert.deepEqual(failures, []);

  // The build's script arrives compressed by the build and is kept by the browser for good.
  assert.ok(scripts.length > 0, 'no script from /assets/');
  // The length check above matters because this loop would pass without a single assertion on an
  // empty list.
  for (const headers of scripts) {
    assert.equal(headers['content-encoding'], 'br');
    assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable');
  }
});
