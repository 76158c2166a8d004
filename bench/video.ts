// The switcher's composite in headless Chromium with live fake cameras, beside a bare composite page
// that converts the same videos once per new frame and draws them into a program picture; then the
// keyers and the air delay's stores.
//
// Frames are counted as they are really produced: every frame of a capture stream of the program
// (and air) canvas is read with its own timestamp, so the intervals are the real gaps between
// pictures, not the display's callback rate. The CPU is the browser's, all its processes, from /proc.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { type BenchBrowser, type BenchServer, ffmpeg, launchBench, renderers, serveBench } from './benchPage';
import { RUNS, repeat, type Spread, shown, spread, spreads } from './figures';
import { treeCpuSec } from './proc';

/** What one measured stretch gives. */
interface Reading {
  /**
   * `fps` and the percentiles, in milliseconds, describe the program canvas. `cores` is CPU
   * seconds per second of wall time. The air and delay fields appear only in scenarios with a
   * delay, and `storeMb` only when the page reports a store size.
   */
  fps: number;
  p50: number;
  p95: number;
  p99: number;
  cores: number;
  rendererMb: number;
  airFps?: number;
  airP95?: number;
  delayErrP50?: number;
  delayErrP95?: number;
  storeMb?: number;
}

/**
 * With `bare` set, the page ignores the graphics, key and delay store; `delaySec` would then only
 * lengthen the warm-up. Leaving `delayStore` out keeps the switcher's own default.
 */
interface Scenario {
  cameras: number;
  bare?: boolean;
  graphics?: boolean;
  key?: 'gpu' | 'processor';
  delaySec: number;
  delayStore?: 'bitmap';
}

/** The desk's own delay: the headline composite runs with it. */
const DEFAULT_DELAY_SEC = 7;
const MEASURE_MS = 4000;
const WARM_MS = 1500;

/**
 * Puts the engine classes on `window`, where the function that `setUp` sends into the page looks
 * for them. Functions sent that way travel as source text and can carry calls to a `__name` helper
 * added by the TypeScript loader; the pass-through keeps such calls from failing in the page.
 */
const ENTRY = `
import { FrameConverter } from './src/engine/frameConverter';
import { TvSwitcher } from './src/engine/videoEngine';
window.TvSwitcher = TvSwitcher;
window.FrameConverter = FrameConverter;
globalThis.__name = (target) => target;
`;

