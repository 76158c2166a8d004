/*
 * Compares loudness readings with known values, within a tolerance, without playing the audio in
 * real time. A station, a browser and a page are opened once at load, shared by the tests and
 * closed after the last. Signals reach the meter through `measureInPage`, which builds a buffer in
 * the page, renders it and returns the reading. The EBU cases carry their expected numbers; the
 * other signals are written as WAV files into the station's media folder, where the page fetches
 * the same file that FFmpeg measures.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { launchBrowser } from '../helpers/browser';
import { EBU_CASES, EBU_RATES } from '../helpers/ebuCases';
import { loudnessWorkletUrl, openEnginePage } from '../helpers/engines';
import { ffmpegLoudness } from '../helpers/ffmpegLoudness';
import { ffmpeg } from '../helpers/media';
import { CODE_ROOT, startStation } from '../helpers/station';

// The broadcast loudness meter in the real browser, through the console build's audio worklet
// in an offline graph: the EBU test signals, and programme-like signals against FFmpeg's own meter.

const station = await startStation();
const browser = await launchBrowser();
const page = await browser.newPage();
// Must come before any measurement, which relies on `window.engines` being in the page.
await openEnginePage(page, station.url);
assert.ok(existsSync(join(CODE_ROOT, 'dist', 'index.html')), 'build the console first: npm run build');
const workletUrl = loudnessWorkletUrl(station.url);
// The browser goes first, so the page is not left talking to a station that has gone.
after(async () => {
  await browser.close();
  await station.stop();
});

/**
 * The keys must match those in the EBU cases' `expect`, which are used to index a reading.
 */
interface Measured {
  m: number;
  s: number;
  i: number;
  lra: number;
  tpMax: number;
}

/**
 * With a tolerance of 0.2, -23.15 passes against -23 and -23.25 fails. A NaN reading fails as
 * well, because its comparison is false.
 */
