// The desk's air chain in the real browser on the real station: ON AIR, the air delay and
// DUMP (read on the air canvas and the air sound bus), the station emergency, library play and
// station AUTO against the station clock, with the server's records read back.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { translator } from '../../src/i18n/translate';
import { type DeskWindow, openDeskPage } from '../helpers/desk';
import { ffmpeg } from '../helpers/media';
import { ask } from '../helpers/net';
import { homeWith } from '../helpers/station';
import { tempDir } from '../helpers/tmp';

/**
 * The desk's status lines are compared with this translator's output, so the expected texts follow
 * the Spanish catalogue instead of being copied into the assertions.
 */
const say = translator('es');

// Known colours: the camera is all blue; each library clip is one colour for 2.5 s.
const BLUE = [32, 80, 208];
/**
 * Not pure zero on purpose of comparison: the emergency test accepts 0, 0, 0 within 3 per channel,
 * so a program showing this 5, 6, 7 would not pass as faded out.
 */
const BLACK = [5, 6, 7];
const RED = [192, 48, 32];
const AMBER = [208, 160, 32];
const VIOLET = [144, 48, 192];
/**
 * Expected at x 51, y 640 of the program canvas while the caption is up and the picture is not
 * faded.
 */
const CAPTION_EDGE = [62, 199, 176];
/**
 * Turns a triple into an ffmpeg colour: BLUE 32, 80, 208 becomes 0x2050d0. The padding matters for
 * channels below 16, which would otherwise give one digit and shift the rest.
 */
