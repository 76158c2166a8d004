/*
 * Drives the video switcher and the frame converter in a real browser page and judges them mostly
 * by the pixels they draw. Media in known flat colours is generated with ffmpeg first, so an
 * expected pixel can be stated as a number. The tests share one page: freshSwitcher replaces
 * window.sw, set changes its fields, frames lets the drawing catch up, and pixel with assertNear
 * checks the result. Code inside page.evaluate runs in the browser, so values cross over just as
 * arguments and return values.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';
import { openEnginePage } from '../helpers/engines';
import { FFMPEG, makeColourHls } from '../helpers/media';
import { startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';

const run = promisify(execFile);
/**
 * Overwrites without asking and logs errors alone. A run that hangs is ended after 60 s, which
 * rejects the promise and stops the set-up.
 */
const ffmpeg = (args: string[]) =>
  run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 60_000 });

// Known colours: the camera is a green screen on its left half and red on its right.
const GREEN = [0, 255, 0];
/**
 * The converter test paints this colour, BLUE and AMBER again as the CSS values #c03020, #2050d0
 * and #d0a020, so a change here has to be made there too.
 */
const RED = [192, 48, 32];
const BLUE = [32, 80, 208];
const AMBER = [208, 160, 32];
const ORANGE = [224, 96, 16];
/**
 * Gives the notation ffmpeg reads: [192, 48, 32] becomes 0xc03020. The padding keeps a zero
 * channel two digits wide, so GREEN is 0x00ff00 and not 0x0ff0.
 */
const hex = (rgb: number[]) => `0x${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

// Set up at the top level: the browser and the station live until the file's tests end.
const page = await (async (): Promise<Page> => {
  const dir = tempDir();
  const camera = join(dir, 'camera.y4m');
  // Green fills the 640 x 360 picture and the box then paints x = 320 onwards red. The file has to
  // be complete before launchBrowser is given its path.
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=${hex(GREEN)}:s=640x360:r=30,drawbox=x=320:y=0:w=320:h=360:color=${hex(RED)}:t=fill`,
    '-t',
    '2',
    '-pix_fmt',
    'yuv420p',
    camera,
  ]);
  const station = await startStation();
  const media = join(station.home, 'media');
  mkdirSync(media, { recursive: true });
  // The four files don't depend on each other, so they are made side by side. All must exist
  // before the page is handed to the tests, which load them by their /media and /hls addresses.
  await Promise.all([
    // Half a second red, half a second blue, over and over: a picture that keeps changing.
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `color=c=${hex(RED)}:s=320x180:r=30:d=0.5[a];color=c=${hex(BLUE)}:s=320x180:r=30:d=0.5[b];[a][b]concat=n=2:v=1`,
      '-c:v',
      'libvpx',
      '-b:v',
      '1M',
      join(media, 'flip.webm'),
    ]),
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `color=c=${hex(BLUE)}:s=640x360:r=30`,
      '-t',
      '2',
      '-c:v',
      'libvpx',
      '-b:v',
      '1M',
      join(media, 'blue.webm'),
    ]),
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `color=c=${hex(AMBER)}:s=320x240`,
      '-frames:v',
      '1',
      join(media, 'bed.png'),
    ]),
    makeColourHls(join(media, 'hls', 'city'), hex(ORANGE)),
  ]);
  const browser = await launchBrowser({ camera });
  const page = await browser.newPage();
  await openEnginePage(page, station.url);
  return page;
})();

/**
 * Taken from the constructor itself, so the options here follow any change to its signature.
 */
type Options = ConstructorParameters<Window['engines']['TvSwitcher']>[0];

/** A fresh switcher with the camera on 1 and 7 and the blue clip on 5, running. */
async function freshSwitcher(options: Options = {}) {
  await page.evaluate(async (options) => {
    // The page outlives each test, so the switcher of the test before is still there. Disposing of
    // it also ends its camera tracks before the camera is asked for again.
    window.sw?.dispose();
    const sw = new window.engines.TvSwitcher(options);
    window.sw = sw;
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } });
    sw.attachStream(1, stream);
    sw.attachStream(7, stream, 'CHROMA ← CAM 1');
    sw.attachMediaUrl('/media/blue.webm', 'blue.webm');
    // Tests start without a delay, so those about the air picture set their own.
    sw.delaySec = 0;
    sw.start();
    const media = sw.mediaElement() as HTMLVideoElement;
    // The list counts from 0 and the source ids from 1: index 0 is source 1.
    const camera = sw.getSources()[0]?.video as HTMLVideoElement;
    // From readyState 2 on a video has a current frame to draw. Without this wait the first pixel
    // reads could find a source with no picture yet.
    await window.engines.until(() => media.readyState >= 2 && camera.readyState >= 2);
    await window.engines.frames(3);
  }, options);
}

type CanvasName = 'pgmCanvas' | 'pvwCanvas' | 'airCanvas';

/**
 * A canvas can't be passed into the page, so its name is sent and looked up there. For the tiles
 * the number is an index from 0: mosaic1 is the tile of source 2.
 */
function pixel(canvas: CanvasName | `mosaic${number}`, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([name, x, y]) => {
      const sw = window.sw;
      const surface = name.startsWith('mosaic') ? sw.mosaic[Number(name.slice(6))] : sw[name as CanvasName];
      return window.engines.pixel(surface as HTMLCanvasElement, x, y);
    },
    [canvas, x, y] as const,
  );
}

