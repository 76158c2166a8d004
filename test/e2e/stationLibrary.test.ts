/*
 * Drives the console's library view in a real browser and checks each outcome twice where it can:
 * in what the page shows and in what the station keeps on disk or answers over its API. The
 * subtests share one station, one page and one temporary folder, and they run in order because
 * each is awaited. The first opens the library view and the later ones stay on it, so it has to
 * come first. The kind filter carries over as well: the second subtest sets it to audio and the
 * third clears it before sending video. Upload speed is held down so that progress can be sampled
 * while bytes are still moving.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { CODE_ROOT } from '../helpers/station';
import {
  addToLibrary,
  bigFile,
  countRequests,
  es,
  makeClip,
  makeTone,
  messageReads,
  openArmedConsole,
  openView,
  stationJson,
  throttleUploads,
  watchProgress,
} from '../helpers/stationConsole';
import { tempDir } from '../helpers/tmp';
import { MB } from '../helpers/upload';

// Runs while the module loads, so a missing build stops the run before a browser is opened.
assert.ok(existsSync(join(CODE_ROOT, 'dist', 'index.html')), 'build the console first: npm run build');

/**
 * Reads names from the disk, so a check does not rest on what the page or the API reports. A
 * missing folder throws.
 */
const folderFiles = (home: string, folder: string) => readdirSync(join(home, 'media', folder));

