// The full console page in headless Chromium at 1680 × 960 on the real station, with two live fake
// cameras, every graphic on, the meters running and the header clock ticking: the real desk
// controller with the console's own screen, beside the same engines with the same sources and
// graphics driven without the controller and without React on a bare page with the same canvas
// boxes. Both runs time the program's frame loop and the 80 ms meter tick from outside, by wrapping
// the page's requestAnimationFrame and setInterval before anything is made; React's commits are
// counted by a <Profiler> around the console. `npm run bench -- console` then keeps each page
// running for a while and reads its JS heap after garbage collection, once a minute.
//   BENCH_DESK_ROUNDS sets how many pairs of runs, taken in turn, are pooled (3 by default);
//   BENCH_SOAK_S how long each page runs for the heap (600 by default).

import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import type { DeskController } from '../src/console/desk/controller';
import type { TvAudio } from '../src/engine/audioEngine';
import type { openCameraStream } from '../src/engine/mediaDevices';
import type { TvSwitcher } from '../src/engine/videoEngine';
import { bundleTestPage, mountTestPage } from '../test/helpers/bundle';
import { type BenchBrowser, launchBench, rendererPids } from './benchPage';
import { percentile } from './figures';
import { freePort, runStation } from './proc';

const ROUNDS = Number(process.env.BENCH_DESK_ROUNDS) || 3;
const WARM_MS = 2000;
const MEASURE_MS = 8000;
const METER_TICK_MS = 80;
const TICKS_PER_SECOND = 100;
const SOAK_SAMPLE_MS = 60_000;
/** Heap growth over the soak that counts as noise: a collection never lands on the same byte. */
const HEAP_NOISE_BYTES = 1024 * 1024;

// The screen is the console's own page, inside its providers; the Profiler reports its commits.
const ENTRY = `
import { createElement as h, Profiler } from 'react';
import { createRoot } from 'react-dom/profiling';
import '/src/console/console.css';
import { I18nProvider } from '/src/i18n';
import { ConsolePage } from '/src/console/ConsolePage.tsx';
import { browserPlatform, createDeskController } from '/src/console/desk/controller.ts';
import { DeskContext } from '/src/console/useSwitcher.ts';
import { TvAudio } from '/src/engine/audioEngine.ts';
import { openCameraStream } from '/src/engine/mediaDevices.ts';
import { TvSwitcher } from '/src/engine/videoEngine.ts';

window.deskBench = {
  browserPlatform, createDeskController, TvAudio, TvSwitcher, openCameraStream,
  mount(desk, onRender) {
    const root = createRoot(document.getElementById('root'));
    root.render(h(I18nProvider, null, h(DeskContext.Provider, { value: desk },
      h(Profiler, { id: 'console', onRender }, h(ConsolePage)))));
    return () => root.unmount();
  },
};
globalThis.__name = (target) => target;
`;

type OnRender = (
  id: string,
  phase: string,
  actual: number,
  base: number,
  start: number,
  commit: number,
) => void;

type BenchWindow = Window & {
  deskBench: {
    browserPlatform: typeof import('../src/console/desk/controller').browserPlatform;
    createDeskController: typeof import('../src/console/desk/controller').createDeskController;
    TvAudio: typeof TvAudio;
    TvSwitcher: typeof TvSwitcher;
    openCameraStream: typeof openCameraStream;
    mount(desk: DeskController, onRender: OnRender): () => void;
  };
  /** CPU seconds the renderers' main threads have used so far, read by the benchmark. */
  mainThreadCpu(): Promise<number>;
};

/** The same graphics on both pages. */
const GRAPHICS = {
  cgTitle: 'Intendencia',
  cgSub: 'Conferencia de prensa en vivo',
  dskTitle: 'En vivo',
  dskSub: 'Quillfen',
  tickerText: 'Corte de calles en el centro por obras · Mañana feriado nacional',
};

interface Run {
  armed: boolean;
  seconds: number;
  /** Display-frame timestamps of the engine's frame loop, and what each frame cost. */
  frameAt: number[];
  frameCost: number[];
  /** Each meter tick's own callback, and the same up to the end of the rendering it caused. */
  tickOwn: number[];
  tickWhole: number[];
  renders: { id: string; commit: number; tick: number; actual: number }[];
  /** CPU seconds of the renderer's main thread over the measured stretch. */
  cpu: number;
  delaySec: number;
  flags: Record<string, unknown>;
  /** Heap bytes after a collection, at the start of the soak and once a minute on. */
  heap: number[];
}

