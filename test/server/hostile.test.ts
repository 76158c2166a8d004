// What a hostile device on the station's network can do against the real server.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { askFrom } from '../helpers/net';
import { homeWith, startStation } from '../helpers/station';
import { lanAddress } from '../helpers/ws';

const PINS = { pin: '1111', producerPin: '2222', guestPin: '3333' };
const lan = lanAddress();

describe('PIN guessing', { timeout: 30_000 }, () => {
  test('the guest PIN between wrong guesses clears none of them', async (t) => {
    if (!lan) return t.skip('no address besides loopback');
    const station = await startStation({ home: homeWith({ 'config.json': PINS }) });
    const signal = async (pin: string) =>
      (await askFrom(lan, station.port, { method: 'GET', path: '/api/signal', pin })).status;
    const statuses = [];
    for (const pin of ['0001', '0002', PINS.guestPin, '0003', PINS.guestPin])
      statuses.push(await signal(pin));
    // The third wrong guess is still counted as the third: the next try waits.
    assert.deepEqual(statuses, [403, 403, 200, 403, 429]);

    // The producer PIN does not clear guesses that may have been at the operator PIN either.
    await new Promise((done) => setTimeout(done, 1100));
    assert.equal(await signal(PINS.producerPin), 200);
    assert.equal(await signal('0004'), 403);
    assert.equal(await signal(PINS.pin), 429);
  });
});
