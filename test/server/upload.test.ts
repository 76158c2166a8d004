/*
 * Runs one station on a prepared temporary home and exercises uploads over real connections: too
 * large, cut short, and large but accepted. Setup writes the library, the config and a leftover
 * partial file before the station starts, and the tests then judge results from HTTP answers and
 * from what lies on disk. The station and its home are shared, so order matters: the first two
 * tests expect an empty video folder, and the last one leaves a stored video there.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { MP4_HEAD, makeSilence, mp4Bytes } from '../helpers/media';
import { ask, closed, rawSocket } from '../helpers/net';
import { startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { MB, pour } from '../helpers/upload';
import { openSocket } from '../helpers/ws';

const PIN = '1111';
const TONES = 10;

async function homeWithTones() {
  const home = tempDir();
  mkdirSync(join(home, 'data'), { recursive: true });
  mkdirSync(join(home, 'media', 'audio'), { recursive: true });
  const items = [];
  for (let i = 0; i < TONES; i++) {
    // The entries below say duration 0 while the files hold 2, so the duration fill has real work
    // and its result can be told from the starting value.
    await makeSilence(join(home, 'media', 'audio'), `tone${i}.wav`, 2);
    items.push({
      id: `t${i}`,
      kind: 'audio',
      title: `Tono ${i}`,
      path: `media/audio/tone${i}.wav`,
      duration: 0,
    });
  }
  // What a crash in the middle of an upload leaves; start-up removes it.
  mkdirSync(join(home, 'media', 'video'), { recursive: true });
  // The first test's empty-folder check would fail if this file survived start-up.
  writeFileSync(join(home, 'media', 'video', '.upload-0a1b2c.tmp'), 'partial');
  writeFileSync(join(home, 'data', 'config.json'), JSON.stringify({ pin: PIN }));
  writeFileSync(join(home, 'data', 'library.json'), JSON.stringify({ items }));
  return home;
}

const station = await startStation({ home: await homeWithTones() });
/**
 * Reads the file again on each call, so a check sees what the station has saved by then and not an
 * earlier copy.
 */
const library = () => JSON.parse(readFileSync(join(station.home, 'data', 'library.json'), 'utf8')).items;

describe('uploads', { timeout: 120_000 }, () => {
  test('a body over 180 MB is refused while it arrives and leaves nothing behind', async () => {
    const before = library().length;
    for (const declare of [false, true]) {
      const answer = await pour(station.port, '/api/library/bin?name=huge.mp4', 190 * MB, declare);
      assert.equal(answer.status, 413);
      assert.deepEqual(JSON.parse(answer.body), { ok: false, error: 'El archivo pesa más de 180 MB' });
      // The whole body is 190 MB, so a smaller count means the refusal came before the upload had
      // finished.
      assert.ok(answer.sentAtAnswer < 190 * MB, `answered after ${answer.sentAtAnswer} bytes`);
      // The tighter bound rules out a refusal reached by counting bytes: fewer than 180 MB had
      // been sent.
      if (declare) assert.ok(answer.sentAtAnswer < 180 * MB);
      assert.deepEqual(readdirSync(join(station.home, 'media', 'video')), []);
      assert.equal(library().length, before);
    }
    // Refusing two bodies midway must not take the station down for later requests.
    const health = await ask(station.port, { path: '/api/health' });
    assert.equal(health.status, 200);
  });

  test('an upload cut off by the client leaves nothing behind', async () => {
    const before = library().length;
    const socket = await rawSocket(station.port);
    const gone = closed(socket);
    // The head is written by hand to promise 4 MB. Only about a quarter follows, so the request is
    // still open when the socket is destroyed.
    socket.write(
      `POST /api/library/bin?name=cut.mp4 HTTP/1.1\r\nHost: 127.0.0.1:${station.port}\r\nContent-Length: ${4 * MB}\r\n\r\n`,
    );
    socket.write(mp4Bytes(Buffer.alloc(MB - MP4_HEAD.length, 1)));
    // The partial file exists while the body is still arriving.
    const video = join(station.home, 'media', 'video');
    // Polls for up to 100 rounds of 20 ms, about two seconds. Running out of rounds is silent
    // here; the assertion after the loop reports it.
    for (let i = 0; i < 100 && readdirSync(video).length === 0; i++) await sleep(20);
    assert.equal(readdirSync(video).length, 1);
    socket.destroy();
    await gone;
    // The client's socket closing says nothing about when the server has cleaned up, so the folder
    // is polled again.
    for (let i = 0; i < 100 && readdirSync(video).length > 0; i++) await sleep(20);
    assert.deepEqual(readdirSync(video), []);
    assert.equal(library().length, before);
  });

  test('snapshots keep flowing to a remote during a large upload and a duration fill', async () => {
    const wsUrl = `ws://127.0.0.1:${station.port}/ws`;
    const desk = await openSocket(wsUrl);
    desk.send({ type: 'hello', role: 'desk' });
    await desk.next('info');
    const tablet = await openSocket(wsUrl);
    tablet.send({ type: 'hello', role: 'remote', pin: PIN });
    await tablet.next('ok');

    const arrivals: number[] = [];
    // Attached after the 'ok' answer has been awaited, so the handshake is not counted. Messages
    // are timed without looking at their type.
    tablet.ws.on('message', () => arrivals.push(performance.now()));
    let frame = 0;
    const snapshots = setInterval(() => desk.send({ type: 'state', state: { frame: frame++, pgm: 1 } }), 250);
    try {
      // Lets about two snapshots through before the load begins; the same pause afterwards lets a
      // stall at the end show up as a gap.
      await new Promise((done) => setTimeout(done, 600));
      const [uploaded, filled] = await Promise.all([
        pour(station.port, '/api/library/bin?name=big.mp4', 150 * MB),
        ask(station.port, { method: 'POST', path: '/api/library/durations' }),
      ]);
      await new Promise((done) => setTimeout(done, 600));
      assert.equal(uploaded.status, 200, uploaded.body);
      assert.equal(JSON.parse(filled.text).filled, TONES);
    } finally {
      // Without this a failed request would leave the timer sending, and a live interval keeps the
      // process from ending.
      clearInterval(snapshots);
    }
    // Index i in the sliced list is i + 1 in the full one, so each time is paired with its
    // predecessor: arrivals 0, 250, 510 give gaps 250 and 260.
    const gaps = arrivals.slice(1).map((time, i) => time - (arrivals[i] ?? time));
    // Must come before the gap check: with fewer than two arrivals Math.max gets no values,
    // returns -Infinity, and would pass.
    assert.ok(arrivals.length > 4, `only ${arrivals.length} snapshots`);
    assert.ok(Math.max(...gaps) < 1000, `longest gap ${Math.max(...gaps).toFixed(0)} ms`);
    const big = library().find((item: { filename: string }) => item.filename === 'big.mp4');
    assert.ok(big?.sha256, 'the upload is sealed');
    assert.equal(readFileSync(join(station.home, big.path)).length, 150 * MB);
    for (const item of library().filter((entry: { kind: string }) => entry.kind === 'audio'))
      assert.equal(item.duration, 2, item.id);
    desk.ws.close();
    tablet.ws.close();
  });
});
