// The station clock: what plays next, and the library rotation without repeats.
//
// Everything here is pure: documents and the time come in, a decision comes out,
// and the station API does the reading and writing around it.

import { isRecord } from '../../src/types/records';
import type {
  DaypartKey,
  LibraryItem,
  NowRecord,
  RotationStore,
  RundownBlock,
  RundownItem,
} from '../store/store';
import { type Loose, recordsOf, textOf } from '../values';

/** The daypart of a local time: morning until 11:59, afternoon until 18:59, then night. */
export function daypartKey(at = new Date()): DaypartKey {
  const hour = at.getHours();
  if (hour < 12) return 'manana';
  return hour < 19 ? 'tarde' : 'noche';
}

/** The kinds the rotation plays; clips, podcasts, spots and live hits never rotate. */
export const ROTATE_KINDS: readonly string[] = ['audio', 'video', 'cable', 'separador', 'avance'];
/** The rotation's lookahead is shortened once a pool reaches this size. */
export const LONG_POOL = 8;
export const LIVE_WAIT = 'VIVO: Auto espera el aporte';
/** Titles that mark a library item as a continuity filler when none is configured. */
const CONTINUITY_TITLE = /continuidad|slate|negro/i;

/** Any value as a rotation store: a list of distinct non-empty ids and a whole cycle count. */
export function autodjStore(value: unknown): RotationStore {
  const stored = isRecord(value) ? value : {};
  const played: string[] = [];
  if (Array.isArray(stored.played))
    for (const entry of stored.played) {
      const id = textOf(entry);
      if (id && !played.includes(id)) played.push(id);
    }
  const cycle = Math.floor(Number(stored.cycle));
  return { played, cycle: Number.isFinite(cycle) && cycle > 0 ? cycle : 0 };
}

export interface EligibleOptions {
  /** Unapproved items (street clips) are left out unless this is false. */
  requireApproved?: boolean;
  continuityId?: string;
  daypartKey?: DaypartKey | string;
}

export function itemEligible(item: unknown, options: EligibleOptions = {}): boolean {
  if (!isRecord(item)) return false;
  if (options.requireApproved !== false && item.approved === false) return false;
  if (item.kind === 'vivo' || item.live === true || item.kind === 'spot') return false;
  if (options.continuityId && textOf(item.id) === options.continuityId) return false;
  const kind = textOf(item.kind) || 'video';
  if (!ROTATE_KINDS.includes(kind)) return false;
  const franja = textOf(item.franja);
  if ((kind === 'separador' || kind === 'avance') && franja && franja !== options.daypartKey) return false;
  return textOf(item.path) !== '';
}

export function eligiblePool<T>(items: readonly T[], options?: EligibleOptions): T[];
export function eligiblePool(items: unknown, options?: EligibleOptions): unknown[];
export function eligiblePool(items: unknown, options: EligibleOptions = {}): unknown[] {
  return Array.isArray(items) ? items.filter((item) => itemEligible(item, options)) : [];
}

/** A pool entry: a library item, or a bare id. */
export type PoolEntry = Loose | string | number;

/** The id of a pool entry, "" when it has none. */
export function entryId(entry: unknown): string {
  if (typeof entry === 'string' || typeof entry === 'number') return String(entry);
  return isRecord(entry) ? textOf(entry.id) : '';
}

export interface RotationPick<T> {
  item: T | null;
  played: string[];
  cycle: number;
  /** The cycle started again to make this pick. */
  reset: boolean;
}

/** The first entry of the pool not yet played in this cycle; it is not marked. */
export function pickNext<T>(pool: readonly T[] | unknown, played: unknown, cycle: unknown): RotationPick<T> {
  const entries = (Array.isArray(pool) ? (pool as T[]) : []).filter((entry) => entryId(entry) !== '');
  const store = autodjStore({ played, cycle });
  if (!entries.length) return { item: null, played: store.played, cycle: store.cycle, reset: false };
  let { played: seen, cycle: count } = store;
  let remaining = entries.filter((entry) => !seen.includes(entryId(entry)));
  let reset = false;
  if (!remaining.length) {
    // A new cycle never opens with what closed the last one (the rundown may have played it).
    const last = seen.at(-1);
    seen = [];
    count++;
    const others = entries.filter((entry) => entryId(entry) !== last);
    remaining = others.length ? others : entries;
    reset = true;
  }
  // In a long pool the last unplayed entry would leave the next cycle to start on
  // the one just played: the cycle starts again now, keeping only the last play.
  if (remaining.length <= 1 && entries.length >= LONG_POOL) {
    const last = seen.at(-1);
    seen = last ? [last] : [];
    if (!reset) count++;
    const others = entries.filter((entry) => entryId(entry) !== last);
    remaining = others.length ? others : entries;
    reset = true;
  }
  return { item: remaining[0] ?? null, played: seen, cycle: count, reset };
}

export function markPlayed(played: readonly string[], id: unknown): string[] {
  const text = textOf(id);
  return !text || played.includes(text) ? [...played] : [...played, text];
}