const hex = (rgb: number[]) => `0x${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
// Long enough that the 4 s check falls inside the second piece, short enough that the first
// ends well before it.
const CLIP_SECONDS = 2.5;
/**
 * `name` is both the file made by ffmpeg and the name it is uploaded under; `title` is what
 * libraryItem later searches for, so it has to stay unique here.
 */
const CLIPS = [
  { name: 'rojo.webm', title: 'Rojo', rgb: RED },
  { name: 'ambar.webm', title: 'Ámbar', rgb: AMBER },
  { name: 'violeta.webm', title: 'Violeta', rgb: VIOLET },
];
/** Air sound above this is heard; below the other it is silence. */
const HEARD_RMS = 0.05;
/**
 * The two limits lie far apart so that a level between them counts as neither. The test tone, a
 * sine at gain 0.3, has an RMS of about 0.21 where it is generated.
 */
const SILENT_RMS = 0.003;

/** What the test puts on the page next to the desk: pixel and sound readers, a switching loop. */
interface Probe {
  /**
   * Returns four channels, red, green, blue and alpha; the DUMP checks read the alpha to know that
   * the canvas carries a picture at all.
   */
  pixel(canvas: 'pgmCanvas' | 'airCanvas', x: number, y: number): number[];
  /** The RMS of the latest 2048 samples of the air bus, the delayed output the encoder takes. */
  airLevel(): number;
  /** Cuts the program between the camera and the black source every 400 ms, or stops. */
  flip(on: boolean): void;
  sleep(ms: number): Promise<void>;
  /** Media player events, at the page's clock. */
  ended: number[];
  /**
   * `src` tells one piece from the next, so a repeated `playing` event for the same file can be
   * left out.
   */
  started: { at: number; src: string }[];
}
type ProbeWindow = DeskWindow & { probe: Probe };

/**
 * One API request made by the page. `body` is the parsed JSON, the raw text when it does not
 * parse, or null when there was none; `at` is taken in the test process, not in the page.
 */
interface Seen {
  method: string;
  path: string;
  body: unknown;
  at: number;
}

/**
 * Compares the channels of `expected` only, so a four-channel pixel matches a three-channel colour
 * whatever its alpha. A missing channel reads as -999 and fails, which makes an empty pixel never
 * match. With the default 24, red 168 to 216 passes for an expected 192.
 */
const near = (actual: number[], expected: number[], tolerance = 24) =>
  expected.every((c, i) => Math.abs((actual[i] ?? -999) - c) <= tolerance);
/**
 * Exact match, alpha included. The held air frame needs this: a tolerance would let a small change
 * of picture through.
 */
const same = (a: number[], b: number[]) => a.length === b.length && a.every((c, i) => c === b[i]);
const distinct = (pixels: number[][]) => new Set(pixels.map((p) => p.join(','))).size;

/**
 * Runs once, before the tests below are registered. They share this one station and page, and some
 * of them start from what an earlier one left behind, so their order matters.
 */
const { station, page } = await (async () => {
  const dir = tempDir();
  const camera = join(dir, 'camera.y4m');
  const clipFile = (name: string) => join(dir, name);
  // The camera file has to be complete before the browser is opened with it, and the clips before
  // they are uploaded; the encodes do not depend on each other and run side by side.
  await Promise.all([
    ffmpeg([
      ...['-f', 'lavfi', '-i', `color=c=${hex(BLUE)}:s=640x360:r=30`],
      ...['-t', '2', '-pix_fmt', 'yuv420p', camera],
    ]),
    ...CLIPS.map((clip) =>
      ffmpeg([
        ...['-f', 'lavfi', '-i', `color=c=${hex(clip.rgb)}:s=320x180:r=30`],
        ...['-t', String(CLIP_SECONDS), '-c:v', 'libvpx', '-b:v', '500k', clipFile(clip.name)],
      ]),
    ),
  ]);
  // A fixed starting configuration: 7 s of delay, which differs from the first value the clamping
  // test stores, and a schedule with no hours in it.
  const home = homeWith({ 'config.json': { delaySec: 7 }, 'schedule.json': { hours: {} } });
  const opened = await openDeskPage({ station: { home }, browser: { camera } });
  for (const clip of CLIPS) {
    // The title is percent-encoded because "Ámbar" is not ASCII; the file names are plain ASCII
    // and go in as they are.
    const answer = await ask(opened.station.port, {
      method: 'POST',
      path: `/api/library/bin?name=${clip.name}&kind=video&approved=1&title=${encodeURIComponent(clip.title)}`,
      body: readFileSync(clipFile(clip.name)),
    });
    assert.equal(answer.status, 200, answer.text);
  }
  return opened;
})();

/**
 * Only ever appended to, so an index taken by `mark` stays valid for the rest of the run.
 */
const seen: Seen[] = [];
// Hears the page's own requests only. Calls made through `ask` from the test process do not show
// up here, so reading the server back cannot disturb the counts.
page.on('request', (request) => {
  const url = new URL(request.url());
  if (!url.pathname.startsWith('/api/')) return;
  const text = request.postData();
  let body: unknown = text;
  try {
    // When the text is not JSON the parse throws before the assignment, and `body` keeps the raw
    // text set above.
    body = text === null ? null : JSON.parse(text);
  } catch {}
  seen.push({ method: request.method(), path: url.pathname, body, at: Date.now() });
});
/** Where the request log stands now; `since` lists what came after such a mark. */
const mark = () => seen.length;
/**
 * Matches the path without its query string, because the log stores the pathname alone.
 */
const since = (from: number, method: string, path: string) =>
  seen.slice(from).filter((r) => r.method === method && r.path === path);
/** A request of the page's own after every request it has made so far. */
const settle = () => page.evaluate(() => fetch('/api/health', { cache: 'no-store' }).then((r) => r.status));

const getJson = async (path: string) => JSON.parse((await ask(station.port, { path })).text);
const sendJson = (method: string, path: string, body: unknown) =>
  ask(station.port, {
    method,
    path,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
/**
 * Reads the station's file on disk, which shows what was really stored and not just what the
 * server answers.
 */
const dataFile = (name: string) => JSON.parse(readFileSync(join(station.home, 'data', name), 'utf8'));

/**
 * Reads at least once and then about every 50 ms, returning the first value that `ok` accepts. The
 * limit is checked only after a rejected read, so a good value still counts when it arrives late.
 * On failure the last value goes into the message.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 5000) {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() - started > ms) assert.fail(`${what}: last ${JSON.stringify(value)}`);
    await sleep(50);
  }
}

/**
 * The defaults are the same centre point that dumpAndWatch reads. They also let `until` take this
 * function directly, since it calls `read` with no arguments.
 */
const pgmPixel = (x = 640, y = 360) =>
  page.evaluate(({ x, y }) => (window as unknown as ProbeWindow).probe.pixel('pgmCanvas', x, y), { x, y });
const deskRead = () => page.evaluate(() => (window as unknown as ProbeWindow).desk.read());
const engineView = () =>
  page.evaluate(() => {
    // Read from the video engine, not from the desk's state, so that a test can compare the two.
    // Without an engine the fields are undefined and `src` is an empty string.
    const video = (window as unknown as ProbeWindow).desk.engines().video;
    return {
      pgm: video?.pgm,
      pvw: video?.pvw,
      ftb: video?.ftb,
      src: video?.mediaElement()?.src ?? '',
    };
  });
const autoOff = () => page.evaluate(() => (window as unknown as ProbeWindow).desk.setStationAuto(false));
/** Program from the camera, preview too: a known picture to start from. */
const cutToCamera = () =>
  page.evaluate(() => {
    const video = (window as unknown as ProbeWindow).desk.engines().video;
    // The order is fixed: the cut puts on program whatever preview holds, so source 1 has to be on
    // preview first.
    video?.setPvw(1);
    video?.cut();
  });

// The desk armed, a tone on the program strip, a meter on the air bus.
await page.evaluate(async () => {
  const w = window as unknown as ProbeWindow;
  // Arming has to finish before the engines are asked for; the check below stops the whole run at
  // once if either is absent.
  await w.desk.arm();
  const { video, audio } = w.desk.engines();
  if (!video || !audio) throw new Error('armed without engines');
  // The nodes are built in the desk's own audio context, because Web Audio refuses to connect
  // nodes that belong to different contexts.
  const context = audio.context;
  const tone = new OscillatorNode(context, { frequency: 440 });
  const toProgram = context.createMediaStreamDestination();
  tone.connect(new GainNode(context, { gain: 0.3 })).connect(toProgram);
  tone.start();
  audio.attachProgramStream(toProgram.stream);
  const air = new AnalyserNode(context, { fftSize: 2048 });
  // The analyser is a side tap with nothing connected after it, so metering leaves the air bus as
  // it was. Its size equals the `samples` array, which each reading overwrites.
  context.createMediaStreamSource(audio.airDest.stream).connect(air);
  const samples = new Float32Array(2048);
  let flipping: ReturnType<typeof setInterval> | undefined;
  w.probe = {
    pixel: (name, x, y) => {
      const ctx = video[name].getContext('2d') as CanvasRenderingContext2D;
      return [...ctx.getImageData(x, y, 1, 1).data];
    },
    airLevel: () => {
      air.getFloatTimeDomainData(samples);
      return Math.sqrt(samples.reduce((sum, x) => sum + x * x, 0) / samples.length);
    },
    flip: (on) => {
      // Clearing first means that a repeated `flip(true)` leaves one timer running, not two, and
      // that `flip(false)` is harmless when nothing is switching.
      clearInterval(flipping);
      if (on)
        flipping = setInterval(() => {
          // Decides from what is on program now: 1 goes to 8, anything else goes to 1. The loop
          // therefore falls into step from any starting source.
          video.setPvw(video.pgm === 1 ? 8 : 1);
          video.cut();
        }, 400);
    },
    sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
    ended: [],
    started: [],
  };
});

test('ON AIR: the air clock starts at the moment of switching on and is 0 once off', async () => {
  // Both switches and both readings happen in one page task. `before` and `after` come from the
  // page's clock, so the start time can be held between them with no allowance for the round trip
  // to the test.
  const seenOnAir = await page.evaluate(() => {
    const { desk } = window as unknown as ProbeWindow;
    const before = Date.now();
    desk.setAir(true);
    const after = Date.now();
    const on = desk.read();
    desk.setAir(false);
    const off = desk.read();
    return {
      before,
      after,
      on: { onAir: on.onAir, at: on.airStartedAt, status: on.status },
      off: { onAir: off.onAir, at: off.airStartedAt, status: off.status },
    };
  });
  assert.equal(seenOnAir.on.onAir, true);
  assert.ok(
    seenOnAir.on.at >= seenOnAir.before && seenOnAir.on.at <= seenOnAir.after,
    `started at ${seenOnAir.on.at}, switched between ${seenOnAir.before} and ${seenOnAir.after}`,
  );
  assert.equal(seenOnAir.on.status, say('onAir'));
  assert.deepEqual(seenOnAir.off, { onAir: false, at: 0, status: say('standby') });
});

test('the air delay is clamped into 0..12 s, reaches both engines and the station configuration; DUMP at 0 refuses', async () => {
  // Neighbouring results differ (12, 0, 4.5, 0, 12, 0, starting from 7), so the wait on
  // config.json cannot be satisfied by the value the previous case left. Numeric text counts as a
  // number, other text and null become 0, and 12 itself is kept.
  const cases: [unknown, number][] = [
    [15, 12],
    ['quince', 0],
    ['4.5', 4.5],
    [-3, 0],
    [12, 12],
    [null, 0],
  ];
  for (const [given, stored] of cases) {
    const from = mark();
    const held = await page.evaluate((given) => {
      const { desk } = window as unknown as ProbeWindow;
      desk.changeDelay(given);
      const { video, audio } = desk.engines();
      return { state: desk.read().delaySec, video: video?.delaySec, audio: audio?.delaySec };
    }, given);
    // The desk and both engines are read in the same task as the change, so all three have to hold
    // the clamped value at once; the file on disk may follow later.
    assert.deepEqual(held, { state: stored, video: stored, audio: stored }, `changeDelay(${given})`);
    await until(
      async () => dataFile('config.json').delaySec,
      (value) => value === stored,
      `config.json delaySec after ${given}`,
    );
    // Exactly one PUT per change, carrying the clamped number and not what was typed: 15 goes out
    // as 12.
    assert.deepEqual(
      since(from, 'PUT', '/api/config').map((r) => r.body),
      [{ delaySec: stored }],
    );
  }

  // The last case left the delay at 0: a DUMP has nothing to throw away.
  const from = mark();
  const refused = await page.evaluate(async () => {
    const { desk, probe } = window as unknown as ProbeWindow;
    desk.fireDump();
    const right = {
      status: desk.read().status,
      dumpOn: desk.read().dumpOn,
      dumpLeft: desk.readMeters().dumpLeft,
      videoDump: desk.engines().video?.dumpOn,
    };
    // The first readings show the immediate refusal. The pause gives a DUMP that started anyway
    // time to silence the air bus and show up in the level and in `stillOff`.
    await probe.sleep(400);
    return { ...right, air: probe.airLevel(), stillOff: !desk.read().dumpOn };
  });
  // A PUT sent by the refused DUMP would be in the log by now; without this wait the empty list
  // below could simply be too early.
  await settle();
  assert.deepEqual(
    { ...refused, air: refused.air > HEARD_RMS },
    {
      status: say('statusDumpZero'),
      dumpOn: false,
      dumpLeft: 0,
      videoDump: false,
      air: true,
      stillOff: true,
    },
    `air level ${refused.air}`,
  );
  assert.deepEqual(since(from, 'PUT', '/api/now'), []);
});

/**
 * Watches the server's now record from before a DUMP until `done` resolves: the `dump` values
 * in the order seen, from the first `true` on (what an earlier DUMP left is not counted).
 */
function watchNowDump(done: Promise<unknown>): Promise<unknown[]> {
  // Consecutive repeats are collapsed, so a whole DUMP read every 150 ms comes out as true, false.
  const values: unknown[] = [];
  let over = false;
  // Set when the run ends either way, so the polling loop also stops if the page call fails.
  void done.finally(() => {
    over = true;
  });
  const note = (dump: unknown) => {
    // Nothing is recorded until the first true. The readings false, true, true, false therefore
    // give true, false, and a second true after that would show as a third entry.
    if ((values.length || dump === true) && values.at(-1) !== dump) values.push(dump);
  };
  // Called here and now, so the polling goes on while the caller awaits the run.
  return (async () => {
    while (!over) {
      note((await getJson('/api/now')).dump);
      await sleep(150);
    }
    // One more reading after the run, which itself lasts about 1.6 s beyond the DUMP, so that the
    // closing false is not lost between two polls.
    note((await getJson('/api/now')).dump);
    return values;
  })();
}

/** Fires DUMP (again after `againAfterMs` when given) and reads the air until it ends, then a little more. */
function dumpAndWatch(againAfterMs: number | null) {
  return page.evaluate(async (againAfterMs) => {
    const { desk, probe } = window as unknown as ProbeWindow;
    const video = desk.engines().video as NonNullable<ReturnType<typeof desk.engines>['video']>;
    const centre = (name: 'pgmCanvas' | 'airCanvas') => probe.pixel(name, 640, 360);
    // One state seen from several sides: the desk's reading, its snapshot, the meters and the
    // video engine. They are collected together so that a disagreement shows.
    const reading = () => ({
      status: desk.read().status,
      dumpOn: desk.read().dumpOn,
      snapshotDump: desk.deskState().dump,
      dumpLeft: desk.readMeters().dumpLeft,
      videoDump: video.dumpOn,
    });
    const airBefore = probe.airLevel();
    const airPictureBefore = centre('airCanvas');
    desk.fireDump();
    const startedAt = Date.now();
    const first = reading();
    // Taken in the same task as the fire, before another frame can be drawn. It is the reference
    // that the later air samples must equal exactly.
    const held = centre('airCanvas');
    let second: (ReturnType<typeof reading> & { t: number }) | null = null;
    const samples: {
      t: number;
      air: number[];
      pgm: number[];
      airRms: number;
      pgmRms: number;
      left: number;
    }[] = [];
    // Ends when the desk reports the DUMP over. The 12 s cap keeps a DUMP that never ends from
    // hanging the page call; the longest one expected here lasts about 9.4 s.
    while (desk.read().dumpOn && Date.now() - startedAt < 12_000) {
      await probe.sleep(100);
      // `second` doubles as the flag that it has been fired, so the later rounds of the loop do
      // not fire it again.
      if (againAfterMs !== null && !second && Date.now() - startedAt >= againAfterMs) {
        desk.fireDump();
        second = { ...reading(), t: Date.now() - startedAt };
      }
      samples.push({
        t: Date.now() - startedAt,
        air: centre('airCanvas'),
        pgm: centre('pgmCanvas'),
        airRms: probe.airLevel(),
        pgmRms: desk.readMeters().levels.pgm.rms,
        left: desk.readMeters().dumpLeft,
      });
    }
    // The end is noticed only at the next 100 ms step, so this runs a little later than the real
    // end; the assertions allow for that.
    const endedAt = Date.now() - startedAt;
    const end = reading();
    const after: { air: number[]; airRms: number }[] = [];
    // 16 steps of 100 ms span several 400 ms switches, enough for a moving air picture to show
    // both colours.
    for (let i = 0; i < 16; i++) {
      await probe.sleep(100);
      after.push({ air: centre('airCanvas'), airRms: probe.airLevel() });
    }
    return { airBefore, airPictureBefore, first, held, second, samples, endedAt, end, after };
  }, againAfterMs);
}

/**
 * Derived from the function, so the assertions follow whatever dumpAndWatch returns.
 */
type Watched = Awaited<ReturnType<typeof dumpAndWatch>>;

/** What every DUMP must show: silence and a still picture through it, both back after it. */
function assertAirHeldThrough(run: Watched, lastsMs: number) {
  assert.ok(run.airBefore > HEARD_RMS, `the tone is on air before the DUMP (${run.airBefore})`);
  assert.equal(run.airPictureBefore[3], 255, 'the air canvas carries a picture before the DUMP');
  assert.ok(
    run.endedAt >= lastsMs - 100 && run.endedAt <= lastsMs + 800,
    `the DUMP ended after ${run.endedAt} ms`,
  );
  // The last sample may have been taken after the DUMP had already ended. With an end noticed at
  // 7050 ms, readings count only below 6900 ms.
  const during = run.samples.filter((s) => s.t < run.endedAt - 150);
  // Guards against passing on too little evidence: a 7 s DUMP needs more than 49 readings of the
  // roughly 70 possible.
  assert.ok(during.length > (lastsMs / 100) * 0.7, `${during.length} readings`);
  assert.deepEqual(
    during.filter((s) => !same(s.air, run.held)).map((s) => `${s.t} ms: ${s.air}`),
    [],
    `the air picture holds its frame (${run.held}) through the DUMP`,
  );
  // Both colours must have been on program, otherwise a still air picture would prove nothing.
  // Black gets the narrower 8 so that only a near match counts.
  assert.ok(
    during.some((s) => near(s.pgm, BLUE)) && during.some((s) => near(s.pgm, BLACK, 8)),
    'the program kept changing meanwhile',
  );
  // The first 300 ms are left out, since the analyser's window can still hold samples from before
  // the DUMP.
  assert.deepEqual(
    during.filter((s) => s.t >= 300 && s.airRms > SILENT_RMS).map((s) => `${s.t} ms: ${s.airRms}`),
    [],
    'the air bus is silent through the DUMP',
  );
  assert.ok(
    during.every((s) => s.pgmRms > HEARD_RMS),
    'the tone stays on the program strip',
  );
  assert.deepEqual(run.first, {
    status: say('statusDump', { s: '7.0' }),
    dumpOn: true,
    snapshotDump: true,
    dumpLeft: 7,
    videoDump: true,
  });
  assert.deepEqual(run.end, {
    status: say('statusDumpDone'),
    dumpOn: false,
    snapshotDump: false,
    dumpLeft: 0,
    videoDump: false,
  });
  // Skips the first 400 ms or so after the end, leaving twelve readings in which the tone has to
  // be back.
  const back = run.after.slice(4);
  assert.ok(
    back.every((s) => s.airRms > HEARD_RMS),
    `the tone is back on air: ${back.map((s) => s.airRms.toFixed(3))}`,
  );
  assert.ok(distinct(run.after.map((s) => s.air)) >= 2, 'the air picture moves again after the DUMP');
}

test('DUMP at 7 s: the air goes silent and holds its picture for 7 s, the countdown falls from 7.0, the server hears dump on, then off', {
  timeout: 40_000,
}, async () => {
  await page.evaluate(() => {
    const { desk, probe } = window as unknown as ProbeWindow;
    // The clamping test left the delay at 0, where a DUMP is refused. The 7 s and the switching
    // set here stay on for the next test, which does not set them itself.
    desk.changeDelay(7);
    probe.flip(true);
  });
  // The air runs 7 s behind the program: let the switching reach it.
  await sleep(8000);
  const from = mark();
  const running = dumpAndWatch(null);
  // Started right after the DUMP call and not after its end, so that the server is polled while
  // the DUMP runs.
  const nowSeen = watchNowDump(running);
  const run = await running;
  assertAirHeldThrough(run, 7000);

  let previous = 7;
  for (const sample of run.samples.filter((s) => s.t < run.endedAt - 150)) {
    assert.ok(sample.left <= previous, `the countdown never rises (${sample.left} after ${previous})`);
    // Ties the countdown to elapsed time: at 2000 ms it must show 5 s, give or take 0.25.
    assert.ok(
      Math.abs(sample.left - (7 - sample.t / 1000)) < 0.25,
      `${sample.left} s left at ${sample.t} ms`,
    );
    previous = sample.left;
  }
  // Shows that the countdown ran nearly to its end; the loop above would also pass on a few early
  // samples.
  assert.ok(previous < 0.5, `the countdown reached ${previous}`);

  const puts = since(from, 'PUT', '/api/now');
  assert.deepEqual(
    puts.map((r) => r.body),
    [{ dump: true }, { dump: false }],
  );
  const apart = (puts[1]?.at ?? 0) - (puts[0]?.at ?? 0);
  assert.ok(apart >= 6900 && apart <= 7800, `dump off ${apart} ms after dump on`);
  assert.deepEqual(await nowSeen, [true, false]);
  assert.deepEqual(dataFile('now.json'), { dump: false });
});

test('a second DUMP 2 s into the first carries both to the later end; the server hears dump on once and off once', {
  timeout: 40_000,
}, async () => {
  // Relies on the 7 s delay and the switching that the previous test left running.
  const from = mark();
  const running = dumpAndWatch(2000);
  const nowSeen = watchNowDump(running);
  const run = await running;
  const { second } = run;
  assert.ok(second, 'the second DUMP was fired');
  // The page looks every 100 ms, so the second fire comes at the first step past 2000 ms; the
  // margin covers a slow step.
  assert.ok(second.t >= 2000 && second.t < 2400, `second DUMP at ${second.t} ms`);
  // The second DUMP starts the count again at 7 and does not add to the 5 or so seconds left. `t`
  // is zeroed because it varies and was checked above.
  assert.deepEqual(
    { ...second, t: 0 },
    {
      status: say('statusDump', { s: '7.0' }),
      dumpOn: true,
      snapshotDump: true,
      dumpLeft: 7,
      videoDump: true,
      t: 0,
    },
  );
  // Past the first one's end the air stays dumped, until 7 s after the second.
  assertAirHeldThrough(run, second.t + 7000);
  // Proves that samples exist after the first DUMP would have ended. With the second fired at 2050
  // ms, the window is 7300 to 8850 ms.
  assert.ok(
    run.samples.some((s) => s.t > 7300 && s.t < second.t + 6800),
    'readings between the two ends',
  );

  const puts = since(from, 'PUT', '/api/now');
  assert.deepEqual(
    puts.map((r) => r.body),
    [{ dump: true }, { dump: false }],
  );
  // With the second fired at 2050 ms, the off must come at least 8950 ms after the on; an off sent
  // at the first DUMP's end would be about 7000 ms.
  const apart = (puts[1]?.at ?? 0) - (puts[0]?.at ?? 0);
  assert.ok(apart >= second.t + 6900, `dump off ${apart} ms after dump on`);
  assert.deepEqual(await nowSeen, [true, false]);
});

/**
 * Fires the emergency and reads the desk's and the engine's view of it in the same task, before
 * the meter tick next copies the engine's fade state (still black for a few frames on the way up).
 */
const fireEmergency = (on: boolean) =>
  page.evaluate((on) => {
    const { desk } = window as unknown as ProbeWindow;
    desk.fireEmergency(on);
    const state = desk.read();
    const video = desk.engines().video;
    return {
      state: {
        ftb: state.ftb,
        emergencyOn: state.emergencyOn,
        cgOn: state.cgOn,
        cgTitle: state.cgTitle,
        cgSub: state.cgSub,
        status: state.status,
      },
      engine: { cgOn: video?.cgOn, cgTitle: video?.cgTitle, cgSub: video?.cgSub },
    };
  }, on);

test('the station emergency fades the program to black under its caption, and fading back leaves the caption up', {
  timeout: 30_000,
}, async (t) => {
  // Whatever fails, the next tests start from a picture that is not faded out.
  t.after(() =>
    page.evaluate(() => {
      const { desk } = window as unknown as ProbeWindow;
      if (desk.read().emergencyOn) desk.fireEmergency(false);
    }),
  );
  // The DUMP tests left the program switching, which would keep the camera from staying on.
  await page.evaluate(() => (window as unknown as ProbeWindow).probe.flip(false));
  await cutToCamera();
  await until(pgmPixel, (rgb) => near(rgb, BLUE), 'the camera on program');
  const caption = { cgOn: true, cgTitle: 'EMERGENCIA', cgSub: 'Señal de emergencia' };
  const steps = [
    // Once faded, the fade layer covers the picture and the caption alike.
    { on: true, status: say('statusEmerg'), centre: [0, 0, 0], edge: [0, 0, 0], off: 3, what: 'black' },
    {
      on: false,
      status: say('statusEmergOff'),
      centre: BLUE,
      edge: CAPTION_EDGE,
      off: 12,
      what: 'the picture',
    },
  ];
  for (const step of steps) {
    const from = mark();
    // The caption is the same in both steps: switching the emergency off clears the fade but not
    // the titles.
    assert.deepEqual(await fireEmergency(step.on), {
      state: { ftb: step.on, emergencyOn: step.on, ...caption, status: step.status },
      engine: caption,
    });
    // The engine's own fade state is awaited apart from the desk's, which has to be right at once.
    await until(engineView, (view) => view.ftb === step.on, `the engine's fade ${step.on}`);
    // Two points are needed: the centre shows the picture and the other the caption. They are read
    // one after the other, so the wait goes on until both are settled.
    await until(
      async () => [await pgmPixel(), await pgmPixel(51, 640)],
      ([centre = [], edge = []]) => near(centre, step.centre, step.off) && near(edge, step.edge, step.off),
      `${step.what} on program, emergency ${step.on}`,
    );
    await settle();
    assert.deepEqual(
      since(from, 'POST', '/api/emergency').map((r) => r.body),
      [{ on: step.on }],
    );
    assert.deepEqual(await getJson('/api/emergency'), {
      ok: true,
      on: step.on,
      message: 'Señal de emergencia',
    });
  }
});

