// Glass-to-glass delay of the guest's picture on loopback. The guest's camera shows its frame
// number as ten black and white stripes; the guest page's own preview and the console's source 4
// tile are read back on every frame they show, and each number's delay is the time between the
// two. Beside it, the same camera through a bare pair of peer connections between two pages of
// the same two browsers, read back the same way. Runs alternate between the two.
//   BENCH_GUEST_SEC sets each run's measured stretch (12 s by default).

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bundleTestPage, mountTestPage } from '../test/helpers/bundle';
import { type BenchBrowser, ffmpeg, launchBench } from './benchPage';
import { percentile, RUNS, row, spreads } from './figures';
import { freePort, runStation } from './proc';

const PIN = '3572';
const MEASURE_MS = (Number(process.env.BENCH_GUEST_SEC) || 12) * 1000;
/** The encoder's bitrate ramps up and the jitter buffer settles first. */
const WARM_MS = 3000;
const BITS = 10;
const FRAMES = 300;
const GOAL_OVER_BARE_P50_MS = 50;
const GOAL_P99_MS = 250;

const ENTRY = `
import { browserPlatform, createDeskController } from '/src/console/desk/controller.ts';
globalThis.__name = (target) => target;
window.makeDesk = () => {
  window.desk = createDeskController(browserPlatform());
  return window.desk.arm();
};
`;

/** Frame n shows bit b of n as the b-th of ten stripes, white for 1. */
function makeCounterCamera(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'counter.y4m');
  const stripe = 320 / BITS;
  ffmpeg([
    ...['-f', 'lavfi', '-i', `nullsrc=s=320x180:r=30,format=yuv420p`],
    ...['-vf', `geq=lum='if(mod(floor(N/pow(2,floor(X/${stripe}))),2),235,16)':cb=128:cr=128`],
    ...['-frames:v', String(FRAMES), '-pix_fmt', 'yuv420p', file],
  ]);
  return file;
}

/** [frame number, wall-clock ms] each time a new number shows. */
type Seen = [number, number][];

/**
 * Runs in the page: reads the middle row of a picture on every frame the page shows and notes
 * each new number with the time; `source` names what is read. At a far end it also counts the
 * frames its video element decoded meanwhile, which tells frames the link lost from frames the
 * page never showed.
 */
