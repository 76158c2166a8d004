/*
 * Runs the media library against real files in throwaway homes: names are parsed, durations probed
 * with FFmpeg, items added and sealed, and media removed. Each test that touches disk starts from
 * its own home, calls the library or store functions, then checks both the returned value and the
 * JSON left under the data folder. Adding an item ties the pieces together: its duration may be
 * measured, its content hashed into a seal, and the row stored in the library document. The rest
 * covers dayparts, list caps, the station key behind the seals, and paths that must stay inside
 * the home. FFmpeg with its prober, mkfifo and sha256sum must be installed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { verifyManifest } from '../../../lib/formats/manifest';
import { findFfmpeg, proberFor } from '../../../lib/media/ffmpeg';
import { daypartKey } from '../../../lib/station/clock';
import { addLibraryItem, measureDuration, parseTitle, unlinkMedia } from '../../../lib/station/library';
import { sealPath, stationKey } from '../../../lib/station/seals';
import { createDocuments, rowsOf, seedIfMissing } from '../../../lib/store/documents';
import { asrunRow, ensureStationDirs, type LibraryItem, readJson, writeJson } from '../../../lib/store/store';
import { makeSilence } from '../../helpers/media';
import { tempDir } from '../../helpers/tmp';

/** A fresh station home with its folders and seeds. */
async function freshHome() {
  // Both steps are needed before a test body runs: tests write straight into media/audio and
  // media/video, and the store documents are expected under data.
  const home = tempDir();
  const data = join(home, 'data');
  ensureStationDirs(data, join(home, 'media'));
  await seedIfMissing(data);
  return { home, data };
}

/** A document's list as it stands on disk. */
const stored = (file: string, key: string) =>
  rowsOf(readJson(file, null) as Record<string, never> | null, key);
/**
 * Reads the file itself instead of asking the documents object, so an assertion on it proves that
 * the rows were persisted.
 */
const library = (data: string) => stored(join(data, 'library.json'), 'items') as unknown as LibraryItem[];

test('file names give an artist and a title', () => {
  // The first " - " parts artist from title, and each later run of underscores or dashes becomes
  // one space. In "A - B - C" the second dash turns into a space between two existing ones, hence
  // the three spaces in "B   C", while "__x__--y" shrinks to "x y". A title left with nothing
  // becomes "Archivo", and long names are cut: 100 letters to 80 for the artist, 200 to 120 for
  // the title.
  const cases: [string, { artist: string; title: string }][] = [
    ['Artist_Name - Song-Title.mp3', { artist: 'Artist Name', title: 'Song Title' }],
    ['clip.webm', { artist: '', title: 'clip' }],
    ['.mp4', { artist: '', title: 'Archivo' }],
    ['', { artist: '', title: 'Archivo' }],
    ['no extension', { artist: '', title: 'no extension' }],
    ['a.b.c.mp3', { artist: '', title: 'a.b.c' }],
    ['A - B - C.mp3', { artist: 'A', title: 'B   C' }],
    ['__x__--y.mp3', { artist: '', title: 'x y' }],
    [' - solo.mp3', { artist: '', title: 'solo' }],
    ['Band - .mp3', { artist: 'Band', title: 'Archivo' }],
    [`${'a'.repeat(100)} - ${'b'.repeat(200)}.mp3`, { artist: 'a'.repeat(80), title: 'b'.repeat(120) }],
  ];
  for (const [name, expected] of cases) assert.deepEqual(parseTitle(name), expected, name);
});

test('dayparts follow the local hour', () => {
  // Built from local date parts, so the expected hours do not depend on the machine's time zone.
  // The month counts from zero: 4 is May.
  const at = (hours: number, minutes: number) => new Date(2026, 4, 1, hours, minutes);
  // The times sit on both sides of each switch: 11:59 against 12:00, and 18:59 against 19:00, plus
  // the two ends of the day.
  const cases: [Date, string][] = [
    [at(0, 0), 'manana'],
    [at(11, 59), 'manana'],
    [at(12, 0), 'tarde'],
    [at(18, 59), 'tarde'],
    [at(19, 0), 'noche'],
    [at(23, 59), 'noche'],
  ];
  for (const [time, expected] of cases) assert.equal(daypartKey(time), expected, time.toString());
});