// The next item ---------------------------------------------------------------

/** The station documents the clock reads, as stored. */
export interface ClockDocs {
  rundown: unknown;
  schedule: unknown;
  now: unknown;
  /** The library's items. */
  library: unknown;
  rotation: unknown;
  continuityId: string;
}

export type AirDecision =
  /** The current rundown item is live: nothing changes until the live hit is done. */
  | { via: 'wait'; item: RundownItem }
  | { via: 'escaleta'; item: RundownItem; now: NowRecord; rotation: RotationStore }
  | { via: 'autodj'; item: LibraryItem; rotation: RotationStore }
  | { via: 'continuidad'; item: LibraryItem | null };

const blocksOf = (rundown: unknown) => recordsOf(isRecord(rundown) ? rundown.items : undefined);
const hourEntry = (schedule: unknown, at: Date) => {
  const hours = isRecord(schedule) ? schedule.hours : undefined;
  return isRecord(hours) ? textOf(hours[String(at.getHours())]) : '';
};
const positionOf = (now: unknown) => {
  const idx = isRecord(now) ? Math.floor(Number(now.idx)) : 0;
  return Number.isFinite(idx) && idx > 0 ? idx : 0;
};
const isLive = (item: Loose | undefined) => item?.live === true || item?.kind === 'vivo';

/** The block the schedule gives the hour, else the rundown's first block. */
export function blockForHour(rundown: unknown, schedule: unknown, at: Date): Loose | undefined {
  const blocks = blocksOf(rundown);
  const id = hourEntry(schedule, at) || textOf(blocks[0]?.id);
  return blocks.find((block) => textOf(block.id) === id);
}

/** The library rotation's pick, already marked played. */
export function pickLibrary(
  docs: ClockDocs,
  at: Date,
): { item: LibraryItem | null; rotation: RotationStore } {
  const library = recordsOf(docs.library);
  const pool = eligiblePool(library, { continuityId: docs.continuityId, daypartKey: daypartKey(at) });
  const stored = autodjStore(docs.rotation);
  const pick = pickNext(pool, stored.played, stored.cycle);
  const item = pick.item as LibraryItem | null;
  return { item, rotation: { played: markPlayed(pick.played, item?.id), cycle: pick.cycle } };
}

export function continuityItem(library: unknown, continuityId: string): LibraryItem | null {
  const items = recordsOf(library);
  const found =
    (continuityId ? items.find((item) => textOf(item.id) === continuityId) : undefined) ??
    items.find((item) => CONTINUITY_TITLE.test(textOf(item.title)));
  return (found as LibraryItem | undefined) ?? null;
}

/** The hour's rundown block item by item, a wait on a live item, the rotation, then continuity. */
export function nextOnAir(docs: ClockDocs, at: Date): AirDecision {
  const block = blockForHour(docs.rundown, docs.schedule, at);
  const idx = positionOf(docs.now);
  const current = recordsOf(block?.items)[idx];
  if (current && isLive(current)) return { via: 'wait', item: current as unknown as RundownItem };
  if (current && textOf(current.path)) {
    const stored = autodjStore(docs.rotation);
    return {
      via: 'escaleta',
      item: current as unknown as RundownItem,
      now: { idx: idx + 1, blockId: textOf(block?.id), itemId: textOf(current.id), at: at.toISOString() },
      rotation: { played: markPlayed(stored.played, current.id), cycle: stored.cycle },
    };
  }
  const pick = pickLibrary(docs, at);
  if (pick.item && textOf(pick.item.path)) return { via: 'autodj', item: pick.item, rotation: pick.rotation };
  return { via: 'continuidad', item: continuityItem(docs.library, docs.continuityId) };
}

export interface AirStatus {
  playing: boolean;
  title: string;
  next: string;
  remain: number;
  live: boolean;
  wait: boolean;
  dump: boolean;
  mode: 'dura' | 'blanda';
  franja: DaypartKey;
}

/** What is on air by the clock's position: the item handed out last and the one after it. */
export function airStatus(docs: Pick<ClockDocs, 'rundown' | 'schedule' | 'now'>, at: Date): AirStatus {
  const now = isRecord(docs.now) ? docs.now : {};
  const id = hourEntry(docs.schedule, at) || textOf(now.blockId);
  const block = blocksOf(docs.rundown).find((entry) => textOf(entry.id) === id) as
    | (Loose & Partial<RundownBlock>)
    | undefined;
  const items = recordsOf(block?.items);
  const idx = positionOf(now);
  const current = items[Math.max(0, idx - 1)];
  const duration = Number(current?.duration);
  return {
    playing: current !== undefined,
    title: textOf(current?.title) || textOf(now.title),
    next: textOf(items[idx]?.title),
    remain: Number.isFinite(duration) && duration > 0 ? duration : 0,
    live: isLive(current),
    wait: Boolean(now.wait),
    dump: Boolean(now.dump),
    mode: block?.hard ? 'dura' : 'blanda',
    franja: daypartKey(at),
  };
}