function startReading({ source, bits }: { source: 'preview' | 'tile' | 'received'; bits: number }): void {
  type ReadWindow = Window & {
    desk?: {
      engines(): {
        video: { mosaic: HTMLCanvasElement[]; getSources(): { video: HTMLVideoElement | null }[] } | null;
      };
    };
    bare?: { received: HTMLVideoElement; preview: HTMLVideoElement };
    seen: [number, number][];
    reading: boolean;
    decodedSince(): number;
  };
  const w = window as unknown as ReadWindow;
  const scratch = document.createElement('canvas');
  scratch.width = 320;
  scratch.height = 1;
  const scratchCtx = scratch.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  const row = (): Uint8ClampedArray | null => {
    if (source === 'tile') {
      const tile = w.desk?.engines().video?.mosaic[3];
      const ctx = tile?.getContext('2d');
      return tile && ctx ? ctx.getImageData(0, tile.height >> 1, tile.width, 1).data : null;
    }
    const video =
      source === 'received'
        ? w.bare?.received
        : (w.bare?.preview ?? (document.getElementById('self') as HTMLVideoElement | null));
    if (!video || video.readyState < 2 || !video.videoWidth) return null;
    scratchCtx.drawImage(video, 0, video.videoHeight >> 1, video.videoWidth, 1, 0, 0, 320, 1);
    return scratchCtx.getImageData(0, 0, 320, 1).data;
  };
  const decode = (data: Uint8ClampedArray) => {
    const width = data.length / 4;
    let n = 0;
    for (let b = 0; b < bits; b++) {
      const x = Math.floor(((b + 0.5) * width) / bits);
      if ((data[x * 4] ?? 0) > 128) n |= 1 << b;
    }
    return n;
  };
  const far =
    source === 'tile'
      ? w.desk?.engines().video?.getSources()[3]?.video
      : source === 'received'
        ? w.bare?.received
        : null;
  const decoded = () => far?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
  const decodedAtStart = decoded();
  w.decodedSince = () => decoded() - decodedAtStart;
  w.seen = [];
  w.reading = true;
  let last = -1;
  const look = (now: number) => {
    if (!w.reading) return;
    const data = row();
    if (data) {
      const n = decode(data);
      if (n !== last) w.seen.push([n, performance.timeOrigin + now]);
      last = n;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const stopReading = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Window & {
      seen: [number, number][];
      reading: boolean;
      decodedSince(): number;
    };
    w.reading = false;
    return { seen: w.seen, decoded: w.decodedSince() };
  });

/** Each number the far end showed, against the latest time the near end showed it before. */
function delays(near: Seen, far: Seen): number[] {
  const out: number[] = [];
  for (const [n, at] of far) {
    let from = Number.NaN;
    for (const [m, shown] of near) if (m === n && shown <= at) from = shown;
    // A number seen again after the camera's loop is matched with its own turn.
    if (Number.isFinite(from) && at - from < (FRAMES / 30) * 500) out.push(at - from);
  }
  return out;
}

interface Run {
  p50: number;
  p99: number;
  /** How many frames were matched at both ends. */
  frames: number;
  /** How many frames the far end's video element decoded over the stretch. */
  decoded: number;
}

async function measurePair(near: Page, nearSource: 'preview', far: Page, farSource: 'tile' | 'received') {
  await new Promise((done) => setTimeout(done, WARM_MS));
  await Promise.all([
    near.evaluate(startReading, { source: nearSource, bits: BITS }),
    far.evaluate(startReading, { source: farSource, bits: BITS }),
  ]);
  await new Promise((done) => setTimeout(done, MEASURE_MS));
  const [nearEnd, farEnd] = await Promise.all([stopReading(near), stopReading(far)]);
  const values = delays(nearEnd.seen, farEnd.seen);
  return {
    p50: percentile(values, 50),
    p99: percentile(values, 99),
    frames: values.length,
    decoded: farEnd.decoded,
  };
}

/** The guest page pressed into the link, read at its own preview and at the console's source 4. */
async function guestRun(guests: BenchBrowser, consolePage: Page, origin: string): Promise<Run> {
  const guest = await (await guests.browser.newContext()).newPage();
  await guest.goto(`${origin}/contrib.html`);
  await guest.evaluate('globalThis.__name = (target) => target');
  await guest.locator('#name').fill('Bench');
  await guest.locator('#pin').fill(PIN);
  await guest.locator('#connect').click();
  await consolePage.waitForFunction(
    () => (window as unknown as { desk: { read(): { guestLive: boolean } } }).desk.read().guestLive,
  );
  const run = await measurePair(guest, 'preview', consolePage, 'tile');
  await guest.context().close();
  // The console lets the guest go before the next one comes.
  await consolePage.waitForFunction(
    () => !(window as unknown as { desk: { read(): { guestLive: boolean } } }).desk.read().guestLive,
  );
  return run;
}

/** Installed on the bare pages: resolves once a peer connection has gathered all its candidates. */
const GATHERED = `window.gathered = (pc) => pc.iceGatheringState === 'complete' ? Promise.resolve() :
  new Promise((done) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && done()));
globalThis.__name = (target) => target;`;
type Gathering = Window & { gathered(pc: RTCPeerConnection): Promise<void> };

/** Two plain pages of the same browsers joined directly, the offer and answer carried by hand. */
async function bareRun(guests: BenchBrowser, receiverPage: Page, origin: string): Promise<Run> {
  const sender = await (await guests.browser.newContext()).newPage();
  await sender.goto(`${origin}/lang.js`);
  await sender.evaluate(GATHERED);
  const offer = await sender.evaluate(async () => {
    // Asked for as the guest page asks.
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: true,
    });
    const preview = document.createElement('video');
    preview.muted = true;
    preview.srcObject = stream;
    document.documentElement.append(preview);
    await preview.play();
    const pc = new RTCPeerConnection();
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    await pc.setLocalDescription(await pc.createOffer());
    await (window as unknown as Gathering).gathered(pc);
    Object.assign(window, { bare: { preview, pc } });
    return pc.localDescription?.toJSON();
  });
  const answer = await receiverPage.evaluate(async (offer) => {
    const received = document.createElement('video');
    received.muted = true;
    document.documentElement.append(received);
    const pc = new RTCPeerConnection();
    pc.addEventListener('track', (event) => {
      received.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      void received.play();
    });
    await pc.setRemoteDescription(offer as RTCSessionDescriptionInit);
    await pc.setLocalDescription(await pc.createAnswer());
    await (window as unknown as Gathering).gathered(pc);
    Object.assign(window, { bare: { received, pc } });
    return pc.localDescription?.toJSON();
  }, offer);
  await sender.evaluate(async (answer) => {
    const { pc } = (window as unknown as { bare: { pc: RTCPeerConnection } }).bare;
    await pc.setRemoteDescription(answer as RTCSessionDescriptionInit);
  }, answer);
  await receiverPage.waitForFunction(() => {
    const { received } = (window as unknown as { bare: { received: HTMLVideoElement } }).bare;
    return received.readyState >= 2 && received.videoWidth > 0;
  });
  const run = await measurePair(sender, 'preview', receiverPage, 'received');
  await receiverPage.evaluate(() =>
    (window as unknown as { bare: { pc: RTCPeerConnection } }).bare.pc.close(),
  );
  await sender.context().close();
  return run;
}

