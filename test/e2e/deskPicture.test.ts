// The desk's picture operations in the real browser on the real station: preview, cut, fade,
// transition length, the crawl and its write to the station, caption templates from a tablet,
// the prompter, the city stream, files on sources 5 and 8 and the labels.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Request } from 'playwright-core';
import { CIUDAD_URL_KEY } from '../../src/engine/ciudadUrl';
import { cgLayout, tickerBarHeight, tickerShows } from '../../src/engine/overlays';
import { translator } from '../../src/i18n/translate';
import { type DeskWindow, openDeskPage } from '../helpers/desk';
import { lavfi, makeColourHls } from '../helpers/media';
import { ask } from '../helpers/net';
import { homeWith } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { openSocket, type TestSocket } from '../helpers/ws';

/**
 * The desk's status lines are compared with texts from this catalogue, so the checks hold only
 * while the desk under test speaks Spanish.
 */
const t = translator('es');

// Known colours, one per source that shows a picture of its own.
const RED = [192, 48, 32];
const BLUE = [32, 80, 208];
const AMBER = [208, 160, 32];
const ORANGE = [224, 96, 16];
const PURPLE = [128, 48, 160];
/**
 * What program shows while source 8 is black. It lies within the default tolerance of pure black,
 * so the fade test waits for exact zeros instead of comparing against this colour.
 */
const BASE = [5, 6, 7];
const ACCENT = [62, 199, 176];
/**
 * The form ffmpeg's colour source takes. Padding keeps two digits per channel: [192, 48, 32]
 * becomes 0xc03020 and [5, 6, 7] becomes 0x050607.
 */