test('growing lists keep the newest rows up to their cap and the document its other keys', async () => {
  const { data } = await freshHome();
  // The list starts exactly at its cap of 2000, newest first, so a single add must push one row
  // out: old-1999 goes and old-1998 becomes the last.
  const rows = Array.from({ length: 2000 }, (_, i) => ({ id: `old-${i}`, at: '', title: String(i) }));
  await writeJson(join(data, 'asrun.json'), { rows });
  // This document has no items list yet; the add below has to create one beside feeds without
  // losing them.
  await writeJson(join(data, 'wires.json'), { feeds: [{ name: 'F', url: 'u' }] });
  // Not valid JSON: adding a cue must still work and start a new list.
  writeFileSync(join(data, 'scte.json'), 'broken');
  const documents = createDocuments(data);
  const row = asrunRow({ kind: 'spot', title: 'Nuevo', via: 'pauta', at: '2026-05-01T00:00:00.000Z' });
  await documents.add('asrun', row);
  assert.equal(row.at, '2026-05-01T00:00:00.000Z', "the writer's time replaces the generated one");
  assert.match(row.id, /^[0-9a-f-]{36}$/);
  const log = stored(join(data, 'asrun.json'), 'rows') as { id: string }[];
  assert.equal(log.length, 2000);
  assert.equal(log[0]?.id, row.id);
  assert.equal(log[1]?.id, 'old-0');
  assert.equal(log.at(-1)?.id, 'old-1998', 'the oldest row is dropped');

  await documents.add('wires', { id: 'w1' });
  assert.deepEqual(readJson(join(data, 'wires.json'), null), {
    feeds: [{ name: 'F', url: 'u' }],
    items: [{ id: 'w1' }],
  });
  // The document name and its file differ here: cues are stored in scte.json, under the key cues.
  await documents.add('cues', { id: 'c1' });
  assert.deepEqual(stored(join(data, 'scte.json'), 'cues'), [{ id: 'c1' }]);
});

test('durations are measured by the real prober, and by FFmpeg alone when no prober sits beside it', {
  timeout: 60_000,
}, async () => {
  const { home, data } = await freshHome();
  const media = join(home, 'media', 'audio');
  // The fraction shows that a measured duration comes back in whole seconds: 205.12 gives 205.
  await makeSilence(media, 'long.wav', 205.12);
  writeFileSync(join(media, 'noise.mp3'), 'this is not audio at all');

  const system = findFfmpeg(join(home, 'tools', 'ffmpeg'));
  assert.ok(system, 'the tests need FFmpeg on the search path');
  // Without a prober next to FFmpeg, the cases below could not compare the two ways of measuring.
  assert.ok(existsSync(proberFor(system)));
  // An FFmpeg without its prober: the report's "Duration:" line is read instead.
  const lone = join(tempDir(), 'bin');
  mkdirSync(lone);
  // The link gives FFmpeg a path whose folder holds nothing else, so no prober is found beside it.
  symlinkSync(system, join(lone, 'ffmpeg'));

  // In the middle column, undefined lets the function find FFmpeg itself, a path forces that
  // program, and null means there is none, which measures 0. A leading slash is still read as
  // relative to the home. Noise, a missing file, a folder and a path outside the home all give 0
  // instead of throwing.
  const cases: [string, string | null | undefined, number][] = [
    ['media/audio/long.wav', undefined, 205],
    ['/media/audio/long.wav', undefined, 205],
    ['media/audio/long.wav', join(lone, 'ffmpeg'), 205],
    ['media/audio/noise.mp3', undefined, 0],
    ['media/audio/noise.mp3', join(lone, 'ffmpeg'), 0],
    ['media/audio/missing.wav', undefined, 0],
    ['media/audio', undefined, 0],
    ['../outside.wav', undefined, 0],
    ['media/audio/long.wav', null, 0],
  ];
  for (const [path, ffmpeg, expected] of cases) {
    // The option is left out entirely for undefined, because null has its own meaning and must
    // reach the function as null.
    const options = ffmpeg === undefined ? {} : { ffmpeg };
    assert.equal(await measureDuration(home, path, options), expected, `${path} with ${ffmpeg}`);
  }

  // An unreadable file is still added, with an unknown duration.
  const item = await addLibraryItem(home, createDocuments(data), {
    kind: 'audio',
    path: 'media/audio/noise.mp3',
    title: 'Ruido',
  });
  assert.equal(item.duration, 0);
  const measured = await addLibraryItem(home, createDocuments(data), {
    kind: 'audio',
    path: 'media/audio/long.wav',
  });
  assert.equal(measured.duration, 205);
  // Library rows keep the order in which they were added, unlike the as-run log above, where the
  // newest comes first.
  assert.deepEqual(
    library(data).map((stored) => stored.id),
    [item.id, measured.id],
  );
});

