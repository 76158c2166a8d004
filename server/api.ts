// The core API router: the server's own routes, then the station API, then 404.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { hideFolders } from '../lib/access/redact';
import { JSON_BODY_LIMIT, json, parseJson, readBody } from '../lib/http/routines';
import { handleCiudadProxy } from '../lib/media/cityProxy';
import type { Encoder } from '../lib/media/encoder';
import type { FfmpegStatus, Installed } from '../lib/media/ffmpeg';
import type { Larix } from '../lib/media/streetIngest';
import { GUEST_SOURCE, PRODUCT } from '../lib/station/product';
import type { DestinosStore } from '../lib/store/destinos';
import { fitsJson, readJson, type StationConfig, writeJson } from '../lib/store/store';
import { ADDRESS_KEYS, type Destinos, FLAG_KEYS, normalizeDestinos } from '../src/types/destinos';
import { isRecord } from '../src/types/records';
import type { Access, ApiHandler } from './dispatch';
import type { Hub } from './hub';
import type { RecordingSink } from './recording';

export const VERSION_INFO = { product: PRODUCT } as const;
export const LARIX_OFF = 'Larix no está escuchando';
/** A recording chunk is a few seconds of program; anything far larger is not one. */
export const REC_CHUNK_LIMIT = 64 * 1024 * 1024;

export interface FfmpegTools {
  status(): FfmpegStatus;
  install(): Promise<Installed>;
}

/** The station API, once it runs in this server: answers what it knows, false otherwise. */
export type StationHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  access: Access,
) => Promise<boolean>;

export interface ApiOptions {
  version: string;
  dataDir: string;
  recDir: string;
  config: StationConfig;
  destinos: DestinosStore;
  encoder: Encoder;
  ffmpeg: FfmpegTools;
  hub: Hub;
  signal: (req: IncomingMessage, res: ServerResponse, url: URL, local: boolean) => Promise<void>;
  recording: RecordingSink;
  larix: Larix;
  stun: string;
  lanUrls: () => string[];
  station?: StationHandler;
}

interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  access: Access;
}

interface Route {
  method: 'GET' | 'POST';
  path: string;
  /** Only for the operator's own machine: these carry PINs or stream keys, or act on the station. */
  local?: true;
  handle: (call: Call) => Promise<void> | void;
}

class BadRequest extends Error {}

type JsonBody =
  { ok: true; body: Record<string, unknown> } | { ok: false; status: 400 | 413; error?: string };

/**
 * A JSON body as a record; an empty body is {}. Too large or too deeply nested is refused;
 * anything else that is not a JSON record is a failure of the route.
 */
async function jsonBody(req: IncomingMessage): Promise<JsonBody> {
  const read = await readBody(req);
  if (!read.ok) {
    if (read.status === 413) return { ok: false, status: 413, error: 'too large' };
    throw new BadRequest('body');
  }
  const text = read.body.toString('utf8').trim();
  const parsed = text ? parseJson(text) : { ok: true as const, value: {} };
  if (!parsed.ok) {
    if (parsed.error === 'too-deep') return { ok: false, status: 400 };
    throw new BadRequest('not JSON');
  }
  if (!isRecord(parsed.value)) throw new BadRequest('not a record');
  return { ok: true, body: parsed.value };
}

