import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  buildArgs,
  destinationSecrets,
  HLS_LOST,
  keyApart,
  networkLost,
  passwordApart,
} from '../../../lib/media/encoder';
import {
  createRelay,
  ERROR_TAIL,
  probeTarget,
  rateKbps,
  readFailure,
  retryDelay,
} from '../../../lib/media/encoderRelay';
import { normalizeDestinos } from '../../../src/types/destinos';

const KEY = 'sk-live-SECRET123';

describe('stream keys and Icecast passwords off the command line', () => {
  const dest = normalizeDestinos({
    rtmp: `rtmp://127.0.0.1:1935/live/${KEY}`,
    icecast: 'icecast://source:fuente-secreta@127.0.0.1:8000/radio.mp3',
    sap: 'icecast://locutor:sap-secreta@127.0.0.1:8000/sap.mp3',
    hls: false,
  });

  test('with a preset folder each password goes to its own preset file, read by the output after it', () => {
    const built = buildArgs(dest, '/srv/tv/hls', '/private/7');
    assert.ok(built.ok);
    // The encode makes the two MP3 streams on pipes of their own; their muxers hold the addresses.
    assert.deepEqual(built.args.slice(-18), [
      ...['-map', '0:a:0?', '-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3', 'pipe:3'],
      ...['-map', '0:a:0?', '-c:a', 'libmp3lame', '-b:a', '96k', '-f', 'mp3', 'pipe:4'],
    ]);
    const audio = built.outputs.filter((output) => output.pipe >= 3);
    assert.deepEqual(
      audio.map((output) => [output.key, output.pipe, output.args.slice(-3)]),
      [
        ['icecast', 3, ['-fpre', '/private/7/icecast.ffpreset', 'icecast://source@127.0.0.1:8000/radio.mp3']],
        ['sap', 4, ['-fpre', '/private/7/sap.ffpreset', 'icecast://locutor@127.0.0.1:8000/sap.mp3']],
      ],
    );
    const network = built.outputs.find((output) => output.key === 'rtmp');
    assert.deepEqual(network?.args.slice(-3), [
      '-fpre',
      '/private/7/rtmp.ffpreset',
      'rtmp://127.0.0.1:1935/live',
    ]);
    assert.deepEqual(built.presets, [
      { path: '/private/7/rtmp.ffpreset', text: `rtmp_app=live\nrtmp_playpath=${KEY}\n` },
      { path: '/private/7/icecast.ffpreset', text: 'password=fuente-secreta\n' },
      { path: '/private/7/sap.ffpreset', text: 'password=sap-secreta\n' },
    ]);
    for (const arg of [built.args, ...built.outputs.map((output) => output.args)].flat())
      assert.ok(!/fuente-secreta|sap-secreta/.test(arg) && !arg.includes(KEY), arg);
  });

  test('without one the addresses go whole, as FFmpeg would take them', () => {
    const built = buildArgs(dest, '/srv/tv/hls');
    assert.ok(built.ok);
    assert.deepEqual(built.presets, []);
    const targets = built.outputs.map((output) => output.args[output.args.length - 1]);
    assert.ok(targets.includes(dest.icecast) && targets.includes(dest.sap) && targets.includes(dest.rtmp));
    assert.ok(!built.outputs.some((output) => output.args.includes('-fpre')));
  });

  test('what is taken apart', () => {
    const table: [string, ReturnType<typeof passwordApart>][] = [
      ['icecast://source:pw-1@h:8000/m.mp3', { address: 'icecast://source@h:8000/m.mp3', password: 'pw-1' }],
      ['ICECAST://source:a=b:c@h/m?x=1', { address: 'ICECAST://source@h/m?x=1', password: 'a=b:c' }],
      ['icecast://:pw-2@h:8000/m', { address: 'icecast://h:8000/m', password: 'pw-2' }],
      ['icecast://a@b:pw-3@h:8000/m', { address: 'icecast://a@b@h:8000/m', password: 'pw-3' }],
      ['icecast://source@h:8000/m', null],
      ['icecast://source:@h:8000/m', null],
      ['icecast://h:8000/m', null],
      ['http://source:pw@h:8000/m', null],
      [`icecast://source:${'x'.repeat(901)}@h:8000/m`, null],
    ];
    for (const [address, apart] of table) assert.deepEqual(passwordApart(address), apart, address);
    const keys: [string, ReturnType<typeof keyApart>][] = [
      ['rtmp://h/live/k-1', { address: 'rtmp://h/live', app: 'live', playpath: 'k-1' }],
      [
        'rtmps://h:443/rtmp/k-2?s=1&t=2',
        { address: 'rtmps://h:443/rtmp', app: 'rtmp', playpath: 'k-2?s=1&t=2' },
      ],
      ['RTMP://h:1935/a/b/k-3/', { address: 'RTMP://h:1935/a/b', app: 'a/b', playpath: 'k-3' }],
      ['rtmp://h/live', null],
      ['rtmp://u:p@h/live/k', null],
      ['srt://h:9000/live/k', null],
      [`rtmp://h/live/${'x'.repeat(901)}`, null],
    ];
    for (const [address, apart] of keys) assert.deepEqual(keyApart(address), apart, address);
  });
});

