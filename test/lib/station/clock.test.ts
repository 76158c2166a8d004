/*
 * Tests how the station clock chooses the next item and describes what is on air. The choice goes
 * down a chain: the block scheduled for the hour, then the rotation over eligible library items,
 * then a continuity item, while a live item stops the chain to wait. Position, played ids and
 * cycle are passed in and come back updated, so a caller has to keep what it gets and hand it to
 * the next call. A bare rotation pick does not mark its item; that is a separate step which must
 * follow it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  airStatus,
  autodjStore,
  type ClockDocs,
  eligiblePool,
  itemEligible,
  LIVE_WAIT,
  markPlayed,
  nextOnAir,
  pickNext,
} from '../../../lib/station/clock';

/** A local time on a fixed day. */
const at = (hour: number, minute = 0) => new Date(2026, 4, 1, hour, minute);
const clip = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'video',
  title: `Pieza ${id}`,
  path: `media/video/${id}.mp4`,
  ...extra,
});

/** Picks in a row, marking each one as the station clock does. */
function run(pool: unknown[], times: number) {
  let played: string[] = [];
  let cycle = 0;
  const picks: { id: string; cycle: number; played: string[] }[] = [];
  for (let i = 0; i < times; i++) {
    const pick = pickNext(pool, played, cycle);
    const id = String((pick.item as { id: string } | null)?.id);
    // Marking starts from the list the pick returned, not the one passed in: after a reset it has
    // been cut down, and adding to the old list would leave the past cycle's ids in place.
    played = markPlayed(pick.played, id);
    cycle = pick.cycle;
    picks.push({ id, cycle, played });
  }
  return picks;
}

describe('rotation store', () => {
  test('any value becomes distinct non-empty ids and a whole cycle', () => {
    // Ids become text and lose duplicates, empties and objects, so 3 is kept as '3'. The cycle is
    // cut to a whole number, 2.9 to 2, and a negative or unreadable one is 0.
    const cases: [unknown, { played: string[]; cycle: number }][] = [
      [null, { played: [], cycle: 0 }],
      [
        { played: 'a', cycle: 'x' },
        { played: [], cycle: 0 },
      ],
      [
        { played: ['a', '', 3, 'a', null, {}], cycle: 2.9 },
        { played: ['a', '3'], cycle: 2 },
      ],
      [
        { played: [], cycle: -4 },
        { played: [], cycle: 0 },
      ],
      [
        { played: ['b'], cycle: '5' },
        { played: ['b'], cycle: 5 },
      ],
    ];
    for (const [value, expected] of cases)
      assert.deepEqual(autodjStore(value), expected, JSON.stringify(value));
  });

  test('marking appends once and ignores an empty id', () => {
    const cases: [string[], unknown, string[]][] = [
      [[], 'a', ['a']],
      [['a'], 'a', ['a']],
      [['a'], '', ['a']],
      [['a'], 7, ['a', '7']],
      [['a'], null, ['a']],
    ];
    for (const [played, id, expected] of cases) assert.deepEqual(markPlayed(played, id), expected);
  });
});

