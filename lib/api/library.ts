// The library's routes: the list and its search, uploads (street clips within their bounds),
// the duration fill, and changing or removing an item.

import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { LibraryItem } from '../../src/types/station';
import { createRateLimit } from '../access/rateLimit';
import { decodePath, json, jsonText, refuseBody } from '../http/routines';
import { looksLikeMedia, mediaClassOf, SNIFF_BYTES } from '../media/mediaTypes';
import { addLibraryItem, measureDuration, parseTitle, unlinkMedia } from '../station/library';
import type { StoredRow } from '../store/documents';
import { DAYPARTS, FOLDERS, homePath, TMP_SUFFIX } from '../store/store';
import { cut, textOf } from '../values';
import type { Call, RequestUrl, Route, StationContext } from './router';

export const TOO_BIG = 'El archivo pesa más de 180 MB';

export const NOT_MEDIA = 'Solo se suben archivos de audio, video o imagen';
export const TOO_MANY_UPLOADS = 'Demasiados envíos seguidos; probá de nuevo en un minuto';
export const NO_ROOM = 'No hay más lugar para clips de la calle; avisá a la estación';

/** The answer's words for each way an upload can be refused while it arrives. */
const UPLOAD_REFUSALS: Partial<Record<number, string>> = { 413: TOO_BIG, 415: NOT_MEDIA, 507: NO_ROOM };

export const UPLOAD_LIMIT = 180 * 1024 * 1024;
/** Uploads a minute from one address without an editing PIN. */
export const ANONYMOUS_UPLOADS_PER_MINUTE = 10;
/** What uploads waiting for the operator's approval may take of the disk, together. */
export const PENDING_STREET_LIMIT = 4 * 1024 * 1024 * 1024;
export const DESCRIPTION_MAX = 500;
/** Distinct library searches answered from memory before they are worked out again. */
const SEARCHES_KEPT = 64;

/** Library items by the list's `kind` and `q`; "audio" means everything but video. */
export function filterLibrary(items: readonly Record<string, unknown>[], q: string, kind: string) {
  const needle = q.toLowerCase();
  return items.filter((item) => {
    if (kind === 'audio' ? item.kind === 'video' : kind && item.kind !== kind) return false;
    if (!needle) return true;
    return ['title', 'artist', 'filename', 'kind'].some((key) =>
      textOf(item[key]).toLowerCase().includes(needle),
    );
  });
}

/** A library PATCH laid over an item; fields it does not know are ignored. */
export function patchItem<T extends Record<string, unknown>>(item: T, body: Record<string, unknown>): T {
  const next: Record<string, unknown> = { ...item };
  if (typeof body.approved === 'boolean') next.approved = body.approved;
  if (textOf(body.title) !== '') next.title = textOf(body.title);
  if ('duration' in body) {
    const duration = Number(body.duration);
    next.duration = Number.isFinite(duration) && duration > 0 ? duration : 0;
  }
  if ('franja' in body)
    next.franja = (DAYPARTS as readonly unknown[]).includes(body.franja) ? body.franja : '';
  return next as T;
}

/** The file name an upload's `name` gives: its last path component, never a dot name. */
export function uploadName(name: string | null): string {
  const last = (name ?? '').split(/[/\\]/).pop()?.replace(/\0/g, '').trim() ?? '';
  return last === '' || last === '.' || last === '..' ? 'archivo' : last;
}

/** Whether an upload is approved: street clips wait for the operator unless the query says otherwise. */
export function uploadApproved(source: string, approved: string | null): boolean {
  if (approved === '0' || approved === 'false') return false;
  if (approved === '1' || approved === 'true') return true;
  return source !== 'mojo';
}

// The request body ----------------------------------------------------------------

type Streamed = { ok: true; size: number } | { ok: false; status: 400 | 413 | 415 | 500 | 507 };

export interface StreamBounds {
  /** The most a body may be (413 beyond). */
  limit: number;
  /** The most that fits where it goes (507 beyond); the limit by default. */
  room?: number;
  /** Whether the body's first bytes (at most `SNIFF_BYTES`) may go on (415 otherwise). */
  accepts?: (head: Buffer) => boolean;
  /** Told of every piece as it arrives. */
  onBytes?: (bytes: number) => void;
}

/**
 * Streams a request body into a file as it arrives. Once the body crosses a bound or
 * its first bytes are refused, the file is removed and the answer is given at once;
 * the rest is never written.
 */
