/*
 * Drives the station's HTTP API end to end against one running station shared by all the tests.
 * Requests go out over loopback, with forged headers where a test needs a foreign page, or through
 * the machine's network address to stand for another device. What one test stores stays for the
 * next, so their order matters: the session test expects nothing stored yet, and the recording
 * test expects an empty folder. Tests that need the network address do their local checks first
 * and skip only the rest when there is none.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { type Ask, ask } from '../helpers/net';
import { startStation } from '../helpers/station';
import { lanAddress } from '../helpers/ws';

/**
 * Awaited at the top level, so the station is listening before any test is registered. Both
 * settings are read back through the API further down.
 */
const station = await startStation({ env: { FENWA_TV_PIN: '4321', FENWA_TV_STUN: 'stun:127.0.0.1:3478' } });
const lan = lanAddress();

/**
 * An empty answer becomes undefined, since JSON.parse would throw on it.
 */
const call = async (options: Ask) => {
  const answer = await ask(station.port, options);
  return { status: answer.status, body: answer.text ? JSON.parse(answer.text) : undefined };
};
/**
 * Extra headers are spread last, so a caller can add an Origin or even replace the content type.
 */
const post = (path: string, body: string, headers: Record<string, string> = {}) =>
  call({ method: 'POST', path, body, headers: { 'content-type': 'application/json', ...headers } });
/**
 * Binding the local end to the network address as well makes the station see a peer that is not
 * loopback, though it runs on the same machine. The Host header names that same address, so a
 * refusal is not caused by a mismatched Host. Call it only after checking `lan`.
 */
const fromNetwork = (options: Ask) =>
  call({
    ...options,
    host: lan ?? '',
    localAddress: lan ?? '',
    headers: { ...options.headers, host: `${lan}:${station.port}` },
  });

