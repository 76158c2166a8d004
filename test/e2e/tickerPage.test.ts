// The ticker overlay as other video software shows it: a transparent page with the crawl bar,
// following the station's ticker settings.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ask } from '../helpers/net';
import { openPhone, pageProblems, TABLET } from '../helpers/phone';
import { startStation } from '../helpers/station';
import { lanAddress } from '../helpers/ws';

/**
 * The fields go out exactly as given, so a call may name just some of them, as { on: false } does
 * below. The answer's text is the failure message, so a refused setting fails here and not later
 * as a timeout on the page.
 */
async function setTicker(port: number, ticker: Record<string, unknown>) {
  const answer = await ask(port, {
    method: 'PUT',
    path: '/api/ticker',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ticker),
  });
  assert.equal(answer.status, 200, answer.text);
}

/** Seconds one pass takes, from where the crawl's text is at two moments a second apart. */
function measuredPass(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const bar = document.getElementById('bar');
    const crawl = document.getElementById('crawl');
    // NaN makes the caller's comparison false, so a page without these elements fails the test.
    if (!bar || !crawl) return Number.NaN;
    const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
    await frame();
    const at = () => ({ left: crawl.getBoundingClientRect().left, time: performance.now() });
    const first = at();
    await new Promise((done) => setTimeout(done, 1000));
    await frame();
    const second = at();
    // Dividing by the time really elapsed keeps a timer that fires late from skewing the speed.
    const pxPerMs = (first.left - second.left) / (second.time - first.time);
    // A pass covers the bar's width plus the text's own. With a 1000 px bar and a 200 px text
    // moving at 0.2 px per ms, 1200 / 0.2 / 1000 gives 6 s.
    return (bar.clientWidth + crawl.offsetWidth) / pxPerMs / 1000;
  });
}

test('the ticker overlay paints only its bar and crawls at the set speed', {
  timeout: 120_000,
}, async (t) => {
  if (!lanAddress()) return t.skip('no address besides loopback');
  const station = await startStation();
  const phone = await openPhone(station.port, { viewport: TABLET, touch: false });
  const { page } = phone;
  // Collecting starts before the page is opened, so that trouble while loading counts in the check
  // at the end.
  const problems = pageProblems(page);
  await setTicker(station.port, { text: 'Corte de ruta en la 22 · Lluvia a la tarde', on: true, speed: 22 });
  await page.goto(`${phone.base}/ticker.html`);
  await page.locator('#bar').waitFor();

  await t.test('outside the bar the page is fully transparent', async () => {
    assert.equal(await page.title(), 'Fenwa TV — Ticker');
    // Without omitBackground the browser puts its default white behind the page and the alpha
    // would read 255.
    const shot = await page.screenshot({ omitBackground: true });
    // Read back in a blank page of the same browser: the alpha and colour of chosen pixels.
    const scratch = await phone.browser.newPage();
    const pixels = await scratch.evaluate(
      async ({ png, points }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        context?.drawImage(image, 0, 0);
        return points.map(([x, y]) => [...(context?.getImageData(x, y, 1, 1).data ?? [])]);
      },
      {
        png: shot.toString('base64'),
        points: [
          [10, 10],
          [TABLET.width / 2, TABLET.height / 2],
          [TABLET.width - 2, TABLET.height - 41],
          [3, TABLET.height - 3],
        ] as [number, number][],
      },
    );
    await scratch.close();
    // Same order as the points sent in. The third lies 41 px up from the bottom, on the row that
    // touches the 40 px bar from above.
    const [top, middle, justAbove, inBar] = pixels;
    assert.equal(top?.[3], 0);
    assert.equal(middle?.[3], 0);
    assert.equal(justAbove?.[3], 0);
    // The bar itself is painted whole, red.
    assert.equal(inBar?.[3], 255);
    assert.ok((inBar?.[0] ?? 0) > 180 && (inBar?.[1] ?? 255) < 60, `bar pixel ${inBar}`);
    const bar = await page.locator('#bar').boundingBox();
    assert.deepEqual([bar?.height, bar?.y, bar?.width], [40, TABLET.height - 40, TABLET.width]);
  });

  await t.test('on with blank text keeps the bar hidden', async () => {
    await setTicker(station.port, { text: '   ', on: true });
    await page.locator('#bar').waitFor({ state: 'hidden' });
    // The bar has to come back in between: if it were still hidden from the blank text, the next
    // wait would pass without testing anything.
    await setTicker(station.port, { text: 'Vuelve el ticker', on: true });
    await page.locator('#bar').waitFor();
    await setTicker(station.port, { on: false });
    await page.locator('#bar').waitFor({ state: 'hidden' });
  });

  await t.test('the speed sets the pass: 3 gives 6 s, 90 gives 60 s, 0 gives 22 s', async () => {
    // 3 is raised to 6 and 90 is lowered to 60, while 0 gives 22 and not the shortest pass.
    const rows: [speed: number, seconds: number][] = [
      [3, 6],
      [90, 60],
      [0, 22],
    ];
    for (const [speed, seconds] of rows) {
      await setTicker(station.port, { text: `Paso a ${speed}`, on: true, speed });
      // The text names the speed, so the measurement can't begin on the crawl of the row before.
      await page.locator('#crawl', { hasText: `Paso a ${speed}` }).waitFor();
      const pass = await measuredPass(page);
      // The tolerance is relative: 5.7 to 6.3 s for the first row, 57 to 63 s for the second.
      assert.ok(Math.abs(pass - seconds) / seconds < 0.05, `speed ${speed}: a pass of ${pass.toFixed(2)} s`);
    }
  });

  assert.deepEqual(problems, []);
});