describe('eligibility', () => {
  test('what the rotation may play', () => {
    // A missing approval field passes; an explicit false blocks, and only while approval is
    // required. The daypart binds idents and promos, while an ordinary video with the same field
    // still plays. Ids are compared as text, so the number 9 is the continuity item '9'.
    const cases: [string, unknown, Record<string, unknown>, boolean][] = [
      ['a video with a file', clip('a'), {}, true],
      ['no item', null, {}, false],
      ['an unapproved street clip', clip('m', { approved: false, source: 'mojo' }), {}, false],
      [
        'an unapproved clip when approval is not required',
        clip('m', { approved: false }),
        { requireApproved: false },
        true,
      ],
      ['an item without the approval field', { id: 'x', path: 'media/video/x.mp4' }, {}, true],
      ['a spot', clip('s', { kind: 'spot' }), {}, false],
      ['a clip cut from the program', clip('r', { kind: 'recorte' }), {}, false],
      ['a podcast', clip('p', { kind: 'podcast' }), {}, false],
      ['a live hit', clip('v', { kind: 'vivo' }), {}, false],
      ['a live flag', clip('v', { live: true }), {}, false],
      ['a wire story without a file', clip('w', { kind: 'cable', path: '' }), {}, false],
      ['a wire story with a file', clip('w', { kind: 'cable' }), {}, true],
      ['the continuity item', clip('c'), { continuityId: 'c' }, false],
      ['a numeric id equal to the continuity id', clip('9', { id: 9 }), { continuityId: '9' }, false],
      [
        'a night ident at night',
        clip('i', { kind: 'separador', franja: 'noche' }),
        { daypartKey: 'noche' },
        true,
      ],
      [
        'a night ident in the afternoon',
        clip('i', { kind: 'separador', franja: 'noche' }),
        { daypartKey: 'tarde' },
        false,
      ],
      [
        'a promo for the morning at night',
        clip('p', { kind: 'avance', franja: 'manana' }),
        { daypartKey: 'noche' },
        false,
      ],
      [
        'an ident for any daypart',
        clip('i', { kind: 'separador', franja: '' }),
        { daypartKey: 'manana' },
        true,
      ],
      [
        'a video with a daypart is not held to it',
        clip('v', { franja: 'noche' }),
        { daypartKey: 'manana' },
        true,
      ],
      ['an unknown kind', clip('u', { kind: 'mystery' }), {}, false],
    ];
    for (const [name, item, options, expected] of cases)
      assert.equal(itemEligible(item, options), expected, name);
  });

  test('the pool keeps library order; anything but a list is an empty pool', () => {
    const items = [clip('a'), clip('s', { kind: 'spot' }), clip('b')];
    assert.deepEqual(
      eligiblePool(items).map((item) => item.id),
      ['a', 'b'],
    );
    assert.deepEqual(eligiblePool({ items }), []);
  });
});

describe('rotation pick', () => {
  test('A, B, C, then A again in the next cycle', () => {
    const picks = run([clip('A'), clip('B'), clip('C')], 5);
    assert.deepEqual(
      picks.map(({ id, cycle }) => [id, cycle]),
      [
        ['A', 0],
        ['B', 0],
        ['C', 0],
        ['A', 1],
        ['B', 1],
      ],
    );
  });

  test('with eight items the cycle starts again before H, from G', () => {
    const pool = 'ABCDEFGH'.split('').map((id) => clip(id));
    // Picks one to seven are A to G. The eighth opens cycle 1 although H has not played, and its
    // list is G, carried over as the last played id, plus A as just marked. While the library
    // order stays the same, H gets no turn in 30 picks.
    const picks = run(pool, 30);
    assert.deepEqual(
      picks.slice(0, 8).map(({ id }) => id),
      ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'A'],
    );
    assert.equal(picks[7]?.cycle, 1);
    assert.deepEqual(picks[7]?.played, ['G', 'A']);
    assert.ok(!picks.some(({ id }) => id === 'H'));
  });

  test('the pick is never the item that just played, whatever the order and history', () => {
    // A pool of 2 to 14 ids, a history of picks (each marked as the clock marks them) and
    // plays from the rundown, with the library shown in another order at every pick.
    const ids = fc.integer({ min: 2, max: 14 }).map((n) => Array.from({ length: n }, (_, i) => `i${i}`));
    // Fourteen sort keys cover the largest pool, one per index; smaller pools leave the rest
    // unused. Pools start at two ids because with one a repeat could not be avoided.
    const step = fc.record({
      order: fc.array(fc.nat(), { minLength: 14, maxLength: 14 }),
      rundownPlays: fc.option(fc.nat(), { nil: undefined }),
    });
    fc.assert(
      fc.property(ids, fc.array(step, { minLength: 1, maxLength: 60 }), (pool, steps) => {
        let played: string[] = [];
        let cycle = 0;
        let last: string | undefined;
        for (const { order, rundownPlays } of steps) {
          // The rundown plays something this cycle has not had yet (a repeat keeps its place).
          const fresh = pool.filter((id) => !played.includes(id));
          // The rundown's play becomes the last one, so the pick after it must differ from that
          // too. The remainder maps any drawn number to a valid index, and when nothing is fresh
          // the rundown plays nothing in this step.
          if (rundownPlays !== undefined && fresh.length) {
            last = fresh[rundownPlays % fresh.length] as string;
            played = markPlayed(played, last);
          }
          // Sorting by the random keys changes the order shown; equal keys keep the pool's order
          // because the sort is stable.
          const shown = pool
            .map((id, i) => [order[i] ?? 0, id] as const)
            .sort((a, b) => a[0] - b[0])
            .map(([, id]) => clip(id));
          const pick = pickNext(shown, played, cycle);
          const id = (pick.item as { id: string } | null)?.id;
          assert.ok(id !== undefined);
          assert.notEqual(id, last, `picked ${id} again after ${JSON.stringify(played)}`);
          played = markPlayed(pick.played, id);
          cycle = pick.cycle;
          last = id;
        }
      }),
      { numRuns: 300 },
    );
  });

  test('resets are reported; an empty pool changes nothing; bare ids are entries', () => {
    assert.deepEqual(pickNext([], ['a'], 3), { item: null, played: ['a'], cycle: 3, reset: false });
    assert.deepEqual(pickNext([null, { title: 'no id' }, ''], [], 0).item, null);
    // A bare string comes back as the item itself, and the pick is not yet in played: marking is
    // the caller's step.
    assert.deepEqual(pickNext(['x', 'y'], [], 0), { item: 'x', played: [], cycle: 0, reset: false });
    assert.deepEqual(pickNext(['x', 'y'], ['x', 'y'], 0), { item: 'x', played: [], cycle: 1, reset: true });
    // Played ids that left the pool do not count as plays of it.
    assert.deepEqual(pickNext(['x'], ['gone'], 0).item, 'x');
  });
});

