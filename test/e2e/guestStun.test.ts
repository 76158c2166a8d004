// The STUN server of the guest link is a setting: both ends of a guest's connection ask the one
// the station names, and nothing else.

import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { test } from 'node:test';
import { type DeskWindow, openDeskPage } from '../helpers/desk';
import {
  guestBrowser,
  joinAsGuest,
  makeColourCamera,
  WATCH_PEERS,
  type WatchedWindow,
} from '../helpers/guest';
import { makeFakeMic } from '../helpers/media';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';
import { lanAddress } from '../helpers/ws';

/** The first word of a STUN binding request and the cookie every STUN message carries. */
const BINDING_REQUEST = 0x0001;
const MAGIC_COOKIE = 0x2112a442;

const lan = lanAddress();

test('both ends of a guest connection use the STUN server the station names', {
  timeout: 120_000,
  skip: !lan && 'no address besides loopback',
}, async () => {
  const listener = createSocket('udp4');
  const askedFrom = new Set<number>();
  listener.on('message', (message, from) => {
    if (
      message.length >= 20 &&
      message.readUInt16BE(0) === BINDING_REQUEST &&
      message.readUInt32BE(4) === MAGIC_COOKIE
    )
      askedFrom.add(from.port);
  });
  await new Promise<void>((done) => listener.bind(0, '127.0.0.1', done));
  const stun = `stun:127.0.0.1:${listener.address().port}`;

  try {
    const desk = await openDeskPage({ later: true, station: { env: { FENWA_TV_STUN: stun } } });
    await desk.page.addInitScript({ content: WATCH_PEERS });
    await desk.page.goto(`${desk.url}?later`);
    await desk.page.evaluate(async () => {
      const w = window as unknown as DeskWindow;
      w.makeDesk();
      await w.desk.arm();
    });
    const dir = tempDir();
    const [camera, mic] = await Promise.all([makeColourCamera(dir, '0x808080'), makeFakeMic(dir)]);
    const guests = await guestBrowser(desk.station, { camera, mic });
    const guest = await joinAsGuest(guests, `https://${lan}:${desk.station.httpsPort}`, {
      name: 'Ana',
      pin: '3572',
    });
    await until(
      () => desk.page.evaluate(() => (window as unknown as DeskWindow).desk.read().guestLive),
      'the guest on source 4',
    );

    const serversOf = (page: typeof guest) =>
      page.evaluate(() =>
        (window as unknown as WatchedWindow).watched.peers.map((pc) =>
          (pc.getConfiguration().iceServers ?? []).map((server) => server.urls),
        ),
      );
    const wanted = [[[stun]]];
    assert.deepEqual(await serversOf(desk.page), wanted);
    assert.deepEqual(await serversOf(guest), wanted);
    // Each end gathers through the server: a request from each of their sockets.
    await until(async () => askedFrom.size >= 2, 'binding requests from both ends', 10_000);
  } finally {
    listener.close();
  }
});
