/*
 * Runs a street ingest listener against real FFmpeg pushes and checks what viewers receive, first
 * behind a small HTTP server made here and then inside a started station. In the push tests a
 * spawned FFmpeg sends a generated picture to the listener's port, the status turns live, and a
 * viewer's download is saved and probed. The order matters: start the listener, pause, push, wait
 * for live, then watch. Broadcast messages collect in an array, which is compared with the
 * expected run of statuses. Two tests need no network and check the refusal without FFmpeg and the
 * argument lists.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { ffmpegRunner } from '../../lib/media/ffmpeg';
import { createLarix, type Larix, lanHosts, larixArgs } from '../../lib/media/streetIngest';
import { FFMPEG } from '../helpers/media';
import { freePort } from '../helpers/net';
import { tempDir } from '../helpers/tmp';

const run = promisify(execFile);
const runner = ffmpegRunner('');

/** A phone's push: a test picture and tone, in real time. */
function push(target: string, format: 'flv' | 'mpegts'): ChildProcess {
  // `-re` reads the sources at their own pace, so the push lasts up to 60 seconds like a live one
  // instead of ending at once. With `-g 25` at 25 frames a second there is a keyframe at least
  // once a second, which bounds how long a late viewer waits for a picture it can decode.
  const phone = spawn(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-re'],
    ...[
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x360:rate=25',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=660:sample_rate=44100',
    ],
    ...[
      '-t',
      '60',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      '25',
      '-c:a',
      'aac',
      '-f',
      format,
      target,
    ],
  ]);
  return phone;
}

/**
 * The check runs before the first sleep, because the sleep sits in the loop's update step; a
 * condition that already holds returns at once.
 */
async function until(check: () => boolean, what: string, ms = 20_000) {
  for (const started = Date.now(); Date.now() - started < ms; await sleep(100)) if (check()) return;
  assert.fail(`timed out waiting for ${what}`);
}

/** The listener behind a real HTTP route, as the station serves it, with its announcements kept. */
async function listener(t: { after(fn: () => unknown): void }, heldMax?: number) {
  // Ports are asked for anew for each listener, so one test's leftovers do not block the next.
  const ports = { rtmp: await freePort(), srt: await freePort() };
  const announced: Record<string, unknown>[] = [];
  // `heldMax` is spread in only when given, so otherwise the key is absent and not merely
  // undefined.
  const larix = createLarix({
    broadcast: (m) => announced.push({ ...m }),
    ffmpeg: runner,
    ports,
    ...(heldMax ? { heldMax } : {}),
  });
  const http = createServer((req, res) => {
    // A viewer that attachStream does not take still needs an answer, or its request would hang.
    if (!larix.attachStream(req, res)) res.writeHead(409).end();
  });
  // Port 0 lets the system choose; listening must have finished before `address()` can tell the
  // port below.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  // A viewer's stream is a response that stays open, and `close()` alone would wait for it, so
  // connections are cut first.
  t.after(() => {
    larix.stop();
    http.closeAllConnections();
    http.close();
  });
  return { larix, ports, announced, port: (http.address() as AddressInfo).port };
}

/** Saves what a viewer receives for a while, then reads it with ffprobe. */
async function watch(port: number, file: string, ms: number) {
  // Settles only when the file is complete: the response is unpiped before `end`, so nothing is
  // written after it, and `done` runs once the file has been flushed. ffprobe then never reads a
  // file still being written.
  await new Promise<void>((done, fail) => {
    const req = request({ port, path: '/', agent: false }, (res) => {
      assert.equal(res.headers['content-type'], 'video/mp4');
      const out = createWriteStream(file);
      res.pipe(out);
      setTimeout(() => {
        res.unpipe(out);
        req.destroy();
        out.end(done);
      }, ms);
    });
    req.on('error', fail);
    req.end();
  });
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file]);
  // Fields a stream lacks become empty, so a video track ends in two colons, as in
  // `h264:Constrained Baseline::`. Sorting makes the order of the tracks in the file irrelevant.
  return (
    JSON.parse(stdout).streams as {
      codec_name: string;
      profile?: string;
      channels?: number;
      sample_rate?: string;
    }[]
  )
    .map((s) => `${s.codec_name}:${s.profile ?? ''}:${s.channels ?? ''}:${s.sample_rate ?? ''}`)
    .sort();
}

