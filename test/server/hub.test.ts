/*
 * Checks the station's WebSocket hub and its `/api/signal` endpoint from outside, over real
 * sockets and HTTP requests. One station is started before the tests are declared and nearly all
 * of them share it, so a ticker, an emergency or a snapshot set by one test is still there for the
 * next. Tests therefore put values back, or start their own station when they need untouched
 * state. A typical test opens a desk and a tablet, sends on one side or over HTTP, and awaits the
 * next message of a given type on the other. The throttling test stays last because it leaves this
 * machine's network address locked out.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { lanUrls } from '../../lib/http/routines';
import { ask } from '../helpers/net';
import { startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { lanAddress, openSocket } from '../helpers/ws';

/**
 * The endpoint answers these three PINs with the roles operador, productor and invitado, in this
 * order. Several tests write the digits out instead of using the constant, so a change here has to
 * be made there too.
 */
const PINS = { pin: '1111', producerPin: '2222', guestPin: '3333' };

/**
 * The config has to be on disk before the station starts. It gives the ticker text but neither its
 * state nor its speed, which lets the fresh-station test see the defaults for those two.
 */
function homeWithPins() {
  const home = tempDir();
  mkdirSync(join(home, 'data'), { recursive: true });
  writeFileSync(join(home, 'data', 'config.json'), JSON.stringify({ ...PINS, ticker: 'Último momento' }));
  return home;
}

const station = await startStation({ home: homeWithPins() });
const wsUrl = `ws://127.0.0.1:${station.port}/ws`;
const lan = lanAddress();

/**
 * Waiting for `info` shows that the hub has handled the hello. Without it, a test could send a
 * command before this socket counts as a desk, and then wait for a message that was never relayed.
 */
async function desk() {
  const socket = await openSocket(wsUrl);
  socket.send({ type: 'hello', role: 'desk' });
  await socket.next('info');
  return socket;
}

/**
 * Returns without waiting for the reply, because the caller decides whether `ok` or `error` is the
 * right one.
 */
async function remote(pin = PINS.pin) {
  const socket = await openSocket(wsUrl);
  socket.send({ type: 'hello', role: 'remote', pin });
  return socket;
}

/**
 * The PIN travels inside the JSON body here, unlike the header and query forms used by the GET
 * requests. A refusal is not thrown; its status and body come back like those of a success.
 */
const signal = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  ask(station.port, {
    method: 'POST',
    path: '/api/signal',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  }).then((answer) => ({ status: answer.status, body: JSON.parse(answer.text) }));