describe('next item', () => {
  // S is a spot, so the rotation passes it over; its title is what makes it the continuity item
  // when none is configured.
  const library = [clip('L1'), clip('L2'), clip('S', { title: 'Slate negro', kind: 'spot' })];
  const rundown = {
    items: [
      {
        id: 'blk-1',
        name: 'Bloque 1',
        items: [clip('R1', { title: 'Apertura' }), { id: 'nofile', title: 'Sin archivo' }],
      },
      { id: 'blk-live', name: 'Vivo', hard: true, items: [{ id: 'v1', kind: 'vivo', title: 'Móvil' }] },
    ],
  };
  // Defaults for one decision; extra replaces whole documents and merges nothing inside them. The
  // hours cover four situations: 10 has a block, 11 is empty, 12 is live and 13 names a block that
  // is not in the rundown. An empty entry falls back to the first block, an unknown one does not.
  const docs = (extra: Partial<ClockDocs> = {}): ClockDocs => ({
    rundown,
    schedule: { hours: { '10': 'blk-1', '11': '', '12': 'blk-live', '13': 'missing' } },
    now: {},
    library,
    rotation: { played: [], cycle: 0 },
    continuityId: '',
    ...extra,
  });

  test('the hour block item by item, advancing the position and marking the item', () => {
    const decision = nextOnAir(docs(), at(10, 15));
    assert.equal(decision.via, 'escaleta');
    if (decision.via !== 'escaleta') return;
    assert.equal(decision.item.id, 'R1');
    // The stored position is already that of the following item, while itemId names the one now
    // starting: idx goes from 0 to 1 with R1.
    assert.deepEqual(decision.now, { idx: 1, blockId: 'blk-1', itemId: 'R1', at: at(10, 15).toISOString() });
    assert.deepEqual(decision.rotation, { played: ['R1'], cycle: 0 });
  });

  test('the chain: first block for an empty hour, live wait, rotation past a fileless item, continuity', () => {
    // Index 1 of the first block is the item without a file, which is how many rows get past the
    // rundown. In the row with K, the configured id keeps that video out of the rotation, so the
    // pool is empty and K is chosen ahead of S, though S stands first in the library.
    const cases: [string, Partial<ClockDocs>, number, string, string | null][] = [
      ['an empty schedule entry uses the first block', {}, 11, 'escaleta', 'R1'],
      ['a missing schedule entry uses the first block', { schedule: {} }, 10, 'escaleta', 'R1'],
      ['a live item waits', {}, 12, 'wait', 'v1'],
      ['a live item waits at any position it stands', { now: { idx: 0, dump: true } }, 12, 'wait', 'v1'],
      ['an item without a file goes to the rotation', { now: { idx: 1 } }, 10, 'autodj', 'L1'],
      ['past the end of the block', { now: { idx: 9 } }, 10, 'autodj', 'L1'],
      ['an unknown block', {}, 13, 'autodj', 'L1'],
      ['a broken position counts as 0', { now: { idx: 'x' } }, 10, 'escaleta', 'R1'],
      ['no rundown at all', { rundown: null, schedule: null }, 10, 'autodj', 'L1'],
      [
        'an exhausted rotation starts again',
        { now: { idx: 1 }, rotation: { played: ['L1', 'L2'] } },
        10,
        'autodj',
        'L1',
      ],
      [
        'continuity by title when nothing rotates',
        { now: { idx: 1 }, library: [library[2]] },
        10,
        'continuidad',
        'S',
      ],
      [
        'continuity by its configured id first',
        { now: { idx: 1 }, library: [library[2], clip('K')], continuityId: 'K' },
        10,
        'continuidad',
        'K',
      ],
      ['no continuity item at all', { now: { idx: 1 }, library: [] }, 10, 'continuidad', null],
    ];
    for (const [name, extra, hour, via, id] of cases) {
      const decision = nextOnAir(docs(extra), at(hour));
      assert.equal(decision.via, via, name);
      assert.equal(decision.item?.id ?? null, id, name);
    }
  });

  test('the rotation marks its pick and skips what the rundown already played', () => {
    // Position 1 has no file, so the rotation decides: L1 is already played, L2 is taken and
    // marked, and the cycle stays at 2 as nothing was reset.
    const decision = nextOnAir(docs({ now: { idx: 1 }, rotation: { played: ['L1'], cycle: 2 } }), at(10));
    assert.equal(decision.via, 'autodj');
    if (decision.via === 'autodj') assert.deepEqual(decision.rotation, { played: ['L1', 'L2'], cycle: 2 });
  });

  test('idents follow the daypart of the clock', () => {
    const ident = clip('night', { kind: 'separador', franja: 'noche' });
    // The ident is the whole library, so the result shows whether its daypart holds. Minute 59
    // tests the edges: at 18:59 it is not night yet, at 19:59 it is, and 23:59 still belongs to
    // it.
    const cases: [number, string][] = [
      [9, 'continuidad'],
      [18, 'continuidad'],
      [19, 'autodj'],
      [23, 'autodj'],
    ];
    for (const [hour, via] of cases)
      assert.equal(
        nextOnAir(docs({ now: { idx: 1 }, library: [ident] }), at(hour, 59)).via,
        via,
        String(hour),
      );
    assert.equal(LIVE_WAIT, 'VIVO: Auto espera el aporte');
  });
});

