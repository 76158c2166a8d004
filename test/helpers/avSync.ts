// Lip sync read back from real files: a fake camera that flashes and a fake microphone that
// beeps once a second (made by FFmpeg), a run of the engines on air with a recording of the raw
// devices beside the feed, the flash and beep times of any file FFmpeg reads, and the offset of
// each beep from its flash. Free of test hooks, so the benchmark measures with the same kit.

import { execFile } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { TvAudio } from '../../src/engine/audioEngine';
import type { EncodePump } from '../../src/engine/encoderClient';
import type * as mediaDevices from '../../src/engine/mediaDevices';
import type { TvSwitcher } from '../../src/engine/videoEngine';
import { FFMPEG, ffmpeg } from './media';

const run = promisify(execFile);

/** One beep at the start of every loop of this length, and a flash about as often. */
export const PERIOD_SEC = 1;
const RATE = 30;
/**
 * The camera runs freely against the display, as a real one does. A 25 fps loop of 25 frames
 * (the browser adds a frame at each loop's end) flashes every 1.04 s, each flash 6.7 ms further
 * on against the 60 Hz display than the last: five flashes in a row meet every phase a camera
 * frame can have on its way to the air, so a stretch's mean is the picture path's mean, not the
 * one phase a locked camera would keep for a whole run.
 */
const CAMERA_RATE = 25;
const CAMERA_FRAMES = 25;
const BEEP_HZ = 1000;
/** Below the limiter's knee after the mic fader, so the beep's onset passes it unshaped. */
const BEEP_AMPLITUDE = 0.3;
const DARK = 32;
const BRIGHT = 235;

/** A y4m camera loop of about a second: its first frame white, the others dark grey. */
export async function makeFlashCamera(dir: string): Promise<string> {
  const file = join(dir, 'flash.y4m');
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `color=c=black:s=320x180:r=${CAMERA_RATE}`],
    ...['-vf', `geq=lum='if(eq(N,0),${BRIGHT},${DARK})':cb=128:cr=128`],
    ...['-frames:v', String(CAMERA_FRAMES), '-pix_fmt', 'yuv420p', file],
  ]);
  return file;
}

/** A WAV microphone loop of one second: a one-frame beep at its start, silence after. */
export async function makeBeepMic(dir: string): Promise<string> {
  const file = join(dir, 'beep.wav');
  const expr = `${BEEP_AMPLITUDE}*sin(2*PI*${BEEP_HZ}*t)*lt(t,1/${RATE})`;
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `aevalsrc='${expr}':s=48000:d=${PERIOD_SEC}`],
    ...['-ac', '1', '-c:a', 'pcm_s16le', file],
  ]);
  return file;
}

export interface Marks {
  /** Seconds on the file's timeline: the first bright frame of each flash. */
  flashes: number[];
  /** The first sample of each beep. */
  beeps: number[];
  /** Video frames read, to tell an empty file from a file without flashes. */
  frames: number;
}

/** The frame times (s) and mean luma of each frame, from FFmpeg's metadata print. */
export function parseLuma(text: string): { t: number; y: number }[] {
  const frames: { t: number; y: number }[] = [];
  let t: number | null = null;
  for (const line of text.split('\n')) {
    const time = /pts_time:(-?[\d.]+)/.exec(line);
    if (time) t = Number(time[1]);
    const luma = /lavfi\.signalstats\.YAVG=([\d.]+)/.exec(line);
    if (luma && t !== null) {
      frames.push({ t, y: Number(luma[1]) });
      t = null;
    }
  }
  return frames;
}

/** Where each run of bright frames starts. */
export function flashStarts(frames: readonly { t: number; y: number }[]): number[] {
  const middle = (DARK + BRIGHT) / 2;
  const starts: number[] = [];
  let bright = true; // a file that opens on a flash gives no start for it
  for (const frame of frames) {
    const now = frame.y > middle;
    if (now && !bright) starts.push(frame.t);
    bright = now;
  }
  return starts;
}

