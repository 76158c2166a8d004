// The switcher's composite in headless Chromium with live fake cameras, beside a bare page that
// only converts the same videos once per new frame; then the key and the air delay.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type BenchBrowser,
  type BenchServer,
  ffmpeg,
  launchBench,
  rendererPids,
  serveBench,
} from './benchPage';

/** What the page reports for one measured stretch. */
interface Reading {
  intervalP50: number;
  intervalP95: number;
  costP50: number;
  costP95: number;
  costMean: number;
  fps: number;
  airFps?: number;
  delayErrP50?: number;
  delayErrP95?: number;
  storeMb?: number;
  store?: string;
}

interface Scenario {
  cameras: number;
  bare?: boolean;
  graphics?: boolean;
  key?: 'gpu' | 'processor';
  delaySec?: number;
  delayStore?: 'bitmap';
  /** Seconds to run before measuring. */
  warmSec?: number;
}

const ENTRY = `
import { TvSwitcher } from './src/engine/videoEngine';
window.TvSwitcher = TvSwitcher;
globalThis.__name = (target) => target;
`;

/** Resident memory (MB) of the renderer processes below the browser process. */
function rendererMb(browserPid: number): number {
  let kb = 0;
  for (const pid of rendererPids(browserPid)) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {}
  }
  return kb / 1024;
}

/** Runs one stretch; the renderers' memory is read from /proc halfway through the measurement. */
async function measure(
  page: Page,
  scenario: Scenario,
  browserPid: number,
): Promise<Reading & { mb: number }> {
  await page.reload();
  await page.addScriptTag({ url: '/bench-engines.js' });
  const running = runStretch(page, scenario);
  await new Promise((done) => setTimeout(done, ((scenario.warmSec ?? 1.5) + 2.5) * 1000));
  const mb = rendererMb(browserPid);
  return { ...(await running), mb };
}

function runStretch(page: Page, scenario: Scenario): Promise<Reading> {
  return page.evaluate(async (scenario) => {
    const stats = (values: number[], q: number) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    };
    // Every display-frame callback is timed, the engine's and the bare page's alike.
    const costs: number[] = [];
    const times: number[] = [];
    let recording = false;
    const original = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      original((now) => {
        const started = performance.now();
        callback(now);
        if (recording) {
          costs.push(performance.now() - started);
          times.push(now);
        }
      });
    const streams = await Promise.all(
      Array.from({ length: scenario.cameras }, () =>
        navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } }),
      ),
    );
    const media = document.createElement('video');
    media.src = '/media/clip.webm';
    media.loop = true;
    media.muted = true;
    const airDraws: number[] = [];
    const delayErrors: number[] = [];
    let store = '';
    let storeBytes = 0;
    let stop = () => {};
    if (scenario.bare) {
      // The floor: each video converted once per new frame into a canvas, nothing else.
      const videos = streams.map((stream) => {
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = stream;
        return video;
      });
      videos.push(media);
      const pictures = videos.map((video) => {
        const canvas = document.createElement('canvas');
        canvas.width = 1280;
        canvas.height = 720;
        const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
        let fresh = false;
        const onFrame = () => {
          fresh = false;
          video.requestVideoFrameCallback(onFrame);
        };
        video.requestVideoFrameCallback(onFrame);
        void video.play();
        return () => {
          if (!fresh && video.readyState >= 2) {
            ctx.drawImage(video, 0, 0, 1280, 720);
            fresh = true;
          }
        };
      });
      let running = true;
      const frame = () => {
        for (const convert of pictures) convert();
        if (running) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      stop = () => {
        running = false;
      };
    } else {
      const Switcher = (
        window as unknown as { TvSwitcher: typeof import('../src/engine/videoEngine').TvSwitcher }
      ).TvSwitcher;
      const sw = new Switcher({
        ...(scenario.delayStore ? { delayStore: scenario.delayStore } : {}),
        ...(scenario.key === 'gpu' ? { gpuKeyer: { allowSoftware: true } } : {}),
      });
      streams.forEach((stream, i) => {
        sw.attachStream(i + 1, stream);
      });
      if (streams[0]) sw.attachStream(7, streams[0], 'CHROMA ← CAM 1');
      sw.attachMediaUrl('/media/clip.webm', 'clip.webm');
      (sw.mediaElement() as HTMLVideoElement).muted = true;
      sw.delaySec = scenario.delaySec ?? 0;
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
        const blob = await new Promise<Blob>((done) => bed.toBlob((b) => done(b as Blob), 'image/png'));
        await sw.attachStill(new File([blob], 'bed.png'));
        if (scenario.key === 'processor') sw.chromaGl.ok = false;
        sw.chromaOn = true;
        sw.pgm = 7;
      }
      const air = sw.airCanvas.getContext('2d') as CanvasRenderingContext2D;
      const draw = air.drawImage.bind(air) as (...args: unknown[]) => void;
      (air as unknown as { drawImage: (...args: unknown[]) => void }).drawImage = (...args: unknown[]) => {
        if (recording) {
          const now = performance.now();
          airDraws.push(now);
          const picture = args[0];
          if (picture instanceof VideoFrame)
            delayErrors.push(Math.abs(now - sw.delaySec * 1000 - picture.timestamp / 1000));
        }
        draw(...args);
      };
      sw.start();
      stop = () => {
        const reading = sw.delayStats();
        store = reading.kind;
        storeBytes = reading.bytes;
        sw.dispose();
      };
    }
    await new Promise((done) => setTimeout(done, (scenario.warmSec ?? 1.5) * 1000));
    recording = true;
    const started = performance.now();
    await new Promise((done) => setTimeout(done, 4000));
    recording = false;
    const seconds = (performance.now() - started) / 1000;
    stop();
    for (const stream of streams) for (const track of stream.getTracks()) track.stop();
    const intervals = times.slice(1).map((t, i) => t - (times[i] as number));
    const result: Record<string, number | string> = {
      intervalP50: stats(intervals, 0.5),
      intervalP95: stats(intervals, 0.95),
      costP50: stats(costs, 0.5),
      costP95: stats(costs, 0.95),
      costMean: costs.reduce((sum, c) => sum + c, 0) / Math.max(1, costs.length),
      fps: times.length / seconds,
    };
    if (scenario.delaySec) {
      result.airFps = airDraws.length / seconds;
      result.storeMb = storeBytes / 1e6;
      result.store = store;
      if (delayErrors.length) {
        result.delayErrP50 = stats(delayErrors, 0.5);
        result.delayErrP95 = stats(delayErrors, 0.95);
      }
    }
    return result as unknown as Reading;
  }, scenario);
}

