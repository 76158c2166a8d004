/*
 * Proves that the generated camera and microphone files come out of getUserMedia on a station
 * page. The files are made first because the browser is launched with them; the page then measures
 * picture size and sound level, which must match what the files were made with.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchBrowser } from '../helpers/browser';
import { makeFakeCamera, makeFakeMic } from '../helpers/media';
import { startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';

test('the fake camera and microphone made by FFmpeg reach a station page', async () => {
  const dir = tempDir();
  const [camera, mic] = await Promise.all([
    makeFakeCamera(dir, { width: 320, height: 180 }),
    makeFakeMic(dir, { amplitude: 0.25 }),
  ]);
  const station = await startStation();
  const browser = await launchBrowser({ camera, mic });
  const page = await browser.newPage();
  await page.goto(station.url);

  const reading = await page.evaluate(async () => {
    // Voice processing is off because echo, noise or gain control would change the level being
    // measured.
    const stream = await navigator.mediaDevices.getUserMedia({
      video: true,
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const video = stream.getVideoTracks()[0]?.getSettings();
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 4096;
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    // Readings over a second, once the first buffers have filled the analyser.
    const readings: number[] = [];
    // Twenty readings 100 ms apart take about two seconds; the check drops the first ten, where
    // the buffers may still hold silence.
    for (let tries = 0; tries < 20; tries++) {
      await new Promise((done) => setTimeout(done, 100));
      analyser.getFloatTimeDomainData(samples);
      readings.push(Math.sqrt(samples.reduce((sum, x) => sum + x * x, 0) / samples.length));
    }
    return { width: video?.width, height: video?.height, readings };
  });
  assert.equal(reading.width, 320);
  assert.equal(reading.height, 180);
  // A sine of amplitude 0.25 has an RMS of 0.25 / √2.
  const steady = reading.readings.slice(10);
  // 0.25 / √2 is about 0.177, so each reading must lie between 0.157 and 0.197.
  assert.ok(
    steady.every((rms) => Math.abs(rms - 0.25 / Math.SQRT2) < 0.02),
    `rms ${reading.readings}`,
  );
});
