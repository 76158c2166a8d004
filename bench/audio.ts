// The audio desk and the encoder feed in headless Chromium with a fake camera and microphone:
// the cost of one meter tick beside a bare read of the same analysers, the browser's CPU with
// the whole audio graph beside a page that only plays the microphone, and the feed's steady
// rate at a hub beside a page that only captures and records a canvas.
//   BENCH_FEED_SEC sets the feed's length (600 s by default).

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import type { TvAudio } from '../src/engine/audioEngine';
import type { EncodePump } from '../src/engine/encoderClient';
import type { readRms } from '../src/engine/meters';
import type { TvSwitcher } from '../src/engine/videoEngine';
import { type BenchBrowser, type BenchServer, ffmpeg, launchBench, serveBench } from './benchPage';
import { treeCpuSec } from './proc';

/**
 * The page callbacks below are typed through this declaration. The engines are imported as types
 * only, so none of their code loads in the Node process; `ENTRY` puts the real ones on
 * `window.bench` in the page.
 */
declare global {
  interface Window {
    bench: {
      TvAudio: typeof TvAudio;
      EncodePump: typeof EncodePump;
      TvSwitcher: typeof TvSwitcher;
      readRms: typeof readRms;
    };
  }
}

/**
 * An unset variable reads as NaN and "0" as 0, so both fall back to 600. The length holds for each
 * of the two feeds, so the default takes twenty minutes for them alone.
 */
const FEED_SEC = Number(process.env.BENCH_FEED_SEC) || 600;

/**
 * The last line defines a global `__name` that hands back its argument, so a `page.evaluate`
 * callback whose source text calls that helper still runs in the page.
 */
const ENTRY = `
import { TvAudio } from './src/engine/audioEngine';
import { EncodePump } from './src/engine/encoderClient';
import { readRms } from './src/engine/meters';
import { TvSwitcher } from './src/engine/videoEngine';
window.bench = { TvAudio, EncodePump, TvSwitcher, readRms };
globalThis.__name = (target) => target;
`;

/**
 * Takes the value at index floor(q × n) of a sorted copy: for 600 costs p50 is index 300 and p99
 * index 594. The cap keeps q = 1 on the last value, and an empty list gives 0.
 */
const pct = (q: number, values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

/** Per-tick page time (ms) of `TvAudio.tick`, and of a bare read of the same seven analysers. */
function tickCost(page: Page, bare: boolean): Promise<number[]> {
  // The callback is sent to the page as source text and can't see Node's variables, so `bare` has
  // to travel as its argument.
  return page.evaluate(async (bare) => {
    const { TvAudio, readRms } = window.bench;
    // The desk is built in both modes, so the same audio graph is alive either way and only the
    // timed call differs.
    const audio = await TvAudio.create();
    const [device] = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
    await audio.attachMic(device?.deviceId ?? '', { forceExternalConsole: true });
    const analysers = Array.from(
      { length: 7 },
      (_, i) => new AnalyserNode(audio.context, { fftSize: i === 0 ? 2048 : 1024 }),
    );
    // The buffers are made once, outside the timed part, so a bare read doesn't pay for allocating
    // 2048 + 6 × 1024 = 8192 samples each time.
    const windows = analysers.map((a) => new Float32Array(a.fftSize));
    const read = () =>
      analysers.map((analyser, i) => {
        const samples = windows[i] as Float32Array<ArrayBuffer>;
        analyser.getFloatTimeDomainData(samples);
        return readRms(samples);
      });
    const costs: number[] = [];
    // The 10 ms pause falls after the cost is recorded, so it adds at least six seconds to the run
    // but nothing to the figures.
    for (let i = 0; i < 600; i++) {
      const started = performance.now();
      if (bare) read();
      else audio.tick();
      costs.push(performance.now() - started);
      await new Promise((done) => setTimeout(done, 10));
    }
    await audio.dispose();
    return costs;
  }, bare);
}

/** Browser CPU (% of one core) over `seconds` with the whole desk, or with the mic played straight out. */
async function graphCpu(page: Page, pid: number, bare: boolean, seconds = 10): Promise<number> {
  // This call returns with the graph still running. It leaves `stopGraph` on the window because a
  // later `evaluate` shares no variables with this one.
  await page.evaluate(async (bare) => {
    const [device] = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
    if (bare) {
      const context = new AudioContext();
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { deviceId: device?.deviceId ?? '' },
      });
      context.createMediaStreamSource(stream).connect(context.destination);
      (window as unknown as { stopGraph: () => Promise<void> }).stopGraph = () => context.close();
      return;
    }
    const audio = await window.bench.TvAudio.create();
    await audio.attachMic(device?.deviceId ?? '', { forceExternalConsole: true });
    const timer = setInterval(() => audio.tick(), 80);
    (window as unknown as { stopGraph: () => Promise<void> }).stopGraph = () => {
      clearInterval(timer);
      return audio.dispose();
    };
  }, bare);
  // One second to settle, so that opening the devices and building the graph mostly stay out of
  // the CPU reading.
  await new Promise((done) => setTimeout(done, 1000));
  const before = treeCpuSec(pid);
  await new Promise((done) => setTimeout(done, seconds * 1000));
  // Both readings are taken before the graph is stopped, which keeps its teardown out. 1.5 CPU
  // seconds used over 10 s gives 15 %, and work on several cores can pass 100 %.
  const used = treeCpuSec(pid) - before;
  await page.evaluate(() => (window as unknown as { stopGraph: () => Promise<void> }).stopGraph());
  return (used / seconds) * 100;
}

