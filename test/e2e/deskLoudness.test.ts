// The broadcast loudness and the "airs at" figures in the desk: the meter on the air chain
// with the station's target and the deviation, and the time viewers see with the delay,
// in the desk state, the meter store, the hub snapshot and the guest link's tally.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { GuestLinkHooks } from '../../src/console/desk/context';
import { type DeskWindow, openDeskPage } from '../helpers/desk';
import { loudnessWorkletUrl } from '../helpers/engines';
import { ffmpeg } from '../helpers/media';
import { ask } from '../helpers/net';
import { CODE_ROOT, homeWith } from '../helpers/station';
import { until as waitFor } from '../helpers/wait';

type TestWindow = DeskWindow & { guestHooks: GuestLinkHooks };
const PIN = '1111';

const { station, browser, page } = await openDeskPage({
  later: true,
  station: { home: homeWith({ 'config.json': { pin: PIN, delaySec: 7, loudnessTarget: -24 } }) },
});
after(async () => {
  await browser.close();
  await station.stop();
});
// A tone on both channels at −20 dBFS: −20 LUFS.
await ffmpeg([
  ...['-f', 'lavfi', '-i', 'aevalsrc=0.1*sin(2*PI*1000*t)|0.1*sin(2*PI*1000*t):s=48000:d=20'],
  ...['-c:a', 'pcm_s16le', join(station.home, 'media', 'tono.wav')],
]);

// The test page's own copy of the worklet is answered by a route, which a worklet's fetch does
// not pass through: the desk takes the console build's, from the station.
assert.ok(existsSync(join(CODE_ROOT, 'dist', 'index.html')), 'build the console first: npm run build');
const workletUrl = loudnessWorkletUrl(station.url);
await page.evaluate((workletUrl) => {
  const w = window as unknown as TestWindow;
  const createAudio = w.deskPlatform.createAudio;
  w.deskPlatform.createAudio = async () => {
    const audio = await createAudio();
    await audio.startBroadcastMeter(workletUrl);
    return audio;
  };
  w.deskPlatform.startGuestLink = (hooks) => {
    w.guestHooks = hooks;
    return () => {};
  };
  w.makeDesk();
}, workletUrl);
await page.evaluate(() => (window as unknown as TestWindow).desk.arm());

const read = () =>
  page.evaluate(() => {
    const { desk, guestHooks } = window as unknown as TestWindow;
    const { clock, airClock, broadcast, deviation } = desk.readMeters();
    const { delaySec, loudnessTarget } = desk.read();
    return { clock, airClock, broadcast, deviation, delaySec, loudnessTarget, tally: guestHooks.tally() };
  });
const published = async () =>
  JSON.parse((await ask(station.port, { path: `/api/signal?pin=${PIN}` })).text).tally;

/** The value of `get` once `ok` holds for it. */
const until = <T>(get: () => Promise<T>, ok: (value: T) => boolean, what: string) =>
  waitFor(
    async () => {
      const value = await get();
      return ok(value) ? { value } : null;
    },
    what,
    10_000,
  ).then((held) => held.value);

test('airs at: with a 7 s delay the viewers see the desk clock less 7 s, the guest tally says 7; at 0 the two agree', async () => {
  const at7 = await until(
    read,
    (now) => now.delaySec === 7 && now.clock - now.airClock === 7000,
    'the desk at 7 s',
  );
  assert.equal(at7.tally.delaySec, 7);
  const snapshot7 = await until(published, (s) => s?.delaySec === 7, 'the snapshot at 7 s');
  assert.equal(snapshot7.clock - snapshot7.airClock, 7000);

  await page.evaluate(() => (window as unknown as TestWindow).desk.changeDelay(0));
  const at0 = await until(read, (now) => now.clock === now.airClock, 'the desk at 0 s');
  assert.deepEqual([at0.delaySec, at0.tally.delaySec], [0, 0]);
  const snapshot0 = await until(published, (s) => s?.delaySec === 0, 'the snapshot at 0 s');
  assert.equal(snapshot0.airClock, snapshot0.clock);
});

test('the broadcast meter reads the air beside the written one, against the station target, and starts again on reset', {
  timeout: 60_000,
}, async () => {
  const before = await read();
  assert.equal(before.loudnessTarget, -24, 'the target from the station configuration');
  assert.ok(before.broadcast, 'the meter runs on the desk');
  await page.evaluate(() => {
    const { desk } = window as unknown as TestWindow;
    desk.patchStrip('pgm', { fader: 0.75 });
    desk.toggleFlag('limiterOn');
    desk.playLibrary({ path: 'media/tono.wav', title: 'Tono', kind: 'audio' });
  });
  // The air's automatic trim lifts this tone (RMS −23 dBFS) by about half a dB.
  const playing = await until(read, (now) => (now.broadcast?.s ?? -70) > -21.5, 'the tone on the meter');
  assert.ok(Math.abs((playing.broadcast?.m ?? 0) + 19.6) < 0.6, `momentary ${playing.broadcast?.m}`);
  const measured = await until(read, (now) => (now.broadcast?.i ?? -70) > -21, 'an integrated reading');
  assert.ok(
    Math.abs((measured.deviation ?? 99) - ((measured.broadcast?.i ?? 0) + 24)) < 0.3,
    `deviation ${measured.deviation} at ${measured.broadcast?.i}`,
  );

  await page.evaluate(() => (window as unknown as TestWindow).desk.changeLoudnessTarget(-16.04));
  assert.equal((await read()).loudnessTarget, -16);
  await until(
    async () => JSON.parse((await ask(station.port, { path: '/api/config' })).text).loudnessTarget,
    (target) => target === -16,
    'the target stored',
  );

  const seconds = (await read()).broadcast?.seconds ?? 0;
  await page.evaluate(() => (window as unknown as TestWindow).desk.resetLoudness());
  const reset = await until(read, (now) => (now.broadcast?.seconds ?? seconds) < seconds, 'the reset');
  assert.ok((reset.broadcast?.seconds ?? 99) < 1, `measured ${reset.broadcast?.seconds} s since the reset`);
});
