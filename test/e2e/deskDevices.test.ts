/*
 * Drives two real desk pages in a browser, each with a station behind it, and checks what the desk
 * shows against what it stores, sends and streams. Setup at module level makes the fake media,
 * opens both pages and wraps their platform, and it must finish before the tests run. The device
 * and session blocks share the first page, and the encoder block has the green-camera page to
 * itself. Within a block the order of tests matters, because the desk keeps the choices that
 * earlier tests left. Code passed to `page.evaluate` runs in the browser, so it reaches test state
 * through the window object and gets constants as arguments.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { CAMERA_PREF_KEY, EXTERNAL_CONSOLE_PREF_KEY, MIC_PREF_KEY } from '../../src/engine/mediaDevices';
import { SESSION_FILE_NAME, SESSION_KEY } from '../../src/engine/session';
import type { FenwaMsg } from '../../src/i18n/dict';
import { type MsgValues, translator } from '../../src/i18n/translate';
import { type DeskWindow, openDeskPage } from '../helpers/desk';
import { FFMPEG, ffmpeg, makeFakeMic, streamCodecs } from '../helpers/media';
import { ask, freePort } from '../helpers/net';
import { startRtmpServer } from '../helpers/peers';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

/**
 * The promise rejects when the program exits with an error, so a failed decode surfaces as a
 * rejection and not as an empty list of frames.
 */
const run = promisify(execFile);
/**
 * Expected status texts come from the Spanish dictionary, so a reworded translation does not break
 * the tests, but the desks must be running in Spanish.
 */
const say = (key: FenwaMsg, values?: MsgValues) => translator('es')(key, values);

/** What the test adds to the page: the device list it can shorten and the requests it watches. */
type TestWindow = DeskWindow & {
  /**
   * Ids left out of the device list. The set is replaced as a whole, never added to.
   */
  unplugged: Set<string>;
  deviceList: EventTarget;
  failInstall: boolean;
  /**
   * Successive differing values of the desk's `installing` flag; repeated notifications with the
   * same value leave a single entry.
   */
  installing: boolean[];
  /**
   * `at` is on the page's `performance.now()` clock, so it can be compared only with times taken
   * in the same page.
   */
  sessionPushes: { at: number; body: string }[];
  /**
   * Milliseconds on the page's clock; 0 means that no recorder has started since the value was
   * last reset.
   */
  recorderStartedAt: number;
  /** The stream of the media recorder started last. */
  recorded: MediaStream | null;
};

/**
 * Wraps the page's platform before the desk is made: a device list that leaves out the
 * "unplugged" ids and tells of a change when the test says so, an install request that can be
 * made to fail outright, and a record of the session pushes and of every feed recorder's start.
 */
async function makeWatchedDesk(page: Page): Promise<void> {
  // The test runner's compiler names local functions through a helper the page lacks.
  await page.evaluate('window.__name = (fn) => fn');
  await page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    const real = navigator.mediaDevices;
    const deviceList = new EventTarget();
    w.unplugged = new Set();
    w.deviceList = deviceList;
    w.failInstall = false;
    w.installing = [];
    w.sessionPushes = [];
    w.recorderStartedAt = 0;
    w.recorded = null;
    // Only the listing is filtered. `getUserMedia` goes to the real devices, so "unplugging" ends
    // no open stream, and a picture already on a source can stay there.
    const devices = {
      enumerateDevices: async () =>
        (await real.enumerateDevices()).filter((device) => !w.unplugged.has(device.deviceId)),
      getUserMedia: (constraints?: MediaStreamConstraints) => real.getUserMedia(constraints),
      addEventListener: deviceList.addEventListener.bind(deviceList),
      removeEventListener: deviceList.removeEventListener.bind(deviceList),
    };
    // The same object is handed out on each call, so listeners are registered on the one event
    // target that the tests dispatch to.
    w.deskPlatform.devices = () => devices;
    w.deskPlatform.fetch = (input, init) => {
      const path = String(input);
      // A rejected `TypeError` is how `fetch` reports a network failure, so the desk sees a
      // request that got no answer rather than an error response.
      if (path.includes('/api/ffmpeg/install') && w.failInstall)
        return Promise.reject(new TypeError('Failed to fetch'));
      // Noted before the request is forwarded: an entry means that a push was sent, not that the
      // station has stored it.
      if (path.includes('/api/session') && init?.method === 'POST')
        w.sessionPushes.push({ at: performance.now(), body: String(init.body) });
      return window.fetch(input, init);
    };
    const start = MediaRecorder.prototype.start;
    // This has to be a `function`, not an arrow, because `this` is the recorder being started. The
    // patch sits on the prototype, so whichever recorder started last in the page owns both
    // values.
    MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
      w.recorderStartedAt = performance.now();
      w.recorded = this.stream;
      start.call(this, timeslice);
    };
    w.makeDesk();
    w.desk.subscribe(() => {
      const installing = w.desk.read().dest.installing;
      // `w.installing` is looked up at each notification, so a test may swap in an empty array and
      // collect from there. After such a reset the first notification is recorded whatever its
      // value.
      if (w.installing.at(-1) !== installing) w.installing.push(installing);
    });
    // Arming comes after the subscription and is awaited, so callers receive a desk that is ready
    // for use.
    await w.desk.arm();
  });
}

