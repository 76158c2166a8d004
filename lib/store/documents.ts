// The station's data files, one table: each document's file, the seed a fresh station starts
// with, the list it holds and, for the lists that grow, the length they are cut to.
//
// The station reads its documents from memory: each is read from disk once, then kept true by
// the writes, which change the copy in memory at once and reach the disk through the atomic
// write, one after another per file. A route that waits for its write answers only once the
// document is on disk.

import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord, type JsonValue } from '../../src/types/records';
import { DEFAULT_EMERGENCY } from '../station/product';
import { writeJson, writesDone } from './store';

type Seed = () => Record<string, JsonValue>;

interface DocumentEntry {
  file: string;
  /** What a fresh station starts with. */
  seed: Seed;
  /** What a reader is shown when the file is missing or broken, when not the seed. */
  empty?: Seed;
  /** The key of the document's list, when it has one. */
  list?: string;
  /** Lists that grow, newest first, are cut to this length when a row is added. */
  cap?: number;
}

export function defaultRundown() {
  return { items: [{ id: 'blk-1', name: 'Bloque 1', items: [] }] };
}

export function defaultSchedule() {
  const hours: Record<string, string> = {};
  for (let hour = 0; hour < 24; hour++) hours[String(hour)] = 'blk-1';
  return { hours };
}

/** The data files, in the order they are seeded. */
export const DOCUMENTS = {
  library: { file: 'library.json', seed: () => ({ items: [] }), list: 'items' },
  rundown: { file: 'rundown.json', seed: defaultRundown, empty: () => ({ items: [] }), list: 'items' },
  schedule: { file: 'schedule.json', seed: defaultSchedule, empty: () => ({ hours: {} }) },
  now: { file: 'now.json', seed: () => ({}) },
  rotation: { file: 'autodj.json', seed: () => ({ played: [], cycle: 0 }) },
  asrun: { file: 'asrun.json', seed: () => ({ rows: [] }), list: 'rows', cap: 2000 },
  editorial: { file: 'editorial.json', seed: () => ({ items: [] }), list: 'items' },
  wires: { file: 'wires.json', seed: () => ({ feeds: [], items: [] }), list: 'items', cap: 200 },
  epg: { file: 'epg.json', seed: () => ({ days: [] }), list: 'days' },
  traffic: { file: 'traffic.json', seed: () => ({ spots: [] }), list: 'spots' },
  episodes: { file: 'episodes.json', seed: () => ({ items: [] }), list: 'items', cap: 200 },
  audience: { file: 'audience.json', seed: () => ({ items: [] }), list: 'items', cap: 400 },
  alerts: { file: 'alerts.json', seed: () => ({ items: [] }), list: 'items', cap: 100 },
  stats: { file: 'stats.json', seed: () => ({ hits: 0 }) },
  team: { file: 'team.json', seed: () => ({ people: [] }), list: 'people' },
  cues: { file: 'scte.json', seed: () => ({ cues: [] }), list: 'cues', cap: 40 },
  emergency: { file: 'emergency.json', seed: () => ({ on: false, message: DEFAULT_EMERGENCY }) },
  cuts: { file: 'cuts.json', seed: () => ({ items: [] }), list: 'items', cap: 100 },
} as const satisfies Record<string, DocumentEntry>;

export type DocumentName = keyof typeof DOCUMENTS;

/** Writes the seed of every data file that does not exist; never overwrites. */
export async function seedIfMissing(dataDir: string): Promise<void> {
  for (const { file, seed } of Object.values(DOCUMENTS) as DocumentEntry[]) {
    const path = join(dataDir, file);
    if (!existsSync(path)) await writeJson(path, seed());
  }
}

/** The documents whose list grows newest first. */
export type GrowingDocument = {
  [K in DocumentName]: (typeof DOCUMENTS)[K] extends { cap: number } ? K : never;
}[DocumentName];
export type ListDocument = {
  [K in DocumentName]: (typeof DOCUMENTS)[K] extends { list: string } ? K : never;
}[DocumentName];

