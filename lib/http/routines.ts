// Small HTTP routines shared by the dispatcher, the API routers and the hub.

import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** JSON bodies are small; uploads and restores pass their own limit. */
export const JSON_BODY_LIMIT = 1024 * 1024;
/** No station document nests deeper; deeper text is an attack on the indenting writer. */
export const JSON_DEPTH_LIMIT = 64;

const OPEN_BRACKET = 0x5b;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether JSON text nests arrays and objects no deeper than the limit (strings are skipped). */
export function jsonDepthWithin(text: string, limit = JSON_DEPTH_LIMIT): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (inString) {
      if (code === BACKSLASH) at++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) inString = true;
    else if (code === OPEN_BRACKET || code === OPEN_BRACE) {
      if (++depth > limit) return false;
    } else if (code === CLOSE_BRACKET || code === CLOSE_BRACE) depth--;
  }
  return true;
}

export type ParsedJson = { ok: true; value: unknown } | { ok: false; error: 'too-deep' | 'syntax' };

/** JSON text from outside: too deep is refused before it is parsed. */
export function parseJson(text: string): ParsedJson {
  if (!jsonDepthWithin(text)) return { ok: false, error: 'too-deep' };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, error: 'syntax' };
  }
}

const TEXT = '; charset=utf-8';

/** Content types by lower-case extension. Text types carry their charset. */
export const MIME: Readonly<Record<string, string>> = {
  '.html': `text/html${TEXT}`,
  '.htm': `text/html${TEXT}`,
  '.js': `text/javascript${TEXT}`,
  '.mjs': `text/javascript${TEXT}`,
  '.css': `text/css${TEXT}`,
  '.json': `application/json${TEXT}`,
  '.map': `application/json${TEXT}`,
  '.txt': `text/plain${TEXT}`,
  '.csv': `text/csv${TEXT}`,
  '.xml': `application/xml${TEXT}`,
  '.vtt': `text/vtt${TEXT}`,
  '.srt': `text/plain${TEXT}`,
  '.svg': `image/svg+xml${TEXT}`,
  '.webmanifest': `application/manifest+json${TEXT}`,
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.wasm': 'application/wasm',
};

/** Pages, scripts and style sheets change with every build and are never cached. */
const NO_STORE_EXT = new Set(['.html', '.htm', '.js', '.mjs', '.css']);
const PAGE_EXT = new Set(['.html', '.htm']);

/**
 * Our pages run only our own scripts: text that reaches a page from the
 * network can never become code, wherever it is shown.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * Files that came from outside (the library, street clips, the HLS folder) are never a page
 * of ours: were one opened as a document, it could run nothing and reach nothing.
 */
export const UNTRUSTED_FILE_CSP = "sandbox; default-src 'none'";

/** Sound, moving pictures and raster images play in place; anything else is only downloaded. */
export function playsInPlace(contentType: string): boolean {
  const type = contentType.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  if (type === 'image/svg+xml') return false;
  return /^(audio|video|image)\//.test(type) || type === 'application/vnd.apple.mpegurl';
}

/** The headers that keep a file from outside from acting as a page of this server. */
export function untrustedFileHeaders(contentType: string): Record<string, string> {
  return {
    'Content-Security-Policy': UNTRUSTED_FILE_CSP,
    'X-Content-Type-Options': 'nosniff',
    ...(playsInPlace(contentType) ? {} : { 'Content-Disposition': 'attachment' }),
  };
}

export interface SendOptions {
  /** The file came from outside: see `untrustedFileHeaders`. */
  untrusted?: boolean;
  /** Sent as it stands instead of the file type's own rule. */
  cacheControl?: string;
  /** The file is this encoding of the named file: its type and the Content-Encoding follow. */
  encodingOf?: { name: ContentEncoding; original: string };
  /** The answer depends on the request's Accept-Encoding. */
  vary?: boolean;
}

export type ContentEncoding = 'br' | 'gzip';

/** The encodings a request accepts, best first, as its Accept-Encoding names them (q=0 refuses). */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [token = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (!token) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: ContentEncoding) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

