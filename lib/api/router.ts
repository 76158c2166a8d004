// The one router of the API: every route of the server and of the station is a line of one
// table shape, with one field that says who may call it. The router finds the route, reads
// its body, asks the trust rules and the PIN gate, and answers refusals and failures the same
// way everywhere: {ok false, error?} for a refusal, 404 {error "not found"} for an unknown
// path, 500 {error "api"} for a route that failed.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChangedDocument, DeskMessage, TickerState } from '../../src/types/hub';
import { isRecord, type JsonValue } from '../../src/types/records';
import { PIN_WRONG, type PinGate, retryAfterSeconds } from '../access/pinGate';
import { pinFrom, type RoleRights } from '../access/roles';
import { JSON_BODY_LIMIT, json, parseJson, readBody, refuseBody } from '../http/routines';
import type { FfmpegRunner } from '../media/ffmpeg';
import type { Emergency } from '../station/emergency';
import type { DocumentName, Documents } from '../store/documents';
import type { StationConfig } from '../store/store';

export const NO_RIGHT = 'Sin permiso';
export const TOO_LARGE = 'too large';

/**
 * Who may call a route. From the operator's own machine, anything. From the network: "read"
 * anyone; "open" anyone, an editing PIN giving more; "edit" and "cfg" a PIN whose role has
 * that right; "local" nobody.
 */
export type RouteAccess = 'read' | 'open' | 'local' | keyof Pick<RoleRights, 'edit' | 'cfg'>;

/**
 * What the router reads of the body before the route runs: "json" a JSON record (an empty
 * body is {}), "json-or-text" a JSON record or else the text as {`raw`, `bytes`}, "raw"
 * nothing (the route reads it itself), "none" nothing (the route takes no body).
 */
export type RouteBody = 'json' | 'json-or-text' | 'raw' | 'none';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What a route reads of the request's URL. */
export interface RequestUrl {
  readonly pathname: string;
  readonly searchParams: URLSearchParams;
}

/**
 * A path the URL parser answers unchanged: no dot segments, escapes, backslashes or odd
 * characters, and no leading "//" (which it reads as a host).
 */
const PLAIN_PATH = /^\/(?!\/)[\w\-~/]*$/;
/** A query of printable ASCII without a fragment. */
const PLAIN_QUERY = /^[\x21-\x22\x24-\x7e]*$/;

/** A plain target's path and query, split without a URL parser; the query is parsed only when read. */
class PlainUrl implements RequestUrl {
  #params: URLSearchParams | undefined;
  constructor(
    readonly pathname: string,
    private readonly query: string,
  ) {}
  get searchParams(): URLSearchParams {
    this.#params ??= new URLSearchParams(this.query);
    return this.#params;
  }
}

/**
 * The URL of a request target as the URL parser reads it. A plain target (the API's own
 * paths and simple queries) is split instead, which reads the same path and parameters.
 */
export function requestUrl(target: string): RequestUrl {
  const mark = target.indexOf('?');
  const path = mark < 0 ? target : target.slice(0, mark);
  const query = mark < 0 ? '' : target.slice(mark + 1);
  if (PLAIN_PATH.test(path) && PLAIN_QUERY.test(query)) return new PlainUrl(path, query);
  return new URL(target, 'http://127.0.0.1');
}

export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: RequestUrl;
  /** The operator's own machine, by the trust rules. */
  local: boolean;
  /** The caller may edit content: the local machine or an editing PIN. */
  editor: boolean;
  /** The body the route asked for; {} otherwise. */
  body: Record<string, unknown>;
}

export interface Route {
  method: Method;
  /** The exact path, or a prefix ending in "/" whose rest is an id. */
  path: string;
  access: RouteAccess;
  /** "json" for every method but GET, "none" for GET, unless the route says otherwise. */
  body?: RouteBody;
  run(call: Call): Promise<void> | void;
}

export type BodyRead =
  { ok: true; body: Record<string, unknown> } | { ok: false; status: 400 | 413; error?: typeof TOO_LARGE };

/**
 * A request's JSON body as a record, bounded and nested at most as deep as any document. With
 * `orText`, a body that is not JSON comes as its text and bytes instead of being refused.
 */
export async function readJsonBody(req: IncomingMessage, orText = false): Promise<BodyRead> {
  const read = await readBody(req, JSON_BODY_LIMIT);
  if (!read.ok)
    return read.status === 413 ? { ok: false, status: 413, error: TOO_LARGE } : { ok: false, status: 400 };
  const text = read.body.toString('utf8');
  if (!text.trim()) return { ok: true, body: {} };
  const parsed = parseJson(text);
  if (parsed.ok)
    return isRecord(parsed.value) ? { ok: true, body: parsed.value } : { ok: false, status: 400 };
  if (parsed.error === 'syntax' && orText) return { ok: true, body: { raw: text, bytes: read.body } };
  return { ok: false, status: 400 };
}

type Verdict =
  { ok: true; editor: boolean } | { ok: false; status: number; error?: string; retryAfterMs?: number };

const EDITOR: Verdict = Object.freeze({ ok: true, editor: true });
const READER: Verdict = Object.freeze({ ok: true, editor: false });

export interface Router {
  /**
   * Answers the request when a route has its method and path; false when none does. A route
   * that answers at once is answered without a promise.
   */
  route(
    req: IncomingMessage,
    res: ServerResponse,
    url: RequestUrl,
    local: boolean,
  ): boolean | Promise<boolean>;
}

const isPrefix = (route: Route) => route.path.endsWith('/');

const matches = (route: Route, method: string, path: string) =>
  route.method === method &&
  (isPrefix(route) ? path.startsWith(route.path) && path.length > route.path.length : route.path === path);