/**
 * Kept in sorted order to match what `watch` returns. The pushed tone is at 44100 Hz, so 48000
 * here also shows that the sound was resampled on the way.
 */
const PLAYABLE = ['aac:LC:2:48000', 'h264:Constrained Baseline::'];
const statuses = (announced: Record<string, unknown>[]) => announced.map((m) => m.status);

describe('the street ingest listener with real pushes', { timeout: 120_000 }, () => {
  test('RTMP: wait, then live, announced; the first viewer and a late one both get a playable stream', async (t) => {
    const { larix, ports, announced, port } = await listener(t, 64 * 1024);
    const started = larix.start('rtmp');
    assert.deepEqual([started.ok, larix.status()], [true, 'wait']);
    // The status is already 'wait' before FFmpeg has opened its port, so it cannot tell when a
    // push would be accepted; this pause covers that gap.
    await sleep(300);
    const phone = push(`rtmp://127.0.0.1:${ports.rtmp}/live/calle`, 'flv');
    t.after(() => phone.kill('SIGKILL'));
    await until(() => larix.status() === 'live', 'the push');
    const dir = tempDir();
    assert.deepEqual(await watch(port, join(dir, 'first.mp4'), 3000), PLAYABLE);
    // Later viewers, after the start was handed out, get the initialisation part and a fragment.
    assert.deepEqual(await watch(port, join(dir, 'later.mp4'), 4000), PLAYABLE);
    // Two viewers have come and gone by now, and neither added an announcement.
    assert.deepEqual(statuses(announced), ['wait', 'live']);
    assert.deepEqual(announced[0]?.type, 'larix');
  });

  test('a first viewer after the held start overflowed still gets a playable stream', async (t) => {
    // A quarter of the limit in the test above: 16384 against 65536.
    const { larix, ports, port } = await listener(t, 16 * 1024);
    larix.start('rtmp');
    await sleep(300);
    const phone = push(`rtmp://127.0.0.1:${ports.rtmp}/live/calle`, 'flv');
    t.after(() => phone.kill('SIGKILL'));
    await until(() => larix.status() === 'live', 'the push');
    // Three seconds of media with nobody watching push the held start past its limit before the
    // first viewer arrives.
    await sleep(3000);
    assert.deepEqual(await watch(port, join(tempDir(), 'late.mp4'), 4000), PLAYABLE);
  });

  test('SRT: the listener takes a push in SRT as well', async (t) => {
    const { larix, ports, port } = await listener(t);
    larix.start('srt');
    await sleep(300);
    // The phone is the caller, the counterpart of `mode=listener` in the listener's own address.
    const phone = push(`srt://127.0.0.1:${ports.srt}?mode=caller&latency=120000`, 'mpegts');
    t.after(() => phone.kill('SIGKILL'));
    await until(() => larix.status() === 'live', 'the push');
    assert.deepEqual(await watch(port, join(tempDir(), 'srt.mp4'), 3000), PLAYABLE);
  });

  test('stop while waiting announces off once; a taken port ends FFmpeg with its words in the log', async (t) => {
    const { larix, ports, announced } = await listener(t);
    larix.start('rtmp');
    larix.stop();
    // Leaves time for the stopped process to exit, so a second 'off' caused by that exit would
    // show up in the list. It also lets the port go before the blocker takes it.
    await sleep(500);
    assert.deepEqual(statuses(announced), ['wait', 'off']);

    // Binds the same address and port that FFmpeg will ask for, so its own bind fails and the
    // process ends.
    const blocker = createTcpServer();
    await new Promise<void>((done) => blocker.listen(ports.rtmp, '0.0.0.0', done));
    t.after(() => blocker.close());
    larix.start('rtmp');
    await until(() => larix.status() === 'off', 'FFmpeg to give up');
    // The wording differs between systems, hence the alternatives.
    assert.match(larix.info().log, /address already in use|bind|error/i);
    assert.deepEqual(statuses(announced), ['wait', 'off', 'wait', 'off']);
  });
});

test('without FFmpeg, listening is refused and nothing changes', () => {
  // A broadcast would throw here, so the refusal has to come before any announcement. The expected
  // error is the listener's own text, not the one the fake runner gives.
  const larix: Larix = createLarix({
    broadcast: () => assert.fail('nothing to announce'),
    ffmpeg: { find: () => null, spawn: () => ({ ok: false, error: 'FFmpeg no está instalado' }) },
    ports: { rtmp: 19356, srt: 8896 },
  });
  assert.deepEqual(larix.start('rtmp'), { ok: false, error: 'Falta FFmpeg' });
  assert.equal(larix.status(), 'off');
});

