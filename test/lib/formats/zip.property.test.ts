// The archive reader fed random and mutated archives: it gives entries or one of its
// own messages, never an exception, finishes, and never unpacks past its bound.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  NOT_A_STATION_ZIP,
  NOT_A_ZIP,
  type UnpackBounds,
  ZIP_DAMAGED,
  ZIP_TOO_MANY,
  zipPack,
  zipUnpack,
} from '../../../lib/formats/zip';

const BOUNDS: UnpackBounds = { maxEntries: 8, maxUnpacked: 64 * 1024 };
const OWN = [
  NOT_A_ZIP,
  NOT_A_STATION_ZIP,
  ZIP_DAMAGED,
  ZIP_TOO_MANY,
  'Compresión no soportada (',
  'El zip descomprimido pasa de ',
];

function checked(bytes: Uint8Array) {
  const result = zipUnpack(bytes, BOUNDS);
  if (result.ok) {
    assert.ok(result.entries.length <= BOUNDS.maxEntries);
    const total = result.entries.reduce((sum, entry) => sum + entry.data.length, 0);
    assert.ok(total <= BOUNDS.maxUnpacked, `unpacked ${total}`);
  } else
    assert.ok(
      OWN.some((message) => result.error.startsWith(message)),
      result.error,
    );
}

/** Small archives of compressible and incompressible entries, some of them large when inflated. */
const archives = fc
  .array(
    fc.record({
      name: fc.string({ maxLength: 20 }),
      data: fc.oneof(
        fc.uint8Array({ maxLength: 300 }),
        fc.integer({ min: 0, max: 200_000 }).map((size) => new Uint8Array(size)),
      ),
    }),
    { maxLength: 10 },
  )
  .map((entries) => zipPack(entries));

test('random bytes give a message, never an exception', { timeout: 60_000 }, () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => checked(bytes)),
    { numRuns: 2000 },
  );
  // Bytes ending in an end record with random counts and offsets.
  const end = fc.tuple(fc.uint8Array({ maxLength: 200 }), fc.uint8Array({ minLength: 18, maxLength: 18 }));
  fc.assert(
    fc.property(end, ([head, fields]) =>
      checked(Buffer.concat([head, Buffer.from([0x50, 0x4b, 0x05, 0x06]), fields])),
    ),
    { numRuns: 2000 },
  );
});

test('mutated archives: flipped, overwritten and cut bytes', { timeout: 60_000 }, () => {
  const mutation = fc.record({
    at: fc.nat(),
    value: fc.integer({ min: 0, max: 255 }),
    word: fc.boolean(),
    cut: fc.option(fc.nat(), { nil: undefined }),
  });
  fc.assert(
    fc.property(archives, fc.array(mutation, { maxLength: 6 }), (archive, mutations) => {
      checked(archive);
      let bytes = Buffer.from(archive);
      for (const { at, value, word, cut } of mutations) {
        const where = at % bytes.length;
        // A word of 0xff.. makes sizes and offsets huge, where faults hide.
        if (word && where + 4 <= bytes.length)
          bytes.writeUInt32LE(value === 0 ? 0 : 0xffffffff - value, where);
        else bytes[where] = value;
        if (cut !== undefined) bytes = bytes.subarray(0, Math.max(0, bytes.length - (cut % 64)));
        if (bytes.length === 0) break;
      }
      checked(bytes);
    }),
    { numRuns: 1500 },
  );
});

/** Where each entry's data lies in an archive the writer made: entries follow one another from the start. */
function dataSpans(archive: Buffer): { start: number; end: number; deflated: boolean }[] {
  const spans: { start: number; end: number; deflated: boolean }[] = [];
  let at = 0;
  while (archive.readUInt32LE(at) === 0x04034b50) {
    const compressed = archive.readUInt32LE(at + 18);
    const start = at + 30 + archive.readUInt16LE(at + 26) + archive.readUInt16LE(at + 28);
    spans.push({ start, end: start + compressed, deflated: archive.readUInt16LE(at + 8) === 8 });
    at = start + compressed;
  }
  return spans;
}

test('every archive the writer makes unpacks to its input, and a changed data byte is refused', () => {
  const name = fc.stringMatching(/^[a-z0-9._-]{1,12}(\/[a-zñ0-9._ -]{1,12})?$/);
  const data = fc.oneof(
    fc.uint8Array({ minLength: 1, maxLength: 400 }),
    fc
      .tuple(fc.integer({ min: 1, max: 5000 }), fc.integer({ min: 0, max: 255 }))
      .map(([size, byte]) => new Uint8Array(size).fill(byte)),
  );
  const input = fc.uniqueArray(fc.record({ name, data }), {
    minLength: 1,
    maxLength: 8,
    selector: (entry) => entry.name,
  });
  const change = fc.record({ entry: fc.nat(), at: fc.nat(), xor: fc.integer({ min: 1, max: 255 }) });
  fc.assert(
    fc.property(input, change, (entries, { entry, at, xor }) => {
      const archive = zipPack(entries);
      const unpacked = zipUnpack(archive, BOUNDS);
      assert.ok(unpacked.ok, unpacked.ok ? '' : unpacked.error);
      assert.deepEqual(
        unpacked.entries.map((item) => [item.name, Buffer.from(item.data).toString('hex')]),
        entries.map((item) => [item.name, Buffer.from(item.data).toString('hex')]),
      );
      const spans = dataSpans(archive);
      assert.equal(spans.length, entries.length);
      const span = spans[entry % spans.length];
      if (!span || span.end === span.start) return;
      const changed = Buffer.from(archive);
      const where = span.start + (at % (span.end - span.start));
      changed.writeUInt8(changed.readUInt8(where) ^ xor, where);
      const after = zipUnpack(changed, BOUNDS);
      if (!span.deflated) {
        // Every stored byte is content: the checksum refuses any change.
        assert.equal(after.ok, false, 'a changed byte unpacked');
        if (!after.ok) assert.ok(after.error.startsWith(ZIP_DAMAGED), after.error);
      } else if (after.ok) {
        // A deflated stream ends in bits that carry nothing; otherwise other bytes never come out.
        assert.deepEqual(after.entries, unpacked.entries);
      }
    }),
    { numRuns: 500 },
  );
});
