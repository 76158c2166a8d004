// The station API: configuration, ticker, library, rundown, schedule, the now record,
// captions, logo, the street listener and the station clock, over the station's data files;
// the newsroom and log routes (./newsroom) and the station backup (./backup) join its table.
//
// Reads are open to the network (the printable rundown, the guide and the ticker
// overlay read them). A write needs the operator's own machine or a PIN whose role
// may edit content (or change the configuration); the street clip page and the
// audience page write without one. Backups carry the PINs: the local machine only.

import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ChangedDocument, DeskMessage } from '../../src/types/hub';
import { isRecord, type JsonValue } from '../../src/types/records';
import type { LibraryItem } from '../../src/types/station';
import type { PinGate } from '../access/pinGate';
import { createRateLimit } from '../access/rateLimit';
import { podcastXml } from '../formats/podcast';
import { injectHlsCues } from '../formats/scte';
import { decodePath, JSON_BODY_LIMIT, json, jsonText, readBody, refuseBody } from '../http/routines';
import { type FfmpegRunner, ffmpegRunner, ffmpegToolsDir } from '../media/ffmpeg';
import { looksLikeMedia, mediaClassOf, SNIFF_BYTES } from '../media/mediaTypes';
import type { Larix } from '../media/streetIngest';
import {
  airStatus,
  autodjStore,
  type ClockDocs,
  daypartKey,
  eligiblePool,
  entryId,
  LIVE_WAIT,
  markPlayed,
  nextOnAir,
  pickNext,
} from '../station/clock';
import { createEmergency, type Emergency } from '../station/emergency';
import { addLibraryItem, measureDuration, parseTitle, unlinkMedia } from '../station/library';
import { createDocuments, type DocumentName, type Documents, type StoredRow } from '../store/documents';
import {
  asrunRow,
  DAYPARTS,
  FOLDERS,
  fitsJson,
  homePath,
  type StationConfig,
  TMP_SUFFIX,
  writeFileAtomic,
} from '../store/store';
import { cut, textOf } from '../values';
import { backupRoutes } from './backup';
import { newsroomRoutes } from './newsroom';
import { type Call, createRouter, type Route, type StationContext } from './router';

export const TOO_BIG = 'El archivo pesa más de 180 MB';
export const LARIX_NOT_READY = 'Larix no está listo';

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
export const LOGO_LIMIT = 8 * 1024 * 1024;
export const TICKER_MAX = 500;
export const CAPTION_MAX = 240;
export const DESCRIPTION_MAX = 500;
const PIN_FIELDS = ['pin', 'producerPin', 'guestPin'] as const;
/** Distinct library searches answered from memory before they are worked out again. */
const SEARCHES_KEPT = 64;

/** The street ingest listener, when the station has one. */
export type StreetListener = Pick<Larix, 'info' | 'start' | 'stop'>;

export interface StationApiOptions {
  root: string;
  dataDir: string;
  mediaDir: string;
  /** The live configuration; read on every request, never copied. */
  config: StationConfig;
  setConfig(patch: Partial<StationConfig>): Promise<void>;
  lanUrls(): string[];
  /** Sends a notice to every desk connection. */
  broadcast?: (message: DeskMessage) => void;
  larix?: StreetListener;
  pins: PinGate;
  clock?: () => Date;
  /** How clips are cut; the home's tools folder, then the search path, by default. */
  ffmpeg?: FfmpegRunner;
  /** The data files, held in memory; read from the data folder by default. */
  documents?: Documents;
}