const hex = (rgb: number[]) => `0x${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

/** What the page holds besides the desk: the desk's own requests and the hub's crawl messages. */
type PageWindow = DeskWindow & {
  /**
   * Times come from the page's performance.now(), so they can be subtracted from times taken
   * inside page.evaluate but not from Node's clock. A body that is not a string is noted as empty.
   */
  sent: { method: string; path: string; at: number; body: string }[];
  /**
   * Messages pile up here for the whole run, so a wait on this list has to look for a particular
   * text or length, not for the list being non-empty.
   */
  hubTickers: { text?: string; on?: boolean; speed?: number }[];
  until(check: () => boolean, timeoutMs?: number): Promise<number>;
  waitFrames(n: number): Promise<void>;
  pixel(x: number, y: number): number[];
  sleep(ms: number): Promise<void>;
};

const STATION_NAME = 'Canal Ribera';

/**
 * The order matters: the media files must exist before the station and the browser open, because
 * the browser's fake camera reads one of them. The page's hooks must be in place before
 * makeDesk(), so the desk's requests and hub messages are noted from its creation on.
 */
const { station, page } = await (async () => {
  const dir = tempDir();
  const camera = join(dir, 'camera.y4m');
  const home = homeWith({ 'config.json': { name: STATION_NAME, slogan: 'La voz del río' } });
  const media = join(home, 'media');
  mkdirSync(media, { recursive: true });
  const colour = (rgb: number[], size: string) => `color=c=${hex(rgb)}:s=${size}:r=30`;
  // Output arguments for ffmpeg, with the file path last. Options that belong to the same output,
  // such as the audio codec of clip.webm, therefore have to come before this list is spread.
  const webm = (name: string) => ['-t', '2', '-c:v', 'libvpx', '-b:v', '500k', join(media, name)];
  await Promise.all([
    lavfi(colour(RED, '640x360'), ['-t', '2', '-pix_fmt', 'yuv420p', camera]),
    // The clip for source 5 carries a tone, so its sound shows on the PGM strip.
    lavfi(`${colour(BLUE, '320x180')}[out0];sine=frequency=440:sample_rate=48000[out1]`, [
      '-c:a',
      'libopus',
      ...webm('clip.webm'),
    ]),
    lavfi(colour(PURPLE, '320x180'), webm('cama.webm')),
    lavfi(`color=c=${hex(AMBER)}:s=320x240`, ['-frames:v', '1', join(media, 'bed.png')]),
    makeColourHls(join(media, 'hls', 'city'), hex(ORANGE)),
  ]);
  const opened = await openDeskPage({ station: { home }, browser: { camera }, later: true });
  await opened.page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.sent = [];
    w.hubTickers = [];
    w.sleep = (ms) => new Promise((done) => setTimeout(done, ms));
    // Resolves on the n-th animation frame from now: with 4 the count goes 3, 2, 1, 0 over four
    // callbacks. Zero or one both wait a single frame, so a call never resolves without a frame
    // passing.
    w.waitFrames = (n) =>
      new Promise((done) => {
        const step = () => (--n <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      });
    // Checks at once and then once per animation frame, resolving with the page time at which the
    // check held. The check comes before the timeout test, so a condition that turns true on the
    // last frame still passes. The fade test counts frames by counting these calls.
    w.until = (check, timeoutMs = 10_000) => {
      const started = performance.now();
      return new Promise((done, fail) => {
        const step = () => {
          if (check()) done(performance.now());
          else if (performance.now() - started > timeoutMs) fail(new Error(`timed out: ${check}`));
          else requestAnimationFrame(step);
        };
        step();
      });
    };
    // Reads the program canvas itself and drops the alpha channel. Without an engine it gives an
    // empty list, which assertNear reports as a mismatch.
    w.pixel = (x, y) => {
      const canvas = w.desk.engines().video?.pgmCanvas;
      const ctx = canvas?.getContext('2d');
      return ctx ? [...ctx.getImageData(x, y, 1, 1).data].slice(0, 3) : [];
    };
    // The desk as the console makes it, with its requests and the hub's crawl messages noted.
    const platform = w.deskPlatform;
    const fetcher = platform.fetch;
    // Each request is noted before it is sent, so one that fails later counts as well.
    platform.fetch = (input, init) => {
      w.sent.push({
        method: init?.method ?? 'GET',
        path: String(input),
        at: performance.now(),
        body: typeof init?.body === 'string' ? init.body : '',
      });
      return fetcher(input, init);
    };
    const connect = platform.connectHub;
    // The message is noted first and then handed to the desk's own handler, so the desk still
    // reacts to it. Once a text is in hubTickers, its announcement has reached the page.
    platform.connectHub = (snapshot, handlers) =>
      connect(snapshot, {
        ...handlers,
        onTicker: (ticker) => {
          w.hubTickers.push(ticker);
          handlers.onTicker?.(ticker);
        },
      });
    w.makeDesk();
  });
  return opened;
})();

/**
 * Compares channel by channel, leaving room for the shifts that video encoding and colour
 * conversion bring. With the default of 16, a red of 208 passes for 192 and 209 does not. A
 * missing channel is read as -999 and fails.
 */
function assertNear(actual: number[], expected: number[], what: string, tolerance = 16) {
  const off = expected.some((c, i) => Math.abs((actual[i] ?? -999) - c) > tolerance);
  assert.ok(!off, `${what}: got rgb(${actual}) for rgb(${expected})`);
}

/**
 * The default point is the centre of the 1280 by 720 program picture.
 */
const programPixel = (x = 640, y = 360) =>
  page.evaluate(([x, y]) => (window as unknown as PageWindow).pixel(x, y), [x, y] as const);

/** Cuts the source to program and waits for a few frames of it. */
const cutTo = (id: number) =>
  page.evaluate(async (id) => {
    const w = window as unknown as PageWindow;
    // The cut takes whatever is on preview, so the choice has to come first.
    w.desk.selectPvw(id);
    w.desk.cut();
    await w.waitFrames(4);
  }, id);

/**
 * A second count of crawl writes, made outside the page, that also sees requests which bypass the
 * desk's platform.fetch. It is never emptied, so a test compares it with the length at its own
 * start. Writes sent from Node through ask() do not appear here.
 */
const tickerPuts: Request[] = [];
page.on('request', (request) => {
  if (request.method() === 'PUT' && new URL(request.url()).pathname === '/api/ticker')
    tickerPuts.push(request);
});
/**
 * Read from disk on each call, so it shows what the station has stored and not what it holds in
 * memory.
 */
const storedConfig = () =>
  JSON.parse(readFileSync(join(station.home, 'data', 'config.json'), 'utf8')) as Record<string, unknown>;

let tablet: TestSocket | null = null;
/**
 * One socket serves all the tests: the first call opens it and waits for the station's answer to
 * the hello before sending a command. The promise settles once the action is sent, not when the
 * desk has carried it out, so callers wait in the page for the effect.
 */
async function fromTablet(action: unknown) {
  if (!tablet) {
    tablet = await openSocket(`ws://127.0.0.1:${station.port}/ws`);
    tablet.send({ type: 'hello', role: 'remote', pin: '3572' });
    await tablet.next('ok');
  }
  tablet.send({ type: 'cmd', action });
}

