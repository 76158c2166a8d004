/*
 * Checks how stream destinations are judged: whether an address is usable, which ones get a
 * connection test, and the lines that report the outcome. The plan is compared directly. The run
 * is tried once with real sockets on the loopback address and once with a fake connection function
 * that counts the calls in flight.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { planPreflight, runPreflight, wellFormed } from '../../../lib/media/preflight';
import { normalizeDestinos } from '../../../src/types/destinos';
import { freePort } from '../../helpers/net';

test('an address is well formed when its muxer can send to it', () => {
  // The flag decides the scheme as well as the shape: with it the address must be rtmp or rtmps
  // with an application and a key, without it icecast with a mount.
  const cases: [address: string, network: boolean, ok: boolean][] = [
    ['rtmp://a.example/live/key', true, true],
    ['RTMPS://a.example:443/app/key', true, true],
    ['rtmp://[::1]:1936/live/key', true, true],
    // A network needs an application and a key.
    ['rtmp://a.example/live', true, false],
    ['rtmp://a.example', true, false],
    ['rtmp://a.example:99999/live/key', true, false],
    ['rtmp:///live/key', true, false],
    ['rtmp://a.example/live/ke y', true, false],
    ['rtmp://a.example/live/key\n', true, false],
    ['http://a.example/live/key', true, false],
    ['icecast://a.example/live/key', true, false],
    ['a.example/live/key', true, false],
    [`rtmp://a.example/live/${'k'.repeat(2100)}`, true, false],
    ['icecast://source:pw@radio.example:8000/radio.mp3', false, true],
    ['icecast://radio.example/m', false, true],
    ['icecast://radio.example', false, false],
    ['rtmp://radio.example/live/m', false, false],
  ];
  for (const [address, network, ok] of cases) assert.equal(wellFormed(address, network), ok, address);
});

test('the plan: each filled destination in the row order, networks numbered among the filled', () => {
  // The number counts filled networks, not rows: rtmp2 is the first filled and gets 1, rtmp4 gets
  // 2. An address without application and key keeps its place with a null target, and hls gets no
  // entry. Port 1935 is filled in when an rtmp address names none.
  const plan = planPreflight(
    normalizeDestinos({
      rtmp2: 'rtmp://a.example/live/k2',
      rtmp4: 'rtmp://b.example',
      sap: 'icecast://source:pw@radio.example:8001/sap.mp3',
      hls: true,
    }),
  );
  assert.deepEqual(plan, [
    { key: 'rtmp2', network: 1, target: { host: 'a.example', port: 1935 } },
    { key: 'rtmp4', network: 2, target: null },
    { key: 'sap', network: null, target: { host: 'radio.example', port: 8001 } },
  ]);
  assert.deepEqual(planPreflight(normalizeDestinos({ hls: true })), []);
});

test('the station lines: FFmpeg, an address not well formed, a server that answers and one that does not', async (t) => {
  // Accepting the connection is enough to count as an answer, so the server drops each socket at
  // once without speaking either protocol.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  t.after(() => server.close());
  const open = (server.address() as { port: number }).port;
  const closed = await freePort();
  const lines = await runPreflight(
    normalizeDestinos({
      rtmp: `rtmp://127.0.0.1:${open}/live/uno`,
      rtmp2: 'rtmp:/roto',
      rtmp3: `rtmp://127.0.0.1:${closed}/live/tres`,
      icecast: `icecast://source:pw@127.0.0.1:${open}/radio.mp3`,
    }),
    false,
  );
  assert.deepEqual(lines, [
    { check: 'ffmpeg', ok: false },
    { check: 'reach', ok: true, key: 'rtmp', network: 1, target: `127.0.0.1:${open}` },
    { check: 'address', ok: false, key: 'rtmp2', network: 2 },
    { check: 'reach', ok: false, key: 'rtmp3', network: 3, target: `127.0.0.1:${closed}` },
    { check: 'reach', ok: true, key: 'icecast', network: null, target: `127.0.0.1:${open}` },
  ]);
  // Nothing of the stream keys or the password is in the lines.
  assert.doesNotMatch(JSON.stringify(lines), /uno|tres|pw|radio/);
});

test('the connections run at once, so the answer waits only for the slowest', async () => {
  let running = 0;
  let most = 0;
  const reach = async () => {
    // Each call raises the count before its first wait and lowers it about 20 ms later. Four
    // started together reach 4; one after another they would never pass 1.
    most = Math.max(most, ++running);
    await new Promise((done) => setTimeout(done, 20));
    running--;
    return false;
  };
  const dest = normalizeDestinos({
    rtmp: 'rtmp://a.example/live/1',
    rtmp2: 'rtmp://b.example/live/2',
    rtmp3: 'rtmp://c.example/live/3',
    icecast: 'icecast://d.example/m',
  });
  await runPreflight(dest, true, reach);
  assert.equal(most, 4);
});
