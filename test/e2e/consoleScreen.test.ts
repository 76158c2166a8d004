// The console screen as an operator works it: the built page on the real station, with a green
// fake camera and a tone as the microphone, driven only by clicks, typing, touch and keys.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Locator, Page, Request } from 'playwright-core';
import { CIUDAD_URL_KEY } from '../../src/engine/ciudadUrl';
import { translator } from '../../src/i18n/translate';
import { launchBrowser } from '../helpers/browser';
import { centreColours, ffmpeg, makeFakeMic, streamCodecs } from '../helpers/media';
import { freePort } from '../helpers/net';
import { startRtmpServer } from '../helpers/peers';
import { CODE_ROOT, homeWith, type StationProcess, startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';
import { networkRemote, type TestSocket } from '../helpers/ws';

/**
 * Expected texts come from the same translations as the console's own, so a reworded message needs
 * no change here, while a renamed key does.
 */
const es = translator('es');
const PIN = '3572';
/**
 * Written the way getComputedStyle reports a colour, because the tests compare plain strings. The
 * same colour in hex would match nothing.
 */
const PGM_RED = 'rgb(255, 59, 78)';
const PVW_GREEN = 'rgb(62, 224, 122)';
/** Where the screenshots of the whole console go, to be looked at. */
const SHOTS = process.env.FENWA_SHOTS_DIR || join(tmpdir(), 'fenwa-console-shots');

// Checked at the top level, before any media is made or any station starts, so a missing build
// stops the run at once with a message that says what to do.
assert.ok(existsSync(join(CODE_ROOT, 'dist', 'index.html')), 'build the console first: npm run build');

const dir = tempDir();
const GREEN_CAMERA = join(dir, 'green.y4m');
await ffmpeg([
  ...['-f', 'lavfi', '-i', 'color=c=0x00ff00:s=320x180:r=30', '-t', '2'],
  ...['-pix_fmt', 'yuv420p', GREEN_CAMERA],
]);
// A sine whose RMS is 0.1 at fader 0.61 and 0.5 at fader 0.82, by the fader law.
const TONE = 0.5135;
/**
 * A sine's RMS is its amplitude over √2, so this tone has 0.5135 / 1.414 = 0.363. Reaching 0.5 at
 * fader 0.82 takes a gain of about 1.38, and 0.1 at fader 0.61 about 0.28. The level bar cases
 * near the end depend on these numbers, so a new amplitude means new percentages there.
 */
const mic = await makeFakeMic(dir, { seconds: 60, amplitude: TONE });

/** A download that never answers until the test lets it fail: the installer stays busy. */
const stalled = createServer();
/**
 * The connections open right now. The FFmpeg button test reads the size to learn that the download
 * has arrived and destroys the sockets to make it fail.
 */
const stalledSockets = new Set<Socket>();
// Nothing is ever written back. The address handed to the station is https, so its client waits
// for a TLS answer that doesn't come. A closed socket takes itself out, which keeps the set to
// live connections.
stalled.on('connection', (socket) => {
  stalledSockets.add(socket);
  socket.on('close', () => stalledSockets.delete(socket));
});
/**
 * The port has to be known before the stations start, as it goes into the download address in the
 * environment of one of them.
 */
const stalledPort = await freePort();
await new Promise<void>((done) => stalled.listen(stalledPort, '127.0.0.1', done));
// The sockets go first: close() only stops new connections and lets open ones live on, so a
// hanging download could keep the process from ending.
after(() => {
  for (const socket of stalledSockets) socket.destroy();
  stalled.close();
});

/**
 * Three stations, so that the tests don't inherit each other's settings and outputs: one for the
 * pointer, one for the keyboard, one without FFmpeg. They start side by side, but only after the
 * camera file, the microphone file and the port above exist, since the browser and the third
 * station take them at launch.
 */
const [air, keyboardStation, bare, browser] = await Promise.all([
  // No air delay, so the network carries the camera at once.
  startStation({ home: homeWith({ 'config.json': { delaySec: 0 } }) }),
  startStation({ home: homeWith({ 'config.json': { delaySec: 0 } }) }),
  // No FFmpeg anywhere, and an installer whose download hangs; the air delay at its default.
  startStation({
    // The silent air alarms after 2 s; no camera is chosen, so the still card on program never does.
    home: homeWith({ 'config.json': { watchSilenceSec: 2, watchBlackSec: 600, watchFrozenSec: 600 } }),
    env: {
      PATH: '/nonexistent',
      FENWA_TV_FFMPEG_URL: `https://127.0.0.1:${stalledPort}/ffmpeg.tar.xz`,
      FENWA_TV_FFMPEG_SHA256: 'a'.repeat(64),
    },
  }),
  launchBrowser({ camera: GREEN_CAMERA, mic }),
]);

/**
 * The console of a station in a new tab at a size. The device list can be shortened: ids put in
 * `window.unplugged` are left out and a "devicechange" tells the page, as a real unplug does.
 */
async function openConsole(station: StationProcess, size = { width: 1680, height: 960 }) {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Gathered for the whole life of the page. Each test that opens a console compares this list
  // with an empty one as its last step, so an exception in any subtest surfaces there.
  page.on('pageerror', (error) => errors.push(error.message));
  // An init script runs before the page's own scripts, so the console never sees the unwrapped
  // device list. It runs again on a reload, which empties the set of unplugged devices.
  await page.addInitScript(() => {
    const w = window as unknown as { unplugged: Set<string> };
    w.unplugged = new Set();
    // Bound to its object because the browser rejects this call when it is made without its
    // receiver.
    const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
    navigator.mediaDevices.enumerateDevices = async () =>
      (await list()).filter((device) => !w.unplugged.has(device.deviceId));
  });
  await page.setViewportSize(size);
  await page.goto(station.url);
  return { page, errors };
}

const gateButton = (page: Page) => page.getByRole('dialog').getByRole('button');
/**
 * The name must match exactly: by default a role name matches any part of the text, so "1" could
 * also find a button with a longer name containing that digit.
 */
const padKey = (page: Page, name: string) => page.locator('.pad').getByRole('button', { name, exact: true });
const header = (page: Page) => page.locator('.header');
const statusLine = (page: Page) => page.locator('.status-line');
const tile = (page: Page, id: number) => page.locator(`.tile[data-source="${id}"]`);
const CONTROL_ROLES = new Set(['button', 'textbox', 'combobox', 'slider', 'checkbox', 'spinbutton', 'link']);
/**
 * Loose limits, since the picture has been through YUV and H.264 by the time it is measured. Pure
 * green (0, 255, 0) passes easily, while the preview colour (62, 224, 122) fails on its blue of
 * 122.
 */
const isGreen = ([r, g, b]: [number, number, number]) => g > 170 && r < 90 && b < 90;

/** Playwright's own wait for a text, with the text in the failure. */
async function reads(target: Locator, text: string | RegExp, ms = 10_000) {
  // A string has to equal the whole text, so "PGM 1" does not pass for "PGM 1 · PVW 1"; a pattern
  // may match a part unless it is anchored. On a timeout the error is thrown again with the text
  // as it stands then, which shows how far the page got.
  await until(
    async () => {
      const now = (await target.textContent()) ?? '';
      return typeof text === 'string' ? now === text : text.test(now);
    },
    `"${text}" in ${target}`,
    ms,
  ).catch(async (error) => {
    throw new Error(`${error.message}; it reads "${await target.textContent()}"`);
  });
}

/** How an operator works the controls: the pointer, or the keyboard alone. */
interface Driver {
  press(target: Locator): Promise<void>;
  choose(select: Locator): Promise<void>;
  type(field: Locator, text: string): Promise<void>;
}

const pointer: Driver = {
  press: (target) => target.click(),
  choose: async (select) => {
    // Index 0 is the entry that stands for no device, so index 1 is the first real one.
    await select.selectOption({ index: 1 });
  },
  type: async (field, text) => {
    await field.click();
    // These keys add to what the field already holds, so the field has to be empty beforehand, or
    // its text selected, for the result to be the text alone.
    await field.pressSequentially(text);
  },
};

/** Tabs forward until the control has the focus, which must then be visible. */
async function tabTo(page: Page, target: Locator) {
  // The focus is checked before each Tab, so a control that already has it costs no key press. The
  // limit turns a control that the keyboard cannot reach into a failure instead of an endless
  // loop.
  for (let presses = 0; presses < 250; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) {
      // Having the focus is not enough: the element must match :focus-visible and draw an outline
      // with a style and a width. A stylesheet that removes the outline fails here even though the
      // control still works.
      const outline = await target.evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          style: style.outlineStyle,
          width: style.outlineWidth,
          visible: element.matches(':focus-visible'),
        };
      });
      assert.ok(
        outline.visible && outline.style !== 'none' && outline.width !== '0px',
        `${target}: ${JSON.stringify(outline)}`,
      );
      return;
    }
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reached ${target}`);
}

const keyboard = (page: Page): Driver => {
  // Counts over the life of one driver, not per control. In the first broadcast the five presses
  // fall as Enter on the gate, Space on source 1, Enter on CUT, Space on the start button and
  // Enter on the stop button.
  let presses = 0;
  return {
    press: async (target) => {
      await tabTo(page, target);
      // Enter and Space in turn: every button takes both.
      await page.keyboard.press(presses++ % 2 ? 'Space' : 'Enter');
    },
    /** The first device of the list: up to the empty entry when one is chosen already, then down. */
    choose: async (select) => {
      await tabTo(page, select);
      // A non-empty value means that a device is chosen already. A single step up reaches the
      // empty entry only from the first device, which is the one these tests work with; the step
      // down then makes a real change of choice.
      if (await select.inputValue()) await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowDown');
    },
    type: async (field, text) => {
      await tabTo(page, field);
      await page.keyboard.type(text);
    },
  };
};

/** The streams of a live output once it has both picture and sound; a loaded machine may take a minute. */
const bothStreams = (target: string, what: string) =>
  until(
    async () => {
      // The result is false until two streams are there, which makes until ask again. After that
      // it is the list itself, which until hands back for the caller to compare.
      const codecs = await streamCodecs(target);
      return codecs.length === 2 && codecs;
    },
    what,
    60_000,
  );

/** An output's light on air, with the figures of a stream that flows. */
async function onAirLight(row: Locator, output: string) {
  // The figures must start with a digit from 1 to 9 and end in zero retries. "2500 kb/s · 00:00:04
  // · reintentos 0" passes; "0 kb/s" fails, and so does an output that had to reconnect.
  const light = row.locator(`[data-output="${output}"]`);
  await reads(light.locator('.out-word'), es('outOnAir'), 15_000);
  await reads(light.locator('.out-figures'), /^[1-9]\d* kb\/s · \d\d:\d\d:\d\d · reintentos 0$/, 15_000);
}

/**
 * The operator's first broadcast: arm, choose camera and microphone, source 1 to preview and cut,
 * the caption typed and switched on by a command, an RTMP address, the output button; then the
 * network's stream and the local HLS are read, the output is stopped and the row reads as before.
 */
async function firstBroadcast(station: StationProcess, page: Page, drive: Driver, key: string) {
  // Each run has an RTMP server of its own. The key names the stream in the address and finds its
  // recording again at the end.
  const net = await startRtmpServer();
  await drive.press(gateButton(page));
  // The dialog has to be gone before the next control is used. Arming gets up to 30 seconds.
  await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 30_000 });
  await drive.choose(page.getByLabel(es('camAria')));
  await reads(statusLine(page), es('statusCamOk'));
  await drive.choose(page.getByLabel(es('micAria')));
  await reads(statusLine(page), /^Micrófono de entrada: /);

  await drive.press(padKey(page, '1'));
  await drive.press(padKey(page, 'CUT'));
  // Pressing 1 moves only the preview and CUT takes it to program. The preview stays where it was,
  // so both read 1 afterwards.
  await reads(header(page).getByText(/^PGM \d · PVW \d$/), 'PGM 1 · PVW 1');
  await reads(statusLine(page), es('statusCut', { n: 1 }));

  await drive.type(page.getByLabel(es('cgTitle'), { exact: true }), 'Intendencia');
  await drive.type(page.getByLabel(es('cgSub'), { exact: true }), 'Conferencia en vivo');
  const command = page.getByLabel(es('cmdPlaceholder'));
  // The short command acts like the CG key. Enter goes to whatever has the focus, which is still
  // this field after the typing, with either driver.
  await drive.type(command, 'cg');
  await page.keyboard.press('Enter');
  await reads(page.locator('.command-log'), es('cmdDone', { text: 'cg' }));
  // A command that was understood empties the field. The command bar subtest further down shows a
  // blank line being left in place.
  assert.equal(await command.inputValue(), '');
  assert.equal(await padKey(page, 'CG').getAttribute('aria-pressed'), 'true');

  const address = net.url(key);
  const rtmp = page.getByLabel('RTMP', { exact: true });
  await drive.type(rtmp, address);
  assert.equal(await rtmp.getAttribute('type'), 'password');
  // Read from the station's own file, not from the page: going on air before the last letters are
  // stored could start an output to a shortened address. It also shows that the key is hidden only
  // on the screen and kept whole on disk.
  await until(
    async () =>
      JSON.parse(readFileSync(join(station.home, 'data', 'destinos.json'), 'utf8')).rtmp === address,
    'the typed address stored as it is',
  );
  await drive.press(page.getByRole('button', { name: es('goLive') }));
  const row = page.locator('.destinos');
  await reads(row.locator('.panel-note'), es('encoderOn'), 20_000);
  await reads(header(page).getByText('STREAM', { exact: true }), 'STREAM');
  // The stream is read back from the very address the station sends to, so this proves that the
  // network received it and not just that the console says so.
  assert.deepEqual(await bothStreams(address, 'the network stream'), ['audio:aac', 'video:h264']);
  const hls = `${station.url}/hls/live.m3u8`;
  assert.deepEqual(await bothStreams(hls, 'the local HLS'), ['audio:aac', 'video:h264']);
  assert.ok((await centreColours(hls, 5)).some(isGreen), 'the camera at the centre of the local HLS');
  for (const output of ['rtmp', 'hls']) await onAirLight(row, output);
  await page.waitForTimeout(1500);

  await drive.press(page.getByRole('button', { name: es('stopOutput') }));
  await reads(row.locator('.panel-note'), es('destReady'));
  await reads(statusLine(page), es('statusOutOff'));
  // Everything that marked the output has to be gone again: the badge, the stop button replaced by
  // the start button, and the lights of the row.
  assert.equal(await header(page).getByText('STREAM', { exact: true }).count(), 0);
  assert.equal(await page.getByRole('button', { name: es('goLive') }).count(), 1);
  assert.equal(await row.locator('.out-health').count(), 0, 'no light once the output is off');
  // Read only after the output has stopped, so it covers the stream as the server kept it to the
  // end.
  const recording = net.recording(key);
  assert.deepEqual(await streamCodecs(recording), ['audio:aac', 'video:h264']);
  assert.ok((await centreColours(recording)).some(isGreen), 'the camera at the centre of the recording');
}

// The subtests share one page and one station and run in order, each starting from what the one
// before left behind. The mosaic leaves program on 2 and preview on 1 for the source pad, for
// example, and the pre-flight subtest leaves the output running until SAFE. Moving, skipping or
// adding one can break those after it.
test('the console screen on the air station', { timeout: 300_000 }, async (t) => {
  const { page, errors } = await openConsole(air);

  await t.test('the first broadcast, with the pointer', async () => {
    await firstBroadcast(air, page, pointer, 'pointer');
    // Without an air delay the viewers see the desk clock's time: no second clock.
    assert.equal(await header(page).locator('[data-viewers-clock]').count(), 0);
  });

  await t.test('every control on the screen has an accessible name', async () => {
    // The browser's own accessibility tree holds the computed names, whatever they come from: a
    // label, an attribute or the text. It is reached through the DevTools protocol, so this works
    // in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    await cdp.detach();
    const controls = nodes.filter((node) => !node.ignored && CONTROL_ROLES.has(node.role?.value ?? ''));
    // A guard against an empty result: with a tree that failed to load or roles that no longer
    // match, the check for unnamed controls would pass on nothing.
    assert.ok(controls.length > 60, `${controls.length} controls`);
    const unnamed = controls.filter((node) => !node.name?.value.trim()).map((node) => node.role?.value);
    assert.deepEqual(unnamed, []);
  });

  await t.test('the mosaic: program before preview, no signal, and labels typed in upper case', async () => {
    // After the click and the cut, source 2 is on program and on preview at once. The tag and the
    // red border show that program wins when both apply.
    await tile(page, 2).getByRole('button').click();
    await padKey(page, 'CUT').click();
    await reads(tile(page, 2).locator('.tag'), 'PGM 2');
    assert.equal(
      await tile(page, 2).evaluate((element) => getComputedStyle(element).borderTopColor),
      PGM_RED,
    );
    assert.equal(
      await tile(page, 2)
        .locator('.tag')
        .evaluate((element) => getComputedStyle(element).backgroundColor),
      PGM_RED,
    );
    // One camera: 1 has a picture, 3 has none.
    await reads(tile(page, 1).locator('.tag'), 'LIVE 1');
    await reads(tile(page, 3).locator('.tag'), `${es('noSignal')} 3`);
    // Source 2 keeps program while 1 goes to preview, so this tile changes from LIVE to PVW and
    // its border to green.
    await tile(page, 1).getByRole('button').click();
    await reads(tile(page, 1).locator('.tag'), 'PVW 1');
    assert.equal(
      await tile(page, 1).evaluate((element) => getComputedStyle(element).borderTopColor),
      PVW_GREEN,
    );

    const label = tile(page, 3).getByRole('textbox');
    await label.click();
    // The old label is selected so that typing replaces it. The value itself must come out in
    // capitals: text-transform in a stylesheet would change only the looks, and inputValue would
    // still give lower case.
    await label.selectText();
    await label.pressSequentially('entrevista');
    assert.equal(await label.inputValue(), 'ENTREVISTA');
    assert.equal(await padKey(page, '3').getAttribute('title'), 'ENTREVISTA');
    // The click in the field left the preview where it was.
    await reads(header(page).getByText(/^PGM \d · PVW \d$/), 'PGM 2 · PVW 1');
  });

  await t.test('the source pad: both colours on one button, the slider kept within 300 to 800', async () => {
    await padKey(page, '2').click();
    await reads(header(page).getByText(/^PGM \d · PVW \d$/), 'PGM 2 · PVW 2');
    const both = padKey(page, '2');
    // The button with both states paints its two colours as a background image, so
    // background-color could not show them. Source 1, on neither bus now, is checked by its plain
    // background colour instead.
    const background = await both.evaluate((element) => getComputedStyle(element).backgroundImage);
    assert.ok(background.includes(PGM_RED) && background.includes(PVW_GREEN), background);
    const other = await padKey(page, '1').evaluate((element) => getComputedStyle(element).backgroundColor);
    assert.ok(![PGM_RED, PVW_GREEN].includes(other), other);

    const slider = page.locator('.trans input');
    const length = page.locator('.trans span');
    // End and Home go to the limits, and one arrow key beyond each must change nothing. The slider
    // is left at 300, the length that AUTO reports below.
    await slider.focus();
    await page.keyboard.press('End');
    await reads(length, '800 ms');
    await page.keyboard.press('ArrowRight');
    await reads(length, '800 ms');
    await page.keyboard.press('Home');
    await reads(length, '300 ms');
    await page.keyboard.press('ArrowLeft');
    await reads(length, '300 ms');
    await padKey(page, 'AUTO').click();
    await reads(statusLine(page), es('statusAuto', { ms: 300 }));
  });

  await t.test('the audio bay: HOLD released anywhere, the monitor bus', async () => {
    const hold = page.locator('.key-hold');
    // The box is null for an element that isn't visible, so the assertion comes before any of its
    // numbers are used.
    const box = await hold.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are sent separately because click() would let go on the button. The
    // pointer is moved well off it first, so the release has to be noticed outside the button too.
    await page.mouse.down();
    assert.equal(await hold.getAttribute('aria-pressed'), 'true');
    await page.mouse.move(box.x + 400, box.y - 200, { steps: 4 });
    await page.mouse.up();
    assert.equal(await hold.getAttribute('aria-pressed'), 'false');

    // A finger that slides off before it lifts.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points when the last finger lifts, so the position given
    // with touchEnd is not sent.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.x + box.width / 2, box.y + box.height / 2);
    await until(async () => (await hold.getAttribute('aria-pressed')) === 'true', 'HOLD under a finger');
    await touch('touchMove', box.x + 400, box.y - 200);
    await touch('touchEnd', box.x + 400, box.y - 200);
    await until(
      async () => (await hold.getAttribute('aria-pressed')) === 'false',
      'HOLD let go off the button',
    );
    await cdp.detach();

    const monitors = page.locator('.master [data-monitor]');
    for (const bus of ['cue', 'aux', 'air']) {
      await page.locator(`.master [data-monitor="${bus}"]`).click();
      // All the lit keys are collected and compared with a list of one, so a bus that stays lit
      // beside the new choice fails just as a missing one does.
      const lit = await monitors.evaluateAll((keys) =>
        keys.filter((key) => key.getAttribute('aria-pressed') === 'true').map((key) => key.dataset.monitor),
      );
      assert.deepEqual(lit, [bus]);
    }
  });

  await t.test('the command bar: the log, the crawl letter by letter, the city form', async () => {
    const command = page.getByLabel(es('cmdPlaceholder'));
    const log = page.locator('.command-log');
    await command.fill('corte 3');
    await command.press('Enter');
    await reads(log, es('cmdDone', { text: 'corte 3' }));
    await reads(header(page).getByText(/^PGM \d · PVW \d$/), 'PGM 3 · PVW 3');
    await command.fill('hacé magia');
    await command.press('Enter');
    await reads(log, es('cmdUnknown', { text: 'hacé magia' }));
    // A line of blanks is no command: the log keeps its previous entry and the blanks stay in the
    // field. The value is the telling check, as the log text was already there.
    await command.fill('   ');
    await command.press('Enter');
    await reads(log, es('cmdUnknown', { text: 'hacé magia' }));
    assert.equal(await command.inputValue(), '   ');

    // The tablet's view of the desk: the snapshots the hub passes on.
    const remote = await networkRemote(air.port, PIN);
    const crawl = page.getByLabel(es('tickerLabel'));
    const seen: string[] = [];
    await crawl.click();
    for (const letter of 'Hola') {
      await page.keyboard.type(letter);
      // Goes through "H", "Ho", "Hol" and "Hola", and waits for a snapshot with exactly that text
      // each time. The crawl must stay off throughout: typing changes the text on the desk, and
      // only Enter puts it on air.
      const typed = seen.join('') + letter;
      const state = await snapshotWhere(remote, (s) => s.tickerText === `${typed}`);
      assert.equal(state.tickerOn, false, typed);
      seen.push(letter);
    }
    assert.equal(await header(page).getByText(es('tickerBadge'), { exact: true }).count(), 0);
    await page.keyboard.press('Enter');
    assert.equal((await snapshotWhere(remote, (s) => s.tickerOn === true)).tickerText, 'Hola');
    await reads(header(page).getByText(es('tickerBadge'), { exact: true }), es('tickerBadge'));
    await reads(page.locator('.ticker-form').getByRole('button'), es('tickerOnAir'));
    remote.ws.close();

    const city = page.getByLabel(es('ciudadAria'));
    assert.deepEqual(
      [await city.getAttribute('spellcheck'), await city.getAttribute('autocomplete')],
      ['false', 'off'],
    );
    await city.fill('https://www.youtube.com/watch?v=abc123');
    await page.getByRole('button', { name: es('ciudadBtn'), exact: true }).click();
    await reads(statusLine(page), es('ciudadNoYoutube'));
  });

  await t.test(
    'the destinations row: keys hidden until shown, an error kept until the next start',
    async () => {
      const rtmp = page.getByLabel('RTMP', { exact: true });
      const show = page.getByRole('button', { name: es('destShowKey', { name: 'RTMP' }), exact: true });
      assert.equal(await rtmp.getAttribute('type'), 'password');
      await show.click();
      assert.deepEqual(
        [await rtmp.getAttribute('type'), await show.getAttribute('aria-pressed')],
        ['text', 'true'],
      );
      await show.click();
      assert.equal(await rtmp.getAttribute('type'), 'password');

      // The camera on program, so the pre-flight finds nothing to warn of and the server is asked.
      await padKey(page, '1').click();
      await padKey(page, 'CUT').click();
      const info = page.locator('.dest-info');
      // The ordinary text is remembered here because the end of this subtest expects it back word
      // for word.
      const normal = (await info.textContent()) ?? '';
      assert.match(normal, /^(Contrib |Sin invitado)/);
      const hls = page.getByLabel(new RegExp(`^${es('hlsLocal')}`));
      // With the address emptied and the local HLS unticked there is no destination left, so this
      // start has to fail.
      await rtmp.fill('');
      await hls.uncheck();
      await page.getByRole('button', { name: es('goLive') }).click();
      await until(
        async () => (await info.getAttribute('class'))?.includes('dest-error'),
        'the error in the info line',
      );
      const error = ((await statusLine(page).textContent()) ?? '').trim();
      assert.ok(error);
      // The info line holds the same error as the status line, followed directly by the recording
      // note with nothing in between.
      assert.equal(await info.textContent(), `${error}${es('recToMedia')}`);
      assert.equal(await info.evaluate((element) => getComputedStyle(element).color), PGM_RED);
      await hls.check();
      // There is no event to wait for when nothing should change, hence a fixed pause. Ticking the
      // HLS makes a start possible again, but only the start itself clears the error.
      await page.waitForTimeout(500);
      assert.equal(await info.textContent(), `${error}${es('recToMedia')}`, 'kept until the next start');
      await page.getByRole('button', { name: es('goLive') }).click();
      await reads(page.locator('.destinos .panel-note'), es('encoderOn'), 20_000);
      await reads(info, normal);
      await page.getByRole('button', { name: es('stopOutput') }).click();
      await reads(page.locator('.destinos .panel-note'), es('destReady'));
      assert.equal(
        await page
          .locator('.destinos')
          .getByRole('button', { name: es('ffmpegOk') })
          .count(),
        1,
      );
    },
  );

  await t.test(
    'the station button opens the settings; the destinations view holds the very row',
    async () => {
      const rtmp = page.getByLabel('RTMP', { exact: true });
      const typed = await rtmp.inputValue();
      const station = header(page).getByRole('button', { name: es('station'), exact: true });
      await station.click();
      await page.locator('.station-panel[data-view="cfg"]').waitFor();
      assert.equal(await station.getAttribute('aria-pressed'), 'true');
      assert.equal(await page.locator('.rail-entry[aria-current="page"]').textContent(), es('railCfg'));
      await page.locator('.rail-entry', { hasText: es('railDest') }).click();
      const row = page.locator('.station-panel[data-view="dest"] .destinos');
      await row.waitFor();
      // Counted over the whole page: a second row left in the dock would mean two address fields
      // that could differ. After closing, the row has to be back in the dock.
      assert.equal(await page.locator('.destinos').count(), 1, 'one destinations row, moved, not a copy');
      assert.equal(await row.getByLabel('RTMP', { exact: true }).inputValue(), typed);
      await page.locator('.rail-close').click();
      await page.locator('.dock .destinos').waitFor();
      assert.equal(await station.getAttribute('aria-pressed'), 'false');
    },
  );

  await t.test(
    'the pre-flight warns of a network that does not answer; a network that drops pulses while it is retried',
    async () => {
      const row = page.locator('.destinos');
      const net = await startRtmpServer();
      await page.getByLabel('RTMP', { exact: true }).fill(net.url('drop'));
      // Its server down at the first press: the list, its warning in red, and no output.
      await net.stop();
      await page.getByRole('button', { name: es('goLive') }).click();
      const list = row.getByRole('list', { name: es('preflightAria') });
      const warning = list.locator('.pf-warn');
      await reads(
        warning,
        `! ${es('pfReachFail', { name: es('pfNetwork', { n: 1 }), target: `127.0.0.1:${net.port}` })}`,
      );
      assert.equal(await warning.evaluate((element) => getComputedStyle(element).color), PGM_RED);
      assert.ok((await list.locator('.pf-ok').count()) >= 3, 'FFmpeg, the microphone and the picture pass');
      // The first press stops at the list because of the warning. The note in the panel still says
      // ready, so nothing has been started.
      await reads(statusLine(page), es('statusPreflightWarn'));
      assert.equal(await row.locator('.panel-note').textContent(), es('destReady'));
      // Back up, and the second press goes live without asking again.
      await net.start();
      await page.getByRole('button', { name: es('goLive') }).click();
      await onAirLight(row, 'rtmp');
      assert.equal(await list.count(), 0, 'on air, the lights tell the story');
      // Now the server goes away during the broadcast. The network's light must change to retrying
      // and count at least one retry, while the local HLS stays on air: one lost output does not
      // take the other down.
      await net.stop();
      const light = row.locator('[data-output="rtmp"]');
      await reads(light.locator('.out-word'), es('outRetrying'), 15_000);
      assert.equal(
        await light.locator('.out-light').evaluate((element) => getComputedStyle(element).animationDuration),
        '1s',
      );
      await reads(light.locator('.out-figures'), /· reintentos [1-9]\d*$/, 15_000);
      await reads(row.locator('[data-output="hls"] .out-word'), es('outOnAir'));
      // The output stays on for the screenshots, with both lights.
    },
  );

  await t.test(
    'a narrow window hides the preview monitor and puts CUT, AUTO and FTB on a second row',
    async () => {
      // The screenshots come before any resizing, while the output of the previous subtest is
      // still on, so the wide one shows both lights.
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'console-1680x960.png') });
      assert.ok(await page.locator('.monitor-pvw').isVisible());
      const sameRow = async () => {
        const [sources, take] = await Promise.all([
          page.locator('.pad-sources').boundingBox(),
          page.locator('.pad-take').boundingBox(),
        ]);
        assert.ok(sources && take);
        // The two groups share a row when the second begins above the lower edge of the first.
        // With sources at y 600 and 80 high, a start at 600 is below 680 and counts as the same
        // row; a start at 690 counts as a second row.
        return take.y < sources.y + sources.height;
      };
      assert.equal(await sameRow(), true);
      await page.setViewportSize({ width: 1100, height: 800 });
      await until(
        async () => !(await page.locator('.monitor-pvw').isVisible()),
        'the preview monitor hidden',
      );
      assert.ok(await page.locator('.monitor-pgm').isVisible());
      assert.equal(await sameRow(), false);
      await page.screenshot({ path: join(SHOTS, 'console-1100x800.png') });
      // Together with the 1100 above, this places the switch somewhere between the two widths,
      // with 1180 already on the wide side.
      await page.setViewportSize({ width: 1180, height: 800 });
      await until(
        async () => page.locator('.monitor-pvw').isVisible(),
        'the preview monitor back at 1180 px',
      );
      t.diagnostic(`screenshots in ${SHOTS}`);
    },
  );

  await t.test(
    'SAFE: one press puts the bars on program and takes the graphics and the crawl off',
    async () => {
      // CG has been on since the first broadcast and the crawl since the command bar, so their
      // absence below is the work of this press. The output keeps running through SAFE, which is
      // why it is still there to be stopped at the end.
      await page.getByRole('button', { name: es('safe'), exact: true }).click();
      await reads(statusLine(page), es('statusSafe'));
      await reads(header(page).getByText(/^PGM \d · PVW \d$/), 'PGM 6 · PVW 6');
      for (const flag of ['CG', 'DSK', 'PIP'])
        assert.equal(await padKey(page, flag).getAttribute('aria-pressed'), 'false', flag);
      assert.equal(await header(page).getByText(es('tickerBadge'), { exact: true }).count(), 0);
      const micOpen = page.locator('fieldset[aria-label="MIC"] [data-switch="on"]');
      assert.equal(await micOpen.getAttribute('aria-pressed'), 'false', 'the microphone closed');
      await page.getByRole('button', { name: es('stopOutput') }).click();
      await reads(page.locator('.destinos .panel-note'), es('destReady'));
    },
  );
  // Outside the subtests on purpose, so that it covers the page errors of them all.
  assert.deepEqual(errors, []);
});

type Snapshot = Record<string, unknown>;

/** The next desk snapshot the remote hears that passes the check. */
async function snapshotWhere(remote: TestSocket, check: (state: Snapshot) => boolean): Promise<Snapshot> {
  // Snapshots that fail the check are dropped and the next one is awaited. The 5 seconds are
  // looked at only between messages, so they do not cut short a wait inside next.
  for (const started = Date.now(); Date.now() - started < 5000; ) {
    const message = await remote.next('state');
    const state = message.state as Snapshot;
    if (check(state)) return state;
  }
  throw new Error('no such snapshot');
}

test('the first broadcast with the keyboard alone', { timeout: 180_000 }, async () => {
  // A station of its own, so the keyboard goes through the same steps from the same blank start,
  // without the address and captions that the pointer left.
  const { page, errors } = await openConsole(keyboardStation);
  await firstBroadcast(keyboardStation, page, keyboard(page), 'keyboard');
  // The city form starts from the address stored by the last city stream.
  const city = 'https://ciudad.example/live/index.m3u8';
  // Stored under the key the console itself uses, then followed by a reload, because the field
  // takes its first value when the page starts.
  await page.evaluate(({ key, url }) => localStorage.setItem(key, url), { key: CIUDAD_URL_KEY, url: city });
  await page.reload();
  assert.equal(await page.getByLabel(es('ciudadAria')).inputValue(), city);
  assert.deepEqual(errors, []);
});

// These subtests also share one page. ON AIR is switched off again before the remote commands, and
// the microphone opened for the level bars still feeds the loudness figures after them.
test('the header and the FFmpeg button on a station without FFmpeg', { timeout: 120_000 }, async (t) => {
  const { page, errors } = await openConsole(bare);
  await gateButton(page).click();
  await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 30_000 });
  const airTime = header(page).locator('[data-air-time]');

  await t.test("with the air delay at 7 s, the viewers' clock 7 s behind the desk clock", async () => {
    await reads(header(page).locator('[data-air-delay]'), '+7 s');
    const seconds = (text?: string | null) => {
      // Missing parts count as 0, so an absent clock would read as midnight. The pattern checked
      // on the viewers' clock below rules that out for it.
      const [h = 0, m = 0, s = 0] = (text ?? '').split(':').map(Number);
      return h * 3600 + m * 60 + s;
    };
    // Both clocks in one read: they move on the same meter tick.
    const [desk, viewers] = await header(page).evaluate((element) =>
      ['[data-desk-clock]', '[data-viewers-clock]'].map(
        (which) => element.querySelector(which)?.textContent ?? null,
      ),
    );
    assert.match(viewers ?? '', /^\d\d:\d\d:\d\d$/);
    // Adding a day before the remainder keeps the difference right across midnight: with the desk
    // at 00:00:03 and the viewers at 23:59:56, 3 − 86396 + 86400 gives 7.
    assert.equal((seconds(desk) - seconds(viewers) + 86_400) % 86_400, 7, `${desk} and ${viewers}`);
  });

  await t.test('ON AIR toggles, the air clock runs only on air, dead air warns', async () => {
    // Found by its standby name, so this locator matches nothing once the station is on air. The
    // same button is then looked up by its other name.
    const onAir = header(page).getByRole('button', { name: es('standby') });
    await reads(airTime, '00:00:00');
    assert.equal(await header(page).locator('.lamp-on').count(), 0);
    // No microphone is chosen: the air is silent.
    await onAir.click();
    const live = header(page).getByRole('button', { name: es('onAir') });
    assert.match((await live.getAttribute('class')) ?? '', /badge-air/);
    assert.equal(await header(page).locator('.lamp-on').count(), 1);
    // At least one second must have passed: the resting 00:00:00 does not match, which shows that
    // the clock runs.
    await reads(airTime, /^00:00:0[1-9]$/, 5000);
    const deadAir = header(page).getByText(es('deadAir'), { exact: true });
    await reads(deadAir, es('deadAir'), 6000);
    assert.deepEqual(
      await deadAir.evaluate((element) => [element.className, getComputedStyle(element).animationDuration]),
      ['badge badge-warn', '1s'],
    );
    // Silent for longer than the station's 2 s: the watchdog's warning.
    const alarm = header(page).getByText(es('alarmSilence'), { exact: true });
    await reads(alarm, es('alarmSilence'), 8000);
    assert.equal(await alarm.getAttribute('class'), 'badge badge-warn');
    await live.click();
    await reads(airTime, '00:00:00');
    await reads(header(page).getByRole('button', { name: es('standby') }), es('standby'));
    // The warning ends at the next meter tick off air.
    await until(async () => (await deadAir.count()) === 0, 'the dead-air warning gone off air', 2000);
    await until(async () => (await alarm.count()) === 0, "the watchdog's warning gone off air", 2000);
  });

  await t.test('the badges of DUMP, the emergency and the crawl appear only with their state', async () => {
    const remote = await networkRemote(bare.port, PIN);
    // Matched by its beginning, since the rest of the badge is a countdown that changes all the
    // time.
    const dump = header(page).locator('.badge', { hasText: /^DUMP/ });
    assert.equal(await dump.count(), 0);
    remote.send({ type: 'cmd', action: { type: 'dump' } });
    await reads(dump, /^DUMP [4-7]\.\d$/, 3000);
    // Cuts off "DUMP " with its blank, so "DUMP 6.4" becomes 6.4.
    const first = Number(((await dump.textContent()) ?? '').slice(5));
    await page.waitForTimeout(1200);
    const later = Number(((await dump.textContent()) ?? '').slice(5));
    // After a pause of 1.2 seconds a drop of more than 0.8 is asked for. From 6.4 the badge should
    // be near 5.2, and the margin allows for its updates not falling exactly on the two reads.
    assert.ok(later < first - 0.8, `${first} then ${later}`);
    await until(async () => (await dump.count()) === 0, 'the DUMP badge gone', 10_000);
    await reads(statusLine(page), es('statusDumpDone'));

    const emergency = header(page).getByText(es('emergency'), { exact: true });
    assert.equal(await emergency.count(), 0);
    remote.send({ type: 'cmd', action: { type: 'emergency', value: true } });
    await reads(emergency, es('emergency'));
    remote.send({ type: 'cmd', action: { type: 'emergency', value: false } });
    await until(async () => (await emergency.count()) === 0, 'the emergency badge gone');

    const crawl = header(page).getByText(es('tickerBadge'), { exact: true });
    remote.send({ type: 'cmd', action: { type: 'ticker', text: 'Último momento', on: true } });
    await reads(crawl, es('tickerBadge'));
    // The second command carries no text: switching the crawl off needs only the flag.
    remote.send({ type: 'cmd', action: { type: 'ticker', on: false } });
    await until(async () => (await crawl.count()) === 0, 'the crawl badge gone');
    for (const absent of ['STREAM', es('guest4'), es('ciudad8')])
      assert.equal(await header(page).getByText(absent, { exact: true }).count(), 0, absent);
    remote.ws.close();
  });

  await t.test('the chosen camera unplugged stays in the list as gone until one is chosen', async () => {
    const camera = page.getByLabel(es('camAria'));
    const entries = () => camera.locator('option').allTextContents();
    // The first entry is the prompt and not a device, so the camera's name is taken from the
    // second.
    const [name] = (await entries()).slice(1);
    assert.ok(name, 'a camera listed');
    const chosen = await camera.inputValue();
    assert.equal(await camera.locator('option:checked').textContent(), name);
    assert.equal(await camera.getAttribute('title'), es('camTitleNamed', { name }));
    const tell = (ids: string[]) =>
      page.evaluate((unplugged) => {
        // The whole set is replaced, so an empty list plugs everything back in. It has to be in
        // place before the event, because the page may ask for the devices as soon as it hears it.
        (window as unknown as { unplugged: Set<string> }).unplugged = new Set(unplugged);
        navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
      }, ids);
    await tell([chosen]);
    await reads(statusLine(page), es('statusCamGone'));
    assert.equal(await camera.locator('option:checked').textContent(), es('cameraGone'));
    // With the only camera gone, the prompt says that there are none, yet the lost one keeps an
    // entry of its own so the choice does not silently become another.
    assert.deepEqual(await entries(), [es('noCameras'), es('cameraGone')]);
    assert.equal(await camera.getAttribute('title'), es('camTitle'));
    // Plugged back it is only listed, and taken once it is chosen.
    await tell([]);
    await until(
      async () => (await entries()).join() === [es('pickCamera'), name].join(),
      'the camera listed again',
    );
    // Until this choice the prompt is back and the camera is merely offered. The id is the same as
    // before the unplugging, as the last check shows.
    await camera.selectOption({ label: name });
    await reads(statusLine(page), es('statusCamOk'));
    assert.equal(await camera.inputValue(), chosen);
  });

  await t.test('the level bars: RMS × 280 percent of the bar, at most all of it', async () => {
    // The tone as it is: no Chrome processing, no auto-leveller.
    await page.getByLabel(es('extMixerAria')).check();
    // The leveller keeps the gain it reached when switched off: off before the microphone opens.
    const leveller = page.locator('.master').getByRole('button', { name: es('micAutoLevel') });
    await leveller.click();
    assert.equal(await leveller.getAttribute('aria-pressed'), 'false');
    await page.getByLabel(es('micAria')).selectOption({ index: 1 });
    await reads(statusLine(page), /^Micrófono de entrada: .*Consola externa/);
    const fader = page.getByLabel('MIC fader');
    const fill = page.locator('[data-level="mic"]');
    // Measured as the drawn width against that of the parent, so it holds at any window size and
    // includes whatever limit the layout sets.
    const bar = async () =>
      fill.evaluate(
        (element) =>
          (element.getBoundingClientRect().width /
            (element.parentElement?.getBoundingClientRect().width ?? 1)) *
          100,
      );
    // RMS 0.5 × 280 would be 140 percent, so the first case shows the cap at 100; RMS 0.1 × 280
    // gives 28. The fader stays at the last position, which sets the level the loudness subtest
    // starts from.
    const cases: [fader: string, percent: number][] = [
      ['0.82', 100],
      ['0.61', 28],
    ];
    for (const [position, percent] of cases) {
      await fader.fill(position);
      await until(
        async () => Math.abs((await bar()) - percent) < 2,
        `the MIC bar at ${percent}% (fader ${position})`,
      ).catch(async (error) => {
        throw new Error(`${error.message}: ${(await bar()).toFixed(1)}%`);
      });
    }
  });

  await t.test(
    'the master panel: broadcast loudness, the target and its deviation, a fresh start',
    async () => {
      const line = page.locator('[data-broadcast]');
      const deviation = page.locator('[data-deviation]');
      // Without a number in the line this gives NaN. Each comparison with NaN is false, so the
      // waits go on and the assertions fail, instead of passing on a missing figure.
      const integrated = async () => Number(/ I (-?\d+\.\d)/.exec((await line.textContent()) ?? '')?.[1]);
      await reads(line, /^M -?\d+\.\d · S -?\d+\.\d · I -?\d+\.\d · LRA \d+\.\d · TPmax -?\d+\.\d$/);
      // Typed a key at a time: "-2" on the way to "-24" is outside the range and reaches nothing.
      const target = page.getByLabel(es('loudTargetAria'));
      // The listener is attached before the field is emptied, so a request caused by the empty
      // field or by a half-typed number would be recorded too.
      const sent: unknown[] = [];
      const watch = (request: Request) => {
        if (request.method() === 'PUT' && request.url().endsWith('/api/config'))
          sent.push(request.postDataJSON().loudnessTarget);
      };
      page.on('request', watch);
      await target.fill('');
      await target.pressSequentially('-24');
      await target.blur();
      assert.equal(await target.inputValue(), '-24');
      const stored = () =>
        JSON.parse(readFileSync(join(bare.home, 'data', 'config.json'), 'utf8')).loudnessTarget;
      // Waiting for the file proves that the request has been made and taken, so the listener can
      // be removed and the list judged.
      await until(async () => stored() === -24, 'the target kept by the station');
      page.off('request', watch);
      assert.deepEqual(sent, [-24], 'only the whole number reached the station');
      await until(async () => {
        const shown = Number.parseFloat(((await deviation.textContent()) ?? '').replace('+', ''));
        // The deviation is the integrated figure minus the target: at −10.0 with a target of −24
        // it shows +14.0. The two are read one after the other while they may still move, hence
        // the tolerance of 0.2.
        return Math.abs(shown - ((await integrated()) + 24)) <= 0.2;
      }, 'the deviation from -24');

      // Much quieter: the integrated figure holds the louder past until the figures start again.
      const loud = await integrated();
      await page.getByLabel('MIC fader').fill('0.3');
      await page.waitForTimeout(1500);
      // After a second and a half of the quiet tone the figure may have dropped by less than 3.
      // The reset then has to bring it more than 10 below the loud value, which only a measurement
      // without the loud past can do.
      assert.ok((await integrated()) > loud - 3, `${await integrated()} after ${loud}`);
      await page
        .locator('.master')
        .getByRole('button', { name: es('loudReset') })
        .click();
      await until(
        async () => (await integrated()) < loud - 10,
        'the integrated figure of the quiet tone alone',
      ).catch(async (error) => {
        throw new Error(`${error.message}: ${await line.textContent()} after ${loud}`);
      });
    },
  );

  await t.test("the FFmpeg button's three states", async () => {
    const row = page.locator('.destinos');
    await reads(row.locator('.panel-note'), es('destNoFfmpeg'));
    const install = row.getByRole('button', { name: es('ffmpegInstall') });
    await install.click();
    const downloading = row.getByRole('button', { name: es('ffmpegDownloading') });
    await until(async () => (await downloading.count()) === 1, 'the downloading state');
    assert.equal(await downloading.isDisabled(), true);
    // The button can change before the connection is made. Destroying sockets too early would find
    // none, and the download would go on hanging.
    await until(async () => stalledSockets.size > 0, 'the download to reach the server');
    for (const socket of stalledSockets) socket.destroy();
    // The broken download has to lead back to the first state: the button offers the installation
    // again and can be pressed, while the info line keeps the error.
    await reads(row.getByRole('button').last(), es('ffmpegInstall'), 20_000);
    assert.equal(await row.getByRole('button', { name: es('ffmpegInstall') }).isDisabled(), false);
    assert.match((await row.locator('.dest-info').getAttribute('class')) ?? '', /dest-error/);
  });
  assert.deepEqual(errors, []);
});
