/*
 * Measures the real audio engine in a browser, using tones of known level so that each gain can be
 * worked out in advance. One page is opened at load and shared. Each test first calls freshAudio,
 * which replaces the engine kept on window.audio, then changes strips or routing inside the page,
 * waits for levels to settle, and returns plain numbers that Node compares in decibels. Levels
 * come from the engine's own tick readings or from taps on its streams and nodes. The tests share
 * window.audio, so they must run one after another.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';
import { openEnginePage } from '../helpers/engines';
import { ffmpeg, makeFakeMic } from '../helpers/media';
import { startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';

// The fake microphone: a 440 Hz tone at amplitude 0.25, an RMS of 0.25 / √2 (−15.05 dBFS).
const MIC_RMS = 0.25 / Math.SQRT2;
/**
 * Turns an amplitude ratio into decibels: 1 gives 0, 0.5 gives about -6, and 0 gives minus
 * infinity, which fails a tolerance check.
 */
const dbOf = (ratio: number) => 20 * Math.log10(ratio);

/**
 * Runs once, before any test. The media file is written into the station's home so that the page
 * can load it from the station's own address.
 */
const page = await (async (): Promise<Page> => {
  const dir = tempDir();
  const mic = await makeFakeMic(dir, { seconds: 20, amplitude: 0.25 });
  const station = await startStation();
  // Program material for the media element: 880 Hz at amplitude 0.3.
  await ffmpeg([
    ...['-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*880*t):s=48000:d=20'],
    ...['-ac', '1', '-c:a', 'pcm_s16le', join(station.home, 'media', 'pgm.wav')],
  ]);
  const browser = await launchBrowser({ mic });
  const page = await browser.newPage();
  await openEnginePage(page, station.url);
  return page;
})();

/** A fresh engine with the fake microphone on the mic strip, as an external mixer (no voice processing). */
async function freshAudio(delaySec = 0) {
  // The delay is passed as an argument because the callback runs in the browser and cannot see
  // Node variables. The old engine is disposed first so that two engines never sound together.
  return page.evaluate(async (delaySec) => {
    const { TvAudio, mediaDevices, sleep } = window.engines;
    await window.audio?.dispose();
    const audio = await TvAudio.create();
    window.audio = audio;
    audio.autoLevel = false;
    audio.setDelaySec(delaySec);
    const [mic] = await mediaDevices.listInputDevices('audioinput');
    await audio.attachMic(mic?.deviceId ?? '', { forceExternalConsole: true });
    // Leaves time for the microphone signal to arrive and fill the meters before a test reads
    // them.
    await sleep(300);
    return { micName: audio.micName, bypass: audio.micBypassDsp, state: audio.context.state };
  }, delaySec);
}