/**
 * The first route of the table that has a method and path. Exact paths are looked up by key,
 * so a request costs one look however long the table; the few prefixes are tried in order.
 */
export function routeFinder(routes: readonly Route[]): (method: string, path: string) => Route | undefined {
  // By method, then path: no key string is built per request.
  const exact = new Map<string, Map<string, { route: Route; at: number }>>();
  const prefixes: { route: Route; at: number }[] = [];
  routes.forEach((route, at) => {
    if (isPrefix(route)) {
      prefixes.push({ route, at });
      return;
    }
    const paths = exact.get(route.method) ?? new Map<string, { route: Route; at: number }>();
    exact.set(route.method, paths);
    if (!paths.has(route.path)) paths.set(route.path, { route, at });
  });
  return (method, path) => {
    const byKey = exact.get(method)?.get(path);
    for (const entry of prefixes) {
      if (byKey && entry.at > byKey.at) break;
      if (matches(entry.route, method, path)) return entry.route;
    }
    return byKey?.route;
  };
}

export function createRouter(routes: readonly Route[], pins: PinGate): Router {
  const find = routeFinder(routes);
  /** The local machine may do anything; from the network a write needs a PIN whose role has the right. */
  const verdictFor = (call: Call, access: RouteAccess): Verdict => {
    if (call.local) return EDITOR;
    if (access === 'local') return { ok: false, status: 403 };
    if (access === 'read') return READER;
    const pin = pinFrom(call.req.headers, call.url, call.body);
    if (!pin) return access === 'open' ? READER : { ok: false, status: 403, error: PIN_WRONG };
    const checked = pins.check(pin, { local: false, address: call.req.socket.remoteAddress ?? '' });
    if (!checked.ok) return checked;
    const { can } = checked.role;
    const allowed = can.edit ? EDITOR : READER;
    if (access === 'open') return allowed;
    return can[access] ? allowed : { ok: false, status: 403, error: NO_RIGHT };
  };

  const refuse = (req: IncomingMessage, res: ServerResponse, verdict: Extract<Verdict, { ok: false }>) => {
    if (verdict.retryAfterMs !== undefined)
      res.setHeader('Retry-After', retryAfterSeconds(verdict.retryAfterMs));
    refuseBody(req, res, verdict.status, {
      ok: false,
      ...(verdict.error === undefined ? {} : { error: verdict.error }),
    });
  };

  /** Reads the body the route asks for, then runs it. */
  const withBody = async (req: IncomingMessage, res: ServerResponse, route: Route, call: Call) => {
    const read = await readJsonBody(req, route.body === 'json-or-text');
    if (!read.ok) {
      json(res, read.status, read.error ? { ok: false, error: read.error } : { ok: false });
      return true;
    }
    call.body = read.body;
    const ran = run(route, call);
    if (ran) await ran;
    return true;
  };

  const run = (route: Route, call: Call) => {
    const verdict = verdictFor(call, route.access);
    if (!verdict.ok) return refuse(call.req, call.res, verdict);
    call.editor = verdict.editor;
    return route.run(call);
  };

  return {
    route(req, res, url, local) {
      const method = req.method ?? 'GET';
      const route = find(method, url.pathname);
      if (!route) return false;
      // A route for the PC alone reads nothing from anyone else.
      if (route.access === 'local' && !local) {
        refuse(req, res, { ok: false, status: 403 });
        return true;
      }
      const kind = route.body ?? (route.method === 'GET' ? 'none' : 'json');
      const call: Call = { req, res, url, local, editor: false, body: {} };
      if (kind === 'json' || kind === 'json-or-text') return withBody(req, res, route, call);
      const ran = run(route, call);
      return ran ? ran.then(() => true) : true;
    },
  };
}

/** What the station's route groups share: its folders, configuration, clock and helpers. */
export interface StationContext {
  root: string;
  dataDir: string;
  mediaDir: string;
  config: StationConfig;
  setConfig(patch: Partial<StationConfig>): Promise<void>;
  broadcast(message: DeskMessage): void;
  clock(): Date;
  ffmpeg: FfmpegRunner;
  /** A data file's path. */
  file(name: string): string;
  /** The data files, held in memory and written through. */
  documents: Documents;
  /** Logs an as-run row and tells the desks. */
  logAsrun(fields: Record<string, JsonValue | undefined>): Promise<void>;
  emergency: Emergency;
  ticker(): TickerState;
  /** A whole-document PUT, told to the desks under `type` when one is given. */
  replace(name: DocumentName, told?: ChangedDocument): (call: Call) => Promise<void>;
  /** A document as stored, or its empty shape. */
  show(name: DocumentName): (call: Call) => void;
}

/** The API's answer to everything under /api/: a route's, 404 for none, 500 for a route that failed. */
export function createApiHandler(router: Router) {
  const failed = (req: IncomingMessage, res: ServerResponse, error: unknown) => {
    console.error('api:', req.method, error);
    if (!res.headersSent) json(res, 500, { error: 'api' });
    else res.destroy();
  };
  const answered = (res: ServerResponse, found: boolean) => {
    if (!found) json(res, 404, { error: 'not found' });
  };
  return function handleApi(req: IncomingMessage, res: ServerResponse, local: boolean): void | Promise<void> {
    try {
      const found = router.route(req, res, requestUrl(req.url ?? '/'), local);
      if (typeof found === 'boolean') return answered(res, found);
      return found.then(
        (found) => answered(res, found),
        (error: unknown) => failed(req, res, error),
      );
    } catch (error) {
      failed(req, res, error);
    }
  };
}