/**
 * Figures of the steady part only; `gaps` counts the pauses between chunks longer than one second.
 */
interface FeedFigures {
  chunksPerSec: number;
  kbytesPerSec: number;
  gaps: number;
  longestGapMs: number;
}

/** The feed at the hub for `seconds`: the engines' air program and air bus, or a bare canvas recorder. */
async function feed(page: Page, hub: WebSocketServer, bare: boolean, seconds: number): Promise<FeedFigures> {
  // Arrival times come from Node's clock, when the hub receives a chunk, so encoding and sending
  // in the page are part of the pauses seen here.
  const arrivals: { at: number; bytes: number }[] = [];
  const onConnection = (socket: import('ws').WebSocket) => {
    // Kept per connection: binary chunks are dropped until a text message has come, whatever that
    // text says.
    let hello = false;
    socket.on('message', (data: Buffer, binary: boolean) => {
      if (!binary) hello = true;
      else if (hello) arrivals.push({ at: performance.now(), bytes: data.length });
    });
  };
  // Must be in place before the page opens its socket, or the connection goes unseen. It is taken
  // off at the end so that the next feed fills only its own list.
  hub.on('connection', onConnection);
  await page.evaluate(async (bare) => {
    const { TvSwitcher, TvAudio, EncodePump } = window.bench;
    const camera = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
    if (bare) {
      // The floor: the camera painted onto a canvas, captured and recorded as the feed is.
      const canvas = Object.assign(document.createElement('canvas'), { width: 1280, height: 720 });
      const video = Object.assign(document.createElement('video'), { muted: true, srcObject: camera });
      await video.play();
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      const paint = () => {
        ctx.drawImage(video, 0, 0, 1280, 720);
        requestAnimationFrame(paint);
      };
      paint();
      const socket = new WebSocket(`ws://${location.host}/ws`);
      // At the target of 2,800,000 bits per second the picture comes to about 342 KiB/s.
      const recorder = new MediaRecorder(canvas.captureStream(30), {
        mimeType: 'video/webm;codecs=vp8',
        videoBitsPerSecond: 2_800_000,
      });
      recorder.ondataavailable = async (event) => socket.send(await event.data.arrayBuffer());
      // The recorder starts only once the socket is open and the hello has gone out, since the hub
      // side ignores chunks before it. One chunk every 400 ms makes about 2.5 per second.
      socket.onopen = () => {
        socket.send(JSON.stringify({ type: 'hello', role: 'encode' }));
        recorder.start(400);
      };
      (window as unknown as { stopFeed: () => void }).stopFeed = () => {
        recorder.stop();
        socket.close();
      };
      return;
    }
    const sw = new TvSwitcher();
    sw.attachStream(1, camera);
    sw.start();
    const audio = await TvAudio.create();
    const [device] = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
    await audio.attachMic(device?.deviceId ?? '');
    const timer = setInterval(() => audio.tick(), 80);
    const pump = new EncodePump();
    pump.start(sw.captureAirProgram(), audio.airDest.stream);
    // The pump stops first, while the streams it reads from still exist; the switcher and the
    // audio are disposed after it.
    (window as unknown as { stopFeed: () => void }).stopFeed = () => {
      pump.stop();
      clearInterval(timer);
      sw.dispose();
      void audio.dispose();
    };
  }, bare);
  await new Promise((done) => setTimeout(done, seconds * 1000));
  await page.evaluate(() => (window as unknown as { stopFeed: () => void }).stopFeed());
  hub.off('connection', onConnection);
  // The first seconds fill the air delay and warm the encoder: count from the tenth second on.
  const from = (arrivals[0]?.at ?? 0) + 10_000;
  const steady = arrivals.filter((a) => a.at >= from);
  // Runs from the ten-second mark to the last chunk. With no steady chunk it would be 0, and the 1
  // in its place makes the rates 0 instead of NaN.
  const span = ((steady.at(-1)?.at ?? from) - from) / 1000 || 1;
  let gaps = 0;
  let longest = 0;
  // Pauses of 400, 900 and 1300 ms give one gap and a longest of 1300.
  for (let i = 1; i < steady.length; i++) {
    const gap = (steady[i]?.at ?? 0) - (steady[i - 1]?.at ?? 0);
    if (gap > 1000) gaps++;
    longest = Math.max(longest, gap);
  }
  return {
    chunksPerSec: steady.length / span,
    kbytesPerSec: steady.reduce((sum, a) => sum + a.bytes, 0) / 1024 / span,
    gaps,
    longestGapMs: longest,
  };
}