function assertNear(actual: number[], expected: number[], what: string, tolerance = 14) {
  // Compares channel by channel over the expected ones, so with three given the alpha is ignored.
  // With the default tolerance, RED's 192 accepts 178 to 206. A missing channel counts as -999 and
  // fails.
  const off = expected.some((c, i) => Math.abs((actual[i] ?? -999) - c) > tolerance);
  assert.ok(!off, `${what}: got rgba(${actual}) for rgb(${expected})`);
}

/**
 * Plain assignment, not the switcher's own methods: a pvw written this way doesn't start the
 * automatic take, and ids that setPvw would refuse get through.
 */
const set = (fields: Partial<Record<string, unknown>>) =>
  page.evaluate((fields) => Object.assign(window.sw, fields), fields);
/**
 * The canvases are painted as animation frames pass, so a changed field shows up in a pixel only
 * after waiting here.
 */
const frames = (n = 2) => page.evaluate((n) => window.engines.frames(n), n);

test('program, preview and tiles show their sources; cut swaps the program to the preview', {
  timeout: 60_000,
}, async () => {
  await freshSwitcher();
  await set({ pgm: 1, pvw: 5 });
  await frames();
  // The program is 1280 x 720, twice the camera's size, so the camera's colours meet at x = 640:
  // 960 is in the red half and 320 in the green. The preview and the tiles are half as large and
  // meet at 320.
  assertNear(await pixel('pgmCanvas', 960, 360), RED, 'program: the camera right half');
  assertNear(await pixel('pgmCanvas', 320, 360), GREEN, 'program: the camera left half');
  assertNear(await pixel('pvwCanvas', 320, 180), BLUE, 'preview: the clip');
  assertNear(await pixel('mosaic0', 480, 180), RED, 'tile 1: the camera at half size');
  await page.evaluate(() => window.sw.cut());
  await frames();
  // The cut copies the preview to the program and leaves the preview where it was, so both now
  // read 5.
  assert.deepEqual(await page.evaluate(() => [window.sw.pgm, window.sw.pvw]), [5, 5]);
  assertNear(await pixel('pgmCanvas', 640, 360), BLUE, 'program after cut');
  // With the same source on both buses there is nothing to mix to, so no transition may start.
  await page.evaluate(() => window.sw.auto());
  assert.equal(await page.evaluate(() => window.sw.transitioning), false, 'auto with program = preview');
});

test('slots, labels, captures and fonts as the controller sees them', { timeout: 60_000 }, async () => {
  await freshSwitcher();
  const seen = await page.evaluate(async () => {
    const sw = window.sw;
    const sources = sw.getSources();
    // If getSources handed out the switcher's own slots, this text would turn up in the labels
    // checked below.
    for (const copy of sources) copy.label = 'changed on the copy';
    // The three calls cover the label rules: a text is trimmed, a blank one leaves source 3 as CAM
    // 3, and an id beyond the eight sources is ignored.
    sw.setLabel(2, '  Entrevista ');
    sw.setLabel(3, '   ');
    sw.setLabel(12, 'nadie');
    sw.setPvw(0);
    sw.setPvw(9);
    // A track captured from a canvas carries a reference to it, which tells whether a stream
    // records the program or the delayed air picture.
    const trackCanvas = (stream: MediaStream) =>
      (stream.getVideoTracks()[0] as MediaStreamTrack & { canvas: HTMLCanvasElement }).canvas;
    sw.delaySec = 0;
    await window.engines.frames(3);
    const airWithoutDelay = trackCanvas(sw.captureAirProgram()) === sw.pgmCanvas;
    const queuedWithoutDelay = sw.delayStats().frames;
    sw.setDelaySec(7);
    const airWithDelay = trackCanvas(sw.captureAirProgram()) === sw.airCanvas;
    // Text is not taken as a number: the delay drops to 0 instead of staying at 7. This has to
    // follow the air capture above, which needs the delay on.
    sw.setDelaySec('7');
    return {
      labels: sw.getSources().map((slot) => slot.label),
      kinds: sw.getSources().map((slot) => slot.kind),
      live: sw.getSources().map((slot) => slot.live),
      devices: sw.getSources().map((slot) => slot.deviceLabel),
      pvw: sw.pvw,
      cameraId: sw.cameraDeviceId(1),
      noCameraId: sw.cameraDeviceId(5),
      program: trackCanvas(sw.captureProgram()) === sw.pgmCanvas,
      airWithoutDelay,
      queuedWithoutDelay,
      airWithDelay,
      delayFromText: sw.delaySec,
      fonts: ['700 28px "Barlow Condensed"', '600 23px "IBM Plex Sans"', '700 21px "IBM Plex Sans"'].map(
        (font) => document.fonts.check(font),
      ),
    };
  });
  // BLUE comes from the file name blue.webm, without its extension and in capitals. CHROMA stays
  // the label of source 7 although a name was passed with its stream, which goes to deviceLabel
  // instead.
  assert.deepEqual(seen.labels, [
    'CAM 1',
    'Entrevista',
    'CAM 3',
    'REMOTO',
    'BLUE',
    'BARS',
    'CHROMA',
    'CIUDAD',
  ]);
  assert.deepEqual(seen.kinds, ['camera', 'camera', 'camera', 'camera', 'media', 'bars', 'chroma', 'black']);
  // Sources 2 to 4 have no stream attached. The bars, and source 8 while still black, count as
  // live without any video.
  assert.deepEqual(seen.live, [true, false, false, false, true, true, true, true]);
  assert.equal(seen.devices[4], 'blue.webm');
  assert.equal(seen.devices[6], 'CHROMA ← CAM 1');
  assert.ok(seen.devices[0], 'the camera track label');
  assert.equal(seen.pvw, 2, 'ids outside 1–8 do not reach the preview');
  assert.equal(typeof seen.cameraId, 'string');
  assert.equal(seen.noCameraId, null);
  assert.equal(seen.program, true);
  assert.equal(seen.airWithoutDelay, true, 'no delay: the air capture is the program');
  assert.equal(seen.queuedWithoutDelay, 0, 'no delay: nothing is queued');
  assert.equal(seen.airWithDelay, true);
  assert.equal(seen.delayFromText, 0);
  assert.deepEqual(seen.fonts, [true, true, true], 'the graphics fonts are in before the first frame');
});