describe('hub', { timeout: 30_000 }, () => {
  test('the desk gets the PIN and the tablet address; remotes need the operator PIN', async () => {
    const socket = await openSocket(wsUrl);
    socket.send({ type: 'hello', role: 'desk' });
    const info = await socket.next('info');
    // The comparison covers the whole message, so a field added to `info` fails here. The tablet
    // address uses the HTTP port and the contribution address the HTTPS port, each with the first
    // URL that `lanUrls` gives.
    assert.deepEqual(info, {
      type: 'info',
      pin: '1111',
      touchUrl: `${lanUrls(station.port)[0]}/mando.html`,
      contribUrl: `${lanUrls(station.httpsPort, undefined, 'https')[0]}/contrib.html`,
    });
    socket.ws.close();

    assert.deepEqual(await (await remote()).next('ok'), { type: 'ok', product: 'Fenwa TV' });
    // The producer and guest PINs are valid on the signal endpoint and still refused here. The
    // empty string covers a blank PIN, and `11111` would get through if only the first four digits
    // were compared.
    for (const pin of [PINS.producerPin, PINS.guestPin, '', '11111']) {
      const refused = await remote(pin);
      assert.deepEqual(await refused.next('error'), { type: 'error', error: 'PIN incorrecto' }, pin);
      // A refused remote is told why and then disconnected; this await would hang if the hub left
      // the socket open.
      await refused.closed;
    }
  });

  test('snapshots reach remotes without a PIN, and their commands reach the desk unchanged', async () => {
    const operator = await desk();
    const tablet = await remote();
    await tablet.next('ok');
    // The PIN is put into the snapshot on purpose. The tablet must receive the same state without
    // it, while the other fields arrive as sent.
    operator.send({ type: 'state', state: { pgm: 2, pvw: 3, pin: '1111', labels: { 1: 'CAM 1' } } });
    assert.deepEqual(await tablet.next('state'), {
      type: 'state',
      state: { pgm: 2, pvw: 3, labels: { 1: 'CAM 1' } },
    });

    // The hub does not filter the action's fields: the unknown `extra` must arrive too.
    tablet.send({ type: 'cmd', action: { type: 'pvw', id: 4, extra: true } });
    assert.deepEqual(await operator.next('cmd'), {
      type: 'cmd',
      action: { type: 'pvw', id: 4, extra: true },
    });

    // The endpoint returns the desk's latest snapshot as `tally`, so it must lack the PIN for the
    // same reason as the tablet's copy.
    const tally = await ask(station.port, { path: '/api/signal?pin=1111' });
    const answer = JSON.parse(tally.text);
    assert.deepEqual(answer.tally, { pgm: 2, pvw: 3, labels: { 1: 'CAM 1' } });
    assert.equal(answer.pin, undefined);
    operator.ws.close();
    tablet.ws.close();
  });

  test('a tally read shows at once each change of the desk, the emergency and the ticker, for every role', async () => {
    const operator = await desk();
    const tablet = await remote();
    await tablet.next('ok');
    const read = async (pin: string) =>
      JSON.parse((await ask(station.port, { path: '/api/signal', headers: { 'x-pin': pin } })).text);
    const edit = (method: string, path: string, body: Record<string, unknown>) =>
      ask(station.port, {
        method,
        path,
        headers: { 'content-type': 'application/json', 'x-pin': PINS.pin },
        body: JSON.stringify(body),
      });
    // Taken from the running station and not written out, since earlier tests may have changed it.
    // It serves both to build the expected values and to restore them at the end.
    const before = await read(PINS.pin);
    // One row of the table: what to do, which part of the answer to look at, and what that part
    // must then equal.
    type Step = [
      change: () => Promise<unknown>,
      shown: (answer: Record<string, unknown>) => unknown,
      expected: unknown,
    ];
    /** A change through the API, shown in one field of the answer. */
    const step = (method: string, path: string, body: Record<string, unknown>, field: string): Step => [
      () => edit(method, path, body),
      (answer) => answer[field],
      body,
    ];
    const changes: Step[] = [
      [
        () => {
          // A WebSocket send has no reply, so the step waits until the tablet has the snapshot.
          // Only then is it certain that the hub has processed it and that a read may be expected
          // to show it.
          operator.send({ type: 'state', state: { pgm: 5, pvw: 6 } });
          return tablet.next('state');
        },
        (answer) => [answer.pgm, answer.tally],
        [5, { pgm: 5, pvw: 6 }],
      ],
      ...[
        { on: true, message: before.emergency.message },
        { on: true, message: 'Salida por la escalera' },
      ].map((emergency) => step('POST', '/api/emergency', emergency, 'emergency')),
      // One field of the ticker at a time.
      ...[
        { ...before.ticker, text: 'Nuevo titular' },
        { ...before.ticker, text: 'Nuevo titular', on: !before.ticker.on },
        { ...before.ticker, text: 'Nuevo titular', on: !before.ticker.on, speed: before.ticker.speed + 8 },
      ].map((ticker) => step('PUT', '/api/ticker', ticker, 'ticker')),
      // The station is left as it was found.
      step('POST', '/api/emergency', before.emergency, 'emergency'),
      step('PUT', '/api/ticker', before.ticker, 'ticker'),
    ];
    for (const [change, shown, expected] of changes) {
      // Each role has read the tally before the change.
      for (const pin of [PINS.pin, PINS.guestPin]) await read(pin);
      // The change must be finished before the reads below. If the station kept a prepared answer
      // for either role and did not renew it, that role would still get the old value and fail.
      await change();
      for (const pin of [PINS.pin, PINS.guestPin]) assert.deepEqual(shown(await read(pin)), expected, pin);
    }
    const guest = await read(PINS.guestPin);
    assert.deepEqual([guest.role, guest.can.dump], ['invitado', false]);
    operator.ws.close();
    tablet.ws.close();
  });

  test('guests join with the PIN, the guest-link desk follows the list, messages relay both ways', async () => {
    // The guest-link desk is sent the list as soon as it says hello, even when nobody has joined.
    const link = await openSocket(wsUrl);
    link.send({ type: 'hello', role: 'rtc-desk' });
    assert.deepEqual(await link.next('rtc-guests'), { type: 'rtc-guests', guests: [] });

    // Hides the path `join` imported above for the rest of this test. It waits for `ok` because
    // the id given there is what later messages are addressed with.
    const join = async (name: string) => {
      const guest = await openSocket(wsUrl);
      guest.send({ type: 'hello', role: 'rtc-guest', pin: PINS.pin, name });
      const ok = await guest.next('ok');
      assert.equal(ok.slot, 4);
      assert.match(String(ok.id), /^g\d+$/);
      return { guest, id: String(ok.id) };
    };
    const ana = await join('Ana');
    // Takes Ana's own list off the queue, so that the next one read is the list sent after the
    // second guest. A name made only of spaces becomes INVITADO.
    await link.next('rtc-guests');
    const nameless = await join('  ');
    const both = await link.next('rtc-guests');
    assert.deepEqual(both.guests, [
      { id: ana.id, name: 'Ana', live: true },
      { id: nameless.id, name: 'INVITADO', live: true },
    ]);
    // The HTTP list has the same guests in the same order but without the `live` flag, and the
    // strict comparison would notice if it appeared.
    const rtc = JSON.parse((await ask(station.port, { path: '/api/rtc' })).text);
    assert.equal(rtc.slot, 4);
    assert.deepEqual(rtc.guests, [
      { id: ana.id, name: 'Ana' },
      { id: nameless.id, name: 'INVITADO' },
    ]);

    // A guest cannot choose the recipient: `to` is dropped, and the desk gets the message with the
    // sender's id and name filled in by the hub.
    ana.guest.send({ type: 'rtc', to: 'someone', payload: { sdp: 'offer' } });
    assert.deepEqual(await link.next('rtc'), {
      type: 'rtc',
      from: ana.id,
      name: 'Ana',
      payload: { sdp: 'offer' },
    });
    // In the other direction `to` does select the guest, and the sender is shown simply as `desk`,
    // without a name.
    link.send({ type: 'rtc', to: ana.id, payload: { sdp: 'answer' } });
    assert.deepEqual(await ana.guest.next('rtc'), { type: 'rtc', from: 'desk', payload: { sdp: 'answer' } });
    link.send({ type: 'tally', tally: { pgm: 4 } });
    assert.deepEqual(await nameless.guest.next('tally'), { type: 'tally', tally: { pgm: 4 } });

    // Closing the socket is enough to leave; the guest sends no farewell message, and the desk
    // receives a shortened list.
    ana.guest.ws.close();
    assert.deepEqual((await link.next('rtc-guests')).guests, [
      { id: nameless.id, name: 'INVITADO', live: true },
    ]);
    nameless.guest.ws.close();
    link.ws.close();
  });

  test('unreadable messages are ignored and a flooding connection is closed', async () => {
    const tablet = await remote();
    await tablet.next('ok');
    // Neither the broken JSON nor a second hello with another role may alter the connection. The
    // short command sent further down still has to be relayed from it as from a remote.
    tablet.send('not json');
    tablet.send({ type: 'hello', role: 'desk' });
    // Far larger than any message of the protocol: dropped, not relayed.
    const operator = await desk();
    tablet.send({ type: 'cmd', action: { type: 'cut', padding: 'x'.repeat(300 * 1024) } });
    tablet.send({ type: 'cmd', action: { type: 'cut' } });
    // Messages on one socket keep their order, so if the padded command had been relayed, it would
    // have been the first `cmd` here.
    assert.deepEqual(await operator.next('cmd'), { type: 'cmd', action: { type: 'cut' } });
    operator.ws.close();
    // Gives a close time to arrive before the state is checked; otherwise the socket could look
    // open merely because the hub's answer was still on its way.
    await sleep(100);
    assert.equal(tablet.ws.readyState, tablet.ws.OPEN);
    for (let i = 0; i < 400; i++) tablet.send({ type: 'noise', i });
    // 1008 is the WebSocket close code for a policy violation, so this tells a deliberate
    // disconnection from a crash or a normal close.
    assert.equal(await tablet.closed, 1008);
  });

  test('desk-level hellos from the network or from a foreign page are refused without the PIN', async (t) => {
    // Both attempts come from loopback and still fail during the handshake, before any hello: the
    // first for its origin, the second for its host name.
    await assert.rejects(openSocket(wsUrl, { origin: 'http://evil.example' }), /refused 403/);
    await assert.rejects(openSocket(wsUrl, { host: `evil.example:${station.port}` }), /refused 403/);
    if (!lan) return t.skip('no address besides loopback');
    for (const role of ['desk', 'encode', 'rtc-desk']) {
      // Setting `localAddress` makes the connection leave from the network address. Without it the
      // station might see loopback, where a desk hello needs no PIN.
      const socket = await openSocket(`ws://${lan}:${station.port}/ws`, { localAddress: lan });
      socket.send({ type: 'hello', role });
      await socket.closed;
      // Unlike a remote with a wrong PIN, these roles get no error message: the socket closes with
      // nothing sent.
      assert.deepEqual(socket.messages, [], role);
    }
  });
});

