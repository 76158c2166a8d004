/*
 * Exercises a restore that swaps a set of files into a station home, from its pure decisions to
 * real moves on disk. Tables of hand-built values go through targetProblem, undoSteps and
 * restoreError, so the judging of a target, the order of the undo and the wording are checked
 * without touching files. Later tests run applyStaged on a temporary home built by stationHome,
 * and tree records that home before and after a failure so the two can be compared. The last test
 * checks which folders leftoverStaging reports.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import {
  applyStaged,
  leftoverStaging,
  type Move,
  type RestoreFailure,
  restoreError,
  type StagedFile,
  type TargetLook,
  targetProblem,
  type UndoStep,
  undoSteps,
} from '../../../lib/store/stagedRestore';
import { tempDir } from '../../helpers/tmp';

test('a target is judged before anything moves', () => {
  // The acceptable starting point. Each row below overrides one or two fields of it, so the
  // expected code comes from that change.
  const fine: TargetLook = { target: 'other', ancestor: 'directory', sameDevice: true, denied: null };
  // The last row sets two problems at once and fixes their precedence: a directory at the target
  // is reported before the denied access.
  const cases: [Partial<TargetLook>, string | null][] = [
    [{}, null],
    [{ target: 'missing' }, null],
    [{ target: 'directory' }, 'EISDIR'],
    [{ target: 'missing', ancestor: 'other' }, 'ENOTDIR'],
    [{ sameDevice: false }, 'EXDEV'],
    [{ denied: 'EROFS' }, 'EROFS'],
    [{ target: 'directory', denied: 'EACCES' }, 'EISDIR'],
  ];
  for (const [change, expected] of cases)
    assert.equal(targetProblem({ ...fine, ...change }), expected, JSON.stringify(change));
});

test('the undo takes the moves back, last first, whatever point each reached', () => {
  // kept tells how the old file was set aside: 'link' leaves it at the target too, 'rename' takes
  // it away, and null means there was none. moved tells whether the new file reached the target,
  // and made lists new folders from outermost to innermost.
  const move = (target: string, kept: Move['kept'], moved: boolean, made: string[] = []): Move => ({
    target,
    staged: `/s/${target}`,
    aside: `/s/previous/${target}`,
    kept,
    moved,
    made,
  });
  const cases: [Move[], UndoStep[]][] = [
    [[], []],
    // Replaced: the old file goes back over the new one.
    [[move('a', 'link', true)], [{ op: 'rename', from: '/s/previous/a', to: 'a' }]],
    [[move('a', 'rename', true)], [{ op: 'rename', from: '/s/previous/a', to: 'a' }]],
    // Stopped after keeping the old one aside: only a moved-away file needs putting back.
    [[move('a', 'link', false)], []],
    [[move('a', 'rename', false)], [{ op: 'rename', from: '/s/previous/a', to: 'a' }]],
    // New: taken out, then the folders made for it, innermost first.
    [
      [move('m/x/y/n', null, true, ['m/x', 'm/x/y'])],
      [
        { op: 'unlink', path: 'm/x/y/n' },
        { op: 'rmdir', path: 'm/x/y' },
        { op: 'rmdir', path: 'm/x' },
      ],
    ],
    [[move('m/x/n', null, false, ['m/x'])], [{ op: 'rmdir', path: 'm/x' }]],
    [
      [move('a', 'link', true), move('m/x/n', null, true, ['m/x']), move('b', null, false)],
      [
        { op: 'unlink', path: 'm/x/n' },
        { op: 'rmdir', path: 'm/x' },
        { op: 'rename', from: '/s/previous/a', to: 'a' },
      ],
    ],
  ];
  for (const [moves, expected] of cases) assert.deepEqual(undoSteps(moves), expected);
});

test('a failed restore says what failed, and where the replaced files wait when it could not be undone', () => {
  // A null name means the failure came before any particular file, which selects the "preparar"
  // wording. A non-null kept adds the sentence that says where the replaced files are.
  const cases: [Omit<RestoreFailure, 'ok'>, string][] = [
    [{ name: 'data/zzz.json', code: 'EISDIR', kept: null }, 'No se pudo restablecer data/zzz.json (EISDIR)'],
    [{ name: null, code: 'EROFS', kept: null }, 'No se pudo preparar la restauración (EROFS)'],
    [
      { name: 'media/video/a.mp4', code: 'EBUSY', kept: '/h/.restore-0a' },
      'No se pudo restablecer media/video/a.mp4 (EBUSY). No se pudo deshacer del todo: los archivos reemplazados siguen en /h/.restore-0a',
    ],
  ];
  for (const [failure, expected] of cases) assert.equal(restoreError({ ok: false, ...failure }), expected);
});

/** Every folder, file and link under a folder: files by bytes and inode, links by where they point. */
function tree(root: string): Record<string, string> {
  // Keys are paths relative to the root, so two snapshots of the same home can be compared
  // directly.
  const seen: Record<string, string> = {};
  const walk = (relative: string) => {
    for (const entry of readdirSync(join(root, relative), { withFileTypes: true })) {
      const path = join(relative, entry.name);
      const full = join(root, path);
      if (entry.isSymbolicLink()) seen[path] = `link ${readlinkSync(full)}`;
      else if (entry.isDirectory()) {
        // Folders get entries of their own, with a trailing slash, so an empty folder left behind
        // by an undo shows up as a difference.
        seen[`${path}/`] = 'folder';
        walk(path);
      } else seen[path] = `${lstatSync(full).ino} ${readFileSync(full, 'base64')}`;
    }
  };
  walk('');
  return seen;
}

