// The station API: configuration, ticker, rundown, schedule, the now record, captions, logo
// and the street listener, over the station's data files; the library (./library), the station
// clock (./clock), the newsroom and log routes (./newsroom) and the station backup (./backup)
// join its table.
//
// Reads are open to the network (the printable rundown, the guide and the ticker
// overlay read them). A write needs the operator's own machine or a PIN whose role
// may edit content (or change the configuration); the street clip page and the
// audience page write without one. Backups carry the PINs: the local machine only.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ChangedDocument, DeskMessage } from '../../src/types/hub';
import type { JsonValue } from '../../src/types/records';
import type { PinGate } from '../access/pinGate';
import { podcastXml } from '../formats/podcast';
import { injectHlsCues } from '../formats/scte';
import { JSON_BODY_LIMIT, json, readBody, refuseBody } from '../http/routines';
import { type FfmpegRunner, ffmpegRunner, ffmpegToolsDir } from '../media/ffmpeg';
import type { Larix } from '../media/streetIngest';
import { createEmergency, type Emergency } from '../station/emergency';
import { createDocuments, type DocumentName, type Documents } from '../store/documents';
import { asrunRow, fitsJson, type StationConfig, writeFileAtomic } from '../store/store';
import { cut, textOf } from '../values';
import { backupRoutes } from './backup';
import { clockRoutes } from './clock';
import { libraryRoutes } from './library';
import { newsroomRoutes } from './newsroom';
import { type Call, createRouter, type RequestUrl, type Route, type StationContext } from './router';

export const LARIX_NOT_READY = 'Larix no está listo';
export const LOGO_LIMIT = 8 * 1024 * 1024;
export const TICKER_MAX = 500;
export const CAPTION_MAX = 240;
const PIN_FIELDS = ['pin', 'producerPin', 'guestPin'] as const;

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
  /** Base URLs for the pages that capture a camera or microphone; the plain ones when absent. */
  captureLanUrls?(): string[];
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
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: RequestUrl,
    access: { local: boolean },
  ): boolean | Promise<boolean>;
  emergency: Emergency;
  injectHls(playlist: string): string;
  podcast(origin: string): string;
  /** Writes an as-run row and tells the desks. */
  logAsrun(fields: Record<string, JsonValue | undefined>): Promise<void>;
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

// The routes ------------------------------------------------------------------------

export function createStationApi(options: StationApiOptions): StationApi {
  const { root, dataDir, mediaDir, config, pins } = options;
  const clock = options.clock ?? (() => new Date());
  const file = (name: string) => join(dataDir, name);
  const broadcast = (message: DeskMessage) => options.broadcast?.(message);

  const documents = options.documents ?? createDocuments(dataDir);
  const emergency = createEmergency({ documents, broadcast });

  const configAnswer = (local: boolean) => {
    const shown: Record<string, unknown> = { ...config };
    if (!local) for (const key of PIN_FIELDS) delete shown[key];
    return { ok: true, ...shown };
  };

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
    const urls = options.captureLanUrls?.() ?? options.lanUrls();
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
    ...libraryRoutes(context),
    ...clockRoutes(context),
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
    logAsrun,
  };
}
