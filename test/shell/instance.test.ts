/*
 * Walks one lock id through its life within a single process: taken, refused to a second caller
 * while the holder's callback fires, free again after release, and taken over a dead path. The
 * steps share the id, so each lock has to be released before the next attempt.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { acquireInstanceLock, lockPath } from '../../shell/instance';
import { tempDir } from '../helpers/tmp';

test('one copy holds the lock; a later launch hands over and is refused; a stale lock is taken', async () => {
  process.env.XDG_RUNTIME_DIR = tempDir();
  // The process id keeps test runs going on at the same time from competing for one lock.
  const id = `com.quillfen.test${process.pid}`;
  let shown = 0;
  const first = await acquireInstanceLock(id, () => shown++);
  assert.equal(first.ok, true);

  const second = await acquireInstanceLock(id, () => assert.fail('the second copy is never asked'));
  assert.equal(second.ok, false);
  // The holder's callback may run after the refusal has returned, so this waits up to about one
  // second.
  for (let wait = 0; wait < 50 && shown === 0; wait++) await new Promise((done) => setTimeout(done, 20));
  assert.equal(shown, 1);

  if (first.ok) first.release();
  const third = await acquireInstanceLock(id, () => {});
  assert.equal(third.ok, true);
  if (third.ok) third.release();

  // A copy that crashed left its socket path behind: nobody answers there.
  if (process.platform !== 'win32') {
    // An empty ordinary file stands in for the abandoned socket.
    writeFileSync(lockPath(id), '');
    const after = await acquireInstanceLock(id, () => {});
    assert.equal(after.ok, true);
    if (after.ok) after.release();
  }
});
