/*
 * Drives the console page in a real browser against a station started for the tests, and compares
 * what the page reports with fixed expectations. Code inside an evaluate call runs in the page, so
 * values such as storage keys and expected texts go in as arguments and results come back as plain
 * data. The second test shares one desk page among its subtests, which start from a new page load,
 * while its hub subtests go on with one armed desk and one remote, in order. The camera walk opens
 * a separate desk page for each camera count.
 */
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import type { FenwaTvAutomation } from '../../src/console/pageDesk';
import { CAMERA_PREF_KEY } from '../../src/engine/mediaDevices';
import { translator } from '../../src/i18n/translate';
import { launchBrowser } from '../helpers/browser';
import { type DeskPage, type DeskWindow, openDeskPage } from '../helpers/desk';
import { makeFakeMic } from '../helpers/media';
import { ask } from '../helpers/net';
import { CODE_ROOT, homeWith, startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { networkRemote } from '../helpers/ws';

/**
 * Status and command texts are compared with the Spanish translation, so these checks hold only
 * while the page runs in that language.
 */
const es = translator('es');
const PIN = '3572';
/**
 * The two destinations differ only in their last part, so a test can tell whether the station's
 * stored value or the saved session's value ended up on the desk.
 */
const SERVER_RTMP = 'rtmp://127.0.0.1:1935/live/server-key';
const SESSION_RTMP = 'rtmp://127.0.0.1:1935/live/session-key';
/** Air-bus RMS from which the air counts as sounding. */
const SILENCE_RMS = 0.007;

type ConsoleWindow = Window & { fenwaTv: FenwaTvAutomation };

/** A new page load with a desk that is not armed yet; `prepare` may wrap the platform first. */
async function freshDesk(desk: DeskPage, prepare?: () => void): Promise<void> {
  // The page load drops the desk and any platform wrappers left by the previous subtest. Storage
  // is cleared after it, because localStorage belongs to the loaded page's origin, and before the
  // desk is made.
  await desk.page.goto(`${desk.url}?later`);
  await desk.page.evaluate(() => localStorage.clear());
  // Playwright sends `prepare` to the page as source text, so it can use only page globals and not
  // variables of the test around it.
  if (prepare) await desk.page.evaluate(prepare);
  // The desk is made last, so it meets the wrapped platform from its first call.
  await desk.page.evaluate(() => (window as unknown as DeskWindow).makeDesk());
}

/**
 * evaluate waits for the promise that arm() returns, so a caller continues only when arming has
 * ended.
 */
const arm = (page: Page) => page.evaluate(() => (window as unknown as DeskWindow).desk.arm());

/** Cuts to the bars and waits for them on the program canvas: the frame loop runs. */
async function programShowsBars(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const { desk } = window as unknown as DeskWindow;
    // The cut puts on program whatever is on preview, so source 6, the bars, must be selected
    // first.
    desk.selectPvw(6);
    desk.cut();
    const video = desk.engines().video;
    const ctx = video?.pgmCanvas.getContext('2d');
    // Up to 100 tries 30 ms apart give the frame loop about three seconds. Without a video engine
    // there is no context, the loop is skipped and the answer is false at once.
    for (let tries = 0; ctx && tries < 100; tries++) {
      // The first bar, light grey, at the top left.
      const [r = 0, g = 0, b = 0] = ctx.getImageData(91, 216, 1, 1).data;
      // A difference below 8 accepts 194 to 208 in each channel, which leaves room for small
      // colour shifts on the canvas.
      if (Math.abs(r - 201) < 8 && Math.abs(g - 201) < 8 && Math.abs(b - 201) < 8) return true;
      await new Promise((done) => setTimeout(done, 30));
    }
    return false;
  });
}

/** Every key and every text anywhere in a message. */
function keysAndTexts(value: unknown): string[] {
  // Numbers, booleans and null add nothing. For example, { type: 'state', state: { pgm: 3 } }
  // gives ['type', 'state', 'state', 'pgm'].
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(keysAndTexts);
  if (typeof value === 'object' && value !== null)
    return Object.entries(value).flatMap(([key, inner]) => [key, ...keysAndTexts(inner)]);
  return [];
}

