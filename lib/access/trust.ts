// Who may do what. Every route and every WebSocket upgrade asks this module.
//
// The operator is "the local machine": a loopback peer that also names this
// server by a loopback host and, when the browser says where the request comes
// from, comes from one of our own pages. The peer address alone is not enough:
// any web page open in the operator's browser can send requests to 127.0.0.1,
// and DNS rebinding can make an outside name resolve to it.

import { isIPv4, isIPv6 } from 'node:net';
import { hostname } from 'node:os';

/** What the trust rules need to know about a request or an upgrade. */
export interface RequestFacts {
  method: string;
  peer: string | undefined;
  host: string | undefined;
  origin: string | undefined;
  fetchSite: string | undefined;
  /** Arrived on the TLS port. */
  secure?: boolean;
}

export interface TrustPolicy {
  /** The port this server listens on. */
  port: number;
  /** The port it also listens on with TLS, for pages that need a secure context. */
  tlsPort?: number;
  /** Extra host names the operator allows (lower case, without port). */
  names: readonly string[];
}

export type Verdict = { ok: true } | { ok: false; error: string };

export const HOST_REFUSED = 'Host no permitido';
export const ORIGIN_REFUSED = 'Origen no permitido';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);
/**
 * What a browser says of a request without Origin that the operator sends: our own page
 * ("same-origin") or the address bar, a bookmark or another program ("none", or nothing
 * from a client that is not a browser). A page on another port of this machine says
 * "same-site" and is not the operator.
 */
const OPERATOR_FETCH_SITES = new Set([undefined, 'same-origin', 'none']);
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** A peer in 127.0.0.0/8, ::1, or the IPv4-mapped form of 127.0.0.0/8. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  if (isIPv4(v4)) return v4.startsWith('127.');
  return isIPv6(address) && expandV6(address) === '0:0:0:0:0:0:0:1';
}

function expandV6(address: string): string {
  const [head = '', tail] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((part) => part.replace(/^0+(?=.)/, '')).join(':');
}

/** Splits a Host header (or an origin's host) into a lower-case name and a port. */
export function splitHost(value: string, defaultPort: number): { name: string; port: number } | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(value.trim());
  if (!match?.[1]) return null;
  const name = match[1].toLowerCase().replace(/^\[(.*)\]$/, '$1');
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  return port > 0 && port < 65536 ? { name, port } : null;
}

/** Names that always mean this machine, besides IP literals. */
export function defaultHostNames(): string[] {
  const own = hostname().toLowerCase();
  return own ? ['localhost', own, `${own}.local`] : ['localhost'];
}

const defaultPortOf = (secure: boolean | undefined) => (secure ? 443 : 80);

function isLoopbackName(name: string): boolean {
  return LOOPBACK_NAMES.has(name) || (isIPv4(name) && name.startsWith('127.'));
}

/** Values longer than this are worked out every time, never kept. */
const REMEMBERED_LENGTH = 255;
/** Values kept at most; when full, all are forgotten. */
const REMEMBERED_MAX = 64;

/**
 * A pure answer kept for each value: a station sees the same few Host headers and peers on
 * every request, and parsing them is most of what the trust gate costs.
 */
function remembered<T>(compute: (value: string) => T): (value: string) => T {
  const known = new Map<string, T>();
  return (value) => {
    if (value.length > REMEMBERED_LENGTH) return compute(value);
    if (known.has(value)) return known.get(value) as T;
    if (known.size >= REMEMBERED_MAX) known.clear();
    const answer = compute(value);
    known.set(value, answer);
    return answer;
  };
}

interface HostName {
  readonly name: string;
  readonly port: number;
  /** An IPv4 or IPv6 literal rather than a name. */
  readonly literal: boolean;
  readonly loopback: boolean;
}

function hostName(value: string, defaultPort: number): HostName | null {
  const host = splitHost(value, defaultPort);
  if (!host) return null;
  const literal = isIPv4(host.name) || isIPv6(host.name);
  return Object.freeze({ ...host, literal, loopback: isLoopbackName(host.name) });
}