test('a probe that hangs is killed at its time-out and measures 0', { timeout: 30_000 }, async () => {
  const { home } = await freshHome();
  const folder = join(home, 'media', 'video');
  // A concat list whose one entry is a pipe that no one writes to: opening it blocks for good.
  execFileSync('mkfifo', [join(folder, 'stuck')]);
  // FFmpeg recognises the concat header by content despite the .mp4 name, and looks for "stuck"
  // relative to the list's own folder, which is where the pipe was made.
  writeFileSync(join(folder, 'list.mp4'), 'ffconcat version 1.0\nfile stuck\n');
  const system = findFfmpeg(join(home, 'tools', 'ffmpeg'));
  const lone = join(tempDir(), 'ffmpeg');
  symlinkSync(system ?? 'ffmpeg', lone);
  // Both ways of measuring are tried, with and without a prober, since each has to obey the
  // time-out. A probe left hanging would run into the 30 second limit of the test.
  for (const ffmpeg of [system, lone])
    assert.equal(
      await measureDuration(home, 'media/video/list.mp4', { ffmpeg, timeoutMs: 500 }),
      0,
      String(ffmpeg),
    );
});

test('probing leaves the server thread free', { timeout: 60_000 }, async () => {
  const { home } = await freshHome();
  await makeSilence(join(home, 'media', 'audio'), 'a.wav', 3);
  let ticks = 0;
  // A synchronous probe would block the event loop, and this 1 ms timer could not fire before it
  // is cleared.
  const timer = setInterval(() => ticks++, 1);
  const measuring = Promise.all(Array.from({ length: 4 }, () => measureDuration(home, 'media/audio/a.wav')));
  const results = await measuring;
  clearInterval(timer);
  assert.deepEqual(results, [3, 3, 3, 3]);
  assert.ok(ticks > 0, 'timers ran while the probes were running');
});

test('items take their defaults, are sealed, and identical content writes one seal', {
  timeout: 60_000,
}, async () => {
  const { home, data } = await freshHome();
  await writeJson(join(data, 'config.json'), { name: 'Canal Sur' });
  const clip = join(home, 'media', 'video', 'a.webm');
  // Three MiB of one repeated byte are no playable media, so nothing can be measured from them;
  // the size reappears in the seal.
  writeFileSync(clip, Buffer.alloc(3 * 1024 * 1024, 7));
  copyFileSync(clip, join(home, 'media', 'video', 'b copy.webm'));

  // Values that are not accepted fall back: the unknown kind to video, the unknown franja to
  // empty, and the string "no" to approved. A missing title becomes "Archivo", not the "a" of the
  // file name. A usable duration is kept as given, with its half second.
  const first = await addLibraryItem(home, createDocuments(data), {
    path: 'media/video/a.webm',
    duration: 12.5,
    kind: 'nonsense',
    franja: 'madrugada',
    approved: 'no',
  });
  // Same bytes under another name. Here approved is a real false and is kept, while the negative
  // duration is not.
  const second = await addLibraryItem(home, createDocuments(data), {
    path: 'media/video/b copy.webm',
    kind: 'separador',
    franja: 'noche',
    approved: false,
    source: 'mojo',
    title: 'Copia',
    duration: -1,
  });
  const bare = await addLibraryItem(home, createDocuments(data), {
    kind: 'cable',
    title: 'Cable sin archivo',
  });

  // Strict comparison of the key list also fixes the order of the fields, with sha256 last.
  assert.deepEqual(Object.keys(first), [
    'id',
    'kind',
    'title',
    'artist',
    'filename',
    'path',
    'description',
    'addedAt',
    'approved',
    'source',
    'franja',
    'duration',
    'sha256',
  ]);
  const expected: [LibraryItem, Partial<LibraryItem>][] = [
    [
      first,
      { kind: 'video', title: 'Archivo', filename: 'a.webm', approved: true, franja: '', duration: 12.5 },
    ],
    [
      second,
      { kind: 'separador', filename: 'b copy.webm', approved: false, source: 'mojo', franja: 'noche' },
    ],
    [bare, { path: '', filename: '', duration: 0, kind: 'cable' }],
  ];
  for (const [item, fields] of expected)
    for (const [key, value] of Object.entries(fields))
      assert.deepEqual(item[key as keyof LibraryItem], value, `${item.title} ${key}`);
  assert.equal(second.duration, 0, 'a file the prober cannot read keeps an unknown duration');
  assert.equal(bare.sha256, undefined);
  // The check above would also pass for a key holding undefined; this one requires the key to be
  // absent when an item has no file.
  assert.ok(!('sha256' in bare));

  // The hash is computed by a separate program, so the expected value does not rest on the code
  // under test.
  const sha = execFileSync('sha256sum', [clip], { encoding: 'utf8' }).split(' ')[0];
  assert.equal(first.sha256, sha);
  assert.equal(second.sha256, sha);
  // Seals are named after the first 16 hex digits of the content hash, so both clips share one
  // file.
  assert.deepEqual(readdirSync(join(data, 'seals')), [`${sha?.slice(0, 16)}.json`]);
  assert.equal(library(data).length, 3);

  const seal = JSON.parse(readFileSync(join(data, 'seals', `${sha?.slice(0, 16)}.json`), 'utf8'));
  // The shared seal describes the item added last: its path, title and kind, with the publisher
  // taken from the config written at the start.
  assert.deepEqual(seal.assertions[0].data, {
    alg: 'sha256',
    hash: sha,
    name: 'media/video/b copy.webm',
    size: 3 * 1024 * 1024,
  });
  assert.deepEqual(seal.assertions[2].data, { name: 'Copia', genre: 'separador', publisher: 'Canal Sur' });
  const key = await stationKey(data);
  assert.ok(verifyManifest(seal, key));
  assert.ok(verifyManifest({ ...seal, note: 'editada' }, key));
  // A deep copy, since the hash to change sits inside a nested assertion. An extra top-level note
  // leaves the seal valid, but a changed hash does not.
  const forged = structuredClone(seal);
  forged.assertions[0].data.hash = '0'.repeat(64);
  assert.ok(!verifyManifest(forged, key));
});