/** Waits in the page until no session push has gone out for a while (longer than the push wait). */
const sessionsQuiet = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    // Starting from -1 forces at least one 700 ms pause. With 2 pushes seen and a third arriving
    // during the pause, 2 differs from 3 and another round runs; the loop ends once a whole pause
    // adds nothing.
    for (let seen = -1; seen !== w.sessionPushes.length; await new Promise((done) => setTimeout(done, 700)))
      seen = w.sessionPushes.length;
  });

/**
 * The state crosses from the browser serialised, so the result is a snapshot that does not follow
 * later changes.
 */
const read = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).desk.read());
const stored = (page: Page, key: string) => page.evaluate((key) => localStorage.getItem(key), key);
/**
 * The ids given replace the earlier set: an empty list plugs everything back, and a device that
 * should stay away must be named again. The call does not wait for the desk to react, so tests
 * poll afterwards.
 */
const tellDeviceChange = (page: Page, unplugged: string[]) =>
  page.evaluate((ids) => {
    const w = window as unknown as TestWindow;
    w.unplugged = new Set(ids);
    w.deviceList.dispatchEvent(new Event('devicechange'));
  }, unplugged);

const dir = tempDir();
const GREEN_CAMERA = join(dir, 'green.y4m');
// A flat colour lets a single pixel tell whether the camera is in the picture. The file must exist
// before the browser that plays it as its camera is opened.
await ffmpeg([
  ...['-f', 'lavfi', '-i', 'color=c=0x00ff00:s=320x180:r=30', '-t', '2'],
  ...['-pix_fmt', 'yuv420p', GREEN_CAMERA],
]);
const mic = await makeFakeMic(dir, { seconds: 30 });
// Nothing listens here: the installer's download is refused at once.
const closedPort = await freePort();

/**
 * The green page's station gets an installer address on the closed port, so a real install attempt
 * there ends in a refused connection without leaving the machine.
 */
const [threeDevices, green] = await Promise.all([
  openDeskPage({ browser: { devices: 3 }, later: true }),
  openDeskPage({
    browser: { camera: GREEN_CAMERA, mic },
    station: {
      env: {
        FENWA_TV_FFMPEG_URL: `https://127.0.0.1:${closedPort}/ffmpeg.tar.xz`,
        FENWA_TV_FFMPEG_SHA256: 'a'.repeat(64),
      },
    },
    later: true,
  }),
]);
// `makeWatchedDesk` is what creates `desk` on each page, so this must complete before a test
// touches it.
await Promise.all([makeWatchedDesk(threeDevices.page), makeWatchedDesk(green.page)]);