// The tests share one page and run in the order written, each starting from what the one before
// left. This one needs the desk unarmed and arms it for the rest.
test('before arming: a city address is kept for later, an empty one clears it; lengths go to the state', {
  timeout: 30_000,
}, async () => {
  const address = `${station.url}/hls/city/index.m3u8`;
  const seen = await page.evaluate(
    async ([address, key]) => {
      const { desk } = window as unknown as PageWindow;
      // The spaces around the address are part of the case: what ends up in storage must be the
      // bare address.
      await desk.loadCiudad(`  ${address}  `);
      const stored = {
        url: localStorage.getItem(key),
        status: desk.read().status,
        live: desk.read().ciudadLive,
      };
      desk.changeTrans(1000);
      const transMs = desk.read().transMs;
      desk.selectPvw(5);
      const pvw = desk.read().pvw;
      await desk.loadCiudad('   ');
      return {
        stored,
        transMs,
        pvw,
        cleared: { url: localStorage.getItem(key), status: desk.read().status },
        video: desk.engines().video === null ? null : 'an engine',
      };
    },
    [address, CIUDAD_URL_KEY] as const,
  );
  // Armed before the checks, so the later cases have their desk whatever these find.
  await page.evaluate(async (name) => {
    const w = window as unknown as PageWindow;
    await w.desk.arm();
    // The engine's list of sources starts at 0 while the desk numbers them from 1, so source 1 is
    // at index 0, source 5 at 4 and source 8 at 7.
    const camera = () => w.desk.engines().video?.getSources()[0];
    // Arming may finish before the station's name has arrived and before the camera has a frame.
    // Later cases need both: the name for the caption template, the picture for the colour checks.
    // A readyState of 2 means the current frame can be drawn.
    await w.until(() => w.desk.read().station.name === name && (camera()?.video?.readyState ?? 0) >= 2);
    await w.waitFrames(3);
  }, STATION_NAME);
  assert.deepEqual(seen.stored, { url: address, status: t('statusCiudadArm'), live: false });
  assert.equal(seen.transMs, 900, 'the length is clamped without an engine');
  assert.equal(seen.pvw, 2, 'no preview choice without the engine');
  assert.deepEqual(seen.cleared, { url: null, status: t('statusCiudadOff') });
  assert.equal(seen.video, null, 'nothing was armed by the city');
  assert.equal(await page.evaluate(() => (window as unknown as PageWindow).desk.read().armed), true);
});