test('a moving picture is followed frame after frame, and dispose lets everything go', {
  timeout: 60_000,
}, async () => {
  await freshSwitcher();
  const watched = await page.evaluate(async () => {
    const sw = window.sw;
    sw.attachMediaUrl('/media/flip.webm', 'flip.webm');
    sw.pgm = 5;
    const colours = new Set<string>();
    const started = performance.now();
    // The condition doubles as a sampler: every time it is checked it notes the colour on the
    // program, and it holds only after 2.5 s, long enough for the one-second clip to go round more
    // than twice.
    await window.engines.until(() => {
      const [r, , b] = window.engines.pixel(sw.pgmCanvas, 640, 360);
      colours.add((r as number) > 150 ? 'red' : (b as number) > 150 ? 'blue' : 'other');
      return performance.now() - started > 2500;
    });
    // The stream and the host are fetched before dispose, so that their state can be examined once
    // the switcher has let go of them.
    const camera = sw.getSources()[0]?.video?.srcObject as MediaStream;
    const host = sw.hiddenHost;
    sw.dispose();
    return {
      colours: [...colours].sort(),
      tracks: camera.getTracks().map((track) => track.readyState),
      hostInPage: host.isConnected,
    };
  });
  // Readings that were neither colour are left out, as the clip may not have had a picture when
  // sampling began. A picture stuck on one frame would leave a single colour here.
  assert.deepEqual(
    watched.colours.filter((c) => c !== 'other'),
    ['blue', 'red'],
  );
  // An ended track means the camera itself was released, not merely detached from its video.
  assert.deepEqual(watched.tracks, ['ended']);
  assert.equal(watched.hostInPage, false);
});

test('a camera on two sources plays in one video; another stream on one of them parts them', {
  timeout: 60_000,
}, async () => {
  await freshSwitcher();
  const seen = await page.evaluate(async () => {
    const sw = window.sw;
    const videoOf = (id: number) => sw.getSources()[id - 1]?.video ?? null;
    const shared = videoOf(1) === videoOf(7);
    const videos = () => sw.hiddenHost.querySelectorAll('video').length;
    const before = videos();
    const other = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 180 } });
    sw.attachStream(7, other);
    // Two different videos are not enough: source 1 must also still be playing the camera and not
    // the new stream.
    const parted = videoOf(1) !== videoOf(7) && videoOf(1)?.srcObject !== other;
    const afterPart = videos();
    // Back on the camera: the second video is no longer shown anywhere and leaves the page.
    sw.attachStream(7, videoOf(1)?.srcObject as MediaStream);
    // Gives the switcher time to draw from the shared video again before the pixel is read and the
    // videos are counted. x = 160 lies in the camera's green half.
    await window.engines.frames(3);
    const [r = 0, g = 0] = window.engines.pixel(sw.pgmCanvas, 160, 360);
    return { shared, parted, before, afterPart, after: videos(), rejoined: videoOf(1) === videoOf(7), r, g };
  });
  assert.ok(seen.shared, 'the camera on 1 and 7 plays in one video');
  assert.ok(seen.parted, 'another stream on 7 gets its own video and leaves 1 alone');
  assert.equal(seen.afterPart, seen.before + 1);
  assert.equal(seen.after, seen.before, 'the video no source shows is gone');
  assert.ok(seen.rejoined);
  // The camera's green half still on program after the sources parted and met again.
  assert.ok(seen.g > 200 && seen.r < 60, `program at the camera's green half: ${seen.r}, ${seen.g}`);
});

