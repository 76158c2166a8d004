// The request dispatcher: one table of rules, tried in order; the first that answers wins.

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { admit, factsOf, isLocalRequest, type RequestFacts, type TrustPolicy } from '../lib/access/trust';
import {
  decodePath,
  json,
  rawPathOf,
  resolveInside,
  text,
  tryBuiltAsset,
  tryFile,
  UNTRUSTED_FILE_CSP,
  untrustedFileHeaders,
} from '../lib/http/routines';
import { safeMediaPath } from '../lib/store/store';

export interface Access {
  /** The request comes from the operator's own machine. */
  local: boolean;
}

/** The core API router, once it is created; synchronous for a route that answers at once. */
export type ApiHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  access: Access,
) => void | Promise<void>;

/** A connect-style middleware, as the development server offers. */
export type Middleware = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;

export interface DispatchOptions {
  codeRoot: string;
  hlsDir: string;
  mediaDir: string;
  trust: TrustPolicy;
  lanUrls: () => string[];
  api?: ApiHandler;
  /** Adds cue tags to an HLS playlist. */
  injectHls?: (playlist: string) => string;
  /** The podcast feed for an origin. */
  podcast?: (origin: string) => string;
  /** Present in development mode: the console's development server. */
  devMiddleware?: Middleware;
}

interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  /** Up to any "?", percent-decoded. */
  path: string;
  /** Up to any "?", as sent. */
  rawPath: string;
  /** What the trust rules read of the request, read once. */
  facts: RequestFacts;
}

type Rule = (ctx: Ctx) => Promise<boolean>;

/**
 * A path the console's page answers when no file has it: one whose last segment names no
 * file type. A missing script, style or page is a missing file, never the console.
 */
export function isNavigation(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !extname(last);
}

const API_NOT_FOUND = { error: 'not found' };
const ASSETS = '/assets/';
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
/** Whatever lies in the media and HLS folders came from outside. */
const UNTRUSTED = { untrusted: true } as const;
const SANDBOXED = { 'Content-Security-Policy': UNTRUSTED_FILE_CSP, 'X-Content-Type-Options': 'nosniff' };