test('preview choice, a cut in the middle of a transition, fading out of black, transition lengths', {
  timeout: 60_000,
}, async () => {
  const outside = await page.evaluate(() => {
    const { desk } = window as unknown as PageWindow;
    const video = desk.engines().video;
    if (!video) throw new Error('no engine');
    // A valid choice goes first, so the two refused ones have a value to leave alone. Had 0 and 9
    // been clamped to the nearest source, the result would be 8 and not 3.
    desk.selectPvw(3);
    desk.selectPvw(0);
    desk.selectPvw(9);
    return { engine: video.pvw, desk: desk.read().pvw };
  });
  assert.deepEqual(outside, { engine: 3, desk: 3 }, 'sources 0 and 9 change nothing');

  // Starting from black makes a half-finished mix visible: midway between BASE and RED the first
  // channel would be about 98, far outside the tolerance around 192.
  await cutTo(8);
  assertNear(await programPixel(), BASE, 'source 8 is black before the mix');
  const cut = await page.evaluate(() => {
    const { desk } = window as unknown as PageWindow;
    const video = desk.engines().video;
    if (!video) throw new Error('no engine');
    // All of this runs without giving way to the browser, so no animation frame falls between the
    // start of the 900 ms transition and the cut. The cut is thus certain to meet a running mix,
    // with source 8 still on program.
    desk.selectPvw(1);
    desk.changeTrans(900);
    desk.autoTrans();
    const running = { engine: video.transitioning, desk: desk.read().autoOn, pgm: video.pgm };
    desk.cut();
    const state = desk.read();
    return {
      running,
      after: { engine: video.transitioning, pgm: video.pgm, deskPgm: state.pgm, autoOn: state.autoOn },
      status: state.status,
    };
  });
  assert.deepEqual(cut.running, { engine: true, desk: true, pgm: 8 }, 'the mix was under way');
  assert.deepEqual(cut.after, { engine: false, pgm: 1, deskPgm: 1, autoOn: false });
  assert.equal(cut.status, t('statusCut', { n: 1 }));
  // The cut changes the engine's state at once, but the canvas shows it only after the next
  // drawing.
  await page.evaluate(() => (window as unknown as PageWindow).waitFrames(2));
  assertNear(await programPixel(), RED, 'the preview is on program at once, not half mixed');

  const lengths = await page.evaluate(() => {
    const { desk } = window as unknown as PageWindow;
    const video = desk.engines().video;
    // Below the range, above it, not a number and within it: 100 rises to 200, 1000 falls to 900,
    // 'x' gives 520 and 450 stays. Engine and desk must agree each time.
    return [100, 1000, 'x' as unknown as number, 450].map((ms) => {
      desk.changeTrans(ms);
      return [video?.transMs, desk.read().transMs];
    });
  });
  assert.deepEqual(lengths, [
    [200, 200],
    [900, 900],
    [520, 520],
    [450, 450],
  ]);

  const toBlack = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    w.desk.toggleFtb();
    const said = w.desk.read().status;
    // Exact zeros mean the fade has run to its end, so the way back starts from full black.
    await w.until(() => w.pixel(640, 360).every((c) => c === 0));
    return { said, ftb: w.desk.read().ftb, engine: w.desk.engines().video?.ftb };
  });
  assert.deepEqual(toBlack, { said: t('statusFtbOn'), ftb: true, engine: true });
  const outOfBlack = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    const video = w.desk.engines().video;
    w.desk.toggleFtb();
    const said = w.desk.read().status;
    // Counts the checks made until the engine drops its flag. From a level of 1, three steps leave
    // 0.865 and the fourth 0.82. The first check runs before any new frame, so the limit of 8
    // leaves some slack.
    let frames = 0;
    await w.until(() => {
      frames++;
      return video?.ftb === false;
    });
    // The desk's own flag may follow the engine's a little later, so it gets a separate wait.
    await w.until(() => w.desk.read().ftb === false, 2000);
    return { said, frames };
  });
  assert.equal(outOfBlack.said, t('statusFtbOff'));
  // The fade level falls 0.045 a frame: below 0.85 on the fourth.
  assert.ok(outOfBlack.frames <= 8, `the engine left black after ${outOfBlack.frames} frames`);
  // The engine leaves black long before the picture is back at full level. Red above 185 is within
  // 7 of the camera's 192, close enough for the comparison that follows.
  await page.evaluate(() =>
    (window as unknown as PageWindow).until(
      () => ((window as unknown as PageWindow).pixel(640, 360)[0] as number) > 185,
    ),
  );
  assertNear(await programPixel(), RED, 'the camera is back');
});