describe('the audio desk in the browser', { timeout: 120_000 }, () => {
  test('the mic strip follows the fader law with the voice processing off', async () => {
    const opened = await freshAudio();
    assert.equal(opened.state, 'running');
    assert.equal(opened.bypass, true);
    assert.ok(opened.micName, 'the microphone has a name');
    // The expected levels below follow two slopes: 4 dB for each 0.05 of travel between 0.5 and
    // 0.75, where unity lies, then 10 dB over the last quarter.
    const positions = [0.5, 0.55, 0.7, 0.75, 1];
    const levels = await page.evaluate(async (positions) => {
      const { audio, engines } = window;
      const out: number[] = [];
      for (const fader of positions) {
        audio.setStrip('mic', { fader });
        // A reading taken at once could still hold samples from the previous fader position.
        await engines.sleep(250);
        out.push(audio.tick().strips.mic.rms);
      }
      // Checks the bottom of the travel, where a position just above zero must already be silent
      // and not merely very low.
      audio.setStrip('mic', { fader: 0.004 });
      await engines.sleep(250);
      out.push(audio.tick().strips.mic.rms);
      return out;
    }, positions);
    const expectedDb = [-20, -16, -4, 0, 10];
    positions.forEach((position, i) => {
      // Dividing by the known level of the tone leaves only the gain of the strip, so the result
      // compares directly with the table.
      const measured = dbOf((levels[i] as number) / MIC_RMS);
      assert.ok(
        Math.abs(measured - (expectedDb[i] as number)) < 0.5,
        `fader ${position}: ${measured.toFixed(2)} dB`,
      );
    });
    // An RMS of 1e-5 is -100 dBFS, which these tests treat as silence.
    assert.ok((levels.at(-1) as number) < 1e-5, 'the fader at 0.004 is silent');
  });

  test('talkback reaches the loudspeaker and never the air or record buses', async () => {
    await freshAudio();
    const result = await page.evaluate(async () => {
      const { audio, engines } = window;
      // The cast reaches fields that the class type hides. The compiler does not check these
      // names, so a renamed field shows up only here, as undefined at run time.
      const privateNodes = audio as unknown as Record<string, AudioNode>;
      // Each tap returns a function that gives the level at that point at the moment of the call.
      const air = engines.tap(audio.context, audio.airDest.stream);
      const rec = engines.tap(audio.context, audio.recDest.stream);
      const speaker = engines.tap(audio.context, privateNodes.speaker as AudioNode);
      // The microphone strip is closed so that whatever the taps hear can come only through
      // talkback.
      audio.setStrip('mic', { on: false });
      // Asks for air and record on purpose, so the silence on those buses shows that the engine
      // refuses the routes and not that nobody requested them.
      audio.setStrip('talk', { on: true, air: true, rec: true, aux: false, cue: false, fader: 0.75 });
      await engines.sleep(300);
      const closed = { talk: audio.tick().strips.talk.rms, speaker: speaker() };
      audio.setTalk(true);
      // The routes are requested again with talkback open, since a refusal that held only while it
      // was closed would not be enough.
      audio.setStrip('talk', { air: true, rec: true });
      await engines.sleep(300);
      const open = { talk: audio.tick().strips.talk.rms, speaker: speaker(), air: air(), rec: rec() };
      return { closed, open };
    });
    assert.ok(result.closed.talk < 1e-5, 'setStrip alone leaves talkback closed');
    assert.ok(result.closed.speaker < 1e-5);
    assert.ok(Math.abs(dbOf(result.open.talk / MIC_RMS)) < 0.5, `talk strip ${result.open.talk}`);
    // talkLocal 0.85 into a speaker at 1.
    assert.ok(Math.abs(dbOf(result.open.speaker / (MIC_RMS * 0.85))) < 0.5, `speaker ${result.open.speaker}`);
    assert.ok(result.open.air < 1e-5, `air ${result.open.air}`);
    assert.ok(result.open.rec < 1e-5, `rec ${result.open.rec}`);
  });

  test('the air output carries the mic delaySec later; the recording hears it directly and again delayed', async () => {
    await freshAudio(1);
    const timing = await page.evaluate(async () => {
      const { audio, engines } = window;
      const air = engines.tap(audio.context, audio.airDest.stream);
      const rec = engines.tap(audio.context, audio.recDest.stream);
      audio.setStrip('mic', { on: false });
      // Longer than the 1 s delay, so the sound from before the strip closed has left the delay
      // line. Otherwise it would be taken for the new sound.
      await engines.sleep(1500);
      // Times come from the audio context's clock, which is the one the delay itself runs on.
      const start = audio.context.currentTime;
      audio.setStrip('mic', { on: true });
      let airAt = -1;
      let recAt = -1;
      // Polls about every 5 ms and keeps the first moment each bus passes 0.05, well under the
      // microphone's 0.177. A bus that never sounds stays at -1 and fails its check.
      while (audio.context.currentTime - start < 2) {
        const t = audio.context.currentTime - start;
        if (recAt < 0 && rec() > 0.05) recAt = t;
        if (airAt < 0 && air() > 0.05) airAt = t;
        await engines.sleep(5);
      }
      // With the mic off the record bus still hears the delayed copy from the air chain, then nothing.
      audio.setStrip('mic', { on: false });
      // After 400 ms the direct sound is gone but the copy delayed by 1 s is still coming. A
      // further second later that copy has ended too.
      await engines.sleep(400);
      const recEcho = rec();
      await engines.sleep(1000);
      return { airAt, recAt, recEcho, recAfter: rec(), delaySec: audio.delaySec };
    });
    assert.equal(timing.delaySec, 1);
    assert.ok(timing.recAt >= 0 && timing.recAt < 0.15, `record bus after ${timing.recAt} s`);
    assert.ok(Math.abs(timing.airAt - 1) < 0.15, `air after ${timing.airAt} s`);
    assert.ok(timing.recEcho > 0.05, `the delayed copy on the record bus: ${timing.recEcho}`);
    assert.ok(timing.recAfter < 1e-4, `then silence: ${timing.recAfter}`);
  });

  test('DUMP silences the delayed air for its length while the loudspeaker keeps sounding', async () => {
    await freshAudio(0.5);
    const result = await page.evaluate(async () => {
      const { audio, engines } = window;
      const privateNodes = audio as unknown as Record<string, AudioNode>;
      // The dump stage itself, for timing; the stream output, read back later, for its silence.
      const dumped = engines.tap(audio.context, privateNodes.airDump as AudioNode);
      const air = engines.tap(audio.context, audio.airDest.stream);
      const speaker = engines.tap(audio.context, privateNodes.speaker as AudioNode);
      // Twice the 0.5 s delay, so the delayed microphone is already sounding on air and a later
      // silence can only come from the dump.
      await engines.sleep(1000);
      // Samples all three points about every 20 ms, with times counted from the start of the
      // watch, which follows the dump call directly.
      const watch = async (seconds: number) => {
        const start = audio.context.currentTime;
        const samples: [number, number, number, number][] = [];
        while (audio.context.currentTime - start < seconds) {
          samples.push([audio.context.currentTime - start, dumped(), speaker(), air()]);
          await engines.sleep(20);
        }
        return samples;
      };
      // dumpAir returns the length it applied. The 1 s dump is watched for 1.5 s, so the return of
      // the sound falls inside the window.
      const long = audio.dumpAir(1);
      const longSamples = await watch(1.5);
      const short = audio.dumpAir(0);
      const shortSamples = await watch(0.6);
      // The call without an argument starts one more dump, so it comes after the short samples
      // have been collected and cannot disturb them.
      return { long, longSamples, short, short2: audio.dumpAir(), shortSamples };
    });
    assert.equal(result.long, 1);
    assert.equal(result.short, 0.2);
    assert.equal(result.short2, 0.5, 'no argument dumps delaySec');
    // The meters read the latest 2048 samples (about 43 ms), so the edges are given that much room.
    const check = (samples: [number, number, number, number][], silentUntil: number, what: string) => {
      for (const [t, dumped, speaker, air] of samples) {
        assert.ok(speaker > 0.05, `${what}: loudspeaker at ${t.toFixed(2)} s: ${speaker}`);
        // The edges are left out. For the 1 s dump, silence is required from 0.06 s to 0.98 s and
        // sound after 1.1 s.
        if (t > 0.06 && t < silentUntil - 0.02)
          assert.ok(dumped < 1e-4, `${what}: air at ${t.toFixed(2)} s: ${dumped}`);
        if (t > silentUntil + 0.1)
          assert.ok(dumped > 0.05, `${what}: air back at ${t.toFixed(2)} s: ${dumped}`);
        // The stream output gets wider margins. For the 1 s dump this covers 0.3 s to 0.8 s, while
        // for the 0.2 s dump the range is empty and only the dump stage is checked.
        if (t > 0.3 && t < silentUntil - 0.2)
          assert.ok(air < 1e-4, `${what}: air output at ${t.toFixed(2)} s: ${air}`);
      }
      // Without a sample past the end, the check that the sound comes back would pass without
      // having run.
      assert.ok(
        samples.some(([t]) => t > silentUntil + 0.1),
        `${what}: watched past the end`,
      );
    };
    check(result.longSamples, 1, 'dump of 1 s');
    check(result.shortSamples, 0.2, 'dump of 0 s');
  });

  test('ducking lowers the program about 11 dB only while the microphone is on', async () => {
    await freshAudio();
    const levels = await page.evaluate(async () => {
      const { audio, engines } = window;
      const media = new Audio('/media/pgm.wav');
      // Looping keeps the tone going however long the steps below take.
      media.loop = true;
      audio.attachMediaElement(media);
      await media.play();
      let last = audio.tick();
      // Keeps the engine ticking while the page waits, so settle returns a recent reading and not
      // one taken before the change.
      const timer = setInterval(() => {
        last = audio.tick();
      }, 80);
      const settle = async () => {
        await engines.sleep(1200);
        return last.strips.pgm.rms;
      };
      // The order gives a reference without the microphone, then the ducked level, then the
      // release, and the later levels are judged against the first.
      audio.setStrip('mic', { on: false });
      const micOff = await settle();
      audio.setStrip('mic', { on: true });
      const talking = await settle();
      audio.setStrip('mic', { on: false });
      const released = await settle();
      // Routing the same element again reuses its source instead of failing.
      audio.attachMediaElement(media);
      const again = await settle();
      clearInterval(timer);
      media.pause();
      return { micOff, talking, released, again };
    });
    // The media tone at fader 0.7 (−4 dB).
    assert.ok(Math.abs(dbOf(levels.micOff / (0.3 / Math.SQRT2)) + 4) < 0.5, `program ${levels.micOff}`);
    // Measured against the level with the microphone off, so the program's own fader cancels out.
    // A gain of 0.28 is -11.06 dB.
    const ducked = dbOf(levels.talking / levels.micOff);
    assert.ok(Math.abs(ducked - dbOf(0.28)) < 1, `ducked by ${ducked.toFixed(2)} dB`);
    assert.ok(Math.abs(dbOf(levels.released / levels.micOff)) < 0.5, 'released');
    assert.ok(Math.abs(dbOf(levels.again / levels.micOff)) < 0.5, 'routed again');
  });

  test('the limiter and the monitor levels take their targets', async () => {
    await freshAudio();
    const result = await page.evaluate(async () => {
      const { audio, engines } = window;
      const nodes = audio as unknown as Record<string, DynamicsCompressorNode & GainNode>;
      const limiter = nodes.limiter as DynamicsCompressorNode;
      // A full fader adds 10 dB to the tone of -15 dBFS, giving about -5 dBFS, which is above the
      // limiter's threshold of -8 dB and makes it work.
      audio.setStrip('mic', { fader: 1 });
      const read = async () => {
        // Gives the parameters and the reported reduction time to reach their new values before
        // they are read.
        await engines.sleep(400);
        return {
          threshold: limiter.threshold.value,
          ratio: limiter.ratio.value,
          reduction: limiter.reduction,
        };
      };
      const on = await read();
      audio.setLimiter(false);
      const off = await read();
      audio.setLimiter(true);
      const back = await read();
      const monitors: Record<string, [number, number]> = {};
      // The order matters for the last check, since aux comes last and is the monitor still
      // selected at the end.
      for (const bus of ['cue', 'air', 'rec', 'aux'] as const) {
        audio.setMonitor(bus);
        await engines.sleep(300);
        monitors[bus] = [(nodes.speaker as GainNode).gain.value, (nodes.cueMaster as GainNode).gain.value];
      }
      return { on, off, back, monitors, limiterOn: audio.limiterOn, monitor: audio.monitor };
    });
    const near = (a: number, b: number, what: string) =>
      assert.ok(Math.abs(a - b) < 0.01, `${what}: ${a} is not ${b}`);
    near(result.on.threshold, -8, 'threshold on');
    near(result.on.ratio, 12, 'ratio on');
    // A +10 dB mic: the platform's compressor reports more gain reduction at ratio 12 than at 1.
    assert.ok(result.on.reduction < result.off.reduction - 1, `limited: ${result.on.reduction}`);
    near(result.off.threshold, 0, 'threshold off');
    near(result.off.ratio, 1, 'ratio off');
    near(result.back.threshold, -8, 'threshold back on');
    assert.equal(result.limiterOn, true);
    assert.equal(result.monitor, 'aux');
    // Each pair is the speaker gain and the cue gain. Listening to cue lowers the speaker to 0.35
    // and raises cue to 0.9, while the three other buses share one pair.
    const expected: Record<string, [number, number]> = {
      cue: [0.35, 0.9],
      air: [0.85, 0.12],
      rec: [0.85, 0.12],
      aux: [0.85, 0.12],
    };
    for (const [bus, [speaker, cue]] of Object.entries(expected)) {
      // A bus with no reading becomes NaN, which fails the comparison instead of passing
      // unnoticed.
      near(result.monitors[bus]?.[0] ?? Number.NaN, speaker, `${bus} speaker`);
      near(result.monitors[bus]?.[1] ?? Number.NaN, cue, `${bus} cue master`);
    }
  });

  test('the loudness trim settles where its pull balances, and the meters read the air', async () => {
    await freshAudio();
    const result = await page.evaluate(async () => {
      const { audio, engines } = window;
      const nodes = audio as unknown as Record<string, AudioNode>;
      const airPoint = engines.tap(audio.context, nodes.limiterEnable as AudioNode);
      // A quiet mic, −20 dB by its fader: the trim pulls the air up toward −16 dBFS.
      audio.setStrip('mic', { fader: 0.5 });
      await engines.sleep(300);
      // Taken before this engine's first tick, so it serves as the level the trim starts from.
      const before = airPoint();
      let reading = audio.tick();
      const timer = setInterval(() => {
        reading = audio.tick();
      }, 80);
      // Long enough for the eight short-term blocks to hold only the settled level.
      await engines.sleep(5500);
      clearInterval(timer);
      return { before, reading };
    });
    const { before, reading } = result;
    // With a start of -35 dBFS the gap to the target is 19 dB, and 0.08 × 19 / 1.08 gives a trim
    // of about 1.4 dB, far from closing the gap.
    const start = dbOf(before);
    // The correction is taken afresh from the trimmed level: x = 0.08 × (−16 − (start + x)).
    const expected = (0.08 * (-16 - start)) / 1.08;
    const moved = dbOf(reading.airRms) - start;
    assert.ok(
      Math.abs(moved - expected) < 0.3,
      `trim ${moved.toFixed(2)} dB, expected ${expected.toFixed(2)} dB`,
    );
    // The constant -0.691 is the offset of the BS.1770 loudness formula. The K-weighting hardly
    // changes a 440 Hz tone, so loudness follows from the RMS.
    const level = -0.691 + 20 * Math.log10(reading.airRms);
    assert.ok(Math.abs(reading.lufs.m - level) < 0.3, `momentary ${reading.lufs.m} for ${level}`);
    assert.ok(Math.abs(reading.lufs.s - level) < 0.5, `short-term ${reading.lufs.s}`);
    // The integrated value gets the widest tolerance because it covers the whole run, including
    // the time before the trim settled.
    assert.ok(Math.abs(reading.lufs.i - level) < 1, `integrated ${reading.lufs.i}`);
    assert.equal(reading.loudnessDb, reading.lufs.i);
    // The peak of a sine is its RMS times √2, so the true peak can be derived from the same
    // reading.
    assert.ok(
      Math.abs(reading.lufs.tp - dbOf(reading.airRms * Math.SQRT2)) < 0.5,
      `true peak ${reading.lufs.tp}`,
    );
    // A steady tone has almost no loudness range, and the trim's small move stays well inside the
    // 3 LU allowed.
    assert.ok(reading.lufs.lra >= 0 && reading.lufs.lra < 3, `range ${reading.lufs.lra}`);
    // The strip meter still reads the fader's -20 dB, so the trim acts after the strip and does
    // not show on it.
    assert.ok(Math.abs(dbOf(reading.strips.mic.rms / MIC_RMS) + 20) < 0.5);
    assert.ok(Math.abs(reading.strips.mic.peak / reading.strips.mic.rms - Math.SQRT2) < 0.05);
  });

  test('the guest reaches the air but not the return feed; the return feed carries mic and program', async () => {
    await freshAudio();
    const result = await page.evaluate(async () => {
      const { audio, engines } = window;
      // The guest's tone comes from a separate audio context and arrives as a media stream. Its
      // amplitude of 0.2 is an RMS of about 0.14, clearly above the 0.05 asked of the air.
      const remote = new AudioContext();
      const tone = new OscillatorNode(remote, { frequency: 330 });
      const level = new GainNode(remote, { gain: 0.2 });
      const out = remote.createMediaStreamDestination();
      tone.connect(level).connect(out);
      tone.start();
      const ifb = engines.tap(audio.context, audio.getIfbStream());
      const air = engines.tap(audio.context, audio.airDest.stream);
      await engines.sleep(300);
      const micOnly = ifb();
      // With the microphone off, the return feed and the air should carry nothing except what the
      // guest input lets through.
      audio.setStrip('mic', { on: false });
      // A stream with no audio track must be accepted without an error, and it gives the silent
      // reference before the real guest is attached.
      audio.attachGuestAudio(new MediaStream());
      await engines.sleep(300);
      const noGuest = { ifb: ifb(), air: air(), guest: audio.tick() };
      audio.attachGuestAudio(out.stream);
      await engines.sleep(400);
      const guest = { ifb: ifb(), air: air(), reading: audio.tick() };
      // Passing null detaches the guest. The tone is still playing in the other context, so
      // silence here comes from the disconnection.
      audio.attachGuestAudio(null);
      await engines.sleep(300);
      const gone = air();
      await remote.close();
      return {
        micOnly,
        noGuest: noGuest.air,
        guestIfb: guest.ifb,
        guestAir: guest.air,
        who: guest.reading.who,
        gone,
      };
    });
    // A level of -2.4 dB is a gain of about 0.76 on the microphone's RMS, read while its strip was
    // still on.
    assert.ok(Math.abs(dbOf(result.micOnly / MIC_RMS) + 2.4) < 0.5, `return feed ${result.micOnly}`);
    assert.ok(result.noGuest < 1e-5, 'a stream without audio leaves the guest input empty');
    assert.ok(result.guestIfb < 1e-5, `no guest in the return feed: ${result.guestIfb}`);
    assert.ok(result.guestAir > 0.05, `guest on air: ${result.guestAir}`);
    // With the microphone off and the guest sounding, the reading names the guest as the one
    // speaking.
    assert.equal(result.who, 'CORRESPONSAL');
    assert.ok(result.gone < 1e-5, 'the guest is disconnected');
  });
});
