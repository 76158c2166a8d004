// The city stream proxy: fetches a public HLS playlist or video file for source 8, refusing
// anything that points at this machine or its network, and rewrites playlists so that every
// segment, key and sub-playlist comes through the proxy too.

import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import { canonicalIp, embeddedIpv4, ipv4Bytes, ipv6Groups, isSpecialIpv6 } from '../access/ipRanges';
import { HOST_REFUSED } from '../access/trust';
import { json } from '../http/routines';

export const PLAYLIST_MAX = 2_000_000;
export const HOPS_MAX = 5;
export const FETCH_MS = 20_000;

export const BAD_URL = 'URL inválida';
export const ONLY_HTTP = 'Solo http o https';
export const NOT_VIDEO_SITE = 'Necesitás una URL directa HLS (.m3u8) o mp4, no YouTube.';
export const NOT_A_PAGE = 'Necesitás una URL directa HLS (.m3u8) o mp4, no una página.';
export const TOO_MANY_REDIRECTS = 'Demasiados redirects';
export const REDIRECT_WITHOUT_LOCATION = 'Redirect sin Location';
export const MISSING_URL = 'Falta url';
export const CANNOT_OPEN = 'No pude abrir esa URL';
export const NO_VIDEO = 'La fuente no mandó video';
export const PLAYLIST_TOO_BIG = 'Playlist demasiado grande';

const VIDEO_SITE_HOSTS = ['youtube.com', 'youtu.be', 'youtube-nocookie.com'];
const VIDEO_SITE_TEXT = ['youtube.com', 'youtu.be'];
const INTERNAL_HOSTS = new Set(['localhost', 'localhost.localdomain', 'metadata']);

const UPSTREAM_HEADERS = {
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/129.0.0.0 Safari/537.36',
  Accept: 'application/vnd.apple.mpegurl,application/x-mpegURL,video/*;q=0.9,*/*;q=0.8',
};

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

const systemResolver: Resolver = (host) => dnsLookup(host, { all: true, verbatim: true });

/** Lower case, and an IPv4-mapped address in dotted form as the plain IPv4 address. */
export function normalizeIp(address: string): string {
  return address.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}

/** Every address of this machine's interfaces, in canonical form: read anew for each check. */
export function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const entries of Object.values(networkInterfaces()))
    for (const { address } of entries ?? []) {
      const canonical = canonicalIp(address);
      if (canonical) own.add(canonical);
    }
  return own;
}

/**
 * Whether a connection to the address could reach this machine or a network that is not the
 * internet: the private ranges, any address of the machine's own, and the special IPv6 blocks;
 * an IPv6 form that carries an IPv4 address (mapped, NAT64…) is judged by that address.
 */
export function isPrivateIp(raw: string, own: ReadonlySet<string> = new Set()): boolean {
  const address = normalizeIp(raw);
  const canonical = canonicalIp(address);
  if (canonical === null) return true;
  if (own.has(canonical)) return true;
  const groups = ipv6Groups(address);
  if (groups) {
    const carried = embeddedIpv4(groups);
    return carried === null ? isSpecialIpv6(groups) : isPrivateIp(carried, own);
  }
  const [a = 0, b = 0] = ipv4Bytes(address) ?? [];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 198 && (b === 18 || b === 19)) ||
    address === '255.255.255.255'
  );
}

export type Checked =
  { ok: true; url: URL; addresses: { address: string; family: number }[] } | { ok: false; error: string };

/** The address as a URL when it names a public web host, with the addresses it resolves to. */
export async function assertPublicHttpUrl(
  text: string,
  resolve: Resolver = systemResolver,
): Promise<Checked> {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { ok: false, error: BAD_URL };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: ONLY_HTTP };
  if (url.username || url.password) return { ok: false, error: HOST_REFUSED };
  const host = url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (!host) return { ok: false, error: BAD_URL };
  const bare = host.replace(/^www\./, '');
  const whole = url.href.toLowerCase();
  if (
    VIDEO_SITE_HOSTS.some((site) => bare === site || bare.endsWith(`.${site}`)) ||
    VIDEO_SITE_TEXT.some((site) => whole.includes(site))
  ) {
    return { ok: false, error: NOT_VIDEO_SITE };
  }
  if (INTERNAL_HOSTS.has(host) || host.endsWith('.internal') || host.endsWith('.localhost')) {
    return { ok: false, error: HOST_REFUSED };
  }
  const own = ownAddresses();
  if (isIP(host)) {
    return isPrivateIp(host, own)
      ? { ok: false, error: HOST_REFUSED }
      : { ok: true, url, addresses: [{ address: host, family: isIP(host) }] };
  }
  let addresses: { address: string; family: number }[];
  try {
    addresses = await resolve(host);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!addresses.length || addresses.some(({ address }) => isPrivateIp(address, own)))
    return { ok: false, error: HOST_REFUSED };
  return { ok: true, url, addresses };
}

export type Fetched = { ok: true; response: IncomingMessage; url: URL } | { ok: false; error: string };

export interface FetchOptions {
  resolve?: Resolver;
  /** Ends the fetch, on every hop, when it fires. */
  signal?: AbortSignal;
}

/**
 * Fetches a checked address without following redirects itself; every hop is checked again.
 * The connection goes to the addresses that were checked, never to a second answer of the
 * name server (which could point somewhere else by then).
 */