/** Sets the scenario up in the page; it runs until `benchRecord` and `benchStop`. */
function setUp(page: Page, scenario: Scenario): Promise<void> {
  // This function runs in the browser, not in Node, so it cannot reach the module's constants or
  // imports. What it needs comes in through `scenario`, is on `window`, or is defined inside it.
  return page.evaluate(async (scenario) => {
    type Probe = { start(): void; stop(): number[] };
    /** Every frame a canvas produces, by its capture timestamp (ms). */
    const probe = (canvas: HTMLCanvasElement): Probe => {
      const [track] = canvas.captureStream().getVideoTracks();
      const Processor = (
        window as unknown as {
          MediaStreamTrackProcessor: new (
            init: object,
          ) => {
            readable: ReadableStream<VideoFrame>;
          };
        }
      ).MediaStreamTrackProcessor;
      // Frames wait in a queue while the page is busy, so none is lost before its stamp is read.
      const reader = new Processor({ track, maxBufferSize: 30 }).readable.getReader();
      const stamps: number[] = [];
      let on = false;
      // Reads from the moment the probe is made, so the queue stays drained during warm-up; `on`
      // only decides whether a stamp is kept. Frame timestamps are in microseconds, hence the
      // division. Each frame is closed at once, since frames held open can starve the capture of
      // buffers.
      void (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          if (on) stamps.push(value.timestamp / 1000);
          value.close();
        }
      })();
      return {
        start: () => {
          on = true;
        },
        // Stopping the track ends the stream, which also ends the read loop. A probe can therefore
        // record one stretch only.
        stop: () => {
          on = false;
          track?.stop();
          return stamps;
        },
      };
    };
    const streams = await Promise.all(
      Array.from({ length: scenario.cameras }, () =>
        navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } }),
      ),
    );
    const airDraws: number[] = [];
    const delayErrors: number[] = [];
    let recording = false;
    // Each branch below fills in `program` and `dispose`, and the switcher with a delay also
    // `air`. The recording and stopping functions at the end can then serve both kinds of page.
    let program: Probe;
    let air: Probe | null = null;
    let dispose: () => { storeBytes?: number } = () => ({});
    if (scenario.bare) {
      const media = document.createElement('video');
      media.src = '/media/clip.webm';
      media.loop = true;
      media.muted = true;
      const videos = streams.map((stream) => {
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = stream;
        return video;
      });
      // The clip goes last, so with two cameras the lanes are 0 and 1 for the cameras and 2 for
      // the clip. The first two videos feed program and preview.
      videos.push(media);
      const canvas = (width: number, height: number) => {
        const made = document.createElement('canvas');
        made.width = width;
        made.height = height;
        return [made, made.getContext('2d') as CanvasRenderingContext2D] as const;
      };
      // Each video converted once per new frame by the switcher's own converter, then drawn into
      // the program, preview and a tile.
      const Converter = (
        window as unknown as { FrameConverter: typeof import('../src/engine/frameConverter').FrameConverter }
      ).FrameConverter;
      const converter = Converter.create();
      if (!converter) throw new Error('no frame converter in this browser');
      const pictures = videos.map((video, lane) => {
        const picture: { bitmap: ImageBitmap | null } = { bitmap: null };
        // A video frame callback fires once, so it has to register itself again for each frame.
        // The slot owns one bitmap: the old one is closed as the new one takes its place, or
        // bitmaps would pile up in memory until collected.
        const onFrame = () => {
          void converter.convert(new VideoFrame(video), lane).then((bitmap) => {
            picture.bitmap?.close();
            picture.bitmap = bitmap;
          });
          video.requestVideoFrameCallback(onFrame);
        };
        video.requestVideoFrameCallback(onFrame);
        void video.play();
        return picture;
      });
      const [pgmCanvas, pgm] = canvas(1280, 720);
      const [, pvw] = canvas(640, 360);
      const tiles = pictures.map(() => canvas(320, 180)[1]);
      let running = true;
      // Draws on each display refresh with the latest bitmap of each video, new or not. A slot
      // stays null until its first conversion is done, and is skipped until then.
      const frame = () => {
        const [first, second] = pictures;
        if (first?.bitmap) pgm.drawImage(first.bitmap, 0, 0, 1280, 720);
        if (second?.bitmap) pvw.drawImage(second.bitmap, 0, 0, 640, 360);
        pictures.forEach(({ bitmap }, i) => {
          if (bitmap) tiles[i]?.drawImage(bitmap, 0, 0, 320, 180);
        });
        if (running) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      program = probe(pgmCanvas);
      // The loop tests `running` after drawing, so a frame already requested still runs once and
      // then asks for no other.
      dispose = () => {
        running = false;
        converter.dispose();
        return {};
      };
    } else {
      const Switcher = (
        window as unknown as { TvSwitcher: typeof import('../src/engine/videoEngine').TvSwitcher }
      ).TvSwitcher;
      // Options are passed only when the scenario asks for them, so the other scenarios run on the
      // switcher's defaults.
      const sw = new Switcher({
        ...(scenario.delayStore ? { delayStore: scenario.delayStore } : {}),
        ...(scenario.key === 'gpu' ? { gpuKeyer: { allowSoftware: true } } : {}),
      });
      streams.forEach((stream, i) => {
        sw.attachStream(i + 1, stream);
      });
      // Input 7 takes the first camera a second time; the key scenarios put this input on program.
      if (streams[0]) sw.attachStream(7, streams[0], 'CHROMA ← CAM 1');
      sw.attachMediaUrl('/media/clip.webm', 'clip.webm');
      (sw.mediaElement() as HTMLVideoElement).muted = true;
      sw.delaySec = scenario.delaySec;
      if (scenario.graphics) {
        Object.assign(sw, {
          pipOn: true,
          cgOn: true,
          cgTitle: 'Intendencia',
          cgSub: 'Conferencia de prensa en vivo',
          tickerOn: true,
          tickerText: 'Corte de calles en el centro por obras · Mañana feriado nacional',
          dskOn: true,
          dskTitle: 'En vivo',
          dskSub: 'Quillfen',
        });
        // The clip on preview and inset, so the composite converts the same videos as the bare page.
        sw.pvw = 5;
      }
      if (scenario.key) {
        const bed = document.createElement('canvas');
        bed.width = 1280;
        bed.height = 720;
        // Nothing was drawn on the canvas, so the still is a fully transparent 1280×720 PNG. It is
        // attached before the key is switched on.
        const blob = await new Promise<Blob>((done) => bed.toBlob((b) => done(b as Blob), 'image/png'));
        await sw.attachStill(new File([blob], 'bed.png'));
        // Marks the GL keyer as not usable, so that this scenario measures the keyer on the
        // processor.
        if (scenario.key === 'processor') sw.chromaGl.ok = false;
        sw.chromaOn = true;
        sw.pgm = 7;
      }
      if (scenario.delaySec > 0) {
        // A canvas hands out the same 2D context each time, so replacing `drawImage` on this
        // object also catches the switcher's own draws to the air canvas. The original is bound
        // first, because the replacement still has to call it.
        const airCtx = sw.airCanvas.getContext('2d') as CanvasRenderingContext2D;
        const draw = airCtx.drawImage.bind(airCtx) as (...args: unknown[]) => void;
        let airedAt: number | null = null;
        (airCtx as unknown as { drawImage: (...args: unknown[]) => void }).drawImage = (...args) => {
          // The picture on air is drawn on every frame: a new one is measured when it first airs.
          const { onAirAt } = sw.delayStats();
          if (recording) {
            const now = performance.now();
            airDraws.push(now);
            // The error is how far the real delay is from the one set. With 7 s, a picture stamped
            // 1000 and first drawn at 8012 gives |8012 − 7000 − 1000| = 12 ms.
            if (onAirAt !== null && onAirAt !== airedAt)
              delayErrors.push(Math.abs(now - sw.delaySec * 1000 - onAirAt));
          }
          // Kept up to date outside the recording too, so a picture already on air when recording
          // starts is not taken for a new one.
          airedAt = onAirAt;
          draw(...args);
        };
        air = probe(sw.airCanvas);
      }
      program = probe(sw.pgmCanvas);
      sw.start();
      dispose = () => {
        // The store's size is read while the switcher is still running, before it is disposed of.
        const storeBytes = sw.delayStats().bytes;
        sw.dispose();
        return { storeBytes };
      };
    }
    // Picks by rank from a sorted copy, leaving the caller's list in order: 120 values at 0.95
    // take index 114. An empty list gives NaN.
    const quantile = (values: number[], q: number) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
    };
    // Because of `slice(1)`, `stamps[i]` is the stamp before `t`: 0, 33, 67 gives 33, 34. Fewer
    // than two frames give no gaps.
    const gaps = (stamps: number[]) => stamps.slice(1).map((t, i) => t - (stamps[i] as number));
    // Hung on `window` so that later `evaluate` calls can reach this setup's closures. `benchStop`
    // comes after `benchRecord`, since it takes down what is being recorded.
    Object.assign(window, {
      benchRecord: async (ms: number) => {
        recording = true;
        program.start();
        air?.start();
        const started = performance.now();
        await new Promise((done) => setTimeout(done, ms));
        recording = false;
        // The time really passed is used, because a timer on a busy page can fire later than `ms`,
        // which would make the frame rate look too high.
        const seconds = (performance.now() - started) / 1000;
        const frames = program.stop();
        const intervals = gaps(frames);
        const reading: Record<string, number> = {
          fps: frames.length / seconds,
          p50: quantile(intervals, 0.5),
          p95: quantile(intervals, 0.95),
          p99: quantile(intervals, 0.99),
        };
        if (air) {
          const airFrames = air.stop();
          reading.airFps = airFrames.length / seconds;
          reading.airP95 = quantile(gaps(airFrames), 0.95);
          // With no new picture aired in the stretch, the delay fields are left out instead of
          // being reported as NaN.
          if (delayErrors.length) {
            reading.delayErrP50 = quantile(delayErrors, 0.5);
            reading.delayErrP95 = quantile(delayErrors, 0.95);
          }
        }
        return reading;
      },
      benchStop: () => {
        const { storeBytes } = dispose();
        for (const stream of streams) for (const track of stream.getTracks()) track.stop();
        return storeBytes;
      },
    });
  }, scenario);
}

