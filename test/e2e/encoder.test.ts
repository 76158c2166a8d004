import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { feedStation, makeProgramFeed } from '../helpers/feed';
import { ask, askFrom, freePort } from '../helpers/net';
import { addNeighbour } from '../helpers/netns';
import { ICECAST_SOURCE_PASSWORD, startIcecast, startRtmpServer } from '../helpers/peers';
import { type StationProcess, startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';
import { lanAddress } from '../helpers/ws';

const run = promisify(execFile);
const FFPROBE = process.env.FFPROBE_PATH || 'ffprobe';

interface Stream {
  codec_type: string;
  codec_name: string;
  bit_rate?: string;
}

async function probe(target: string): Promise<{ streams: Stream[]; format: { bit_rate?: string } }> {
  const { stdout } = await run(
    FFPROBE,
    ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', target],
    {
      timeout: 20_000,
    },
  );
  return JSON.parse(stdout);
}

const codecs = (streams: Stream[]) => streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort();

/** The command lines of the station's FFmpeg processes, by process id. */
async function ffmpegsOf(station: StationProcess): Promise<Map<number, string[]>> {
  const { stdout } = await run('pgrep', ['-P', String(station.child.pid), 'ffmpeg']).catch(() => ({
    stdout: '',
  }));
  const found = new Map<number, string[]>();
  for (const pid of stdout.split('\n').filter(Boolean)) {
    try {
      found.set(Number(pid), readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'));
    } catch {
      // Gone since it was listed.
    }
  }
  return found;
}

/** The one encode: the FFmpeg that reads the console's WebM feed. */
const isEncode = (command: string[]) => command.includes('webm');

/** Video packet times of a recording, in seconds. */
async function pictureTimes(file: string): Promise<number[]> {
  const { stdout } = await run(
    FFPROBE,
    [...['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file]],
    { timeout: 20_000 },
  );
  return stdout
    .split('\n')
    .map((line) => Number.parseFloat(line))
    .filter(Number.isFinite)
    .sort((x, y) => x - y);
}

const longestGap = (times: number[]) =>
  Math.max(0, ...times.slice(1).map((t, i) => t - (times[i] as number)));

const feed = await makeProgramFeed(tempDir(), 40);
/** An address of this machine that the station counts as the network. */
const fromNetwork = lanAddress() ?? (await addNeighbour())?.hostAddress;

describe('the program encoder on real outputs', { timeout: 180_000 }, () => {
  test('one encode reaches two networks, HLS, Icecast and SAP; a network that drops is back by itself while the rest stay on air', async () => {
    const [net1, net2, icecast] = await Promise.all([startRtmpServer(), startRtmpServer(), startIcecast()]);
    const station = await startStation();
    const hlsDir = join(station.home, 'media', 'hls');
    const status = async () => JSON.parse((await ask(station.port, { path: '/api/status' })).text).encode;
    const health = async (key: string) =>
      ((await status()).outputs as { key: string; state: string; kbps: number; retries: number }[]).find(
        (output) => output.key === key,
      );

    const start = await ask(station.port, {
      method: 'POST',
      path: '/api/encode/start',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        rtmp: net1.url('uno'),
        rtmp2: net2.url('dos'),
        icecast: icecast.source('radio.mp3'),
        sap: icecast.source('sap.mp3'),
        hls: true,
      }),
    });
    assert.equal(JSON.parse(start.text).on, true);
    // One encode, a muxer per output; the stream keys and the Icecast password reach FFmpeg
    // through preset files that only this user can read.
    const commands = [...(await ffmpegsOf(station)).values()];
    assert.equal(commands.filter(isEncode).length, 1);
    assert.equal(commands.filter((command) => command.includes('libx264')).length, 1);
    assert.equal(commands.length, 6, commands.map((command) => command.join(' ')).join('\n'));
    for (const command of commands)
      assert.ok(
        !command.some((arg) => arg.includes(ICECAST_SOURCE_PASSWORD) || /\/live\/(uno|dos)/.test(arg)),
        command.join(' '),
      );
    const presets = commands.flatMap((command) => command.filter((_, i) => command[i - 1] === '-fpre'));
    assert.equal(presets.length, 4);
    const feeding = await feedStation(station.port, feed);

    const segment = await until(async () => {
      const files = readdirSync(hlsDir).filter((name) => name.endsWith('.ts'));
      return files.length >= 2 && files[0];
    }, 'two HLS segments');
    assert.deepEqual(codecs((await probe(join(hlsDir, segment))).streams), ['audio:aac', 'video:h264']);
    for (const [net, key] of [
      [net1, 'uno'],
      [net2, 'dos'],
    ] as const) {
      const streams = await until(async () => {
        const found = (await probe(net.recording(key))).streams;
        return found.length === 2 && found;
      }, `network ${key}`);
      assert.deepEqual(codecs(streams), ['audio:aac', 'video:h264'], key);
    }
    for (const [mount, rate] of [
      ['radio.mp3', 128_000],
      ['sap.mp3', 96_000],
    ] as const) {
      const found = await probe(icecast.listen(mount));
      assert.deepEqual(codecs(found.streams), ['audio:mp3'], mount);
      assert.equal(Number(found.streams[0]?.bit_rate), rate, mount);
    }
    const onAir = await until(async () => {
      const found = await health('rtmp2');
      return found?.state === 'onAir' && found.kbps > 0 && found;
    }, 'network 2 on air with its bit rate');
    assert.equal(onAir.retries, 0);
    // What the network is shown of the health names no address.
    assert.doesNotMatch(JSON.stringify((await status()).outputs), /rtmp:|icecast:|dos|uno/);

    // Network 2 goes away: the others go on, and the encoder says which one was lost.
    const playlist = () => readFileSync(join(hlsDir, 'live.m3u8'), 'utf8');
    const sequence = () => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist())?.[1]);
    const states: string[] = [];
    const watch = setInterval(
      () =>
        void health('rtmp2').then((found) => {
          if (found && states[states.length - 1] !== found.state) states.push(found.state);
        }),
      200,
    );
    await net2.stop();
    const lost = await until(async () => {
      const current = await status();
      return current.lastError.startsWith('Se cortó la red 2') && current;
    }, 'the lost network');
    assert.equal(
      lost.lastError,
      'Se cortó la red 2; los demás siguen al aire. Volvé a SALIR AL AIRE para reconectarla.',
    );
    const before = sequence();
    await until(async () => sequence() > before + 1, 'HLS going on');
    assert.equal((await status()).on, true);

    // Its server comes back: the network is on air again within 5 s, by itself.
    await net2.start();
    const back = performance.now();
    await until(async () => (await health('rtmp2'))?.state === 'onAir', 'network 2 back', 5000);
    await until(
      async () => (await pictureTimes(net2.recording('dos'))).length > 30,
      'its recording resumes',
      5000,
    );
    const resumed = (performance.now() - back) / 1000;
    assert.ok(resumed <= 5, `network 2 resumed after ${resumed.toFixed(1)} s`);
    clearInterval(watch);
    // The health figures showed the network retrying, then on air.
    assert.ok(states.includes('retrying'), states.join(' '));
    assert.equal(states[states.length - 1], 'onAir', states.join(' '));
    const again = await status();
    assert.equal(again.lastError, 'La red 2 volvió al aire.');
    // The drop and the return are rows of the as-run log, to the millisecond.
    const asrun = JSON.parse((await ask(station.port, { path: '/api/asrun' })).text).rows as Record<
      string,
      unknown
    >[];
    assert.deepEqual(
      asrun
        .filter((row) => row.kind === 'control' && row.action === 'network')
        .map((row) => [row.output, row.network, row.state, row.title]),
      [
        ['rtmp2', 2, 'back', 'La red 2 volvió al aire.'],
        [
          'rtmp2',
          2,
          'lost',
          'Se cortó la red 2; los demás siguen al aire. Volvé a SALIR AL AIRE para reconectarla.',
        ],
      ],
    );
    for (const row of asrun) assert.match(String(row.at), /\.\d{3}Z$/);
    assert.ok((again.outputs.find((output: { key: string }) => output.key === 'rtmp2')?.retries ?? 0) >= 1);

    // Network 1 and the HLS never stopped: their pictures run on without a gap.
    feeding.stop();
    await ask(station.port, { method: 'POST', path: '/api/encode/stop' });
    await until(async () => playlist().includes('#EXT-X-ENDLIST'), 'the ended playlist');
    for (const [name, file] of [
      ['network 1', net1.recording('uno')],
      ['HLS', join(hlsDir, 'live.m3u8')],
    ] as const) {
      const times = await pictureTimes(file);
      assert.ok(times.length > 150, `${name}: ${times.length} pictures`);
      assert.ok(longestGap(times) < 0.2, `${name}: a gap of ${longestGap(times).toFixed(2)} s`);
    }
    assert.doesNotMatch(playlist(), /DISCONTINUITY/);
    await until(async () => presets.every((preset) => !existsSync(dirname(preset))), 'the presets removed');
  });

  test('a refused network and a refused Icecast leave no stream key and no password in what the network is shown', {
    skip: fromNetwork ? false : 'no address of this machine but loopback',
  }, async () => {
    const key = 'sk-live-SECRET123';
    const [icecast, closed, closedIcecast, station] = await Promise.all([
      startIcecast(),
      freePort(),
      freePort(),
      startStation(),
    ]);
    const start = (body: Record<string, unknown>) =>
      ask(station.port, {
        method: 'POST',
        path: '/api/encode/start',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const shown: string[] = [];
    const fromTheNetwork = async () => {
      const answer = await askFrom(fromNetwork ?? '', station.port, { method: 'GET', path: '/api/status' });
      assert.equal(answer.status, 200);
      shown.push(JSON.stringify(answer.body));
      return answer.body.encode as { lastError: string; outputs: { key: string; retries: number }[] };
    };
    /** The last errors shown to the network that still hold a secret. */
    const leaks = () =>
      shown
        .filter((body) => [key, 'SECRET123', ICECAST_SOURCE_PASSWORD].some((secret) => body.includes(secret)))
        .map((body) => JSON.parse(body).encode.lastError);

    // The network refuses every try, tried again by itself, while Icecast takes its source;
    // FFmpeg names the network in full.
    await start({
      rtmp: `rtmp://127.0.0.1:${closed}/live/${key}`,
      icecast: icecast.source('radio.mp3'),
      hls: false,
    });
    const feeding = await feedStation(station.port, feed);
    await until(
      async () => {
        const encode = await fromTheNetwork();
        return (encode.outputs.find((output) => output.key === 'rtmp')?.retries ?? 0) >= 3 && encode;
      },
      'three refused tries',
      60_000,
    );
    assert.ok(
      shown.some((body) => JSON.parse(body).encode.lastError.includes('Connection refused')),
      "FFmpeg's words reached the status",
    );
    assert.deepEqual(leaks(), []);

    // Icecast refuses: the address is shown by host and port, without its user part.
    shown.length = 0;
    await start({
      rtmp: '',
      icecast: `icecast://source:${ICECAST_SOURCE_PASSWORD}@127.0.0.1:${closedIcecast}/radio.mp3`,
      hls: false,
    });
    await until(async () => {
      const encode = await fromTheNetwork();
      return encode.lastError.includes(`127.0.0.1:${closedIcecast}`) && encode;
    }, 'the refused Icecast');
    assert.deepEqual(leaks(), []);
    feeding.stop();
    await ask(station.port, { method: 'POST', path: '/api/encode/stop' });
  });

  test('a dead FFmpeg comes back after 1500 ms; stop cancels the wait; start twice leaves one process', async () => {
    const station = await startStation();
    const hlsDir = join(station.home, 'media', 'hls');
    const post = (path: string, body = '{}') =>
      ask(station.port, { method: 'POST', path, headers: { 'content-type': 'application/json' }, body }).then(
        (a) => JSON.parse(a.text),
      );
    const encoders = async () =>
      [...(await ffmpegsOf(station)).entries()]
        .filter(([, command]) => isEncode(command))
        .map(([pid]) => pid);

    await post('/api/encode/start', JSON.stringify({ hls: true }));
    await post('/api/encode/start', JSON.stringify({ hls: true }));
    await sleep(500);
    assert.equal((await encoders()).length, 1);
    assert.equal((await ffmpegsOf(station)).size, 2, 'the encode and the HLS muxer');

    const feeding = await feedStation(station.port, feed);
    await until(async () => existsSync(join(hlsDir, 'live.m3u8')), 'the playlist');
    const [pid] = await encoders();
    process.kill(Number(pid), 'SIGKILL');
    const restarted = await until(async () => {
      const encode = JSON.parse((await ask(station.port, { path: '/api/status' })).text).encode;
      return encode.restarts === 1 && encode.on && encode;
    }, 'the restart');
    assert.equal(restarted.wantOn, true);
    // The new FFmpeg joined the feed half-way and still makes program: the playlist grows again.
    const playlist = () => readFileSync(join(hlsDir, 'live.m3u8'), 'utf8');
    const segmentsBefore = playlist().match(/\.ts/g)?.length ?? 0;
    const newest = () => /(\S+\.ts)\s*$/.exec(playlist())?.[1];
    const last = newest();
    await until(async () => newest() !== last, 'a new segment after the restart');
    assert.ok(segmentsBefore > 0);
    const again = await encoders();
    assert.equal(again.length, 1);
    assert.notEqual(again[0], pid);
    feeding.stop();

    process.kill(Number(again[0]), 'SIGKILL');
    await sleep(200);
    const stopped = await post('/api/encode/stop');
    assert.deepEqual([stopped.on, stopped.wantOn], [false, false]);
    await sleep(2000);
    assert.equal((await ffmpegsOf(station)).size, 0);
    // Switched off, the local stream is ended for its players.
    assert.match(playlist(), /#EXT-X-ENDLIST\s*$/);
  });

  test('without FFmpeg the encoder says so', async () => {
    const station = await startStation({ env: { PATH: tempDir() } });
    const answer = await ask(station.port, {
      method: 'POST',
      path: '/api/encode/start',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ hls: true }),
    });
    const status = JSON.parse(answer.text);
    assert.deepEqual(
      [status.on, status.ffmpeg, status.lastError],
      [false, false, 'FFmpeg no está instalado'],
    );
  });
});