/**
 * The ends of silence that FFmpeg's silence detector logs: the beeps' first samples. The detector
 * also ends a silence where the file ends, which is no beep: only an end that a new silence
 * follows counts.
 */
export function parseSilenceEnds(text: string): number[] {
  const marks = [...text.matchAll(/silence_(start|end): (-?[\d.]+)/g)];
  return marks.flatMap((mark, index) =>
    mark[1] === 'end' && marks[index + 1]?.[1] === 'start' ? [Number(mark[2])] : [],
  );
}

/** Flash and beep times of a file or playlist, on its own timeline, in one reading. */
export async function readMarks(file: string): Promise<Marks> {
  const { stdout, stderr } = await run(
    FFMPEG,
    [
      ...['-hide_banner', '-nostats', '-loglevel', 'info', '-i', file],
      ...[
        '-filter_complex',
        '[0:v:0]scale=64:36,signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-[v];' +
          '[0:a:0]silencedetect=n=-30dB:d=0.3[a]',
      ],
      ...['-map', '[v]', '-map', '[a]', '-f', 'null', '-'],
    ],
    { timeout: 120_000, maxBuffer: 64 * 1024 * 1024 },
  );
  const frames = parseLuma(stdout);
  return { flashes: flashStarts(frames), beeps: parseSilenceEnds(stderr), frames: frames.length };
}

const nearest = (times: readonly number[], to: number): number | null => {
  let best: number | null = null;
  for (const t of times) if (best === null || Math.abs(t - to) < Math.abs(best - to)) best = t;
  return best;
};

/** How far a matched flash or beep may be from where it is looked for, in seconds. */
const MATCH_SEC = 0.25;

export interface MatchedFlash {
  /** The flash's time on the output (s). */
  t: number;
  /** Its beep's lip-sync offset (ms, positive when the sound is late): `sound - picture`. */
  offset: number;
  /** How much later than the raw camera's flash the output's came, beyond `shiftSec` (ms). */
  picture: number;
  /** The same for its beep against the raw microphone's (ms). */
  sound: number;
}

/**
 * The lip-sync error of each flash of an output (ms, positive when the sound is late), against
 * a recording of the raw camera and microphone: the fake devices start and loop on their own, so
 * each flash's beep is wherever the sources put it, and the raw recording says where that is.
 * An output flash at t is the raw flash near t - `shiftSec` (the delay and the recorders' start
 * apart); its beep is the output's beep near t plus that raw pair's offset.
 */
export function matchedOffsets(
  output: Pick<Marks, 'flashes' | 'beeps'>,
  raw: Pick<Marks, 'flashes' | 'beeps'>,
  shiftSec: number,
): MatchedFlash[] {
  const found: MatchedFlash[] = [];
  for (const flash of output.flashes) {
    const rawFlash = nearest(raw.flashes, flash - shiftSec);
    if (rawFlash === null || Math.abs(rawFlash - (flash - shiftSec)) > MATCH_SEC) continue;
    const rawBeep = nearest(raw.beeps, rawFlash);
    if (rawBeep === null || Math.abs(rawBeep - rawFlash) > PERIOD_SEC) continue;
    const skew = rawBeep - rawFlash;
    const beep = nearest(output.beeps, flash + skew);
    if (beep === null || Math.abs(beep - (flash + skew)) > MATCH_SEC) continue;
    const picture = (flash - shiftSec - rawFlash) * 1000;
    const sound = (beep - shiftSec - rawBeep) * 1000;
    found.push({ t: flash, offset: sound - picture, picture, sound });
  }
  return found;
}

export interface OffsetStats {
  count: number;
  mean: number;
  p95: number;
  min: number;
  max: number;
  /** The slope of the offset over the file, ms per minute. */
  driftPerMin: number;
}