function streamTo(req: IncomingMessage, file: string, bounds: StreamBounds): Promise<Streamed> {
  const room = Math.min(bounds.limit, bounds.room ?? bounds.limit);
  const over = (size: number) => (size > bounds.limit ? 413 : size > room ? 507 : null);
  const declared = Number(req.headers['content-length']);
  const refusedAtOnce = Number.isFinite(declared) ? over(declared) : null;
  if (refusedAtOnce) return Promise.resolve({ ok: false, status: refusedAtOnce });
  return new Promise((done) => {
    const out = createWriteStream(file, { flags: 'wx' });
    let size = 0;
    let head: Buffer | null = bounds.accepts ? Buffer.alloc(0) : null;
    let settled = false;
    const fail = (status: 400 | 413 | 415 | 500 | 507) => {
      if (settled) return;
      settled = true;
      req.unpipe(out);
      out.destroy();
      out.once('close', () => {
        rmSync(file, { force: true });
        done({ ok: false, status });
      });
    };
    const inspect = () => {
      if (head && bounds.accepts && !bounds.accepts(head)) fail(415);
      head = null;
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      bounds.onBytes?.(chunk.length);
      const refused = over(size);
      if (refused) return fail(refused);
      if (head) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        if (head.length >= SNIFF_BYTES) inspect();
      }
    });
    req.once('end', () => {
      if (head?.length) inspect();
    });
    req.once('close', () => {
      if (!req.complete) fail(400);
    });
    req.once('error', () => fail(400));
    out.once('error', () => fail(500));
    out.once('finish', () => {
      if (settled) return;
      settled = true;
      done({ ok: true, size });
    });
    req.pipe(out);
  });
}