test('the crawl: 500 characters, one write after typing, nothing written for the hub or a tablet', {
  timeout: 60_000,
}, async () => {
  const writesBefore = tickerPuts.length;
  const long = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    w.sent.length = 0;
    w.desk.applyTicker({ text: 'x'.repeat(600), on: true });
    const video = w.desk.engines().video;
    const state = w.desk.read();
    return {
      engine: video?.tickerText.length,
      desk: state.tickerText.length,
      on: [video?.tickerOn, state.tickerOn],
    };
  });
  assert.deepEqual(long, { engine: 500, desk: 500, on: [true, true] });
  // This wait begins after the crawl has been applied. It can still catch the write because the
  // desk holds writes back until the text has rested. Waiting for the response also means the
  // station has answered before its file is read.
  const firstWrite = await page.waitForResponse(
    (res) => res.request().method() === 'PUT' && res.url().endsWith('/api/ticker'),
  );
  assert.equal(firstWrite.status(), 200);
  assert.equal(storedConfig().ticker, 'x'.repeat(500));
  assert.equal(storedConfig().tickerOn, true);

  // Five keystrokes 50 ms apart: one write, once the typing has rested.
  const typed = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    // The announcement of the long text has to arrive before typing begins, or it could land among
    // the keystrokes and replace what was typed.
    await w.until(() => w.hubTickers.some((ticker) => ticker.text?.length === 500));
    w.sent.length = 0;
    const text = 'hola!';
    let lastAt = 0;
    for (let i = 1; i <= text.length; i++) {
      w.desk.applyTicker({ text: text.slice(0, i) });
      // Taken after the call, so the measured wait can only come out slightly shorter than the
      // real one, never longer.
      lastAt = performance.now();
      if (i < text.length) await w.sleep(50);
    }
    // By now 450 ms have passed since the first keystroke: four pauses of 50 and this 250. A delay
    // of about 350 ms counted from the first keystroke would already have written, so finding
    // nothing shows that each keystroke starts the wait again.
    await w.sleep(250);
    const beforeRest = w.sent.filter((s) => s.path === '/api/ticker').length;
    await w.until(() => w.sent.some((s) => s.path === '/api/ticker'));
    const write = w.sent.find((s) => s.path === '/api/ticker');
    // The station's announcement of the stored crawl comes back on the hub, and stays there.
    await w.until(() => w.hubTickers.some((ticker) => ticker.text === text));
    // About twice the typing delay, long enough for a write set off by the returning announcement
    // to show up in the count.
    await w.sleep(700);
    return {
      beforeRest,
      waited: (write?.at ?? 0) - lastAt,
      method: write?.method,
      body: JSON.parse(write?.body ?? '{}'),
      writes: w.sent.filter((s) => s.path === '/api/ticker').length,
      engine: w.desk.engines().video?.tickerText,
    };
  });
  assert.equal(typed.beforeRest, 0, 'nothing is written while typing goes on');
  assert.ok(typed.waited >= 345, `written ${typed.waited} ms after the last keystroke`);
  // Only the text was typed, yet the write carries the whole crawl: it is still on from the
  // 500-character call, and the speed has not been touched.
  assert.deepEqual(typed.body, { text: 'hola!', on: true, speed: 22 });
  assert.equal(typed.method, 'PUT');
  assert.equal(typed.writes, 1, 'one write, and the announcement coming back writes nothing');
  assert.equal(typed.engine, 'hola!');
  assert.equal(tickerPuts.length - writesBefore, 2, 'the browser saw the two writes, no more');
  assert.equal(storedConfig().ticker, 'hola!');

  // The desk's own call without write back, a tablet's crawl action, and another writer's crawl.
  const quiet = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    // The false turns off the write to the station. The list of requests is not emptied from here
    // on, so the count of 1 in the next three checks is still the write of 'hola!'.
    w.desk.applyTicker({ text: 'solo en la consola', speed: 40 }, false);
    const video = w.desk.engines().video;
    const own = { text: video?.tickerText, speed: video?.tickerSpeed };
    await w.sleep(700);
    return { own, writes: w.sent.filter((s) => s.path === '/api/ticker').length };
  });
  assert.deepEqual(quiet, { own: { text: 'solo en la consola', speed: 40 }, writes: 1 });
  // A speed of 3 is below what the crawl accepts and is raised to 6, in the engine and in the
  // desk's state alike.
  await fromTablet({ type: 'ticker', text: 'desde la tablet', speed: 3 });
  const remote = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    const video = w.desk.engines().video;
    await w.until(() => video?.tickerText === 'desde la tablet');
    await w.sleep(700);
    return {
      speed: video?.tickerSpeed,
      desk: w.desk.read().tickerSpeed,
      writes: w.sent.filter((s) => s.path === '/api/ticker').length,
    };
  });
  assert.deepEqual(remote, { speed: 6, desk: 6, writes: 1 });
  // Sent from Node, not from the page, so the desk can learn of this crawl only through the hub.
  // Turning it off also leaves the caption test without a crawl bar.
  const put = await ask(station.port, {
    method: 'PUT',
    path: '/api/ticker',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ text: 'desde la red', on: false, speed: 30 }),
  });
  assert.equal(put.status, 200, put.text);
  const announced = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    const video = w.desk.engines().video;
    await w.until(() => video?.tickerText === 'desde la red');
    await w.sleep(700);
    return {
      engine: [video?.tickerOn, video?.tickerSpeed],
      writes: w.sent.filter((s) => s.path === '/api/ticker').length,
    };
  });
  assert.deepEqual(announced, { engine: [false, 30], writes: 1 });
  assert.equal(tickerPuts.length - writesBefore, 2);
  assert.equal(storedConfig().ticker, 'desde la red');
});