test('the frame converter: pictures of one lane in order with their colours, with workers and without; a live track followed; nothing after dispose', {
  timeout: 60_000,
}, async () => {
  const seen = await page.evaluate(async () => {
    const converter = window.engines.FrameConverter.create();
    if (!converter) throw new Error('no converter in this browser');
    // Copies the bitmap to a canvas so its pixels can be read, and drops the alpha. A null stays
    // null, so a conversion that gave nothing shows as a failed size check instead of an exception
    // in the page.
    const colour = (bitmap: ImageBitmap | null) => {
      if (!bitmap) return null;
      const surface = document.createElement('canvas');
      surface.width = bitmap.width;
      surface.height = bitmap.height;
      surface.getContext('2d')?.drawImage(bitmap, 0, 0);
      return { w: bitmap.width, h: bitmap.height, rgb: window.engines.pixel(surface, 10, 10).slice(0, 3) };
    };
    const frameOf = (fill: string, timestamp: number) => {
      const surface = new OffscreenCanvas(320, 180);
      const ctx = surface.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.fillStyle = fill;
      ctx.fillRect(0, 0, 320, 180);
      return new VideoFrame(surface, { timestamp });
    };
    // Sent together on one lane: they come back in the order given, from the workers and from
    // a converter without workers, which converts on the page's thread.
    const fills = ['#c03020', '#2050d0', '#d0a020'];
    // Promise.all returns the bitmaps in the order they were asked for, whatever order they
    // finished in. The order list therefore records the finishing order separately, while
    // pictures[i] still belongs to fills[i].
    const inOrder = async (on: typeof converter) => {
      const order: number[] = [];
      const bitmaps = await Promise.all(
        fills.map((fill, i) =>
          on.convert(frameOf(fill, i), 3).then((bitmap) => {
            order.push(i);
            return bitmap;
          }),
        ),
      );
      return { order, pictures: bitmaps.map(colour) };
    };
    const workers = window.Worker;
    // Worker is hidden only while the second converter is created and put back right after. The
    // first converter was made earlier, with Worker still available, so the two ways can be
    // compared in one page.
    Object.assign(window, { Worker: undefined });
    const inPlace = window.engines.FrameConverter.create();
    Object.assign(window, { Worker: workers });
    if (!inPlace) throw new Error('no converter without workers');
    const converted = [await inOrder(converter), await inOrder(inPlace)];
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } });
    const [track] = stream.getVideoTracks();
    const followed: ImageBitmap[] = [];
    const stop = converter.follow(track as MediaStreamTrack, 0, (bitmap) => followed.push(bitmap));
    // Without workers follow returns null instead of a function to stop it, so a caller has to
    // check the result before relying on live pictures.
    const followsInPlace = inPlace.follow(track as MediaStreamTrack, 0, () => {}) !== null;
    inPlace.dispose();
    await window.engines.until(() => followed.length >= 3);
    // Stopped before the last bitmap is picked, and before dispose, so the picture examined came
    // from normal running.
    stop?.();
    const live = colour(followed.at(-1) ?? null);
    converter.dispose();
    // A conversion asked for after dispose resolves to null; it neither rejects nor stays pending.
    const afterDispose = await converter.convert(frameOf('#fff', 9), 3);
    // The test opened this camera itself, outside any switcher, so it has to stop the track
    // itself.
    track?.stop();
    return { converted, live, followsInPlace, afterDispose };
  });
  const expected = [RED, BLUE, AMBER];
  // The index tells the two runs apart: 0 is the converter with workers, 1 the one in place.
  seen.converted.forEach(({ order, pictures }, way) => {
    assert.deepEqual(order, [0, 1, 2], `order, ${way ? 'in place' : 'workers'}`);
    pictures.forEach((picture, i) => {
      assert.deepEqual([picture?.w, picture?.h], [320, 180]);
      // These frames were painted as plain colours with no video compression in between, so 3 is
      // tolerance enough. The camera's frame below gets 14.
      assertNear(
        picture?.rgb ?? [],
        expected[i] as number[],
        `frame ${i}, ${way ? 'in place' : 'workers'}`,
        3,
      );
    });
  });
  assert.equal(seen.followsInPlace, false, 'without workers no track is followed');
  // The camera: green on its left half.
  assert.deepEqual([seen.live?.w, seen.live?.h], [640, 360]);
  assertNear(seen.live?.rgb ?? [], GREEN, 'a frame of the followed camera', 14);
  assert.equal(seen.afterDispose, null);
});

test('a mix blends linearly in time; cut lands it at once; 0 ms still mixes over 80 ms', {
  timeout: 60_000,
}, async () => {
  await freshSwitcher();
  // Three seconds leave room for two samples and a cut while the mix is still running.
  await set({ pgm: 1, pvw: 5, transMs: 3000 });
  // The start is read from the page's own clock, the same one the samples use, so the share of
  // time passed isn't distorted by the trip between test and browser.
  const started = await page.evaluate(() => {
    window.sw.auto();
    return performance.now();
  });
  /** The mix level, with the share of the mix's time that has passed when it was read. */
  const sample = (wait: number) =>
    page.evaluate(
      async ([from, ms]) => {
        await new Promise((done) => setTimeout(done, ms));
        // The level is set on each frame: read it right after one.
        await new Promise((done) => requestAnimationFrame(() => done(null)));
        return {
          level: (window.sw as unknown as { mixLevel: number }).mixLevel,
          share: (performance.now() - (from as number)) / 3000,
        };
      },
      [started, wait] as const,
    );
  const first = await sample(1000);
  // Pixel and level are read in one go, with no frame drawn in between. Read in separate calls,
  // the level would already have moved on from the picture it is compared with.
  const [colour, level, pgm] = await page.evaluate(() => [
    window.engines.pixel(window.sw.pgmCanvas, 960, 360),
    (window.sw as unknown as { mixLevel: number }).mixLevel,
    window.sw.pgm,
  ]);
  assert.equal(pgm, 1, 'the program bus does not move during the mix');
  assert.ok(level > 0.2 && level < 0.8, `level ${level}`);
  // Later in the mix the level is higher, by the time that has passed.
  const second = await sample(900);
  // At 1000 ms of 3000 the share is about 0.33, and after 900 ms more at least 0.63. The level has
  // to stay within 0.1 of it both times, which an eased curve or a late start could miss.
  for (const { level: at, share } of [first, second])
    assert.ok(Math.abs(at - share) < 0.1, `level ${at} at ${share} of the mix`);
  assert.ok(second.level - first.level > 0.2, `level ${first.level}, then ${second.level}`);
  // Each channel is expected on the straight line between the two sources: at level 0.5, RED and
  // BLUE would give [112, 64, 120].
  assertNear(
    colour as number[],
    RED.map((c, i) => c + ((BLUE[i] as number) - c) * (level as number)),
    'blend',
    16,
  );
  // Makes sure the mix had not ended by itself; otherwise the cut would prove nothing about
  // landing one early.
  assert.equal(await page.evaluate(() => window.sw.transitioning), true);
  await page.evaluate(() => window.sw.cut());
  assert.deepEqual(await page.evaluate(() => [window.sw.transitioning, window.sw.pgm]), [false, 5]);
  await frames();
  assertNear(await pixel('pgmCanvas', 960, 360), BLUE, 'after cut during the mix');

  await set({ pvw: 1, transMs: 0 });
  const mix = await page.evaluate(async () => {
    const sw = window.sw;
    const started = performance.now();
    sw.auto();
    let mixedFrames = 0;
    // Checked again and again until the mix lands, counting the times it was still under way. At
    // least two are required below, so a plain cut that merely came 80 ms late would not pass.
    await window.engines.until(() => {
      if (sw.transitioning) mixedFrames++;
      return !sw.transitioning;
    });
    return { ms: performance.now() - started, mixedFrames, pgm: sw.pgm };
  });
  assert.ok(mix.ms >= 80, `landed after ${mix.ms} ms`);
  assert.ok(mix.mixedFrames >= 2, `${mix.mixedFrames} mixed frames`);
  assert.equal(mix.pgm, 1);
});

