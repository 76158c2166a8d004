/*
 * Checks in a real browser that the console's side views open over a program that keeps running,
 * and that what is done in them reaches the station and the program output. A fake camera feeds
 * the browser, and one station, page and library clip serve the whole run. The subtests depend on
 * their order: the rundown one leaves three blocks, which the MOS one exports, and the cart one
 * counts on the clip added at the start. Changes are mostly made through the page, then confirmed
 * through the station's API or the page's own program state.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { RAIL } from '../../src/station/rail';
import { makeFakeCamera } from '../helpers/media';
import { CODE_ROOT } from '../helpers/station';
import {
  addToLibrary,
  type ConsoleWindow,
  deskSnapshot,
  es,
  makeClip,
  messageReads,
  openArmedConsole,
  openView,
  programFrame,
  stationJson,
} from '../helpers/stationConsole';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

assert.ok(existsSync(join(CODE_ROOT, 'dist', 'index.html')), 'build the console first: npm run build');

/**
 * The part of the station's rundown that the checks read: blocks in order, each with its own
 * items. An item's id belongs to that copy in the rundown, not to the library entry it came from.
 */
interface Rundown {
  items: { id: string; name: string; items: { id: string; title?: string }[] }[];
}

test('the station rail and the on-air views', { timeout: 240_000 }, async (t) => {
  const dir = tempDir();
  // Made before the console opens because the browser is started with it.
  const camera = await makeFakeCamera(dir);
  const { station, page } = await openArmedConsole({ browser: { camera } });
  const clip = await addToLibrary(station, await makeClip(join(dir, 'apertura.mp4')));
  // Reads the number of the source on program from the page's own state, afresh at each call.
  const pgm = () => page.evaluate(() => (window as unknown as ConsoleWindow).fenwaTv.pgm);
  const rundown = () => stationJson<Rundown>(station, '/api/rundown');

  await t.test('four headings, nineteen entries, and the program running under a view', async () => {
    assert.deepEqual(await page.locator('.rail-heading').allTextContents(), [
      es.railCatAire,
      es.railCatContenido,
      es.railCatRegistro,
      es.railCatEstacion,
    ]);
    // Compared as lists, so the order counts too. The lookup by position further down relies on
    // that.
    assert.deepEqual(
      await page.locator('.rail-entry').allTextContents(),
      RAIL.map((row) => es[row.label]),
    );
    // Pins the size by itself: an entry dropped from RAIL would vanish from both sides of the
    // comparison above.
    assert.equal(RAIL.length, 19);

    await openView(page, 'escaleta');
    assert.equal(await page.locator('.air-console').isVisible(), false);
    assert.equal(await page.locator('.rail-entry[aria-current="page"]').textContent(), es.railEscaleta);
    // A set keeps equal pictures once, so its size is the number of different frames. Asking for
    // three out of five shots, 150 ms apart, tolerates a repeated frame but not a frozen program.
    const frames = new Set<string>();
    for (let shot = 0; shot < 5; shot++) {
      frames.add(await programFrame(page));
      await sleep(150);
    }
    assert.ok(frames.size >= 3, `the program drew ${frames.size} different frames under the view`);

    // By keyboard too: a rail entry takes the focus, shows it, and opens on Enter.
    const prompter = page.locator('.rail-entry').nth(RAIL.findIndex((row) => row.id === 'prompter'));
    await prompter.focus();
    // Going away and back with the keyboard makes this a keyboard focus, for which browsers apply
    // their focus-visible styles. Focus set by script alone may not count as one.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    assert.notEqual(await prompter.evaluate((entry) => getComputedStyle(entry).outlineStyle), 'none');
    // Enter goes to whatever holds the focus, so this also proves that Shift+Tab came back to the
    // entry.
    await page.keyboard.press('Enter');
    await page.locator('.station-panel[data-view="prompter"]').waitFor();

    await page.locator('.rail-close').click();
    // At once: the air console was kept, only hidden.
    assert.equal(await page.locator('.station-panel').count(), 0);
    assert.equal(await page.locator('.air-console').isVisible(), true);
    assert.equal(await page.locator('[data-tile] canvas.tv-canvas').count(), 4);
  });

  await t.test('Escaleta: blocks, hours, items and what pressing them airs', async () => {
    await openView(page, 'escaleta');
    const blockSelect = page.locator('select[aria-label="Bloques"]');
    // The options of a closed list do not count as visible, so the default wait would not end;
    // being attached is enough.
    await blockSelect.locator('option').first().waitFor({ state: 'attached' });
    const newBlock = page.getByRole('button', { name: es.newBlock, exact: true });
    await newBlock.click();
    // Waits for each new block before pressing again, so the two additions cannot overlap: one
    // block, then two, then three.
    await page.waitForFunction(
      () => document.querySelectorAll('select[aria-label="Bloques"] option').length === 2,
    );
    await newBlock.click();
    await page.waitForFunction(
      () => document.querySelectorAll('select[aria-label="Bloques"] option').length === 3,
    );
    assert.deepEqual(await blockSelect.locator('option').allTextContents(), [
      'Bloque 1',
      'Bloque 2',
      'Bloque 3',
    ]);
    assert.deepEqual(
      (await rundown()).items.map((block) => block.name),
      ['Bloque 1', 'Bloque 2', 'Bloque 3'],
    );

    // Renamed through the page's own dialog; cancelling it changes nothing.
    await blockSelect.selectOption({ label: 'Bloque 3' });
    const rename = page.getByRole('button', { name: es.rename });
    await rename.click();
    // A locator is looked up again at each use, so this one serves both openings of the dialog.
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill('Noticiero');
    await dialog.getByRole('button', { name: es.dialogCancel }).click();
    // The first dialog has to be gone before the second opens, or the next fill could land in the
    // one that is closing.
    await dialog.waitFor({ state: 'detached' });
    await rename.click();
    await dialog.getByRole('textbox').fill('Noticiero');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('select[aria-label="Bloques"] option')].some(
        (o) => o.textContent === 'Noticiero',
      ),
    );
    assert.deepEqual(
      (await rundown()).items.map((block) => block.name),
      ['Bloque 1', 'Bloque 2', 'Noticiero'],
    );

    // An hour set to "—" stores "" for it.
    const hour5 = page.locator('.st-hours label').nth(5).locator('select');
    assert.equal(await page.locator('.st-hours label').nth(5).locator('span').textContent(), '05');
    // Given a block first, so that "—" has something to clear.
    await hour5.selectOption({ label: 'Bloque 2' });
    await hour5.selectOption({ label: '—' });
    await sleep(300);
    const hours = (await stationJson<{ hours: Record<string, string> }>(station, '/api/schedule')).hours;
    assert.equal(hours['5'], '');
    // Hour 6 was not touched, so it shows that the edit did not spill over to its neighbour.
    assert.equal(hours['6'], 'blk-1');

    // The same library item twice: two rows with ids of their own.
    await blockSelect.selectOption({ label: 'Bloque 1' });
    // Limited to the second card because the rundown's rows are buttons too, and one of them can
    // carry the clip's name once it has been added.
    const fromLibrary = page
      .locator('.st-card')
      .nth(1)
      .getByRole('button', { name: /apertura/ });
    await fromLibrary.click();
    await messageReads(page, es.addedRundown.replace('{title}', clip.title));
    // Its text went to the desk's caption and to the prompter.
    await until(async () => (await deskSnapshot(station)).cgTitle === clip.title, 'the caption');
    await openView(page, 'prompter');
    assert.equal(await page.locator('.st-prompter').textContent(), clip.title);
    await openView(page, 'escaleta');
    await fromLibrary.click();
    // Waits for the second row on the page before asking the station, so the request does not run
    // ahead of the addition.
    await page.waitForFunction(
      () => document.querySelectorAll('.st-items')[0]?.querySelectorAll('li').length === 2,
    );
    const first = (await rundown()).items[0];
    assert.equal(first?.items.length, 2);
    const [one, two] = first?.items ?? [];
    assert.ok(one && two && one.id !== two.id, 'two copies, two ids');
    // A copy's id is the library id plus a number: an item "abc" would give "abc-1" or "abc-27".
    for (const copy of [one, two]) assert.match(copy?.id ?? '', new RegExp(`^${clip.id}-\\d+$`));

    // An item plays on MEDIA (5); the live piece takes the guest's source (4).
    await page.locator('.st-items').first().locator('li').first().getByRole('button').click();
    await page.waitForFunction(() => (window as unknown as ConsoleWindow).fenwaTv.pgm === 5);
    await page.getByRole('button', { name: new RegExp(es.livePiece) }).click();
    // The third row, after the two copies of the clip: the live piece goes to the end of the
    // selected block.
    const live = page.locator('.st-items').first().locator('li').nth(2).getByRole('button');
    assert.match((await live.textContent()) ?? '', / · VIVO$/);
    await live.click();
    await page.waitForFunction(() => (window as unknown as ConsoleWindow).fenwaTv.pgm === 4);
    assert.equal(await pgm(), 4);
  });

  await t.test('Escaleta: MOS out, MOS in, and text that is not MOS', async () => {
    // The wait is set up before the click; otherwise the download could start with nobody
    // listening.
    const downloading = page.waitForEvent('download');
    await page.getByRole('link', { name: es.downloadMos }).click();
    const download = await downloading;
    const saved = join(dir, 'escaleta.mos.xml');
    await download.saveAs(saved);
    assert.equal(download.suggestedFilename(), 'escaleta.mos.xml');
    const mos = readFileSync(saved, 'utf8');
    // Needs xmllint on the machine. A file that is not well-formed makes it exit with an error,
    // which throws here, so this checks the syntax as well as the count. The three blocks come
    // from the previous subtest.
    const stories = execFileSync('xmllint', ['--xpath', 'count(//story)', saved], { encoding: 'utf8' });
    assert.equal(Number(stories), 3, 'one story per block');

    // A fourth block, then the three-block MOS pasted back: the rundown is the MOS's again.
    await page.getByRole('button', { name: es.newBlock, exact: true }).click();
    await page.waitForFunction(
      () => document.querySelectorAll('select[aria-label="Bloques"] option').length === 4,
    );
    const paste = page.getByPlaceholder(es.pasteMos);
    await paste.fill(mos);
    await page.getByRole('button', { name: es.importMos }).click();
    await messageReads(page, es.mosImported);
    await page.waitForFunction(
      () => document.querySelectorAll('select[aria-label="Bloques"] option').length === 3,
    );
    assert.equal((await rundown()).items.length, 3);

    // Another message first, so that the next one is seen to arrive.
    await page.getByRole('button', { name: new RegExp(es.livePiece) }).click();
    await messageReads(page, es.addedRundown.replace('{title}', 'VIVO'));
    // Taken after the live piece was added, so that the piece is part of what must survive.
    const before = await rundown();
    await paste.fill('esto no es una escaleta');
    await page.getByRole('button', { name: es.importMos }).click();
    // The message is the same as after a real import, so the unchanged rundown below is what shows
    // that this text altered nothing.
    await messageReads(page, es.mosImported);
    assert.deepEqual(await rundown(), before);
    assert.equal(await page.locator('select[aria-label="Bloques"] option').count(), 3);
  });

  await t.test('Carts follow the library filter', async () => {
    // Added through the station, not through the page, so the open console has not read it yet.
    await addToLibrary(station, await makeClip(join(dir, 'spot-cafe.mp4'), 1), { kind: 'spot' });
    await openView(page, 'biblio');
    await openView(page, 'carts');
    // The panel's list was read when it appeared; the new spot shows once it is read again.
    await page.locator('.rail-close').click();
    await openView(page, 'carts');
    // The title comes from the file name, with the hyphen turned into a space: "spot-cafe.mp4" is
    // shown as "spot cafe".
    await page.getByRole('button', { name: 'spot cafe' }).waitFor();
    await openView(page, 'biblio');
    await page.getByLabel(es.kindFilter).selectOption('video');
    // One row left means the filter has taken effect, so the carts are opened with it in force.
    await page.waitForFunction(() => document.querySelectorAll('.st-library-row').length === 1);
    await openView(page, 'carts');
    // The spot is still in the library; it is the video filter chosen in the other view that
    // empties the carts.
    assert.equal(await page.locator('.st-note').textContent(), es.cartsEmpty);
  });
});