const close = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not ${expected} ± ${tolerance}`);

/**
 * Renders audio through the meter's worklet in an OfflineAudioContext and returns the reading
 * of the last whole 100 ms: an EBU case's segments, or a WAV file of the station's media.
 */
function measureInPage(rate: number, source: { segments: [number, number][] } | { wav: string }) {
  // This function runs inside the page and cannot see the variables of this module, so the rate,
  // source and worklet address are handed over as an argument.
  return page.evaluate(
    async ({ rate, source, workletUrl }) => {
      const { LoudnessTap, ebuSignal, until } = window.engines;
      let buffer: AudioBuffer;
      if ('segments' in source) {
        const signal = ebuSignal(source.segments, rate);
        buffer = new AudioBuffer({ numberOfChannels: 2, length: signal.length, sampleRate: rate });
        // The same signal goes to both channels.
        buffer.copyToChannel(signal, 0);
        buffer.copyToChannel(signal, 1);
      } else {
        const bytes = await (await fetch(source.wav)).arrayBuffer();
        // The one-frame context serves only as a decoder: `decodeAudioData` resamples to its
        // context's rate, so the buffer comes out at the rate under test.
        buffer = await new OfflineAudioContext(2, 1, rate).decodeAudioData(bytes);
      }
      const context = new OfflineAudioContext(2, buffer.length, rate);
      const player = new AudioBufferSourceNode(context, { buffer });
      // The meter has to be in the graph before rendering starts, since an offline render does not
      // wait for nodes added later.
      const tap = await LoudnessTap.create(context, workletUrl, player);
      player.start();
      const started = performance.now();
      await context.startRendering();
      const renderMs = performance.now() - started;
      // A tenth of a second in samples, 4800 at 48000 Hz. A buffer of 962400 samples (20.05 s)
      // holds 200 whole blocks, so the reading to wait for is the one at 20 s.
      const subBlock = Math.round(rate / 10);
      const lastWhole = (Math.floor(buffer.length / subBlock) * subBlock) / rate;
      // Readings can still be on their way from the audio thread when rendering resolves, so this
      // waits for the last one. The 1e-6 absorbs rounding in the seconds.
      await until(() => tap.reading.seconds >= lastWhole - 1e-6, 20_000);
      const { m, s, i, lra, tpMax } = tap.reading;
      return { reading: { m, s, i, lra, tpMax }, renderMs, seconds: buffer.duration };
    },
    { rate, source, workletUrl },
  );
}

describe('the broadcast loudness meter in the browser', { timeout: 600_000 }, () => {
  for (const rate of EBU_RATES) {
    test(`the EBU cases through the audio worklet at ${rate} Hz`, async () => {
      for (const { name, segments, expect, tolerance } of EBU_CASES) {
        const { reading, renderMs, seconds } = await measureInPage(rate, { segments });
        console.log(
          `${name} at ${rate}: ${JSON.stringify(reading)} (${seconds} s in ${renderMs.toFixed(0)} ms)`,
        );
        // Only the values a case names are compared; the rest of the reading is just printed.
        for (const [key, expected] of Object.entries(expect))
          close(reading[key as keyof Measured], expected, tolerance, `${name} ${key}`);
      }
    });
  }

  // Programme-like signals made by FFmpeg's sources, in stereo.
  const SIGNALS: [name: string, seconds: number, source: string, filter: string][] = [
    [
      'speech-shaped noise',
      30,
      'anoisesrc=c=pink:r=RATE:a=0.9:d=30:s=7',
      "highpass=f=200,lowpass=f=3400,volume=eval=frame:volume='(0.15+0.85*abs(sin(2*PI*1.7*t)))*(0.25+0.75*gt(sin(2*PI*0.13*t),-0.5))'",
    ],
    [
      'music',
      30,
      "aevalsrc='(0.3+0.7*t/30)*(0.2*sin(2*PI*220*t)+0.15*sin(2*PI*277.18*t)+0.12*sin(2*PI*329.63*t)+0.06*sin(2*PI*1760*t)*lt(mod(t,0.5),0.1))|(0.3+0.7*t/30)*(0.18*sin(2*PI*164.8*t)+0.15*sin(2*PI*246.9*t)+0.1*sin(2*PI*392*t+1)+0.05*sin(2*PI*2637*t)*lt(mod(t+0.25,0.5),0.1))':s=RATE:d=30",
      'anull',
    ],
    [
      'sharp transients',
      20,
      "aevalsrc='0.6*sgn(sin(2*PI*3001*t))*lt(mod(t,1),0.05)+0.2*sin(2*PI*440*t)|0.7*lt(mod(n,12000),1)*(1-2*mod(floor(n/12000),2))+0.1*sin(2*PI*523*t)':s=RATE:d=20",
      'anull',
    ],
  ];

  for (const rate of EBU_RATES) {
    test(`programme-like signals at ${rate} Hz read as FFmpeg reads them`, async () => {
      const dir = join(station.home, 'media');
      for (const [name, seconds, source, filter] of SIGNALS) {
        // 'speech-shaped noise' at 48000 becomes `speech-shaped-noise-48000.wav`. The rate in the
        // name keeps one rate's files from overwriting another's.
        const file = join(dir, `${name.replace(/\W+/g, '-')}-${rate}.wav`);
        // The source is generated at the rate under test, so no resampling colours the comparison.
        // Float samples keep peaks above full scale, which integer PCM would clip.
        await ffmpeg([
          ...['-f', 'lavfi', '-i', source.replaceAll('RATE', String(rate))],
          ...[
            '-af',
            filter,
            '-t',
            String(seconds),
            '-ac',
            '2',
            '-ar',
            String(rate),
            '-c:a',
            'pcm_f32le',
            file,
          ],
        ]);
        const reference = await ffmpegLoudness(file);
        // Cuts the folder and its separator off the path, giving for example
        // `/media/music-48000.wav`.
        const { reading } = await measureInPage(rate, { wav: `/media/${file.slice(dir.length + 1)}` });
        console.log(
          `${name} at ${rate}: meter ${JSON.stringify(reading)} FFmpeg ${JSON.stringify(reference)}`,
        );
        // The reading's `m` is printed above but not compared. The true peak gets a wider
        // tolerance, 0.3 against 0.2.
        close(reading.i, reference.i, 0.2, `${name} I`);
        close(reading.s, reference.s, 0.2, `${name} S`);
        close(reading.lra, reference.lra, 0.2, `${name} LRA`);
        close(reading.tpMax, reference.tpMax, 0.3, `${name} true peak`);
      }
    });
  }
});
