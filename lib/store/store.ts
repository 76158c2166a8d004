// The station store: folders, seed documents and whole-document reads and writes.
//
// Every station file is one JSON document. A write goes to a temporary file in
// the same folder, is flushed to disk and then renamed over the old file, so a
// crash or a power cut leaves either the old document or the new one, never half
// of one. Temporary names end in ".tmp"; start-up removes any that a crash left.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isRecord } from '../../src/types/records';
import { type AsRunRow, FOLDERS, type JsonValue } from '../../src/types/station';
import type { ScteCue } from '../formats/scte';
import { decodePath, rawPathOf, resolveInside } from '../http/routines';
import { DEFAULT_MOS_ID, DEFAULT_NCS_ID, DEFAULT_SLOGAN, PRODUCT } from '../station/product';

export const TMP_SUFFIX = '.tmp';

export interface StationConfig {
  pin: string;
  producerPin?: string;
  guestPin?: string;
  product: string;
  name: string;
  slogan: string;
  city?: string;
  mosId: string;
  ncsId: string;
  continuityId: string;
  delaySec: number;
  ticker?: string;
  tickerOn?: boolean;
  tickerSpeed?: number;
  [key: string]: JsonValue | undefined;
}

export function defaultConfig(pin: string): StationConfig {
  return {
    pin,
    product: PRODUCT,
    name: PRODUCT,
    slogan: DEFAULT_SLOGAN,
    mosId: DEFAULT_MOS_ID,
    ncsId: DEFAULT_NCS_ID,
    continuityId: '',
    delaySec: 7,
  };
}

export function ensureStationDirs(dataDir: string, mediaDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  for (const folder of FOLDERS) mkdirSync(join(mediaDir, folder), { recursive: true });
}

/** The parsed document, or the fallback when the file is missing or does not parse. */
export function readJson<F>(file: string, fallback: F): JsonValue | F {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as JsonValue;
  } catch {
    return fallback;
  }
}

/**
 * Whether the value, written as the store writes it (indented by two spaces), takes at most
 * `limit` bytes. Counted without building the text, and given up as soon as it is over.
 */
export function fitsJson(value: unknown, limit: number): boolean {
  return indentedSize(value, limit) <= limit;
}

/** The bytes of the value as the store writes it, or a number past the limit once it is over. */
export function indentedSize(value: unknown, limit: number): number {
  // The line feed that ends the file.
  let size = 1;
  const add = (bytes: number) => {
    size += bytes;
    return size <= limit;
  };
  const walk = (item: unknown, depth: number): boolean => {
    if (item === null || typeof item !== 'object') {
      const text = JSON.stringify(item);
      return add(text === undefined ? 4 : Buffer.byteLength(text));
    }
    const entries: [string | null, unknown][] = Array.isArray(item)
      ? item.map((element) => [null, element])
      : Object.entries(item).filter(([, field]) => field !== undefined && typeof field !== 'function');
    if (!entries.length) return add(2);
    // "[" and, after the last entry, a line feed, the closing indent and "]".
    if (!add(1 + 1 + 2 * depth + 1)) return false;
    for (const [at, [key, field]] of entries.entries()) {
      const label = key === null ? 0 : Buffer.byteLength(JSON.stringify(key)) + 2;
      // A line feed, the indent and the label before the entry; a comma after all but the last.
      if (!add(1 + 2 * (depth + 1) + label + (at > 0 ? 1 : 0)) || !walk(field, depth + 1)) return false;
    }
    return true;
  };
  walk(value, 0);
  return size;
}

/** Replaces the file whole with the value as JSON indented by two spaces; done once it is on disk. */
export function writeJson(file: string, value: unknown): Promise<void> {
  return writeFileAtomic(
    file,
    indentedJson(value).then((text) => `${text}\n`),
  );
}

/** Items of one long list written out before the event loop gets its turn again. */
const ITEMS_PER_TURN = 256;
const nextTurn = () => new Promise<void>((done) => setImmediate(done));

/**
 * The value as JSON indented by two spaces, the very text `JSON.stringify(value, null, 2)`
 * gives; a document's long lists (the library, the as-run log) are written a slice at a time,
 * so that no request or feed chunk waits for the whole of one.
 */