export async function audioBench(dir: string): Promise<void> {
  const camera = join(dir, 'camera.y4m');
  const mic = join(dir, 'mic.wav');
  // Uncompressed 4:2:0 video: 1280 × 720 × 1.5 bytes × 60 frames is about 83 MB for these two
  // seconds, which Chromium's fake camera plays in a loop.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-t', '2', '-pix_fmt', 'yuv420p', camera]);
  ffmpeg(['-f', 'lavfi', '-i', 'aevalsrc=0.25*sin(2*PI*440*t):s=48000:d=20', '-ac', '1', mic]);
  // These start as null so that the `finally` closes just what was opened, even when a step in
  // between throws.
  let server: BenchServer | null = null;
  let hub: WebSocketServer | null = null;
  let bench: BenchBrowser | null = null;
  try {
    server = await serveBench(dir, '/bench-audio.js', ENTRY);
    const { port } = server;
    // A stand-in for the hub's encode role: it only counts what arrives.
    const counter = new WebSocketServer({ server: server.server, path: '/ws' });
    // `counter` keeps the non-null type for the calls to `feed`, while `hub` is what the `finally`
    // closes.
    hub = counter;
    bench = await launchBench([
      `--use-file-for-fake-video-capture=${camera}`,
      `--use-file-for-fake-audio-capture=${mic}`,
    ]);
    const { browser, pid } = bench;
    const page = await browser.newPage();
    // Loading the page anew drops the timers, sockets and audio contexts of the measurement
    // before; the script must then be added again, or `window.bench` is undefined.
    const open = async () => {
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.addScriptTag({ url: '/bench-audio.js' });
    };
    await open();
    const bareTick = await tickCost(page, true);
    const tick = await tickCost(page, false);
    // The page clock is coarse (100 µs steps), so the mean is given beside p50 and p99.
    const ms = (v: number) => `${(v * 1000).toFixed(0).padStart(4)} µs`;
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const figures = (costs: number[]) =>
      `${ms(pct(0.5, costs))} / ${ms(pct(0.99, costs))} / ${ms(mean(costs))}`;
    console.log(
      `${'audio tick, p50 / p99 / mean'.padEnd(44)} ${figures(tick)}   baseline (bare analyser reads) ${figures(bareTick)}`,
    );
    await open();
    const bareCpu = await graphCpu(page, pid, true);
    await open();
    const deskCpu = await graphCpu(page, pid, false);
    console.log(
      `${'browser CPU, whole audio desk + 80 ms tick'.padEnd(44)} ${deskCpu.toFixed(1).padStart(8)} %      baseline (mic to speaker) ${bareCpu.toFixed(1).padStart(6)} %`,
    );
    // The percentage compares bytes per second, not chunks: 300 KiB/s beside a baseline of 340
    // prints 88%.
    const show = (name: string, f: FeedFigures, base?: FeedFigures) =>
      console.log(
        `${name.padEnd(44)} ${f.chunksPerSec.toFixed(2).padStart(8)} chunks/s ${f.kbytesPerSec.toFixed(0).padStart(6)} KiB/s  gaps>1s ${f.gaps}  longest ${f.longestGapMs.toFixed(0)} ms${base ? `   (${((f.kbytesPerSec / base.kbytesPerSec) * 100).toFixed(0)}% of baseline bytes)` : ''}`,
      );
    await open();
    // The bare feed runs first because its figures are the base that the encoder feed's line is
    // printed against.
    const bareFeed = await feed(page, counter, true, FEED_SEC);
    show(`bare canvas feed, ${FEED_SEC} s`, bareFeed);
    await open();
    show(
      `encoder feed (air program + air bus), ${FEED_SEC} s`,
      await feed(page, counter, false, FEED_SEC),
      bareFeed,
    );
  } finally {
    // The browser goes first, which ends its connections to the hub and to the page server before
    // those two are closed.
    await bench?.close();
    hub?.close();
    server?.close();
  }
}
