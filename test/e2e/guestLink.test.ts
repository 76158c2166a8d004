// The guest link end to end: the console armed on the real station with its own camera and a
// 1 kHz microphone, guests on phones of their own (each its own Chromium, camera colour and
// tone) through the machine's network address, over real WebRTC.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PAGE_CSP } from '../../lib/http/routines';
import { type DeskWindow, openDeskPage } from '../helpers/desk';
import {
  guestBrowser,
  joinAsGuest,
  makeColourCamera,
  WATCH_PEERS,
  type WatchedWindow,
} from '../helpers/guest';
import { makeFakeMic } from '../helpers/media';
import { ask } from '../helpers/net';
import { startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';
import { lanAddress } from '../helpers/ws';

/**
 * Nothing in this file sets the PIN on the station, so it has to equal the one the station already
 * expects.
 */
const PIN = '3572';
/**
 * Each party has a frequency of its own, so a single spectrum tells who is on a bus. The gaps
 * between them are far wider than the few bins read around each tone.
 */
const CONSOLE_TONE = 1000;
const GUEST_TONE = 440;
const SECOND_TONE = 660;
/**
 * The two colours differ by at least 96 in each channel (0x80 against 0xe0 in blue), so no pixel
 * can pass for both under the tolerance of near.
 */
const GUEST_COLOUR: Rgb = [0xe0, 0x20, 0x80];
const SECOND_COLOUR: Rgb = [0x20, 0xc0, 0xe0];
const GUEST_NAME = 'María José de Avellaneda';
/** A tone counts as there when it stands this far above what the same bus held without it (dB). */
const PRESENT_DB = 30;

type Rgb = [number, number, number];
type Window_ = DeskWindow & WatchedWindow;
/**
 * Padding keeps each channel at two digits: [0xe0, 0x20, 0x80] gives 0xe02080, and a channel of 5
 * becomes 05 instead of shifting the others.
 */
const hex = ([r, g, b]: Rgb) => `0x${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * Without such an address the suite is skipped, but the set-up at the top level of this module
 * still runs.
 */
const lan = lanAddress();
const dir = tempDir();
const [consoleMic, guestCamera, guestMic, secondCamera, secondMic] = await Promise.all([
  makeFakeMic(dir, { frequency: CONSOLE_TONE, seconds: 30 }),
  makeColourCamera(dir, hex(GUEST_COLOUR)),
  makeFakeMic(dir, { frequency: GUEST_TONE, seconds: 30 }),
  makeColourCamera(dir, hex(SECOND_COLOUR)),
  makeFakeMic(dir, { frequency: SECOND_TONE, seconds: 30 }),
]);

// No STUN server: the test never leaves the machine, and a local network needs none.
const desk = await openDeskPage({
  later: true,
  browser: { mic: consoleMic },
  station: { env: { FENWA_TV_STUN: '' } },
});
const { station, page: consolePage } = desk;
// An init script applies only to later navigations, so it is registered before the page is loaded;
// peers and sockets opened by the page are then on record from the start.
await consolePage.addInitScript({ content: WATCH_PEERS });
await consolePage.goto(`${desk.url}?later`);
// The order matters: makeDesk comes before the first use of w.desk, and arming is awaited before
// the microphone list is read. With an empty list no microphone is selected here, and the later
// check of the console's tone has to catch it.
await consolePage.evaluate(async () => {
  const w = window as unknown as Window_;
  w.makeDesk();
  await w.desk.arm();
  // The fake microphone as a mixer's line: no voice processing on a test tone.
  await w.desk.setExternalConsole(true);
  const mic = w.desk.read().mics[0];
  if (mic) await w.desk.selectMic(mic.deviceId);
  // The air bus heard as it is mixed.
  w.desk.changeDelay(0);
});
const guestAddress = `https://${lan}:${station.httpsPort}`;
const [guests, seconds] = await Promise.all([
  guestBrowser(station, { camera: guestCamera, mic: guestMic }),
  guestBrowser(station, { camera: secondCamera, mic: secondMic }),
]);

/**
 * Levels (dB, one per frequency) of a stream on a page, averaged over a stretch: the console's
 * air output ("air") or the stream the guest page received last ("received").
 */
function toneLevels(page: Page, which: 'air' | 'received', frequencies: number[], ms = 2500) {
  // The callback is serialised and run inside the page, so it can use only page globals and the
  // values passed in the second argument, not this module's constants.
  return page.evaluate(
    async ({ which, frequencies, ms }) => {
      const w = window as unknown as Window_;
      // The newest received stream is the one that counts after a reconnection. A missing stream
      // throws, because a reading of silence could satisfy a check that a tone is absent.
      const stream = which === 'air' ? w.desk.engines().audio?.airDest.stream : w.watched.received.at(-1);
      if (!stream) throw new Error(`no ${which} stream`);
      const context = new AudioContext();
      // At 48 kHz this size gives bins about 2.9 Hz wide. Smoothing is off so that each reading
      // stands alone and the averaging below is the only one.
      const analyser = new AnalyserNode(context, { fftSize: 16384, smoothingTimeConstant: 0 });
      context.createMediaStreamSource(stream).connect(analyser);
      const bins = new Float32Array(analyser.frequencyBinCount);
      const power = new Float64Array(bins.length);
      let reads = 0;
      for (const end = performance.now() + ms; performance.now() < end; reads++) {
        await new Promise((done) => setTimeout(done, 100));
        analyser.getFloatFrequencyData(bins);
        bins.forEach((db, i) => {
          // Readings are averaged as power, not as decibels: -20 and -40 dB average to about -23
          // dB, not -30. A silent bin reads -Infinity dB and adds 0.
          power[i] = (power[i] ?? 0) + 10 ** (db / 10);
        });
      }
      const binHz = context.sampleRate / analyser.fftSize;
      await context.close();
      return frequencies.map((frequency) => {
        // At 48 kHz, 440 Hz falls on bin 150, and the highest of bins 147 to 153 is taken, because
        // a tone between two bins spreads over its neighbours.
        const at = Math.round(frequency / binHz);
        let peak = 0;
        for (let i = at - 3; i <= at + 3; i++) peak = Math.max(peak, (power[i] ?? 0) / reads);
        // A peak of zero becomes -300 dB, since the logarithm of zero would give -Infinity.
        return 10 * Math.log10(peak || 1e-30);
      });
    },
    { which, frequencies, ms },
  );
}

/** The centre of source 4's mosaic tile. */
const tileColour = () =>
  consolePage.evaluate(() => {
    // The mosaic counts from zero, so index 3 is source 4. Null stands for a tile that cannot be
    // read yet, which near treats as no match, so polling goes on.
    const tile = (window as unknown as Window_).desk.engines().video?.mosaic[3];
    const ctx = tile?.getContext('2d');
    if (!tile || !ctx) return null;
    return [...ctx.getImageData(tile.width / 2, tile.height / 2, 1, 1).data.slice(0, 3)] as Rgb;
  });
/**
 * Video compression and colour conversion shift the values a little, so each channel may be off by
 * up to 29: a wanted 0x80 (128) accepts 99 to 157.
 */
const near = (seen: Rgb | null, wanted: Rgb) =>
  !!seen && seen.every((v, i) => Math.abs(v - (wanted[i] ?? 0)) < 30);
const source4Shows = async (colour: Rgb, what: string) => {
  // Kept outside the polling callback so that a timeout can report the last colour read, which
  // tells a black tile from the other guest's picture.
  let seen: Rgb | null = null;
  await until(
    async () => {
      seen = await tileColour();
      return near(seen, colour);
    },
    `${what} on source 4`,
    20_000,
  ).catch((error: Error) => {
    throw new Error(`${error.message} (last seen ${seen})`);
  });
};

const deskRead = () => consolePage.evaluate(() => (window as unknown as Window_).desk.read());
/** The console's peer connections that are still open. */
const openPeers = () =>
  consolePage.evaluate(
    () => (window as unknown as Window_).watched.peers.filter((pc) => pc.connectionState !== 'closed').length,
  );
/**
 * Counts the guests the hub lists, asked over HTTP, while openPeers counts the connections the
 * console holds. The two differ while the hub still lists a guest that has gone.
 */
const hubGuests = async () =>
  JSON.parse((await ask(station.port, { path: '/api/rtc' })).text).guests as unknown[];

// The tests run in order and build on one another: the pages first and second stay open from the
// test that joins them to the one that closes them, and the later sound checks compare with
// airWithoutGuest. Running one alone leaves these unset.
describe('the guest link', { timeout: 180_000, skip: !lan && 'no address besides loopback' }, () => {
  let first: Page;
  let second: Page;
  let airWithoutGuest: number[];

  test('a guest on the network appears on source 4 with the name, is heard on the air, and hears the console without their own voice', async (t) => {
    // Must be measured before anyone joins, as it is the floor for the later checks: index 0 holds
    // the first guest's tone, index 1 the second's.
    airWithoutGuest = await toneLevels(consolePage, 'air', [GUEST_TONE, SECOND_TONE]);
    first = await joinAsGuest(guests, guestAddress, { name: GUEST_NAME, pin: PIN });
    await first.locator('#live').waitFor();
    assert.equal(await first.locator('#gate').isHidden(), true);
    assert.equal(await first.locator('#info').textContent(), 'En línea. Fuente 4 · REMOTO');
    // The page runs whole under the station's policy: our own scripts and styles, nothing inline.
    const served = await ask(station.port, { path: '/contrib.html' });
    assert.equal(served.status, 200);
    assert.equal(served.headers['content-security-policy'], PAGE_CSP);
    assert.deepEqual(await first.evaluate(() => (window as unknown as WatchedWindow).watched.refused), []);

    await source4Shows(GUEST_COLOUR, 'the guest picture');
    const state = await deskRead();
    // The label is the name in capitals, cut to 18 characters with the accents kept.
    assert.equal(state.labels[4], 'MARÍA JOSÉ DE AVEL');
    assert.equal(state.guestLive, true);
    assert.equal(state.dest.guestLive, true);

    // A reading that is missing counts as -200 dB, which fails the checks that a tone is present.
    const [guestOnAir = -200, consoleOnAir = -200] = await toneLevels(consolePage, 'air', [
      GUEST_TONE,
      CONSOLE_TONE,
    ]);
    // The threshold is relative to the floor: if the bus held -100 dB at this frequency before the
    // guest joined, the tone must now exceed -70 dB.
    assert.ok(
      guestOnAir > (airWithoutGuest[0] ?? 0) + PRESENT_DB,
      `the guest's tone on the air: ${guestOnAir.toFixed(1)} dB, ${airWithoutGuest[0]?.toFixed(1)} dB without`,
    );
    assert.ok(consoleOnAir > -60, `the console's tone on the air: ${consoleOnAir.toFixed(1)} dB`);

    const [consoleHeard = -200, ownVoice = -200] = await toneLevels(
      first,
      'received',
      [CONSOLE_TONE, GUEST_TONE],
      4000,
    );
    assert.ok(consoleHeard > -60, `the guest hears the console: ${consoleHeard.toFixed(1)} dB`);
    // The guest's own voice is compared with the console's tone in the same feed, so the overall
    // gain does not matter: 40 dB below is a ten-thousandth of the power.
    assert.ok(
      ownVoice <= consoleHeard - 40,
      `the guest's own voice ${ownVoice.toFixed(1)} dB against the console's ${consoleHeard.toFixed(1)} dB`,
    );
    t.diagnostic(
      `air: guest ${guestOnAir.toFixed(1)} dB (${airWithoutGuest[0]?.toFixed(1)} dB before), console ${consoleOnAir.toFixed(1)} dB; ` +
        `return feed: console ${consoleHeard.toFixed(1)} dB, own voice ${ownVoice.toFixed(1)} dB`,
    );

    // An empty STUN setting: neither end asks any server.
    const servers = (page: Page) =>
      page.evaluate(() =>
        (window as unknown as WatchedWindow).watched.peers.map((pc) => pc.getConfiguration().iceServers),
      );
    // The outer array has one entry per peer connection and the inner one holds its servers, so
    // this also proves that each page has opened just one connection.
    assert.deepEqual(await servers(consolePage), [[]]);
    assert.deepEqual(await servers(first), [[]]);
  });

  test('the tally on the guest page follows the console', async () => {
    // Neighbouring rows expect different texts, so no wait can be met by the text of the row
    // before. The last two rows differ only in onAir, which alone separates EN ESPERA from
    // STANDBY.
    const table: [{ pgm: number; pvw: number; onAir: boolean }, string, string][] = [
      [{ pgm: 4, pvw: 2, onAir: true }, 'PGM', 'pgm'],
      [{ pgm: 1, pvw: 4, onAir: false }, 'PVW', 'pvw'],
      [{ pgm: 1, pvw: 2, onAir: true }, 'EN ESPERA', 'wait'],
      [{ pgm: 1, pvw: 2, onAir: false }, 'STANDBY', 'standby'],
    ];
    for (const [setting, text, look] of table) {
      await consolePage.evaluate(({ pgm, pvw, onAir }) => {
        const { desk } = window as unknown as Window_;
        // A source reaches program by way of preview: pgm is previewed and cut, and only then is
        // pvw selected, since the cut would otherwise take pvw to program.
        desk.selectPvw(pgm);
        desk.cut();
        desk.selectPvw(pvw);
        desk.setAir(onAir);
      }, setting);
      await until(
        async () => (await first.locator('#tally').textContent()) === text,
        `"${text}" for ${JSON.stringify(setting)}`,
        5000,
      );
      // Read without a wait, so the page has to set this attribute no later than the text that has
      // just been seen.
      assert.equal(await first.evaluate(() => document.body.dataset.tally), look);
    }
    // The air delay: what the guest says now reaches viewers that much later; none at 0.
    const delayChip = first.locator('#delay');
    // Ending at 0 checks that the chip disappears and also puts back the undelayed bus on which
    // the later tests measure.
    for (const [seconds, text] of [
      [7, 'aire +7 s'],
      [0, null],
    ] as const) {
      await consolePage.evaluate((s) => (window as unknown as Window_).desk.changeDelay(s), seconds);
      await until(
        async () =>
          text === null ? !(await delayChip.isVisible()) : (await delayChip.textContent()) === text,
        `the delay shown at ${seconds} s`,
        5000,
      );
    }
    // The page's own language: the same tally in English.
    await consolePage.evaluate(() => (window as unknown as Window_).desk.setAir(true));
    await first.getByRole('button', { name: 'EN' }).click();
    await until(
      async () => (await first.locator('#tally').textContent()) === 'WAITING',
      'WAITING in English',
      5000,
    );
    assert.equal(await first.locator('#info').textContent(), 'Online. Source 4 · REMOTE');
    // Back to Spanish, because the reconnection test compares this same page's error text in that
    // language.
    await first.getByRole('button', { name: 'ES' }).click();
  });

  test('on air the guest keeps picture and sound', async () => {
    // The last row of the tally table left 1 on program and 2 on preview, so source 4 is on
    // neither while its picture and tone are checked.
    await consolePage.evaluate(() => (window as unknown as Window_).desk.setAir(true));
    await source4Shows(GUEST_COLOUR, 'the guest picture on air');
    const [guestOnAir = -200] = await toneLevels(consolePage, 'air', [GUEST_TONE]);
    assert.ok(
      guestOnAir > (airWithoutGuest[0] ?? 0) + PRESENT_DB,
      `the guest's tone: ${guestOnAir.toFixed(1)} dB`,
    );
    assert.equal((await deskRead()).guestLive, true);
    await consolePage.evaluate(() => (window as unknown as Window_).desk.setAir(false));
  });

  test('a second guest gets a connection of its own and source 4 shows the one that arrived last', async () => {
    // The empty name is deliberate: the label then falls back to GUEST. Both connections must stay
    // open although source 4 shows only the newer guest.
    second = await joinAsGuest(seconds, guestAddress, { name: '', pin: PIN });
    await source4Shows(SECOND_COLOUR, 'the second guest');
    assert.equal((await deskRead()).labels[4], 'GUEST');
    assert.equal(await openPeers(), 2);
    assert.equal((await hubGuests()).length, 2);
    const [secondOnAir = -200] = await toneLevels(consolePage, 'air', [SECOND_TONE]);
    assert.ok(
      secondOnAir > (airWithoutGuest[1] ?? 0) + PRESENT_DB,
      `the second guest's tone: ${secondOnAir}`,
    );
  });

  test('a guest whose network dropped connects again and the console replaces the old connection', async () => {
    // The page loses the station while the station still holds its hub connection and peer.
    await first.evaluate(() => {
      // Both close methods are replaced on the instances before the event is dispatched, so any
      // close the page calls in response does nothing and the station sees no farewell. The
      // made-up close event is what tells the page it lost the hub.
      const { watched } = window as unknown as WatchedWindow;
      const ws = watched.sockets.at(-1);
      const pc = watched.peers.at(-1);
      if (!ws || !pc) throw new Error('no connection');
      ws.close = () => {};
      pc.close = () => {};
      ws.dispatchEvent(new CloseEvent('close'));
    });
    await first.locator('#gate').waitFor();
    assert.equal(
      await first.locator('#error').textContent(),
      'Se cortó la conexión con la consola. Volvé a conectar.',
    );
    assert.equal((await hubGuests()).length, 2);

    await first.locator('#connect').click();
    await first.locator('#live').waitFor();
    await source4Shows(GUEST_COLOUR, 'the guest again');
    assert.equal((await deskRead()).labels[4], 'MARÍA JOSÉ DE AVEL');
    // The old one is still listed by the hub, yet the console keeps one connection per guest.
    assert.equal((await hubGuests()).length, 3);
    // The two left are the second guest's and the first guest's new one. The console drops the old
    // connection on its own side, perhaps a moment after the picture is back, hence the wait.
    await until(async () => (await openPeers()) === 2, 'one connection per guest', 5000);
  });

  test("a wrong PIN brings the gate back with the hub's words", async () => {
    const wrong = await joinAsGuest(guests, guestAddress, { name: 'Intruso', pin: '0000' });
    await until(
      async () => (await wrong.locator('#error').textContent()) === 'PIN incorrecto',
      'PIN incorrecto',
    );
    assert.equal(await wrong.locator('#gate').isVisible(), true);
    assert.equal(await wrong.locator('#live').isHidden(), true);
    await wrong.close();
  });

  test('over plain HTTP on the network the page gets no camera and says so', async () => {
    const plain = await guests.newPage();
    await plain.goto(`http://${lan}:${station.port}/contrib.html`);
    // The PIN is the right one, so the error that follows can come only from the capture.
    await plain.locator('#pin').fill(PIN);
    await plain.locator('#connect').click();
    await until(
      async () => (await plain.locator('#error').textContent()) === 'No pude abrir cámara/micrófono.',
      'the capture failure',
    );
    assert.equal(await plain.locator('#gate').isVisible(), true);
    // No socket was ever opened: the capture comes before the hub connection, and without devices
    // the page never greets the station.
    assert.equal(await plain.evaluate(() => (window as unknown as WatchedWindow).watched.sockets.length), 0);
    await plain.close();
  });

  test('a guest closing the page is gone: a guest off source 4 takes nothing with them, the one on it its sound', async () => {
    // The first guest came back last and holds source 4, so the second is the one whose departure
    // must change nothing there.
    await second.close();
    await until(async () => (await openPeers()) === 1, 'the second guest gone', 10_000);
    const still = await deskRead();
    assert.equal(still.guestLive, true);
    const [guestOnAir = -200] = await toneLevels(consolePage, 'air', [GUEST_TONE]);
    assert.ok(
      guestOnAir > (airWithoutGuest[0] ?? 0) + PRESENT_DB,
      `the guest on source 4 still heard: ${guestOnAir}`,
    );

    await first.close();
    await until(async () => !(await deskRead()).guestLive, 'the guest gone', 10_000);
    assert.equal((await deskRead()).dest.guestLive, false);
    // Here a missing reading counts as 0 dB, the opposite of the other checks, so that it fails a
    // test that wants silence.
    const [gone = 0] = await toneLevels(consolePage, 'air', [GUEST_TONE]);
    // The tone must fall to within 10 dB of the floor: with a floor of -100 dB, below -90.
    assert.ok(
      gone < (airWithoutGuest[0] ?? 0) + 10,
      `the guest's tone is off the air: ${gone.toFixed(1)} dB`,
    );
  });

  test('after the station restarts the console greets the hub again and a guest joins', async () => {
    // The console page stays open throughout and reconnects to the address it knows, so the new
    // station takes over the same ports and home, and the old one must have stopped first.
    const { port, httpsPort, home } = station;
    await station.stop();
    const restarted = await startStation({ port, httpsPort, home, env: { FENWA_TV_STUN: '' } });
    // A restart makes a new certificate when the machine has gained an address meanwhile (the
    // network namespaces of other tests): a phone accepts the one it is shown now.
    const phones = await guestBrowser(restarted, { camera: guestCamera, mic: guestMic });
    // A guest's one offer is lost while no console is there to take it: wait for the console's
    // desk and guest link to be back on the hub.
    await until(
      () =>
        consolePage.evaluate(
          () =>
            (window as unknown as WatchedWindow).watched.sockets.filter(
              (ws) => ws.readyState === WebSocket.OPEN,
            ).length === 2,
        ),
      'the console back on the hub',
    );
    // With source 4 on preview, the new guest's tally should read PVW, which shows that tally
    // messages flow again after the restart.
    await consolePage.evaluate(() => (window as unknown as Window_).desk.selectPvw(4));
    const again = await joinAsGuest(phones, guestAddress, { name: 'De nuevo', pin: PIN });
    // Source 4 keeps the last guest's last picture until the new one is on it: wait for the name.
    await until(async () => (await deskRead()).labels[4] === 'DE NUEVO', 'the new guest on source 4', 10_000);
    await source4Shows(GUEST_COLOUR, 'a guest after the restart');
    await until(
      async () => (await again.locator('#tally').textContent()) === 'PVW',
      'the tally again',
      10_000,
    );
    await again.close();
  });
});
