/*
 * Works through the traffic, log, guide and station settings views in a browser and follows each
 * action to where it ends: the desk's state, the station's API, the stored config file or a
 * downloaded file. All subtests share one station and page and must run in order, since the log
 * subtest reads the airing that the traffic one caused. Effects that arrive on their own time are
 * polled for with a named wait, while fixed sleeps serve to show that something does not happen.
 * The camera is black so that the crawl and the black-picture alarm can both be told from the
 * program image.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { localStamp } from '../../src/station/panel';
import { makeFakeCamera } from '../helpers/media';
import { CODE_ROOT } from '../helpers/station';
import {
  addToLibrary,
  bigFile,
  countRequests,
  deskSnapshot,
  es,
  messageReads,
  openArmedConsole,
  openView,
  stationJson,
  throttleUploads,
  watchProgress,
} from '../helpers/stationConsole';
import { tempDir } from '../helpers/tmp';
import { MB } from '../helpers/upload';
import { until } from '../helpers/wait';

assert.ok(existsSync(join(CODE_ROOT, 'dist', 'index.html')), 'build the console first: npm run build');

/** The program's lowest eighth, where the crawl runs, as one text of its pixels. */
function crawlBand(page: Page): Promise<string> {
  // The canvas can be read only inside the page, so the counting happens there and just the number
  // of lit pixels comes back, as text. Callers turn it into a number again to compare.
  return page.evaluate(() => {
    const canvas = document.querySelector('[data-pgm] canvas') as HTMLCanvasElement;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    // On a picture 720 rows high this gives 630, so the last 90 rows are read.
    const top = Math.floor(canvas.height * 0.875);
    const pixels = context.getImageData(0, top, canvas.width, canvas.height - top).data;
    let lit = 0;
    // Each pixel takes four values, and the fourth, its opacity, is left out. The three colours
    // must add up to more than 60: 20, 20, 20 counts as dark and 21, 20, 20 as lit.
    for (let at = 0; at < pixels.length; at += 4)
      if ((pixels[at] ?? 0) + (pixels[at + 1] ?? 0) + (pixels[at + 2] ?? 0) > 60) lit++;
    return String(lit);
  });
}

/** Saves what a link of the page downloads. */
async function download(page: Page, name: string, file: string): Promise<string> {
  // Listening starts before the click, so a quick download is not missed.
  const started = page.waitForEvent('download');
  await page.getByRole('link', { name, exact: true }).click();
  // Finishes once the file is fully written, so callers can read it straight away.
  await (await started).saveAs(file);
  return file;
}

