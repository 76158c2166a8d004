/*
 * Runs the desk client in a real browser page against a station and checks both directions: the
 * desk's state going out to a remote's socket, and remote actions coming back into the page. The
 * page gathers what its callbacks receive in window.desk.seen, which the test polls from outside.
 * The steps build on each other: the desk must be connected before the tablet says hello, and
 * stopping the client comes last.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchBrowser } from '../helpers/browser';
import { bundleTestPage, mountTestPage } from '../helpers/bundle';
import { ask } from '../helpers/net';
import { startStation } from '../helpers/station';
import { openSocket } from '../helpers/ws';

// The page keeps what the desk client hands it, and lets the test change the desk's state.
const ENTRY = `
import { connectDesk } from '/src/engine/touchClient.ts';
const seen = { remote: [], info: [], ticker: [] };
let state = { pgm: 1, pvw: 2 };
window.desk = {
  seen,
  setState: (next) => { state = next; },
  stop: connectDesk(() => state, {
    onRemote: (action) => seen.remote.push(action),
    onInfo: (info) => seen.info.push(info),
    onTicker: (ticker) => seen.ticker.push(ticker),
  }),
};
`;

test('the console publishes its snapshot and takes remote actions through the hub', {
  timeout: 60_000,
}, async () => {
  const station = await startStation();
  const browser = await launchBrowser();
  const page = await browser.newPage();
  const url = await mountTestPage(page, station.url, await bundleTestPage(ENTRY));
  await page.goto(url);

  // The info arrives some time after the page loads, so reading it straight away could find an
  // empty list.
  await page.waitForFunction(
    () => (window as unknown as { desk: { seen: { info: unknown[] } } }).desk.seen.info.length,
  );
  const [info] = await page.evaluate(
    () => (window as unknown as { desk: { seen: { info: unknown[] } } }).desk.seen.info,
  );
  assert.equal((info as { pin: string }).pin, '3572');
  assert.match(String((info as { touchUrl: string }).touchUrl), /\/mando\.html$/);

  const pin = '3572';
  const tablet = await openSocket(`ws://127.0.0.1:${station.port}/ws`);
  tablet.send({ type: 'hello', role: 'remote', pin });
  await tablet.next('ok');
  assert.deepEqual((await tablet.next('state')).state, { pgm: 1, pvw: 2 });
  // The source is read at every tick: a change reaches the tablet without a reconnection.
  await page.evaluate(() =>
    (window as unknown as { desk: { setState(s: unknown): void } }).desk.setState({ pgm: 5, pvw: 6 }),
  );
  // State messages sent before the change may still be waiting to be read, so older values are
  // passed over. The tenth message without pgm 5 fails the test.
  for (let tries = 0; tries < 10; tries++) {
    const { state } = await tablet.next('state');
    if ((state as { pgm: number }).pgm === 5) break;
    assert.ok(tries < 9, 'the new state never arrived');
  }

  tablet.send({ type: 'cmd', action: { type: 'cut' } });
  // The second action goes in by HTTP instead of the socket, and its n reaches the desk as id.
  await ask(station.port, {
    method: 'POST',
    path: '/api/signal',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pin, action: 'pvw', n: 3 }),
  });
  await page.waitForFunction(
    () => (window as unknown as { desk: { seen: { remote: unknown[] } } }).desk.seen.remote.length >= 2,
  );
  assert.deepEqual(
    await page.evaluate(
      () => (window as unknown as { desk: { seen: { remote: unknown[] } } }).desk.seen.remote,
    ),
    [{ type: 'cut' }, { type: 'pvw', id: 3 }],
  );

  // Stopped, the desk publishes nothing more.
  await page.evaluate(() => (window as unknown as { desk: { stop(): void } }).desk.stop());
  // The first pause lets messages already on their way arrive. They are then dropped, and the next
  // 600 ms must bring no state.
  await sleep(400);
  tablet.messages.length = 0;
  await sleep(600);
  assert.deepEqual(
    tablet.messages.filter((message) => message.type === 'state'),
    [],
  );
});