export function contentTypeOf(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function json(res: ServerResponse, status: number, value: unknown): void {
  jsonText(res, status, JSON.stringify(value ?? null));
}

const JSON_TYPE = `application/json${TEXT}`;

/** A JSON answer already written out, as a kept answer is. */
export function jsonText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': JSON_TYPE,
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function text(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, {
    'Content-Type': `text/plain${TEXT}`,
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

export type BodyResult =
  | { ok: true; body: Buffer }
  | { ok: false; status: 413; error: 'too-large' }
  | { ok: false; status: 400; error: 'aborted' };

/**
 * The whole request body, at most `limit` bytes. A body that announces or
 * reaches more is refused without being kept in memory.
 */
export function readBody(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<BodyResult> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.resolve({ ok: false, status: 413, error: 'too-large' });
  }
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (result: BodyResult) => {
      if (settled) return;
      settled = true;
      done(result);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        req.resume();
        finish({ ok: false, status: 413, error: 'too-large' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish({ ok: true, body: Buffer.concat(chunks, size) }));
    req.on('aborted', () => finish({ ok: false, status: 400, error: 'aborted' }));
    req.on('error', () => finish({ ok: false, status: 400, error: 'aborted' }));
    req.on('close', () => finish({ ok: false, status: 400, error: 'aborted' }));
  });
}

/** How long a client may keep sending a refused body while it reads the answer. */
const REFUSED_GRACE_MS = 5000;

/**
 * Answers before the body has arrived. The rest is read and dropped, so the client
 * sees the answer instead of a reset connection, but only for a short while.
 */
export function refuseBody(req: IncomingMessage, res: ServerResponse, status: number, body: object): void {
  json(res, status, body);
  if (req.complete) return;
  req.resume();
  const timer = setTimeout(() => req.socket.destroy(), REFUSED_GRACE_MS);
  req.socket.once('close', () => clearTimeout(timer));
  req.once('end', () => clearTimeout(timer));
}

/** Percent-decodes a URL path; text that does not decode gives nothing. */
export function decodePath(raw: string): string | null {
  // Nothing to decode, and nothing that could fail to.
  if (!raw.includes('%')) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** The path of a request URL: up to any "?" or "#", not decoded. */
export function rawPathOf(url: string | undefined): string {
  const target = url ?? '/';
  let end = 0;
  while (end < target.length && target[end] !== '?' && target[end] !== '#') end++;
  const path = end === target.length ? target : target.slice(0, end);
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * Joins a (decoded) relative path to a folder and answers the result only when
 * it stays inside that folder. NUL bytes never reach the file system.
 */
export function resolveInside(folder: string, relative: string): string | null {
  if (relative.includes('\0')) return null;
  const root = resolve(folder);
  const full = normalize(join(root, relative));
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

type ByteRange = { start: number; end: number };

/** A single "bytes=" range against a file size; null for none, 'bad' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'bad' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return 'bad';
  let start: number;
  let end: number;
  if (from === '') {
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  return start > end || start >= size ? 'bad' : { start, end };
}

/** Streams a file with its content type; answers one byte range when asked. */
export async function sendFile(
  res: ServerResponse,
  file: string,
  req?: IncomingMessage,
  known?: Stats,
  options: SendOptions = {},
): Promise<void> {
  const info = known ?? (await stat(file));
  const named = options.encodingOf?.original ?? file;
  const ext = extname(named).toLowerCase();
  const type = contentTypeOf(named);
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  };
  if (options.cacheControl) headers['Cache-Control'] = options.cacheControl;
  else if (NO_STORE_EXT.has(ext)) headers['Cache-Control'] = 'no-store';
  if (options.encodingOf) headers['Content-Encoding'] = options.encodingOf.name;
  if (options.vary) headers.Vary = 'Accept-Encoding';
  if (options.untrusted) Object.assign(headers, untrustedFileHeaders(type));
  else if (PAGE_EXT.has(ext)) headers['Content-Security-Policy'] = PAGE_CSP;
  const range = parseRange(req?.headers.range, info.size);
  if (range === 'bad') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${info.size}` });
    res.end();
    return;
  }
  const span = range ?? { start: 0, end: info.size - 1 };
  headers['Content-Length'] = Math.max(0, span.end - span.start + 1);
  if (range) headers['Content-Range'] = `bytes ${span.start}-${span.end}/${info.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req?.method === 'HEAD' || info.size === 0) {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file, { start: span.start, end: span.end });
    stream.on('error', () => {
      res.destroy();
      done();
    });
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}

/** The console's build files carry their content's hash in their names: a changed file is a new name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Where the build put a compressed copy beside each file. */
const ENCODED_SUFFIX: Readonly<Record<ContentEncoding, string>> = { br: '.br', gzip: '.gz' };

/**
 * Sends one of the console's build files, cached for good, in the best compressed copy the
 * request accepts; reports whether the file exists.
 */
export async function tryBuiltAsset(
  res: ServerResponse,
  file: string | null,
  req: IncomingMessage,
): Promise<boolean> {
  if (!file) return false;
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return false;
  const options = { cacheControl: IMMUTABLE, vary: true };
  for (const name of acceptedEncodings(req.headers['accept-encoding'])) {
    const encoded = file + ENCODED_SUFFIX[name];
    const packed = await stat(encoded).catch(() => null);
    if (packed?.isFile()) {
      await sendFile(res, encoded, req, packed, { ...options, encodingOf: { name, original: file } });
      return true;
    }
  }
  await sendFile(res, file, req, info, options);
  return true;
}

/** Sends the file when it is a regular file and reports whether it did. */
export async function tryFile(
  res: ServerResponse,
  file: string | null,
  req?: IncomingMessage,
  options: SendOptions = {},
): Promise<boolean> {
  if (!file) return false;
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return false;
  await sendFile(res, file, req, info, options);
  return true;
}

/** The machine's IPv4 addresses on the network (not loopback), in interface order. */
export function lanAddresses(interfaces = networkInterfaces()): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? [])
      if (entry.family === 'IPv4' && !entry.internal) addresses.push(entry.address);
  }
  return addresses;
}

/** Base URLs on the local network, one per non-internal IPv4 interface; never empty. */
export function lanUrls(
  port: number,
  interfaces = networkInterfaces(),
  scheme: 'http' | 'https' = 'http',
): string[] {
  const urls = lanAddresses(interfaces).map((address) => `${scheme}://${address}:${port}`);
  return urls.length ? urls : [`${scheme}://127.0.0.1:${port}`];
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time for file names: 2026-05-01_14-03-22. */
export function stamp(at = new Date()): string {
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${day}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
}