test('caption templates from a tablet, the caption off with its texts kept, the prompter', {
  timeout: 60_000,
}, async () => {
  // The caption's place depends on whether the crawl bar is showing beneath it. Asking the engine
  // keeps the sampled point right whatever crawl the earlier test left.
  const lift = await page.evaluate(() => {
    const video = (window as unknown as PageWindow).desk.engines().video;
    return { on: video?.tickerOn ?? false, text: video?.tickerText ?? '' };
  });
  const { box } = cgLayout(1280, 720, true, tickerShows(lift.on, lift.text) ? tickerBarHeight(720) : 0);
  // A point three pixels inside the left edge of the caption box, at half its height, where the
  // accent stripe is drawn. Without a caption the same point shows the camera.
  const stripe = () => programPixel(box.x + 3, box.y + box.h / 2);
  assertNear(await stripe(), RED, 'no caption yet: the camera');

  // The template brings both texts and switches the caption on by itself.
  await fromTablet({ type: 'cg', tpl: 'loc' });
  const shown = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    await w.until(() => w.desk.read().cgOn);
    await w.waitFrames(2);
    const video = w.desk.engines().video;
    const state = w.desk.read();
    return {
      desk: [state.cgTitle, state.cgSub],
      engine: [video?.cgTitle, video?.cgSub, video?.cgOn],
    };
  });
  assert.deepEqual(shown, {
    desk: [t('whoStudio'), STATION_NAME],
    engine: [t('whoStudio'), STATION_NAME, true],
  });
  assertNear(await stripe(), ACCENT, 'the caption is drawn on program');

  // No texts are sent with this action, so those of the template must survive in the desk and in
  // the engine.
  await fromTablet({ type: 'cg', on: false });
  const hidden = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    await w.until(() => !w.desk.read().cgOn);
    await w.waitFrames(2);
    const video = w.desk.engines().video;
    const state = w.desk.read();
    return { desk: [state.cgTitle, state.cgSub], engine: [video?.cgTitle, video?.cgSub, video?.cgOn] };
  });
  assert.deepEqual(hidden, {
    desk: [t('whoStudio'), STATION_NAME],
    engine: [t('whoStudio'), STATION_NAME, false],
  });
  assertNear(await stripe(), RED, 'the caption is gone from program');

  const prompted = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    // The first line becomes the caption's title, and the remaining lines are joined with a space
    // into its second text. The caption was switched off just before, which lets the test see that
    // new texts do not bring it back.
    w.desk.setPrompter('Buenas noches\nHoy hablamos del río\ny de la costanera');
    await w.waitFrames(3);
    const video = w.desk.engines().video;
    const state = w.desk.read();
    return {
      desk: [state.cgTitle, state.cgSub, state.cgOn],
      engine: [video?.cgTitle, video?.cgSub, video?.cgOn],
      status: state.status,
    };
  });
  const lines = ['Buenas noches', 'Hoy hablamos del río y de la costanera'];
  assert.deepEqual(prompted, {
    desk: [...lines, false],
    engine: [...lines, false],
    status: t('statusPromptCg'),
  });
  assertNear(await stripe(), RED, 'the prompter does not switch the caption on');
});