export async function guestLinkBench(dir: string): Promise<void> {
  const camera = makeCounterCamera(dir);
  const port = await freePort();
  // No STUN server: everything stays on this machine.
  const station = runStation(port, PIN, undefined, undefined, { FENWA_TV_STUN: '' });
  const browsers: BenchBrowser[] = [];
  try {
    const [testPage] = await Promise.all([bundleTestPage(ENTRY, '/__bench-guest/'), station.started]);
    const origin = `http://127.0.0.1:${port}`;
    const loopback = '--allow-loopback-in-peer-connection';
    const consoleBrowser = await launchBench([loopback]);
    browsers.push(consoleBrowser);
    const guests = await launchBench([loopback, `--use-file-for-fake-video-capture=${camera}`]);
    browsers.push(guests);
    const context = await consoleBrowser.browser.newContext();
    const consolePage = await context.newPage();
    const url = await mountTestPage(consolePage, origin, testPage);
    await consolePage.goto(url);
    await consolePage.waitForFunction(() => 'makeDesk' in window);
    await consolePage.evaluate(() => (window as unknown as { makeDesk(): Promise<void> }).makeDesk());
    const receiverPage = await context.newPage();
    await receiverPage.goto(`${origin}/lang.js`);
    await receiverPage.evaluate(GATHERED);

    const ours: Run[] = [];
    const bare: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The order turns each run, so a slow spell of the machine does not favour one side.
      for (const guestFirst of run % 2 ? [false, true] : [true, false]) {
        if (guestFirst) ours.push(await guestRun(guests, consolePage, origin));
        else bare.push(await bareRun(guests, receiverPage, origin));
      }
    }
    const a = spreads(ours);
    const b = spreads(bare);
    console.log(
      `guest link: the guest's picture glass to glass on loopback, ${RUNS} runs × ${MEASURE_MS / 1000} s, 320×180 at 30 fps`,
    );
    row('guest picture to source 4, p50', 'ms', { ours: a.p50, base: b.p50 }, 1);
    row('guest picture to source 4, p99', 'ms', { ours: a.p99, base: b.p99 }, 1);
    row('frames matched at both ends', 'frames', { ours: a.frames, base: b.frames });
    row('frames decoded at the far end (source 4 / the bare page)', 'frames', {
      ours: a.decoded,
      base: b.decoded,
    });
    const over = a.p50.median - b.p50.median;
    const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
    console.log(
      `goal: p50 within ${GOAL_OVER_BARE_P50_MS} ms of the bare pair (${over.toFixed(1)} ms over): ${verdict(over <= GOAL_OVER_BARE_P50_MS)}; ` +
        `p99 under ${GOAL_P99_MS} ms (${a.p99.median.toFixed(1)} ms): ${verdict(a.p99.median < GOAL_P99_MS)}`,
    );
  } finally {
    for (const browser of browsers) await browser.close();
    await station.stop();
  }
}
