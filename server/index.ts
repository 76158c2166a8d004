// The station server: start-up, the HTTP server and its WebSocket upgrade.

import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { Server as NetServer, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { createPinGate } from '../lib/access/pinGate';
import { createPinGuard } from '../lib/access/pinGuard';
import { admit, factsOf, isLocalRequest, isLoopback, type TrustPolicy } from '../lib/access/trust';
import { createStationApi, type StationApi } from '../lib/api/station';
import { lanAddresses, lanUrls, rawPathOf } from '../lib/http/routines';
import { createEncoder, type Encoder } from '../lib/media/encoder';
import { ffmpegDownloadFrom, ffmpegRunner, ffmpegStatus, installFfmpeg } from '../lib/media/ffmpeg';
import { createLarix } from '../lib/media/streetIngest';
import { openBrowser } from '../lib/setup/openBrowser';
import { type Env, readSettings, type StationSettings } from '../lib/setup/settings';
import { strayMedia } from '../lib/station/library';
import { type ConfigStore, openConfig } from '../lib/store/config';
import { type DestinosStore, openDestinos } from '../lib/store/destinos';
import { createDocuments, seedIfMissing } from '../lib/store/documents';
import { INTERRUPTED_RESTORE, leftoverStaging } from '../lib/store/stagedRestore';
import { ensureStationDirs, removeLeftoverTemps } from '../lib/store/store';
import { openStationTls, type StationTls, subjectsOf, type TlsIdentity } from '../lib/tls/certificate';
import packageInfo from '../package.json' with { type: 'json' };
import { CONTROL_KIND } from '../src/types/station';
import { createApi } from './api';
import { createDevServer, type DevServer } from './devServer';
import { createDispatcher } from './dispatch';
import { createHub, type Hub } from './hub';
import { createRecordingSink } from './recording';
import { createSignal } from './signal';

export const VERSION: string = packageInfo.version;
export const CODE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const PORT_TAKEN = (port: number) => `Fenwa TV ya estaba en el puerto ${port}`;
export const WATCHER_BUSY = 'Watcher EBUSY, sigo:';
export const HTTPS_OFF = (why: string) => `Sin HTTPS (${why}): los teléfonos no tendrán cámara ni micrófono`;
export const HTTPS_PORT_TAKEN = (port: number) => `el puerto ${port} está ocupado`;
export const FINGERPRINT_LINE = (fingerprint: string) => `Certificado  SHA-256 ${fingerprint}`;
export const CERTIFICATE_RENEWED = (fingerprint: string) => `Certificado renovado  SHA-256 ${fingerprint}`;
/** How often the station looks for a new network address or a certificate near its end. */
const TLS_CHECK_MS = 60_000;
const STRAY_SHOWN = 10;
/** Library files without an item: told, never deleted (they may be the operator's own copies). */
export const STRAY_MEDIA = (paths: readonly string[]) =>
  `Archivos en media sin ficha en la biblioteca (no los borro): ${paths.length}: ${paths
    .slice(0, STRAY_SHOWN)
    .join(', ')}${paths.length > STRAY_SHOWN ? ', …' : ''}`;

/** Slow clients are dropped; a long upload that keeps moving is never cut. */
export interface Timeouts {
  /** Time for a client to send its request headers. */
  headersMs: number;
  /** Time a connection may sit without a byte moving either way. */
  idleMs: number;
  /** How often the server looks for clients that overran their header time. */
  checkEveryMs: number;
}

const TIMEOUTS: Timeouts = { headersMs: 15_000, idleMs: 120_000, checkEveryMs: 5_000 };

/**
 * Open connections one network address may hold (pages, sockets and uploads of a busy phone fit
 * many times over). Without a cap one device could fill the process's file limit and lock the
 * operator out; the operator's own machine is never capped.
 */
export const CONNECTIONS_PER_ADDRESS = 256;

/** One count per address over every port the station listens on. */
function connectionCap(cap: number): (server: NetServer) => void {
  const open = new Map<string, number>();
  const count = (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (isLoopback(peer)) return;
    const held = open.get(peer) ?? 0;
    if (held >= cap) {
      socket.destroy();
      return;
    }
    open.set(peer, held + 1);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  };
  return (server) => server.on('connection', count);
}

/**
 * Node's default request time-out (300 s) would cut a phone's slow upload; the
 * idle time-out drops only a connection on which nothing moves.
 */
export function createHttpServer(
  timeouts: Timeouts = TIMEOUTS,
  cap = connectionCap(CONNECTIONS_PER_ADDRESS),
): Server {
  const server = createServer(serverOptions(timeouts));
  server.setTimeout(timeouts.idleMs);
  cap(server);
  return server;
}

const serverOptions = (timeouts: Timeouts) => ({
  headersTimeout: timeouts.headersMs,
  requestTimeout: 0,
  connectionsCheckingInterval: timeouts.checkEveryMs,
});

/** The same server over TLS; a client that stalls in the handshake is dropped like a slow one. */
function createSecureServer(
  identity: TlsIdentity,
  timeouts: Timeouts,
  cap: (server: NetServer) => void,
): TlsServer {
  const server = createTlsServer({
    ...serverOptions(timeouts),
    cert: identity.cert,
    key: identity.key,
    handshakeTimeout: timeouts.headersMs,
  });
  server.setTimeout(timeouts.idleMs);
  cap(server);
  return server;
}

interface SecurePort {
  server: TlsServer;
  tls: StationTls;
}

/**
 * The TLS port with its certificate, for every name and address the station announces. A port
 * that cannot serve is told and left off: the station runs on, its pages on the plain port.
 */
async function openSecurePort(
  settings: StationSettings,
  log: (line: string) => void,
  create: (identity: TlsIdentity) => TlsServer,
): Promise<SecurePort | null> {
  const opened = await openStationTls({
    dir: settings.tls.dir,
    subjects: () => subjectsOf([...settings.hostNames, '127.0.0.1', ...lanAddresses()]),
    operator: { cert: settings.tls.certFile, key: settings.tls.keyFile },
    log,
  });
  if (!opened.ok) {
    log(HTTPS_OFF(opened.error));
    return null;
  }
  const server = create(opened.tls.current());
  const listened = await listen(server, settings.tls.port).catch((error: Error) => error.message);
  if (listened === 'listening') return { server, tls: opened.tls };
  log(HTTPS_OFF(listened === 'port-taken' ? HTTPS_PORT_TAKEN(settings.tls.port) : listened));
  return null;
}
const WS_MAX_MESSAGE = 16 * 1024 * 1024;

export interface StartOptions {
  codeRoot?: string;
  env?: Env;
  log?: (line: string) => void;
  timeouts?: Partial<Timeouts>;
}

export interface Station {
  settings: StationSettings;
  config: ConfigStore;
  destinos: DestinosStore;
  encoder: Encoder;
  hub: Hub;
  server: Server;
  port: number;
  /** The TLS port, while it serves. */
  httpsPort: number | null;
  devMode: boolean;
  /** For tests and the window shell; the station itself never tears down. */
  close(): Promise<void>;
}

export type StartResult = { ok: true; station: Station } | { ok: false; error: 'port-taken'; port: number };

let escapedErrorsHandled = false;

/** Errors that escape every handler: a busy file of the development watcher is not fatal. */
function handleEscapedErrors(log: (line: string) => void): void {
  if (escapedErrorsHandled) return;
  escapedErrorsHandled = true;
  const onError = (error: unknown) => {
    const failure = error as NodeJS.ErrnoException | undefined;
    if (failure?.code === 'EBUSY') {
      log(`${WATCHER_BUSY} ${failure.path ?? String(error)}`);
      return;
    }
    console.error(error);
    process.exit(1);
  };
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
}

/**
 * Only the hub's path is upgraded; the development server keeps its own reload socket, on the
 * plain port it is attached to (its handler is made with `dev` there, with null elsewhere).
 */
function createUpgradeHandler(trust: TrustPolicy, hub: Hub) {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_MESSAGE });
  const refuse = (socket: Duplex, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };
  const handlerFor = (dev: DevServer | null) => (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const verdict = admit(factsOf(req), trust, true);
    if (dev?.ownsUpgrade(req)) {
      if (!verdict.ok) refuse(socket, '403 Forbidden');
      return;
    }
    if (rawPathOf(req.url) !== '/ws') {
      socket.destroy();
      return;
    }
    if (!verdict.ok) {
      refuse(socket, '403 Forbidden');
      return;
    }
    const access = { local: isLocalRequest(factsOf(req), trust), address: req.socket.remoteAddress ?? '' };
    sockets.handleUpgrade(req, socket, head, (ws) => hub.connect(ws, access));
  };
  return { handlerFor, sockets };
}

