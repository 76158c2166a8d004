// The station backup: the data files (and, when asked, the media) as one ZIP archive,
// streamed entry after entry so that a library of any size never sits in memory; and
// the restore of such an archive, unpacked whole and checked before anything is written,
// then put in place whole or not at all.

import { type Dirent, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEFAULT_BOUNDS,
  type PackSource,
  planZip,
  type UnpackBounds,
  writeZip,
  zipUnpack,
} from '../formats/zip';
import { json, readBody, refuseBody, resolveInside } from '../http/routines';
import { PRODUCT } from '../station/product';
import { applyStaged, restoreError, type StagedFile } from '../store/stagedRestore';
import { FOLDERS } from '../store/store';
import type { Call, Route, StationContext } from './router';

/** The product an archive says it comes from. */
export const BACKUP_PRODUCT = PRODUCT;
/** The archive format's version, whatever the program's. */
export const BACKUP_VERSION = '2.1.0';
export const NO_ZIP = 'Falta el zip';
export const tooBig = (name: string) => `Archivo demasiado grande: ${name}`;
export const TOO_MANY_FILES = 'Demasiados archivos para un zip';
/** Restores are read whole into memory: this is as much as the server takes. */
export const RESTORE_LIMIT = 512 * 1024 * 1024;
export const RESTORE_TOO_BIG = `El zip pesa más de ${RESTORE_LIMIT / (1024 * 1024)} MB`;

export interface ListedFile {
  path: string;
  /** Forward slashes, under the prefix. */
  name: string;
  size: number;
}

const skipped = (name: string) => name.startsWith('.') || name.endsWith('.tmp');

/**
 * Every file under a folder, depth first in the order the folder lists, named under
 * the prefix. Hidden and temporary names are left out; links are not followed, so a
 * loop or a link out of the folder never reaches an archive.
 */
export function listDirFiles(folder: string, prefix: string): ListedFile[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: ListedFile[] = [];
  for (const entry of entries) {
    if (skipped(entry.name)) continue;
    const path = join(folder, entry.name);
    const name = `${prefix}/${entry.name}`.replace(/\\/g, '/');
    if (entry.isDirectory()) files.push(...listDirFiles(path, name));
    else if (entry.isFile()) {
      try {
        files.push({ path, name, size: statSync(path).size });
      } catch {
        // Gone between the listing and the look: not part of the archive.
      }
    }
  }
  return files;
}

export const archiveName = (withMedia: boolean, at: Date) =>
  `fenwa-tv-${withMedia ? 'completo' : 'estacion'}-${at.toISOString().slice(0, 10)}.zip`;

/** Where a restored entry goes: data files by their last name, media under one of the library folders. */
export function restoreTarget(entryName: string): { folder: 'data' | 'media'; relative: string } | null {
  const name = entryName.replace(/\\/g, '/');
  // A drive letter, an alternate stream or a NUL never names a station file.
  if (name.includes('\0') || name.includes(':')) return null;
  const parts = name.split('/');
  if (parts[0] === 'data' && parts.length === 2 && parts[1]?.endsWith('.json'))
    return { folder: 'data', relative: parts[1] };
  if (
    parts[0] === 'media' &&
    parts.length >= 3 &&
    (FOLDERS as readonly string[]).includes(parts[1] ?? '') &&
    parts.every((part) => part !== '' && part !== '.' && part !== '..')
  )
    return { folder: 'media', relative: parts.slice(1).join('/') };
  return null;
}

export interface BackupOptions {
  bounds?: UnpackBounds;
  restoreLimit?: number;
}

export function backupRoutes(context: StationContext, options: BackupOptions = {}): Route[] {
  const { root, dataDir, mediaDir, clock } = context;
  const bounds = options.bounds ?? DEFAULT_BOUNDS;
  const restoreLimit = options.restoreLimit ?? RESTORE_LIMIT;
  const dataFiles = () => listDirFiles(dataDir, 'data').filter((file) => file.name.endsWith('.json'));
  const mediaFiles = () => listDirFiles(mediaDir, 'media');
  const bytes = (files: ListedFile[]) => files.reduce((sum, file) => sum + file.size, 0);

  const info = ({ res }: Call) => {
    const data = dataFiles();
    const media = mediaFiles();
    json(res, 200, {
      ok: true,
      dataFiles: data.length,
      mediaFiles: media.length,
      dataBytes: bytes(data),
      mediaBytes: bytes(media),
    });
  };

  const download = async ({ res, url }: Call) => {
    // The archive is read from disk: every write asked for so far is on it first.
    await context.documents.flush();
    const withMedia = url.searchParams.get('media') === '1';
    const at = clock();
    const media = withMedia ? mediaFiles() : [];
    const data: PackSource[] = [];
    for (const file of dataFiles()) {
      try {
        data.push({ name: file.name, data: readFileSync(file.path) });
      } catch {
        // Removed since the listing: nothing to carry.
      }
    }
    const manifest = {
      product: BACKUP_PRODUCT,
      version: BACKUP_VERSION,
      exportedAt: at.toISOString(),
      includeMedia: withMedia,
      dataFiles: data.length,
      mediaFiles: media.length,
    };
    const sources: PackSource[] = [
      { name: 'ESTUDIO.json', data: Buffer.from(JSON.stringify(manifest, null, 2)) },
      ...data,
      ...media.map((file) => ({ name: file.name, file: file.path, size: file.size })),
    ];
    const planned = planZip(sources, at);
    if (!planned.ok)
      return json(res, 413, {
        ok: false,
        error: 'tooBig' in planned ? tooBig(planned.tooBig) : TOO_MANY_FILES,
      });
    res.writeHead(200, {
      'Content-Type': 'application/zip',
      'Content-Disposition': `attachment; filename="${archiveName(withMedia, at)}"`,
      'Content-Length': planned.plan.length,
      'Cache-Control': 'no-store',
    });
    try {
      const filled = await writeZip(planned.plan, res);
      if (filled.length)
        console.error(`backup: changed while archived, filled with zeros: ${filled.join(', ')}`);
      res.end();
    } catch {
      // The reader went away: nothing more to send.
      res.destroy();
    }
  };

  const restore = async ({ req, res }: Call) => {
    const read = await readBody(req, restoreLimit);
    if (!read.ok)
      return refuseBody(
        req,
        res,
        read.status,
        read.status === 413 ? { ok: false, error: RESTORE_TOO_BIG } : { ok: false },
      );
    if (!read.body.length) return json(res, 400, { ok: false, error: NO_ZIP });
    const unpacked = zipUnpack(read.body, bounds);
    if (!unpacked.ok) return json(res, 400, { ok: false, error: unpacked.error });
    const writes: StagedFile[] = [];
    for (const entry of unpacked.entries) {
      const target = restoreTarget(entry.name);
      if (!target) continue;
      const path = resolveInside(target.folder === 'data' ? dataDir : mediaDir, target.relative);
      if (path) writes.push({ name: entry.name, target: path, data: entry.data });
    }
    await context.documents.flush();
    const applied = applyStaged(root, writes);
    // The documents on disk are the archive's now, or the old ones again: read them anew.
    await context.documents.load();
    if (!applied.ok) return json(res, 500, { ok: false, error: restoreError(applied) });
    json(res, 200, { ok: true, files: writes.length });
  };

  return [
    { method: 'GET', path: '/api/backup/info', access: 'read', run: info },
    { method: 'GET', path: '/api/backup', access: 'local', run: download },
    { method: 'POST', path: '/api/backup', access: 'local', body: 'raw', run: restore },
  ];
}
