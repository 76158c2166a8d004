/*
 * Feeds one stream of fake boxes to the scanner in chunks of different sizes and expects the same
 * box starts however it is cut.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Mp4BoxScanner } from '../../../lib/media/mp4';

const box = (type: string, payload: number) => {
  const bytes = Buffer.alloc(8 + payload, 0x61);
  bytes.writeUInt32BE(8 + payload, 0);
  bytes.write(type, 4, 'latin1');
  return bytes;
};

test('box starts are found wherever the chunks are cut, headers split across chunks included', () => {
  const stream = Buffer.concat([
    box('ftyp', 12),
    box('moov', 40),
    box('moof', 20),
    box('mdat', 100),
    box('moof', 20),
  ]);
  // Each start is the sum of the sizes before it, a size being 8 plus the payload: 20, then 20 +
  // 48 = 68, then 68 + 28 = 96.
  const expected = [
    ['ftyp', 0],
    ['moov', 20],
    ['moof', 68],
    ['mdat', 96],
    ['moof', 204],
  ];
  for (const cut of [1, 3, 7, 8, 13, 50, stream.length]) {
    const scanner = new Mp4BoxScanner();
    const found: [string, number][] = [];
    for (let at = 0; at < stream.length; at += cut) {
      // The offset counts from this chunk and is negative when the header began in an earlier one.
      for (const start of scanner.scan(stream.subarray(at, at + cut)))
        found.push([start.type, at + start.offset]);
    }
    assert.deepEqual(found, expected, `chunks of ${cut} bytes`);
  }
});