/**
 * FFmpeg children outlive a station that is simply ended: a listener would keep holding its
 * port. They are ended with the process, however it is asked to end.
 */
function endChildrenWithProcess(end: () => void): void {
  process.once('exit', end);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      end();
      process.exit(0);
    });
  }
}

function listen(server: NetServer, port: number): Promise<'listening' | 'port-taken'> {
  return new Promise((done, fail) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') done('port-taken');
      else fail(error);
    };
    const onListening = () => {
      server.off('error', onError);
      done('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '0.0.0.0');
  });
}

export async function startServer(options: StartOptions = {}): Promise<StartResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const codeRoot = options.codeRoot ?? CODE_ROOT;

  // 1. Home, folders and seed files.
  const settings = readSettings(codeRoot, options.env);
  ensureStationDirs(settings.dataDir, settings.mediaDir);
  mkdirSync(settings.recDir, { recursive: true });
  removeLeftoverTemps(settings.dataDir);
  // An upload cut short by a crash leaves its partial file in a media folder.
  removeLeftoverTemps(settings.mediaDir);
  await seedIfMissing(settings.dataDir);
  const documents = createDocuments(settings.dataDir);
  await documents.load();

  // 2. Configuration and destinations.
  const config = await openConfig(settings.dataDir, settings.defaultPin);
  const destinos = openDestinos(join(settings.dataDir, 'destinos.json'));

  // The TLS port joins the policy once it listens: until then a page on that port is none of ours.
  const trust: TrustPolicy = { port: settings.port, names: settings.hostNames };
  const localUrl = `http://127.0.0.1:${settings.port}`;
  const lan = () => lanUrls(settings.port);
  const live = config.config;

  let secure: SecurePort | null = null;
  /** Pages that capture a camera or microphone are announced on the TLS port while it serves. */
  const captureLan = () => (secure ? lanUrls(settings.tls.port, undefined, 'https') : lan());
  const tlsStatus = () => {
    if (!secure) return null;
    const { fingerprint, own } = secure.tls.current();
    return { port: settings.tls.port, fingerprint, own };
  };

  // 3. The program encoder.
  const toolsDir = join(settings.toolsDir, 'ffmpeg');
  const ffmpeg = ffmpegRunner(toolsDir);
  // A network that drops or comes back is a row of the as-run log, once the log is there.
  let logAsrun: StationApi['logAsrun'] | null = null;
  const encoder = createEncoder({
    mediaDir: settings.mediaDir,
    ffmpeg,
    stationName: () => live.name,
    onOutput: (event) =>
      void logAsrun?.({
        kind: CONTROL_KIND,
        action: 'network',
        title: event.message,
        output: event.key,
        network: event.network,
        state: event.kind,
        via: 'estacion',
      }),
  });

  // 4. The hub, with one count of wrong PINs for its hellos, the signal endpoint and the station API.
  let hub: Hub | null = null;
  const pinGuard = createPinGuard({
    pins: () => [live.pin, live.producerPin, live.guestPin],
    onSuspended: (suspended) => hub?.broadcast({ type: 'pin-lock', on: suspended }),
  });
  const pins = createPinGate({ guard: pinGuard, config: live });
  hub = createHub({
    config: live,
    lanUrls: lan,
    captureLanUrls: captureLan,
    pins,
    pinGuard,
    writeFeed: (chunk) => encoder.write(chunk),
  });
  // 5. The street ingest listener, announcing every change to the desks.
  const larix = createLarix({
    broadcast: (message) => hub?.broadcast(message),
    ffmpeg,
    ports: settings.larixPorts,
  });

  // 6. The station API over the data files and the live configuration.
  const stationApi = createStationApi({
    root: settings.home,
    dataDir: settings.dataDir,
    mediaDir: settings.mediaDir,
    config: live,
    setConfig: config.setConfig,
    lanUrls: lan,
    captureLanUrls: captureLan,
    broadcast: hub.broadcast,
    pins,
    larix,
    ffmpeg,
    documents,
  });
  logAsrun = stationApi.logAsrun;
  const signal = createSignal({ config: live, hub, pins, emergency: stationApi.emergency });
  const download = ffmpegDownloadFrom(options.env ?? process.env);
  const api = createApi({
    version: VERSION,
    dataDir: settings.dataDir,
    recDir: settings.recDir,
    config: live,
    destinos,
    encoder,
    ffmpeg: {
      status: () => ffmpegStatus(toolsDir),
      install: () => installFfmpeg({ ...download, toolsDir }),
    },
    hub,
    signal,
    recording: createRecordingSink(settings.recDir),
    larix,
    stun: settings.stun,
    lanUrls: lan,
    captureLanUrls: captureLan,
    tls: tlsStatus,
    station: stationApi,
    pins,
  });

  // 7. Development mode: no built console, or asked for.
  const devMode = settings.devServer || !existsSync(join(codeRoot, 'dist', 'index.html'));

  // 8. Errors that escape every handler.
  handleEscapedErrors(log);

  // 9. The HTTP server and its upgrade.
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const cap = connectionCap(CONNECTIONS_PER_ADDRESS);
  const server = createHttpServer(timeouts, cap);
  const dev = devMode ? await createDevServer({ codeRoot, server, allowedHosts: settings.hostNames }) : null;
  const dispatch = createDispatcher({
    codeRoot,
    hlsDir: settings.hlsDir,
    mediaDir: settings.mediaDir,
    trust,
    lanUrls: lan,
    api,
    injectHls: stationApi.injectHls,
    podcast: stationApi.podcast,
    ...(dev ? { devMiddleware: dev.middleware } : {}),
  });
  const upgrade = createUpgradeHandler(trust, hub);
  server.on('request', (req, res) => void dispatch(req, res));
  server.on('upgrade', upgrade.handlerFor(dev));

  // 10. Listen and say where the station is. The PIN is never printed.
  if ((await listen(server, settings.port)) === 'port-taken') {
    log(PORT_TAKEN(settings.port));
    await dev?.close();
    return { ok: false, error: 'port-taken', port: settings.port };
  }
  // Only a station that listens makes or renews the certificate in its home.
  secure = await openSecurePort(settings, log, (identity) => {
    const server = createSecureServer(identity, timeouts, cap);
    server.on('request', (req, res) => void dispatch(req, res));
    server.on('upgrade', upgrade.handlerFor(null));
    return server;
  });
  if (secure) trust.tlsPort = settings.tls.port;
  const first = lan()[0];
  const capture = captureLan()[0];
  log(`Fenwa TV ${VERSION}  ${localUrl}`);
  log(`Mando  ${first}/mando.html`);
  log(`Señal  ${first}/signal.html  POST /api/signal`);
  log(`Ticker ${first}/ticker.html  /api/ticker`);
  log(`Calle  ${capture}/mojo.html`);
  if (secure) log(FINGERPRINT_LINE(secure.tls.current().fingerprint));
  log(`Contrib  ${capture}/contrib.html`);
  const stray = strayMedia(settings.mediaDir, documents.rows('library'));
  if (stray.length) log(STRAY_MEDIA(stray));
  for (const folder of leftoverStaging(settings.home)) log(INTERRUPTED_RESTORE(folder));
  openBrowser(localUrl, settings);
  endChildrenWithProcess(() => {
    encoder.stop();
    larix.stop();
  });
  // A network joined after start, or a certificate near its end, gets a new certificate in place.
  const tlsCheck = setInterval(async () => {
    const renewed = await secure?.tls.renew();
    if (!renewed || !secure) return;
    secure.server.setSecureContext({ cert: renewed.cert, key: renewed.key });
    log(CERTIFICATE_RENEWED(renewed.fingerprint));
  }, TLS_CHECK_MS);
  tlsCheck.unref();

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      clearInterval(tlsCheck);
      for (const client of upgrade.sockets.clients) client.terminate();
      for (const open of secure ? [server, secure.server] : [server]) {
        open.closeAllConnections();
        await new Promise<void>((done) => open.close(() => done()));
      }
      encoder.stop();
      await dev?.close();
    })();
    return closing;
  };
  return {
    ok: true,
    station: {
      settings,
      config,
      destinos,
      encoder,
      hub,
      server,
      port: settings.port,
      httpsPort: secure ? settings.tls.port : null,
      devMode,
      close,
    },
  };
}