/** One stretch: set up, warm, then frames and the browser's CPU over the same seconds. */
async function measure(page: Page, scenario: Scenario, browserPid: number): Promise<Reading> {
  // The reload drops the last scenario's canvases and globals, so runs do not add up in one page.
  // It also drops the engine script, which has to be added again before `setUp` needs it.
  await page.reload();
  await page.addScriptTag({ url: '/bench-engines.js' });
  await setUp(page, scenario);
  // The delay is added to the warm-up, 8.5 s in all for a delay of 7 s, so that delayed pictures
  // are already on air when recording starts.
  await sleep(WARM_MS + scenario.delaySec * 1000);
  const cpuBefore = treeCpuSec(browserPid);
  const started = performance.now();
  // Not awaited yet, so that the renderers' memory can be read halfway through, while the page is
  // at work.
  const recorded = page.evaluate(
    (ms) => (window as unknown as { benchRecord(ms: number): Promise<Reading> }).benchRecord(ms),
    MEASURE_MS,
  );
  await sleep(MEASURE_MS / 2);
  const rendererMb = renderers(browserPid).reduce((sum, process) => sum + process.rssMb, 0);
  const reading = await recorded;
  // CPU time and wall time cover the same span, including the calls into the page: 6 CPU seconds
  // over 4 s would be 1.5 cores. `benchStop` comes after this, so tearing down is not charged to
  // the scenario.
  const cores = (treeCpuSec(browserPid) - cpuBefore) / ((performance.now() - started) / 1000);
  const storeBytes = await page.evaluate(() =>
    (window as unknown as { benchStop(): number | undefined }).benchStop(),
  );
  return {
    ...reading,
    cores,
    rendererMb,
    ...(storeBytes !== undefined ? { storeMb: storeBytes / 1e6 } : {}),
  };
}

