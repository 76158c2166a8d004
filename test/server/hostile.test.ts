// What a hostile device on the station's network can do against the real server.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ask, askFrom } from '../helpers/net';
import { addNeighbour } from '../helpers/netns';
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

describe('JSON bodies', { timeout: 30_000 }, () => {
  test('a body nested too deep is refused, and so is one that would indent into a huge file', async () => {
    const station = await startStation({ home: homeWith({ 'config.json': PINS }) });
    const stored = (name: string) => readFileSync(join(station.home, 'data', name), 'utf8');
    const before = ['rundown.json', 'config.json'].map(stored);
    const send = async (method: string, path: string, body: string) =>
      (await ask(station.port, { method, path, body })).status;
    const nested = (depth: number, inner = '') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

    assert.equal(await send('PUT', '/api/rundown', `{"items":${nested(64)}}`), 400);
    assert.equal(await send('POST', '/api/session', `{"v":${nested(64)}}`), 400);
    assert.equal(await send('POST', '/api/signal', `{"pin":"1111","x":${nested(64)}}`), 400);
    // 360 KB of zeros 60 levels down: each one would take a line of 120 spaces.
    const wide = `{"items":${nested(60, Array(180_000).fill(0).join(','))}}`;
    assert.ok(wide.length < 400_000);
    assert.equal(await send('PUT', '/api/rundown', wide), 413);
    assert.equal(
      await send(
        'PUT',
        '/api/config',
        `{"name":"x","extra":${nested(60, Array(180_000).fill(0).join(','))}}`,
      ),
      413,
    );
    assert.equal(await send('POST', '/api/session', wide), 413);
    assert.deepEqual(['rundown.json', 'config.json'].map(stored), before);

    // Nesting within the bound still stores as sent.
    assert.equal(await send('PUT', '/api/rundown', `{"items":[],"deep":${nested(60)}}`), 200);
    assert.deepEqual(JSON.parse(stored('rundown.json')).deep, JSON.parse(nested(60)));
  });
});

/** Opens idle connections to the station and says how many the station closed at once. */
const HOLD_CONNECTIONS = `
const net = require('node:net');
const [host, port, count] = process.argv.slice(1);
let settled = 0;
let closed = 0;
for (let i = 0; i < Number(count); i++) {
  const socket = net.connect(Number(port), host);
  socket.on('error', () => {});
  socket.once('connect', () => {
    const early = setTimeout(() => {
      socket.off('close', onClose);
      if (++settled === Number(count)) console.log(closed);
    }, 1000);
    const onClose = () => {
      clearTimeout(early);
      closed++;
      if (++settled === Number(count)) console.log(closed);
    };
    socket.once('close', onClose);
  });
}
`;

/** One request from the neighbour: its status, or the error that ended it. */
const GET_STATUS = `
const [host, port] = process.argv.slice(1);
require('node:http')
  .get({ host, port, path: '/api/status', headers: { host: host + ':' + port } }, (answer) => console.log(answer.statusCode))
  .on('error', (error) => console.log(error.code));
`;

describe('connections', { timeout: 60_000 }, () => {
  test('one device holding hundreds of idle connections leaves the operator served', async (t) => {
    const neighbour = await addNeighbour();
    if (!neighbour) return t.skip('needs root to make a network namespace');
    // A file limit that 300 connections and the station's own files overrun; Node lifts the soft one.
    const station = await startStation({ openFiles: { soft: 300, hard: 320 } });
    const limits = readFileSync(`/proc/${station.child.pid}/limits`, 'utf8');
    assert.match(limits, /^Max open files\s+320\s+320\s/m);
    const from = [neighbour.hostAddress, String(station.port)];
    const fromNeighbour = async () => (await neighbour.run(GET_STATUS, from)).firstLine;

    const hold = await neighbour.run(HOLD_CONNECTIONS, [...from, '300']);
    assert.equal((await ask(station.port, { path: '/api/status' })).status, 200);
    assert.equal(hold.firstLine, '44');
    assert.equal(await fromNeighbour(), 'ECONNRESET');

    hold.child.kill('SIGKILL');
    let after = '';
    for (let tries = 0; tries < 50 && after !== '200'; tries++) {
      await new Promise((done) => setTimeout(done, 100));
      after = await fromNeighbour();
    }
    assert.equal(after, '200');
  });
});
