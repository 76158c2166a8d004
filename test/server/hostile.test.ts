// What a hostile device on the station's network can do against the real server.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { describe, test } from 'node:test';
import { ffmpeg, mp4Bytes } from '../helpers/media';
import { ask, askFrom } from '../helpers/net';
import { addNeighbour } from '../helpers/netns';
import { homeWith, startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { lanAddress, openSocket } from '../helpers/ws';

/**
 * Operator, producer and guest PIN. The wrong guesses used below, 0001 to 0004, match none of
 * them.
 */
const PINS = { pin: '1111', producerPin: '2222', guestPin: '3333' };
/**
 * Wrong PINs and uploads are tested from the machine's network address, since a loopback caller
 * can count as the operator. Without such an address those tests skip.
 */
const lan = lanAddress();

describe('PIN guessing', { timeout: 30_000 }, () => {
  test('the guest PIN between wrong guesses clears none of them', async (t) => {
    if (!lan) return t.skip('no address besides loopback');
    // Every test here starts a station of its own, so the count of wrong PINs begins at zero and
    // nothing carries over.
    const station = await startStation({ home: homeWith({ 'config.json': PINS }) });
    const signal = async (pin: string) =>
      (await askFrom(lan, station.port, { method: 'GET', path: '/api/signal', pin })).status;
    const statuses = [];
    // The guesses are sent one after another because their order is the test. 0001 and 0002 are
    // the first and second wrong ones, the guest PIN passes without clearing them, and 0003 is the
    // third, after which even the right guest PIN gets 429.
    for (const pin of ['0001', '0002', PINS.guestPin, '0003', PINS.guestPin])
      statuses.push(await signal(pin));
    // The third wrong guess is still counted as the third: the next try waits.
    assert.deepEqual(statuses, [403, 403, 200, 403, 429]);

    // The producer PIN does not clear guesses that may have been at the operator PIN either.
    await new Promise((done) => setTimeout(done, 1100));
    // The pause lets the wait run out. Had the producer PIN cleared the count, 0004 would be a
    // first mistake and the operator PIN would pass; the 429 shows that the earlier guesses still
    // stand.
    assert.equal(await signal(PINS.producerPin), 200);
    assert.equal(await signal('0004'), 403);
    assert.equal(await signal(PINS.pin), 429);
  });
});

describe('one count of wrong PINs', { timeout: 30_000 }, () => {
  test('the hub, the signal endpoint and the station API count into the same wait', async (t) => {
    if (!lan) return t.skip('no address besides loopback');
    const station = await startStation({ home: homeWith({ 'config.json': PINS }) });
    // Says hello on the hub as a remote and reduces the outcome to 'ok' or 'error'. Whichever
    // comes first decides: the greeting, a failed wait for it, or the socket closing. The socket
    // is closed either way, so no connection is left over.
    const hello = async (pin: string) => {
      const socket = await openSocket(`ws://${lan}:${station.port}/ws`, {
        localAddress: lan,
        host: `${lan}:${station.port}`,
      });
      socket.send({ type: 'hello', role: 'remote', pin });
      // A refused hello is told and closed; an accepted one is greeted and stays.
      const greeted = await Promise.race([
        socket.next('ok').then(
          () => true,
          () => false,
        ),
        socket.closed.then(() => false),
      ]);
      socket.ws.close();
      return greeted ? 'ok' : 'error';
    };
    const signal = async (pin: string) =>
      (await askFrom(lan, station.port, { method: 'GET', path: '/api/signal', pin })).status;
    // An empty object is enough as the body, because the calls below expect the PIN to be judged
    // and refused, with 403 or 429.
    const edit = async (pin: string) =>
      (await askFrom(lan, station.port, { method: 'PUT', path: '/api/team', body: '{}', pin })).status;
    // One wrong PIN at each place: the third makes the next try wait, wherever it comes.
    assert.equal(await hello('0001'), 'error');
    assert.equal(await signal('0002'), 403);
    assert.equal(await edit('0003'), 403);
    // The right operator PIN from here on, so the refusals at all three places can come only from
    // the shared wait.
    assert.equal(await edit(PINS.pin), 429);
    assert.equal(await signal(PINS.pin), 429);
    assert.equal(await hello(PINS.pin), 'error');
    // The producer PIN is no hello for the tablet: it counts as a wrong one there.
    await new Promise((done) => setTimeout(done, 1100));
    assert.equal(await signal(PINS.producerPin), 200);
    // Accepted one line earlier by the signal endpoint, the same PIN is refused for a remote on
    // the hub and adds one more mistake to the count. That is why the operator PIN has to wait
    // again on the next line.
    assert.equal(await hello(PINS.producerPin), 'error');
    assert.equal(await signal(PINS.pin), 429);
  });

  test('an empty stored PIN leaves the one the station was started with, not a built-in one', async () => {
    const station = await startStation({
      home: homeWith({ 'config.json': { pin: '  ' } }),
      env: { FENWA_TV_PIN: '8080' },
    });
    const signal = async (pin: string) =>
      (await ask(station.port, { path: '/api/signal', headers: { 'x-pin': pin } })).status;
    // The PIN from the environment passes and another one is refused, even though these requests
    // come from loopback: a PIN that is sent gets checked.
    assert.deepEqual([await signal('8080'), await signal('3572')], [200, 403]);
    const desk = await openSocket(`ws://127.0.0.1:${station.port}/ws`);
    // The desk on loopback says hello without a PIN and is told the one in force, which must be
    // the one from the environment.
    desk.send({ type: 'hello', role: 'desk' });
    assert.equal((await desk.next('info')).pin, '8080');
    desk.ws.close();
  });
});

describe('JSON bodies', { timeout: 30_000 }, () => {
  test('a body nested too deep is refused, and so is one that would indent into a huge file', async () => {
    const station = await startStation({ home: homeWith({ 'config.json': PINS }) });
    const stored = (name: string) => readFileSync(join(station.home, 'data', name), 'utf8');
    // Taken before any request. The raw texts are compared again after the refusals, so even a
    // rewrite with the same content in another layout would show.
    const before = ['rundown.json', 'config.json'].map(stored);
    const send = async (method: string, path: string, body: string) =>
      (await ask(station.port, { method, path, body })).status;
    // Builds arrays inside arrays around an inner text: nested(2, '0') gives [[0]].
    const nested = (depth: number, inner = '') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

    // 64 arrays inside the outer object are refused with 400, while the 60 at the end of the test
    // are stored, so the bound lies between the two.
    assert.equal(await send('PUT', '/api/rundown', `{"items":${nested(64)}}`), 400);
    assert.equal(await send('POST', '/api/session', `{"v":${nested(64)}}`), 400);
    // Carries the right operator PIN, so the refusal can be laid to the nesting alone.
    assert.equal(await send('POST', '/api/signal', `{"pin":"1111","x":${nested(64)}}`), 400);
    // 360 KB of zeros 60 levels down: each one would take a line of 120 spaces.
    const wide = `{"items":${nested(60, Array(180_000).fill(0).join(','))}}`;
    // Makes sure that the 413 is not about the size as sent. The body is about 360 KB, but
    // indented it would need some 180,000 × 120 = 21.6 million spaces.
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
    // Compared as parsed values, because the stored file may be laid out differently from the body
    // that was sent.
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
    // The neighbour is a device with an address of its own in a separate network namespace, so its
    // connections are not counted together with the operator's.
    const neighbour = await addNeighbour();
    if (!neighbour) return t.skip('needs root to make a network namespace');
    // A file limit that 300 connections and the station's own files overrun; Node lifts the soft one.
    const station = await startStation({ openFiles: { soft: 300, hard: 320 } });
    const limits = readFileSync(`/proc/${station.child.pid}/limits`, 'utf8');
    // Confirms that the limit really holds in the running process; otherwise the test could pass
    // with plenty of files to spare. Both columns read 320 because the soft limit has been raised
    // to the hard one.
    assert.match(limits, /^Max open files\s+320\s+320\s/m);
    const from = [neighbour.hostAddress, String(station.port)];
    const fromNeighbour = async () => (await neighbour.run(GET_STATUS, from)).firstLine;

    const hold = await neighbour.run(HOLD_CONNECTIONS, [...from, '300']);
    // Asked while the neighbour still holds its connections, which is the moment the operator must
    // not be shut out.
    assert.equal((await ask(station.port, { path: '/api/status' })).status, 200);
    // The script prints once all 300 connections have either been closed or stayed open for a
    // second. 44 closed means 300 - 44 = 256 kept for this one device.
    assert.equal(hold.firstLine, '44');
    // With its share used up, one more connection from the same device is cut before it gets an
    // answer.
    assert.equal(await fromNeighbour(), 'ECONNRESET');

    hold.child.kill('SIGKILL');
    let after = '';
    // The station learns of the killed process only as its sockets close, so the neighbour asks
    // again for up to 50 rounds with a 100 ms pause in each. The connections it held must be given
    // back, not counted for good.
    for (let tries = 0; tries < 50 && after !== '200'; tries++) {
      await new Promise((done) => setTimeout(done, 100));
      after = await fromNeighbour();
    }
    assert.equal(after, '200');
  });
});

/** A real PNG picture, made by FFmpeg. */
async function pngBytes(): Promise<Buffer> {
  const file = join(tempDir('fenwa-png-'), 'foto.png');
  // The picture comes from FFmpeg's own colour source, so no input file is needed. It has to be a
  // real image, as uploads are judged by content as well as by name.
  await ffmpeg(['-f', 'lavfi', '-i', 'color=red:size=16x16', '-frames:v', '1', file]);
  return readFileSync(file);
}

/**
 * Name and body of each upload to be refused. The first three are wrong by their extension
 * already; the last has an allowed name and can be caught only by its content.
 */
const SCRIPT_PAGES: [string, string][] = [
  ['robo.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/api/status")</script></svg>'],
  ['robo.html', '<!doctype html><script src="robo.js"></script>'],
  ['robo.js', 'fetch("/api/status").then((r) => r.text()).then(navigator.sendBeacon.bind(navigator, "//x"))'],
  // A page under a video's name is still a page.
  ['robo.mp4', '<!doctype html><script>fetch("/api/status")</script>'],
];

describe('uploads from the network', { timeout: 60_000 }, () => {
  const upload = (port: number, name: string, body: Buffer | string, pin?: string) =>
    askFrom(lan ?? '', port, {
      method: 'POST',
      path: `/api/library/bin?name=${encodeURIComponent(name)}&kind=recorte`,
      body,
      pin,
    });
  const libraryOf = async (port: number) =>
    JSON.parse((await ask(port, { path: '/api/library' })).text).items as {
      filename: string;
      approved: boolean;
    }[];

  test('only audio, video and pictures get in; pages and scripts never do', async (t) => {
    if (!lan) return t.skip('no address besides loopback');
    const station = await startStation({ home: homeWith({ 'config.json': PINS }) });
    for (const [name, text] of SCRIPT_PAGES) {
      const answer = await upload(station.port, name, text);
      // Compares the whole answer, so both the status and the text shown to the sender are fixed
      // here.
      assert.deepEqual(
        answer,
        {
          status: 415,
          body: { ok: false, error: 'Solo se suben archivos de audio, video o imagen' },
        },
        name,
      );
    }
    const picture = await upload(station.port, 'foto.png', await pngBytes());
    assert.equal(picture.status, 200);
    // A picture sent without a PIN is accepted but enters unapproved, and it is the only item: the
    // refused files left none in the library.
    assert.deepEqual(
      (await libraryOf(station.port)).map(({ filename, approved }) => [filename, approved]),
      [['foto.png', false]],
    );
    // The folder is read as well, since a refused upload could leave a file on disk without an
    // item in the library.
    assert.deepEqual(readdirSync(join(station.home, 'media', 'recorte')), ['foto.png']);
  });

  test('the eleventh upload in a minute without an editing PIN waits; editors never do', async (t) => {
    if (!lan) return t.skip('no address besides loopback');
    const station = await startStation({ home: homeWith({ 'config.json': PINS }) });
    const clip = mp4Bytes('clip');
    const statuses = [];
    // Sent one by one under different names, calle0 to calle10, so that exactly the eleventh meets
    // the limit and no two clips clash by name.
    for (let n = 0; n < 11; n++) statuses.push((await upload(station.port, `calle${n}.mp4`, clip)).status);
    assert.deepEqual(statuses, [...Array(10).fill(200), 429]);
    const refused = await upload(station.port, 'otra.mp4', clip);
    assert.deepEqual(refused.body, {
      ok: false,
      error: 'Demasiados envíos seguidos; probá de nuevo en un minuto',
    });
    // A wrong PIN is no editor either.
    assert.equal((await upload(station.port, 'otra.mp4', clip, PINS.guestPin)).status, 429);
    // The wait from the lines above is still on, yet the producer PIN passes, so the limit does
    // not hold back an editor at the same address. The local upload below needs no PIN at all.
    assert.equal((await upload(station.port, 'productor.mp4', clip, PINS.producerPin)).status, 200);
    const local = await ask(station.port, {
      method: 'POST',
      path: '/api/library/bin?name=mesa.mp4',
      body: clip,
    });
    assert.equal(local.status, 200);
  });

  test('street clips waiting for the operator have a total bound', async (t) => {
    if (!lan) return t.skip('no address besides loopback');
    const home = homeWith({
      'config.json': PINS,
      'library.json': {
        items: [
          { id: 'big', kind: 'recorte', filename: 'big.mp4', path: 'media/recorte/big.mp4', approved: false },
        ],
      },
    });
    // 4 GiB waiting, without taking the disk: a sparse file.
    mkdirSync(join(home, 'media', 'recorte'), { recursive: true });
    writeFileSync(join(home, 'media', 'recorte', 'big.mp4'), '');
    // truncateSync can lengthen a file but not create one, hence the empty write before it. The
    // length is 4 × 1024³ = 4,294,967,296 bytes.
    truncateSync(join(home, 'media', 'recorte', 'big.mp4'), 4 * 1024 ** 3);
    const station = await startStation({ home });
    const clip = mp4Bytes('clip');
    assert.deepEqual(await upload(station.port, 'calle.mp4', clip), {
      status: 507,
      body: { ok: false, error: 'No hay más lugar para clips de la calle; avisá a la estación' },
    });
    // The bound is for clips from unknown senders; with the producer PIN the same bytes still get
    // in.
    assert.equal((await upload(station.port, 'productor.mp4', clip, PINS.producerPin)).status, 200);
    assert.ok(!existsSync(join(home, 'media', 'recorte', 'calle.mp4')));
  });
});

describe('what the network sees of this PC', { timeout: 30_000 }, () => {
  // Collects every string value inside a parsed answer, at any depth. Numbers, booleans and null
  // give nothing, and keys are not looked at: {a: 'x', b: [1, 'y']} gives ['x', 'y'].
  const strings = (value: unknown): string[] =>
    typeof value === 'string'
      ? [value]
      : value && typeof value === 'object'
        ? Object.values(value).flatMap(strings)
        : [];

  test('status answers carry no absolute path to a network caller', async (t) => {
    if (!lan) return t.skip('no address besides loopback');
    const station = await startStation({ home: homeWith({ 'config.json': PINS }) });
    // A file or folder of this PC (the page paths under /hls/ are not).
    const onThisPc = (text: string) =>
      isAbsolute(text) && (existsSync(text) || text.startsWith(station.home));
    for (const path of ['/api/status', '/api/ffmpeg']) {
      const local = JSON.parse((await ask(station.port, { path })).text);
      // Without this check the test could pass for the wrong reason: if the operator's answer held
      // no paths either, finding none in the remote one would prove nothing.
      assert.ok(strings(local).some(onThisPc), `${path} shows the operator the paths`);
      // The operator PIN changes nothing here: what matters is that the caller comes over the
      // network.
      for (const pin of [undefined, PINS.pin]) {
        const remote = await askFrom(lan, station.port, { method: 'GET', path, pin });
        assert.equal(remote.status, 200);
        assert.deepEqual(strings(remote.body).filter(onThisPc), [], `${path} ${pin ?? ''}`);
      }
    }
  });

  test('library files without an item are named at start and kept', async () => {
    const home = homeWith({ 'config.json': PINS });
    mkdirSync(join(home, 'media', 'video'), { recursive: true });
    writeFileSync(join(home, 'media', 'video', 'huerfano.mp4'), mp4Bytes('mine'));
    // Waits for this very line. With an earlier sign of readiness, the check below could run
    // before the line is printed.
    const station = await startStation({ home, readyWhen: (line) => line.startsWith('Archivos en media') });
    assert.ok(
      station.lines.includes(
        'Archivos en media sin ficha en la biblioteca (no los borro): 1: media/video/huerfano.mp4',
      ),
      station.lines.join('\n'),
    );
    assert.ok(existsSync(join(home, 'media', 'video', 'huerfano.mp4')));
  });
});