describe('cameras, microphones and the device watch', { timeout: 60_000 }, () => {
  const { page } = threeDevices;

  test('an unplugged camera and microphone are dropped with their preferences; plugged back they are only listed', async () => {
    const before = await read(page);
    assert.equal(before.cameras.length, 3, JSON.stringify(before.cameras));
    // Chromium's fake audio devices give two microphones besides its default entry.
    assert.equal(before.mics.length, 2, JSON.stringify(before.mics));
    // The length checks above guarantee these entries; the empty-string fallback only satisfies
    // the type.
    const camera = before.cameras[1]?.deviceId ?? '';
    const microphone = before.mics[1]?.deviceId ?? '';

    const chosen = await page.evaluate(
      async ([camera, microphone]) => {
        const { desk } = window as unknown as TestWindow;
        await desk.selectCamera(camera);
        // Read between the two choices, since choosing the microphone may replace the status line.
        const cameraStatus = desk.read().status;
        await desk.selectMic(microphone);
        return {
          cameraStatus,
          onSource1: desk.engines().video?.cameraDeviceId(1),
          engineMic: desk.engines().audio?.micName,
        };
      },
      [camera, microphone] as const,
    );
    const picked = await read(page);
    assert.equal(chosen.cameraStatus, say('statusCamOk'));
    assert.equal(chosen.onSource1, camera);
    assert.equal(picked.cameraId, camera);
    assert.equal(picked.micId, microphone);
    assert.ok(picked.micName, 'the microphone has a name');
    assert.equal(chosen.engineMic, picked.micName);
    assert.equal(await stored(page, CAMERA_PREF_KEY), camera);
    assert.equal(await stored(page, MIC_PREF_KEY), microphone);

    await tellDeviceChange(page, [camera]);
    // `until` polls, and `&& now` hands back the very snapshot that met the condition, so the
    // status and the list below belong to the same moment as the empty id.
    const cameraGone = await until(async () => {
      const now = await read(page);
      return now.cameraId === '' && now;
    }, 'the camera to be dropped');
    assert.equal(cameraGone.status, say('statusCamGone'));
    assert.equal(cameraGone.cameras.length, 2);
    assert.equal(await stored(page, CAMERA_PREF_KEY), null);
    assert.equal(cameraGone.micId, microphone, 'the microphone stays');
    assert.equal(await stored(page, MIC_PREF_KEY), microphone);
    // The picture on source 1 is not taken away.
    assert.equal(
      await page.evaluate(() => (window as unknown as TestWindow).desk.engines().video?.cameraDeviceId(1)),
      camera,
    );

    // The camera is named again because the set is replaced; with the microphone alone, the camera
    // would come back in this step.
    await tellDeviceChange(page, [camera, microphone]);
    const micGone = await until(async () => {
      const now = await read(page);
      return now.micId === '' && now;
    }, 'the microphone to be dropped');
    assert.equal(micGone.status, say('statusMicGone'));
    assert.equal(micGone.micName, null);
    assert.equal(micGone.mics.length, 1);
    assert.equal(await stored(page, MIC_PREF_KEY), null);

    // Both come back: they are listed again, and neither is taken.
    await tellDeviceChange(page, []);
    // Waiting for both full lists first matters: an empty choice proves something only once the
    // desk has noticed that the devices returned.
    const back = await until(async () => {
      const now = await read(page);
      return now.cameras.length === 3 && now.mics.length === 2 && now;
    }, 'the devices to be listed again');
    assert.equal(back.cameraId, '');
    assert.equal(back.micId, '');
    assert.equal(back.micName, null);
    // Plugging back writes no status, so the message about the lost microphone is still showing.
    assert.equal(back.status, say('statusMicGone'));
    assert.equal(await stored(page, CAMERA_PREF_KEY), null);
    assert.equal(await stored(page, MIC_PREF_KEY), null);
    // The comparison is strict, so a missing audio engine (`undefined`) fails here too; only an
    // engine that reports `null` passes.
    assert.equal(
      await page.evaluate(() => (window as unknown as TestWindow).desk.engines().audio?.micName),
      null,
      'the audio engine holds no microphone',
    );
  });

  test('the empty entry does nothing; the external console without a microphone only stores the switch', async () => {
    const emptyChoice = await page.evaluate(async () => {
      const { desk } = window as unknown as TestWindow;
      // The previous test left nothing chosen, so both devices are picked anew; otherwise the
      // empty entry would have nothing to clear.
      await desk.selectCamera(desk.read().cameras[0]?.deviceId ?? '');
      await desk.selectMic(desk.read().mics[0]?.deviceId ?? '');
      const before = desk.read();
      await desk.selectCamera('');
      await desk.selectMic('');
      return { before, after: desk.read() };
    });
    assert.ok(emptyChoice.before.cameraId && emptyChoice.before.micId, 'a camera and a mic are chosen');
    // The whole state is compared, so even a changed status line would count as the empty entry
    // doing something.
    assert.deepEqual(emptyChoice.after, emptyChoice.before);

    const external = await page.evaluate(async () => {
      const w = window as unknown as TestWindow;
      // The chosen microphone goes away, so none is chosen when the switch is pressed.
      w.unplugged = new Set([w.desk.read().micId]);
      w.deviceList.dispatchEvent(new Event('devicechange'));
      // This loop has no limit of its own; if the desk never drops the microphone, the block's
      // timeout ends it.
      while (w.desk.read().micId) await new Promise((done) => setTimeout(done, 50));
      await w.desk.setExternalConsole(true);
      return { state: w.desk.read(), engineMic: w.desk.engines().audio?.micName };
    });
    assert.equal(external.state.externalConsole, true);
    assert.equal(external.state.status, say('statusExtOn'));
    assert.equal(external.state.micId, '');
    assert.equal(external.engineMic, null, 'no microphone was opened');
    assert.equal(await stored(page, EXTERNAL_CONSOLE_PREF_KEY), '1');
  });
});

