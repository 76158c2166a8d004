/*
 * Tests the archive writer and reader against each other and against the command line tools, then
 * the rules by which backup names are restored and folders listed. Archives are built in memory
 * with zipPack, streamed from a plan with planZip and writeZip, or made by the zip program, and
 * most are read back through zipUnpack. Agreement with unzip and Python's zipfile shows that the
 * format holds for other readers, so zip, unzip and python3 must be on the path. The tests share
 * one temporary folder and keep apart by using different file names in it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { listDirFiles, restoreTarget } from '../../../lib/api/backup';
import {
  DEFAULT_BOUNDS,
  inflatedTooBig,
  NOT_A_STATION_ZIP,
  NOT_A_ZIP,
  planZip,
  unsupportedMethod,
  writeZip,
  ZIP_DAMAGED,
  ZIP_TOO_MANY,
  zipPack,
  zipUnpack,
} from '../../../lib/formats/zip';
import { tempDir } from '../../helpers/tmp';

/**
 * New tests need unused names here: gone.ts, for one, must stay absent for the filling test to
 * mean anything.
 */
const dir = tempDir('fenwa-zip-');
/**
 * Unpacks under the default bounds and decodes contents as UTF-8, so it suits text entries only;
 * binary contents are compared as buffers instead. A refusal fails the test with the reader's own
 * message.
 */
const names = (bytes: Uint8Array) => {
  const unpacked = zipUnpack(bytes);
  assert.ok(unpacked.ok, unpacked.ok ? '' : unpacked.error);
  return unpacked.entries.map((entry) => [entry.name, Buffer.from(entry.data).toString('utf8')]);
};

