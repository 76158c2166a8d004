/*
 * Checks that a document write is all or nothing, from two sides. One test traces the system calls
 * of a single write and compares their order; the other kills a looping writer at varied moments
 * and reads what is left. Both run the store in child processes through fixture scripts.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { removeLeftoverTemps } from '../../../lib/store/store';
import { CODE_ROOT, exited, spawnTs } from '../../helpers/station';
import { tempDir } from '../../helpers/tmp';

const WRITER = join(CODE_ROOT, 'test', 'fixtures', 'writer.ts');
const WRITE_ONCE = join(CODE_ROOT, 'test', 'fixtures', 'writeOnce.ts');
/**
 * A missing program does not throw here; its status is null, so the result is false.
 */
const hasStrace = spawnSync('strace', ['-V']).status === 0;

/**
 * The file-system calls of one write, in order, as the kernel saw them: each names what it
 * touched ("temp", "file" or "folder"); repeats of one call (a write in pieces) count once.
 */
function tracedWrite(dir: string, file: string): string[] {
  const log = join(dir, 'trace.txt');
  // Option -f follows the threads that do Node's file work, and -y prints the path behind each
  // descriptor, which the matching below needs.
  const traced = spawnSync(
    'strace',
    [
      ...['-f', '-y', '-qq', '-o', log],
      ...['-e', 'trace=openat,write,pwrite64,writev,pwritev,fsync,fdatasync,close,rename,renameat,renameat2'],
      ...[process.execPath, '--import', 'tsx', WRITE_ONCE, file],
    ],
    { cwd: CODE_ROOT, encoding: 'utf8' },
  );
  assert.equal(traced.status, 0, traced.stderr);
  // The temporary name is tested first because it may contain the final one. The folder needs an
  // exact match, as every path inside it contains it.
  const what = (text: string) =>
    text.includes('.tmp')
      ? 'temp'
      : text.includes(`${file}`)
        ? 'file'
        : text.includes(`<${dir}>`) || text.includes(`"${dir}"`)
          ? 'folder'
          : null;
  const calls: string[] = [];
  for (const line of readFileSync(log, 'utf8').split('\n')) {
    const call = /^(?:\d+\s+)?(\w+)\((.*)$/.exec(line);
    // A call interrupted by another thread is logged in two halves; only the first carries the
    // arguments.
    if (!call?.[1] || !call[2] || line.includes('resumed>')) continue;
    const name = call[1]
      .replace(/^(pwrite64|writev|pwritev)$/, 'write')
      .replace(/^(renameat2?|fdatasync)$/, (n) => (n === 'fdatasync' ? 'fsync' : 'rename'));
    // What the call is about: its first argument, or for a rename the paths it names.
    const subject =
      name === 'rename' ? 'temp' : what(call[2].split(/, /, name === 'openat' ? 2 : 1).join(', '));
    if (!subject) continue;
    const entry = `${name} ${subject}`;
    if (calls.at(-1) !== entry) calls.push(entry);
  }
  return calls;
}

test('a write goes to a temporary file, is flushed, closed and renamed, then the folder is flushed', (t) => {
  if (!hasStrace) return t.skip('needs strace to see the system calls');
  const dir = tempDir();
  const file = join(dir, 'config.json');
  // Flushing before the rename puts the content on disk before the name points to it; flushing the
  // folder makes the rename itself last.
  assert.deepEqual(tracedWrite(dir, file), [
    'openat temp',
    'write temp',
    'fsync temp',
    'close temp',
    'rename temp',
    'openat folder',
    'fsync folder',
    'close folder',
  ]);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).name, 'Fenwa TV');
});

test('a writer killed at any moment never leaves a half-written document', async () => {
  const dir = tempDir();
  const file = join(dir, 'config.json');
  const rounds = new Set<number>();
  for (let kill = 0; kill < 24; kill++) {
    const child = spawnTs(WRITER, [file], { PATH: process.env.PATH });
    await new Promise<void>((done) => child.stdout?.once('data', () => done()));
    // Delays run from 5 to 64 ms without repeating: 5, 42, 19 and so on.
    await sleep(5 + ((kill * 37) % 60));
    child.kill('SIGKILL');
    await exited(child);

    // Parsing throws on a truncated document.
    const document = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(document.name, 'Fenwa TV');
    rounds.add(document.round);
    // A kill before the rename can leave a temporary file behind.
    removeLeftoverTemps(dir);
    assert.deepEqual(readdirSync(dir), ['config.json']);
  }
  // The kills landed at different points of the writing, not all before the first write.
  assert.ok(rounds.size > 5, `rounds seen: ${[...rounds]}`);
});
