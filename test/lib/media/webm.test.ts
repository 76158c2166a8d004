import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WebmJoiner } from '../../../lib/media/webm';

const HEAD = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
const CLUSTER = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
const bytes = (...parts: (Buffer | number[])[]) =>
  Buffer.concat(parts.map((p) => (Buffer.isBuffer(p) ? p : Buffer.from(p))));
const joined = (parts: Buffer[]) => Buffer.concat(parts).toString('hex');

test('a reader that joins half-way gets the header, then the feed from the next cluster', () => {
  // The cluster id of the second cluster is split across two chunks.
  const chunks = [
    bytes(HEAD, [9]),
    bytes([8], CLUSTER, [7, 7]),
    bytes([6, 6, 0x1f, 0x43]),
    bytes([0xb6, 0x75, 5, 5]),
    bytes(CLUSTER, [4]),
  ];
  const cases: [joinBefore: number, expected: string][] = [
    // From the start nothing is held back.
    [0, joined(chunks)],
    // Joining after the first cluster began: the header, then the split cluster, whole.
    [2, joined([bytes(HEAD, [9, 8]), CLUSTER, bytes([5, 5]), chunks[4] as Buffer])],
    // Joining right before a chunk that holds a cluster.
    [4, joined([bytes(HEAD, [9, 8]), chunks[4] as Buffer])],
  ];
  for (const [joinBefore, expected] of cases) {
    const joiner = new WebmJoiner();
    const given: Buffer[] = [];
    chunks.forEach((chunk, i) => {
      if (i === joinBefore && i > 0) joiner.newReader();
      const out = joiner.next(chunk);
      if (i >= joinBefore) given.push(...out);
    });
    assert.equal(joined(given), expected, `join before chunk ${joinBefore}`);
  }
});

test('a new stream from the console starts over and needs no lining up', () => {
  const joiner = new WebmJoiner();
  joiner.next(bytes(HEAD, CLUSTER, [1]));
  joiner.newReader();
  const restart = bytes(HEAD, [2], CLUSTER, [3]);
  assert.equal(joined(joiner.next(restart)), restart.toString('hex'));
});