/** Mean, the 95th percentile of the size, the extremes and the drift of a series of offsets. */
export function offsetStats(offsets: readonly number[], times: readonly number[] = []): OffsetStats {
  const n = offsets.length;
  const mean = n ? offsets.reduce((s, o) => s + o, 0) / n : Number.NaN;
  const sizes = offsets.map((o) => Math.abs(o)).sort((a, b) => a - b);
  const p95 = sizes[Math.min(n - 1, Math.floor(0.95 * n))] ?? Number.NaN;
  let driftPerMin = Number.NaN;
  if (times.length === n && n > 1) {
    const tm = times.reduce((s, t) => s + t, 0) / n;
    let num = 0;
    let den = 0;
    for (let i = 0; i < n; i++) {
      num += ((times[i] as number) - tm) * ((offsets[i] as number) - mean);
      den += ((times[i] as number) - tm) ** 2;
    }
    driftPerMin = den ? (num / den) * 60 : Number.NaN;
  }
  return { count: n, mean, p95, min: Math.min(...offsets), max: Math.max(...offsets), driftPerMin };
}

// ---- A run on air ----

/** What the operator does on air, at a time counted from the feed's start (s). */
export interface AirStep {
  atSec: number;
  delaySec?: number;
  dump?: true;
}

export interface AirPlan {
  /** The delay the air starts with. */
  delaySec: number;
  steps: AirStep[];
  /** When the feed stops, counted from its start (s). */
  endSec: number;
}

export interface AirTake {
  /** The raw camera and microphone, recorded together. */
  reference: Buffer;
  /** When the feed's recorder started, on the reference's timeline (s). */
  feedAtSec: number;
  /** When each step was taken, on the feed's timeline (s). */
  stepsAt: number[];
}

/** The engines a page offers for a run on air. */
export interface AirEngines {
  TvSwitcher: typeof TvSwitcher;
  TvAudio: typeof TvAudio;
  EncodePump: typeof EncodePump;
  mediaDevices: typeof mediaDevices;
}

/**
 * Runs the engines as the desk does on air: the camera on the program (shown on the page), the
 * microphone on the air bus, the feed to the station's encoder; the steps are taken as the desk
 * takes them. The raw camera and microphone are recorded beside it, so that the flash and beep
 * of each loop can be told apart from what the station does to them.
 */
export async function playOnAir(page: Page, plan: AirPlan): Promise<AirTake> {
  const played = await page.evaluate(async (plan) => {
    const { TvSwitcher, TvAudio, EncodePump, mediaDevices } = (window as unknown as { engines: AirEngines })
      .engines;
    const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
    // When each recorder was started (the feed's is made inside the pump). Its timeline begins
    // there with the sound; its start event waits for a first picture, which the air canvas
    // only paints once the delay has filled.
    const begun = new Map<MediaRecorder, number>();
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
      begun.set(this, performance.now());
      start.call(this, timeslice);
    };
    const sw = new TvSwitcher();
    const camera = await mediaDevices.openCameraStream();
    sw.attachStream(1, camera);
    document.body.append(sw.pgmCanvas);
    sw.setDelaySec(plan.delaySec);
    sw.start();
    const audio = await TvAudio.create();
    audio.setDelaySec(plan.delaySec);
    const [mic] = await mediaDevices.listInputDevices('audioinput');
    await audio.attachMic(mic?.deviceId ?? '', { forceExternalConsole: true });
    const micTrack = (audio as unknown as { micTracks: MediaStreamTrack[] }).micTracks[0];
    const cameraTrack = camera.getVideoTracks()[0];
    if (!micTrack || !cameraTrack) throw new Error('no fake devices');
    const reference = new MediaRecorder(new MediaStream([cameraTrack, micTrack]), {
      mimeType: 'video/webm;codecs=vp8,opus',
    });
    const chunks: Blob[] = [];
    reference.ondataavailable = (event) => chunks.push(event.data);
    reference.start(1000);
    const pump = new EncodePump();
    pump.start(sw.captureAirProgram(), audio.airDest.stream);
    while (begun.size < 2) await wait(5);
    const [referenceAt = 0, feedAt = 0] = [...begun.values()];
    const stepsAt: number[] = [];
    const sinceFeed = () => (performance.now() - feedAt) / 1000;
    let dumpEnds = 0;
    for (const step of plan.steps) {
      await wait((step.atSec - sinceFeed()) * 1000);
      stepsAt.push(sinceFeed());
      if (step.delaySec !== undefined) {
        audio.setDelaySec(step.delaySec);
        sw.setDelaySec(step.delaySec);
      }
      if (step.dump) {
        const length = audio.dumpAir(audio.delaySec);
        sw.dumpOn = true;
        clearTimeout(dumpEnds);
        dumpEnds = window.setTimeout(() => {
          sw.dumpOn = false;
        }, length * 1000);
      }
    }
    await wait((plan.endSec - sinceFeed()) * 1000);
    pump.stop();
    const stopped = new Promise((done) => {
      reference.onstop = done;
    });
    reference.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { reference: btoa(text), feedAtSec: (feedAt - referenceAt) / 1000, stepsAt };
  }, plan);
  return { ...played, reference: Buffer.from(played.reference, 'base64') };
}