/** What Python's zipfile reads: names, contents and its own CRC test. */
function pythonReads(file: string): { names: string[]; bad: string | null; texts: string[] } {
  // With -c, Python puts the archive path in sys.argv[1]. testzip returns the first entry whose
  // checksum fails, or None, which arrives here as null. Only the first 64 bytes of each entry are
  // returned, with undecodable bytes replaced.
  const script = [
    'import json, sys, zipfile',
    'z = zipfile.ZipFile(sys.argv[1])',
    'print(json.dumps({"names": z.namelist(), "bad": z.testzip(),',
    ' "texts": [z.read(n)[:64].decode("utf-8", "replace") for n in z.namelist()]}))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

describe('writing archives', () => {
  // Repeated JSON gives the writer something worth deflating, and the others cover an empty entry,
  // a non-ASCII name and a name with a space. The streaming test relies on there being three, as
  // its own files follow at indexes 3 and 4.
  const entries = [
    { name: 'ESTUDIO.json', data: Buffer.from(JSON.stringify({ product: 'Fenwa TV' }, null, 2).repeat(50)) },
    { name: 'data/vacío.json', data: Buffer.alloc(0) },
    { name: 'media/video/a b.mp4', data: Buffer.from('not really a video') },
  ];

  test('an archive in memory reads back in order and passes unzip and Python', () => {
    const bytes = zipPack(entries);
    assert.deepEqual(
      names(bytes),
      entries.map((entry) => [entry.name, entry.data.toString('utf8')]),
    );
    const file = join(dir, 'memory.zip');
    writeFileSync(file, bytes);
    // unzip also exits with an error code on a damaged archive, which makes execFileSync throw
    // before the match is tried.
    assert.match(execFileSync('unzip', ['-t', file], { encoding: 'utf8' }), /No errors detected/);
    const read = pythonReads(file);
    assert.deepEqual(
      read.names,
      entries.map((entry) => entry.name),
    );
    assert.equal(read.bad, null);
  });

  test('a streamed archive has the planned length, files stored with their checksums after them', async () => {
    const media = join(dir, 'media');
    mkdirSync(media, { recursive: true });
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The pattern repeats every 256 bytes, so it would deflate well. That makes the Stored line
    // expected below meaningful: the file is stored because it comes from disk, not because it
    // fails to shrink.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) & 0xff;
    writeFileSync(join(media, 'big.bin'), big);
    writeFileSync(join(media, 'empty.bin'), '');
    const planned = planZip(
      [
        ...entries,
        { name: 'media/video/big.bin', file: join(media, 'big.bin'), size: big.length },
        { name: 'media/video/empty.bin', file: join(media, 'empty.bin'), size: 0 },
      ],
      new Date(),
    );
    assert.ok(planned.ok);
    const file = join(dir, 'streamed.zip');
    const out = createWriteStream(file);
    await writeZip(planned.plan, out);
    // The file is read only once the stream has finished; reading earlier could miss bytes still
    // buffered.
    await new Promise((done) => out.end(done));
    const bytes = readFileSync(file);
    // The length is known from the plan before any file is read, so it must match the written
    // bytes exactly.
    assert.equal(bytes.length, planned.plan.length);
    const unpacked = zipUnpack(bytes);
    assert.ok(unpacked.ok);
    assert.deepEqual(Buffer.from(unpacked.entries[3]?.data ?? []), big);
    assert.equal(unpacked.entries[4]?.data.length, 0);
    assert.match(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' }), /No errors detected/);
    assert.equal(pythonReads(file).bad, null);
    const listing = execFileSync('unzip', ['-v', file], { encoding: 'utf8' });
    assert.match(listing, /Stored\s+\d+\s+0%.*media\/video\/big\.bin/);
    assert.match(listing, /Defl:N.*ESTUDIO\.json/);
  });

  test('a file that shrinks or goes while it waits is filled up to its listed size', async () => {
    // The file holds 5 bytes but is listed with 1000, and gone.ts is never created. Planning
    // accepts both, since the difference shows only when the contents are read.
    const shrunk = join(dir, 'shrinks.bin');
    writeFileSync(shrunk, 'short');
    const planned = planZip(
      [
        { name: 'media/hls/s.ts', file: shrunk, size: 1000 },
        { name: 'media/hls/gone.ts', file: join(dir, 'gone.ts'), size: 3 * 1024 * 1024 },
        { name: 'data/x.json', data: Buffer.from('{}') },
      ],
      new Date(),
    );
    assert.ok(planned.ok);
    const file = join(dir, 'filled.zip');
    const out = createWriteStream(file);
    // writeZip resolves to the names it had to fill, in archive order. The JSON entry after them
    // is whole and so is not named.
    assert.deepEqual(await writeZip(planned.plan, out), ['media/hls/s.ts', 'media/hls/gone.ts']);
    await new Promise((done) => out.end(done));
    const bytes = readFileSync(file);
    assert.equal(bytes.length, planned.plan.length);
    assert.match(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' }), /No errors detected/);
    const unpacked = zipUnpack(bytes);
    assert.ok(unpacked.ok);
    // 5 bytes of text and 995 zeros make up the listed 1000. Keeping the size keeps the planned
    // length and the offsets of later entries true.
    assert.deepEqual(
      Buffer.from(unpacked.entries[0]?.data ?? []),
      Buffer.concat([Buffer.from('short'), Buffer.alloc(995)]),
    );
    assert.equal(unpacked.entries[1]?.data.length, 3 * 1024 * 1024);
  });

  test('a reader that goes away mid-file ends the writing', async () => {
    const file = join(dir, 'long.bin');
    writeFileSync(file, Buffer.alloc(8 * 1024 * 1024, 1));
    const planned = planZip([{ name: 'media/video/long.bin', file, size: 8 * 1024 * 1024 }], new Date());
    assert.ok(planned.ok);
    // A reader that takes one chunk and then stalls, like a client that stopped reading.
    const stalled = new Writable({ highWaterMark: 1024, write: () => {} });
    // The write callback is never called, so the stream never drains. Waiting for drain alone
    // would hang for good; the writer must also notice the destroy 50 ms later and reject.
    const writing = writeZip(planned.plan, stalled);
    setTimeout(() => stalled.destroy(), 50);
    await assert.rejects(writing, /went away/);
  });

  test('entries of 4 GiB or more, or offsets past 32 bits, are refused by name', () => {
    // Headers count towards the limit too: 0xfffffffe fits in 32 bits by itself but not with its
    // header, while 0xff000000 leaves 16 MiB to spare. In the last case f1 starts below the limit,
    // but 0xc0000000 + 0x40000000 is already 2^32, so f1 is the one refused.
    const cases: [number[], string][] = [
      [[0xffffffff], 'f0'],
      [[0xfffffffe], 'f0'],
      [[0xff000000], ''],
      [[0xc0000000, 0x40000000], 'f1'],
    ];
    for (const [sizes, refused] of cases) {
      const planned = planZip(
        sizes.map((size, i) => ({ name: `f${i}`, file: '/nonexistent', size })),
        new Date(),
      );
      if (refused) assert.deepEqual(planned, { ok: false, tooBig: refused }, String(sizes));
      else assert.equal(planned.ok, true, String(sizes));
    }
  });
});

describe('reading archives', () => {
  // Runs zip inside the folder so that names are relative to it, and -r adds entries for the
  // directories as well. Use a new name for each call, because zip updates an archive that already
  // exists.
  const zipMade = (name: string, args: string[], files: Record<string, string>) => {
    const folder = join(dir, `src-${name}`);
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(join(folder, path, '..'), { recursive: true });
      writeFileSync(join(folder, path), content);
    }
    const archive = join(dir, `${name}.zip`);
    execFileSync('zip', ['-q', '-r', ...args, archive, '.'], { cwd: folder });
    return readFileSync(archive);
  };

  test('archives made by zip: deflated entries read, directories skipped, links ignored', () => {
    const text = 'Noticias '.repeat(400);
    const bytes = zipMade('deflated', ['-9'], { 'data/wires.json': text, 'media/video/sub/y.mp4': 'y' });
    const read = names(bytes);
    // Sorted because zip stores files in the order the file system lists them.
    assert.deepEqual(read.map(([name]) => name).sort(), ['data/wires.json', 'media/video/sub/y.mp4']);
    assert.ok(read.some(([, content]) => content === text));

    const linked = join(dir, 'src-links');
    mkdirSync(linked, { recursive: true });
    writeFileSync(join(linked, 'real.json'), '{}');
    symlinkSync('/etc/passwd', join(linked, 'passwd.json'));
    // The -y option stores the link itself rather than the file it points to, so the reader meets
    // a real link entry and must leave it out.
    execFileSync('zip', ['-q', '-y', join(dir, 'links.zip'), 'real.json', 'passwd.json'], { cwd: linked });
    assert.deepEqual(names(readFileSync(join(dir, 'links.zip'))), [['real.json', '{}']]);
  });

  test('refusals name what is wrong', () => {
    const packed = zipPack([
      { name: 'a.json', data: Buffer.from('{"a":1}') },
      { name: 'b.json', data: Buffer.from('{"b":2}'.repeat(30)) },
    ]);
    // Works on a copy, so each case starts from the intact archive and has one fault only.
    const damaged = (mutate: (bytes: Buffer) => void) => {
      const copy = Buffer.from(packed);
      mutate(copy);
      return copy;
    };
    // The end record is 22 bytes when there is no comment, and the directory offset sits at byte
    // 16 of it, hence 6 from the end. In a central entry the name starts at byte 46 and the local
    // header offset is at 42, which is how the second entry's offset is reached below.
    const directoryAt = packed.readUInt32LE(packed.length - 6);
    // A second central entry pointing at the first entry's bytes.
    const overlapping = damaged((bytes) => bytes.writeUInt32LE(0, directoryAt + 46 + 'a.json'.length + 42));
    // The damaged cases break, in turn, the directory's signature, its offset, the first entry's
    // compressed size, the second entry's offset, and one bit of a.json's data, which starts after
    // the 30-byte local header and the name.
    const cases: [unknown, string][] = [
      ['not bytes', NOT_A_ZIP],
      [Buffer.alloc(10), NOT_A_ZIP],
      [Buffer.alloc(100, 1), NOT_A_STATION_ZIP],
      [damaged((bytes) => bytes.writeUInt32LE(0, directoryAt)), ZIP_DAMAGED],
      [damaged((bytes) => bytes.writeUInt32LE(packed.length, packed.length - 6)), ZIP_DAMAGED],
      [damaged((bytes) => bytes.writeUInt32LE(1 << 30, directoryAt + 20)), ZIP_DAMAGED],
      [overlapping, ZIP_DAMAGED],
      [
        damaged((bytes) => bytes.writeUInt8((bytes[30 + 'a.json'.length] ?? 0) ^ 1, 30 + 'a.json'.length)),
        `${ZIP_DAMAGED} (a.json)`,
      ],
      [zipMade('bzip2', ['-Z', 'bzip2'], { 'x.json': 'x'.repeat(500) }), unsupportedMethod('x.json')],
    ];
    for (const [input, error] of cases) {
      const result = zipUnpack(input);
      assert.equal(result.ok, false, error);
      if (!result.ok) assert.ok(result.error.startsWith(error), `${result.error} is not ${error}`);
    }
  });

  test('bounds: the unpacked size is counted while inflating, the entries by the directory', () => {
    // 64 MiB of zeros packs to under 200 KiB, so the archive's own size gives no hint of what it
    // inflates to.
    const zeros = Buffer.alloc(64 * 1024 * 1024);
    const bomb = zipPack([{ name: 'bomb.json', data: zeros }]);
    assert.ok(bomb.length < 200 * 1024);
    const tight = { maxEntries: 10, maxUnpacked: 1024 * 1024 };
    assert.deepEqual(zipUnpack(bomb, tight), { ok: false, error: inflatedTooBig(1024 * 1024) });
    const entries = (count: number) =>
      zipPack(Array.from({ length: count }, (_, i) => ({ name: `${i}`, data: Buffer.from('x') })));
    assert.deepEqual(zipUnpack(entries(11), tight), { ok: false, error: ZIP_TOO_MANY });
    // Exactly at the bounds unpacks: as many entries as allowed, as many bytes as allowed.
    const atCount = zipUnpack(entries(10), tight);
    assert.deepEqual(atCount.ok && atCount.entries.length, 10);
    const atDefault = zipUnpack(entries(DEFAULT_BOUNDS.maxEntries), DEFAULT_BOUNDS);
    assert.deepEqual(atDefault.ok && atDefault.entries.length, DEFAULT_BOUNDS.maxEntries);
    // Called without bounds, to show that the default ones then apply.
    assert.deepEqual(zipUnpack(entries(DEFAULT_BOUNDS.maxEntries + 1)), { ok: false, error: ZIP_TOO_MANY });
    // Zeros deflate and random bytes do not, so the exact limit is tried on both kinds of entry.
    for (const data of [Buffer.alloc(tight.maxUnpacked), randomBytes(tight.maxUnpacked)]) {
      const full = zipUnpack(zipPack([{ name: 'full', data }]), tight);
      assert.deepEqual(full.ok && full.entries[0]?.data.length, tight.maxUnpacked);
    }
    // Stored entries count as well: two of 600 KiB pass the bound together, one alone does not.
    const noise = randomBytes(600 * 1024);
    const one = zipPack([{ name: 's1', data: noise }]);
    const two = zipPack([
      { name: 's1', data: noise },
      { name: 's2', data: noise },
    ]);
    assert.ok(one.length > noise.length, 'stored, not deflated');
    assert.equal(zipUnpack(one, tight).ok, true);
    // Together they hold 1,228,800 bytes against a bound of 1,048,576.
    assert.deepEqual(zipUnpack(two, tight), { ok: false, error: inflatedTooBig(1024 * 1024) });
  });
});

describe('backup names', () => {
  test('restore targets: data files by name, media under the library folders only', () => {
    // Backslashes count as separators, and the first segment becomes the folder. Dot segments are
    // refused rather than resolved: media/video/../../data/config.json would otherwise land in
    // data. Empty segments, drive letters and NUL characters are refused too.
    const cases: [string, ReturnType<typeof restoreTarget>][] = [
      ['data/library.json', { folder: 'data', relative: 'library.json' }],
      ['data\\config.json', { folder: 'data', relative: 'config.json' }],
      ['data/seals/abc.json', null],
      ['data/notes.txt', null],
      ['ESTUDIO.json', null],
      ['media/video/a.mp4', { folder: 'media', relative: 'video/a.mp4' }],
      ['media/video/sub/y.mp4', { folder: 'media', relative: 'video/sub/y.mp4' }],
      ['media\\video\\sub\\y.mp4', { folder: 'media', relative: 'video/sub/y.mp4' }],
      ['media/video/../../data/config.json', null],
      ['media\\video\\..\\..\\x.json', null],
      ['media/video/./a.mp4', null],
      ['media/video//a.mp4', null],
      ['media/rec/x.webm', null],
      ['media/hls/live.m3u8', null],
      ['media/video', null],
      ['/media/video/a.mp4', null],
      ['C:/media/video/a.mp4', null],
      ['media/video/C:evil.mp4', null],
      ['data/x.json\0.mp4', null],
      ['media/video/a\0.mp4', null],
    ];
    for (const [name, expected] of cases) assert.deepEqual(restoreTarget(name), expected, name);
  });

  test('listing: depth first, hidden and temporary names left out, links not followed', () => {
    const root = join(dir, 'listed');
    mkdirSync(join(root, 'video', 'sub'), { recursive: true });
    mkdirSync(join(root, '.hidden'), { recursive: true });
    writeFileSync(join(root, 'video', 'a.mp4'), 'aaa');
    writeFileSync(join(root, 'video', 'sub', 'b.mp4'), 'b');
    writeFileSync(join(root, 'video', '.c.json.1234.tmp'), 'x');
    writeFileSync(join(root, 'video', 'd.tmp'), 'x');
    writeFileSync(join(root, '.hidden', 'e.mp4'), 'x');
    // The link points back at the root, so following it would list the same files again under
    // video/loop.
    symlinkSync(root, join(root, 'video', 'loop'));
    const listed = listDirFiles(root, 'media').map(({ name, size }) => [name, size]);
    // Sorted first, so the comparison does not depend on the order of the listing.
    assert.deepEqual(listed.sort(), [
      ['media/video/a.mp4', 3],
      ['media/video/sub/b.mp4', 1],
    ]);
    // A folder that does not exist gives an empty list, not an exception.
    assert.deepEqual(listDirFiles(join(root, 'missing'), 'media'), []);
  });
});
