// Set before any date is made: the station's times are stored in UTC and shown in local time.
process.env.TZ = 'America/Argentina/Buenos_Aires';

import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  appendToBlock,
  configOnly,
  hoursOf,
  isZipFile,
  listAt,
  localStamp,
  newBlock,
  orderedQuantity,
  rundownCopy,
} from '../../src/station/panel';
import { joinChunks, keptFrom, streamType } from '../../src/station/stream';
import type { RundownBlock } from '../../src/types/station';

test('the number of airings ordered: 1 unless the field holds a positive number', () => {
  // Fractions are cut, not rounded: '2.7' orders 2. Zero, negatives, blanks and words all fall
  // back to 1.
  const cases: [string, number][] = [
    ['10', 10],
    ['3', 3],
    ['0', 1],
    ['', 1],
    ['muchas', 1],
    ['-4', 1],
    ['2.7', 2],
  ];
  for (const [field, qty] of cases) assert.equal(orderedQuantity(field), qty, field);
});

test('GUARDAR sends the configuration keys alone, whatever else the answer carried', () => {
  // tickerOn is false on purpose: keys must be picked by name, since a filter on truthy values
  // would lose a switch that is off. ok and extra are the ones to drop.
  const answer = { ok: true, name: 'Radio Puerto', pin: '1234', delaySec: 7, tickerOn: false, extra: 'x' };
  assert.deepEqual(configOnly(answer), { name: 'Radio Puerto', pin: '1234', delaySec: 7, tickerOn: false });
});

test('rundown changes: copies get ids of their own and land in the chosen block', () => {
  const blocks: RundownBlock[] = [
    { id: 'blk-1', name: 'Bloque 1', items: [] },
    { id: 'blk-2', name: 'Bloque 2', items: [] },
  ];
  // The new id is the old one joined to the number given, which lets the same item stand in a
  // rundown more than once; the other fields carry over.
  assert.deepEqual(rundownCopy({ id: 'vivo', title: 'VIVO', live: true }, 1700), {
    id: 'vivo-1700',
    title: 'VIVO',
    live: true,
  });
  const cases: [string, number][] = [
    ['blk-2', 1],
    ['blk-1', 0],
    // A selection that names no block adds to the first one.
    ['blk-gone', 0],
  ];
  for (const [selected, into] of cases) {
    // Each round starts from the same blocks, so a call that changed its input would spoil the
    // counts of the next round.
    const next = appendToBlock(blocks, selected, { id: 'a-1' });
    assert.deepEqual(
      next.map((block) => block.items.length),
      blocks.map((_, index) => (index === into ? 1 : 0)),
      selected,
    );
  }
  assert.deepEqual(blocks[0]?.items, [], 'the blocks given stay as they were');
  // The id takes the number passed in, while the name is numbered by position: two blocks exist,
  // so the third is 'Bloque 3'.
  assert.deepEqual(
    newBlock(blocks, 99, (n) => `Bloque ${n}`),
    { id: 'blk-99', name: 'Bloque 3', items: [] },
  );
});

test('answers read leniently: lists of records, hour maps of texts', () => {
  // Strings, null and nested arrays are left out and the order of the rest is kept; an answer
  // without a usable list gives an empty one.
  assert.deepEqual(listAt({ items: [{ a: 1 }, 'x', null, [2], { b: 2 }] }, 'items'), [{ a: 1 }, { b: 2 }]);
  assert.deepEqual(listAt({ items: 'no' }, 'items'), []);
  assert.deepEqual(listAt(null, 'items'), []);
  // No hour is dropped: the number 7 becomes '7' and null becomes an empty text.
  assert.deepEqual(hoursOf({ hours: { 0: 'blk-1', 5: '', 6: 7, 7: null } }), {
    0: 'blk-1',
    5: '',
    6: '7',
    7: '',
  });
  assert.deepEqual(hoursOf({}), {});
});

test('stored UTC times are shown in local time', () => {
  // The zone set at the top is three hours behind UTC, so 02:00 on 1 January falls on the evening
  // before, in the previous year. Text that is no date comes back unchanged.
  const cases: [string, string][] = [
    ['2026-12-30T12:12:57.195Z', '2026-12-30 09:12:57'],
    ['2026-01-01T02:00:00.000Z', '2025-12-31 23:00:00'],
    ['ayer', 'ayer'],
  ];
  for (const [stored, shown] of cases) assert.equal(localStamp(stored), shown, stored);
});

test('the restore takes .zip files only; the preview its first playable stream type', () => {
  // Either sign is enough: the ending, in any letter case, or the type when the name has no
  // ending.
  const files: [string, string, boolean][] = [
    ['estacion.zip', '', true],
    ['ESTACION.ZIP', '', true],
    ['respaldo', 'application/zip', true],
    ['foto.png', 'image/png', false],
  ];
  for (const [name, type, taken] of files) assert.equal(isZipFile({ name, type }), taken, name);
  const codecs = 'video/mp4; codecs="avc1.42E01E,mp4a.40.2"';
  // With everything supported, the type that names its codecs wins over the bare one; null means
  // that nothing can be played.
  assert.equal(
    streamType(() => true),
    codecs,
  );
  assert.equal(
    streamType((type) => type === 'video/mp4'),
    'video/mp4',
  );
  assert.equal(
    streamType(() => false),
    null,
  );
  // Spread into a plain array because the strict comparison also checks prototypes, and a
  // Uint8Array would not equal a list.
  assert.deepEqual([...joinChunks([Uint8Array.of(1, 2), Uint8Array.of(), Uint8Array.of(3)])], [1, 2, 3]);
});

test('the live preview drops what lies far behind the playing point', () => {
  // Mimics the part of the browser's TimeRanges that is needed here: a length and a start for each
  // range.
  const ranges = (...starts: number[]) => ({
    length: starts.length,
    start: (index: number) => starts[index] ?? 0,
  });
  // The kept point lies 10 behind the playing one: 45 gives 35. Being 30 past the start is not yet
  // enough to drop anything. With ranges at 50 and 90 and playing at 95, the earliest start
  // decides, since the later one is only 5 behind.
  const cases: [ReturnType<typeof ranges>, number, number | null][] = [
    [ranges(), 100, null],
    [ranges(0), 20, null],
    [ranges(0), 30, null],
    [ranges(0), 45, 35],
    [ranges(50, 90), 95, 85],
  ];
  for (const [buffered, playing, kept] of cases)
    assert.equal(keptFrom(buffered, playing), kept, String(playing));
});
