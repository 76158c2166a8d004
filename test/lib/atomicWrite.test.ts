import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { removeLeftoverTemps } from '../../lib/station';
import { CODE_ROOT, exited, spawnTs } from '../helpers/station';
import { tempDir } from '../helpers/tmp';

const WRITER = join(CODE_ROOT, 'test', 'fixtures', 'writer.ts');

test('a writer killed at any moment never leaves a half-written document', async () => {
  const dir = tempDir();
  const file = join(dir, 'config.json');
  const rounds = new Set<number>();
  for (let kill = 0; kill < 24; kill++) {
    const child = spawnTs(WRITER, [file], { PATH: process.env.PATH });
    await new Promise<void>((done) => child.stdout?.once('data', () => done()));
    await sleep(5 + ((kill * 37) % 60));
    child.kill('SIGKILL');
    await exited(child);

    const document = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(document.name, 'Fenwa TV');
    rounds.add(document.round);
    removeLeftoverTemps(dir);
    assert.deepEqual(readdirSync(dir), ['config.json']);
  }
  // The kills landed at different points of the writing, not all before the first write.
  assert.ok(rounds.size > 5, `rounds seen: ${[...rounds]}`);
});
