// The output button's pre-flight on the armed console against a real network: what it finds
// is listed and the first press stops there, the second goes live anyway; a network that drops
// and comes back is told on the desk.

import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { describe, test } from 'node:test';
import { type DeskWindow, openDeskPage } from '../helpers/desk';
import { makeFakeCamera, makeFakeMic } from '../helpers/media';
import { ask, freePort } from '../helpers/net';
import { startRtmpServer } from '../helpers/peers';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

/**
 * Everything from here to the tests runs once at module load, and both tests share this page and
 * station. The second test therefore begins from whatever the first leaves behind.
 */
const dir = tempDir();
const camera = await makeFakeCamera(dir, { width: 320, height: 180, seconds: 3 });
const mic = await makeFakeMic(dir, { seconds: 30 });
const { page, station } = await openDeskPage({ browser: { camera, mic } });
await page.evaluate(() => (window as unknown as DeskWindow).desk.arm());

/**
 * The callback runs inside the browser, so it can use only what exists in the page, and the state
 * comes back to Node as a copy.
 */
const read = () => page.evaluate(() => (window as unknown as DeskWindow).desk.read());
/**
 * Press and read share one evaluate, so the returned state is the one right after toggleStream
 * settles, with no extra round trip in which it could change.
 */
const press = () =>
  page.evaluate(async () => {
    const { desk } = window as unknown as DeskWindow;
    await desk.toggleStream();
    return desk.read();
  });
/**
 * Asks the station over HTTP instead of the desk, so the desk's own claim about the output can be
 * checked against the encoder's side.
 */
const encode = async () => JSON.parse((await ask(station.port, { path: '/api/status' })).text).encode;

describe('the pre-flight of the output', { timeout: 120_000 }, () => {
  test('an unreachable network and no microphone warn at the first press; the second press goes live', async (t) => {
    const net = await startRtmpServer();
    // A port number with no server started on it, which makes network 2 the unreachable one.
    const closed = await freePort();
    const first = await page.evaluate(
      async ([up, down]) => {
        const { desk } = window as unknown as DeskWindow;
        // Source 1 goes to program first so that the picture check passes and only network 2 and
        // the microphone are left to warn.
        desk.selectPvw(1);
        desk.cut();
        desk.patchDest({ rtmp: up, rtmp2: down, icecast: '', sap: '', hls: false });
        const at = performance.now();
        await desk.toggleStream();
        return { state: desk.read(), ms: performance.now() - at };
      },
      [net.url('uno'), `rtmp://127.0.0.1:${closed}/live/dos`] as const,
    );
    assert.equal(first.state.dest.on, false);
    assert.equal(first.state.status, 'Revisá los avisos. Otro clic en SALIR AL AIRE sale igual.');
    assert.deepEqual(first.state.dest.preflight, [
      { check: 'ffmpeg', ok: true },
      { check: 'reach', ok: true, key: 'rtmp', network: 1, target: `127.0.0.1:${net.port}` },
      { check: 'reach', ok: false, key: 'rtmp2', network: 2, target: `127.0.0.1:${closed}` },
      { check: 'mic', ok: false },
      { check: 'picture', ok: true },
    ]);
    assert.equal((await encode()).wantOn, false, 'nothing started at the first press');
    t.diagnostic(`pre-flight answered in ${first.ms.toFixed(0)} ms`);

    const second = await press();
    assert.deepEqual([second.dest.on, second.status], [true, 'Encoder al aire']);
    // The list stays beside the row while on air.
    assert.equal(second.dest.preflight?.length, 5);
    // Only network 1 is awaited, because nothing listens at the address of network 2.
    await until(
      async () =>
        (await encode()).outputs.some(
          (o: { key: string; state: string }) => o.key === 'rtmp' && o.state === 'onAir',
        ),
      'network 1 on air',
    );
    // A missing file gives undefined and an empty one gives 0, both falsy, so the wait ends only
    // when bytes have been written.
    await until(async () => statSync(net.recording('uno'), { throwIfNoEntry: false })?.size, 'its recording');

    // Network 1 drops and comes back: the desk says so in its own words.
    await net.stop();
    // The desk has to notice the drop before the server returns. Restarting sooner could let the
    // reconnection pass without a retrying state, and then there would be no return to announce.
    await until(
      async () => (await read()).dest.outputs.find((output) => output.key === 'rtmp')?.state === 'retrying',
      'the desk sees network 1 retrying',
    );
    await net.start();
    await until(
      async () => (await read()).status === 'La red 1 volvió al aire.',
      'the desk told of its return',
    );

    // With the output on, the same button stops it and clears the list, which leaves the second
    // test an idle output.
    const off = await press();
    assert.deepEqual([off.dest.on, off.dest.preflight], [false, null]);
  });

  test('a black program warns; a changed destination checks again', async () => {
    await page.evaluate(() => {
      const { desk } = window as unknown as DeskWindow;
      desk.patchDest({ rtmp: '', rtmp2: '', hls: true });
      desk.selectPvw(8);
      desk.cut();
    });
    // The cut has to be drawn before the press, or the picture check could still see the old
    // source. A missing canvas falls back to 255 per channel, a sum of 765, so it is not mistaken
    // for black.
    await page.waitForFunction(() => {
      const canvas = (window as unknown as DeskWindow).desk.engines().video?.pgmCanvas;
      const [r = 255, g = 255, b = 255] = canvas?.getContext('2d')?.getImageData(320, 180, 1, 1).data ?? [];
      return r + g + b < 30;
    });
    const black = await press();
    assert.equal(black.dest.on, false);
    // With both RTMP addresses empty there is no reach line, so three checks remain.
    assert.deepEqual(
      black.dest.preflight?.map((line) => [line.check, line.ok]),
      [
        ['ffmpeg', true],
        ['mic', false],
        ['picture', false],
      ],
    );
    // A destination changed after the warnings: the next press checks again instead of going live.
    await page.evaluate(() => (window as unknown as DeskWindow).desk.patchDest({ rds: false }));
    // Even a patch that touches no address drops the list, so the next press counts as a first
    // one.
    assert.equal((await read()).dest.preflight, null);
    const again = await press();
    assert.equal(again.dest.on, false);
    assert.equal(again.dest.preflight?.length, 3);
  });
});