test('the city: a YouTube page is refused, a local HLS plays on 8, an empty address stops it', {
  timeout: 60_000,
}, async () => {
  const refused = await page.evaluate(async (key) => {
    const { desk } = window as unknown as PageWindow;
    await desk.loadCiudad('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    const slot = desk.engines().video?.getSources()[7];
    return {
      status: desk.read().status,
      live: desk.read().ciudadLive,
      slot: { kind: slot?.kind, video: Boolean(slot?.video) },
      stored: localStorage.getItem(key),
    };
  }, CIUDAD_URL_KEY);
  assert.deepEqual(refused, {
    status: t('ciudadNoYoutube'),
    live: false,
    slot: { kind: 'black', video: false },
    stored: null,
  });

  const address = `${station.url}/hls/city/index.m3u8`;
  const played = await page.evaluate(
    async ([address, key]) => {
      const w = window as unknown as PageWindow;
      // With the desk armed, the same call that earlier only stored the address now starts the
      // stream. It may resolve before a frame has been decoded, hence the wait on readyState
      // before the cut to program.
      await w.desk.loadCiudad(address);
      const state = w.desk.read();
      const slot = () => w.desk.engines().video?.getSources()[7];
      await w.until(() => (slot()?.video?.readyState ?? 0) >= 2);
      return {
        status: state.status,
        live: state.ciudadLive,
        label: state.labels[8],
        sourceLive: state.sourcesLive[7],
        stored: localStorage.getItem(key),
      };
    },
    [address, CIUDAD_URL_KEY] as const,
  );
  assert.deepEqual(played, {
    status: t('statusCiudadOn'),
    live: true,
    label: 'CIUDAD',
    sourceLive: true,
    stored: address,
  });
  await cutTo(8);
  assertNear(await programPixel(), ORANGE, 'the city on program');

  const stopped = await page.evaluate(async (key) => {
    const w = window as unknown as PageWindow;
    // Besides stopping the stream, the empty address removes the stored one and turns source 8
    // black, while the label stays 'CIUDAD'. Source 8 is still on program, so the change shows
    // without another cut.
    await w.desk.loadCiudad('');
    await w.waitFrames(3);
    const state = w.desk.read();
    const slot = w.desk.engines().video?.getSources()[7];
    return {
      status: state.status,
      live: state.ciudadLive,
      label: state.labels[8],
      sourceLive: [state.sourcesLive[7], slot?.live],
      slot: { kind: slot?.kind, video: Boolean(slot?.video) },
      stored: localStorage.getItem(key),
    };
  }, CIUDAD_URL_KEY);
  assert.deepEqual(stopped, {
    status: t('statusCiudadOff'),
    live: false,
    label: 'CIUDAD',
    sourceLive: [false, false],
    slot: { kind: 'black', video: false },
    stored: null,
  });
  assertNear(await programPixel(640, 300), BASE, 'black again on program');
});

test('files from this PC: a clip plays on 5 with its sound, a picture and a bed video on 8', {
  timeout: 60_000,
}, async () => {
  const clip = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    const bytes = await (await fetch('/media/clip.webm')).blob();
    // The File stands for one picked on the PC, with the station's copy as its content. The label
    // is the name without its extension, in capitals, while the device label keeps the name as it
    // was.
    w.desk.loadMedia(new File([bytes], 'Entrevista Larga.webm', { type: 'video/webm' }));
    const state = w.desk.read();
    const slot = () => w.desk.engines().video?.getSources()[4];
    await w.until(() => (slot()?.video?.readyState ?? 0) >= 2);
    // The clip's tone has to reach the program mix, not just its own channel. If it stays silent,
    // this wait times out and fails the test.
    await w.until(() => (w.desk.readMeters().levels.pgm?.rms ?? 0) > 0.01);
    return {
      status: state.status,
      sourceLive: state.sourcesLive[4],
      slot: {
        label: slot()?.label,
        kind: slot()?.kind,
        device: slot()?.deviceLabel,
        loop: slot()?.video?.loop,
      },
    };
  });
  assert.deepEqual(clip, {
    status: t('statusMedia', { name: 'Entrevista Larga.webm' }),
    sourceLive: true,
    slot: { label: 'ENTREVISTA LARGA', kind: 'media', device: 'Entrevista Larga.webm', loop: true },
  });
  await cutTo(5);
  assertNear(await programPixel(), BLUE, 'the clip on program');

  // A picture while the city plays: the picture takes source 8 and the city is no longer live.
  const address = `${station.url}/hls/city/index.m3u8`;
  const still = await page.evaluate(async (address) => {
    const w = window as unknown as PageWindow;
    // The city must be live first, otherwise its turning off when the picture loads would prove
    // nothing.
    await w.desk.loadCiudad(address);
    const cityLive = w.desk.read().ciudadLive;
    const bytes = await (await fetch('/media/bed.png')).blob();
    await w.desk.loadStill(new File([bytes], 'Fondo Plaza.png', { type: 'image/png' }));
    const state = w.desk.read();
    return {
      cityLive,
      status: state.status,
      live: state.ciudadLive,
      label: state.labels[8],
      engineLabel: w.desk.engines().video?.getSources()[7]?.label,
      sourceLive: state.sourcesLive[7],
    };
  }, address);
  assert.deepEqual(still, {
    cityLive: true,
    status: t('statusBed', { name: 'Fondo Plaza.png' }),
    live: false,
    label: 'FONDO PLAZA',
    engineLabel: 'FONDO PLAZA',
    sourceLive: true,
  });
  await cutTo(8);
  assertNear(await programPixel(), AMBER, 'the picture on program');

  const bed = await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    const bytes = await (await fetch('/media/cama.webm')).blob();
    // The same call takes a picture or a video. Source 8 is already on program from the last cut,
    // so the new bed appears there after a few frames.
    await w.desk.loadStill(new File([bytes], 'cama.webm', { type: 'video/webm' }));
    const slot = () => w.desk.engines().video?.getSources()[7];
    await w.until(() => (slot()?.video?.readyState ?? 0) >= 2);
    await w.waitFrames(3);
    const state = w.desk.read();
    return { status: state.status, label: state.labels[8], sourceLive: state.sourcesLive[7] };
  });
  assert.deepEqual(bed, { status: t('statusBed', { name: 'cama.webm' }), label: 'CAMA', sourceLive: true });
  assertNear(await programPixel(), PURPLE, 'the bed video on program');
});

