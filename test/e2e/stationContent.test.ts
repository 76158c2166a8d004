/*
 * Drives the content views of the console in a browser against a running station, and compares
 * what the page shows with what the station's API and the desk then report. One station and one
 * page serve all the subtests, which run in order: the first needs the library still empty, later
 * ones add to it, and the RTMP listener is stopped at the end of one so that the next can start it
 * again. Feeds, clips and the phone's stream are made locally, and request counters show what the
 * page sends or leaves unsent.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { FFMPEG, ffmpeg, streamCodecs } from '../helpers/media';
import { freePort } from '../helpers/net';
import { addNeighbour, type Neighbour } from '../helpers/netns';
import { CODE_ROOT, exited } from '../helpers/station';
import {
  addToLibrary,
  countRequests,
  deskSnapshot,
  es,
  makeClip,
  messageReads,
  openArmedConsole,
  openView,
  stationJson,
} from '../helpers/stationConsole';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

assert.ok(existsSync(join(CODE_ROOT, 'dist', 'index.html')), 'build the console first: npm run build');

/**
 * One title is wrapped in CDATA and the other is plain text; the test looks for both on the page,
 * so both forms have to be read.
 */
const RSS = `<?xml version="1.0"?><rss><channel><title>Agencia</title>
<item><title><![CDATA[Último momento]]></title><link>http://example.test/1</link></item>
<item><title>Lluvias en el puerto</title><link>http://example.test/2</link></item>
</channel></rss>`;

/**
 * A news agency that takes its time to answer. It runs on this machine, reached through a
 * neighbour's address: the station fetches feeds only from addresses outside the machine.
 */
async function rssServer(neighbour: Neighbour, delayMs: number): Promise<string> {
  const server = createServer((_, res) => {
    setTimeout(() => res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(RSS), delayMs);
  });
  // Port 0 lets the system choose a free one. Listening on every interface is needed because the
  // request arrives by way of the neighbour, not over loopback.
  await new Promise<void>((listening) => server.listen(0, '0.0.0.0', listening));
  // A connection kept alive would hold up close(), so open ones are cut.
  after(() => server.closeAllConnections());
  after(() => server.close());
  const port = await neighbour.forward((server.address() as AddressInfo).port);
  return `http://${neighbour.address}:${port}/rss`;
}

/** A phone pushing a test picture and tone over RTMP, in real time, until stopped. */
function pushRtmp(target: string): ChildProcess {
  // The -re option feeds the source at its own speed, as a camera would. At 25 frames a second, -g
  // 25 gives a keyframe each second, which is where a player can begin. The stream ends by itself
  // after 60 s if nothing kills it first.
  const phone = spawn(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-re'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=660'],
    ...['-t', '60', '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-g', '25'],
    ...['-c:a', 'aac', '-f', 'flv', target],
  ]);
  after(async () => {
    phone.kill('SIGKILL');
    await exited(phone);
  });
  return phone;
}

