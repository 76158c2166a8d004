// An aired item's loudness in the as-run log: a clip of known loudness plays on the built
// console when the station clock is asked for the next item, and its row, the CSV and the BXF
// carry what the broadcast meter measured on air, held to FFmpeg's reading of the clip.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { launchBrowser } from '../helpers/browser';
import { ffmpegLoudness } from '../helpers/ffmpegLoudness';
import { ffmpeg } from '../helpers/media';
import { ask } from '../helpers/net';
import { CODE_ROOT, homeWith, startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';

const PIN = '1111';
const TARGET_LUFS = -18;
const CLIP_SECONDS = 8;
const TITLE = 'Música a −18';

interface Row {
  id: string;
  at: string;
  title?: string;
  via?: string;
  loudness?: number;
  truePeak?: number;
}
type MeasuredRow = Row & { loudness: number; truePeak: number };
const measured = (row: Row | undefined): row is MeasuredRow =>
  row?.loudness !== undefined && row.truePeak !== undefined;

// The clip: music-like tones made by FFmpeg, brought to −18 LUFS by a measured gain, in stereo.
// Its strong bass (which K-weighting counts less) puts its RMS near −17 dBFS, close to where the
// air chain's automatic trim aims (−16 dBFS), so the trim moves it by about 0.1 dB: the row
// reads what aired, and here that is the clip's own loudness.
const BASS_AND_CHORDS =
  "aevalsrc='0.5*sin(2*PI*50*t)+0.2*sin(2*PI*100*t)+0.1*sin(2*PI*220*t)+0.06*sin(2*PI*659.3*t)*lt(mod(t,0.5),0.2)|0.5*sin(2*PI*50*t)+0.2*sin(2*PI*100*t)+0.1*sin(2*PI*329.6*t)+0.05*sin(2*PI*1318.5*t)*lt(mod(t+0.25,0.5),0.2)':s=48000";
const dir = tempDir();
const raw = join(dir, 'raw.wav');
await ffmpeg(['-f', 'lavfi', '-i', `${BASS_AND_CHORDS}:d=${CLIP_SECONDS}`, '-c:a', 'pcm_f32le', raw]);
const gainDb = TARGET_LUFS - (await ffmpegLoudness(raw)).i;
const clip = join(dir, 'medio.webm');
await ffmpeg([
  ...['-f', 'lavfi', '-i', 'color=c=0x2050d0:s=320x180:r=10', '-i', raw],
  ...['-af', `volume=${gainDb.toFixed(3)}dB`, '-t', String(CLIP_SECONDS), '-shortest'],
  ...[
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-b:v',
    '200k',
    '-c:a',
    'libopus',
    '-b:a',
    '256k',
    '-ac',
    '2',
    clip,
  ],
]);
const reference = await ffmpegLoudness(clip);

// The program strip at unity and the limiter off, so the air carries the clip as it is.
const station = await startStation({
  home: homeWith({
    'config.json': { pin: PIN, delaySec: 0 },
    'library.json': {
      items: [
        {
          id: 'L-18',
          kind: 'video',
          title: TITLE,
          path: 'media/medio.webm',
          approved: true,
          duration: CLIP_SECONDS,
        },
      ],
    },
    'session.json': { limiterOn: false, strips: { pgm: { fader: 0.75, on: true, air: true } } },
  }),
});
await ffmpeg(['-i', clip, '-c', 'copy', join(station.home, 'media', 'medio.webm')]);
const browser = await launchBrowser();
after(async () => {
  await browser.close();
  await station.stop();
});

const get = async (path: string) => (await ask(station.port, { path })).text;

test('an aired clip at −18 LUFS gets a row within 0.5 LU of FFmpeg, and the CSV and BXF carry it', {
  timeout: 90_000,
}, async () => {
  assert.ok(existsSync(join(CODE_ROOT, 'dist', 'index.html')), 'build the console first: npm run build');
  console.log(
    `clip: FFmpeg reads I ${reference.i.toFixed(2)} LUFS, true peak ${reference.tpMax.toFixed(2)} dBTP`,
  );
  assert.ok(Math.abs(reference.i - TARGET_LUFS) < 0.2, `the clip is at ${reference.i}`);
  const page = await browser.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto(`${station.url}/?auto=1`);
  // Armed once the desk publishes its state to the hub.
  await until(async () => 'pgm' in JSON.parse(await get(`/api/signal?pin=${PIN}`)).tally, 'the desk armed');
  const next = await ask(station.port, {
    method: 'POST',
    path: '/api/signal',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pin: PIN, action: 'next' }),
  });
  assert.equal(next.status, 200, next.text);

  // The row is completed once the clip has ended.
  const row = await until(async () => {
    const rows: Row[] = JSON.parse(await get('/api/asrun')).rows;
    const aired = rows.find((entry) => entry.via === 'aire' && entry.title === TITLE);
    return measured(aired) ? aired : null;
  }, 'the row completed with its loudness');
  console.log(`as-run: ${row.loudness} LUFS, ${row.truePeak} dBTP`);
  assert.ok(Math.abs(row.loudness - reference.i) <= 0.5, `${row.loudness} against FFmpeg's ${reference.i}`);
  assert.ok(
    Math.abs(row.truePeak - reference.tpMax) <= 1,
    `${row.truePeak} against FFmpeg's ${reference.tpMax}`,
  );

  const line = (await get('/api/asrun.csv')).split('\n').find((text) => text.includes(TITLE));
  assert.equal(
    line?.split(',').slice(5).join(','),
    `aire,${row.loudness.toFixed(1)},${row.truePeak.toFixed(1)},${row.at}`,
  );
  const bxf = await get('/api/asrun.bxf.xml');
  assert.ok(bxf.includes(`<IntegratedLoudness>${row.loudness.toFixed(1)}</IntegratedLoudness>`), bxf);
  assert.ok(bxf.includes(`<MaxTruePeak>${row.truePeak.toFixed(1)}</MaxTruePeak>`));
  assert.deepEqual(failures, []);
});