const libraryItem = async (title: string) => {
  const items: Record<string, unknown>[] = (await getJson('/api/library')).items;
  const item = items.find((entry) => entry.title === title);
  assert.ok(item, `${title} in the library`);
  return item;
};

test('library play: a live piece takes source 4 with no as-run row; a file path without its slash plays on 5 and is logged once', {
  timeout: 30_000,
}, async () => {
  const from = mark();
  const rowsBefore: unknown[] = (await getJson('/api/asrun')).rows;
  await page.evaluate(() =>
    (window as unknown as ProbeWindow).desk.playLibrary({ kind: 'vivo', title: 'Entrevista' }),
  );
  const live = await engineView();
  const liveState = await deskRead();
  assert.deepEqual(
    { pgm: live.pgm, pvw: live.pvw, statePgm: liveState.pgm, statePvw: liveState.pvw },
    { pgm: 4, pvw: 4, statePgm: 4, statePvw: 4 },
  );
  assert.equal(liveState.status, say('statusTake4'));

  const rojo = await libraryItem('Rojo');
  // The path has no leading slash here, while the player's address asserted below has one between
  // the station and the path.
  assert.equal(rojo.path, 'media/video/rojo.webm', 'the library keeps paths without the leading slash');
  // The duration goes in as text and has to come out as the number 2.5 in `airRemain`.
  await page.evaluate(
    ({ item, seconds }) =>
      (window as unknown as ProbeWindow).desk.playLibrary({ ...item, duration: String(seconds) }),
    { item: rojo, seconds: CLIP_SECONDS },
  );
  const played = await engineView();
  const playedState = await deskRead();
  assert.deepEqual(
    {
      pgm: played.pgm,
      pvw: played.pvw,
      src: played.src,
      statePgm: playedState.pgm,
      statePvw: playedState.pvw,
      airTitle: playedState.airTitle,
      airRemain: playedState.airRemain,
      status: playedState.status,
    },
    {
      pgm: 5,
      pvw: 5,
      src: `${station.url}/media/video/rojo.webm`,
      statePgm: 5,
      statePvw: 5,
      airTitle: 'Rojo',
      airRemain: CLIP_SECONDS,
      status: say('statusMediaItem', { title: 'Rojo' }),
    },
  );
  await until(pgmPixel, (rgb) => near(rgb, RED), 'the clip on program');
  // Lets a late or doubled as-run request reach the log before the rows are counted.
  await settle();
  // The desk names its row, so that the row can take the item's loudness when it ends.
  const posted = since(from, 'POST', '/api/asrun').map((r) => r.body as Record<string, unknown>);
  // The id changes on each run, so it is set aside here and checked by its shape below.
  assert.deepEqual(
    posted.map(({ id: _id, ...fields }) => fields),
    [{ kind: 'video', title: 'Rojo', via: 'aire' }],
  );
  assert.match(String(posted[0]?.id), /^[0-9a-f-]{36}$/);
  const rows: Record<string, unknown>[] = (await getJson('/api/asrun')).rows;
  // One more row after two plays: the clip added it and the live piece added none. The new row is
  // read at index 0, so the newest comes first.
  assert.equal(rows.length, rowsBefore.length + 1);
  assert.deepEqual(
    { id: rows[0]?.id, kind: rows[0]?.kind, title: rows[0]?.title, via: rows[0]?.via },
    { id: posted[0]?.id, kind: 'video', title: 'Rojo', via: 'aire' },
  );
});