test('the automatic take fires 2800 ms after the preview is chosen', { timeout: 60_000 }, async () => {
  await freshSwitcher();
  // Both buses start on source 1, so the setPvw call is what gives the take somewhere to go. Its
  // countdown is measured from there to the start of the mix, not to its end.
  await set({ pgm: 1, pvw: 1, autoTake: true });
  const take = await page.evaluate(async () => {
    const sw = window.sw;
    const chosen = performance.now();
    sw.setPvw(5);
    await window.engines.until(() => sw.transitioning);
    return performance.now() - chosen;
  });
  assert.ok(take >= 2800 && take < 3300, `took after ${take} ms`);
  // cut disarms it: a preview chosen and then cut is not taken again.
  const after = await page.evaluate(async () => {
    const sw = window.sw;
    // The first take must land before the next step, or the cut would be ending that mix instead
    // of disarming a new take.
    await window.engines.until(() => !sw.transitioning);
    sw.setPvw(1);
    sw.cut();
    // Written directly, so no new countdown starts. It leaves the preview different from the
    // program, so a take left over from setPvw(1) would show as a mix or as program 5 within the
    // 3100 ms, which outlast the 2800 ms countdown.
    sw.pvw = 5;
    await new Promise((done) => setTimeout(done, 3100));
    return [sw.pgm, sw.transitioning];
  });
  assert.deepEqual(after, [1, false]);
});

test('fade to black covers the graphics; ftb reads the target on the way down and the level on the way up', {
  timeout: 60_000,
}, async () => {
  await freshSwitcher();
  await set({
    pgm: 5,
    cgOn: true,
    cgTitle: 'Título',
    cgSub: 'Segunda línea',
    dskOn: true,
    dskTitle: 'EN VIVO',
  });
  await frames();
  assertNear(await pixel('pgmCanvas', 50, 620), [62, 199, 176], 'the lower third accent before the fade');
  const down = await page.evaluate(async () => {
    const sw = window.sw;
    sw.fadeToBlack();
    // Read in the same turn as the call, before a frame could move the level: on the way down ftb
    // is already true at once.
    const ftbAtOnce = sw.ftb;
    await window.engines.frames(30);
    return ftbAtOnce;
  });
  assert.equal(down, true);
  // One point on the lower third's accent, one on the plain picture and one on the DSK box, so a
  // graphic drawn above the fade would be caught.
  for (const [x, y] of [
    [50, 620],
    [640, 360],
    [1240, 50],
  ] as const) {
    assertNear(await pixel('pgmCanvas', x, y), [0, 0, 0], `black at ${x},${y}`, 4);
  }
  const up = await page.evaluate(async () => {
    const sw = window.sw;
    const readings: [number, boolean][] = [];
    sw.toggleFtb();
    await window.engines.until(() => {
      // Level and flag are taken together, because the rule below ties one to the other at the
      // same instant.
      readings.push([(sw as unknown as { ftbLevel: number }).ftbLevel, sw.ftb]);
      return readings.length > 30;
    });
    return readings;
  });
  // Both values have to occur, or the rule could hold without the flag ever having changed.
  assert.ok(up.some(([, ftb]) => ftb) && up.some(([, ftb]) => !ftb), JSON.stringify(up));
  // On the way up ftb follows the level: at 0.9 it still reads true, at 0.8 already false.
  for (const [level, ftb] of up) assert.equal(ftb, level > 0.85, `level ${level}`);
  assertNear(await pixel('pgmCanvas', 640, 360), BLUE, 'picture back after the fade');
});