// The limit has to stay above the 120 seconds that the development-mode subtest may spend on its
// first load alone.
test('the console page', { timeout: 200_000 }, async (t) => {
  await t.test('with ?auto=1 it arms without a click, and window.fenwaTv reads the engine', async () => {
    // A missing build stops the subtest here with the command to run, instead of as a timeout on a
    // page that never appears.
    assert.ok(existsSync(join(CODE_ROOT, 'dist', 'index.html')), 'build the console first: npm run build');
    const station = await startStation();
    const browser = await launchBrowser();

    const plain = await browser.newPage();
    await plain.goto(station.url);
    // The dialog shows that the page has rendered, so the handle on window can be read after it.
    await plain.getByRole('dialog').waitFor();
    const before = await plain.evaluate(() => {
      const { fenwaTv } = window as unknown as ConsoleWindow;
      return { pgm: fenwaTv.pgm, preview: fenwaTv.preview, faded: fenwaTv.faded };
    });
    // Without ?auto=1 nothing arms the desk, and the handle reads 0 for both program and preview.
    assert.deepEqual(before, { pgm: 0, preview: 0, faded: false });
    await plain.close();

    const page = await browser.newPage();
    await page.goto(`${station.url}/?auto=1`);
    // Program leaves 0 once the desk is armed. The test never clicks, so only the ?auto=1 in the
    // address can have caused it.
    await page.waitForFunction(() => (window as unknown as ConsoleWindow).fenwaTv.pgm !== 0);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    assert.equal(await page.locator('[data-pgm] canvas.tv-canvas').count(), 1);
    assert.equal(await page.locator('[role=status]').textContent(), es('statusPickMic'));
    const read = await page.evaluate(async () => {
      const { fenwaTv } = window as unknown as ConsoleWindow;
      const armed = { pgm: fenwaTv.pgm, preview: fenwaTv.preview };
      // Arming left program on 1 and preview on 2. pvw(3) changes only the preview, and cut() then
      // copies it to program, so both read 3: a cut does not swap the two.
      fenwaTv.pvw(3);
      fenwaTv.cut();
      const cut = { pgm: fenwaTv.pgm, preview: fenwaTv.preview };
      // Fading to black leaves the program number alone: it still reads 3 while faded is true. The
      // extra arm() must keep both, where a real second arming would bring back 1 and 2.
      fenwaTv.ftb();
      // Arming again once armed changes nothing.
      await fenwaTv.arm();
      return { armed, cut, pgm: fenwaTv.pgm, faded: fenwaTv.faded };
    });
    assert.deepEqual(read, {
      armed: { pgm: 1, preview: 2 },
      cut: { pgm: 3, preview: 3 },
      pgm: 3,
      faded: true,
    });
  });

  await t.test('in development mode the page still makes one desk', async () => {
    const station = await startStation({ env: { FENWA_TV_DEVSERVER: '1' } });
    const browser = await launchBrowser();
    const page = await browser.newPage();
    // Counts the page's desk greetings on the hub: one per desk (its guest link greets as
    // another role, and the bundler's reload socket says nothing of the kind).
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the counting send is on the
      // prototype before the first socket opens.
      const seen = { desks: 0 };
      (window as unknown as { hubSockets: typeof seen }).hubSockets = seen;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        // send also accepts binary data, so the type is checked before includes is called on it.
        if (
          new URL(this.url).pathname === '/ws' &&
          typeof data === 'string' &&
          data.includes('"role":"desk"')
        )
          seen.desks++;
        // Each message is passed on, counted or not, with the socket as `this`; otherwise the page
        // could not talk to the hub at all.
        send.call(this, data);
      };
    });
    await page.goto(`${station.url}/?auto=1`);
    // The development server transforms every module on this first load: slow on a busy machine.
    await page.waitForFunction(() => (window as unknown as ConsoleWindow).fenwaTv?.pgm === 1, null, {
      timeout: 120_000,
    });
    // Waits for the first greeting, so that the pause after it measures the time in which a second
    // desk could appear.
    await page.waitForFunction(
      () => (window as unknown as { hubSockets: { desks: number } }).hubSockets.desks,
    );
    // A second desk would have armed beside the first by now.
    await sleep(1000);
    assert.equal(
      await page.evaluate(() => (window as unknown as { hubSockets: { desks: number } }).hubSockets.desks),
      1,
    );
  });
});