/**
 * The type names every field, but the air ones are measured only with a delay, so `line` tests
 * `airFps` before it prints them.
 */
type Figures = Record<keyof Reading, Spread>;

function line(name: string, r: Figures, bare?: Figures) {
  // Compares medians: a p95 of 36 ms against 33 ms prints as 1.09× bare.
  const vs = (key: 'p95' | 'cores') =>
    bare ? ` (${(r[key].median / bare[key].median).toFixed(2)}× bare)` : '';
  // The air figures go on a second line, indented by 48 to stand under the first figure: 46 for
  // the padded name and 2 spaces. An empty spread stands in for delay or store figures that were
  // not measured.
  const air = r.airFps
    ? `\n${' '.repeat(48)}air ${shown(r.airFps)} fps  p95 ${shown(r.airP95 as Spread)} ms` +
      `  delay error p50 ${shown(r.delayErrP50 ?? spread([]))} p95 ${shown(r.delayErrP95 ?? spread([]))} ms` +
      `  store ${shown(r.storeMb ?? spread([]))} MB`
    : '';
  console.log(
    `${name.padEnd(46)}  ${shown(r.fps)} fps  interval p50 ${shown(r.p50)} p95 ${shown(r.p95)}${vs('p95')}` +
      ` p99 ${shown(r.p99)} ms  browser CPU ${shown(r.cores, 2)} cores${vs('cores')}  renderers ${shown(r.rendererMb, 0)} MB${air}`,
  );
}