/**
 * CPU seconds used so far by the main thread of every renderer below the browser process: unlike
 * the page's clock, it does not count the time other work on the machine took the core away.
 */
function rendererMainCpu(browserPid: number): number {
  let total = 0;
  for (const pid of rendererPids(browserPid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
    } catch {}
  }
  return total;
}

function runOnce(page: Page, armed: boolean, delaySec: number, soakMs = 0): Promise<Run> {
  return page.evaluate(
    async ({ armed, delaySec, graphics, warmMs, measureMs, meterMs, soakMs, sampleMs }) => {
      const w = window as unknown as BenchWindow;
      const { TvAudio, TvSwitcher } = w.deskBench;
      const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
      let recording = false;
      let engine: TvSwitcher | null = null;

      const frameAt: number[] = [];
      const frameCost: number[] = [];
      const paint = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) =>
        paint((now) => {
          const frame = (engine as unknown as { frame?: unknown } | null)?.frame;
          if (!recording || callback !== frame) {
            callback(now);
            return;
          }
          const started = performance.now();
          callback(now);
          frameCost.push(performance.now() - started);
          frameAt.push(now);
        });

      // The meter tick is the page's one 80 ms interval: timed alone, and up to a microtask queued
      // after it, which runs after the render React queued while the tick told its listeners.
      const tickOwn: number[] = [];
      const tickWhole: number[] = [];
      let tick = -1;
      let ticks = 0;
      const every = window.setInterval.bind(window);
      window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
        if (ms !== meterMs || typeof handler !== 'function') return every(handler, ms, ...rest);
        return every(() => {
          if (!recording) {
            handler();
            return;
          }
          const started = performance.now();
          tick = ticks++;
          handler();
          tickOwn.push(performance.now() - started);
          queueMicrotask(() => {
            tickWhole.push(performance.now() - started);
            tick = -1;
          });
        }, ms);
      }) as typeof window.setInterval;

      const renders: { id: string; commit: number; tick: number; actual: number }[] = [];
      const onRender: OnRender = (id, _phase, actual, _base, _start, commit) => {
        if (recording) renders.push({ id, commit, tick, actual });
      };

      const [micDevice] = (await navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === 'audioinput',
      );
      let stop: () => Promise<void>;
      if (armed) {
        const platform = w.deskBench.browserPlatform();
        const createVideo = platform.createVideo;
        platform.createVideo = async () => {
          engine = await createVideo();
          return engine;
        };
        const desk = w.deskBench.createDeskController(platform);
        const unmount = w.deskBench.mount(desk, onRender);
        await desk.arm();
        const mic = desk.read().mics[0];
        if (mic) await desk.selectMic(mic.deviceId);
        // The configuration and the stored crawl land after arming; the graphics go on after them.
        await sleep(1000);
        desk.setVideoFlag('chromaOn', true);
        desk.setVideoFlag('pipOn', true);
        desk.setVideoFlag('cgOn', true);
        if (!desk.read().dskOn) desk.toggleFlag('dskOn');
        desk.changeCg(graphics.cgTitle, graphics.cgSub);
        desk.changeDsk(graphics.dskTitle, graphics.dskSub);
        desk.applyTicker({ text: graphics.tickerText, on: true });
        stop = async () => {
          unmount();
          desk.dispose();
        };
      } else {
        // What arming gives the engines: the first camera on 1 and the keyer's 7, the second on
        // 2, the program's sound into the desk, the microphone, the air delay, an 80 ms tick.
        const video = new TvSwitcher();
        engine = video;
        const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
          (d) => d.kind === 'videoinput',
        );
        const streams = await Promise.all(
          cameras.slice(0, 2).map((camera) => w.deskBench.openCameraStream(camera.deviceId)),
        );
        const [first, second] = streams;
        if (first) {
          video.attachStream(1, first);
          video.attachStream(7, first);
          video.setLabel(1, 'CAM 1');
          video.setLabel(7, 'CHROMA ← CAM 1');
        }
        if (second) {
          video.attachStream(2, second);
          video.setLabel(2, 'CAM 2');
        }
        Object.assign(video, {
          ...graphics,
          chromaOn: true,
          pipOn: true,
          cgOn: true,
          dskOn: true,
          tickerOn: true,
        });
        video.start();
        const audio: TvAudio = await TvAudio.create();
        // As arming does: the program is captured before the station's delay is read.
        audio.attachProgramStream(video.captureProgram());
        video.setDelaySec(delaySec);
        audio.setDelaySec(delaySec);
        if (micDevice) await audio.attachMic(micDevice.deviceId, { forceExternalConsole: false });
        const timer = setInterval(() => audio.tick(), meterMs);
        // The canvases in the console's own boxes, on a stage of the size the console gives it.
        const root = document.getElementById('root') as HTMLElement;
        const element = (parent: HTMLElement, className: string) => {
          const child = parent.appendChild(document.createElement('div'));
          child.className = className;
          return child;
        };
        const box = (frame: HTMLElement, canvas: HTMLCanvasElement) => {
          element(frame, 'screen-box').append(canvas);
          canvas.classList.add('tv-canvas');
        };
        const host = element(root, 'stage');
        host.style.height = '390px';
        host.style.padding = '8px 10px 0 148px';
        // A panel is its head row, then what fills it.
        const panel = (className: string) => {
          const made = element(host, className);
          element(made, 'panel-head');
          return made;
        };
        const grid = element(panel('panel mosaic'), 'mosaic-grid');
        for (const canvas of video.mosaic.slice(0, 4))
          box(element(element(grid, 'tile'), 'tile-pick'), canvas);
        box(element(panel('panel monitor monitor-pgm'), 'monitor-frame'), video.pgmCanvas);
        box(element(panel('panel monitor monitor-pvw'), 'monitor-frame'), video.pvwCanvas);
        stop = async () => {
          clearInterval(timer);
          video.dispose();
          await audio.dispose();
          for (const stream of streams) for (const track of stream.getTracks()) track.stop();
          host.remove();
        };
      }
      await sleep(warmMs);
      const running = engine as TvSwitcher | null;
      const flags = {
        chromaOn: running?.chromaOn,
        pipOn: running?.pipOn,
        cgOn: running?.cgOn,
        dskOn: running?.dskOn,
        tickerOn: running?.tickerOn,
        tickerText: running?.tickerText,
        cameras: running?.getSources().filter((slot) => slot.live && slot.kind === 'camera').length,
        pgm: running?.pgm,
        pvw: running?.pvw,
        shown: running?.pgmCanvas.isConnected,
      };
      const cpuBefore = await w.mainThreadCpu();
      recording = true;
      const started = performance.now();
      await sleep(measureMs);
      recording = false;
      const seconds = (performance.now() - started) / 1000;
      const cpu = (await w.mainThreadCpu()) - cpuBefore;
      // The JS heap after a collection, once a minute while the page keeps running as it is.
      const heap: number[] = [];
      const heapNow = async () => {
        (globalThis as unknown as { gc(): void }).gc();
        await sleep(200);
        return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      };
      if (soakMs > 0) {
        heap.push(await heapNow());
        for (let left = soakMs; left > 0; left -= sampleMs) {
          await sleep(Math.min(left, sampleMs));
          heap.push(await heapNow());
        }
      }
      await sleep(20);
      const result = {
        armed,
        seconds,
        frameAt,
        frameCost,
        tickOwn,
        tickWhole,
        renders,
        cpu,
        delaySec: running?.delaySec ?? 0,
        flags,
        heap,
      };
      await stop();
      return result;
    },
    {
      armed,
      delaySec,
      graphics: GRAPHICS,
      warmMs: WARM_MS,
      measureMs: MEASURE_MS,
      meterMs: METER_TICK_MS,
      soakMs,
      sampleMs: SOAK_SAMPLE_MS,
    },
  );
}