test('the metadata flag gives the networks and the HLS the station name as their title', () => {
  const cases: [rds: boolean, name: string | undefined, expected: string[]][] = [
    [true, 'Canal 9', ['-metadata', 'title=Canal 9']],
    [true, undefined, ['-metadata', 'title=Fenwa TV']],
    [false, 'Canal 9', []],
  ];
  for (const [rds, name, expected] of cases) {
    const dest = normalizeDestinos({ rtmp: 'rtmp://127.0.0.1:1935/live/k', hls: true, rds });
    const built = buildArgs(dest, '/srv/tv/hls', undefined, name);
    assert.ok(built.ok);
    assert.deepEqual(
      built.outputs.map((output) => output.key),
      ['rtmp', 'hls'],
    );
    for (const output of built.outputs) {
      const at = output.args.indexOf('-metadata');
      assert.deepEqual(at < 0 ? [] : output.args.slice(at, at + 2), expected, `${output.key} ${rds} ${name}`);
    }
  }
});

test('one encode, one muxer per output, each named as the operator knows it', () => {
  const cases: [
    given: Record<string, unknown>,
    outputs: [string, number | null, string][],
    encodes: boolean,
  ][] = [
    // The network's number is its place among the filled ones.
    [{ rtmp3: 'rtmp://h/live/k3', hls: false }, [['rtmp3', 1, networkLost(1)]], true],
    [{ hls: true }, [['hls', null, HLS_LOST]], true],
    [
      { rtmp: 'rtmp://h/live/a', rtmp4: 'rtmps://h/live/b', hls: true },
      [
        ['rtmp', 1, networkLost(1)],
        ['rtmp4', 2, networkLost(2)],
        ['hls', null, HLS_LOST],
      ],
      true,
    ],
    // Sound alone: no picture is encoded.
    [
      { icecast: 'icecast://source:pw@h:8000/m', hls: false },
      [['icecast', null, 'Se cortó Icecast; los demás siguen al aire.']],
      false,
    ],
  ];
  for (const [given, outputs, encodes] of cases) {
    const built = buildArgs(normalizeDestinos(given), '/srv/tv/hls');
    assert.ok(built.ok);
    assert.deepEqual(
      built.outputs.map((output) => [output.key, output.network, output.lost]),
      outputs,
      JSON.stringify(given),
    );
    assert.equal(built.args.includes('libx264'), encodes, JSON.stringify(given));
    // Each muxer copies what the encode made, and nothing is encoded twice.
    for (const output of built.outputs) {
      assert.ok(output.args.includes('copy') && !output.args.includes('libx264'), output.key);
    }
  }
  assert.deepEqual(buildArgs(normalizeDestinos({ hls: false }), '/srv/tv/hls'), {
    ok: false,
    error: 'Indicá RTMP, Icecast, SAP o HLS',
  });
});