test('Biblio: uploads with their progress, refusals, approval', { timeout: 300_000 }, async (t) => {
  const dir = tempDir();
  const { station, page, browser } = await openArmedConsole();
  // Loopback is too fast to watch a bar move: the browser sends at 40 MB/s.
  await throttleUploads(browser, page, 40 * MB);

  await t.test('"Aprobar" on a street clip makes it eligible for the station clock', async () => {
    // Added as coming from "mojo", the clip arrives unapproved, which the rest of this subtest
    // depends on.
    const clip = await addToLibrary(station, await makeClip(join(dir, 'calle-puerto.mp4')), {
      source: 'mojo',
    });
    assert.equal(clip.approved, false);
    // The answer may hold no item. The id is then undefined, which also satisfies the "never
    // picked" check below.
    const next = () =>
      stationJson<{ item?: { id: string } | null }>(station, '/api/air/next', { method: 'POST' });
    assert.notEqual((await next()).item?.id, clip.id, 'a pending clip is never picked');
    await openView(page, 'biblio');
    const row = page.locator('.st-library-row', { hasText: clip.title });
    assert.match((await row.locator('.st-item').textContent()) ?? '', / · pendiente$/);
    await row.getByRole('button', { name: es.approve, exact: true }).click();
    // The button turning into its opposite shows that the approval has come back. Reading the
    // row's text straight after the click could still find "pendiente".
    await row.getByRole('button', { name: es.markPending, exact: true }).waitFor();
    assert.doesNotMatch((await row.locator('.st-item').textContent()) ?? '', /pendiente/);
    assert.equal((await next()).item?.id, clip.id);
  });

  await t.test('three files with the kind "Audio" go to the audio folder, one after the other', async () => {
    const names = ['uno.mp3', 'dos.mp3', 'tres.mp3'];
    const files = await Promise.all(names.map((name) => makeTone(join(dir, name))));
    await page.getByLabel(es.kindFilter).selectOption('audio');
    // Not awaited here: the sampling loop must already run in the page when the files are handed
    // over. It looks every 5 ms, at most 1500 times, and ends once a message has text.
    const places = page.evaluate(async () => {
      const seen = new Set<string>();
      for (let tick = 0; tick < 1500 && !document.querySelector('.st-message')?.textContent; tick++) {
        const place = document.querySelector('.st-upload-place')?.textContent;
        if (place) seen.add(place);
        await new Promise((wake) => setTimeout(wake, 5));
      }
      return [...seen];
    });
    await page.locator('[data-upload]').setInputFiles(files);
    await messageReads(page, es.uploadedLib);
    // Sorted on both sides because the directory's order is not the upload order. Full equality
    // also rules out leftovers in the folder.
    assert.deepEqual(folderFiles(station.home, 'audio').sort(), [...names].sort());
    const shown = await places;
    // Small files can pass between two samples, so one sighting is enough, but whatever was seen
    // must read like "2 / 3".
    assert.ok(shown.length >= 1 && shown.every((place) => /^[123] \/ 3$/.test(place)), `places: ${shown}`);
    assert.equal(await page.locator('.st-library-row', { hasText: 'tres' }).count(), 1);
  });

  await t.test('a 100 MB upload moves its bar, and a cancelled one leaves nothing', async () => {
    await page.getByLabel(es.kindFilter).selectOption('');
    const big = bigFile(join(dir, 'grande.mp4'), 100 * MB);
    // Started before the file is chosen, so that the first readings are not lost, and awaited
    // afterwards.
    const watching = watchProgress(page);
    await page.locator('[data-upload]').setInputFiles(big);
    const readings = await watching;
    await messageReads(page, es.uploadedLib);
    // Strictly between empty and full. At 40 MB/s the 100 MB take about 2.5 s, which leaves room
    // for three such readings.
    const midway = readings.filter((reading) => reading.value > 0 && reading.value < reading.max);
    assert.ok(midway.length >= 3, `readings during the upload: ${midway.length}`);
    assert.ok(readings.every((reading) => reading.max === 100 * MB && reading.name === 'grande.mp4'));
    assert.ok(readings.every((reading) => reading.place === '1 / 1'));
    // Equal to its own sorted copy means it never falls: 0, 5, 5, 9 passes and 0, 9, 5 fails. The
    // comparator is needed because the default sort compares numbers as text.
    const values = readings.map((reading) => reading.value);
    assert.deepEqual(
      values,
      [...values].sort((a, b) => a - b),
      'the bar only moves forward',
    );
    assert.ok(folderFiles(station.home, 'video').includes('grande.mp4'));

    // Taken after the first upload, so "grande.mp4" belongs to the state that the cancelled one
    // must leave unchanged.
    const before = folderFiles(station.home, 'video').sort();
    const library = (await stationJson<{ total: number }>(station, '/api/library')).total;
    const cancelled = bigFile(join(dir, 'cortado.mp4'), 100 * MB);
    await page.locator('[data-upload]').setInputFiles(cancelled);
    // Cancels past 30 MB of the 100, so that a transfer well under way is what gets interrupted.
    await page.waitForFunction(() => {
      const bar = document.querySelector<HTMLProgressElement>('.st-upload progress');
      return bar !== null && bar.value > bar.max * 0.3;
    });
    await page.locator('.st-upload').getByRole('button', { name: es.dialogCancel }).click();
    await messageReads(page, es.uploadCancelled.replace('{name}', 'cortado.mp4'));
    // Gives a late file or item time to turn up before the comparisons.
    await sleep(500);
    // Nothing of it stays: neither the file nor its partial form, nor an item.
    assert.deepEqual(folderFiles(station.home, 'video').sort(), before);
    assert.equal((await stationJson<{ total: number }>(station, '/api/library')).total, library);
  });

  await t.test("a 190 MB file shows the library's refusal as the server words it", async () => {
    const tooBig = bigFile(join(dir, 'enorme.mp4'), 190 * MB);
    const watching = watchProgress(page);
    await page.locator('[data-upload]').setInputFiles(tooBig);
    const message = await messageReads(page, /180 MB/);
    assert.equal(message, `enorme.mp4: El archivo pesa más de 180 MB`);
    const readings = await watching;
    // The leading 0 keeps the result finite when no reading was taken; Math.max of nothing is
    // -Infinity.
    const furthest = Math.max(0, ...readings.map((reading) => reading.value));
    assert.ok(furthest < 190 * MB, `refused after ${furthest} of ${190 * MB} bytes`);
    assert.ok(!folderFiles(station.home, 'video').includes('enorme.mp4'));
  });

  await t.test('"Medir duraciones" shows its work and cannot be pressed twice meanwhile', async () => {
    // Every answer takes 600 ms, so the button is seen while the work is under way.
    await throttleUploads(browser, page, -1, 600);
    // Counting starts before the first press and stops after the work has ended, so a second
    // request would be included.
    const measures = countRequests(page, '/api/library/durations');
    // Both presses happen inside the page. A Playwright click would wait for the button to be
    // enabled again and so could not press it while busy.
    const pressed = await page.evaluate(
      async ({ idle, busy }) => {
        const button = [...document.querySelectorAll('button')].find(
          (candidate) => candidate.textContent === idle,
        );
        if (!button) return null;
        button.click();
        // Waits up to 500 ms in steps of 25, less than the 600 ms an answer takes, so the busy
        // state is still there to be read.
        for (let waited = 0; waited < 500 && !button.disabled; waited += 25)
          await new Promise((wake) => setTimeout(wake, 25));
        // Recorded before the second press, so it describes what the first one caused.
        const during = { disabled: button.disabled, text: button.textContent === busy };
        button.click();
        return during;
      },
      { idle: es.measureDur, busy: es.measuring },
    );
    assert.deepEqual(pressed, { disabled: true, text: true });
    await page.getByRole('button', { name: es.measureDur }).waitFor();
    measures.stop();
    assert.equal(measures.count(), 1);
  });
});