describe('core API', { timeout: 30_000 }, () => {
  test('health and status; the PIN and the stream keys only for the local machine', async (t) => {
    const health = await call({ path: '/api/health' });
    assert.equal(health.body.version, '2.1.4');
    assert.equal(health.body.product, 'Fenwa TV');
    assert.ok(Math.abs(Date.parse(health.body.utc) - Date.now()) < 60_000);

    const local = (await call({ path: '/api/status' })).body;
    assert.equal(local.pin, '4321');
    assert.ok(local.encode.dest);
    assert.equal(local.recFolder, join(station.home, 'media', 'rec'));
    assert.match(local.mandoUrl, /\/mando\.html$/);
    assert.deepEqual(Object.keys(local.ffmpeg).sort(), ['bundled', 'found', 'path']);

    const foreignPage = (await call({ path: '/api/status', headers: { origin: 'http://evil.example' } }))
      .body;
    assert.equal(foreignPage.pin, undefined);
    // An image tag on a web server at another port of this machine sends no Origin.
    const otherPort = (await call({ path: '/api/status', headers: { 'sec-fetch-site': 'same-site' } })).body;
    assert.equal(otherPort.pin, undefined);
    // `encode` itself must still be in the answer, or this read would throw; only the destinations
    // are withheld.
    assert.equal(otherPort.encode.dest, undefined);
    const ownPage = (await call({ path: '/api/status', headers: { 'sec-fetch-site': 'same-origin' } })).body;
    assert.equal(ownPage.pin, '4321');
    if (!lan) return t.skip('no address besides loopback');
    const network = (await fromNetwork({ path: '/api/status' })).body;
    assert.equal(network.pin, undefined);
    assert.equal(network.encode.dest, undefined);
    assert.equal(network.encode.on, false);
  });

  test('one router: a body that is not JSON is refused alike everywhere, and nothing changes', async () => {
    const routes: [method: string, path: string][] = [
      ['POST', '/api/session'],
      ['POST', '/api/destinos'],
      ['POST', '/api/encode/start'],
      ['POST', '/api/signal'],
      ['PUT', '/api/config'],
      ['PUT', '/api/ticker'],
      ['PUT', '/api/rundown'],
      ['PATCH', '/api/library/x'],
      ['POST', '/api/audience'],
      ['POST', '/api/emergency'],
      ['PUT', '/api/team'],
    ];
    const before = (await call({ path: '/api/config' })).body;
    for (const [method, path] of routes)
      for (const body of ['{"v": 2', 'pin=1111&action=cut', '[1, 2]', '"text"'])
        assert.deepEqual(
          await call({ method, path, body, headers: { 'content-type': 'application/json' } }),
          { status: 400, body: { ok: false } },
          `${method} ${path} ${body}`,
        );
    // Comparing the configuration from before and after shows that none of the 44 refused requests
    // changed it.
    assert.deepEqual((await call({ path: '/api/config' })).body, before);
    assert.deepEqual(await call({ path: '/api/nothing-here' }), {
      status: 404,
      body: { error: 'not found' },
    });
    // A known path with an unsupported method gets the same 404 as an unknown path, not a 405.
    assert.deepEqual(await call({ method: 'DELETE', path: '/api/session' }), {
      status: 404,
      body: { error: 'not found' },
    });
  });

  test('session: null at first, stored as given, a broken body keeps it, only for the local machine', async (t) => {
    // Holds only while no earlier test has stored a session; the router test does post to this
    // route, but each of its bodies is refused.
    assert.equal((await call({ path: '/api/session' })).body, null);
    const document = { v: 1, labels: { 1: 'CAM 1' }, destinos: { rtmp: 'rtmp://x/live/key' } };
    assert.deepEqual((await post('/api/session', JSON.stringify(document))).body, { ok: true });
    assert.deepEqual((await call({ path: '/api/session' })).body, document);
    // A body that is not JSON is the caller's fault, on this route as on every other.
    assert.deepEqual(await post('/api/session', '{"v": 2'), { status: 400, body: { ok: false } });
    assert.deepEqual((await call({ path: '/api/session' })).body, document);
    // An empty body is accepted as an empty object and replaces the stored document, unlike a
    // broken one, which leaves it alone.
    assert.deepEqual((await post('/api/session', '')).body, { ok: true });
    assert.deepEqual((await call({ path: '/api/session' })).body, {});
    assert.equal((await post('/api/session', '{}', { origin: 'http://evil.example' })).status, 403);
    if (!lan) return t.skip('no address besides loopback');
    assert.deepEqual(await fromNetwork({ path: '/api/session' }), { status: 403, body: { ok: false } });
  });

  test('recording sink: chunks land in order in the file started last', async () => {
    const rec = join(station.home, 'media', 'rec');
    // With no recording started, a chunk is acknowledged but dropped, and stopping reports a null
    // file. The folder check that follows proves that no file was created for it.
    assert.deepEqual((await post('/api/rec/chunk', 'lost')).body, { ok: true });
    assert.deepEqual((await post('/api/rec/stop', '')).body, { ok: true, file: null, folder: rec });
    assert.deepEqual(readdirSync(rec), []);

    const first = (await post('/api/rec/start', '')).body;
    assert.match(first.file, /^Fenwa-TV_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.webm$/);
    await post('/api/rec/chunk', 'uno');
    const second = (await post('/api/rec/start', '')).body;
    // The name carries the time only to the second, and both starts can fall within the same
    // second, so the station has to keep the names apart by itself.
    assert.notEqual(second.file, first.file);
    // The second start came without a stop and moved the sink to the new file. The empty chunk
    // adds nothing, so 'dos', '' and 'tres' join to 'dostres' while the first file keeps just
    // 'uno'.
    for (const chunk of ['dos', '', 'tres']) await post('/api/rec/chunk', chunk);
    assert.deepEqual((await post('/api/rec/stop', '')).body, { ok: true, file: second.file, folder: rec });
    assert.equal(readFileSync(join(rec, first.file), 'utf8'), 'uno');
    assert.equal(readFileSync(join(rec, second.file), 'utf8'), 'dostres');
    // The stop closes the sink: a later chunk must not be appended to the finished file.
    await post('/api/rec/chunk', 'after');
    assert.equal(readFileSync(join(rec, second.file), 'utf8'), 'dostres');
  });

  test('destinations and the encoder: the local machine only, keys kept or cleared as sent', async (t) => {
    // The address points at a loopback port where no server is expected, so nothing is really
    // streamed. HLS is switched off here so that clearing `rtmp` later leaves no destination at
    // all.
    await post('/api/destinos', JSON.stringify({ rtmp: 'rtmp://127.0.0.1:1/live/a', hls: false }));
    const stored = (await call({ path: '/api/destinos' })).body;
    assert.equal(stored.destinos.rtmp, 'rtmp://127.0.0.1:1/live/a');
    assert.equal(stored.destinos.hls, false);
    assert.equal(stored.encode.wantOn, false);

    // A body without `rtmp` keeps it; an empty one clears it.
    await post('/api/encode/start', JSON.stringify({ sap: '' }));
    assert.equal((await call({ path: '/api/destinos' })).body.destinos.rtmp, 'rtmp://127.0.0.1:1/live/a');
    await post('/api/encode/stop', '');
    const cleared = await post('/api/encode/start', JSON.stringify({ rtmp: '' }));
    // With no destination left, starting does not fail as a request; the reason comes back in
    // `lastError` and the encoder stays off.
    assert.equal(cleared.body.lastError, 'Indicá RTMP, Icecast, SAP o HLS');
    assert.equal(cleared.body.on, false);
    assert.equal((await call({ path: '/api/destinos' })).body.destinos.rtmp, '');
    const written = JSON.parse(readFileSync(join(station.home, 'data', 'destinos.json'), 'utf8'));
    // Only three of these keys were ever sent, yet the file holds all nine: the destinations are
    // written as a complete set.
    assert.deepEqual(Object.keys(written).sort(), [
      'hls',
      'icecast',
      'rds',
      'rtmp',
      'rtmp2',
      'rtmp3',
      'rtmp4',
      'rtmp5',
      'sap',
    ]);
    await post('/api/encode/stop', '');

    // The pre-flight checks what it is sent, the rest as stored, and keeps none of it.
    const checked = await post(
      '/api/encode/preflight',
      JSON.stringify({ rtmp2: 'rtmp://127.0.0.1:1/live/b' }),
    );
    // The ffmpeg line needs an ffmpeg the station can find on the test machine. Just one reach
    // line is expected, because the other destinations are stored empty or off at this point.
    assert.deepEqual(
      checked.body.checks.map((line: Record<string, unknown>) => [
        line.check,
        line.key,
        line.ok,
        line.target,
      ]),
      [
        ['ffmpeg', undefined, true, undefined],
        ['reach', 'rtmp2', false, '127.0.0.1:1'],
      ],
    );
    assert.equal((await call({ path: '/api/destinos' })).body.destinos.rtmp2, '');

    // The second probe has no Origin but carries a foreign Host, which is what a browser sends
    // when an outside name resolves to this machine. A loopback connection alone is therefore not
    // enough to be accepted.
    const probes: [string, Ask][] = [
      [
        'foreign page',
        { method: 'POST', path: '/api/encode/start', body: '{}', headers: { origin: 'http://evil.example' } },
      ],
      [
        'rebinding',
        {
          method: 'POST',
          path: '/api/encode/start',
          body: '{}',
          headers: { host: `evil.example:${station.port}` },
        },
      ],
      ['foreign page reads', { path: '/api/destinos', headers: { origin: 'http://evil.example' } }],
    ];
    for (const [name, probe] of probes) assert.equal((await call(probe)).status, 403, name);
    if (!lan) return t.skip('no address besides loopback');
    for (const path of [
      '/api/destinos',
      '/api/encode/stop',
      '/api/encode/preflight',
      '/api/rec/start',
      '/api/ffmpeg/install',
    ]) {
      // The destinations are tried as a read and the other paths as actions, so both kinds are
      // shown to be refused from the network.
      const method = path === '/api/destinos' ? 'GET' : 'POST';
      assert.deepEqual(
        await fromNetwork({ method, path, body: '' }),
        { status: 403, body: { ok: false } },
        path,
      );
    }
  });

  test('guest link information, unknown routes and methods', async () => {
    const rtc = (await call({ path: '/api/rtc' })).body;
    assert.deepEqual(rtc, { stun: 'stun:127.0.0.1:3478', slot: 4, guests: [] });
    assert.deepEqual(await call({ path: '/api/nothing' }), { status: 404, body: { error: 'not found' } });
    // The city proxy never reaches into this machine or its network.
    for (const target of ['http://10.1.2.3/live.m3u8', `http://127.0.0.1:${station.port}/api/status`]) {
      assert.deepEqual(await call({ path: `/api/ciudad?url=${encodeURIComponent(target)}` }), {
        status: 400,
        body: { error: 'Host no permitido' },
      });
    }
    // GET and POST exist on this path; PUT does not, and its valid JSON body makes no difference.
    assert.deepEqual(await call({ method: 'PUT', path: '/api/session', body: '{}' }), {
      status: 404,
      body: { error: 'not found' },
    });
  });
});
