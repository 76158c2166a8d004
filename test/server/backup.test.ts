/*
 * Tests the station's backup both ways: downloading its data and media as a zip, and restoring a
 * zip onto it. One station is started and its home folder is filled directly on disk, so the
 * expected contents are known. Archives are read and written with outside tools, unzip, zip and
 * Python's zipfile, so a mistake shared by the station's own reader and writer would still show.
 * The restore tests change the same home folder one after another, so later ones work out their
 * expectations from what is there or compare snapshots from before and after. Running them needs
 * python3, zip and unzip installed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ask } from '../helpers/net';
import { startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';

const station = await startStation();
const home = station.home;
/**
 * The '..' steps from the file to its parent folder, which is created first when missing.
 */
const put = (path: string, content: string | Buffer) => {
  mkdirSync(join(home, path, '..'), { recursive: true });
  writeFileSync(join(home, path), content);
};
// Each file stands for one rule: JSON in a data subfolder is carried, while other types, hidden
// names and partial downloads are not. The sizes of the media files are added up again in the info
// check.
put('data/seals/0123456789abcdef.json', '{"seal":1}');
put('data/notes.txt', 'not carried');
put('data/.hidden.json', '{}');
put('media/video/a.mp4', Buffer.alloc(300_000, 7));
put('media/video/sub/b.mp4', 'b');
put('media/video/.c.mp4.tmp', 'partial');
put('media/rec/take.webm', 'rec');
put('media/hls/live.m3u8', '#EXTM3U\n');

const work = tempDir('fenwa-backup-');
const python = (script: string, ...args: string[]) =>
  execFileSync('python3', ['-c', script, ...args], { encoding: 'utf8' });

