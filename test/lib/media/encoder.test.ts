import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildArgs,
  destinationSecrets,
  ERROR_TAIL,
  networkLost,
  passwordApart,
  readFfmpegError,
} from '../../../lib/media/encoder';
import { normalizeDestinos } from '../../../src/types/destinos';

const KEY = 'sk-live-SECRET123';

describe('Icecast passwords off the command line', () => {
  const dest = normalizeDestinos({
    rtmp: `rtmp://127.0.0.1:1935/live/${KEY}`,
    icecast: 'icecast://source:fuente-secreta@127.0.0.1:8000/radio.mp3',
    sap: 'icecast://locutor:sap-secreta@127.0.0.1:8000/sap.mp3',
    hls: false,
  });

  test('with a preset folder each password goes to its own preset file, read by the output after it', () => {
    const built = buildArgs(dest, '/srv/tv/hls', '/private/7');
    assert.ok(built.ok);
    assert.deepEqual(built.args.slice(-22), [
      ...['-map', '0:a:0?', '-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3'],
      ...['-fpre', '/private/7/icecast.ffpreset', 'icecast://source@127.0.0.1:8000/radio.mp3'],
      ...['-map', '0:a:0?', '-c:a', 'libmp3lame', '-b:a', '96k', '-f', 'mp3'],
      ...['-fpre', '/private/7/sap.ffpreset', 'icecast://locutor@127.0.0.1:8000/sap.mp3'],
    ]);
    assert.deepEqual(built.presets, [
      { path: '/private/7/icecast.ffpreset', text: 'password=fuente-secreta\n' },
      { path: '/private/7/sap.ffpreset', text: 'password=sap-secreta\n' },
    ]);
    for (const arg of built.args) assert.doesNotMatch(arg, /fuente-secreta|sap-secreta/);
  });

  test('without one the addresses go whole, as FFmpeg would take them', () => {
    const built = buildArgs(dest, '/srv/tv/hls');
    assert.ok(built.ok);
    assert.deepEqual(built.presets, []);
    assert.ok(built.args.includes(dest.icecast) && built.args.includes(dest.sap));
    assert.ok(!built.args.includes('-fpre'));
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
    const tee = built.args.indexOf('tee');
    const before = built.args.slice(0, tee - 1);
    const at = before.indexOf('-metadata');
    assert.deepEqual(at < 0 ? [] : before.slice(at, at + 2), expected, `${rds} ${name}`);
  }
});

describe("FFmpeg's words about the outputs", () => {
  const secrets = destinationSecrets(normalizeDestinos({ rtmp: `rtmp://127.0.0.1:1935/live/${KEY}` }));

  test('a failed tee output is named by its network', () => {
    const chunk = `[tee @ 0x1] Slave '[f=flv]rtmp://127.0.0.1:1935/live/${KEY}': error opening\n[tee @ 0x1] Slave muxer #0 failed: Connection refused, continuing with 1/2 slaves.\n`;
    assert.equal(readFfmpegError(chunk, 1, secrets), networkLost(1));
  });

  test('the key is gone before the tail is cut, so no part of it is left at the cut', () => {
    // The tail would start inside the key: "CRET123'…".
    const after = `': error opening: Connection refused\n${'x'.repeat(ERROR_TAIL)}`.slice(0, ERROR_TAIL - 7);
    const chunk = `[tee @ 0x1] Slave 'rtmp://127.0.0.1:1935/live/${KEY}${after}`;
    const shown = readFfmpegError(chunk, 1, secrets) ?? '';
    assert.equal(shown.length, ERROR_TAIL);
    assert.ok(shown.endsWith(after));
    for (let i = 0; i + 4 <= 'SECRET123'.length; i++)
      assert.ok(!shown.includes('SECRET123'.slice(i, i + 4)), shown);
  });

  test('words without a failure say nothing', () => {
    assert.equal(readFfmpegError(`Opening rtmp://h/live/${KEY} for writing\n`, 1, secrets), null);
  });
});
