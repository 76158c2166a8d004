// The station store: folders, seed documents and whole-document reads and writes.
//
// Every station file is one JSON document. A write goes to a temporary file in
// the same folder, is flushed to disk and then renamed over the old file, so a
// crash or a power cut leaves either the old document or the new one, never half
// of one. Temporary names end in ".tmp"; start-up removes any that a crash left.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { decodePath, rawPathOf, resolveInside } from './http';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The library folders under `media`, in this order; each name is also an item kind. */
export const FOLDERS = [
  'audio',
  'video',
  'separador',
  'avance',
  'spot',
  'cable',
  'recorte',
  'podcast',
] as const;
export type MediaFolder = (typeof FOLDERS)[number];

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
  rds: boolean;
  ada: boolean;
  delaySec: number;
  roles: JsonValue[];
  ticker?: string;
  tickerOn?: boolean;
  tickerSpeed?: number;
  [key: string]: JsonValue | undefined;
}

export function defaultConfig(pin: string): StationConfig {
  return {
    pin,
    product: 'Fenwa TV',
    name: 'Fenwa TV',
    slogan: 'Televisión en vivo',
    mosId: 'fenwatv.quillfen',
    ncsId: 'fenwatv',
    continuityId: '',
    rds: true,
    ada: true,
    delaySec: 7,
    roles: [],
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
  ['emergency.json', () => ({ on: false, message: 'Señal de emergencia' })],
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

export function isRecord(value: unknown): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
function syncFolder(folder: string): void {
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