/** A document as the station reads it: a record, or its empty shape for a missing or foreign file. */
export type StoredDocument = Record<string, JsonValue>;
/** A list entry as stored: a record whose fields are read with care. */
export type StoredRow = Record<string, JsonValue>;

/** What is read from a data file: its JSON, or nothing when it is missing or broken. */
export function decodeDocument(text: string | null): JsonValue | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}

/** A document's list: its records, in order; anything else in it, or no list, gives none. */
export function rowsOf(document: StoredDocument | null, key: string): StoredRow[] {
  const list = document?.[key];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export interface Documents {
  readonly dataDir: string;
  /** Reads every document once, so that no request waits for a disk. */
  load(): Promise<void>;
  /** The document as stored; null when the file is missing, broken or not a record. */
  get(name: DocumentName): StoredDocument | null;
  /** What a reader is shown: the file's JSON as it stands, or the empty shape when it is missing or broken. */
  shown(name: DocumentName): JsonValue;
  /** The records of the document's list; the same list until the document changes. */
  rows(name: ListDocument): readonly StoredRow[];
  /** Replaces the document whole; done once it is on disk. */
  put(name: DocumentName, document: StoredDocument): Promise<void>;
  /** Puts a row at the head of a growing list, cut to its cap; the document's other keys stay. */
  add(name: GrowingDocument, row: object): Promise<void>;
  /** Sets the document's list; its other keys stay. */
  putRows(name: ListDocument, rows: readonly JsonValue[]): Promise<void>;
  /** Waits for every write in flight. */
  flush(): Promise<void>;
  path(name: DocumentName): string;
}

const readText = (path: string) => readFile(path, 'utf8').catch(() => null);

export function createDocuments(dataDir: string): Documents {
  const held = new Map<DocumentName, JsonValue | null>();
  /** Each document's records, worked out once per version of the document. */
  const rowsHeld = new WeakMap<StoredDocument, readonly StoredRow[]>();
  const path = (name: DocumentName) => join(dataDir, DOCUMENTS[name].file);

  const stored = (name: DocumentName): JsonValue | null => {
    if (!held.has(name)) {
      // Only before `load` has run (a store built in a test): read it now, once.
      held.set(name, decodeDocument(readTextSync(path(name))));
    }
    return held.get(name) ?? null;
  };
  const get = (name: DocumentName) => {
    const value = stored(name);
    return isRecord(value) ? value : null;
  };

  const put = (name: DocumentName, document: StoredDocument) => {
    held.set(name, document);
    return writeJson(path(name), document);
  };

  const listKey = (name: ListDocument): string => DOCUMENTS[name].list;

  return {
    dataDir,
    async load() {
      const names = Object.keys(DOCUMENTS) as DocumentName[];
      const texts = await Promise.all(names.map((name) => readText(path(name))));
      names.forEach((name, at) => {
        held.set(name, decodeDocument(texts[at] ?? null));
      });
    },
    get,
    shown(name) {
      const entry: DocumentEntry = DOCUMENTS[name];
      return stored(name) ?? (entry.empty ?? entry.seed)();
    },
    rows(name) {
      const document = get(name);
      if (!document) return [];
      const known = rowsHeld.get(document);
      if (known) return known;
      const rows = rowsOf(document, listKey(name));
      rowsHeld.set(document, rows);
      return rows;
    },
    put,
    add(name, row) {
      const { list, cap } = DOCUMENTS[name];
      const document = get(name) ?? {};
      const rows = Array.isArray(document[list]) ? document[list] : [];
      return put(name, { ...document, [list]: [row as JsonValue, ...rows].slice(0, cap) });
    },
    putRows(name, rows) {
      return put(name, { ...(get(name) ?? {}), [listKey(name)]: [...rows] });
    },
    flush: writesDone,
    path,
  };
}

function readTextSync(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}