export function createDispatcher(options: DispatchOptions) {
  const { codeRoot, hlsDir, mediaDir } = options;
  const publicDir = join(codeRoot, 'public');
  const distDir = join(codeRoot, 'dist');
  const buildDir = join(codeRoot, 'build');
  const dev = options.devMiddleware;

  /** A path served from a folder only while it stays inside it. */
  const fromFolder = (ctx: Ctx, folder: string, relative: string) =>
    tryFile(ctx.res, resolveInside(folder, relative), ctx.req);

  const pageName = (path: string) => (path === '/' ? 'index.html' : path.slice(1));

  const FIXED_FILES: Record<string, string> = {
    '/icon.png': join(buildDir, 'icon.png'),
    '/icon.ico': join(buildDir, 'icon.ico'),
    '/favicon.ico': join(buildDir, 'icon.ico'),
    '/MANUAL-DE-USUARIO.html': join(codeRoot, 'MANUAL-DE-USUARIO.html'),
    '/MANUAL-DE-USUARIO-EN.html': join(codeRoot, 'MANUAL-DE-USUARIO-EN.html'),
  };

  const hlsRoute: Rule = async ({ req, res, path }) => {
    if (!path.startsWith('/hls/')) return false;
    const file = resolveInside(hlsDir, path.slice('/hls/'.length));
    if (!file) {
      res.writeHead(403).end();
      return true;
    }
    if (file.endsWith('.m3u8')) {
      const playlist = await readFile(file, 'utf8').catch(() => null);
      if (playlist !== null) {
        const body = options.injectHls ? options.injectHls(playlist) : playlist;
        res.writeHead(200, {
          'Content-Type': PLAYLIST_TYPE,
          'Cache-Control': 'no-store',
          ...untrustedFileHeaders(PLAYLIST_TYPE),
        });
        res.end(body);
        return true;
      }
    } else if (await tryFile(res, file, req, UNTRUSTED)) return true;
    text(res, 404, 'no hls', SANDBOXED);
    return true;
  };

  const mediaRoute: Rule = async ({ req, res, rawPath }) => {
    if (!rawPath.startsWith('/media/')) return false;
    // The store decodes the path itself, exactly once.
    if (!(await tryFile(res, safeMediaPath(mediaDir, rawPath), req, UNTRUSTED)))
      text(res, 404, 'no media', SANDBOXED);
    return true;
  };

  const podcastRoute: Rule = async ({ res, path }) => {
    if (path !== '/podcast.xml' || !options.podcast) return false;
    const body = options.podcast(options.lanUrls()[0] ?? '');
    res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(body);
    return true;
  };

  const fixedFileRoute: Rule = async ({ req, res, path }) => {
    const file = FIXED_FILES[path];
    return file !== undefined && tryFile(res, file, req);
  };

  // The build's own files, answered before the page folder so that they cost one look each.
  const assetRoute: Rule = async ({ req, res, path }) => {
    if (dev || !path.startsWith(ASSETS)) return false;
    if (!(await tryBuiltAsset(res, resolveInside(distDir, path.slice(1)), req))) text(res, 404, 'not found');
    return true;
  };

  const publicRoute: Rule = (ctx) => fromFolder(ctx, publicDir, pageName(ctx.path));

  const builtRoute: Rule = async (ctx) => {
    if (dev) return false;
    if (await fromFolder(ctx, distDir, pageName(ctx.path))) return true;
    return isNavigation(ctx.path) && tryFile(ctx.res, join(distDir, 'index.html'), ctx.req);
  };

  const devRoute: Rule = ({ req, res }) =>
    new Promise((done) => {
      if (!dev) return done(false);
      dev(req, res, () => done(false));
      res.on('finish', () => done(true));
      res.on('close', () => done(true));
    });

  const RULES: readonly Rule[] = [
    hlsRoute,
    mediaRoute,
    podcastRoute,
    fixedFileRoute,
    assetRoute,
    publicRoute,
    builtRoute,
    devRoute,
  ];

  /** The API answers its own failures; anything it throws past that is the dispatcher's. */
  const failed = (req: IncomingMessage, res: ServerResponse, rawPath: string, error: unknown) => {
    console.error('request failed:', req.method, rawPath, error);
    if (!res.headersSent) text(res, 500, 'error');
    else res.destroy();
  };

  /** API requests, the most frequent, go straight to the API without the rule chain. */
  const api = (req: IncomingMessage, res: ServerResponse, path: string, facts: RequestFacts) => {
    if (!options.api) return json(res, 404, API_NOT_FOUND);
    return options.api(req, res, path, { local: isLocalRequest(facts, options.trust) });
  };

  return function dispatch(req: IncomingMessage, res: ServerResponse): void | Promise<void> {
    const facts = factsOf(req);
    const verdict = admit(facts, options.trust);
    if (!verdict.ok) {
      json(res, 403, { ok: false, error: verdict.error });
      return;
    }
    const rawPath = rawPathOf(req.url);
    const path = decodePath(rawPath);
    if (path === null) {
      text(res, 400, 'bad path');
      return;
    }
    if (path.startsWith('/api/')) {
      try {
        const answered = api(req, res, path, facts);
        if (answered) return answered.catch((error: unknown) => failed(req, res, rawPath, error));
      } catch (error) {
        failed(req, res, rawPath, error);
      }
      return;
    }
    return ruleChain(req, res, { req, res, path, rawPath, facts });
  };

  async function ruleChain(req: IncomingMessage, res: ServerResponse, ctx: Ctx): Promise<void> {
    try {
      for (const rule of RULES) if (await rule(ctx)) return;
      text(res, 404, 'not found');
    } catch (error) {
      failed(req, res, ctx.rawPath, error);
    }
  }
}