/**
 * Keeps every segment of a live HLS playlist as it appears, joined in one file, as a viewer who
 * stays on the stream sees it.
 */
export function collectHls(playlist: string, into: string): { stop(): Promise<void> } {
  const kept = new Set<string>();
  let running = true;
  const poll = (async () => {
    while (running) {
      if (existsSync(playlist)) {
        const text = readFileSync(playlist, 'utf8');
        for (const name of text.split('\n').map((line) => line.trim())) {
          if (!name.endsWith('.ts') || kept.has(name)) continue;
          try {
            appendFileSync(into, readFileSync(join(playlist, '..', name)));
            kept.add(name);
          } catch {
            break; // not written yet; the next look takes it
          }
        }
      }
      await sleep(250);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await poll;
    },
  };
}

/** A stretch of the output in which the air holds one delay steadily. */
export interface AirStretch {
  /** What led to it: "D = 2 s", "D 2 → 7 s", "DUMP at D = 7 s". */
  label: string;
  delaySec: number;
  /** On the output's timeline (s). */
  from: number;
  to: number;
}

/** How long after a change the air is taken as settled, beyond the delay itself (s). */
const SETTLE_SEC = 1;
/** A flash this close to the next step is left out (s). */
const BEFORE_STEP_SEC = 0.3;

/**
 * The steady stretches of a run: each begins once the delay in force has filled with what
 * followed the change (the start, a new delay, a DUMP) and ends just before the next step.
 * The output's timeline starts with the feed's.
 */
export function airStretches(plan: AirPlan, take: Pick<AirTake, 'stepsAt'>): AirStretch[] {
  const stretches: AirStretch[] = [];
  let delaySec = plan.delaySec;
  let label = `D = ${delaySec} s`;
  let since = 0;
  plan.steps.forEach((step, i) => {
    const at = take.stepsAt[i] ?? step.atSec;
    stretches.push({ label, delaySec, from: since + delaySec + SETTLE_SEC, to: at - BEFORE_STEP_SEC });
    if (step.delaySec !== undefined) {
      label = `D ${delaySec} → ${step.delaySec} s`;
      delaySec = step.delaySec;
    }
    if (step.dump) label = `DUMP at D = ${delaySec} s`;
    since = at;
  });
  // The output ends with the feed: a flash in its last second may have its beep cut off.
  stretches.push({ label, delaySec, from: since + delaySec + SETTLE_SEC, to: plan.endSec - PERIOD_SEC });
  return stretches;
}

export interface StretchOffsets extends AirStretch {
  pairs: MatchedFlash[];
}

/** The lip-sync offsets of one output, stretch by stretch. */
export function stretchOffsets(
  output: Pick<Marks, 'flashes' | 'beeps'>,
  reference: Pick<Marks, 'flashes' | 'beeps'>,
  take: Pick<AirTake, 'feedAtSec' | 'stepsAt'>,
  plan: AirPlan,
): StretchOffsets[] {
  return airStretches(plan, take).map((stretch) => ({
    ...stretch,
    pairs: matchedOffsets(output, reference, stretch.delaySec - take.feedAtSec).filter(
      (pair) => pair.t >= stretch.from && pair.t <= stretch.to,
    ),
  }));
}