describe("FFmpeg's words about the outputs", () => {
  const secrets = destinationSecrets(normalizeDestinos({ rtmp: `rtmp://127.0.0.1:1935/live/${KEY}` }));

  test('the key is gone before the tail is cut, so no part of it is left at the cut', () => {
    // The tail would start inside the key: "CRET123'…".
    const after = `': error opening: Connection refused\n${'x'.repeat(ERROR_TAIL)}`.slice(0, ERROR_TAIL - 7);
    const chunk = `[tee @ 0x1] Slave 'rtmp://127.0.0.1:1935/live/${KEY}${after}`;
    const shown = readFailure(chunk, secrets) ?? '';
    assert.equal(shown.length, ERROR_TAIL);
    assert.ok(shown.endsWith(after));
    for (let i = 0; i + 4 <= 'SECRET123'.length; i++)
      assert.ok(!shown.includes('SECRET123'.slice(i, i + 4)), shown);
  });

  test('words without a failure say nothing', () => {
    assert.equal(readFailure(`Opening rtmp://h/live/${KEY} for writing\n`, secrets), null);
  });
});

describe('a destination that drops is tried again by itself', () => {
  test('the wait doubles from 2 s up to 30 s', () => {
    const waits = [0, 1, 2, 3, 4, 5, 9].map(retryDelay);
    assert.deepEqual(waits, [2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });

  test('where a TCP connection tells that the server is back', () => {
    const table: [string, ReturnType<typeof probeTarget>][] = [
      ['rtmp://127.0.0.1:1936/live/k', { host: '127.0.0.1', port: 1936 }],
      ['rtmp://a.example/live/k', { host: 'a.example', port: 1935 }],
      ['RTMPS://a.example/app/k', { host: 'a.example', port: 443 }],
      ['icecast://source:pw@[::1]:8001/radio.mp3', { host: '::1', port: 8001 }],
      ['icecast://source:pw@radio.example/m', { host: 'radio.example', port: 8000 }],
      ['/srv/tv/network.flv', null],
      ['rtmp://h:99999/live/k', null],
      ['rtmp:///live/k', null],
    ];
    for (const [address, target] of table) assert.deepEqual(probeTarget(address), target, address);
  });

  test('the bit rate is what was delivered over the last 5 s', () => {
    const table: [samples: { at: number; bytes: number }[], now: number, kbps: number][] = [
      [[], 10_000, 0],
      [[{ at: 9000, bytes: 100 }], 10_000, 0],
      [
        [
          { at: 5000, bytes: 0 },
          { at: 6000, bytes: 250_000 },
          { at: 10_000, bytes: 1_250_000 },
        ],
        10_000,
        2000,
      ],
      // Older readings fall out of the window.
      [
        [
          { at: 0, bytes: 0 },
          { at: 8000, bytes: 1_000_000 },
          { at: 10_000, bytes: 1_125_000 },
        ],
        10_000,
        500,
      ],
    ];
    for (const [samples, now, kbps] of table) assert.equal(rateKbps(samples, now), kbps);
  });
});

describe('a muxer that is closed', () => {
  // A real process that reads its input to the end, standing in for the copy-only FFmpeg.
  const relayOn = (finished: string[]) => {
    const built = buildArgs(normalizeDestinos({ hls: true }), '/srv/tv/hls');
    assert.ok(built.ok && built.outputs[0]);
    let started: ChildProcess | undefined;
    const relay = createRelay({
      plan: { ...built.outputs[0], finish: () => finished.push('finish') },
      spawn: () => {
        started = spawn('cat', [], { stdio: ['pipe', 'pipe', 'pipe'] });
        return { ok: true, child: started };
      },
      secrets: [],
      joinWith: () => Buffer.alloc(0),
      now: Date.now,
      onEvent: () => {},
    });
    relay.begin();
    const process = started as ChildProcess;
    const gone = new Promise<[number | null, string | null]>((done) =>
      process.once('exit', (code, signal) => done([code, signal])),
    );
    return { relay, gone };
  };

  test('switched off, it reads what it holds to the end and the output is finished once', async () => {
    const finished: string[] = [];
    const { relay, gone } = relayOn(finished);
    relay.feed(Buffer.from('held'));
    relay.close('switchedOff');
    assert.deepEqual(await gone, [0, null]);
    assert.deepEqual(finished, ['finish']);
  });

  test('replaced by a new encode, it is ended at once and the output is not finished', async () => {
    const finished: string[] = [];
    const { relay, gone } = relayOn(finished);
    relay.close('replaced');
    assert.deepEqual(await gone, [null, 'SIGKILL']);
    await sleep(50);
    assert.deepEqual(finished, []);
  });
});