test('labels: the engine keeps its label for blank text, the desk keeps the text as given', {
  timeout: 30_000,
}, async () => {
  const labels = await page.evaluate(() => {
    const { desk } = window as unknown as PageWindow;
    const engine = () =>
      desk
        .engines()
        .video?.getSources()
        .map((slot) => slot.label);
    // The desk's labels are keyed by source number and the engine's slots by index, so label 3
    // belongs with slot 2. Blank text leaves the engine on 'CAM 3', while the desk holds the three
    // spaces.
    desk.rename(3, '   ');
    const blank = { engine: engine()?.[2], desk: desk.read().labels[3] };
    desk.rename(2, '  Móvil ');
    const spaced = { engine: engine()?.[1], desk: desk.read().labels[2] };
    desk.rename(3, 'ENTREVISTA');
    const named = { engine: engine()?.[2], desk: desk.read().labels[3] };
    // There is no source 12, and the name must not add a ninth key to the desk's labels.
    // Number-like keys are listed in ascending order, so the earlier renames cannot change the
    // expected order.
    desk.rename(12, 'NADIE');
    return {
      blank,
      spaced,
      named,
      keys: Object.keys(desk.read().labels),
      snapshot: desk.deskState().labels[2],
    };
  });
  assert.deepEqual(labels, {
    blank: { engine: 'CAM 3', desk: '   ' },
    spaced: { engine: 'Móvil', desk: '  Móvil ' },
    named: { engine: 'ENTREVISTA', desk: 'ENTREVISTA' },
    keys: ['1', '2', '3', '4', '5', '6', '7', '8'],
    snapshot: '  Móvil ',
  });
});
