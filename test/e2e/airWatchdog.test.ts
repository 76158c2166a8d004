// The watchdog on the real console: a fake camera whose picture turns black, then freezes, then
// moves again, and a microphone that is closed. Each alarm comes in its time and goes when the
// air is right again; a DUMP's freeze and a chosen fade to black raise none.

import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { type DeskWindow, openDeskPage } from '../helpers/desk';
import { ffmpeg, makeFakeMic } from '../helpers/media';
import { ask } from '../helpers/net';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

const MOVING_S = 9;
const BLACK_S = 5;
const STILL_S = 6;
const LIMITS = { watchBlackSec: 2, watchFrozenSec: 3, watchSilenceSec: 3 };

const dir = tempDir();
const camera = join(dir, 'camera.y4m');
// One loop of the camera: a moving picture, black, a still picture.
await ffmpeg([
  ...['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=30:duration=${MOVING_S}`],
  ...['-f', 'lavfi', '-i', `color=c=black:size=320x180:rate=30:duration=${BLACK_S}`],
  ...['-f', 'lavfi', '-i', `color=c=0x4070a0:size=320x180:rate=30:duration=${STILL_S}`],
  ...['-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1[v]', '-map', '[v]', '-pix_fmt', 'yuv420p', camera],
]);
const mic = await makeFakeMic(dir, { seconds: 60 });
const moving = join(dir, 'moving.webm');
await ffmpeg([
  ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=30'],
  ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', moving],
]);
const { page, station } = await openDeskPage({ browser: { camera, mic }, later: true });

test('black, frozen and silent air each raise their alarm in time; a DUMP and a fade to black none', {
  timeout: 150_000,
}, async () => {
  await ask(station.port, {
    method: 'PUT',
    path: '/api/config',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(LIMITS),
  });
  await page.evaluate(async () => {
    const w = window as unknown as DeskWindow & { alarms: [number, string | null][] };
    w.makeDesk();
    await w.desk.arm();
    const mics = w.desk.read().mics;
    if (mics[0]) await w.desk.selectMic(mics[0].deviceId);
    w.desk.setMicOn(true);
    w.desk.changeDelay(0);
    w.desk.selectPvw(1);
    w.desk.cut();
    w.alarms = [];
    w.desk.subscribe(() => {
      const alarm = w.desk.read().watchAlarm;
      if ((w.alarms.at(-1)?.[1] ?? null) !== alarm) w.alarms.push([performance.now() / 1000, alarm]);
    });
    w.desk.setAir(true);
  });
  const alarms = () =>
    page.evaluate(() => (window as unknown as { alarms: [number, string | null][] }).alarms);
  const next = async (alarm: string | null, after: number, timeoutMs = 40_000) =>
    until(
      async () => (await alarms()).find(([at, found]) => at > after && found === alarm)?.[0],
      `alarm ${alarm}`,
      timeoutMs,
    ).catch(async (error) => {
      throw new Error(`${error}: ${JSON.stringify(await alarms())}`);
    });

  // One loop of the camera: black is told after its threshold, and the still picture that
  // follows the black one after its own.
  const black = await next('black', 0);
  const blackGone = await next(null, black);
  const frozen = await next('frozen', blackGone);
  const frozenGone = await next(null, frozen);
  const stillFor = frozen - blackGone;
  assert.ok(stillFor >= 3 && stillFor <= 4.5, `frozen after ${stillFor.toFixed(1)} s of a still picture`);
  assert.ok(blackGone - black >= BLACK_S - 2 - 1, `black for ${(blackGone - black).toFixed(1)} s`);
  const rows = JSON.parse((await ask(station.port, { path: '/api/asrun' })).text).rows as Record<
    string,
    unknown
  >[];
  assert.deepEqual(
    rows.filter((row) => row.action === 'watchdog').map((row) => row.alarm),
    ['frozen', 'black'],
  );

  // The picture moves again: the microphone closed makes silent air, told after its threshold.
  const closedAt = await page.evaluate(() => {
    (window as unknown as DeskWindow).desk.setMicOn(false);
    return performance.now() / 1000;
  });
  assert.ok(closedAt - frozenGone < 3, 'closed while the picture moves');
  const silence = await next('silence', closedAt, 10_000);
  assert.ok(
    silence - closedAt >= 3 && silence - closedAt <= 4.5,
    `silence after ${(silence - closedAt).toFixed(1)} s`,
  );
  await page.evaluate(() => (window as unknown as DeskWindow).desk.setMicOn(true));
  await next(null, silence, 5000);

  // A fade to black held longer than the black threshold, and a DUMP that holds the air picture
  // longer than the frozen threshold, are the operator's own: no alarm. A library video that
  // keeps moving is on the program meanwhile.
  copyFileSync(moving, join(station.home, 'media', 'video', 'moving.webm'));
  const quietFrom = await page.evaluate(async () => {
    const { desk } = window as unknown as DeskWindow;
    desk.playLibrary({ path: '/media/video/moving.webm', title: 'Moving', kind: 'video' });
    // The air follows the program five seconds later, once the delay holds that much.
    desk.changeDelay(5);
    await new Promise((done) => setTimeout(done, 7000));
    const from = performance.now() / 1000;
    desk.fireDump();
    await new Promise((done) => setTimeout(done, 7000));
    // The fade reaches the air after the delay, when the fade itself is over on the program.
    desk.toggleFtb();
    await new Promise((done) => setTimeout(done, 3500));
    desk.toggleFtb();
    await new Promise((done) => setTimeout(done, 8000));
    return from;
  });
  const during = (await alarms()).filter(([at, alarm]) => at > quietFrom && alarm !== null);
  assert.deepEqual(during, [], `no alarm during the fade and the DUMP, from ${quietFrom.toFixed(1)} s`);
});