describe('air status', () => {
  const rundown = {
    items: [
      {
        id: 'b',
        hard: true,
        items: [
          { id: '1', title: 'Uno', duration: 30 },
          { id: '2', title: 'Dos', kind: 'vivo' },
        ],
      },
    ],
  };
  test('current and next by the position; the hour block, else the stored block', () => {
    // The position points past the current item: idx 1 means 'Uno' is on with 30 remaining and
    // 'Dos' is next, idx 2 means 'Dos' is on with nothing after it. Without a block for the hour
    // the stored blockId is used, and without that the stored title, with playing false. A dump
    // value of 1 is reported as true.
    const cases: [unknown, unknown, Record<string, unknown>][] = [
      [
        { hours: { '20': 'b' } },
        { idx: 1 },
        { playing: true, title: 'Uno', next: 'Dos', remain: 30, live: false, mode: 'dura', franja: 'noche' },
      ],
      [
        { hours: {} },
        { idx: 2, blockId: 'b', dump: 1 },
        { title: 'Dos', next: '', live: true, remain: 0, dump: true },
      ],
      [
        { hours: {} },
        { title: 'Suelto', wait: true },
        { playing: false, title: 'Suelto', mode: 'blanda', wait: true },
      ],
    ];
    for (const [schedule, now, expected] of cases) {
      const status = airStatus({ rundown, schedule, now }, at(20));
      for (const [key, value] of Object.entries(expected))
        assert.equal(status[key as keyof typeof status], value, `${key} of ${JSON.stringify(now)}`);
    }
  });
});