export async function indentedJson(value: unknown): Promise<string> {
  if (!isRecord(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function')
    return JSON.stringify(value, null, 2);
  const fields: string[] = [];
  for (const [key, field] of Object.entries(value)) {
    if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue;
    let text: string;
    if (Array.isArray(field) && field.length > ITEMS_PER_TURN) {
      const items: string[] = [];
      for (let at = 0; at < field.length; at++) {
        if (at % ITEMS_PER_TURN === 0) await nextTurn();
        items.push((JSON.stringify(field[at], null, 2) ?? 'null').replace(/\n/g, '\n    '));
      }
      text = `[\n    ${items.join(',\n    ')}\n  ]`;
    } else text = JSON.stringify(field, null, 2).replace(/\n/g, '\n  ');
    fields.push(`  ${JSON.stringify(key)}: ${text}`);
  }
  return fields.length ? `{\n${fields.join(',\n')}\n}` : '{}';
}

/** Writes in flight, per file: each waits for the one before it, so the last one given stays. */
const queued = new Map<string, Promise<void>>();

/**
 * Writes a temporary file beside the target, flushes and closes it, renames it over the
 * target and flushes the folder, without holding the event loop while the disk works.
 * Writes to one file happen one after another, in the order they were asked for.
 */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array | Promise<string>,
  /** The new file's permission bits: it never exists with wider ones. */
  mode = 0o666,
): Promise<void> {
  const next = (queued.get(file) ?? Promise.resolve()).then(
    () => writeNow(file, data, mode),
    () => writeNow(file, data, mode),
  );
  queued.set(file, next);
  const settled = () => {
    if (queued.get(file) === next) queued.delete(file);
  };
  next.then(settled, settled);
  return next;
}

/** Every write in flight, done (or failed). */
export async function writesDone(): Promise<void> {
  await Promise.allSettled([...queued.values()]);
}

/** Opens a new file for writing, making its folder first when there is none yet. */
async function create(path: string, mode: number) {
  try {
    return await open(path, 'w', mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(dirname(path), { recursive: true });
    return open(path, 'w', mode);
  }
}

async function writeNow(
  file: string,
  contents: string | Uint8Array | Promise<string>,
  mode: number,
): Promise<void> {
  const data = await contents;
  const folder = dirname(file);
  const temp = join(folder, `.${basename(file)}.${randomBytes(6).toString('hex')}${TMP_SUFFIX}`);
  try {
    const handle = await create(temp, mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(folder);
}

/** Makes the rename itself durable where the platform allows opening a folder. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a folder; the rename has still happened.
  }
}

/** Removes temporary files that an interrupted write left in a folder and its subfolders. */
export function removeLeftoverTemps(folder: string): string[] {
  const removed: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return removed;
  }
  for (const entry of entries) {
    const path = join(folder, entry);
    let isDir: boolean;
    try {
      isDir = statSync(path).isDirectory();
    } catch {
      continue;
    }
    if (isDir) removed.push(...removeLeftoverTemps(path));
    else if (entry.startsWith('.') && entry.endsWith(TMP_SUFFIX)) {
      rmSync(path, { force: true });
      removed.push(path);
    }
  }
  return removed;
}

/**
 * The file a "/media/…" URL path names: the rest after "/media/" is
 * percent-decoded once and must stay inside the media folder and be a regular file.
 */
export function safeMediaPath(mediaDir: string, urlPath: string): string | null {
  const rest = rawPathOf(urlPath).replace(/^\/media(\/|$)/, '');
  const decoded = decodePath(rest);
  if (decoded === null) return null;
  const file = resolveInside(mediaDir, decoded);
  if (!file) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export * from '../../src/types/station';
export type { ScteCue };

/** An as-run row of the fields given; the writer's `id` or `at` replace the generated ones. */
export function asrunRow(fields: Record<string, JsonValue | undefined>, now = new Date()): AsRunRow {
  const row: AsRunRow = { id: randomUUID(), at: now.toISOString() };
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined && key !== '__proto__') row[key] = value;
  return row;
}

/**
 * A path from a request or a stored record, resolved against the home: leading
 * slashes and backslashes are dropped, and a path that leaves the home gives nothing.
 */
export function homePath(home: string, relative: string): string | null {
  return resolveInside(home, relative.replace(/^[/\\]+/, ''));
}
