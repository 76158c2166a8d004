/*
 * Checks how station documents reach the disk and come back, and which media paths are served.
 * Most tests work on a temporary folder: they lay out files by hand, call one store function, then
 * compare the folder listing or the bytes with what is expected. The size and text of a document
 * are checked against JSON.stringify with two-space indentation, which acts as the reference for
 * indentedSize, fitsJson and indentedJson.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import fc from 'fast-check';
import { DOCUMENTS, seedIfMissing } from '../../../lib/store/documents';
import {
  ensureStationDirs,
  FOLDERS,
  fitsJson,
  indentedJson,
  indentedSize,
  readJson,
  removeLeftoverTemps,
  safeMediaPath,
  writeJson,
} from '../../../lib/store/store';
import { tempDir } from '../../helpers/tmp';

test('a fresh data folder gets every seed; existing files, even broken ones, are left alone', async () => {
  const data = join(tempDir(), 'data');
  mkdirSync(data);
  // An empty file and a truncated one both count as existing. Seeding over them would destroy
  // whatever an operator could still recover.
  writeFileSync(join(data, 'rundown.json'), '');
  writeFileSync(join(data, 'library.json'), '{"items": [');
  await seedIfMissing(data);

  const files = readdirSync(data).sort();
  assert.equal(files.length, 18);
  // The listing must equal the declared file names exactly, so a stray temporary file or an
  // undeclared seed fails here.
  assert.deepEqual(
    files,
    Object.values(DOCUMENTS)
      .map(({ file }) => file)
      .sort(),
  );
  assert.equal(readFileSync(join(data, 'rundown.json'), 'utf8'), '');
  assert.equal(readFileSync(join(data, 'library.json'), 'utf8'), '{"items": [');
  const schedule = readJson(join(data, 'schedule.json'), null) as { hours: Record<string, string> };
  assert.equal(Object.keys(schedule.hours).length, 24);
  assert.ok(Object.values(schedule.hours).every((block) => block === 'blk-1'));
  assert.deepEqual(readJson(join(data, 'emergency.json'), null), {
    on: false,
    message: 'Señal de emergencia',
  });
  // Seeds are indented by two spaces, like every station file.
  assert.equal(readFileSync(join(data, 'stats.json'), 'utf8'), '{\n  "hits": 0\n}\n');
});

test('station folders are made with their parents and the eight library folders', () => {
  const home = tempDir();
  ensureStationDirs(join(home, 'a', 'data'), join(home, 'a', 'media'));
  // The repeated call must be harmless, since these folders already exist at any later start.
  ensureStationDirs(join(home, 'a', 'data'), join(home, 'a', 'media'));
  assert.deepEqual(readdirSync(join(home, 'a', 'media')).sort(), [...FOLDERS].sort());
  assert.ok(existsSync(join(home, 'a', 'data')));
});

test('reads fall back on a missing or unparsable file; writes replace whole and leave no temporary file', async () => {
  const dir = tempDir();
  // The folder 'deep' does not exist yet: the read must treat that as a missing file, and the
  // write must create it.
  const file = join(dir, 'deep', 'x.json');
  assert.equal(readJson(file, 'fallback'), 'fallback');
  // Two writes asked for at once land in the order they were asked.
  await Promise.all([writeJson(file, { a: 1 }), writeJson(file, { b: [1, 2] })]);
  assert.deepEqual(readJson(file, null), { b: [1, 2] });
  assert.deepEqual(readdirSync(join(dir, 'deep')), ['x.json']);
  writeFileSync(file, '{"broken"');
  assert.equal(readJson(file, 'fallback'), 'fallback');
});

test('start-up removes what an interrupted write left, in subfolders too, and nothing else', () => {
  const data = tempDir();
  mkdirSync(join(data, 'seals'));
  // Leftovers start with a dot and end in '.tmp'. 'notes.tmp.json' has neither trait, so it must
  // survive.
  writeFileSync(join(data, '.config.json.ab12cd.tmp'), '{"half');
  writeFileSync(join(data, 'seals', '.0123.json.ffee00.tmp'), '');
  writeFileSync(join(data, 'config.json'), '{}');
  writeFileSync(join(data, 'notes.tmp.json'), '{}');
  const removed = removeLeftoverTemps(data);
  assert.equal(removed.length, 2);
  assert.deepEqual(readdirSync(data).sort(), ['config.json', 'notes.tmp.json', 'seals']);
  assert.deepEqual(readdirSync(join(data, 'seals')), []);
});

test('media URL paths resolve to files inside the media folder only', async () => {
  const home = tempDir();
  const media = join(home, 'media');
  ensureStationDirs(join(home, 'data'), media);
  await writeJson(join(home, 'data', 'config.json'), { pin: 'x' });
  writeFileSync(join(media, 'video', 'a b.mp4'), 'v');
  // A literal percent sign in the name shows that decoding happens once: '100%25.mp4' becomes
  // '100%.mp4', and decoding that again would be malformed.
  writeFileSync(join(media, 'video', '100%.mp4'), 'v');

  // The escaping paths aim at data/config.json, which exists, so null there is a refusal and not a
  // missing file. '/media/video' is null because it is a folder, and '%E0%A4%A' because it is not
  // valid percent-encoding.
  const cases: [string, string | null][] = [
    ['/media/video/a%20b.mp4', join(media, 'video', 'a b.mp4')],
    ['/media/video/100%25.mp4', join(media, 'video', '100%.mp4')],
    ['/media/video/a%20b.mp4?t=3', join(media, 'video', 'a b.mp4')],
    ['/media/../data/config.json', null],
    ['/media/%2e%2e/data/config.json', null],
    ['/media/video/..%2f..%2fdata%2fconfig.json', null],
    ['/media/video', null],
    ['/media/video/missing.mp4', null],
    ['/media/video/%E0%A4%A', null],
    ['/media/video/a%00b.mp4', null],
  ];
  for (const [path, expected] of cases) assert.equal(safeMediaPath(media, path), expected, path);
});

test('the size of a document as the store writes it is counted without writing it', () => {
  // The added newline is part of the file, so it counts towards the size. Bytes are counted, not
  // characters: 'ñ' takes two.
  const written = (value: unknown) => Buffer.byteLength(`${JSON.stringify(value, null, 2)}\n`);
  fc.assert(
    fc.property(fc.jsonValue(), (value) => {
      const size = written(value);
      assert.equal(indentedSize(value, Number.POSITIVE_INFINITY), size);
      // The limit is inclusive: a document of exactly size bytes fits, and one byte less of room
      // does not.
      assert.equal(fitsJson(value, size), true);
      assert.equal(fitsJson(value, size - 1), false);
    }),
  );
  // Left out as JSON leaves them out: undefined fields; inside an array they are null.
  assert.equal(
    indentedSize({ a: undefined, b: [undefined] }, 1e6),
    written({ a: undefined, b: [undefined] }),
  );
  // A small text that indents into a huge file is given up early, not measured whole.
  let deep: unknown = Array(20_000).fill(0);
  // Sixty wrappers put each zero behind 122 spaces, so its line takes 125 bytes with comma and
  // newline. The 20,000 zeros thus need about 2.5 MB, over the 1 MiB limit, while the compact text
  // is about 40 KB.
  for (let level = 0; level < 60; level++) deep = [deep];
  assert.equal(fitsJson(deep, 1024 * 1024), false);
});

test('documents written a slice at a time read exactly as one JSON text indented by two spaces', async () => {
  // Random JSON values tend to hold short arrays, so long ones are forced here to make the writer
  // work through many entries.
  const long = (items: fc.Arbitrary<unknown>) => fc.array(items, { minLength: 250, maxLength: 700 });
  const documents = fc.oneof(
    fc.jsonValue(),
    fc.dictionary(fc.string(), fc.oneof(fc.jsonValue(), long(fc.jsonValue()))),
    fc.record({ items: long(fc.oneof(fc.jsonValue(), fc.constant(undefined))), other: fc.jsonValue() }),
  );
  await fc.assert(
    fc.asyncProperty(documents, async (document) => {
      // Comparing the whole string catches a comma or line break lost where two slices meet.
      assert.equal(await indentedJson(document), JSON.stringify(document, null, 2));
    }),
    { numRuns: 200 },
  );
  // Each field has its own rule in JSON: the empty array stays '[]' on one line, the undefined
  // note is dropped, and the date becomes a quoted ISO string through toJSON.
  const fields = {
    items: [],
    note: undefined,
    at: new Date(0),
    list: Array.from({ length: 600 }, (_, i) => [i]),
  };
  assert.equal(await indentedJson(fields), JSON.stringify(fields, null, 2));
});