describe('the session', { timeout: 60_000 }, () => {
  // This is the page the device tests used, so it arrives with the external console on and no
  // microphone chosen.
  const { page, station } = threeDevices;
  // The parsed body may be `null`, which is why callers reach into it with `?.`.
  const serverSession = async () =>
    JSON.parse((await ask(station.port, { path: '/api/session' })).text) as Record<string, unknown> | null;

  test('a caption typed letter by letter is kept locally at each letter and pushed once 400 ms after the last', async () => {
    // Starts from a quiet desk: the pushes of arming are over.
    await sessionsQuiet(page);
    const typed = await page.evaluate(
      async ([key]) => {
        const w = window as unknown as TestWindow;
        const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
        // Pushes before this index belong to earlier actions and are sliced off the result.
        const from = w.sessionPushes.length;
        const word = 'Hola!';
        const local: string[] = [];
        let lastAt = 0;
        // The letters come about 30 ms apart, well inside the 400 ms wait, so a wait that restarts
        // with each letter runs out only once. Local storage is read straight after `changeCg`
        // with no pause between, which shows that the local copy is written synchronously.
        for (let i = 1; i <= word.length; i++) {
          w.desk.changeCg(word.slice(0, i), 'Sub');
          lastAt = performance.now();
          local.push(JSON.parse(localStorage.getItem(key) ?? '{}').cgTitle);
          await pause(30);
        }
        // Long enough for the 400 ms wait to run out and for a surplus second push to show itself.
        await pause(1500);
        return { word, local, lastAt, pushes: w.sessionPushes.slice(from) };
      },
      [SESSION_KEY] as const,
    );
    assert.deepEqual(typed.local, ['H', 'Ho', 'Hol', 'Hola', 'Hola!']);
    assert.equal(typed.pushes.length, 1, JSON.stringify(typed.pushes));
    const [push] = typed.pushes;
    assert.ok(push);
    assert.equal(JSON.parse(push.body).cgTitle, typed.word);
    // The bound of 395 leaves 5 ms of tolerance between the timer and the clock that measures it.
    assert.ok(push.at - typed.lastAt >= 395, `pushed ${push.at - typed.lastAt} ms after the last letter`);
    // The push was recorded when it was sent, so the station may still be storing it; hence the
    // polling.
    const onServer = await until(async () => {
      const session = await serverSession();
      return session?.cgTitle === typed.word && session;
    }, 'the station to store the caption');
    assert.equal(onServer.cgSub, 'Sub');
  });

  test('a file of another product loads and is stored as this one; SAVE offers the file and keeps it locally', async () => {
    const loaded = await page.evaluate(async () => {
      const { desk } = window as unknown as TestWindow;
      // The file carries only some fields, with a foreign product and version, so the checks below
      // can tell what is taken from it (`pvw`, title, label) from what the desk writes itself
      // (product and version).
      const file = new File(
        [
          JSON.stringify({
            version: 3,
            product: 'otro',
            pvw: 5,
            cgTitle: 'Desde archivo',
            labels: { 2: 'ENTREVISTA' },
          }),
        ],
        'otra.json',
        { type: 'application/json' },
      );
      await desk.loadSessionFile(file);
      // The preview is read from the state and from the video engine, because a load that updated
      // only one would leave the screen and the mixer disagreeing.
      return { state: desk.read(), pvw: desk.engines().video?.pvw };
    });
    assert.equal(loaded.state.status, say('statusLoaded'));
    assert.equal(loaded.state.pvw, 5);
    assert.equal(loaded.pvw, 5);
    assert.equal(loaded.state.cgTitle, 'Desde archivo');
    assert.equal(loaded.state.labels[2], 'ENTREVISTA');
    const local = JSON.parse((await stored(page, SESSION_KEY)) ?? '{}');
    assert.deepEqual([local.product, local.version, local.pvw], ['fenwa-tv', 1, 5]);
    const onServer = await until(async () => {
      const session = await serverSession();
      return session?.cgTitle === 'Desde archivo' && session;
    }, 'the station to store the loaded session');
    assert.deepEqual([onServer.product, onServer.version, onServer.pvw], ['fenwa-tv', 1, 5]);

    await page.evaluate(() => (window as unknown as TestWindow).desk.changeCg('Guardada', ''));
    // The wait for the download is set up together with the press; starting it afterwards could
    // miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => (window as unknown as TestWindow).desk.saveSession()),
    ]);
    assert.equal(download.suggestedFilename(), SESSION_FILE_NAME);
    const text = readFileSync(await download.path(), 'utf8');
    const saved = JSON.parse(text);
    // Serialising the parsed file again must give the same text, which pins the two-space
    // indentation.
    assert.equal(text, JSON.stringify(saved, null, 2));
    assert.deepEqual([saved.product, saved.cgTitle, saved.pvw], ['fenwa-tv', 'Guardada', 5]);
    // Both sides are parsed, so the local copy may be formatted differently but must hold the same
    // fields and values as the file.
    assert.deepEqual(JSON.parse((await stored(page, SESSION_KEY)) ?? '{}'), saved);
    assert.equal((await read(page)).status, say('statusSaved'));
  });

  test('a file that turns uploads off keeps them off: the row shows it, both copies keep it, and so does the next desk', async () => {
    // Counting begins before the load, so an upload started at any point of this test would show.
    const uploads = watchPosts(page, '/api/rec/start');
    await page.evaluate(async () => {
      const { desk } = window as unknown as TestWindow;
      await desk.loadSessionFile(new File([JSON.stringify({ recToFolder: false })], 'sin-subir.json'));
    });
    assert.equal((await read(page)).dest.recFolder, false);
    await sessionsQuiet(page);
    assert.equal((await serverSession())?.recToFolder, false);
    assert.equal(JSON.parse((await stored(page, SESSION_KEY)) ?? '{}').recToFolder, false);

    // The page's next desk restores it from the station.
    await page.evaluate(async () => {
      const w = window as unknown as TestWindow;
      // The old desk is disposed of before its successor is made, so that two desks do not work on
      // the same page, storage and station at once.
      w.desk.dispose();
      w.makeDesk();
      await w.desk.arm();
    });
    // Arming can send pushes of its own. Waiting them out shows that the new desk did not write
    // the setting back as on.
    await sessionsQuiet(page);
    assert.equal((await read(page)).dest.recFolder, false);
    assert.equal((await serverSession())?.recToFolder, false);

    // A recording is offered as a download and nothing is sent to the station.
    await page.evaluate(() => (window as unknown as TestWindow).desk.toggleRec());
    assert.equal((await read(page)).recOn, true);
    // Gives the recorder some material before the second press stops it.
    await sleep(1500);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => (window as unknown as TestWindow).desk.toggleRec()),
    ]);
    assert.match(download.suggestedFilename(), /^Fenwa-TV_.+\.webm$/);
    assert.equal(uploads.count, 0);
  });
});