test('the content views against the real station', { timeout: 300_000 }, async (t) => {
  const dir = tempDir();
  const rtmpPort = await freePort();
  const { station, page } = await openArmedConsole({
    station: { env: { FENWA_TV_RTMP: String(rtmpPort), FENWA_TV_SRT: String(await freePort()) } },
  });
  const episodes = async () =>
    (await stationJson<{ items?: unknown[] }>(station, '/api/episodes')).items ?? [];

  await t.test('Podcast with an empty library publishes nothing', async () => {
    await openView(page, 'podcast');
    const posts = countRequests(page, '/api/episodes');
    await page.getByRole('button', { name: es.publishLast }).click();
    // There is nothing to wait for when no request is expected, so a fixed pause gives a mistaken
    // one time to appear.
    await sleep(500);
    posts.stop();
    assert.equal(posts.count(), 0);
    assert.deepEqual(await episodes(), []);
  });

  await t.test('Cables: a feed saved, fetched while the button waits, a wire taken', async (sub) => {
    const neighbour = await addNeighbour();
    // The network namespace needs root. Without it this subtest alone is skipped, and the later
    // ones do not rely on the wire it would have stored.
    if (!neighbour) return sub.skip('needs root to make a network namespace');
    const feed = await rssServer(neighbour, 1200);
    await openView(page, 'cables');
    await page.getByPlaceholder(es.rssUrl).fill(feed);
    await page.getByRole('button', { name: es.saveFeed }).click();
    await page.getByText(`RSS · ${feed}`).waitFor();
    assert.equal(await page.getByPlaceholder(es.rssUrl).inputValue(), '');
    const stored = await stationJson<{ feeds: { name: string; url: string }[] }>(station, '/api/wires');
    // No name was typed, so the stored feed has the name RSS. Comparing the whole list also rules
    // out a second copy.
    assert.deepEqual(stored.feeds, [{ name: 'RSS', url: feed }]);

    const fetchButton = page.getByRole('button', { name: es.fetchWires });
    const fetches = countRequests(page, '/api/wires/fetch');
    await fetchButton.click();
    const busy = page.getByRole('button', { name: es.fetchingWires });
    // The feed server holds its answer for 1200 ms, which leaves time to see the button in this
    // state and press it again.
    assert.equal(await busy.isDisabled(), true, 'the button waits while the wires come');
    // Playwright would normally wait until the button is enabled; force sends the click while it
    // is disabled, as an impatient operator would.
    await busy.click({ force: true });
    await page.getByText('Último momento').waitFor();
    fetches.stop();
    assert.equal(fetches.count(), 1, 'pressed twice, fetched once');
    await fetchButton.waitFor();

    await page
      .locator('.st-line', { hasText: 'Lluvias en el puerto' })
      .getByRole('button', { name: es.toLib })
      .click();
    // The wire is stored after the click returns. An undefined result from find makes until ask
    // again, and the first item found is what it hands back.
    const wire = await until(async () => {
      const library = await stationJson<{ items: { kind: string; title: string }[] }>(
        station,
        '/api/library',
      );
      return library.items.find((item) => item.kind === 'cable');
    }, 'the wire in the library');
    assert.equal(wire.title, 'Lluvias en el puerto');
  });

  await t.test('Recortes: a real cut that ffprobe reads, and no cut without a file', async () => {
    const source = await addToLibrary(station, await makeClip(join(dir, 'entrevista.mp4'), 4));
    // The panel read its library when it appeared: it is opened again to see the new clip.
    await page.locator('.rail-close').click();
    await openView(page, 'recortes');
    const cuts = countRequests(page, '/api/cut');
    // Pressed before a file is chosen, this must send nothing; the counter started above goes on
    // and later has to stand at exactly 1.
    await page.getByRole('button', { name: '9:16' }).click();
    await sleep(300);
    assert.equal(cuts.count(), 0, 'no file chosen, nothing sent');

    await page.getByLabel(es.file).selectOption({ label: source.title });
    // In at 1 and out at 3 ask for the two seconds between them.
    await page.getByLabel(es.cutIn).fill('1');
    await page.getByLabel(es.cutOut).fill('3');
    await page.getByRole('button', { name: '16:9' }).click();
    await messageReads(page, es.cut169);
    cuts.stop();
    assert.equal(cuts.count(), 1);
    const [cut] = (await stationJson<{ items: { path: string; kind: string }[] }>(station, '/api/cuts'))
      .items;
    assert.equal(cut?.kind, 'recorte');
    // The stored path is relative to the station's home, and the ratio is written with an x: 16:9
    // ends in -16x9.mp4.
    assert.match(cut?.path ?? '', /^media\/recorte\/\d+-16x9\.mp4$/);
    // Reading the streams of the file on disk shows that a playable video was written, not just an
    // entry in the list.
    const codecs = await streamCodecs(join(station.home, cut?.path ?? ''));
    assert.ok(codecs.includes('video:h264'), `codecs: ${codecs}`);
    // The new clip is in the library: the views that show the library offer to read it again.
    await openView(page, 'biblio');
    await page.locator('.st-stale').getByRole('button', { name: es.reload }).click();
    // The notice has to go away once the library has been read again; the new row is looked for
    // after that.
    await page.locator('.st-stale').waitFor({ state: 'detached' });
    await page.locator('.st-library-row', { hasText: 'recorte' }).waitFor();
  });

  await t.test('Público: a question on the crawl and the caption', async () => {
    // The question goes in through the API, as one from the audience would, before the view that
    // lists it is opened.
    await stationJson(station, '/api/audience', {
      method: 'POST',
      body: { name: 'Marta', text: '¿Cuándo arreglan la costanera del puerto?' },
    });
    await openView(page, 'publico');
    const row = page.locator('.st-line', { hasText: 'Marta' });
    await row.getByRole('button', { name: es.toTicker }).click();
    const line = 'Marta: ¿Cuándo arreglan la costanera del puerto?';
    // The desk changes a moment after the click. Returning null makes until ask for a fresh
    // snapshot until the crawl holds the whole line, name and question together.
    const snapshot = await until(async () => {
      const desk = await deskSnapshot(station);
      return desk.tickerText === line ? desk : null;
    }, 'the question on the desk');
    assert.equal(snapshot.tickerOn, true);
    assert.equal(snapshot.cgTitle, 'Marta');
    assert.equal(snapshot.cgSub, '¿Cuándo arreglan la costanera del puerto?');
    // The crawl is kept by the station as well as by the desk, so both are compared.
    const ticker = await stationJson<{ text: string; on: boolean }>(station, '/api/ticker');
    assert.deepEqual([ticker.text, ticker.on], [line, true]);
    const audience = await stationJson<{ items: { air: boolean }[] }>(station, '/api/audience');
    assert.equal(audience.items[0]?.air, true);
    // Positions count from 0, so this is the second paragraph of the card; it has to show the
    // count of 1.
    assert.match((await page.locator('.st-card p').nth(1).textContent()) ?? '', /\(1\)/);
  });

  await t.test('Calle: an RTMP push previewed, the listener read every 2 s only while open', async () => {
    await openView(page, 'calle');
    const polls = countRequests(page, '/api/larix');
    await page.getByRole('button', { name: es.listenRtmp }).click();
    // The listener must be waiting before the push begins, as there is nothing for the phone to
    // connect to earlier.
    await page.getByText(es.larixState.replace('{status}', 'wait')).waitFor();
    pushRtmp(`rtmp://127.0.0.1:${rtmpPort}/live/calle`);
    await page.getByText(es.larixState.replace('{status}', 'live')).waitFor({ timeout: 30_000 });
    const preview = page.locator('video[data-larix-preview]');
    // A time of 0 is turned into null, so until goes on asking until the picture has really moved.
    const playedFrom = await until(
      () => preview.evaluate((video: HTMLVideoElement) => (video.currentTime > 0 ? video.currentTime : null)),
      'the preview playing',
    );
    await sleep(1500);
    const playedTo = await preview.evaluate((video: HTMLVideoElement) => video.currentTime);
    // In 1.5 s of waiting, half a second of progress is enough; this leaves room for buffering on
    // a slow machine and still fails for a frozen picture.
    assert.ok(playedTo > playedFrom + 0.5, `the preview went from ${playedFrom} s to ${playedTo} s`);

    const whileOpen = polls.count();
    await sleep(4200);
    const openPolls = polls.count() - whileOpen;
    // With a read every 2 s, a window of 4.2 s holds two or three depending on its start: at 1 and
    // 3 s there are two, at 0.1, 2.1 and 4.1 s there are three.
    assert.ok(openPolls >= 2 && openPolls <= 3, `${openPolls} reads in 4.2 s while open`);
    // What the operator types stays when the view is left and opened again.
    await openView(page, 'agenda');
    await page.getByLabel(es.topic).fill('Obras en la costanera');
    await openView(page, 'stats');
    await openView(page, 'agenda');
    assert.equal(await page.getByLabel(es.topic).inputValue(), 'Obras en la costanera');
    // Counted after the view has been left, so reads made before that do not matter.
    const left = polls.count();
    await sleep(4200);
    polls.stop();
    assert.equal(polls.count() - left, 0, 'no reads once the view is closed');

    // Leaving the view ended its reads but not the listener, so the view is opened again to stop
    // it and leave it off for the next subtest.
    await openView(page, 'calle');
    await page.getByRole('button', { name: es.stopLarix }).click();
    await page.getByText(es.larixState.replace('{status}', 'off')).waitFor();
    assert.equal(await page.locator('video[data-larix-preview]').count(), 0);
  });

  await t.test('Calle: a stream the player refuses midway stops the preview with its message', async () => {
    // The listener's own kind of stream, then a fragment that is no fragment.
    const stream = join(dir, 'calle.mp4');
    // The header comes first and a new fragment starts at each keyframe, so the file can be played
    // as it arrives. These three seconds are good and let the player begin before the bad bytes
    // come.
    await ffmpeg([
      ...[
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=640x360:rate=25:duration=3',
        '-f',
        'lavfi',
        '-i',
        'sine=duration=3',
      ],
      ...['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac'],
      ...['-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', stream],
    ]);
    // The box sizes agree: moof claims all 32 bytes, and the traf inside it claims the 24 that
    // remain after the first 8. What is wrong is the 16 bytes of filler after the two headers, so
    // the player has to refuse the content, not a short read.
    const broken = Buffer.alloc(32, 0x5a);
    broken.writeUInt32BE(32, 0);
    broken.write('moof', 4, 'latin1');
    broken.writeUInt32BE(24, 8);
    broken.write('traf', 12, 'latin1');
    // The server's listener is real; only the bytes it would send are these.
    await page.route('**/api/larix/stream', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'video/mp4',
        body: Buffer.concat([readFileSync(stream), broken]),
      }),
    );
    await page.getByRole('button', { name: es.listenRtmp }).click();
    await page.getByText(es.larixState.replace('{status}', 'wait')).waitFor();
    await page.getByText(es.larixFail).waitFor({ timeout: 15_000 });
    // The failure message replaces the waiting one; both at once would leave the operator unsure
    // whether to go on waiting.
    assert.equal(await page.getByText(es.larixWait).count(), 0);
    await page.unroute('**/api/larix/stream');
    // The failed preview does not end the station's listener, which is stopped here by hand.
    await page.getByRole('button', { name: es.stopLarix }).click();
    await page.getByText(es.larixState.replace('{status}', 'off')).waitFor();
  });
});