function stationHome() {
  const home = tempDir('fenwa-staged-');
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(home, path)), { recursive: true });
    writeFileSync(join(home, path), text);
  };
  put('data/rundown.json', '{"old":true}');
  put('media/video/a.mp4', 'old a');
  // The link target is relative and resolves beside the link, to a.mp4. Writing through the link
  // would therefore change a.mp4.
  symlinkSync('a.mp4', join(home, 'media', 'video', 'link.mp4'));
  const file = (name: string, data: string): StagedFile => ({
    name,
    target: join(home, name),
    data: Buffer.from(data),
  });
  // The set covers two plain replacements, one replacement of a link, and a new file whose folders
  // audio, deep and er do not exist yet.
  const files = [
    file('data/rundown.json', '{"new":true}'),
    file('media/video/a.mp4', 'new a'),
    file('media/video/link.mp4', 'no longer a link'),
    file('media/audio/deep/er/x.mp3', 'x'),
  ];
  return { home, put, file, files };
}

test('a move that fails puts back every file and folder as it was, the old files themselves', (t) => {
  const { home, put, file, files } = stationHome();
  put('media/spot/locked.mp4', 'locked');
  const locked = join(home, 'media', 'spot', 'locked.mp4');
  // The immutable flag makes replacing the file fail even for root, which ordinary permissions
  // would not. Setting it needs privileges and file system support, hence the skip.
  try {
    execFileSync('chattr', ['+i', locked], { stdio: 'ignore' });
  } catch {
    t.skip('this file system cannot make a file immutable');
    return;
  }
  try {
    // Taken after the locked file is in place, so that file and its folder belong to the expected
    // state.
    const before = tree(home);
    // A name given twice, as an archive may: only the last one counts.
    const twice = file('data/rundown.json', '{"again":true}');
    // The locked file is listed last, so the entries before it can already be in place when it
    // fails and there is something to undo.
    const applied = applyStaged(home, [...files, twice, file('media/spot/locked.mp4', 'new')]);
    // kept is null because the undo completed and no replaced file is left waiting elsewhere.
    assert.deepEqual(applied, { ok: false, name: 'media/spot/locked.mp4', code: 'EPERM', kept: null });
    // Same inodes: the replaced files were put back, not copies of them.
    assert.deepEqual(tree(home), before);
  } finally {
    // The flag has to come off even when an assertion fails, or the temporary folder could not be
    // deleted.
    execFileSync('chattr', ['-i', locked]);
  }
});

test('a restore that can go through lands whole and leaves no staging folder', () => {
  const { home, files } = stationHome();
  assert.deepEqual(applyStaged(home, files), { ok: true });
  for (const { target, data } of files) assert.deepEqual(readFileSync(target), Buffer.from(data));
  // lstat looks at the entry itself, so this proves the link was replaced by a regular file and
  // not followed.
  assert.ok(!lstatSync(join(home, 'media', 'video', 'link.mp4')).isSymbolicLink());
  // readdir also lists dot names, so a leftover '.restore-' folder would appear here.
  assert.deepEqual(readdirSync(home).sort(), ['data', 'media']);
});

test('a staging folder that could not be made is a failure of its own', () => {
  const { home, files } = stationHome();
  // The home passed is a regular file, so no folder can be made inside it. That fails with ENOTDIR
  // before any entry is reached, which is why name is null.
  const answer = applyStaged(join(home, 'data', 'rundown.json'), files);
  assert.deepEqual(answer, { ok: false, name: null, code: 'ENOTDIR', kept: null });
  assert.equal(readFileSync(join(home, 'data', 'rundown.json'), 'utf8'), '{"old":true}');
});

test('start-up finds the staging folders a crash left, and nothing else', () => {
  const home = tempDir('fenwa-left-');
  // '.restored' is a near miss, since it lacks the hyphen. The '.restore-file' entry below has the
  // prefix but is not a folder.
  for (const folder of ['.restore-0a1b2c3d4e5f', 'data', '.restored']) mkdirSync(join(home, folder));
  writeFileSync(join(home, '.restore-file'), '');
  assert.deepEqual(leftoverStaging(home), [join(home, '.restore-0a1b2c3d4e5f')]);
  // A home that does not exist gives an empty list, so start-up needs no check beforehand.
  assert.deepEqual(leftoverStaging(join(home, 'missing')), []);
});
