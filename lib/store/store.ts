// The station store: folders, seed documents and whole-document reads and writes.
//
// Every station file is one JSON document. A write goes to a temporary file in
// the same folder, is flushed to disk and then renamed over the old file, so a
// crash or a power cut leaves either the old document or the new one, never half
// of one. Temporary names end in ".tmp"; start-up removes any that a crash left.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  type Dirent,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { isRecord } from '../../src/types/records';
import {
  type AsRunRow,
  DAYPARTS,
  type DaypartKey,
  FOLDERS,
  type ItemKind,
  type JsonValue,
  type LibraryItem,
} from '../../src/types/station';
import { isFile } from '../files';
import { c2paManifest, type SignedManifest, signManifest, stationKeyFrom } from '../formats/manifest';
import type { ScteCue } from '../formats/scte';
import { decodePath, rawPathOf, resolveInside } from '../http/routines';
import { ffmpegToolsDir, findFfmpeg, PROBE_TIMEOUT_MS, probeDuration } from '../media/ffmpeg';
import {
  DEFAULT_EMERGENCY,
  DEFAULT_MOS_ID,
  DEFAULT_NCS_ID,
  DEFAULT_SLOGAN,
  PRODUCT,
} from '../station/product';
import { cut, textOf } from '../values';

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

export function defaultRundown() {
  return { items: [{ id: 'blk-1', name: 'Bloque 1', items: [] }] };
}

export function defaultSchedule() {
  const hours: Record<string, string> = {};
  for (let hour = 0; hour < 24; hour++) hours[String(hour)] = 'blk-1';
  return { hours };
}

/** Data files with a seed, in the order they are seeded. */
export const SEEDS: ReadonlyArray<readonly [file: string, seed: () => JsonValue]> = [
  ['library.json', () => ({ items: [] })],
  ['rundown.json', defaultRundown],
  ['schedule.json', defaultSchedule],
  ['now.json', () => ({})],
  ['autodj.json', () => ({ played: [], cycle: 0 })],
  ['asrun.json', () => ({ rows: [] })],
  ['editorial.json', () => ({ items: [] })],
  ['wires.json', () => ({ feeds: [], items: [] })],
  ['epg.json', () => ({ days: [] })],
  ['traffic.json', () => ({ spots: [] })],
  ['episodes.json', () => ({ items: [] })],
  ['audience.json', () => ({ items: [] })],
  ['alerts.json', () => ({ items: [] })],
  ['stats.json', () => ({ hits: 0 })],
  ['team.json', () => ({ people: [] })],
  ['scte.json', () => ({ cues: [] })],
  ['emergency.json', () => ({ on: false, message: DEFAULT_EMERGENCY })],
  ['cuts.json', () => ({ items: [] })],
];

export function ensureStationDirs(dataDir: string, mediaDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  for (const folder of FOLDERS) mkdirSync(join(mediaDir, folder), { recursive: true });
}