const f = (n: number | undefined, digits = 1) => (n === undefined ? '   –' : n.toFixed(digits).padStart(6));

function line(name: string, r: Reading, base?: Reading, extra = '') {
  const ratio = base ? `  mean cost ${((r.costMean / base.costMean) * 100).toFixed(0)}% of bare` : '';
  console.log(
    `${name.padEnd(44)} ${f(r.fps)} fps  interval p50 ${f(r.intervalP50)} p95 ${f(r.intervalP95)} ms  cost mean ${f(r.costMean, 2)} p50 ${f(r.costP50, 2)} p95 ${f(r.costP95, 2)} ms${ratio}${extra}`,
  );
}

export async function videoBench(dir: string): Promise<void> {
  const media = join(dir, 'media');
  mkdirSync(media, { recursive: true });
  const camera = join(dir, 'camera.y4m');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-t', '2', '-pix_fmt', 'yuv420p', camera]);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=1280x720:rate=30',
    '-t',
    '4',
    '-c:v',
    'libvpx',
    '-b:v',
    '2M',
    join(media, 'clip.webm'),
  ]);
  let server: BenchServer | null = null;
  let bench: BenchBrowser | null = null;
  try {
    server = await serveBench(media, '/bench-engines.js', ENTRY);
    const { port } = server;
    bench = await launchBench([`--use-file-for-fake-video-capture=${camera}`]);
    const { browser, pid } = bench;
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const memory = (r: { mb: number }) => `  renderers ${r.mb.toFixed(0)} MB`;
    const run = (scenario: Scenario) => measure(page, scenario, pid);

    const bare2 = await run({ cameras: 2, bare: true });
    line('bare page, 2 cameras + clip, convert only', bare2);
    line('composite, 2 live cameras, all graphics', await run({ cameras: 2, graphics: true }), bare2);
    const bare4 = await run({ cameras: 4, bare: true });
    line('bare page, 4 cameras + clip, convert only', bare4);
    line('composite, 4 live cameras, all graphics', await run({ cameras: 4, graphics: true }), bare4);
    if (process.env.BENCH_QUICK) return;
    line('key on program, GPU keyer (software GL)', await run({ cameras: 2, key: 'gpu' }), bare2);
    line('key on program, processor keyer', await run({ cameras: 2, key: 'processor' }), bare2);
    const off = await run({ cameras: 2, graphics: true });
    line('delay off (same composite)', off, bare2, memory(off));
    for (const delaySec of [7, 12]) {
      for (const delayStore of [undefined, 'bitmap'] as const) {
        const scenario: Scenario = { cameras: 2, graphics: true, delaySec, warmSec: delaySec + 1.5 };
        if (delayStore) scenario.delayStore = delayStore;
        const r = await run(scenario);
        const extra =
          `  program ${((r.fps / off.fps) * 100).toFixed(0)}% of delay off  air ${f(r.airFps)} fps` +
          `  error p50 ${f(r.delayErrP50)} p95 ${f(r.delayErrP95)} ms  store ${r.store} ${f(r.storeMb)} MB${memory(r)}`;
        line(`delay ${delaySec} s, ${delayStore ?? 'encoded'} store`, r, bare2, extra);
      }
    }
  } finally {
    await bench?.close();
    server?.close();
  }
}