export function libraryRoutes(context: StationContext): Route[] {
  const { root, mediaDir, documents, broadcast } = context;
  const libraryItems = () => documents.rows('library');
  const writeLibrary = (items: readonly StoredRow[]) => documents.putRows('library', items);
  const libraryChanged = (item?: LibraryItem) => broadcast({ type: 'library', ...(item ? { item } : {}) });

  /** Answers to library searches, kept for the library as it stands: a write makes them anew. */
  const searches = { of: null as readonly StoredRow[] | null, answers: new Map<string, string>() };
  const listLibrary = ({ res, url }: Call) => {
    const items = libraryItems();
    const q = url.searchParams.get('q') ?? '';
    const kind = url.searchParams.get('kind') ?? '';
    if (searches.of !== items) {
      searches.of = items;
      searches.answers.clear();
    }
    const key = `${kind}\n${q}`;
    let answer = searches.answers.get(key);
    if (answer === undefined) {
      answer = JSON.stringify({ ok: true, items: filterLibrary(items, q, kind), total: items.length });
      if (searches.answers.size >= SEARCHES_KEPT) searches.answers.clear();
      searches.answers.set(key, answer);
    }
    jsonText(res, 200, answer);
  };

  /** Street clips and other uploads without an editing PIN wait for the operator, within bounds. */
  const anonymousUploads = createRateLimit({ max: ANONYMOUS_UPLOADS_PER_MINUTE, windowMs: 60_000 });
  let anonymousBytesArriving = 0;
  const pendingBytes = () =>
    libraryItems()
      .filter((item) => item.approved === false)
      .reduce((sum, item) => {
        const path = homePath(root, textOf(item.path));
        return sum + (path ? (statSync(path, { throwIfNoEntry: false })?.size ?? 0) : 0);
      }, 0);
  /** Final names being settled by uploads still measuring and sealing their files. */
  const namesTaken = new Set<string>();

  const upload = async ({ req, res, url, editor }: Call) => {
    const query = (key: string) => url.searchParams.get(key);
    const refuse = (status: number, error?: string) =>
      refuseBody(req, res, status, { ok: false, ...(error ? { error } : {}) });
    if (!editor) {
      const allowed = anonymousUploads.take(req.socket.remoteAddress ?? '');
      if (!allowed.ok) {
        res.setHeader('Retry-After', String(Math.ceil(allowed.retryAfterMs / 1000)));
        return refuse(429, TOO_MANY_UPLOADS);
      }
    }
    const kindAsked = query('kind') ?? '';
    const kind = (FOLDERS as readonly string[]).includes(kindAsked) ? kindAsked : 'video';
    const name = uploadName(query('name'));
    if (!mediaClassOf(name)) return refuse(415, NOT_MEDIA);
    const room = editor ? undefined : PENDING_STREET_LIMIT - pendingBytes() - anonymousBytesArriving;
    if (room !== undefined && room <= 0) return refuse(507, NO_ROOM);
    const folder = join(mediaDir, kind);
    const partialName = `.upload-${randomBytes(6).toString('hex')}${TMP_SUFFIX}`;
    const partial = join(folder, partialName);
    let arriving = 0;
    const received = await streamTo(req, partial, {
      limit: UPLOAD_LIMIT,
      ...(room === undefined ? {} : { room }),
      accepts: looksLikeMedia,
      onBytes: (bytes) => {
        if (editor) return;
        arriving += bytes;
        anonymousBytesArriving += bytes;
      },
    });
    anonymousBytesArriving -= arriving;
    if (!received.ok) return refuse(received.status, UPLOAD_REFUSALS[received.status]);
    if (received.size === 0) {
      rmSync(partial, { force: true });
      return json(res, 400, { ok: false });
    }
    // The name is settled once the file is whole, so two uploads of one name both stay.
    let fileName = name;
    const taken = (candidate: string) =>
      existsSync(join(folder, candidate)) || namesTaken.has(join(folder, candidate));
    for (let at = Date.now(); taken(fileName); at++) fileName = `${at}-${name}`;
    const target = join(folder, fileName);
    namesTaken.add(target);
    const parsed = parseTitle(fileName.replace(/^\d+-/, ''));
    const source = query('source') ?? '';
    try {
      const item = await addLibraryItem(
        root,
        documents,
        {
          kind,
          title: query('title') || parsed.title,
          artist: query('artist') || parsed.artist,
          filename: fileName,
          path: `media/${kind}/${fileName}`,
          approved: editor && uploadApproved(source, query('approved')),
          source,
          description: cut(query('description') ?? '', DESCRIPTION_MAX),
        },
        // Measured and sealed under its partial name: a crash meanwhile leaves only a partial file.
        { readFrom: `media/${kind}/${partialName}`, place: () => renameSync(partial, target) },
      );
      libraryChanged(item);
      json(res, 200, { ok: true, item });
    } finally {
      namesTaken.delete(target);
      rmSync(partial, { force: true });
    }
  };

  const fillDurations = async ({ res }: Call) => {
    const measured = new Map<string, number>();
    for (const item of libraryItems()) {
      if (Number(item.duration) > 0 || !textOf(item.path)) continue;
      const seconds = await measureDuration(root, textOf(item.path));
      if (seconds > 0) measured.set(textOf(item.id), seconds);
    }
    // Read again after the probes: items added or changed meanwhile are kept.
    const items = libraryItems();
    let filled = 0;
    const next = items.map((item) => {
      const seconds = measured.get(textOf(item.id));
      if (seconds === undefined || Number(item.duration) > 0) return item;
      filled++;
      return { ...item, duration: seconds };
    });
    if (filled) {
      await writeLibrary(next);
      libraryChanged();
    }
    json(res, 200, { ok: true, filled, total: items.length });
  };

  const itemIdOf = (url: RequestUrl) => decodePath(url.pathname.split('/').pop() ?? '') ?? '';

  const patchLibrary = async ({ res, url, body }: Call) => {
    const id = itemIdOf(url);
    const items = libraryItems();
    const at = items.findIndex((item) => textOf(item.id) === id);
    const found = items[at];
    if (!found) return json(res, 404, { ok: false });
    const item = patchItem(found, body);
    await writeLibrary(items.map((entry, index) => (index === at ? item : entry)));
    libraryChanged();
    json(res, 200, { ok: true, item });
  };

  const deleteLibrary = async ({ res, url }: Call) => {
    const id = itemIdOf(url);
    const items = libraryItems();
    const found = items.find((item) => textOf(item.id) === id);
    if (!found) return json(res, 404, { ok: false });
    // The list is written first: a file that fails to go leaves no item pointing at it.
    await writeLibrary(items.filter((item) => item !== found));
    unlinkMedia(root, textOf(found.path));
    libraryChanged();
    json(res, 200, { ok: true });
  };

  return [
    { method: 'GET', path: '/api/library', access: 'read', run: listLibrary },
    { method: 'POST', path: '/api/library/bin', access: 'open', body: 'raw', run: upload },
    { method: 'POST', path: '/api/library/durations', access: 'edit', run: fillDurations },
    { method: 'PATCH', path: '/api/library/', access: 'edit', run: patchLibrary },
    { method: 'DELETE', path: '/api/library/', access: 'edit', run: deleteLibrary },
  ];
}