const plainHost = remembered((value) => hostName(value, defaultPortOf(false)));
const secureHost = remembered((value) => hostName(value, defaultPortOf(true)));
const hostOf = (value: string, secure: boolean | undefined) => (secure ? secureHost : plainHost)(value);
const loopbackPeer = remembered(isLoopback);

/** A parsed Host names this server: an IP literal, localhost or a configured name, with one of our ports. */
function namesServer(host: HostName | null, policy: TrustPolicy): host is HostName {
  if (!host || (host.port !== policy.port && host.port !== policy.tlsPort)) return false;
  return host.literal || policy.names.includes(host.name);
}

/** The Host header names this server: an IP literal, localhost or a configured name, with one of our ports. */
export function hostNamesServer(host: string | undefined, policy: TrustPolicy, secure = false): boolean {
  return !!host && namesServer(hostOf(host, secure), policy);
}

/** Parses an Origin header into scheme, name and port; "null" and garbage give nothing. */
function parseOrigin(origin: string): { secure: boolean; name: string; port: number } | null {
  const match = /^(https?):\/\/([^/]+)$/i.exec(origin.trim());
  if (!match?.[1] || !match[2]) return null;
  const secure = match[1].toLowerCase() === 'https';
  const host = splitHost(match[2], defaultPortOf(secure));
  return host ? { secure, ...host } : null;
}

/**
 * The Origin, when present, is one of our pages under the name the request was sent to:
 * plain on our port or over TLS on our TLS port.
 */
function originIsOwn(facts: RequestFacts, policy: TrustPolicy): boolean {
  if (facts.origin === undefined) return facts.fetchSite?.toLowerCase() !== 'cross-site';
  const origin = parseOrigin(facts.origin);
  const host = facts.host ? hostOf(facts.host, facts.secure) : null;
  if (!origin || !host || origin.name !== host.name) return false;
  return origin.port === (origin.secure ? policy.tlsPort : policy.port);
}

/** The operator's own machine, by the rules at the top of this file. */
export function isLocalRequest(facts: RequestFacts, policy: TrustPolicy): boolean {
  if (!facts.peer || !loopbackPeer(facts.peer) || !facts.host) return false;
  const host = hostOf(facts.host, facts.secure);
  // The plain port only: the TLS port is for devices on the network.
  if (!namesServer(host, policy) || host.port !== policy.port || !host.loopback) return false;
  if (facts.origin === undefined) return OPERATOR_FETCH_SITES.has(facts.fetchSite?.toLowerCase());
  const origin = parseOrigin(facts.origin);
  return !!origin && !origin.secure && isLoopbackName(origin.name) && origin.port === policy.port;
}

/**
 * The gate in front of every request and upgrade: the Host must name this
 * server, and anything that can change state (every method but GET, HEAD and
 * OPTIONS, and every upgrade) must come from one of our own pages when the
 * browser says where it comes from.
 */
export function admit(facts: RequestFacts, policy: TrustPolicy, upgrade = false): Verdict {
  if (!hostNamesServer(facts.host, policy, facts.secure)) return { ok: false, error: HOST_REFUSED };
  const changesState = upgrade || !SAFE_METHODS.has(facts.method.toUpperCase());
  if (changesState && !originIsOwn(facts, policy)) return { ok: false, error: ORIGIN_REFUSED };
  return { ok: true };
}

const firstOf = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** Reads the facts off a Node request. */
export function factsOf(req: {
  method?: string | undefined;
  socket: { remoteAddress?: string | undefined; encrypted?: boolean };
  headers: Record<string, string | string[] | undefined>;
}): RequestFacts {
  const { headers } = req;
  return {
    method: req.method ?? 'GET',
    peer: req.socket.remoteAddress,
    host: firstOf(headers.host),
    origin: firstOf(headers.origin),
    fetchSite: firstOf(headers['sec-fetch-site']),
    secure: req.socket.encrypted === true,
  };
}