test('the log and station views against the real station', { timeout: 300_000 }, async (t) => {
  const dir = tempDir();
  // A black camera: whatever lights the program's foot is the crawl.
  const camera = await makeFakeCamera(dir, { pattern: 'color' });
  const { station, page, browser } = await openArmedConsole({ browser: { camera } });

  await t.test('Tráfico: an order whose quantity is not a number is for 1 airing', async () => {
    await openView(page, 'trafico');
    await page.getByLabel(es.advertiser).fill('Café del Puerto');
    await page.getByLabel('Spot').fill('Desayuno');
    await page.getByLabel(es.airings).fill('muchas');
    await page.getByRole('button', { name: es.loadTraffic }).click();
    // The list is empty until the order arrives, so its first entry is undefined and the polling
    // goes on.
    const spot = await until(async () => {
      const traffic = await stationJson<{ spots: Record<string, unknown>[] }>(station, '/api/traffic');
      return traffic.spots[0];
    }, 'the order stored');
    // The "muchas" typed as the quantity has become 1, and nothing has aired yet.
    assert.deepEqual(
      [spot.advertiser, spot.title, spot.qty, spot.aired],
      ['Café del Puerto', 'Desayuno', 1, 0],
    );
    const row = page.locator('.st-line', { hasText: 'Café del Puerto' });
    // Aired over ordered: "0/1" before the button is pressed, "1/1" once the airing is counted and
    // the view has been reloaded.
    assert.match((await row.textContent()) ?? '', /· 0\/1/);
    await row.getByRole('button', { name: es.toAir }).click();
    await until(async () => {
      const traffic = await stationJson<{ spots: { aired: number }[] }>(station, '/api/traffic');
      return traffic.spots[0]?.aired === 1;
    }, 'the airing counted');
    // The row's count is the server's once the view loads again.
    await openView(page, 'stats');
    await openView(page, 'trafico');
    await page.locator('.st-line', { hasText: /· 1\/1/ }).waitFor();
  });

  await t.test("As-run: the log's lines and its CSV and BXF downloads", async () => {
    await openView(page, 'asrun');
    // The newest or sole line of the log is the spot sent to air in the traffic subtest; without
    // it there would be nothing to read here.
    const first = (await page.locator('.st-list li').first().textContent()) ?? '';
    // The stored UTC time, shown as the machine's local time.
    const [row] = (await stationJson<{ rows: { at: string; id: string }[] }>(station, '/api/asrun')).rows;
    assert.equal(first, `${localStamp(row?.at ?? '')} · spot · Desayuno · pauta`);
    // Once the item has ended, its row carries what it measured on air.
    await stationJson(station, '/api/asrun/loudness', {
      method: 'POST',
      body: { id: row?.id, loudness: -18.24, truePeak: -1.31 },
    });
    await openView(page, 'stats');
    await openView(page, 'asrun');
    // Shown with one decimal: the -18.24 sent above becomes -18.2 and -1.31 becomes -1.3. Going to
    // another view and back makes the log load again.
    await page
      .locator('.st-list li', {
        hasText: `${localStamp(row?.at ?? '')} · spot · Desayuno · pauta · -18.2 LUFS · TP -1.3 dBTP`,
      })
      .waitFor();
    const csv = readFileSync(await download(page, 'CSV', join(dir, 'as-run.csv')), 'utf8');
    // The header line gives the keys of each row. Dropping the byte order mark matters because it
    // would otherwise stick to the first column's name.
    const rows = parse(csv, { columns: true, bom: true }) as Record<string, string>[];
    // Looks in every column, so the check does not depend on what the columns are called.
    assert.ok(
      rows.some((row) => Object.values(row).includes('Desayuno')),
      JSON.stringify(rows),
    );
    const bxf = await download(page, 'BXF', join(dir, 'as-run.bxf.xml'));
    // Prints nothing; a file that is not well-formed makes the command fail, which throws.
    execFileSync('xmllint', ['--noout', bxf]);
    assert.match(readFileSync(bxf, 'utf8'), /Desayuno/);
  });

  await t.test('Guía: 24 hours, "—" where no block is set', async () => {
    // Read first so that the whole table can be sent back with just hour 3 emptied. The result
    // then does not depend on how the station treats hours left out.
    const schedule = await stationJson<{ hours: Record<string, string> }>(station, '/api/schedule');
    await stationJson(station, '/api/schedule', {
      method: 'PUT',
      body: { hours: { ...schedule.hours, 3: '' } },
    });
    await openView(page, 'epg');
    // The 24th line being there means the list is complete; reading all the texts does not wait by
    // itself.
    await page.locator('.st-guide li').nth(23).waitFor();
    const lines = await page.locator('.st-guide li').allTextContents();
    assert.equal(lines.length, 24);
    assert.equal(lines[0], '00:00 Bloque 1');
    assert.equal(lines[3], '03:00 —');
    assert.equal(lines[23], '23:00 Bloque 1');
  });

  await t.test(
    'Estación: the crawl and the delay go to the desk at once; GUARDAR stores only settings',
    async () => {
      await openView(page, 'cfg');
      // The settings view's own fields: the air console under it has a crawl field of its own.
      const view = page.locator('.station-panel');
      // The certificate a guest's phone is shown, for the operator to read out.
      const { tls } = await stationJson<{ tls: { fingerprint: string } }>(station, '/api/status');
      // Thirty-one pairs with a colon and a last one without: 32 bytes, the length of a SHA-256
      // digest.
      assert.match(tls.fingerprint, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
      assert.equal(await page.locator('[data-fingerprint]').textContent(), tls.fingerprint);
      // Measured while the crawl is off, as the level that the lit band is compared with.
      const dark = await crawlBand(page);
      await view.getByLabel(es.tickerOnAir).check();
      await view.getByPlaceholder(es.tickerPh).fill('Puerto abierto · viento norte · 24 grados');
      // The wait hands back the very snapshot that matched, so the on switch is checked in the
      // same state as the text.
      const desk = await until(async () => {
        const snapshot = await deskSnapshot(station);
        return snapshot.tickerText === 'Puerto abierto · viento norte · 24 grados' ? snapshot : null;
      }, 'the crawl text on the desk');
      assert.equal(desk.tickerOn, true);
      const lit = await until(async () => {
        const band = await crawlBand(page);
        // Asks for over 1000 more lit pixels than before, so a few stray bright ones cannot pass
        // for a crawl.
        return Number(band) > Number(dark) + 1000 ? band : null;
      }, 'the crawl drawn on the program');
      assert.ok(Number(lit) > Number(dark), `lit pixels ${dark} → ${lit}`);

      // The 15 typed here ends up as 12, both on the desk and in the stored settings, without
      // GUARDAR being pressed.
      await view.getByLabel(es.dumpDelay).fill('15');
      await until(async () => (await deskSnapshot(station)).delaySec === 12, 'the delay applied as 12');
      await until(
        async () => (await stationJson<{ delaySec: number }>(station, '/api/config')).delaySec === 12,
        'the delay stored as 12',
      );

      // The loudness target reaches the desk, which stores it, before any GUARDAR.
      await view.getByLabel(es.loudnessTargetField).fill('-24');
      await until(
        async () =>
          (await stationJson<{ loudnessTarget: number }>(station, '/api/config')).loudnessTarget === -24,
        'the loudness target stored as -24',
      );

      await view.getByLabel(es.stationName).fill('Radio Puerto TV');
      await page.getByRole('button', { name: es.save, exact: true }).click();
      await messageReads(page, es.stationSaved);
      // Read from the disk, to see what was really written and not what the API makes of it.
      const stored = JSON.parse(readFileSync(join(station.home, 'data', 'config.json'), 'utf8'));
      assert.equal(stored.name, 'Radio Puerto TV');
      assert.equal('ok' in stored, false, 'no "ok" key in config.json');
      // These values were stored before the save, so they also show that saving the form did not
      // put older ones back.
      assert.equal(stored.delaySec, 12);
      assert.equal(stored.loudnessTarget, -24);
      assert.equal(stored.ticker, 'Puerto abierto · viento norte · 24 grados');
    },
  );

  await t.test("Estación: the air alarms' thresholds reach the desk when saved", async () => {
    // The air signal is sent with the station's own pin, read here from its settings.
    const { pin } = await stationJson<{ pin: string }>(station, '/api/config');
    const air = (value: boolean) =>
      stationJson(station, '/api/signal', { method: 'POST', body: { action: 'air', value, pin } });
    // Fills the three thresholds together, in seconds, and returns once the page says they were
    // saved.
    const saveWatch = async (silence: string, black: string, frozen: string) => {
      await page.getByLabel(es.watchSilence).fill(silence);
      await page.getByLabel(es.watchBlack).fill(black);
      await page.getByLabel(es.watchFrozen).fill(frozen);
      await page.getByRole('button', { name: es.save, exact: true }).click();
      await messageReads(page, es.stationSaved);
    };
    await openView(page, 'cfg');
    // Ten minutes each, far longer than this subtest lasts, so no alarm is due. They are saved
    // before going on air so that the defaults never get to apply.
    await saveWatch('600', '600', '600');
    // On air with the black camera on program: past the 5 s a black picture is given by default.
    await air(true);
    await until(async () => (await deskSnapshot(station)).onAir === true, 'the desk on air');
    // Seven seconds go past the default of five: if the new threshold had not reached the desk,
    // the alarm would be up by now.
    await sleep(7000);
    // A snapshot without the field counts as no alarm, just like an explicit null.
    assert.equal((await deskSnapshot(station)).watchAlarm ?? null, null);
    // Lowers the black threshold alone. The picture is also unchanging, so leaving the other two
    // at 600 makes sure that black is the alarm raised.
    await saveWatch('600', '1', '600');
    await until(async () => (await deskSnapshot(station)).watchAlarm === 'black', 'the black alarm');
    const stored = JSON.parse(readFileSync(join(station.home, 'data', 'config.json'), 'utf8'));
    assert.deepEqual([stored.watchSilenceSec, stored.watchBlackSec, stored.watchFrozenSec], [600, 1, 600]);
    // Ends the alarm and also leaves the station off air for the subtests that follow.
    await air(false);
    await until(async () => (await deskSnapshot(station)).watchAlarm === null, 'the alarm gone off air');
  });

  await t.test('Estación: DUMP and the emergency reach the desk and the station', async () => {
    await page.getByRole('button', { name: es.dump, exact: true }).click();
    await until(async () => (await deskSnapshot(station)).dump === true, 'the DUMP on the desk');
    await page.getByRole('button', { name: es.emergency, exact: true }).click();
    // The emergency is checked in two places: as a state of the station, then as the caption on
    // the desk.
    await until(
      async () => (await stationJson<{ on: boolean }>(station, '/api/emergency')).on === true,
      'the emergency on',
    );
    await until(async () => (await deskSnapshot(station)).cgTitle === 'EMERGENCIA', 'the emergency caption');
    // Switched off again so that the restore subtest does not run during an emergency.
    await page.getByRole('button', { name: es.cutEmergency }).click();
    await until(
      async () => (await stationJson<{ on: boolean }>(station, '/api/emergency')).on === false,
      'the emergency off',
    );
  });

  await t.test('Estación: a station zip, restored through the page dialog', async () => {
    // The state that the zip is about to capture, kept to compare with after the restore.
    const rundownBefore = await stationJson(station, '/api/rundown');
    const zip = await download(page, es.zipStation, join(dir, 'estacion.zip'));
    // Tests the archive's contents without unpacking them; a damaged one makes the command fail,
    // which throws.
    execFileSync('unzip', ['-tq', zip]);
    // Replaces the rundown after the backup. Without a difference, a restore that did nothing
    // would look the same as one that worked.
    await stationJson(station, '/api/rundown', {
      method: 'PUT',
      body: { items: [{ id: 'blk-otro', name: 'Otro', items: [] }] },
    });

    const restores = countRequests(page, '/api/backup');
    const picker = page.locator('[data-restore]');
    assert.equal(await picker.getAttribute('accept'), '.zip,application/zip');
    // Cancelled: nothing is sent, and the chooser is ready for the same file again.
    await picker.setInputFiles(zip);
    const dialog = page.getByRole('dialog');
    assert.equal(await dialog.locator('p').textContent(), es.restoreConfirm);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // A browser reports no change when the same file is chosen twice, so the field must be emptied
    // for a second try to be noticed.
    assert.equal(await picker.evaluate((input: HTMLInputElement) => input.value), '');
    // Leaves time for a request that should not be sent.
    await sleep(300);
    assert.equal(restores.count(), 0);

    await picker.setInputFiles(zip);
    await dialog.getByRole('button', { name: es.dialogOk }).click();
    // The wait returns the message itself, so the number in it can be read below.
    const said = await messageReads(page, /^Listo\. \d+ archivos\. Recargá con Ctrl\+F5\.$/);
    restores.stop();
    assert.equal(restores.count(), 1);
    // Takes the first digits in the text, which are the file count; the 5 of "Ctrl+F5" comes
    // later. "Listo. 12 archivos." would give 12.
    assert.ok(Number(said.match(/\d+/)?.[0]) > 5, said);
    assert.deepEqual(await stationJson(station, '/api/rundown'), rundownBefore);
    assert.equal(await picker.evaluate((input: HTMLInputElement) => input.value), '');

    // A larger archive: the bar shows the upload, then the server's answer replaces it.
    await addToLibrary(station, bigFile(join(dir, 'archivo-grande.mp4'), 40 * MB));
    await openView(page, 'stats');
    await openView(page, 'cfg');
    const full = await download(page, es.zipMedia, join(dir, 'completo.zip'));
    // Slows the sending down so that the bar can be sampled: 40 MB at 10 MB/s take about 4 s.
    await throttleUploads(browser, page, 10 * MB);
    await picker.setInputFiles(full);
    // Choosing the file just opens the dialog and the upload starts at the OK, so watching from
    // here misses nothing.
    const watching = watchProgress(page);
    await dialog.getByRole('button', { name: es.dialogOk }).click();
    const readings = await watching;
    await throttleUploads(browser, page, -1);
    const midway = readings.filter((reading) => reading.value > 0 && reading.value < reading.max);
    assert.ok(midway.length >= 3, `readings during the restore: ${midway.length}`);
    await messageReads(page, /^Listo\. \d+ archivos\./);

    // Plain text under a .zip name: the name fits what the chooser accepts, so it is the content
    // that gets it refused.
    const notZip = join(dir, 'roto.zip');
    writeFileSync(notZip, 'no es zip');
    await picker.setInputFiles(notZip);
    await dialog.getByRole('button', { name: es.dialogOk }).click();
    await messageReads(page, 'El archivo no es un zip');
  });
});