test('station AUTO plays the first piece at once and each next one when the last ends, the 4 s check asking nothing meanwhile', {
  timeout: 30_000,
}, async (t) => {
  t.after(autoOff);
  const [ambar, violeta] = [await libraryItem('Ámbar'), await libraryItem('Violeta')];
  const live = { id: 'vivo-1', title: 'Entrevista', kind: 'vivo' };
  // The order decides the rest of the test: two clips that end by themselves, then a live piece
  // that AUTO stops at. This rundown also serves the next test.
  assert.equal(
    (
      await sendJson('PUT', '/api/rundown', {
        items: [{ id: 'tarde', title: 'Tarde', items: [ambar, violeta, live] }],
      })
    ).status,
    200,
  );
  await cutToCamera();
  const from = mark();
  const t0 = await page.evaluate(() => {
    const { desk, probe } = window as unknown as ProbeWindow;
    const player = desk.engines().video?.mediaElement();
    if (!player) throw new Error('no media player');
    // The listeners go on before AUTO is switched on, in the same task, so the first piece's start
    // cannot be missed.
    player.addEventListener('ended', () => probe.ended.push(Date.now()));
    player.addEventListener('playing', () => {
      // A stall and resume of the same piece is not a new start.
      if (probe.started.at(-1)?.src !== player.currentSrc)
        probe.started.push({ at: Date.now(), src: player.currentSrc });
    });
    const t0 = Date.now();
    desk.setStationAuto(true);
    return t0;
  });
  await until(pgmPixel, (rgb) => near(rgb, AMBER), 'the first piece on program');
  await until(pgmPixel, (rgb) => near(rgb, VIOLET), 'the second piece on program', 6000);
  // The third ask is due near 5 s, after two clips of 2.5 s. The status is awaited too, because
  // the ask is logged before its answer reaches the desk.
  await until(
    async () => ({ asks: since(from, 'POST', '/api/air/next').length, status: (await deskRead()).status }),
    (now) => now.asks >= 3 && now.status === say('statusAutoWait'),
    'the live piece reached at the end of the second',
    6000,
  );
  const state = await page.evaluate(() => {
    const { desk } = window as unknown as ProbeWindow;
    // Switched off and read in one task, so no further check can change the state in between.
    desk.setStationAuto(false);
    return desk.read();
  });
  const events = await page.evaluate(() => {
    const { probe } = window as unknown as ProbeWindow;
    return { ended: [...probe.ended], started: [...probe.started] };
  });

  const asks = since(from, 'POST', '/api/air/next').map((r) => r.at);
  // The asks fall near 0, 2.5 and 5 s. One more would mean that the 4 s check had asked while the
  // second clip was still playing.
  assert.equal(asks.length, 3, 'one ask at once and one at each end');
  const [first = 0, second = 0, third = 0] = asks;
  const [firstEnd = 0, secondEnd = 0] = events.ended;
  assert.ok(first - t0 < 1000, `first ask ${first - t0} ms after switching on`);
  assert.ok(
    second >= firstEnd && second - firstEnd < 1000,
    `second ask ${second - firstEnd} ms after the end`,
  );
  assert.ok(second - t0 < 4000, `the second ask came before the first check (${second - t0} ms)`);
  assert.ok(
    third >= secondEnd && third - secondEnd < 1000,
    `third ask ${third - secondEnd} ms after the end`,
  );
  assert.ok(third - t0 > 4000, 'the check at 4 s fell while a piece played');
  assert.deepEqual(
    events.started.map((e) => e.src),
    [`${station.url}/${ambar.path}`, `${station.url}/${violeta.path}`],
  );
  // The title is still that of the last clip played, since the waiting live piece has not taken
  // its place.
  assert.deepEqual(
    {
      pgm: state.pgm,
      pvw: state.pvw,
      airNext: state.airNext,
      airTitle: state.airTitle,
      auto: state.stationAuto,
    },
    { pgm: 5, pvw: 5, airNext: 'escaleta', airTitle: 'Violeta', auto: false },
  );
  const rows: Record<string, unknown>[] = (await getJson('/api/asrun')).rows;
  const logged = rows.slice(0, 4).map((row) => `${row.via} ${row.title}`);
  // Each clip has two rows, one per `via`. Sorting drops their order in the log; "Violeta" comes
  // before "Ámbar" because the default sort goes by character code and Á lies beyond the plain
  // letters.
  assert.deepEqual(logged.sort(), ['aire Violeta', 'aire Ámbar', 'escaleta Violeta', 'escaleta Ámbar']);
});