test('one desk with one camera', { timeout: 120_000 }, async (t) => {
  // The sound is made before the browser starts, because the browser takes it as a launch option.
  const mic = await makeFakeMic(tempDir(), { amplitude: 0.25, seconds: 4 });
  // freshDesk renews the page but not the station: its process, port and home directory stay the
  // same through the subtests, so a file written there is still present for the later ones.
  const desk = await openDeskPage({
    later: true,
    browser: { mic },
    station: { home: homeWith({ 'destinos.json': { rtmp: SERVER_RTMP } }) },
  });

  await t.test('a second arm while arming does nothing', async () => {
    await freshDesk(desk, () => {
      const w = window as unknown as DeskWindow & { videos: number };
      w.videos = 0;
      // The original function is kept before it is replaced; calling it through the platform
      // object inside the wrapper would recurse without end.
      const createVideo = w.deskPlatform.createVideo;
      w.deskPlatform.createVideo = () => {
        w.videos++;
        return createVideo();
      };
    });
    const seen = await desk.page.evaluate(async () => {
      const w = window as unknown as DeskWindow & { videos: number };
      // Starts with the idle status and then adds only changes, since the desk may notify its
      // subscribers without a new status.
      const statuses = [w.desk.read().status];
      w.desk.subscribe(() => {
        const { status } = w.desk.read();
        if (statuses.at(-1) !== status) statuses.push(status);
      });
      const order: string[] = [];
      // The first arm() is deliberately not awaited. The read right after it proves that `arming`
      // is set synchronously, which is what lets a second call see that one is under way.
      const first = w.desk.arm().then(() => order.push('first'));
      const during = { arming: w.desk.read().arming, armed: w.desk.read().armed };
      // The second call settles while the first is still working, hence the expected order of
      // second, then first. One created video engine shows that it started nothing.
      const second = w.desk.arm().then(() => order.push('second'));
      await Promise.all([first, second]);
      const { armed, arming } = w.desk.read();
      return { videos: w.videos, statuses, during, order, armed, arming };
    });
    assert.deepEqual(seen, {
      videos: 1,
      statuses: [es('statusIdle'), es('statusArming'), es('statusPickMic')],
      during: { arming: true, armed: false },
      order: ['second', 'first'],
      armed: true,
      arming: false,
    });
  });

  await t.test('without any camera the desk still arms, sources 1 to 3 on their placeholders', async () => {
    await freshDesk(desk, () => {
      const w = window as unknown as DeskWindow;
      // The browser's devices, with every camera gone.
      const real = navigator.mediaDevices;
      // A plain object stands in for the browser's devices. Native methods fail when called on
      // another object, so they are called through `real` or bound to it.
      const devices = {
        enumerateDevices: async () => (await real.enumerateDevices()).filter((d) => d.kind !== 'videoinput'),
        // Requests that include video are rejected with NotFoundError, as a browser does when no
        // device matches; requests for audio only still reach the real devices.
        getUserMedia: (constraints?: MediaStreamConstraints) =>
          constraints?.video
            ? Promise.reject(new DOMException('Requested device not found', 'NotFoundError'))
            : real.getUserMedia(constraints),
        addEventListener: real.addEventListener.bind(real),
        removeEventListener: real.removeEventListener.bind(real),
      };
      w.deskPlatform.devices = () => devices;
    });
    await arm(desk.page);
    const state = await desk.page.evaluate(() => {
      const { desk } = window as unknown as DeskWindow;
      const { armed, arming, status, cameras, cameraId, mics, sourcesLive } = desk.read();
      return { armed, arming, status, cameras, cameraId, mics: mics.length, sourcesLive };
    });
    // sourcesLive counts from zero, so the entry at index 5 is source 6. With no camera, only
    // sources 6 and 8 are live here, and the desk is armed all the same.
    assert.deepEqual(state, {
      armed: true,
      arming: false,
      status: es('statusPickMic'),
      cameras: [],
      cameraId: '',
      mics: 2,
      sourcesLive: [false, false, false, false, false, true, false, true],
    });
    // Pixels on the canvas prove that frames are being drawn, which the armed flag alone would
    // not.
    assert.ok(await programShowsBars(desk.page), 'the program shows the bars');
  });

  await t.test('a saved camera that is gone is cleared and the default camera used', async () => {
    await freshDesk(desk);
    // The unknown id is stored after the desk is made and before it is armed, so the subtest
    // relies on arming to read the preference.
    await desk.page.evaluate((key) => localStorage.setItem(key, 'a-camera-that-left'), CAMERA_PREF_KEY);
    await arm(desk.page);
    const seen = await desk.page.evaluate((key) => {
      const { desk } = window as unknown as DeskWindow;
      // The two lists are indexed differently: sourcesLive[0] belongs to source 1, while labels[1]
      // is its label.
      const { cameraId, cameras, sourcesLive, labels } = desk.read();
      return {
        pref: localStorage.getItem(key),
        cameraId,
        listed: cameras.map((camera) => camera.deviceId),
        onSource1: desk.engines().video?.cameraDeviceId(1),
        live: sourcesLive[0],
        label: labels[1],
      };
    }, CAMERA_PREF_KEY);
    assert.equal(seen.listed.length, 1);
    // With a single camera listed, the selected id, the camera on source 1 and the stored
    // preference must all be that one id, so the stale value has been overwritten.
    assert.equal(seen.cameraId, seen.listed[0]);
    assert.equal(seen.onSource1, seen.cameraId);
    assert.equal(seen.pref, seen.cameraId);
    assert.deepEqual([seen.live, seen.label], [true, 'CAM 1']);
  });

  await t.test(
    'when the audio engine cannot start, arming ends with the video running and says so',
    async () => {
      await freshDesk(desk, () => {
        // Only the audio engine fails. The camera and the video engine are left intact, so the
        // result shows whether one failure drags the other down.
        (window as unknown as DeskWindow).deskPlatform.createAudio = () =>
          Promise.reject(new Error('no audio device'));
      });
      await arm(desk.page);
      const state = await desk.page.evaluate(() => {
        const { desk } = window as unknown as DeskWindow;
        const { armed, arming, status, sourcesLive } = desk.read();
        const { video, audio } = desk.engines();
        return {
          armed,
          arming,
          status,
          camera: sourcesLive[0],
          video: video !== null,
          audio: audio !== null,
        };
      });
      // A desk without audio still counts as armed. The audio engine stays null, and the status is
      // the only one of these values that tells the operator about it.
      assert.deepEqual(state, {
        armed: true,
        arming: false,
        status: es('statusArmedNoAudio'),
        camera: true,
        video: true,
        audio: false,
      });
      assert.ok(await programShowsBars(desk.page), 'the program shows the bars');
    },
  );

  await t.test(
    "a saved session's preview and the station's stored destinations both hold after arming",
    async () => {
      // The session carries both a preview and a destination that conflicts with the station's
      // own, so each field can show which side it was taken from.
      writeFileSync(
        join(desk.station.home, 'data', 'session.json'),
        JSON.stringify({ pvw: 5, destinos: { rtmp: SESSION_RTMP } }),
      );
      await freshDesk(desk, () => {
        const w = window as unknown as DeskWindow;
        // The session answers late, after the destinations: they must still win.
        const fetcher = w.deskPlatform.fetch;
        // Only reads of the session are held back for 300 ms. A call without a method is a GET,
        // hence the default; writes and other addresses pass straight through.
        w.deskPlatform.fetch = async (input, init) => {
          if (String(input).endsWith('/api/session') && (init?.method ?? 'GET') === 'GET')
            await new Promise((done) => setTimeout(done, 300));
          return fetcher(input, init);
        };
      });
      await arm(desk.page);
      await desk.page.waitForFunction(
        (rtmp) => (window as unknown as DeskWindow).desk.read().dest.rtmp === rtmp,
        SERVER_RTMP,
        { timeout: 5000 },
      );
      // Longer than the 300 ms delay, so a late session answer has had time to overwrite the
      // destination before it is read.
      await sleep(500);
      const seen = await desk.page.evaluate(() => {
        const { desk } = window as unknown as DeskWindow;
        return { pvw: desk.read().pvw, engine: desk.engines().video?.pvw, rtmp: desk.read().dest.rtmp };
      });
      // Preview 5 comes from the session and must reach both the desk state and the engine, while
      // the destination stays the station's.
      assert.deepEqual(seen, { pvw: 5, engine: 5, rtmp: SERVER_RTMP });
    },
  );

  await t.test(
    'on air, a silent air bus sounds the dead-air alarm on the 28th tick and sound clears it',
    async () => {
      await freshDesk(desk, () => {
        const w = window as unknown as DeskWindow & { airRms: number[] };
        // Keeps the air-bus level of every meter reading the desk takes.
        w.airRms = [];
        const createAudio = w.deskPlatform.createAudio;
        w.deskPlatform.createAudio = async () => {
          const audio = await createAudio();
          // Bound to its engine, because the wrapper calls it as a bare function and it would
          // otherwise lose `this`.
          const tick = audio.tick.bind(audio);
          audio.tick = (now) => {
            const reading = tick(now);
            w.airRms.push(reading.airRms);
            // The reading is handed on unchanged, so the desk works with the same levels that the
            // test records.
            return reading;
          };
          return audio;
        };
      });
      await arm(desk.page);
      const ticks = await desk.page.evaluate(async (silence) => {
        const w = window as unknown as DeskWindow & { airRms: number[] };
        const { desk } = w;
        const ticks: { onAir: boolean; deadAir: boolean; airRms: number }[] = [];
        let clock = 0;
        desk.subscribeMeters(() => {
          const meters = desk.readMeters();
          // The clock tells a new meter reading from a repeated notification, so the list holds
          // one entry per tick and its indexes can be used as tick counts.
          if (meters.clock === clock) return;
          clock = meters.clock;
          // If no level was recorded the entry gets -1, which later fails the check that off-air
          // levels are at least 0.
          ticks.push({ onAir: desk.read().onAir, deadAir: meters.deadAir, airRms: w.airRms.at(-1) ?? -1 });
        });
        // Polls every 10 ms and has no limit of its own; only the timeout of the whole test ends a
        // wait whose condition never comes true.
        const until = (done: () => boolean) =>
          new Promise<void>((resolve) => {
            const timer = setInterval(() => {
              if (!done()) return;
              clearInterval(timer);
              resolve();
            }, 10);
          });
        const count = ticks.length;
        // 32 silent ticks off air exceed the 28 that sound the alarm, so an alarm that ignored the
        // on-air state would show up here.
        await until(() => ticks.length >= count + 32);
        desk.setAir(true);
        const onAt = ticks.length;
        // 34 ticks leave the alarm room to start at the 28th before the microphone is selected.
        await until(() => ticks.length >= onAt + 34);
        const mic = desk.read().mics[0]?.deviceId ?? '';
        await desk.selectMic(mic);
        // Ends when sound reaches the air bus or 150 ticks after going on air. In the second case
        // the assertion that the microphone reached the air fails with its message, instead of the
        // test hanging.
        await until(() => ticks.length >= onAt + 150 || ticks.slice(onAt).some((t) => t.airRms >= silence));
        const soundAt = ticks.length;
        await until(() => ticks.length >= soundAt + 10);
        desk.setAir(false);
        const offAt = ticks.length;
        await until(() => ticks.length >= offAt + 3);
        return ticks;
      }, SILENCE_RMS);

      const firstOnAir = ticks.findIndex((tick) => tick.onAir);
      // Slightly fewer than the 32 awaited ticks are accepted, but still more than the alarm's 28.
      assert.ok(firstOnAir >= 30, `${firstOnAir} ticks off air`);
      const offAir = ticks.slice(0, firstOnAir);
      assert.ok(
        offAir.every((tick) => tick.airRms >= 0 && tick.airRms < SILENCE_RMS && !tick.deadAir),
        'off air and silent: no alarm',
      );
      const sound = ticks.findIndex((tick, i) => i > firstOnAir && tick.airRms >= SILENCE_RMS);
      assert.ok(sound > 0, 'the microphone reached the air');
      const silentOnAir = ticks.slice(firstOnAir, sound);
      // Without at least 28 silent ticks the comparison below would hold for a desk that never
      // sounds the alarm.
      assert.ok(silentOnAir.length >= 28, `${silentOnAir.length} silent ticks on air`);
      // The index starts at 0, so i + 1 is the number of silent ticks so far: i = 26 is the 27th
      // and expects false, i = 27 is the 28th and expects true.
      assert.deepEqual(
        silentOnAir.map((tick) => tick.deadAir),
        silentOnAir.map((_, i) => i + 1 >= 28),
        'the alarm from the 28th silent tick on air',
      );
      const lastOnAir = ticks.findLastIndex((tick) => tick.onAir);
      // Requires more than five further ticks on air after the first sound, so the cleared alarm
      // is seen over a stretch and not on one tick.
      assert.ok(lastOnAir > sound + 5);
      assert.deepEqual(
        ticks.slice(sound, lastOnAir + 1).map((tick) => tick.deadAir),
        ticks.slice(sound, lastOnAir + 1).map(() => false),
        'no alarm from the first tick with sound',
      );
      assert.ok(ticks.slice(lastOnAir + 1).every((tick) => !tick.onAir && !tick.deadAir));
    },
  );

  await t.test('typed commands: unknown, chroma while unarmed, "corte 3"', async () => {
    await freshDesk(desk);
    const unarmed = await desk.page.evaluate(() => {
      const { desk } = window as unknown as DeskWindow;
      // Running a command changes the log by design, so the log is left out and everything else is
      // compared as JSON text.
      const without = ({ commandLog: _log, ...rest }: ReturnType<typeof desk.read>) => JSON.stringify(rest);
      const before = { state: without(desk.read()), snapshot: JSON.stringify(desk.deskState()) };
      // An unarmed desk logs the command as done, yet its state and its snapshot stay identical
      // and no video engine is created.
      desk.runCommand('chroma');
      const chroma = {
        log: desk.read().commandLog,
        same: without(desk.read()) === before.state && JSON.stringify(desk.deskState()) === before.snapshot,
        chromaOn: desk.read().chromaOn,
        video: desk.engines().video,
      };
      desk.runCommand('hacé magia');
      return {
        chroma,
        unknown: { log: desk.read().commandLog, same: without(desk.read()) === before.state },
      };
    });
    assert.deepEqual(unarmed, {
      chroma: { log: es('cmdDone', { text: 'chroma' }), same: true, chromaOn: false, video: null },
      unknown: { log: es('cmdUnknown', { text: 'hacé magia' }), same: true },
    });

    await arm(desk.page);
    const armed = await desk.page.evaluate(() => {
      const { desk } = window as unknown as DeskWindow;
      const video = desk.engines().video;
      const start = { pgm: video?.pgm, pvw: video?.pvw };
      // One typed command both selects source 3 and cuts to it, which is why preview and program
      // are each expected to be 3.
      desk.runCommand('corte 3');
      return {
        start,
        engine: { pgm: video?.pgm, pvw: video?.pvw },
        state: { pgm: desk.read().pgm, pvw: desk.read().pvw },
        log: desk.read().commandLog,
      };
    });
    // The desk must not start on source 3, or the checks after these would pass without the
    // command having done anything.
    assert.notEqual(armed.start.pgm, 3);
    assert.notEqual(armed.start.pvw, 3);
    assert.deepEqual(armed.engine, { pgm: 3, pvw: 3 });
    assert.deepEqual(armed.state, { pgm: 3, pvw: 3 });
    assert.equal(armed.log, es('cmdDone', { text: 'corte 3' }));
  });

  await t.test('the hub', async (t) => {
    // The hub subtests below share this armed desk and, up to the restart, this remote, so what
    // one leaves behind is what the next one starts with.
    await freshDesk(desk);
    await arm(desk.page);
    const remote = await networkRemote(desk.station.port, PIN);

    await t.test('a remote on the network gets the snapshot four times a second, never a PIN', async () => {
      // The first snapshot proves that the desk and the remote are connected. The buffer is then
      // emptied in place, so only messages from the next two seconds are counted.
      await remote.next('state');
      remote.messages.length = 0;
      await sleep(2000);
      const states = remote.messages.filter((message) => message.type === 'state');
      // Four a second make 8 in two seconds; 7 to 9 allows for a timer falling on either side of
      // the window.
      assert.ok(states.length >= 7 && states.length <= 9, `${states.length} state messages in 2 s`);
      // Searches all messages kept by the remote, not only the snapshots, for a field named pin
      // and for the digits inside any longer text.
      const words = keysAndTexts(remote.messages);
      assert.ok(!words.includes('pin'), 'no PIN field');
      assert.ok(!words.some((word) => word.includes(PIN)), 'no PIN text');
      const state = states.at(-1)?.state as Record<string, unknown>;
      assert.equal(
        state.pgm,
        await desk.page.evaluate(() => (window as unknown as DeskWindow).desk.read().pgm),
      );
      assert.equal(state.who, 'SILENCIO');
    });

    await t.test(
      'a remote "mic" without a value inverts the microphone as it is at that moment',
      async () => {
        const micOn = () =>
          desk.page.evaluate(
            () =>
              (window as unknown as DeskWindow).desk.read().strips.find((strip) => strip.id === 'mic')?.on,
          );
        // Switches the microphone off first, so the expected path is known: off, on after the
        // first command, off after the second.
        await desk.page.evaluate(() =>
          (window as unknown as DeskWindow).desk.patchStrip('mic', { on: false }),
        );
        assert.equal(await micOn(), false);
        // The action is sent here as an object and later as a plain string; the desk has to take
        // both forms as the same toggle.
        remote.send({ type: 'cmd', action: { type: 'mic' } });
        await desk.page.waitForFunction(
          () => (window as unknown as DeskWindow).desk.read().strips.find((strip) => strip.id === 'mic')?.on,
        );
        // Snapshots taken before the toggle may still be queued, so up to eight with the
        // microphone off are tolerated; a ninth fails the test.
        for (let tries = 0; ; tries++) {
          const { state } = await remote.next('state');
          if ((state as { micOn: boolean }).micOn) break;
          assert.ok(tries < 8, 'the tablet never saw the microphone open');
        }
        remote.send({ type: 'cmd', action: 'mic' });
        await desk.page.waitForFunction(
          () => !(window as unknown as DeskWindow).desk.read().strips.find((strip) => strip.id === 'mic')?.on,
        );
        assert.equal(await micOn(), false);
      },
    );

    await t.test(
      'a ticker change from another client applies on the desk without the desk writing it back',
      async () => {
        const writes: string[] = [];
        // The listener sees only this page's requests, so the PUT that the test sends from Node is
        // not counted. It is kept in a constant because removing it needs the same function.
        const onRequest = (request: { method(): string; url(): string }) => {
          if (request.method() !== 'GET' && request.url().includes('/api/ticker')) writes.push(request.url());
        };
        desk.page.on('request', onRequest);
        const text = 'Alerta meteorológica en la costa';
        const answer = await ask(desk.station.port, {
          method: 'PUT',
          path: '/api/ticker',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ text, on: true, speed: 30 }),
        });
        assert.equal(answer.status, 200, answer.text);
        await desk.page.waitForFunction(
          (text) => (window as unknown as DeskWindow).desk.read().tickerText === text,
          text,
        );
        // Reads the desk state and the video engine separately, since a change could reach the one
        // and not the other.
        const seen = await desk.page.evaluate(() => {
          const { desk } = window as unknown as DeskWindow;
          const video = desk.engines().video;
          const { tickerText, tickerOn, tickerSpeed } = desk.read();
          return {
            state: { tickerText, tickerOn, tickerSpeed },
            engine: { text: video?.tickerText, on: video?.tickerOn, speed: video?.tickerSpeed },
          };
        });
        assert.deepEqual(seen, {
          state: { tickerText: text, tickerOn: true, tickerSpeed: 30 },
          engine: { text, on: true, speed: 30 },
        });
        // Well past the wait after which a crawl change of the desk's own is written.
        await sleep(1000);
        desk.page.off('request', onRequest);
        assert.deepEqual(writes, []);
      },
    );

    await t.test(
      'the station restarts: the desk reconnects by itself and a remote sees the tally again',
      async () => {
        // Puts the desk into a state that differs from a newly armed one, program 3 and on air, to
        // recognise it after the restart.
        await desk.page.evaluate(() => {
          const { desk } = window as unknown as DeskWindow;
          desk.selectPvw(3);
          desk.cut();
          desk.setAir(true);
        });
        const { port, home } = desk.station;
        await desk.station.stop();
        // The new station starts only after the desk has noticed the loss; otherwise the status
        // for a lost hub might never be seen.
        await desk.page.waitForFunction(
          (lost) => (window as unknown as DeskWindow).desk.read().status === lost,
          es('statusHubLost'),
        );
        // The same port and home are reused, so the page, which is not reloaded, finds the station
        // at the address it already knows.
        await startStation({ port, home });
        await desk.page.waitForFunction(
          (back) => (window as unknown as DeskWindow).desk.read().status === back,
          es('statusHubBack'),
          { timeout: 20_000 },
        );
        // The connection of the earlier remote ended with the old station, so a new one joins and
        // must receive the tally within two seconds.
        const again = await networkRemote(port, PIN);
        const { state } = await again.next('state', 2000);
        assert.deepEqual(
          { pgm: (state as { pgm: number }).pgm, onAir: (state as { onAir: boolean }).onAir },
          { pgm: 3, onAir: true },
        );
      },
    );
  });
});