interface Figures {
  fps: number;
  intervalP95: number;
  costP95: number;
  tickP50: number;
  tickP99: number;
  tickMean: number;
  wholeP50: number;
  wholeP99: number;
  ticks: number;
  costMean: number;
  /** React's own render time of the console on a meter tick. */
  meterRenderP50: number;
  meterRenderP99: number;
  commitsPerSec: number;
  /** Share of one core the renderer's main thread used. */
  mainThread: number;
  /** Profiler id → on how many meter ticks it rendered. */
  onTick: Map<string, number>;
  /** Profiler id → renders per second, ticks or not. */
  perSec: Map<string, number>;
}

function figures(runs: Run[]): Figures {
  const seconds = runs.reduce((sum, run) => sum + run.seconds, 0);
  const intervals = runs.flatMap((run) => run.frameAt.slice(1).map((t, i) => t - (run.frameAt[i] as number)));
  const costs = runs.flatMap((run) => run.frameCost);
  const own = runs.flatMap((run) => run.tickOwn);
  const whole = runs.flatMap((run) => run.tickWhole);
  const meterRenders = runs.flatMap((run) =>
    run.renders
      .filter((render) => render.tick >= 0 && render.id === 'console')
      .map((render) => render.actual),
  );
  const onTick = new Map<string, number>();
  const perSec = new Map<string, number>();
  let commits = 0;
  for (const run of runs) {
    commits += new Set(run.renders.map((render) => render.commit)).size;
    const seen = new Set<string>();
    for (const render of run.renders) {
      perSec.set(render.id, (perSec.get(render.id) ?? 0) + 1 / seconds);
      const key = `${render.tick} ${render.id}`;
      if (render.tick < 0 || seen.has(key)) continue;
      seen.add(key);
      onTick.set(render.id, (onTick.get(render.id) ?? 0) + 1);
    }
  }
  return {
    fps: runs.reduce((sum, run) => sum + run.frameAt.length, 0) / seconds,
    intervalP95: percentile(intervals, 95),
    costP95: percentile(costs, 95),
    tickP50: percentile(own, 50),
    tickP99: percentile(own, 99),
    tickMean: own.reduce((sum, v) => sum + v, 0) / Math.max(1, own.length),
    wholeP50: percentile(whole, 50),
    wholeP99: percentile(whole, 99),
    ticks: own.length,
    costMean: costs.reduce((sum, v) => sum + v, 0) / Math.max(1, costs.length),
    meterRenderP50: percentile(meterRenders, 50),
    meterRenderP99: percentile(meterRenders, 99),
    commitsPerSec: commits / seconds,
    mainThread: runs.reduce((sum, run) => sum + run.cpu, 0) / seconds,
    onTick,
    perSec,
  };
}

