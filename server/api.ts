// The server's own API routes (health, status, session, destinations, encoder, FFmpeg,
// recording, street stream, city proxy, guest link, signal) beside the station's, in the one
// router of the API.

import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { PinGate } from '../lib/access/pinGate';
import { hideFolders } from '../lib/access/redact';
import { type Call, createApiHandler, createRouter, type Route, TOO_LARGE } from '../lib/api/router';
import type { StationApi } from '../lib/api/station';
import { JSON_BODY_LIMIT, json, readBody } from '../lib/http/routines';
import { handleCiudadProxy } from '../lib/media/cityProxy';
import type { Encoder } from '../lib/media/encoder';
import type { FfmpegStatus, Installed } from '../lib/media/ffmpeg';
import { runPreflight } from '../lib/media/preflight';
import type { Larix } from '../lib/media/streetIngest';
import { GUEST_SOURCE, PRODUCT } from '../lib/station/product';
import type { DestinosStore } from '../lib/store/destinos';
import { fitsJson, readJson, type StationConfig, writeJson } from '../lib/store/store';
import { ADDRESS_KEYS, type Destinos, FLAG_KEYS, normalizeDestinos } from '../src/types/destinos';
import type { ApiHandler } from './dispatch';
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

export interface ApiOptions {
  version: string;
  dataDir: string;
  recDir: string;
  config: StationConfig;
  destinos: DestinosStore;
  encoder: Encoder;
  ffmpeg: FfmpegTools;
  hub: Hub;
  /**
   * Serves both the GET and the POST of /api/signal, so it has to tell the two apart from the call
   * itself.
   */
  signal: (call: Call) => Promise<void> | void;
  recording: RecordingSink;
  larix: Larix;
  stun: string;
  lanUrls: () => string[];
  /** Base URLs for the pages that capture a camera or microphone (the guest and street clip pages). */
  captureLanUrls: () => string[];
  /** The TLS port and its certificate's fingerprint while it serves, so a guest can be told what to accept. */
  tls: () => { port: number; fingerprint: string; own: boolean } | null;
  /**
   * Only the station's routes are needed here; they are appended after the server's own in the
   * route table.
   */
  station: Pick<StationApi, 'routes'>;
  pins: PinGate;
}

/**
 * Builds the handlers as closures over the options, gathers them in one route table and returns a
 * single function for the dispatcher. Handlers read config, stores and encoder at each request, so
 * an answer reflects the state of that moment.
 */
