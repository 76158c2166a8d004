/*
 * Loads two HTML manuals from a running station in a real browser and checks the finished page
 * rather than the source text. One station and one browser are started at module level and serve
 * both passes of the loop, while each pass opens its own page and keeps its own list of failed
 * requests. The listeners must be attached before the navigation or early failures would be lost,
 * and the list is compared last so that it covers everything the checks waited for.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchBrowser } from '../helpers/browser';
import { startStation } from '../helpers/station';

const [station, browser] = await Promise.all([startStation(), launchBrowser()]);

test('each manual is served with its pictures, links to the other and has no dead anchor', async () => {
  const cases: [path: string, lang: string, other: string][] = [
    ['/MANUAL-DE-USUARIO.html', 'es', '/MANUAL-DE-USUARIO-EN.html'],
    ['/MANUAL-DE-USUARIO-EN.html', 'en', '/MANUAL-DE-USUARIO.html'],
  ];
  for (const [path, lang, other] of cases) {
    const page = await browser.newPage();
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    // Waiting for `load` matters because it also waits for images that are not lazy, so their
    // widths can be read below.
    const answer = await page.goto(`${station.url}${path}`, { waitUntil: 'load' });
    assert.equal(answer?.status(), 200, path);
    assert.equal(await page.locator('html').getAttribute('lang'), lang);
    assert.equal(await page.locator(`a[href="${other}"]`).count(), 1, `${path} links to ${other}`);
    // `naturalWidth` is 0 for an image that did not load or decode, and `currentSrc` is the full
    // address the browser chose.
    const pictures = await page.locator('img').evaluateAll((images) =>
      images.map((image) => ({
        src: (image as HTMLImageElement).currentSrc,
        width: (image as HTMLImageElement).naturalWidth,
        alt: image.getAttribute('alt') ?? '',
      })),
    );
    assert.ok(pictures.length >= 8, `${path} has ${pictures.length} pictures`);
    for (const picture of pictures) {
      assert.ok(picture.width > 0, `${picture.src} did not load`);
      assert.ok(picture.alt, `${picture.src} has no text`);
      assert.ok(picture.src.endsWith(`-${lang}.jpg`), `${picture.src} is not the ${lang} console`);
    }
    // A link counts as dead when no element has its id. A bare "#" gives an empty id, which
    // matches nothing, so it is reported too.
    const dead = await page.evaluate(() =>
      [...document.querySelectorAll('a[href^="#"]')]
        .map((link) => link.getAttribute('href')?.slice(1) ?? '')
        .filter((id) => !document.getElementById(id)),
    );
    assert.deepEqual(dead, [], path);
    assert.deepEqual(failed, [], path);
    await page.close();
  }
});
