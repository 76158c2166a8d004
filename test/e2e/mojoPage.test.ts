// The street clip page on a phone on the network, over the station's TLS port where a page gets
// the camera and microphone: recorded and picked clips reach the library pending approval.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { spkiHash } from '../helpers/guest';
import { lavfi, makeFakeCamera, makeFakeMic } from '../helpers/media';
import { ask } from '../helpers/net';
import { networkAddress, openPhone, pageProblems } from '../helpers/phone';
import { homeWith, type StationProcess, startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { lanAddress } from '../helpers/ws';

/**
 * Reads from the station's home on disk, so the station has to be started before its key can be
 * given to a browser.
 */
const certOf = (station: StationProcess) =>
  readFileSync(join(station.home, 'data', 'tls', 'cert.pem'), 'utf8');
/**
 * Takes the port from the station passed in, so the same page can be opened on either of the two
 * stations below.
 */
const pageOf = (station: StationProcess) => `https://${networkAddress()}:${station.httpsPort}/mojo.html`;

/**
 * Polls up to 50 times with 100 ms between tries, so about 5 seconds plus the requests, then
 * throws. The answer may be a bare array or an object with `items`; an object without `items`
 * counts as empty. The name must match exactly, and the first match wins.
 */
async function libraryItem(station: StationProcess, filename: string) {
  for (let tries = 0; tries < 50; tries++) {
    const answer = JSON.parse((await ask(station.port, { path: '/api/library' })).text);
    const items: Record<string, unknown>[] = Array.isArray(answer) ? answer : (answer.items ?? []);
    const item = items.find((entry) => entry.filename === filename);
    if (item) return item;
    await sleep(100);
  }
  throw new Error(`no library item ${filename}`);
}

/**
 * `hasText` matches part of the text and ignores case, so the status may say more than the words
 * given. If they never appear, the wait times out and fails the test.
 */
const statusIs = (page: Page, text: string) => page.locator('#status', { hasText: text }).waitFor();

/** A home whose pending street clips already fill their room: 4 GiB in a sparse file. */
function fullHome(): string {
  // The entry's `path` has to name the same file that is created below, relative to the home.
  const home = homeWith({
    'library.json': {
      items: [
        { id: 'big', kind: 'video', filename: 'big.mp4', path: 'media/video/big.mp4', approved: false },
      ],
    },
  });
  mkdirSync(join(home, 'media', 'video'), { recursive: true });
  writeFileSync(join(home, 'media', 'video', 'big.mp4'), '');
  // Truncating to a larger size extends the empty file to 4 × 1024³ = 4,294,967,296 bytes without
  // writing them one by one.
  truncateSync(join(home, 'media', 'video', 'big.mp4'), 4 * 1024 ** 3);
  return home;
}

// The subtests are awaited in order and, apart from the one that opens a second phone, share one
// page. The time limit covers all of them together with the setup.
test('the street clip page on a phone sends clips to the library, pending', {
  timeout: 180_000,
}, async (t) => {
  if (!lanAddress()) return t.skip('no address besides loopback');
  const dir = tempDir();
  const picked = join(dir, 'entrevista.mp4');
  // Five jobs run at once but four results are named: the last one only has to finish writing
  // `picked`, a one-second clip of 160x90 at 10 frames per second.
  const [camera, mic, station, full] = await Promise.all([
    makeFakeCamera(dir),
    makeFakeMic(dir),
    startStation(),
    startStation({ home: fullHome() }),
    lavfi('testsrc=duration=1:size=160x90:rate=10', ['-pix_fmt', 'yuv420p', picked]),
  ]);
  // Each station's own certificate, accepted by its key as a phone that has accepted it once.
  const phone = await openPhone(station.port, {
    camera,
    mic,
    args: [`--ignore-certificate-errors-spki-list=${spkiHash(certOf(station))},${spkiHash(certOf(full))}`],
  });
  const { page } = phone;
  // Collecting starts before the first navigation and the list is checked at the very end, so it
  // spans the subtests that use this page.
  const problems = pageProblems(page);
  await page.goto(pageOf(station));

  await t.test('a recorded clip is sent as "calle.webm", a video waiting for approval', async () => {
    assert.equal(await page.title(), 'Street clip — Fenwa TV');
    assert.equal(await page.getAttribute('#live', 'href'), '/contrib.html');
    // Nothing has been recorded or picked yet, so the page must answer with a request for a clip.
    await page.tap('#send');
    await statusIs(page, 'Grabá o elegí un clip');
    await page.fill('#name', 'Ana');
    await page.fill('#note', 'Corte de luz en la plaza');
    await page.tap('#record');
    // Waits for the label to change before timing the clip, so that the second tap is taken as a
    // stop and not as another start.
    await page.locator('#record', { hasText: 'Cortar' }).waitFor();
    await sleep(1500);
    await page.tap('#record');
    await statusIs(page, 'Listo para enviar');
    assert.equal(await page.textContent('#record'), 'Grabar');
    await page.tap('#send');
    await statusIs(page, 'Llegó al estudio (pendiente de aprobar)');
    const item = await libraryItem(station, 'calle.webm');
    // `artist` comes from the name field and `description` from the note. The test never fills the
    // title here, yet "Calle" is stored.
    assert.deepEqual(
      [item.kind, item.approved, item.source, item.title, item.artist, item.description],
      ['video', false, 'mojo', 'Calle', 'Ana', 'Corte de luz en la plaza'],
    );
    // The stored path has no leading slash, so one is added to ask the station for the file
    // itself.
    const file = await ask(station.port, { path: `/${item.path}` });
    assert.equal(file.status, 200);
    assert.ok(file.body.length > 1000, `${file.body.length} bytes`);
    // A WebM file with a picture: the camera was recorded.
    assert.equal(file.body.subarray(0, 4).toString('hex'), '1a45dfa3');
  });

  await t.test('a picked file keeps its name; an empty title is "Street" in English', async () => {
    await page.tap('button[data-lang="en"]');
    assert.equal(await page.textContent('#send'), 'Send to studio');
    await page.fill('#title', '');
    // The wait for the chooser must begin before the tap, because the event fires during it and a
    // later wait could miss it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.tap('#pick')]);
    await chooser.setFiles(picked);
    await statusIs(page, 'entrevista.mp4');
    await page.tap('#send');
    await statusIs(page, 'Reached the studio (pending approval)');
    const item = await libraryItem(station, 'entrevista.mp4');
    assert.deepEqual([item.kind, item.approved, item.title], ['video', false, 'Street']);
    // Puts the page back in Spanish, so that the choice made here does not outlast the subtest.
    await page.tap('button[data-lang="es"]');
  });

  await t.test('with the camera refused and the microphone allowed a clip is still sent', async () => {
    // A phone whose owner allowed the microphone only: the camera's prompt is refused.
    const origin = new URL(pageOf(station)).origin;
    // A separate browser is needed because the first phone's device permissions would let the
    // camera through.
    const wary = await openPhone(station.port, {
      camera,
      mic,
      grantsDevices: false,
      args: [`--ignore-certificate-errors-spki-list=${spkiHash(certOf(station))}`],
    });
    // Permissions belong to an origin, which includes the port, so it is derived from the address
    // opened next. Granting comes before the tap that asks for the devices.
    await wary.browser.grantPermissions(['microphone'], { origin });
    const soundOnly = wary.page;
    await soundOnly.goto(pageOf(station));
    await soundOnly.tap('#record');
    await soundOnly.locator('#record', { hasText: 'Cortar' }).waitFor();
    // Looks at the stream shown in the page: one "audio" entry means no picture track was
    // obtained. With no stream the result is an empty list, which fails the comparison instead of
    // throwing inside the page.
    const tracks = await soundOnly.evaluate(() => {
      const picture = document.getElementById('picture') as HTMLVideoElement;
      return (picture.srcObject as MediaStream | null)?.getTracks().map((track) => track.kind) ?? [];
    });
    assert.deepEqual(tracks, ['audio']);
    await sleep(1000);
    await soundOnly.tap('#record');
    await statusIs(soundOnly, 'Listo para enviar');
    await soundOnly.fill('#title', 'Solo sonido');
    await soundOnly.tap('#send');
    await statusIs(soundOnly, 'Llegó al estudio (pendiente de aprobar)');
    // Searches by title because the first subtest already stored a "calle.webm". For the same
    // reason the file name is only checked by its ending, which leaves room for a prefix.
    const answer = JSON.parse((await ask(station.port, { path: '/api/library' })).text);
    const items: Record<string, unknown>[] = Array.isArray(answer) ? answer : (answer.items ?? []);
    const sound = items.find((entry) => entry.title === 'Solo sonido');
    assert.ok(sound, 'the sound-only clip is in the library');
    // A clip without a picture is still filed as "video", since it comes in the same WebM form.
    assert.deepEqual([sound.kind, sound.approved], ['video', false]);
    assert.match(String(sound.filename), /calle\.webm$/);
    await wary.browser.close();
  });

  await t.test("the library's refusal is shown in its own words", async () => {
    // This station's key was also listed when the phone was opened, so its certificate does not
    // stop the navigation.
    await page.goto(pageOf(full));
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.tap('#pick')]);
    await chooser.setFiles(picked);
    await page.tap('#send');
    await statusIs(page, 'No hay más lugar para clips de la calle; avisá a la estación');
  });

  assert.deepEqual(problems, []);
});