test('a live piece waiting in the rundown: AUTO asks every 4 s, says it waits each time and never cuts', {
  timeout: 30_000,
}, async (t) => {
  t.after(autoOff);
  // The live piece is the one still waiting in the rundown saved by the previous test. Starting on
  // source 1 makes an unwanted cut visible.
  await cutToCamera();
  const before = await engineView();
  const rowsBefore = (await getJson('/api/asrun')).rows.length;
  const from = mark();
  await page.evaluate(() => {
    const { desk } = window as unknown as ProbeWindow;
    // Puts a different status up first, so the waiting text seen below must come from AUTO's own
    // answer.
    desk.setAir(false);
    desk.setStationAuto(true);
  });
  for (let ask = 1; ask <= 3; ask++) {
    await until(
      async () => ({ asks: since(from, 'POST', '/api/air/next').length, status: (await deskRead()).status }),
      (now) => now.asks >= ask && now.status === say('statusAutoWait4'),
      `wait answer ${ask}`,
      6000,
    );
    const view = await engineView();
    // The player's address is compared as well as the source, which would reveal a piece loaded
    // without being cut to program.
    assert.deepEqual({ pgm: view.pgm, src: view.src }, { pgm: 1, src: before.src }, `after ask ${ask}`);
    // Another status in between, so the next answer has to put the waiting text up again.
    await page.evaluate(() => (window as unknown as ProbeWindow).desk.setAir(false));
  }
  await autoOff();
  const asks = since(from, 'POST', '/api/air/next').map((r) => r.at);
  assert.equal(asks.length, 3);
  for (let i = 1; i < asks.length; i++) {
    const gap = (asks[i] ?? 0) - (asks[i - 1] ?? 0);
    // Spacing is checked between neighbouring asks and not from the start, so small delays do not
    // add up against the limits.
    assert.ok(gap > 3700 && gap < 4500, `ask ${i + 1} came ${gap} ms after the one before`);
  }
  const state = await deskRead();
  assert.deepEqual({ pgm: state.pgm, pvw: state.pvw }, { pgm: 1, pvw: 1 });
  await settle();
  // Waiting must leave no trace: the page posted no as-run row, and the server's count below is
  // unchanged.
  assert.deepEqual(since(from, 'POST', '/api/asrun'), []);
  assert.equal((await getJson('/api/asrun')).rows.length, rowsBefore);
});