export function createApi(options: ApiOptions): ApiHandler {
  const { config, destinos, encoder, ffmpeg, recording } = options;
  const sessionFile = join(options.dataDir, 'session.json');

  const encodeStatus = () => ({ ...encoder.status(), ffmpegPath: ffmpeg.status().path });
  const destinosAnswer = () => ({ destinos: destinos.get(), encode: encodeStatus() });
  /** Whether FFmpeg is there; its place on this PC only for the PC itself. */
  const ffmpegFor = (access: Access) => {
    const { path, ...found } = ffmpeg.status();
    return access.local ? { ...found, path } : found;
  };

  const lanPages = () => {
    const lan = options.lanUrls()[0];
    return {
      touchUrl: `${lan}/mando.html`,
      mandoUrl: `${lan}/mando.html`,
      contribUrl: `${lan}/contrib.html`,
      mojoUrl: `${lan}/mojo.html`,
      publicoUrl: `${lan}/publico.html`,
      signalUrl: `${lan}/signal.html`,
      tickerUrl: `${lan}/ticker.html`,
      podcastUrl: `${lan}/podcast.xml`,
    };
  };

  const withBody = (handle: (call: Call, body: Record<string, unknown>) => Promise<void> | void) => {
    return async (call: Call) => {
      const read = await jsonBody(call.req);
      if (!read.ok)
        return json(call.res, read.status, { ok: false, ...(read.error ? { error: read.error } : {}) });
      return handle(call, read.body);
    };
  };

  const ROUTES: readonly Route[] = [
    {
      method: 'GET',
      path: '/api/health',
      handle: ({ res }) =>
        json(res, 200, {
          ok: true,
          up: true,
          ...VERSION_INFO,
          version: options.version,
          utc: new Date().toISOString(),
        }),
    },
    {
      method: 'GET',
      path: '/api/status',
      handle: ({ res, access }) => {
        const encode = encodeStatus();
        // The network is told what runs, never where on this PC it lives or where it streams to.
        const { dest: _dest, ffmpegPath: _path, ...forNetwork } = encode;
        // FFmpeg's words may name the station's folders (its HLS output, its preset files).
        const pcFolders = [
          dirname(options.dataDir),
          options.recDir,
          encode.ffmpegPath ?? '',
          tmpdir(),
          homedir(),
        ];
        forNetwork.lastError = hideFolders(forNetwork.lastError, pcFolders);
        json(res, 200, {
          ...VERSION_INFO,
          version: options.version,
          ...(access.local ? { pin: config.pin } : {}),
          ...lanPages(),
          lan: options.lanUrls(),
          ffmpeg: ffmpegFor(access),
          encode: access.local ? encode : forNetwork,
          ...(access.local ? { recFolder: options.recDir } : {}),
        });
      },
    },
    {
      method: 'GET',
      path: '/api/signal',
      handle: ({ req, res, url, access }) => options.signal(req, res, url, access.local),
    },
    {
      method: 'POST',
      path: '/api/signal',
      handle: ({ req, res, url, access }) => options.signal(req, res, url, access.local),
    },
    {
      method: 'GET',
      path: '/api/session',
      local: true,
      handle: ({ res }) => json(res, 200, readJson(sessionFile, null)),
    },
    {
      method: 'POST',
      path: '/api/session',
      local: true,
      handle: withBody(({ res }, body) => {
        if (!fitsJson(body, JSON_BODY_LIMIT)) return json(res, 413, { ok: false, error: 'too large' });
        writeJson(sessionFile, body);
        json(res, 200, { ok: true });
      }),
    },
    {
      method: 'GET',
      path: '/api/destinos',
      local: true,
      handle: ({ res }) => json(res, 200, destinosAnswer()),
    },
    {
      method: 'POST',
      path: '/api/destinos',
      local: true,
      handle: withBody(({ res }, body) => {
        destinos.set(normalizeDestinos({ ...destinos.get(), ...body }));
        json(res, 200, destinosAnswer());
      }),
    },
    {
      method: 'POST',
      path: '/api/encode/start',
      local: true,
      handle: withBody(({ res }, body) => {
        const stored = destinos.get();
        const next: Record<string, unknown> = {};
        for (const key of [...ADDRESS_KEYS, ...FLAG_KEYS] as const satisfies readonly (keyof Destinos)[]) {
          next[key] = body[key] === undefined || body[key] === null ? stored[key] : body[key];
        }
        destinos.set(normalizeDestinos(next));
        json(res, 200, encoder.start(destinos.get()));
      }),
    },
    {
      method: 'POST',
      path: '/api/encode/stop',
      local: true,
      handle: ({ res }) => json(res, 200, encoder.stop()),
    },
    { method: 'GET', path: '/api/ffmpeg', handle: ({ res, access }) => json(res, 200, ffmpegFor(access)) },
    {
      method: 'POST',
      path: '/api/ffmpeg/install',
      local: true,
      handle: async ({ res }) => {
        const result = await ffmpeg.install();
        const status = ffmpeg.status();
        if (result.ok) json(res, 200, { ok: true, ...status, path: result.path });
        else json(res, 500, { ok: false, error: result.error, ...status });
      },
    },
    {
      method: 'POST',
      path: '/api/rec/start',
      local: true,
      handle: ({ res }) => json(res, 200, { ok: true, ...recording.start() }),
    },
    {
      method: 'POST',
      path: '/api/rec/chunk',
      local: true,
      handle: async ({ req, res }) => {
        const read = await readBody(req, REC_CHUNK_LIMIT);
        if (!read.ok) return json(res, read.status, { ok: false });
        recording.chunk(read.body);
        json(res, 200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: '/api/rec/stop',
      local: true,
      handle: ({ res }) => json(res, 200, { ok: true, ...recording.stop() }),
    },
    {
      method: 'GET',
      path: '/api/larix/stream',
      handle: ({ req, res }) => {
        if (!options.larix.attachStream(req, res)) json(res, 409, { ok: false, error: LARIX_OFF });
      },
    },
    {
      method: 'GET',
      path: '/api/ciudad',
      handle: ({ req, res, url }) => handleCiudadProxy(req, res, url),
    },
    {
      method: 'GET',
      path: '/api/rtc',
      handle: ({ res }) =>
        json(res, 200, { stun: options.stun, slot: GUEST_SOURCE, guests: options.hub.guests() }),
    },
  ];

  return async function handleApi(req, res, _path, access) {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const route = ROUTES.find((entry) => entry.method === req.method && entry.path === url.pathname);
      if (route) {
        if (route.local && !access.local) return json(res, 403, { ok: false });
        return await route.handle({ req, res, url, access });
      }
      if (options.station && (await options.station(req, res, url, access))) return;
      json(res, 404, { error: 'not found' });
    } catch (error) {
      if (!(error instanceof BadRequest)) console.error('api:', req.method, error);
      if (!res.headersSent) json(res, 500, { error: 'api' });
      else res.destroy();
    }
  };
}