export interface StationApi {
  /** The station's data files, held in memory. */
  documents: Documents;
  /** The station's routes, for the one router of the API. */
  routes: readonly Route[];
  /** The station's routes alone, answered as the API answers them. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL, access: { local: boolean }): Promise<boolean>;
  emergency: Emergency;
  injectHls(playlist: string): string;
  podcast(origin: string): string;
}

// Normalising -------------------------------------------------------------------

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A crawl speed: 6…60, with 22 for zero, a missing value or one that is not a number. */
export function tickerSpeed(value: unknown): number {
  const speed = Number(value);
  return Number.isFinite(speed) && speed !== 0 ? clamp(speed, 6, 60) : 22;
}

export function tickerOf(config: StationConfig) {
  return { text: config.ticker || '', on: Boolean(config.tickerOn), speed: tickerSpeed(config.tickerSpeed) };
}

/** The configuration a PUT body makes of the live one. */
export function configFromBody(live: StationConfig, body: Record<string, unknown>): StationConfig {
  const next = { ...live, ...body } as StationConfig;
  const given = textOf(body.pin).trim();
  next.pin = given || live.pin;
  if ('delaySec' in body) {
    const delay = Number(body.delaySec);
    next.delaySec = Number.isFinite(delay) ? clamp(delay, 0, 12) : 0;
  }
  if ('ticker' in body) next.ticker = cut(textOf(body.ticker), TICKER_MAX);
  if ('tickerOn' in body) next.tickerOn = Boolean(body.tickerOn);
  if ('tickerSpeed' in body) next.tickerSpeed = tickerSpeed(body.tickerSpeed);
  return next;
}

/** The ticker keys a PUT gives, by their short names first. */
export function tickerPatch(body: Record<string, unknown>): Partial<StationConfig> {
  const given = (a: string, b: string) => (body[a] !== undefined && body[a] !== null ? body[a] : body[b]);
  const present = (value: unknown) => value !== undefined && value !== null;
  const text = given('text', 'ticker');
  const on = given('on', 'tickerOn');
  const speed = given('speed', 'tickerSpeed');
  return {
    ...(present(text) ? { ticker: cut(textOf(text), TICKER_MAX) } : {}),
    ...(present(on) ? { tickerOn: Boolean(on) } : {}),
    ...(present(speed) ? { tickerSpeed: tickerSpeed(speed) } : {}),
  };
}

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

// The routes ------------------------------------------------------------------------

export function createStationApi(options: StationApiOptions): StationApi {
  const { root, dataDir, mediaDir, config, pins } = options;
  const clock = options.clock ?? (() => new Date());
  const file = (name: string) => join(dataDir, name);
  const broadcast = (message: DeskMessage) => options.broadcast?.(message);

  const documents = options.documents ?? createDocuments(dataDir);
  const emergency = createEmergency({ documents, broadcast });

  const libraryItems = () => documents.rows('library');
  const writeLibrary = (items: readonly StoredRow[]) => documents.putRows('library', items);
  const libraryChanged = (item?: LibraryItem) => broadcast({ type: 'library', ...(item ? { item } : {}) });

  const configAnswer = (local: boolean) => {
    const shown: Record<string, unknown> = { ...config };
    if (!local) for (const key of PIN_FIELDS) delete shown[key];
    return { ok: true, ...shown };
  };

  const clockDocs = (): ClockDocs => ({
    rundown: documents.get('rundown'),
    schedule: documents.get('schedule'),
    now: documents.get('now'),
    library: libraryItems(),
    rotation: documents.get('rotation'),
    continuityId: textOf(config.continuityId),
  });

  /** A document as stored, or its empty shape. */
  const show =
    (name: DocumentName) =>
    ({ res }: Call) =>
      json(res, 200, documents.shown(name));
  /** A whole-document PUT: the document replaces the file; a PIN that came with it is not stored. */
  const replace =
    (name: DocumentName, told?: ChangedDocument | 'now') =>
    async ({ res, body }: Call) => {
      const { pin: _pin, ...stored } = body as Record<string, JsonValue>;
      if (!fitsJson(stored, JSON_BODY_LIMIT)) return json(res, 413, { ok: false });
      await documents.put(name, stored);
      if (told === 'now') broadcast({ type: 'now', now: stored });
      else if (told) broadcast({ type: told });
      json(res, 200, { ok: true });
    };

  const logAsrun = async (fields: Record<string, JsonValue | undefined>) => {
    await documents.add('asrun', asrunRow(fields, clock()));
    broadcast({ type: 'asrun' });
  };

  const getConfig = ({ res, local }: Call) => json(res, 200, configAnswer(local));

  const putConfig = async ({ res, local, body }: Call) => {
    const given = { ...body };
    // From the network the stored PINs stay as they are.
    if (!local) for (const key of PIN_FIELDS) delete given[key];
    const next = configFromBody(config, given);
    if (!fitsJson(next, JSON_BODY_LIMIT)) return json(res, 413, { ok: false });
    await options.setConfig(next);
    broadcast({ type: 'config' });
    broadcast({ type: 'ticker', ...tickerOf(config) });
    json(res, 200, configAnswer(local));
  };

  const getTicker = ({ res }: Call) => json(res, 200, { ok: true, ...tickerOf(config) });

  const putTicker = async ({ res, body }: Call) => {
    await options.setConfig(tickerPatch(body));
    const ticker = tickerOf(config);
    broadcast({ type: 'ticker', ...ticker });
    json(res, 200, { ok: true, ...ticker });
  };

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

  const itemIdOf = (url: URL) => decodePath(url.pathname.split('/').pop() ?? '') ?? '';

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

  const caption = ({ res, body }: Call) => {
    broadcast({ type: 'cc', text: cut(textOf(body.text), CAPTION_MAX) });
    json(res, 200, { ok: true });
  };

  const logo = async ({ req, res }: Call) => {
    const read = await readBody(req, LOGO_LIMIT);
    if (!read.ok) return refuseBody(req, res, read.status, { ok: false });
    if (!read.body.length) return json(res, 400, { ok: false });
    await writeFileAtomic(file('brand-logo.bin'), read.body);
    json(res, 200, { ok: true });
  };

  const larixPages = () => {
    const urls = options.lanUrls();
    return { contrib: urls.map((url) => `${url}/contrib.html`), mojo: urls.map((url) => `${url}/mojo.html`) };
  };
  const larixInfo = ({ res }: Call) =>
    json(res, 200, { ...(options.larix?.info() ?? { ok: true, status: 'off' }), ...larixPages() });
  const larixStart = async ({ res, body }: Call) => {
    if (!options.larix) return json(res, 500, { ok: false, error: LARIX_NOT_READY });
    const answer = await options.larix.start(body.mode === 'srt' ? 'srt' : 'rtmp');
    json(res, answer.ok === true ? 200 : 500, answer);
  };
  const larixStop = async ({ res }: Call) =>
    json(res, 200, options.larix ? await options.larix.stop() : { ok: true, status: 'off' });

  // The station clock ------------------------------------------------------------

  const storeRotation = async (rotation: unknown) => {
    const store = autodjStore(rotation);
    await documents.put('rotation', { ...store });
    return store;
  };

  const airNext = async ({ res }: Call) => {
    const at = clock();
    const decision = nextOnAir(clockDocs(), at);
    switch (decision.via) {
      case 'wait':
        return json(res, 200, { ok: true, wait: true, item: decision.item, reason: LIVE_WAIT });
      case 'escaleta':
        await documents.put('now', { ...decision.now });
        await storeRotation(decision.rotation);
        break;
      case 'autodj':
        await storeRotation(decision.rotation);
        break;
      case 'continuidad':
        return json(res, 200, { ok: true, via: 'continuidad', item: decision.item });
    }
    const { item } = decision;
    await logAsrun({ kind: item.kind || 'video', title: textOf(item.title), via: decision.via });
    json(res, 200, { ok: true, via: decision.via, item });
  };

  const airState = ({ res }: Call) => {
    const docs = clockDocs();
    json(res, 200, { ok: true, ...airStatus(docs, clock()) });
  };

  const rotationState = ({ res }: Call) =>
    json(res, 200, { ok: true, ...autodjStore(documents.get('rotation')) });

  const rotationPost = async ({ res, body }: Call) => {
    const stored = autodjStore(documents.get('rotation'));
    const pickForm = body.pick === true || Array.isArray(body.items) || Array.isArray(body.eligible);
    if (!pickForm) {
      let next: unknown = stored;
      if (body.mark !== undefined && body.mark !== null)
        next = { ...stored, played: markPlayed(stored.played, body.mark) };
      else if (Array.isArray(body.played) || 'cycle' in body)
        next = {
          played: Array.isArray(body.played) ? body.played : stored.played,
          cycle: 'cycle' in body ? body.cycle : stored.cycle,
        };
      return json(res, 200, { ok: true, ...(await storeRotation(next)) });
    }
    const eligibility = {
      requireApproved: body.requireApproved !== false,
      continuityId: textOf(body.continuityId) || textOf(config.continuityId),
      daypartKey: textOf(body.daypartKey) || daypartKey(clock()),
    };
    const pool: unknown[] = Array.isArray(body.eligible)
      ? body.eligible.map(textOf).filter(Boolean)
      : eligiblePool(Array.isArray(body.items) ? body.items : libraryItems(), eligibility);
    const pick = pickNext<unknown>(pool, stored.played, stored.cycle);
    const store = await storeRotation(pick);
    const item = isRecord(pick.item) && textOf(pick.item.path) ? pick.item : null;
    json(res, 200, { ok: true, id: pick.item === null ? null : entryId(pick.item), item, ...store });
  };

  const context: StationContext = {
    root,
    dataDir,
    mediaDir,
    config,
    setConfig: options.setConfig,
    broadcast,
    clock,
    ffmpeg: options.ffmpeg ?? ffmpegRunner(ffmpegToolsDir(root)),
    file,
    documents,
    logAsrun,
    emergency,
    ticker: () => tickerOf(config),
    replace,
    show,
  };

  const ROUTES: readonly Route[] = [
    { method: 'GET', path: '/api/config', access: 'read', run: getConfig },
    { method: 'PUT', path: '/api/config', access: 'cfg', run: putConfig },
    { method: 'GET', path: '/api/ticker', access: 'read', run: getTicker },
    { method: 'GET', path: '/api/lower', access: 'read', run: getTicker },
    { method: 'PUT', path: '/api/ticker', access: 'edit', run: putTicker },
    { method: 'POST', path: '/api/ticker', access: 'edit', run: putTicker },
    { method: 'PUT', path: '/api/lower', access: 'edit', run: putTicker },
    { method: 'POST', path: '/api/lower', access: 'edit', run: putTicker },
    { method: 'GET', path: '/api/library', access: 'read', run: listLibrary },
    { method: 'POST', path: '/api/library/bin', access: 'open', body: 'raw', run: upload },
    { method: 'POST', path: '/api/library/durations', access: 'edit', run: fillDurations },
    { method: 'PATCH', path: '/api/library/', access: 'edit', run: patchLibrary },
    { method: 'DELETE', path: '/api/library/', access: 'edit', run: deleteLibrary },
    { method: 'GET', path: '/api/rundown', access: 'read', run: show('rundown') },
    { method: 'PUT', path: '/api/rundown', access: 'edit', run: replace('rundown', 'rundown') },
    { method: 'GET', path: '/api/schedule', access: 'read', run: show('schedule') },
    { method: 'PUT', path: '/api/schedule', access: 'edit', run: replace('schedule', 'schedule') },
    { method: 'GET', path: '/api/now', access: 'read', run: show('now') },
    { method: 'PUT', path: '/api/now', access: 'edit', run: replace('now', 'now') },
    { method: 'POST', path: '/api/cc', access: 'edit', run: caption },
    { method: 'POST', path: '/api/brand/logo', access: 'edit', body: 'raw', run: logo },
    { method: 'GET', path: '/api/larix', access: 'read', run: larixInfo },
    { method: 'POST', path: '/api/larix/start', access: 'edit', run: larixStart },
    { method: 'POST', path: '/api/larix/stop', access: 'edit', run: larixStop },
    { method: 'POST', path: '/api/air/next', access: 'edit', run: airNext },
    { method: 'GET', path: '/api/air', access: 'read', run: airState },
    { method: 'GET', path: '/api/autodj', access: 'read', run: rotationState },
    { method: 'POST', path: '/api/autodj', access: 'edit', run: rotationPost },
    ...newsroomRoutes(context),
    ...backupRoutes(context),
  ];

  const router = createRouter(ROUTES, pins);

  return {
    routes: ROUTES,
    handle: (req, res, url, access) => router.route(req, res, url, access.local),
    emergency,
    injectHls: (playlist) => injectHlsCues(playlist, documents.rows('cues')),
    podcast: (origin) => podcastXml(config, documents.rows('episodes'), origin, clock()),
    documents,
  };
}