test('the camera walk', { timeout: 120_000 }, async (t) => {
  /** Arms with `count` fake cameras and reports what each source got and which cameras stay open. */
  async function walk(count: number) {
    // The number of fake cameras is fixed when the browser starts, so each count needs its own
    // desk page.
    const desk = await openDeskPage({ browser: { devices: count }, later: true });
    await desk.page.evaluate(() => {
      const w = window as unknown as DeskWindow & { opened: MediaStream[] };
      const real = navigator.mediaDevices;
      w.opened = [];
      w.deskPlatform.devices = () => ({
        enumerateDevices: () => real.enumerateDevices(),
        getUserMedia: async (constraints?: MediaStreamConstraints) => {
          const stream = await real.getUserMedia(constraints);
          // Keeps each stream that was handed out, including those the desk later stops, so that
          // opened and still open can be told apart.
          w.opened.push(stream);
          return stream;
        },
        addEventListener: real.addEventListener.bind(real),
        removeEventListener: real.removeEventListener.bind(real),
      });
      // The desk is made only now, after the devices are wrapped, so that no opened camera escapes
      // the record.
      w.makeDesk();
    });
    await arm(desk.page);
    return desk.page.evaluate(() => {
      const w = window as unknown as DeskWindow & { opened: MediaStream[] };
      const video = w.desk.engines().video;
      const tracks = w.opened.flatMap((stream) => stream.getVideoTracks());
      const { cameras, cameraId, sourcesLive, labels } = w.desk.read();
      // everOpened goes through a Set, but stillOpen does not: a camera left open twice appears
      // twice there and fails the comparison with the expected ids. A source without a camera is
      // reported as null.
      return {
        listed: cameras.map((camera) => camera.deviceId),
        cameraId,
        onSource: [1, 2, 3].map((id) => video?.cameraDeviceId(id) ?? null),
        sourcesLive,
        labels: [labels[1], labels[2], labels[3]],
        everOpened: [...new Set(tracks.map((track) => track.getSettings().deviceId ?? ''))].sort(),
        stillOpen: tracks
          .filter((track) => track.readyState === 'live')
          .map((track) => track.getSettings().deviceId ?? '')
          .sort(),
      };
    });
  }

  await t.test(
    'with two cameras the second lands on source 2 and source 3 keeps its placeholder',
    async () => {
      const seen = await walk(2);
      assert.equal(seen.listed.length, 2);
      const [first, second] = seen.onSource;
      assert.equal(first, seen.cameraId);
      // Both lists are sorted, because the test does not prescribe which of the two cameras is CAM
      // 1.
      assert.deepEqual([first, second].sort(), [...seen.listed].sort());
      assert.equal(seen.onSource[2], null);
      assert.deepEqual(seen.sourcesLive, [true, true, false, false, false, true, true, true]);
      assert.deepEqual(seen.labels, ['CAM 1', 'CAM 2', 'CAM 3']);
      // Each listed camera is held open exactly once, so no trial stream is left running.
      assert.deepEqual(seen.stillOpen, [...seen.listed].sort());
    },
  );

  await t.test('with five cameras only two more than CAM 1 are opened', async () => {
    const seen = await walk(5);
    assert.equal(seen.listed.length, 5);
    // The type guard drops sources without a camera, and the Set size of 3 then requires three
    // different cameras on sources 1 to 3.
    const onSource = seen.onSource.filter((id): id is string => id !== null);
    assert.equal(new Set(onSource).size, 3, JSON.stringify(seen.onSource));
    assert.ok(onSource.every((id) => seen.listed.includes(id)));
    assert.equal(seen.onSource[0], seen.cameraId);
    assert.deepEqual(seen.sourcesLive.slice(0, 3), [true, true, true]);
    // Exactly the cameras shown on the sources may still be open; one more or one fewer fails.
    assert.deepEqual(seen.stillOpen, [...onSource].sort());
    // The other two were never asked for.
    assert.deepEqual(seen.everOpened, [...onSource].sort());
  });
});