interface Frame {
  /**
   * Seconds from the first decoded frame, not from the start of the recorder.
   */
  t: number;
  green: boolean;
}

/** The centre of every frame of a recording at 30 frames per second: its time from the first and whether it is the green camera. */
async function centreFrames(file: string): Promise<Frame[]> {
  // The filters bring the video to 30 frames per second, keep the middle half of each dimension
  // and shrink that to one pixel, so each frame arrives as three raw bytes: red, green, blue. The
  // `buffer` encoding keeps those bytes from being decoded as text.
  const { stdout } = await run(
    FFMPEG,
    [
      ...['-v', 'error', '-i', file, '-map', '0:v:0'],
      ...['-vf', 'fps=30,crop=iw/2:ih/2,scale=1:1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'],
    ],
    { timeout: 60_000, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  // Three bytes make a frame: 180 bytes give 60 frames, the last with index 59 at 59 / 30 = 1.97
  // s. Rounding down drops an incomplete frame at the end.
  return Array.from({ length: Math.floor(stdout.length / 3) }, (_, i) => {
    const [r, g, b] = [stdout[i * 3], stdout[i * 3 + 1], stdout[i * 3 + 2]] as number[] as [
      number,
      number,
      number,
    ];
    // The limits are loose because encoding shifts colours: pure green (0, 255, 0) passes with
    // room to spare, while black fails on its green value.
    return { t: i / 30, green: g > 170 && r < 90 && b < 90 };
  });
}

/** Counts the encoder feeds the page opens: hub connections greeted with the role "encode". */
function watchFeeds(page: Page): { count: number; closed: number } {
  // The returned object is live: the handlers go on changing it, so callers read it again rather
  // than copying the numbers once.
  const feeds = { count: 0, closed: 0 };
  page.on('websocket', (socket) => {
    let feed = false;
    socket.on('framesent', (frame) => {
      // Binary frames, which arrive as buffers, are skipped; only a text frame with the role marks
      // the socket as a feed. The flag belongs to one socket, so the closing of other sockets is
      // not counted.
      if (typeof frame.payload !== 'string' || !frame.payload.includes('"role":"encode"')) return;
      feed = true;
      feeds.count++;
    });
    socket.on('close', () => {
      if (feed) feeds.closed++;
    });
  });
  return feeds;
}

function watchPosts(page: Page, path: string): { count: number } {
  const posts = { count: 0 };
  page.on('request', (request) => {
    // Only the path is compared, so a query string makes no difference. Requests made before the
    // watcher was attached are not counted.
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) posts.count++;
  });
  return posts;
}

describe('the encoder output', { timeout: 150_000 }, () => {
  const { page, station } = green;
  // Both counters run across the whole block. Later tests therefore compare with a reading taken
  // at their start, while the refusal test expects zero feeds and must come before anything goes
  // live.
  const feeds = watchFeeds(page);
  const starts = watchPosts(page, '/api/encode/start');
  const hlsDir = join(station.home, 'media', 'hls');
  // A microphone chosen and a camera on program: the output's pre-flight has nothing to warn of.
  before(() =>
    page.evaluate(async () => {
      const { desk } = window as unknown as TestWindow;
      await desk.selectMic(desk.read().mics[0]?.deviceId ?? '');
      desk.selectPvw(1);
      desk.cut();
    }),
  );

  test('an encoder start the server refuses keeps the output off and shows its error; a second press tries again', async () => {
    const before = starts.count;
    const refused = await page.evaluate(async () => {
      const { desk } = window as unknown as TestWindow;
      // With every destination empty or off the station has nothing to encode to, which is what
      // makes it refuse.
      desk.patchDest({ rtmp: '', icecast: '', sap: '', hls: false });
      await desk.toggleStream();
      const first = desk.read();
      await desk.toggleStream();
      return { first, second: desk.read() };
    });
    const error = 'Indicá RTMP, Icecast, SAP o HLS';
    for (const now of [refused.first, refused.second]) {
      assert.equal(now.dest.on, false);
      assert.equal(now.dest.lastError, error);
      assert.equal(now.status, error);
    }
    assert.equal(starts.count - before, 2, 'each press asks the server');
    assert.equal(feeds.count, 0, 'nothing is streamed');
  });

  /** Goes live; the feed's picture is told by its canvas and its sound checked against the air bus. */
  const goLive = (dest: { rtmp: string; hls: boolean }, delaySec: number) =>
    page.evaluate(
      async ([dest, delaySec]) => {
        const w = window as unknown as TestWindow;
        const { desk } = w;
        // Cleared first, so that the wait after the press ends on the new recorder and not on one
        // from an earlier case.
        w.recorderStartedAt = 0;
        desk.changeDelay(delaySec);
        desk.selectPvw(1);
        desk.cut();
        // The press reads the program as it is drawn: the camera is on it first.
        const program = desk.engines().video?.pgmCanvas.getContext('2d');
        // Without a canvas the colours default to 0, which is not green, so the loop below keeps
        // waiting instead of pressing too early.
        const green = () => {
          const [r = 0, g = 0, b = 0] = program?.getImageData(640, 360, 1, 1).data ?? [];
          return g > 170 && r < 90 && b < 90;
        };
        while (!green()) await new Promise((done) => setTimeout(done, 20));
        desk.patchDest(dest);
        await desk.toggleStream();
        // Also ends when the output is off, so a refused start returns its state to the test
        // instead of hanging here.
        while (desk.read().dest.on && !w.recorderStartedAt) await new Promise((done) => setTimeout(done, 50));
        const video = desk.engines().video;
        const air = desk.engines().audio?.airDest.stream.getAudioTracks() ?? [];
        // A track captured from a canvas exposes that canvas, which tells which picture feeds the
        // recorder. The comparison is made in the page because it relies on object identity, which
        // serialising would lose.
        const track = w.recorded?.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
        const canvas = track?.canvas;
        return {
          state: desk.read(),
          picture: canvas === video?.airCanvas ? 'air' : canvas === video?.pgmCanvas ? 'program' : 'other',
          airSound: (w.recorded?.getAudioTracks() ?? []).map((t) => air.includes(t)),
        };
      },
      [dest, delaySec] as const,
    );

  const goOff = async () => {
    const off = await page.evaluate(async () => {
      const { desk } = window as unknown as TestWindow;
      await desk.toggleStream();
      return desk.read();
    });
    assert.equal(off.status, say('statusOutOff'));
    assert.equal(off.dest.on, false);
    // Asked once, without polling: the station must already be off, and no longer wanting to be
    // on, by the time `toggleStream` resolves.
    const encode = JSON.parse((await ask(station.port, { path: '/api/status' })).text).encode;
    assert.deepEqual([encode.on, encode.wantOn], [false, false]);
    await until(async () => feeds.closed === feeds.count, 'the feed to close');
  };

  /** A failure must not leave the output on for the next case. */
  const offIfOn = () =>
    page.evaluate(async () => {
      const { desk } = window as unknown as TestWindow;
      // The press is a toggle, so it is made only while the output is on; after a successful
      // `goOff` this does nothing.
      if (desk.read().dest.on) await desk.toggleStream();
    });

  test('going live with no delay puts the camera and then the cut into the network and the local HLS', async () => {
    const net = await startRtmpServer();
    const address = net.url('vivo');
    // The feed count is cumulative, so the checks below measure the increase from here.
    const feedsBefore = feeds.count;
    try {
      const live = await goLive({ rtmp: address, hls: true }, 0);
      assert.equal(live.state.status, say('statusEncoderOn'));
      assert.deepEqual(
        [live.state.dest.on, live.state.dest.lastError, live.state.dest.ffmpeg],
        [true, '', true],
      );
      assert.equal(live.picture, 'program');
      assert.deepEqual(live.airSound, [true]);
      // Read from the station's disk, which shows that going live saved the chosen destinations
      // there.
      const destinos = JSON.parse(readFileSync(join(station.home, 'data', 'destinos.json'), 'utf8'));
      assert.deepEqual([destinos.rtmp, destinos.hls], [address, true]);

      await until(async () => feeds.count > feedsBefore, 'the feed to greet the hub');
      assert.deepEqual(
        await until(async () => {
          const codecs = await streamCodecs(address);
          return codecs.length === 2 && codecs;
        }, 'the network stream'),
        ['audio:aac', 'video:h264'],
      );

      // Two seconds of the feed's own time on camera, then a cut to black.
      const cutAt = await page.evaluate(async () => {
        // Waits out the rest of the two seconds: if 1500 ms have passed since the recorder
        // started, 500 remain; if more than 2000 have, there is no wait. The value returned is the
        // moment of the cut in seconds since that start.
        const w = window as unknown as TestWindow;
        await new Promise((done) =>
          setTimeout(done, Math.max(0, w.recorderStartedAt + 2000 - performance.now())),
        );
        w.desk.selectPvw(8);
        w.desk.cut();
        return (performance.now() - w.recorderStartedAt) / 1000;
      });
      // The recording is still growing, so each attempt decodes it afresh. Frames ahead of the
      // first green one are ignored, since a non-green frame counts as the cut only after the
      // camera has been seen.
      const frames = await until(
        async () => {
          const all = await centreFrames(net.recording('vivo'));
          const firstGreen = all.findIndex((frame) => frame.green);
          return firstGreen >= 0 && all.slice(firstGreen).some((frame) => !frame.green) && all;
        },
        'the camera and then the cut on the network',
        60_000,
      );
      const firstGreen = frames.findIndex((frame) => frame.green);
      // With a cut at 2.1 s and the change at 2.5 s the difference is 0.4 s and passes; a picture
      // delayed by 7 s would change near 9.1 s and fail the limit of 4.
      const change = frames.slice(firstGreen).find((frame) => !frame.green);
      assert.ok(change);
      // Far sooner than the delay of the air picture (7 s before it was set to 0).
      assert.ok(
        change.t - cutAt < 4,
        `the cut shows ${(change.t - cutAt).toFixed(2)} s later on the network`,
      );

      const playlist = await ask(station.port, { path: '/hls/live.m3u8' });
      assert.equal(playlist.status, 200);
      const segments = playlist.text
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line.endsWith('.ts'));
      assert.ok(segments.length >= 1, playlist.text);
      // A finished copy of the playlist, so that the reader stops at its end.
      const copy = tempDir();
      // The segments keep their names next to the copied playlist, so its relative entries resolve
      // to these copies and not to the folder still being written.
      for (const segment of segments) copyFileSync(join(hlsDir, segment), join(copy, segment));
      const ended = join(copy, 'copy.m3u8');
      writeFileSync(ended, `${playlist.text.trimEnd()}\n#EXT-X-ENDLIST\n`);
      assert.ok(
        (await centreFrames(ended)).some((frame) => frame.green),
        'the camera reached the local HLS',
      );
      await goOff();
    } finally {
      await offIfOn();
    }
    // Exactly one greeting for the whole broadcast: the feed was not dropped and opened again
    // along the way.
    assert.equal(feeds.count - feedsBefore, 1, 'one feed ran');
  });

  test('with the delay at 7 s the feed carries the delayed air picture', async () => {
    try {
      // The delay is the setting that decides the picture: `goLive` with 0 gave the program
      // canvas, and with 7 it must give the air canvas. The sound comes from the air bus in both
      // cases.
      const live = await goLive({ rtmp: '', hls: true }, 7);
      assert.equal(live.state.dest.on, true);
      assert.equal(live.picture, 'air');
      assert.deepEqual(live.airSound, [true]);
      await goOff();
    } finally {
      await offIfOn();
    }
  });

  test('an install that fails shows the station error, or the install failure when no answer comes', async () => {
    // In the first case the request reaches the station, whose own download is refused; in the
    // second the page's request fails before it is sent, so the desk must supply the message
    // itself.
    for (const { failOutright, expect } of [
      { failOutright: false, expect: /ECONNREFUSED/ },
      { failOutright: true, expect: new RegExp(`^${say('statusFfmpegInstallFail')}$`) },
    ]) {
      const result = await page.evaluate(async (failOutright) => {
        const w = window as unknown as TestWindow;
        w.failInstall = failOutright;
        w.installing = [];
        // Not awaited yet, so the next line sees the state while the install is still under way.
        // That also requires the flag to be set before the first pause inside `installFfmpeg`.
        const pressed = w.desk.installFfmpeg();
        const during = w.desk.read().dest.installing;
        await pressed;
        return { during, seen: w.installing, state: w.desk.read() };
      }, failOutright);
      assert.equal(result.during, true, 'the row shows the download');
      assert.deepEqual(result.seen, [true, false]);
      assert.equal(result.state.dest.installing, false);
      assert.match(result.state.status, expect);
      // An error from the station is kept on the destination row as well as in the status; a
      // request without an answer leaves `lastError` empty.
      assert.equal(result.state.dest.lastError, failOutright ? '' : result.state.status);
    }
    // Neither failure may leave a program file where the station keeps its installed one.
    assert.equal(existsSync(join(station.home, 'tools', 'ffmpeg', 'ffmpeg')), false);
  });
});