/** The console page beside the bare engines; with `soakS`, then each page's heap over that long. */
export async function deskBench(soakS = 0): Promise<void> {
  const port = await freePort();
  const station = runStation(port, '3572');
  let bench: BenchBrowser | null = null;
  try {
    const [testPage] = await Promise.all([bundleTestPage(ENTRY, '/__bench-desk/'), station.started]);
    // The heap is read after a collection the page asks for, to the byte.
    bench = await launchBench(['--js-flags=--expose-gc', '--enable-precise-memory-info'], 2);
    const browserPid = bench.pid;
    const page = await (await bench.browser.newContext({ viewport: { width: 1680, height: 960 } })).newPage();
    await page.exposeFunction('mainThreadCpu', () => rendererMainCpu(browserPid));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const url = await mountTestPage(page, `http://127.0.0.1:${port}`, testPage);
    const open = async () => {
      await page.goto(url);
      await page.waitForFunction(() => 'deskBench' in window);
    };
    const armedRuns: Run[] = [];
    const bareRuns: Run[] = [];
    // The bare page takes the air delay the armed desk read from the station; after the first
    // pair the order turns each round, so a slow spell of the machine does not favour one side.
    let delaySec = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const armed of round % 2 ? [false, true] : [true, false]) {
        await open();
        const run = await runOnce(page, armed, delaySec);
        if (armed) delaySec = run.delaySec;
        (armed ? armedRuns : bareRuns).push(run);
      }
    }
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    const first = armedRuns[0] as Run;
    // Both pages must have shown the same program: every graphic, both cameras, the canvas on screen.
    const expected: Record<string, unknown> = {
      chromaOn: true,
      pipOn: true,
      cgOn: true,
      dskOn: true,
      tickerOn: true,
      tickerText: GRAPHICS.tickerText,
      cameras: 2,
      pgm: 1,
      pvw: 2,
      shown: true,
    };
    for (const run of [...armedRuns, ...bareRuns])
      for (const [flag, value] of Object.entries(expected))
        if (run.flags[flag] !== value)
          throw new Error(
            `${run.armed ? 'armed' : 'bare'} page: ${flag} is ${run.flags[flag]}, not ${value}`,
          );

    const ours = figures(armedRuns);
    const base = figures(bareRuns);
    const ms = (v: number) => `${v.toFixed(2).padStart(5)} ms`;
    const trio = (a: number, b: number, c: number) => `${ms(a)} / ${ms(b)} / ${ms(c)}`;
    const line = (name: string, value: string, baseline: string, goal = '') =>
      console.log(`${name.padEnd(44)} ${value}   baseline ${baseline}${goal ? `   (${goal})` : ''}`);
    const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
    console.log(
      `desk: the full console page at 1680 × 960, 2 live cameras, all graphics, air delay ${first.delaySec} s, ${ROUNDS} × ${MEASURE_MS / 1000} s each`,
    );
    const kept = ours.fps / base.fps;
    line(
      'program frame rate',
      `${ours.fps.toFixed(1).padStart(8)} fps`,
      `${base.fps.toFixed(1).padStart(8)} fps`,
      `${(kept * 100).toFixed(1)}%; goal ≥ 95%: ${verdict(kept >= 0.95)}`,
    );
    line(
      'renderer main thread busy, per second',
      `${(ours.mainThread * 1000).toFixed(0).padStart(8)} ms `,
      `${(base.mainThread * 1000).toFixed(0).padStart(8)} ms `,
      `+${((ours.mainThread - base.mainThread) * 1000).toFixed(0)} ms a second`,
    );
    line('program frame interval p95', ms(ours.intervalP95), ms(base.intervalP95));
    line(
      'program frame cost p95 / mean',
      `${ms(ours.costP95)} / ${ms(ours.costMean)}`,
      `${ms(base.costP95)} / ${ms(base.costMean)}`,
    );
    // The page clock is coarse (100 µs steps), so the mean is given beside p50 and p99.
    line(
      'meter tick, main thread p50 / p99 / mean',
      trio(ours.tickP50, ours.tickP99, ours.tickMean),
      `${trio(base.tickP50, base.tickP99, base.tickMean)} (the engine's tick alone)`,
      `goal p99 ≤ 1 ms: ${verdict(ours.tickP99 <= 1)}`,
    );
    line(
      'the same up to its React render, p50 / p99',
      `${ms(ours.wholeP50)} / ${ms(ours.wholeP99)}`,
      `${ms(base.wholeP50)} / ${ms(base.wholeP99)}`,
      `console render on a tick p50 ${ms(ours.meterRenderP50)}, p99 ${ms(ours.meterRenderP99)}, profiling build`,
    );
    line(
      'React commits',
      `${ours.commitsPerSec.toFixed(1).padStart(8)} /s `,
      `${base.commitsPerSec.toFixed(1).padStart(8)} /s `,
      `meter ticks ${(1000 / METER_TICK_MS).toFixed(1)} /s`,
    );
    // Other work on the machine slows both pages alike only on average: each pair is shown too.
    const pairs = armedRuns.map((run, i) => {
      const bare = bareRuns[i] as Run;
      return `${(run.frameAt.length / run.seconds).toFixed(1)}/${(bare.frameAt.length / bare.seconds).toFixed(1)}`;
    });
    console.log(
      `${'frame rate by round, armed/baseline'.padEnd(44)} ${pairs.join('  ')} fps   (load average ${loadavg()[0]?.toFixed(1)})`,
    );
    const onTicks = ours.onTick.get('console') ?? 0;
    console.log(
      `${'console commits on meter ticks'.padEnd(44)} ${onTicks}/${ours.ticks} ticks (${(ours.perSec.get('console') ?? 0).toFixed(1)} renders/s in all: the clock, the meters and the level bars)`,
    );

    if (soakS > 0) {
      const soaked: Run[] = [];
      for (const armed of [true, false]) {
        await open();
        soaked.push(await runOnce(page, armed, delaySec, soakS * 1000));
      }
      if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
      const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2).padStart(7)} MiB`;
      const growth = (run: Run) => (run.heap.at(-1) ?? 0) - (run.heap[0] ?? 0);
      const [console_, bare] = soaked as [Run, Run];
      console.log(
        `heap: each page kept running ${soakS} s, read after a collection every ${SOAK_SAMPLE_MS / 1000} s`,
      );
      line('JS heap at the start of the run', mib(console_.heap[0] ?? 0), mib(bare.heap[0] ?? 0));
      line('JS heap at its end', mib(console_.heap.at(-1) ?? 0), mib(bare.heap.at(-1) ?? 0));
      const grown = growth(console_) - Math.max(0, growth(bare));
      line(
        'JS heap growth over the run',
        mib(growth(console_)),
        mib(growth(bare)),
        `goal: no growth beyond ${mib(HEAP_NOISE_BYTES).trim()} over the baseline's: ${verdict(grown <= HEAP_NOISE_BYTES)}`,
      );
      console.log(
        `${'heap by minute, console (MiB)'.padEnd(44)} ${console_.heap.map((bytes) => (bytes / 1048576).toFixed(1)).join(' ')}`,
      );
      console.log(
        `${'heap by minute, baseline (MiB)'.padEnd(44)} ${bare.heap.map((bytes) => (bytes / 1048576).toFixed(1)).join(' ')}`,
      );
    }
  } finally {
    await bench?.close();
    await station.stop();
  }
}