export async function videoBench(dir: string): Promise<void> {
  const media = join(dir, 'media');
  mkdirSync(media, { recursive: true });
  const camera = join(dir, 'camera.y4m');
  // The camera file has to exist before the browser is launched, because a launch flag names it.
  // At 30 frames a second for 2 s it holds 60 uncompressed pictures.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-t', '2', '-pix_fmt', 'yuv420p', camera]);
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30', '-t', '4'],
    ...['-c:v', 'libvpx', '-b:v', '2M', join(media, 'clip.webm')],
  ]);
  // Both stay null until they have started, so the `finally` block closes only what came up, even
  // when the launch itself fails.
  let server: BenchServer | null = null;
  let bench: BenchBrowser | null = null;
  try {
    server = await serveBench(media, '/bench-engines.js', ENTRY);
    bench = await launchBench([`--use-file-for-fake-video-capture=${camera}`]);
    const { browser, pid } = bench;
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/`);
    const run = async (scenario: Scenario) => spreads(await repeat(() => measure(page, scenario, pid)));
    console.log(`video: each figure the median [min–max] of ${RUNS} runs of ${MEASURE_MS / 1000} s`);

    // The bare figures are measured first and kept, since the later lines with the same number of
    // cameras are shown as ratios to them.
    const bare2 = await run({ cameras: 2, bare: true, delaySec: 0 });
    line('bare composite, 2 cameras + clip', bare2);
    const delay = DEFAULT_DELAY_SEC;
    line(
      `composite, 2 cameras, all graphics, delay ${delay} s`,
      await run({ cameras: 2, graphics: true, delaySec: delay }),
      bare2,
    );
    const bare4 = await run({ cameras: 4, bare: true, delaySec: 0 });
    line('bare composite, 4 cameras + clip', bare4);
    line(
      `composite, 4 cameras, all graphics, delay ${delay} s`,
      await run({ cameras: 4, graphics: true, delaySec: delay }),
      bare4,
    );
    // Any non-empty value stops here, after the four headline lines; the `finally` block still
    // closes the browser and the server.
    if (process.env.BENCH_QUICK) return;
    line(
      'composite, 2 cameras, all graphics, delay off',
      await run({ cameras: 2, graphics: true, delaySec: 0 }),
      bare2,
    );
    line(
      'composite, 4 cameras, all graphics, delay off',
      await run({ cameras: 4, graphics: true, delaySec: 0 }),
      bare4,
    );
    line(
      'key on program, GPU keyer (software GL)',
      await run({ cameras: 2, key: 'gpu', delaySec: 0 }),
      bare2,
    );
    line('key on program, processor keyer', await run({ cameras: 2, key: 'processor', delaySec: 0 }), bare2);
    // The bitmap store is asked for by name at both delays. Its counterparts use the default
    // store: the 7 s one is the two-camera headline above, the 12 s one follows below.
    for (const delaySec of [7, 12]) {
      const bitmap = await run({ cameras: 2, graphics: true, delaySec, delayStore: 'bitmap' });
      line(`delay ${delaySec} s, bitmap store, 2 cameras`, bitmap, bare2);
    }
    line(
      'delay 12 s, encoded store, 2 cameras',
      await run({ cameras: 2, graphics: true, delaySec: 12 }),
      bare2,
    );
  } finally {
    await bench?.close();
    server?.close();
  }
}