export async function fetchSafe(
  address: string,
  headers: Record<string, string>,
  options: FetchOptions = {},
  hops = 0,
): Promise<Fetched> {
  if (hops > HOPS_MAX) return { ok: false, error: TOO_MANY_REDIRECTS };
  const checked = await assertPublicHttpUrl(address, options.resolve ?? systemResolver);
  if (!checked.ok) return checked;
  const { url, addresses } = checked;
  const pinned: LookupFunction = (_host, lookupOptions, callback) => {
    const all = (lookupOptions as { all?: boolean }).all;
    if (all) (callback as (e: null, a: typeof addresses) => void)(null, addresses);
    else callback(null, addresses[0]?.address ?? '', addresses[0]?.family ?? 4);
  };
  const response = await new Promise<IncomingMessage | Error>((done) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const { signal } = options;
    const req = send(
      url,
      { headers, lookup: pinned, timeout: FETCH_MS, ...(signal ? { signal } : {}) },
      done,
    );
    req.on('timeout', () => req.destroy(new Error(CANNOT_OPEN)));
    req.on('error', done);
    req.end();
  });
  if (response instanceof Error) return { ok: false, error: response.message || CANNOT_OPEN };
  const status = response.statusCode ?? 0;
  if (status >= 300 && status < 400) {
    response.resume();
    const location = response.headers.location;
    if (!location) return { ok: false, error: REDIRECT_WITHOUT_LOCATION };
    return fetchSafe(new URL(location, url).href, headers, options, hops + 1);
  }
  return { ok: true, response, url };
}

export function looksPlaylist(address: URL, contentType: string): boolean {
  const type = contentType.toLowerCase();
  return (
    address.pathname.toLowerCase().includes('.m3u8') || type.includes('mpegurl') || type.includes('m3u8')
  );
}

export function proxifyUri(uri: string, base: string): string {
  if (!uri || /^(data|skd|urn):/i.test(uri)) return uri;
  return `/api/ciudad?url=${encodeURIComponent(new URL(uri, base).href)}`;
}

const URI_ATTRIBUTE = /URI=("([^"]*)"|'([^']*)'|([^,\s]*))/gi;

export function rewriteM3u8(playlist: string, base: string): string {
  return playlist
    .split(/\r?\n/)
    .map((line) => {
      if (line === '') return line;
      if (line.startsWith('#')) {
        return line.replace(URI_ATTRIBUTE, (_all, _value, double?: string, single?: string, bare?: string) =>
          double !== undefined
            ? `URI="${proxifyUri(double, base)}"`
            : `URI=${proxifyUri(single ?? bare ?? '', base)}`,
        );
      }
      return proxifyUri(line.trim(), base);
    })
    .join('\n');
}

async function readText(response: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    size += (chunk as Buffer).length;
    if (size > limit * 4) {
      response.destroy();
      return null;
    }
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  return text.length > limit ? null : text;
}

export async function handleCiudadProxy(
  req: IncomingMessage,
  res: ServerResponse,
  url: { readonly searchParams: URLSearchParams },
  resolve: Resolver = systemResolver,
): Promise<void> {
  const fail = (status: number, error: string) => json(res, status, { error });
  const address = (url.searchParams.get('url') ?? '').trim();
  if (!address) return fail(400, MISSING_URL);
  const checked = await assertPublicHttpUrl(address, resolve);
  if (!checked.ok) return fail(400, checked.error);
  const headers: Record<string, string> = { ...UPSTREAM_HEADERS };
  if (typeof req.headers.range === 'string') headers.Range = req.headers.range;
  const fetched = await fetchSafe(address, headers, { resolve });
  if (!fetched.ok) return fail(400, fetched.error || CANNOT_OPEN);
  const { response } = fetched;
  // An upstream error is not video: passing its page on as a 200 would hide the failure.
  if ((response.statusCode ?? 0) >= 400) {
    response.resume();
    return fail(400, CANNOT_OPEN);
  }
  const type = String(response.headers['content-type'] ?? '');
  if (/text\/html/i.test(type)) {
    response.resume();
    return fail(400, NOT_A_PAGE);
  }
  if (
    response.headers['content-length'] === '0' ||
    response.statusCode === 204 ||
    response.statusCode === 304
  ) {
    response.resume();
    return fail(502, NO_VIDEO);
  }
  if (looksPlaylist(fetched.url, type)) {
    const text = await readText(response, PLAYLIST_MAX);
    if (text === null) return fail(413, PLAYLIST_TOO_BIG);
    const body = rewriteM3u8(text, fetched.url.href);
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-store' });
    res.end(body);
    return;
  }
  const passed: Record<string, string> = {
    'Content-Type': type || 'application/octet-stream',
    'Cache-Control': 'no-store',
  };
  for (const name of ['content-range', 'content-length', 'accept-ranges']) {
    const value = response.headers[name];
    if (typeof value === 'string') passed[name] = value;
  }
  res.writeHead(response.statusCode === 206 ? 206 : 200, passed);
  res.on('close', () => response.destroy());
  // An upstream that stalls past the time-out, or breaks off, ends the answer too.
  response.on('error', () => res.destroy());
  response.on('aborted', () => res.destroy());
  response.pipe(res);
}