export function createApi(options: ApiOptions): ApiHandler {
  const { config, destinos, encoder, ffmpeg, recording } = options;
  const sessionFile = join(options.dataDir, 'session.json');

  // Adds the FFmpeg path to the encoder's own status in a new object. That path and the stream
  // destination are for this PC alone, so answers to the network must go through the trimming in
  // status.
  const encodeStatus = () => ({ ...encoder.status(), ffmpegPath: ffmpeg.status().path });
  const destinosAnswer = () => ({ destinos: destinos.get(), encode: encodeStatus() });
  /** Whether FFmpeg is there; its place on this PC only for the PC itself. */
  const ffmpegFor = (local: boolean) => {
    // The path is split off first, so a network caller gets an object without that key rather than
    // one with an empty value.
    const { path, ...found } = ffmpeg.status();
    return local ? { ...found, path } : found;
  };

  // Builds the page links on the first address of each list. The contrib and mojo pages take the
  // capture base because browsers open a camera or microphone only in a secure context; the others
  // use the plain LAN base.
  const lanPages = () => {
    const lan = options.lanUrls()[0];
    const capture = options.captureLanUrls()[0];
    return {
      touchUrl: `${lan}/mando.html`,
      mandoUrl: `${lan}/mando.html`,
      contribUrl: `${capture}/contrib.html`,
      mojoUrl: `${capture}/mojo.html`,
      publicoUrl: `${lan}/publico.html`,
      signalUrl: `${lan}/signal.html`,
      tickerUrl: `${lan}/ticker.html`,
      podcastUrl: `${lan}/podcast.xml`,
    };
  };

  const health = ({ res }: Call) =>
    json(res, 200, {
      ok: true,
      up: true,
      ...VERSION_INFO,
      version: options.version,
      utc: new Date().toISOString(),
    });

  const status = ({ res, local }: Call) => {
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
    // Each output is copied before its error text is cleaned, since the rest pattern above copied
    // only the top level and the output objects are still shared with encode.
    forNetwork.outputs = forNetwork.outputs.map((output) => ({
      ...output,
      lastError: hideFolders(output.lastError, pcFolders),
    }));
    // Spreading an empty object adds no key, so for a network caller pin and recFolder are absent
    // from the JSON altogether.
    json(res, 200, {
      ...VERSION_INFO,
      version: options.version,
      ...(local ? { pin: config.pin } : {}),
      ...lanPages(),
      lan: options.lanUrls(),
      tls: options.tls(),
      ffmpeg: ffmpegFor(local),
      encode: local ? encode : forNetwork,
      ...(local ? { recFolder: options.recDir } : {}),
    });
  };

  const readSession = ({ res }: Call) => json(res, 200, readJson(sessionFile, null));

  const storeSession = async ({ res, body }: Call) => {
    // Checked before writing, so a session that is too large is answered with 413 and the file
    // already stored stays untouched.
    if (!fitsJson(body, JSON_BODY_LIMIT)) return json(res, 413, { ok: false, error: TOO_LARGE });
    await writeJson(sessionFile, body);
    json(res, 200, { ok: true });
  };

  const readDestinos = ({ res }: Call) => json(res, 200, destinosAnswer());

  const storeDestinos = async ({ res, body }: Call) => {
    // A partial body changes only the fields it names, since it is spread over the stored ones. A
    // null here does replace the stored value before normalizing, unlike in requestedDestinos. The
    // answer is built after the save, so the caller sees the normalized result.
    await destinos.set(normalizeDestinos({ ...destinos.get(), ...body }));
    json(res, 200, destinosAnswer());
  };

  /** The destinations a request names, each field it leaves out as stored. */
  const requestedDestinos = (body: Record<string, unknown>): Destinos => {
    const stored = destinos.get();
    const next: Record<string, unknown> = {};
    // The satisfies clause makes the type check fail if either key list names something that is
    // not a field of Destinos. Keys outside the two lists are ignored.
    for (const key of [...ADDRESS_KEYS, ...FLAG_KEYS] as const satisfies readonly (keyof Destinos)[]) {
      // Only undefined and null count as left out; false and the empty string are real values.
      // With a flag stored as true, a body carrying false gives false, while a body without the
      // flag gives true.
      next[key] = body[key] === undefined || body[key] === null ? stored[key] : body[key];
    }
    return normalizeDestinos(next);
  };

  const startEncoder = async ({ res, body }: Call) => {
    // Saved first, then started from what the store returns, so the encoder runs with the settings
    // that were kept. If the save rejects, the encoder is not started.
    await destinos.set(requestedDestinos(body));
    json(res, 200, encoder.start(destinos.get()));
  };

  // Judges the same merged destinations a start would use, but stores nothing, so a check leaves
  // the saved settings alone.
  const checkOutput = async ({ res, body }: Call) =>
    json(res, 200, { checks: await runPreflight(requestedDestinos(body), ffmpeg.status().found) });

  const stopEncoder = ({ res }: Call) => json(res, 200, encoder.stop());

  const ffmpegState = ({ res, local }: Call) => json(res, 200, ffmpegFor(local));

  const installFfmpeg = async ({ res }: Call) => {
    const result = await ffmpeg.install();
    // Read after the install has finished, so the answer describes FFmpeg as it is now, whether
    // the install worked or not.
    const found = ffmpeg.status();
    // The path comes after the spread on purpose: the one the install reports wins over the one in
    // the status.
    if (result.ok) json(res, 200, { ok: true, ...found, path: result.path });
    else json(res, 500, { ok: false, error: result.error, ...found });
  };

  const startRecording = ({ res }: Call) => json(res, 200, { ok: true, ...recording.start() });

  const recordChunk = async ({ req, res }: Call) => {
    // The route is declared with a raw body, so the bytes are read here under the recording's own
    // limit instead of arriving as a parsed body. A failed read answers with the status the reader
    // chose, and nothing reaches the recording.
    const read = await readBody(req, REC_CHUNK_LIMIT);
    if (!read.ok) return json(res, read.status, { ok: false });
    recording.chunk(read.body);
    json(res, 200, { ok: true });
  };

  const stopRecording = ({ res }: Call) => json(res, 200, { ok: true, ...recording.stop() });

  const streetStream = ({ req, res }: Call) => {
    // When attachStream accepts, the response belongs to it from then on and nothing more may be
    // written here; only a refusal is answered, with 409.
    if (!options.larix.attachStream(req, res)) json(res, 409, { ok: false, error: LARIX_OFF });
  };

  const cityProxy = ({ req, res, url }: Call) => handleCiudadProxy(req, res, url);

  const guestLink = ({ res }: Call) =>
    json(res, 200, { stun: options.stun, slot: GUEST_SOURCE, guests: options.hub.guests() });

  // Only for the operator's own machine: these carry PINs or stream keys, or act on the station.
  const ROUTES: readonly Route[] = [
    { method: 'GET', path: '/api/health', access: 'read', run: health },
    { method: 'GET', path: '/api/status', access: 'read', run: status },
    { method: 'GET', path: '/api/signal', access: 'read', run: options.signal },
    { method: 'POST', path: '/api/signal', access: 'read', run: options.signal },
    { method: 'GET', path: '/api/session', access: 'local', run: readSession },
    { method: 'POST', path: '/api/session', access: 'local', run: storeSession },
    { method: 'GET', path: '/api/destinos', access: 'local', run: readDestinos },
    { method: 'POST', path: '/api/destinos', access: 'local', run: storeDestinos },
    { method: 'POST', path: '/api/encode/start', access: 'local', run: startEncoder },
    { method: 'POST', path: '/api/encode/stop', access: 'local', body: 'none', run: stopEncoder },
    { method: 'POST', path: '/api/encode/preflight', access: 'local', run: checkOutput },
    { method: 'GET', path: '/api/ffmpeg', access: 'read', run: ffmpegState },
    { method: 'POST', path: '/api/ffmpeg/install', access: 'local', body: 'none', run: installFfmpeg },
    { method: 'POST', path: '/api/rec/start', access: 'local', body: 'none', run: startRecording },
    { method: 'POST', path: '/api/rec/chunk', access: 'local', body: 'raw', run: recordChunk },
    { method: 'POST', path: '/api/rec/stop', access: 'local', body: 'none', run: stopRecording },
    { method: 'GET', path: '/api/larix/stream', access: 'read', run: streetStream },
    { method: 'GET', path: '/api/ciudad', access: 'read', run: cityProxy },
    { method: 'GET', path: '/api/rtc', access: 'read', run: guestLink },
    ...options.station.routes,
  ];

  // The router is built once, when the API is created, so a route added to the station's list
  // later is not picked up.
  const handle = createApiHandler(createRouter(ROUTES, options.pins));
  // The path argument goes unused because the handler works from the request itself; of the access
  // result, only whether the caller is local is passed on.
  return (req, res, _path, access) => handle(req, res, access.local);
}