test('bars have their colours in their bands, and the caption box', { timeout: 60_000 }, async () => {
  await freshSwitcher();
  await set({ pgm: 6 });
  await frames();
  // Each row gives a height as a share of the picture and the seven colours found there from left
  // to right.
  const bands: [number, string[]][] = [
    [0.34, ['#c9c9c9', '#c9c918', '#18c9c9', '#18c918', '#c918c9', '#c91818', '#1818c9']],
    [0.72, ['#1818c9', '#101012', '#c918c9', '#101012', '#18c9c9', '#101012', '#c9c9c9']],
    [0.85, ['#1a1208', '#101012', '#1c1c28', '#101012', '#0a0a0c', '#161616', '#222222']],
  ];
  const rgb = (colour: string) => [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
  for (const [y, colours] of bands) {
    for (const [i, colour] of colours.entries()) {
      // Aims at the middle of each of the seven equal bars: the first is read at x = 91 and the
      // second at 274, so the skip below leaves out just the first block of the bottom row.
      const x = Math.round(((i + 0.5) * 1280) / 7);
      if (x < 230 && y > 0.8) continue; // under the caption box
      assertNear(await pixel('pgmCanvas', x, Math.round(y * 720)), rgb(colour), `bar ${i} at ${y}`, 2);
    }
  }
  // The caption box darkens the bottom blocks under it by 35 %.
  assertNear(
    await pixel('pgmCanvas', 214, 684),
    rgb('#101012').map((c) => c * 0.65),
    'caption box',
    2,
  );
  // 214 and 226 lie in the same block, which runs from about 183 to 366, so the difference between
  // the two readings is the box alone, its right edge falling between them.
  assertNear(await pixel('pgmCanvas', 226, 684), rgb('#101012'), 'right of the caption box', 2);
});

test('the missing-source card for a source without a picture and for an id outside 1–8', {
  timeout: 60_000,
}, async () => {
  await freshSwitcher();
  // 9 can be put on the program because set writes the field directly. Source 2 exists but has no
  // stream, so both reasons for the card are covered at once.
  await set({ pgm: 9, pvw: 2 });
  await frames();
  const card: [number, number, number] = [16, 20, 26];
  assertNear(await pixel('pgmCanvas', 20, 20), card, 'program card', 2);
  assertNear(await pixel('pvwCanvas', 20, 20), card, 'preview card', 2);
  assertNear(await pixel('mosaic1', 20, 20), card, 'tile 2 card', 2);
  // Its 1 px frame sits 8 px in from each edge, and the number and label are drawn brighter.
  const edge = Math.max(
    (await pixel('pgmCanvas', 7, 300))[0] ?? 0,
    (await pixel('pgmCanvas', 8, 300))[0] ?? 0,
  );
  assert.ok(edge >= card[0] + 2, `frame on the program card: ${edge}`);
  const texts = await page.evaluate(() => {
    const ctx = window.sw.pvwCanvas.getContext('2d') as CanvasRenderingContext2D;
    // Counts pixels whose red is well above the card's 16, in two strips in the middle of the 640
    // x 360 preview. That shows something was written without depending on the exact shapes of the
    // letters.
    const count = (y0: number, y1: number) => {
      const data = ctx.getImageData(220, y0, 200, y1 - y0).data;
      let lit = 0;
      for (let i = 0; i < data.length; i += 4) if ((data[i] as number) > 60) lit++;
      return lit;
    };
    return { number: count(120, 188), label: count(230, 262) };
  });
  assert.ok(texts.number > 100 && texts.label > 30, JSON.stringify(texts));
});

for (const keyer of ['GPU', 'processor'] as const) {
  test(`the green screen keyed over a still bed, ${keyer} keyer`, { timeout: 60_000 }, async () => {
    await freshSwitcher(keyer === 'GPU' ? { gpuKeyer: { allowSoftware: true } } : {});
    const ok = await page.evaluate(async (gpu) => {
      const sw = window.sw;
      // Clearing this flag sends the keying down the processor path, so both keyers face the same
      // picture and the same checks.
      if (!gpu) sw.chromaGl.ok = false;
      const bed = await (await fetch('/media/bed.png')).blob();
      await sw.attachStill(new File([bed], 'bed.png', { type: 'image/png' }));
      sw.chromaOn = true;
      sw.pgm = 7;
      sw.pvw = 7;
      await window.engines.frames(3);
      return sw.chromaGl.ok;
    }, keyer === 'GPU');
    // Without this check the GPU run could fall back to the processor keyer and still pass on its
    // colours.
    assert.equal(ok, keyer === 'GPU', 'keyer in use');
    assertNear(await pixel('pgmCanvas', 320, 360), AMBER, 'the bed where the screen was');
    assertNear(await pixel('pgmCanvas', 960, 360), RED, 'the subject stays');
    assertNear(await pixel('pvwCanvas', 160, 180), AMBER, 'the bed on the preview too');
    const bedVideo = await page.evaluate(async () => {
      const sw = window.sw;
      // A file that can't be read as an image makes attachStill resolve to false instead of
      // throwing.
      const broken = await sw.attachStill(new File(['not an image'], 'roto.png', { type: 'image/png' }));
      const clip = await (await fetch('/media/blue.webm')).blob();
      const video = sw.attachBedVideo(new File([clip], 'cama.webm', { type: 'video/webm' }));
      await window.engines.until(() => video.readyState >= 2);
      await window.engines.frames(2);
      return { broken, label: sw.getSources()[7]?.label };
    });
    assert.deepEqual(bedVideo, { broken: false, label: 'CAMA' });
    // The still is loaded as well, so blue and not amber here shows which bed wins.
    assertNear(await pixel('pgmCanvas', 320, 360), BLUE, 'a bed video is preferred over the still');
    // With the key off, source 7 shows the camera's green screen again, although both beds are
    // still loaded.
    await set({ chromaOn: false });
    await frames();
    assertNear(await pixel('pgmCanvas', 320, 360), GREEN, 'key off: drawn like any camera');
  });
}

test('inset, lower third lifted by the crawl, crawl bar and DSK box where they belong', {
  timeout: 60_000,
}, async () => {
  await freshSwitcher();
  // Source 8 is plain black here, which leaves the graphics on a known background, and the
  // preview's blue clip is what the inset has to show.
  await set({ pgm: 8, pvw: 5, pipOn: true, cgOn: true, cgTitle: 'Hola', cgSub: 'desde el canal' });
  await frames();
  const base = [5, 6, 7];
  assertNear(await pixel('pgmCanvas', 50, 650), [62, 199, 176], 'accent of the unlifted title', 2);
  assertNear(await pixel('pgmCanvas', 1083, 119), BLUE, 'inset shows the preview source');
  assertNear(await pixel('pgmCanvas', 901, 119), [53, 170, 151], 'inset frame', 6);
  // A crawl that is on but blank must leave the picture as it was: the title's accent stays at y =
  // 650 and the bar's place keeps the background colour.
  await set({ tickerOn: true, tickerText: '   ' });
  await frames();
  assertNear(await pixel('pgmCanvas', 50, 650), [62, 199, 176], 'blank crawl: no bar, no lift', 2);
  assertNear(await pixel('pgmCanvas', 1000, 682), base, 'blank crawl draws nothing', 2);
  await set({ tickerText: 'Último momento', dskOn: true, dskTitle: 'En vivo', dskSub: 'Quillfen' });
  await frames();
  assertNear(await pixel('pgmCanvas', 50, 560), [62, 199, 176], 'accent of the lifted title', 2);
  // The accent must have left its old place, not just been drawn a second time higher up.
  assert.notDeepEqual(
    (await pixel('pgmCanvas', 50, 650)).slice(0, 3),
    [62, 199, 176],
    'lifted off its old place',
  );
  // Above the line of text, which passes over the block once a pass, whenever the clock says.
  assertNear(await pixel('pgmCanvas', 3, 683), [4, 17, 14], 'dark block at the crawl start', 2);
  assertNear(await pixel('pgmCanvas', 1000, 682), [255, 59, 78], 'crawl bar', 2);
  assertNear(await pixel('pgmCanvas', 1240, 50), [226, 177, 90], 'DSK accent over the inset', 2);
  assertNear(await pixel('pgmCanvas', 740, 100), [6, 9, 12], 'DSK box', 3);
  assertNear(await pixel('pvwCanvas', 320, 180), BLUE, 'no graphics on the preview');
  // The inset follows the preview at once.
  await page.evaluate(async () => {
    window.sw.setPvw(6);
    // A single frame is allowed, so an inset that caught up with the preview a little later would
    // fail.
    await window.engines.frames(1);
  });
  // 201 is the c9 of the first grey bar, which is the part of the bars shown near the inset's left
  // edge.
  assertNear(await pixel('pgmCanvas', 940, 150), [201, 201, 201], 'inset now shows the bars', 3);
});

for (const store of ['encoded', 'bitmap'] as const) {
  test(`the air picture follows the program by the delay and freezes through a DUMP (${store} store)`, {
    timeout: 90_000,
  }, async () => {
    // The empty options must give the encoded store, which the check of stats.kind below confirms;
    // the bitmap store has to be asked for.
    await freshSwitcher(store === 'bitmap' ? { delayStore: 'bitmap' } : {});
    const result = await page.evaluate(async () => {
      const sw = window.sw;
      const { until, pixel } = window.engines;
      // Either test is false on black air, so the wait for the first bars can't end before the
      // delayed picture arrives. BLUE has 208 in blue and 32 in red; the first bar has 201 in red.
      const isBlue = () => {
        const [r, , b] = pixel(sw.airCanvas, 640, 360);
        return (b as number) > 150 && (r as number) < 80;
      };
      const isBars = () => (pixel(sw.airCanvas, 90, 200)[0] as number) > 180;
      sw.pgm = 6;
      sw.pvw = 5;
      sw.delaySec = 1;
      const armed = performance.now();
      await window.engines.frames(2);
      const atFirst = pixel(sw.airCanvas, 640, 360);
      await until(isBars);
      const barsAfter = performance.now() - armed;
      await new Promise((done) => setTimeout(done, 300));
      sw.cut();
      const cutAt = performance.now();
      // until returns the moment its condition held, on the same clock as performance.now, so the
      // difference from cutAt is the delay as seen on the air.
      const blueAt = await until(isBlue);
      // Back to bars, then a DUMP 200 ms after the next cut, held for the delay.
      sw.pvw = 6;
      sw.cut();
      await until(() => !isBlue());
      // Longer than the one-second delay, so the blue of the first cut is out of the queue as well
      // as off the air. Any blue seen later belongs to the second cut.
      await new Promise((done) => setTimeout(done, 1100));
      sw.pvw = 5;
      sw.cut();
      const secondCut = performance.now();
      await new Promise((done) => setTimeout(done, 200));
      sw.dumpOn = true;
      const dumpAt = performance.now();
      const frozen: boolean[] = [];
      // The bars must stay on the air for the whole second. Without the dump, the blue cut 200 ms
      // before it would show about 800 ms in, so the freeze really is put to the test.
      await until(() => {
        frozen.push(isBars());
        return performance.now() - dumpAt >= 1000;
      });
      sw.dumpOn = false;
      const resumedAt = await until(isBlue);
      return {
        atFirst,
        barsAfter,
        lag: blueAt - cutAt,
        frozen: frozen.every(Boolean),
        frames: frozen.length,
        resumed: resumedAt - secondCut,
        stats: sw.delayStats(),
      };
    });
    // Before the delay has passed nothing of the program airs: the air is black, drawn all the same.
    assert.deepEqual(result.atFirst, [0, 0, 0, 255], 'the air canvas before the delay has passed');
    // 50 ms under the one-second delay is allowed for timing; anything earlier means the program
    // aired too soon.
    assert.ok(result.barsAfter >= 950, `first air picture after ${result.barsAfter} ms`);
    assert.equal(result.stats.kind, store);
    assert.ok(Math.abs(result.lag - 1000) <= 70, `air lag ${result.lag} ms`);
    // The count of readings matters too: with hardly any, a moment of blue could have gone unseen.
    assert.ok(result.frozen && result.frames > 20, `frozen through the dump (${result.frames} frames)`);
    // The dumped second never airs: the air picks up with the program from the moment of the dump.
    assert.ok(result.resumed >= 1150, `resumed ${result.resumed} ms after the cut`);
  });
}

test('the city stream: a local HLS plays on source 8, broken addresses fail with their message, clearCiudad', {
  timeout: 90_000,
}, async () => {
  await freshSwitcher();
  await set({ pgm: 8 });
  const played = await page.evaluate(async () => {
    const sw = window.sw;
    const result = await sw.attachCiudadUrl('/hls/city/index.m3u8', 'hls');
    // A result of ok doesn't promise a frame to draw yet, so the video's own state is awaited
    // before the picture is read.
    await window.engines.until(() => (sw.getSources()[7]?.video?.readyState ?? 0) >= 2);
    await window.engines.frames(3);
    const slot = sw.getSources()[7];
    return { ok: result.ok, label: slot?.label, live: slot?.live, kind: slot?.kind };
  });
  assert.deepEqual(played, { ok: true, label: 'CIUDAD', live: true, kind: 'still' });
  assertNear(await pixel('pgmCanvas', 640, 360), ORANGE, 'the city picture on the program');

  // A broken address is reported in the result, with a message for the operator, and doesn't
  // throw. The HLS and the plain file have different texts.
  const failures = await page.evaluate(async () => {
    const sw = window.sw;
    const hls = await sw.attachCiudadUrl('/hls/city/missing.m3u8', 'hls');
    const file = await sw.attachCiudadUrl('/media/missing.mp4', 'file');
    return [hls, file].map((r) => (r.ok ? 'ok' : r.error));
  });
  assert.deepEqual(failures, [
    'No pude abrir esa HLS. Tiene que ser un .m3u8 directo y público.',
    'No pude abrir ese video. Tiene que ser un mp4 directo y público.',
  ]);
  await frames();
  // The stream that was playing is not kept as a fallback: after a failed address the program
  // shows the missing-source card.
  assertNear(await pixel('pgmCanvas', 20, 20), [16, 20, 26], 'the failed city shows the card', 2);

  const cleared = await page.evaluate(async () => {
    const sw = window.sw;
    sw.clearCiudad();
    // Kept apart before a bed is loaded, because clearCiudad ends differently in the two cases:
    // black and not live without a bed, the still bed with one.
    const noBed = sw.getSources()[7];
    const bed = await (await fetch('/media/bed.png')).blob();
    await sw.attachStill(new File([bed], 'bed.png', { type: 'image/png' }));
    await sw.attachCiudadUrl('/media/blue.webm', 'file');
    // Sets the city's label by hand, so that FONDO afterwards shows clearCiudad puts the bed's
    // label back too.
    sw.setLabel(8, 'CIUDAD');
    sw.clearCiudad();
    await window.engines.frames(2);
    const withBed = sw.getSources()[7];
    const pick = (s: typeof noBed) => ({ kind: s?.kind, live: s?.live, label: s?.label, video: !!s?.video });
    return {
      noBed: pick(noBed),
      withBed: pick(withBed),
      videosLeft: sw.hiddenHost.querySelectorAll('video').length,
    };
  });
  assert.deepEqual(cleared.noBed, { kind: 'black', live: false, label: 'CIUDAD', video: false });
  assert.deepEqual(cleared.withBed, { kind: 'still', live: true, label: 'FONDO', video: false });
  assert.equal(
    cleared.videosLeft,
    2,
    'the city element is gone: only the camera (on 1 and 7) and the clip on 5 stay',
  );
  assertNear(await pixel('pgmCanvas', 640, 360), AMBER, 'the still bed on source 8');
});

test('the last city address is kept on this PC, trimmed', { timeout: 30_000 }, async () => {
  const read = await page.evaluate(() => {
    const { readCiudadUrl, writeCiudadUrl } = window.engines;
    writeCiudadUrl('  https://cams.example.org/plaza.m3u8  ');
    // Reads the raw entry beside the function's answer: both are trimmed, so the spaces are
    // removed when writing and not just when reading.
    const stored = [readCiudadUrl(), localStorage.getItem('fenwa-tv-ciudad-url')];
    // A blank address removes the entry instead of storing an empty one: the raw read gives null,
    // while readCiudadUrl turns that into an empty string.
    writeCiudadUrl('   ');
    return [...stored, readCiudadUrl(), localStorage.getItem('fenwa-tv-ciudad-url')];
  });
  assert.deepEqual(read, [
    'https://cams.example.org/plaza.m3u8',
    'https://cams.example.org/plaza.m3u8',
    '',
    null,
  ]);
});