test('the station key is made once and kept', async () => {
  const { data } = await freshHome();
  // Both calls start before either is awaited. Two different keys would leave one caller holding a
  // key that is not the stored one.
  const [key, twin] = await Promise.all([stationKey(data), stationKey(data)]);
  assert.match(key, /^[0-9a-f]{64}$/);
  assert.equal(twin, key, 'two first uses at once make one key');
  assert.equal(await stationKey(data), key);
  const stored = readJson(join(data, 'station-key.json'), null) as { k: string; note: string; at: string };
  assert.equal(stored.k, key);
  assert.equal(stored.note, 'Clave HMAC C2PA de Fenwa TV. No sale al aire.');
  assert.ok(!Number.isNaN(Date.parse(stored.at)));
  await writeJson(join(data, 'station-key.json'), { k: '' });
  // The file was changed between two calls in one process, so the answer has to follow the disk
  // and not a remembered value.
  assert.notEqual(await stationKey(data), key, 'an empty key is replaced');
});

test('paths from requests and records never reach outside the home', async () => {
  const { home, data } = await freshHome();
  // This file lies beside the home, not in it, so the finally block has to remove it.
  const outside = join(home, '..', `outside-${Date.now()}.bin`);
  writeFileSync(outside, 'secret');
  writeFileSync(join(home, 'media', 'video', 'keep.mp4'), 'v');
  writeFileSync(join(home, 'media', 'video', 'gone.mp4'), 'v');
  try {
    const relative = `../${outside.split('/').pop()}`;
    // The second form starts in media and climbs twice: once to the home, once more to its parent.
    for (const path of [relative, `media/../../${outside.split('/').pop()}`, ''])
      assert.equal(await sealPath(home, data, path, {}), null, path);
    assert.equal(await sealPath(home, data, 'media/video/none.mp4', {}), null);
    assert.ok(await sealPath(home, data, '\\media/video/keep.mp4', {}));

    // Each row holds the path to remove, the file to watch, and whether that file must remain.
    // Only the first names an existing file under media, so only that one disappears; station
    // documents and whole folders stay.
    const unlinks: [string, string, boolean][] = [
      ['media/video/gone.mp4', join(home, 'media', 'video', 'gone.mp4'), false],
      [relative, outside, true],
      ['data/config.json', join(data, 'emergency.json'), true],
      ['data/emergency.json', join(data, 'emergency.json'), true],
      ['media/video', join(home, 'media', 'video'), true],
      ['media/video/missing.mp4', join(home, 'media', 'video', 'keep.mp4'), true],
    ];
    for (const [path, watched, stays] of unlinks) {
      unlinkMedia(home, path);
      assert.equal(existsSync(watched), stays, path);
    }
  } finally {
    rmSync(outside, { force: true });
  }
});