/** Writes the seed of every data file that does not exist; never overwrites. */
export function seedIfMissing(dataDir: string): void {
  for (const [file, seed] of SEEDS) {
    const path = join(dataDir, file);
    if (!existsSync(path)) writeJson(path, seed());
  }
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

/** Replaces the file whole with the value as JSON indented by two spaces. */
export function writeJson(file: string, value: unknown): void {
  writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`);
}

export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const temp = join(folder, `.${basename(file)}.${randomBytes(6).toString('hex')}${TMP_SUFFIX}`);
  try {
    const fd = openSync(temp, 'w');
    try {
      writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** Makes the rename itself durable where the platform allows opening a folder. */
export function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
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

/** Lists that grow, newest first, and the length each is cut to when a row is added. */
export const LIST_CAPS = {
  'asrun.json': ['rows', 2000],
  'wires.json': ['items', 200],
  'episodes.json': ['items', 200],
  'audience.json': ['items', 400],
  'alerts.json': ['items', 100],
  'scte.json': ['cues', 40],
  'cuts.json': ['items', 100],
} as const satisfies Record<string, readonly [string, number]>;
export type CappedFile = keyof typeof LIST_CAPS;

/** A document's list; a missing file, a broken one or one without the list gives an empty list. */
export function readList(file: string, key: string): JsonValue[] {
  const document = readJson(file, null);
  const list = isRecord(document) ? document[key] : undefined;
  return Array.isArray(list) ? list : [];
}

/** Puts a row at the head of a growing list and cuts the list to its cap; the document's other keys stay. */
export function addNewest(dataDir: string, file: CappedFile, row: JsonValue): void {
  const [key, cap] = LIST_CAPS[file];
  const path = join(dataDir, file);
  const stored = readJson(path, null);
  const document = isRecord(stored) ? stored : {};
  const list = Array.isArray(document[key]) ? document[key] : [];
  writeJson(path, { ...document, [key]: [row, ...list].slice(0, cap) });
}

/** Logs one as-run row; the writer's `id` or `at` replace the generated ones. */
export function pushAsrun(
  dataDir: string,
  fields: Record<string, JsonValue | undefined>,
  now = new Date(),
): AsRunRow {
  const row: AsRunRow = { id: randomUUID(), at: now.toISOString() };
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined && key !== '__proto__') row[key] = value;
  addNewest(dataDir, 'asrun.json', row as JsonValue);
  return row;
}

// Library items ------------------------------------------------------------

/** Artist and title from a file name such as "Artist_Name - Song-Title.mp3". */
export function parseTitle(fileName: string): { artist: string; title: string } {
  const dot = fileName.lastIndexOf('.');
  const stem = dot >= 0 ? fileName.slice(0, dot) : fileName;
  const split = stem.indexOf(' - ');
  const tidy = (text: string) => text.replace(/[_-]+/g, ' ').trim();
  const artist = split >= 0 ? cut(tidy(stem.slice(0, split)), 80) : '';
  const title = cut(tidy(split >= 0 ? stem.slice(split + 3) : stem), 120);
  return { artist, title: title || 'Archivo' };
}

/** The daypart of a local time: morning until 11:59, afternoon until 18:59, then night. */
export function daypartKey(at = new Date()): DaypartKey {
  const hour = at.getHours();
  if (hour < 12) return 'manana';
  return hour < 19 ? 'tarde' : 'noche';
}

/**
 * A path from a request or a stored record, resolved against the home: leading
 * slashes and backslashes are dropped, and a path that leaves the home gives nothing.
 */
export function homePath(home: string, relative: string): string | null {
  return resolveInside(home, relative.replace(/^[/\\]+/, ''));
}

export interface MeasureOptions {
  /** The FFmpeg program to use; looked up in the home's tools folder and the search path by default. */
  ffmpeg?: string | null;
  timeoutMs?: number;
}

/** A media file's duration in whole seconds; 0 when it is missing, unreadable or FFmpeg is absent. */
export async function measureDuration(
  home: string,
  relative: string,
  options: MeasureOptions = {},
): Promise<number> {
  const file = homePath(home, relative);
  if (!file || !isFile(file)) return 0;
  const ffmpeg = options.ffmpeg === undefined ? findFfmpeg(ffmpegToolsDir(home)) : options.ffmpeg;
  if (!ffmpeg) return 0;
  return probeDuration(ffmpeg, file, options.timeoutMs ?? PROBE_TIMEOUT_MS);
}

export const STATION_KEY_NOTE = 'Clave HMAC C2PA de Fenwa TV. No sale al aire.';

/** The station's signing key, made once on first use. */
export function stationKey(dataDir: string): string {
  const file = join(dataDir, 'station-key.json');
  const stored = readJson(file, null);
  if (isRecord(stored) && typeof stored.k === 'string' && stored.k !== '') return stored.k;
  const k = stationKeyFrom('');
  writeJson(file, { k, at: new Date().toISOString(), note: STATION_KEY_NOTE });
  return k;
}

/** SHA-256 and size of a file, read as a stream so that a large file is never held whole. */
export function hashFile(file: string): Promise<{ sha256: string; size: number }> {
  return new Promise((done, fail) => {
    const hash = createHash('sha256');
    let size = 0;
    createReadStream(file)
      .on('data', (chunk) => {
        size += chunk.length;
        hash.update(chunk);
      })
      .on('error', fail)
      .on('end', () => done({ sha256: hash.digest('hex'), size }));
  });
}

export interface SealFacts {
  /** The name the manifest gives the file, when it is read from elsewhere (a partial upload). */
  name?: string;
  title?: string;
  kind?: string;
  station?: string;
  at?: string;
}

export interface Seal {
  sha256: string;
  seal: SignedManifest;
}

/**
 * Signs a content manifest of a media file and keeps it under seals/, one file per
 * content. Gives nothing for a path outside the home, a missing file or any failure.
 */
export async function sealPath(
  home: string,
  dataDir: string,
  relative: string,
  facts: SealFacts,
): Promise<Seal | null> {
  try {
    return await sealPathStrict(home, dataDir, relative, facts);
  } catch {
    return null;
  }
}

/** Like `sealPath`, but a file that cannot be read or a seal that cannot be written throws. */
export async function sealPathStrict(
  home: string,
  dataDir: string,
  relative: string,
  facts: SealFacts,
): Promise<Seal | null> {
  if (!relative) return null;
  const file = homePath(home, relative);
  if (!file || !isFile(file)) return null;
  const { sha256, size } = await hashFile(file);
  const manifest = c2paManifest(
    {
      hash: sha256,
      size,
      name: (facts.name ?? relative).replace(/^[/\\]+/, ''),
      ...(facts.title !== undefined ? { title: facts.title } : {}),
      ...(facts.kind !== undefined ? { kind: facts.kind } : {}),
      station: facts.station || PRODUCT,
      ...(facts.at !== undefined ? { at: facts.at } : {}),
    },
    new Date(),
  );
  const seal = signManifest(manifest, stationKey(dataDir));
  writeJson(join(dataDir, 'seals', `${sha256.slice(0, 16)}.json`), seal);
  return { sha256, seal };
}

const isItemKind = (value: unknown): value is ItemKind => (FOLDERS as readonly unknown[]).includes(value);
const isDaypart = (value: unknown): value is DaypartKey => (DAYPARTS as readonly unknown[]).includes(value);

/** What a creator may pass for a new library item; anything else takes its default. */
export type LibraryItemInput = { [K in keyof Omit<LibraryItem, 'id' | 'addedAt' | 'sha256'>]?: unknown };

export interface AddOptions extends MeasureOptions {
  now?: Date;
  /** Where the file is while it is measured and sealed, relative to the home; `path` by default. */
  readFrom?: string;
  /**
   * Puts the file at `path`, run right before the list is written and in the same turn, so
   * that a crash during the slow work never leaves a library file without its item.
   */
  place?: () => void;
}

/**
 * Measures (when the duration is unknown) and seals the file, then appends the item
 * to library.json. The library is read only after the slow work, right before it is
 * written, so that items added meanwhile are kept.
 */
export async function addLibraryItem(
  home: string,
  dataDir: string,
  partial: LibraryItemInput,
  options: AddOptions = {},
): Promise<LibraryItem> {
  const path = textOf(partial.path);
  const given = typeof partial.duration === 'number' && partial.duration > 0 ? partial.duration : 0;
  const item: LibraryItem = {
    id: randomUUID(),
    kind: isItemKind(partial.kind) ? partial.kind : 'video',
    title: textOf(partial.title) || 'Archivo',
    artist: textOf(partial.artist),
    filename: textOf(partial.filename) || (path.split(/[/\\]/).pop() ?? ''),
    path,
    description: textOf(partial.description),
    addedAt: (options.now ?? new Date()).toISOString(),
    approved: partial.approved !== false,
    source: textOf(partial.source),
    franja: isDaypart(partial.franja) ? partial.franja : '',
    duration: Number.isFinite(given) ? given : 0,
  };
  const readFrom = options.readFrom ?? path;
  if (item.duration === 0 && readFrom) item.duration = await measureDuration(home, readFrom, options);
  const config = readJson(join(dataDir, 'config.json'), null);
  const station = isRecord(config) ? textOf(config.name) : '';
  const facts = { name: path, title: item.title, kind: item.kind, station, at: item.addedAt };
  const sealed = readFrom ? await sealPath(home, dataDir, readFrom, facts) : null;
  if (sealed) item.sha256 = sealed.sha256;
  options.place?.();
  const library = join(dataDir, 'library.json');
  const stored = readJson(library, null);
  const document = isRecord(stored) ? stored : {};
  const items = Array.isArray(document.items) ? document.items : [];
  writeJson(library, { ...document, items: [...items, item as unknown as JsonValue] });
  return item;
}

/**
 * Files in the library folders that no library item points at, as "media/<folder>/…" paths.
 * A crash between storing a file and listing it can leave one; they may also be the
 * operator's own copies, so they are only ever reported.
 */
export function strayMedia(mediaDir: string, items: readonly JsonValue[]): string[] {
  const listed = new Set(items.map((item) => (isRecord(item) ? textOf(item.path) : '')));
  const stray: string[] = [];
  const walk = (folder: string, prefix: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.') || entry.name.endsWith(TMP_SUFFIX)) continue;
      const name = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(join(folder, entry.name), name);
      else if (entry.isFile() && !listed.has(name)) stray.push(name);
    }
  };
  for (const kind of FOLDERS) walk(join(mediaDir, kind), `media/${kind}`);
  return stray;
}

/**
 * Deletes a library file. Only files under the home's media folder are ever
 * deleted, whatever a record says; failures are ignored.
 */
export function unlinkMedia(home: string, relative: string): void {
  if (!relative) return;
  const file = homePath(home, relative);
  const media = resolve(home, 'media') + sep;
  if (!file?.startsWith(media)) return;
  try {
    unlinkSync(file);
  } catch {
    // Already gone, or not a file: nothing to delete.
  }
}