test('listening addresses and arguments', () => {
  const nic = (address: string, internal = false) => ({ address, family: 'IPv4', internal }) as never;
  // Internal addresses are left out while another exists, and the rest keep the order of the
  // interfaces. Loopback alone is still returned, so the list is not empty.
  assert.deepEqual(
    lanHosts({ lo: [nic('127.0.0.1', true)], eth0: [nic('192.168.1.20')], wlan0: [nic('10.0.0.7')] }),
    ['192.168.1.20', '10.0.0.7'],
  );
  assert.deepEqual(lanHosts({ lo: [nic('127.0.0.1', true)] }), ['127.0.0.1']);
  const ports = { rtmp: 19356, srt: 8896 };
  const srt = larixArgs('srt', ports);
  // SRT takes its listening role from the address, while RTMP needs the `-listen` option.
  assert.ok(!srt.includes('-listen'));
  assert.equal(srt[srt.indexOf('-i') + 1], 'srt://0.0.0.0:8896?mode=listener&transtype=live&latency=120000');
  const rtmp = larixArgs('rtmp', ports);
  // The position counts: FFmpeg applies an option to the input that follows it, so `-listen 1`
  // must stand before `-i`.
  assert.deepEqual(rtmp.slice(3, 7), ['-listen', '1', '-i', 'rtmp://0.0.0.0:19356/live/calle']);
  assert.equal(rtmp.at(-1), 'pipe:1');
});

test('the station drives its listener through its routes and tells the desk', {
  timeout: 60_000,
}, async () => {
  const { startStation } = await import('../helpers/station');
  const { openSocket } = await import('../helpers/ws');
  const station = await startStation({
    env: { FENWA_TV_RTMP: String(await freePort()), FENWA_TV_SRT: String(await freePort()) },
  });
  const desk = await openSocket(`ws://127.0.0.1:${station.port}/ws`);
  desk.send({ type: 'hello', role: 'desk' });
  // Waits for the answer to hello, so the desk is known to the station before the listener's first
  // announcement goes out.
  await desk.next('info');
  const post = (path: string, body: unknown) =>
    fetch(`${station.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  const off = await fetch(`${station.url}/api/larix/stream`);
  assert.deepEqual([off.status, await off.json()], [409, { ok: false, error: 'Larix no está escuchando' }]);
  const started = await post('/api/larix/start', { mode: 'srt' });
  assert.equal(started.status, 200);
  // The array is evaluated left to right: first the reply's body, then the desk's next 'larix'
  // message.
  assert.deepEqual([(await started.json()).mode, (await desk.next('larix')).status], ['srt', 'wait']);
  const info = await (await fetch(`${station.url}/api/larix`)).json();
  assert.equal(info.status, 'wait');
  assert.match(info.mojo[0], /\/mojo\.html$/);
  await post('/api/larix/stop', {});
  assert.equal((await desk.next('larix')).status, 'off');
});

test('ending the station ends its FFmpeg children: the listener lets go of its port', {
  timeout: 60_000,
}, async () => {
  const { startStation } = await import('../helpers/station');
  const rtmp = await freePort();
  const station = await startStation({
    env: { FENWA_TV_RTMP: String(rtmp), FENWA_TV_SRT: String(await freePort()) },
  });
  const started = await fetch(`${station.url}/api/larix/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"mode":"rtmp"}',
  });
  assert.equal(started.status, 200);
  // Finds out by binding the port: an error counts as held. On success the probe closes before
  // answering, so it does not itself keep the port taken.
  const held = () =>
    new Promise<boolean>((done) => {
      const probe = createTcpServer();
      probe.once('error', () => done(true));
      probe.listen(rtmp, '0.0.0.0', () => probe.close(() => done(false)));
    });
  // The start reply can arrive before FFmpeg has bound, so this retries for about 5 seconds (50
  // tries, 100 ms apart). The assertion after the loop decides, whichever way the loop ended.
  for (let tries = 0; tries < 50 && !(await held()); tries++) await sleep(100);
  assert.equal(await held(), true, 'the listener holds its port');
  await station.stop();
  for (let tries = 0; tries < 50 && (await held()); tries++) await sleep(100);
  assert.equal(await held(), false, 'the port is free once the station has ended');
});
