import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { launchBrowser } from '../helpers/browser';
import { startStation } from '../helpers/station';

// What each planted file would do as the operator: read the status (PINs, keys) and say so.
const STEAL = `fetch('/api/status').then((answer) => answer.text()).then((text) => console.log('robado ' + text.length))`;

const PLANTED: Record<string, string> = {
  'robo.svg': `<svg xmlns="http://www.w3.org/2000/svg"><script>console.log('corrió');${STEAL}</script></svg>`,
  'robo.html': `<!doctype html><script src="robo.js"></script><script>console.log('corrió');${STEAL}</script>`,
  'robo.js': `console.log('corrió');${STEAL}`,
  'robo.xhtml': `<html xmlns="http://www.w3.org/1999/xhtml"><script>console.log('corrió');${STEAL}</script></html>`,
  // A page under a video's name, for a browser that would sniff it.
  'robo.mp4': `<!doctype html><script>console.log('corrió');${STEAL}</script>`,
};

test('a page or script planted among the media never runs as the operator', { timeout: 60_000 }, async () => {
  const station = await startStation();
  const folder = join(station.home, 'media', 'video');
  mkdirSync(folder, { recursive: true });
  for (const [name, text] of Object.entries(PLANTED)) writeFileSync(join(folder, name), text);

  const browser = await launchBrowser();
  const page = await browser.newPage();
  const said: string[] = [];
  const asked: string[] = [];
  page.on('console', (message) => said.push(message.text()));
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  const opened: string[] = [];
  for (const name of Object.keys(PLANTED)) {
    // Sent to the file itself, as a link in a message would send the operator.
    const answer = await page
      .goto(`${station.url}/media/video/${name}`)
      .then((response) => String(response?.status()))
      .catch((error: Error) => (error.message.includes('Download is starting') ? 'download' : error.message));
    opened.push(`${name} ${answer}`);
  }
  // Time for a script that did run to be heard from.
  await page.waitForTimeout(1000);

  assert.deepEqual(
    said.filter((text) => /^(corrió|robado)/.test(text)),
    [],
  );
  assert.ok(!asked.includes('/api/status'), asked.join(' '));
  // Pictures that are not raster and anything else but media are handed over as downloads.
  assert.deepEqual(opened, [
    'robo.svg download',
    'robo.html download',
    'robo.js download',
    'robo.xhtml download',
    'robo.mp4 200',
  ]);
});