describe('signal endpoint', { timeout: 30_000 }, () => {
  test('the tally before any desk, by every way the PIN travels', async () => {
    // The shared station already holds a snapshot from earlier tests, and the empty tally below
    // needs one that no desk has ever joined.
    const fresh = await startStation({ home: homeWithPins() });
    // The PIN may come in the query or in either of two headers, and spaces around it do not
    // matter.
    const ways: [string, Record<string, string>][] = [
      ['/api/signal?pin=1111', {}],
      ['/api/signal', { 'x-pin': '1111' }],
      ['/api/signal', { 'x-estudio-pin': ' 1111 ' }],
    ];
    for (const [path, headers] of ways) {
      const answer = JSON.parse((await ask(fresh.port, { path, headers })).text);
      assert.equal(answer.ok, true, path);
      assert.equal(answer.role, 'operador');
      assert.deepEqual(answer.tally, {});
      // Only the text comes from the config file. `on`, `speed` and the emergency message are what
      // the station uses when nothing is stored.
      assert.deepEqual(answer.ticker, { text: 'Último momento', on: false, speed: 22 });
      assert.deepEqual(answer.emergency, { on: false, message: 'Señal de emergencia' });
    }
    const producer = JSON.parse((await ask(fresh.port, { path: '/api/signal?pin=2222' })).text);
    assert.deepEqual(
      [producer.role, producer.can],
      ['productor', { dump: true, cfg: false, edit: true, tb: true }],
    );
    const wrong = await ask(fresh.port, { path: '/api/signal?pin=9999' });
    assert.deepEqual([wrong.status, JSON.parse(wrong.text)], [403, { ok: false, error: 'PIN incorrecto' }]);
  });

  test('rights by role, on the action name and on its normalised type', async () => {
    // Each row is a body, the status and the error text. Restricted actions are tried under
    // `action` and under `type`, so that using the other field is no way round a right.
    // `constructor` is a name that every plain object inherits; it must be treated as an ordinary
    // action and not match an entry in some lookup table.
    const cases: [Record<string, unknown>, number, string | undefined][] = [
      [{ pin: '3333', action: 'dump' }, 403, 'Sin permiso para DUMP'],
      [{ pin: '3333', type: 'dump' }, 403, 'Sin permiso para DUMP'],
      [{ pin: '3333', action: 'tb' }, 403, 'Sin permiso para el retorno'],
      [{ pin: '3333', action: 'talk' }, 403, 'Sin permiso para el retorno'],
      [{ pin: '3333', action: 'emergency' }, 403, 'Sin permiso para emergencia'],
      [{ pin: '3333', action: 'safe' }, 403, 'Sin permiso para SAFE'],
      [{ pin: '3333', type: 'safe' }, 403, 'Sin permiso para SAFE'],
      [{ pin: '3333', action: 'cut' }, 200, undefined],
      [{ pin: '3333', action: 'constructor' }, 200, undefined],
      [{ pin: '2222', action: 'dump' }, 200, undefined],
      [{ pin: '2222', action: 'safe' }, 200, undefined],
      [{ pin: '1111', action: 'emergency' }, 200, undefined],
    ];
    for (const [body, status, error] of cases) {
      const answer = await signal(body);
      assert.deepEqual([answer.status, answer.body.error], [status, error], JSON.stringify(body));
    }
  });

  test('what the desk is sent for each action', async () => {
    const operator = await desk();
    // The desk gets a normalised action: `tb` becomes `talk`, `n` becomes `id`, and a `pvw`
    // without a number selects 1. The role and display name are added from the PIN, so the sender
    // cannot claim others.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { pin: '2222', action: 'tb' },
        { type: 'cmd', action: { type: 'talk' }, role: 'productor', name: 'Productor' },
      ],
      [
        { pin: '1111', action: 'pvw', n: 3 },
        { type: 'cmd', action: { type: 'pvw', id: 3 }, role: 'operador', name: 'Operador' },
      ],
      [
        { pin: '1111', action: 'pvw' },
        { type: 'cmd', action: { type: 'pvw', id: 1 }, role: 'operador', name: 'Operador' },
      ],
      [
        { pin: '1111', action: 'emergency', on: false },
        {
          type: 'cmd',
          action: { type: 'emergency', value: false, text: '' },
          role: 'operador',
          name: 'Operador',
        },
      ],
    ];
    for (const [body, expected] of cases) {
      assert.equal((await signal(body)).status, 200);
      assert.deepEqual(await operator.next('cmd'), expected, JSON.stringify(body));
    }
    // The emergency notice has one shape, whichever way it was raised.
    assert.deepEqual(await operator.next('emergency'), {
      type: 'emergency',
      on: false,
      message: 'Señal de emergencia',
    });
    // Besides the command, each call produced a `signal` notice, and these have been waiting while
    // other types were read. They keep the action name as it was sent, `tb` and not `talk`, and
    // must not contain the PIN.
    const notices = [];
    for (const _ of cases) notices.push(await operator.next('signal'));
    assert.deepEqual(
      notices.map((notice) => [notice.role, notice.action, 'pin' in notice]),
      [
        ['productor', 'tb', false],
        ['operador', 'pvw', false],
        ['operador', 'pvw', false],
        ['operador', 'emergency', false],
      ],
    );
    operator.ws.close();
  });

  test("an emergency raised through the signal endpoint is the station's emergency, stored and told", async () => {
    const operator = await desk();
    const stored = () => JSON.parse(readFileSync(join(station.home, 'data', 'emergency.json'), 'utf8'));
    const emergency = async () => JSON.parse((await ask(station.port, { path: '/api/emergency' })).text);
    // The steps build on each other. Text without `on` raises the emergency, `value: false` lowers
    // it and keeps the previous text, and `on` with `message` is accepted as well.
    const steps: [Record<string, unknown>, { on: boolean; message: string }][] = [
      [
        { action: 'emergency', text: 'Evacuar el estudio' },
        { on: true, message: 'Evacuar el estudio' },
      ],
      [
        { action: 'emergency', value: false },
        { on: false, message: 'Evacuar el estudio' },
      ],
      [
        { action: 'emergency', on: true, message: 'Corte de luz' },
        { on: true, message: 'Corte de luz' },
      ],
    ];
    for (const [body, state] of steps) {
      assert.equal((await signal({ pin: PINS.pin, ...body })).status, 200);
      assert.deepEqual(
        await operator.next('emergency'),
        { type: 'emergency', ...state },
        JSON.stringify(body),
      );
      assert.deepEqual(await emergency(), { ok: true, ...state });
      assert.deepEqual(stored(), state);
      // A harmless action with the guest PIN reads the state back, the fourth place where it must
      // agree after the notice, the API and the file.
      const read = await signal({ pin: PINS.guestPin, action: 'ping' });
      assert.deepEqual(read.body.emergency, state);
    }
    await signal({ pin: PINS.pin, action: 'emergency', on: false });
    operator.ws.close();
  });

  test('PIN guessing from the network is throttled; the operator machine never is', async (t) => {
    // Five wrong PINs from loopback are more than the three that lock out a network address below,
    // and the right one still works straight after.
    for (let i = 0; i < 5; i++) assert.equal((await signal({ pin: '0000', action: 'ping' })).status, 403);
    assert.equal((await signal({ pin: '1111', action: 'ping' })).status, 200);
    if (!lan) return t.skip('no address besides loopback');
    const fromNetwork = (pin: string) =>
      ask(station.port, {
        path: `/api/signal?pin=${pin}`,
        host: lan,
        localAddress: lan,
        headers: { host: `${lan}:${station.port}` },
      });
    const statuses = [];
    for (const pin of ['0001', '0002', '0003', '1111']) statuses.push((await fromNetwork(pin)).status);
    // The fourth request has the right PIN and is refused all the same. Its body is that of a
    // wrong PIN, so only the status and `retry-after` tell that the address is being held back.
    assert.deepEqual(statuses, [403, 403, 403, 429]);
    const throttled = await fromNetwork('1111');
    assert.deepEqual(JSON.parse(throttled.text), { ok: false, error: 'PIN incorrecto' });
    assert.ok(Number(throttled.headers['retry-after']) >= 1);
    // The same count holds for WebSocket hellos from that address.
    const socket = await openSocket(`ws://${lan}:${station.port}/ws`, { localAddress: lan });
    socket.send({ type: 'hello', role: 'remote', pin: '1111' });
    assert.deepEqual(await socket.next('error'), { type: 'error', error: 'PIN incorrecto' });
  });
});