/** Downloads an archive, checks it with unzip and Python, and gives its names and manifest. */
async function downloaded(query: string) {
  // Uses `ask` directly because the answer is binary; its bytes are kept for restoring later.
  const answer = await ask(station.port, { path: `/api/backup${query}` });
  assert.equal(answer.status, 200, answer.text.slice(0, 200));
  assert.equal(answer.headers['content-type'], 'application/zip');
  assert.equal(Number(answer.headers['content-length']), answer.body.length);
  // Queries of equal length share a file name, which does no harm because each download is written
  // and checked before the next one starts.
  const file = join(work, `download${query.length}.zip`);
  writeFileSync(file, answer.body);
  // unzip tests the archive's checksums, and a failing exit code makes execFileSync throw, so a
  // damaged archive cannot get past this line.
  assert.match(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' }), /No errors detected/);
  const read = JSON.parse(
    python(
      [
        'import json, sys, zipfile',
        'z = zipfile.ZipFile(sys.argv[1])',
        'print(json.dumps({"bad": z.testzip(), "names": z.namelist(),',
        ' "manifest": json.loads(z.read("ESTUDIO.json"))}))',
      ].join('\n'),
      file,
    ),
  );
  // Python's testzip gives the name of the first damaged entry, or None, which arrives here as
  // null.
  assert.equal(read.bad, null);
  return { ...read, disposition: answer.headers['content-disposition'], bytes: answer.body };
}

const restore = async (body: Buffer | string) => {
  const answer = await ask(station.port, { method: 'POST', path: '/api/backup', body });
  return { status: answer.status, body: JSON.parse(answer.text) };
};

/** An archive written by Python's zipfile with exactly the names given, deflated unless told. */
function pythonZip(entries: [string, string, ('deflated' | 'bzip2')?][]): Buffer {
  // ZipInfo takes the names as given, including '..' parts and leading slashes that ordinary zip
  // tools would strip or refuse. The entries travel as one JSON argument, so quotes and
  // backslashes need no escaping.
  const file = join(work, `py-${Math.random().toString(36).slice(2)}.zip`);
  python(
    [
      'import json, sys, zipfile',
      'methods = {"deflated": zipfile.ZIP_DEFLATED, "bzip2": zipfile.ZIP_BZIP2}',
      'with zipfile.ZipFile(sys.argv[1], "w") as z:',
      '  for name, text, method in json.loads(sys.argv[2]):',
      '    z.writestr(zipfile.ZipInfo(name), text, compress_type=methods[method])',
    ].join('\n'),
    file,
    JSON.stringify(entries.map(([name, text, method]) => [name, text, method ?? 'deflated'])),
  );
  return readFileSync(file);
}

describe('backup download', { timeout: 60_000 }, () => {
  test('with media: the manifest first, data files, then every media file; hidden and partial names left out', async () => {
    const today = new Date().toISOString().slice(0, 10);
    const full = await downloaded('?media=1');
    assert.equal(full.disposition, `attachment; filename="fenwa-tv-completo-${today}.zip"`);
    const names: string[] = full.names;
    assert.equal(names[0], 'ESTUDIO.json');
    const data = names.filter((name) => name.startsWith('data/'));
    const media = names.filter((name) => name.startsWith('media/'));
    // Putting the list back together from its parts proves the order and also that no entry lies
    // outside the three groups.
    assert.deepEqual(names, ['ESTUDIO.json', ...data, ...media]);
    assert.ok(data.includes('data/library.json') && data.includes('data/config.json'));
    assert.ok(data.includes('data/seals/0123456789abcdef.json'));
    assert.ok(data.every((name) => name.endsWith('.json') && !name.includes('/.')));
    // Sorted because the order in which folders are walked is not part of the rule. Recordings and
    // HLS files are in the backup even though a restore ignores them.
    assert.deepEqual(media.sort(), [
      'media/hls/live.m3u8',
      'media/rec/take.webm',
      'media/video/a.mp4',
      'media/video/sub/b.mp4',
    ]);
    // The export time differs on each run, so it is taken out and checked on its own; the rest of
    // the manifest must match exactly, with no extra fields.
    const { exportedAt, ...manifest } = full.manifest;
    assert.ok(Math.abs(Date.parse(exportedAt) - Date.now()) < 60_000);
    assert.deepEqual(manifest, {
      product: 'Fenwa TV',
      version: '2.1.0',
      includeMedia: true,
      dataFiles: data.length,
      mediaFiles: 4,
    });

    const info = JSON.parse((await ask(station.port, { path: '/api/backup/info' })).text);
    assert.deepEqual([info.ok, info.dataFiles, info.mediaFiles], [true, data.length, 4]);
    // The bytes of a.mp4, b.mp4, take.webm and live.m3u8, 300012 in all; the hidden partial file
    // is not counted.
    assert.equal(info.mediaBytes, 300_000 + 1 + 3 + 8);
  });

  test('without media: data files only, under the station name', async () => {
    // Only the value 1 asks for media; 0 and any other word, such as yes, give the smaller
    // archive.
    for (const query of ['', '?media=0', '?media=yes']) {
      const archive = await downloaded(query);
      assert.match(archive.disposition, /filename="fenwa-tv-estacion-\d{4}-\d{2}-\d{2}\.zip"/);
      assert.ok(
        archive.names.every((name: string) => !name.startsWith('media/')),
        query,
      );
      assert.equal(archive.manifest.includeMedia, false);
      assert.equal(archive.manifest.mediaFiles, 0);
    }
  });
});

/** Every folder and file under the home's data and media, files by their bytes. */
function stationTree(): Record<string, string> {
  // Folders get a key of their own, ending in a slash, so an empty folder left behind by an undone
  // restore shows up as a difference. Base64 keeps binary files comparable as strings.
  const tree: Record<string, string> = {};
  const walk = (relative: string) => {
    for (const entry of readdirSync(join(home, relative), { withFileTypes: true })) {
      const path = `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        tree[`${path}/`] = 'folder';
        walk(path);
      } else tree[path] = readFileSync(join(home, path)).toString('base64');
    }
  };
  walk('data');
  walk('media');
  return tree;
}

/** Sets or clears the immutable flag; false where the file system has none. */
const immutable = (path: string, on: boolean) => {
  // chattr exists on Linux and needs elevated rights, so any failure, whether a missing tool,
  // missing rights or an unsupported file system, is answered with false and lets the caller skip.
  try {
    execFileSync('chattr', [on ? '+i' : '-i', join(home, path)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

describe('restore', { timeout: 60_000 }, () => {
  test('an archive made by zip, deflated, restores its top-level data files and counts them', async () => {
    const folder = join(work, 'made-by-zip');
    mkdirSync(join(folder, 'data', 'seals'), { recursive: true });
    writeFileSync(join(folder, 'ESTUDIO.json'), '{"product":"Fenwa TV"}');
    // The long run of the same letter compresses well, so zip chooses deflate over storing; the
    // Defl:X check below confirms that the inflating path is really used.
    writeFileSync(
      join(folder, 'data', 'team.json'),
      JSON.stringify({ people: [{ name: 'Ana', role: 'x'.repeat(400) }] }),
    );
    writeFileSync(join(folder, 'data', 'editorial.json'), '{"items":[]}');
    writeFileSync(join(folder, 'data', 'seals', 'ffff000011112222.json'), '{}');
    // Run inside the folder so that the entry names start at data/ and not at the temporary path.
    execFileSync('zip', ['-q', '-r', '-9', join(work, 'made.zip'), '.'], { cwd: folder });
    const archive = readFileSync(join(work, 'made.zip'));
    assert.match(execFileSync('unzip', ['-v', join(work, 'made.zip')], { encoding: 'utf8' }), /Defl:X/);
    // The two files are team.json and editorial.json; the manifest and the seal are passed over
    // without an error.
    assert.deepEqual(await restore(archive), { status: 200, body: { ok: true, files: 2 } });
    assert.equal(JSON.parse(readFileSync(join(home, 'data', 'team.json'), 'utf8')).people[0].name, 'Ana');
    assert.ok(!existsSync(join(home, 'data', 'seals', 'ffff000011112222.json')));
  });

  test('entry rules: escapes, drive letters and recordings are ignored; subfolders of a library folder are written', async () => {
    // Kept as text to show that the two entries resolving to data/config.json, one with slashes
    // and one with backslashes, did not reach it.
    const config = readFileSync(join(home, 'data', 'config.json'), 'utf8');
    const answer = await restore(
      pythonZip([
        ['media/video/../../data/config.json', '{"pin":"0000"}'],
        ['media\\video\\..\\..\\data\\config.json', '{"pin":"0000"}'],
        ['media/rec/x.webm', 'rec'],
        ['media/video/sub/y.mp4', 'y'],
        ['data/../../escape.json', '{}'],
        ['/etc/evil.json', '{}'],
        ['media/video/C:evil.mp4', 'c'],
      ]),
    );
    // Ignored entries do not fail the restore. Of the seven only media/video/sub/y.mp4 is written,
    // so the count is 1.
    assert.deepEqual(answer, { status: 200, body: { ok: true, files: 1 } });
    assert.equal(readFileSync(join(home, 'media', 'video', 'sub', 'y.mp4'), 'utf8'), 'y');
    assert.equal(readFileSync(join(home, 'data', 'config.json'), 'utf8'), config);
    assert.ok(!existsSync(join(home, 'media', 'rec', 'x.webm')));
    assert.ok(!existsSync(join(home, '..', 'escape.json')));
  });

  test('a backup restores onto the station it came from', async () => {
    const { bytes, names } = await downloaded('?media=1');
    // Changed after the download, so the comparison at the end passes only if the restore really
    // put the old bytes back.
    writeFileSync(join(home, 'media', 'video', 'a.mp4'), 'changed');
    const answer = await restore(bytes);
    // Top-level data files and the library folders' media; not the manifest, seals, recordings or HLS.
    const topData = names.filter((name: string) => /^data\/[^/]+\.json$/.test(name));
    // Counted from the archive's own names, because earlier restores have added files and a fixed
    // number would depend on them.
    const inLibrary = names.filter((name: string) => name.startsWith('media/video/'));
    assert.ok(names.includes('media/rec/take.webm') && inLibrary.length >= 2);
    assert.deepEqual(answer, { status: 200, body: { ok: true, files: topData.length + inLibrary.length } });
    assert.deepEqual(readFileSync(join(home, 'media', 'video', 'a.mp4')), Buffer.alloc(300_000, 7));
  });

  // A folder in the way is seen before anything moves; a file that refuses to be replaced
  // (immutable, even for root) is met only while moving, so the moves before it are undone.
  const blocked: [string, string, string, () => boolean, () => void][] = [
    [
      'a folder in the way',
      'data/zzz.json',
      'EISDIR',
      () => {
        // A directory stands where the file should go, so replacing it gives EISDIR.
        mkdirSync(join(home, 'data', 'zzz.json'));
        return true;
      },
      () => {},
    ],
    [
      'a file that cannot be replaced',
      'media/spot/locked.mp4',
      'EPERM',
      () => {
        // The file must be written before the flag is set, since afterwards it can no longer be
        // changed.
        put('media/spot/locked.mp4', 'locked');
        return immutable('media/spot/locked.mp4', true);
      },
      () => immutable('media/spot/locked.mp4', false),
    ],
  ];
  for (const [what, last, code, plant, unplant] of blocked) {
    test(`a restore whose last entry meets ${what} changes nothing and names the entry`, async (t) => {
      // Planting happens before the snapshot, so the obstacle is part of the expected tree.
      if (!plant()) {
        t.skip('this file system cannot make a file immutable');
        return;
      }
      try {
        const before = stationTree();
        // Both files must already exist, so the archive replaces old files as well as adding new
        // ones, and the undo has to handle both.
        assert.ok(before['data/rundown.json'] && before['media/video/a.mp4']);
        const answer = await restore(
          pythonZip([
            ['data/rundown.json', `{"items":[],"by":"${what}"}`],
            ['media/video/a.mp4', what],
            ['media/video/new.mp4', what],
            ['media/audio/deep/er/x.mp3', what],
            ['data/added.json', '{}'],
            [last, 'last'],
          ]),
        );
        assert.deepEqual(stationTree(), before);
        // A 500 and not a 400, because the archive is sound and the trouble lies on the station's
        // disk.
        assert.deepEqual(answer, {
          status: 500,
          body: { ok: false, error: `No se pudo restablecer ${last} (${code})` },
        });
        // The snapshot covers only data and media, so working folders left directly in the home
        // need their own check.
        assert.deepEqual(
          readdirSync(home).filter((name) => name.startsWith('.restore-')),
          [],
        );
      } finally {
        // The flag has to go first, or the file could not be removed. This sits in finally so that
        // a failed assertion does not leave the obstacle for the next test.
        unplant();
        rmSync(join(home, last), { recursive: true, force: true });
      }
    });
  }

  test('refusals write nothing and say why', async () => {
    const team = readFileSync(join(home, 'data', 'team.json'), 'utf8');
    const shared = pythonZip([['data/team.json', '{"people":[]}']]);
    // A second directory entry pointing at the same bytes: the way small archives unpack to huge ones.
    const directoryAt = shared.readUInt32LE(shared.length - 6);
    // The end record of a zip without a comment is 22 bytes long and holds the directory's offset
    // at byte 16, hence 6 bytes from the end. What lies between that offset and the end record is
    // the single directory entry.
    const entry = shared.subarray(directoryAt, shared.length - 22);
    const end = Buffer.from(shared.subarray(shared.length - 22));
    // Bytes 8 and 10 hold the entry counts and byte 12 the directory's size, now doubled. The
    // offset stays valid because the directory still begins at the same place.
    end.writeUInt16LE(2, 8);
    end.writeUInt16LE(2, 10);
    end.writeUInt32LE(entry.length * 2, 12);
    const overlapping = Buffer.concat([shared.subarray(0, shared.length - 22), entry, end]);
    // Each body gets its own message. In the bzip2 case the first entry is valid, so the final
    // comparison shows that it was not written before the second was refused.
    const cases: [Buffer | string, string][] = [
      ['', 'Falta el zip'],
      [Buffer.alloc(10), 'El archivo no es un zip'],
      [Buffer.alloc(100, 0x20), 'No es un zip de estación'],
      [
        pythonZip([
          ['data/team.json', '{"people":[]}'],
          ['data/other.json', '{"x":1}', 'bzip2'],
        ]),
        'Compresión no soportada (data/other.json)',
      ],
      [overlapping, 'Zip dañado'],
    ];
    for (const [body, error] of cases) {
      assert.deepEqual(await restore(body as Buffer), { status: 400, body: { ok: false, error } });
    }
    // Announces 600 MB but sends two bytes, so the refusal must come from the header alone,
    // without waiting for the body. The catch turns a dropped connection into a value, so the
    // assertion below can report it.
    const huge = await ask(station.port, {
      method: 'POST',
      path: '/api/backup',
      headers: { 'content-length': String(600 * 1024 * 1024) },
      body: 'PK',
    }).catch((error: Error) => error);
    assert.ok(!(huge instanceof Error), String(huge));
    assert.deepEqual(
      [huge.status, JSON.parse(huge.text)],
      [413, { ok: false, error: 'El zip pesa más de 512 MB' }],
    );
    // Two of the refused archives carry a readable team.json with an empty list, so unchanged text
    // means neither was applied even in part.
    assert.equal(readFileSync(join(home, 'data', 'team.json'), 'utf8'), team);
  });
});
