// The library: items made from media files (measured, sealed, listed), titles from file
// names, and the files in the media folders that no item names.

import { randomUUID } from 'node:crypto';
import { type Dirent, readdirSync, unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { isRecord, type JsonValue } from '../../src/types/records';
import { DAYPARTS, type DaypartKey, FOLDERS, type ItemKind, type LibraryItem } from '../../src/types/station';
import { isFile } from '../files';
import { ffmpegToolsDir, findFfmpeg, PROBE_TIMEOUT_MS, probeDuration } from '../media/ffmpeg';
import { type Documents, decodeDocument } from '../store/documents';
import { homePath, TMP_SUFFIX } from '../store/store';
import { cut, textOf } from '../values';
import { sealPath } from './seals';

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
 * to the library. The library is read only after the slow work, right before it is
 * written, so that items added meanwhile are kept.
 */
export async function addLibraryItem(
  home: string,
  documents: Documents,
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
  const { dataDir } = documents;
  const config = decodeDocument(await readFile(join(dataDir, 'config.json'), 'utf8').catch(() => null));
  const station = isRecord(config) ? textOf(config.name) : '';
  const facts = { name: path, title: item.title, kind: item.kind, station, at: item.addedAt };
  const sealed = readFrom ? await sealPath(home, dataDir, readFrom, facts) : null;
  if (sealed) item.sha256 = sealed.sha256;
  options.place?.();
  const document = documents.get('library') ?? {};
  const items = Array.isArray(document.items) ? document.items : [];
  await documents.put('library', { ...document, items: [...items, item as unknown as JsonValue] });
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
