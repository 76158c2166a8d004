// What the network may see of an output address. FFmpeg names its outputs in full in its error
// output, stream keys and Icecast passwords included; every text that leaves the encoder goes
// through here first. An address keeps its scheme, host, port and path; the stream key, the query
// string and the user part become "•••". Pure: text in, text out.

export const HIDDEN = '•••';

/** Shorter secrets would blot ordinary words wherever they happen to appear. */
export const MIN_SECRET_LENGTH = 4;

/** Icecast's fixed source user is public knowledge, and hiding it would blot words like "resource". */
const PUBLIC_USERS: ReadonlySet<string> = new Set(['source']);

/** RTMP and its variants (rtmps, rtmpt, rtmpe, rtmpte, rtmpts): the last path segment is the key. */
const KEYED_PATH = /rtmp[a-z]{0,2}$/i;

/** Where an address starts in a text: a scheme and "://", the colon perhaps escaped for the tee. */
const ADDRESS_START = /[A-Za-z][A-Za-z0-9+.-]*\\?:\/\//;

/** Ends an address in running text; an unescaped "|" separates tee outputs. */
const ADDRESS_END = /[\s'"`<>|]/;

/** An address as FFmpeg splits it: the user part runs to the last "@" before the path. */
export interface AddressParts {
  scheme: string;
  /** user[:password], or null when there is no "@". */
  userinfo: string | null;
  /** host[:port], IPv6 hosts in brackets. */
  host: string;
  /** From the first "/" up to "?" or "#"; "" when there is none. */
  path: string;
  /** "?…" and/or "#…"; "" when there is none. */
  rest: string;
}

/** The parts of an address, or null when it has no "scheme://". */
export function splitAddress(address: string): AddressParts | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(address);
  if (!match?.[1]) return null;
  const after = address.slice(match[0].length);
  const end = after.search(/[/?#]/);
  const authority = end < 0 ? after : after.slice(0, end);
  const tail = end < 0 ? '' : after.slice(end);
  const at = authority.lastIndexOf('@');
  const rest = tail.search(/[?#]/);
  return {
    scheme: match[1],
    userinfo: at < 0 ? null : authority.slice(0, at),
    host: authority.slice(at + 1),
    path: rest < 0 ? tail : tail.slice(0, rest),
    rest: rest < 0 ? '' : tail.slice(rest),
  };
}

/** The index of the segment that is a stream key, or -1: the last of at least two (the first is the app). */
function keySegment(parts: AddressParts, segments: readonly string[]): number {
  if (!KEYED_PATH.test(parts.scheme)) return -1;
  const filled = segments.flatMap((segment, index) => (segment ? [index] : []));
  return filled.length >= 2 ? (filled[filled.length - 1] ?? -1) : -1;
}

/** How an address is shown: scheme://host:port/path, with the key, query and user part hidden. */
export function showAddress(parts: AddressParts): string {
  const segments = parts.path.split('/');
  const key = keySegment(parts, segments);
  const path = segments.map((segment, index) => (index === key ? HIDDEN : segment)).join('/');
  const user = parts.userinfo === null ? '' : `${HIDDEN}@`;
  const rest = parts.rest ? `${parts.rest[0]}${HIDDEN}` : '';
  return `${parts.scheme}://${user}${parts.host}${path}${rest}`;
}

function userSecrets(userinfo: string): string[] {
  const colon = userinfo.indexOf(':');
  const user = colon < 0 ? userinfo : userinfo.slice(0, colon);
  const password = colon < 0 ? '' : userinfo.slice(colon + 1);
  return [PUBLIC_USERS.has(user) ? '' : user, password];
}

/** The query string, its values and the fragment. */
function restSecrets(rest: string): string[] {
  const hash = rest.indexOf('#');
  const query = rest.startsWith('?') ? rest.slice(1, hash < 0 ? undefined : hash) : '';
  const values = query.split('&').map((pair) => pair.slice(pair.indexOf('=') + 1));
  return [rest.slice(1), query, ...values, hash < 0 ? '' : rest.slice(hash + 1)];
}

/** What in one address is secret: the user and password, the stream key of an RTMP address, the query string and its values. */
export function addressSecrets(address: string): string[] {
  const parts = splitAddress(address.trim());
  if (!parts) return [];
  const found: string[] = [];
  if (parts.userinfo !== null) found.push(...userSecrets(parts.userinfo));
  const segments = parts.path.split('/');
  const key = segments[keySegment(parts, segments)];
  if (key) found.push(key);
  if (parts.rest) found.push(...restSecrets(parts.rest));
  // FFmpeg ends the user part at the first "/"; a user who put a "/" in a password still owns it.
  const head =
    address
      .trim()
      .slice(parts.scheme.length + 3)
      .split(/[?#]/, 1)[0] ?? '';
  const lateAt = head.lastIndexOf('@');
  if (lateAt > 0 && lateAt !== parts.userinfo?.length) found.push(...userSecrets(head.slice(0, lateAt)));
  return [...new Set(found)].filter((secret) => secret.length >= MIN_SECRET_LENGTH);
}

/** The secrets of every address given. */
export function secretsOf(addresses: Iterable<string>): string[] {
  const all = new Set<string>();
  for (const address of addresses) for (const secret of addressSecrets(address)) all.add(secret);
  return [...all];
}

const regexChar = (c: string) => c.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/**
 * A secret as it can appear in FFmpeg's words: each character perhaps escaped by a backslash
 * (the tee's form, where a backslash itself became "/"), percent escapes in either case.
 */
function literalPattern(secret: string): string {
  let pattern = '';
  for (let i = 0; i < secret.length; i++) {
    const c = secret[i] ?? '';
    const hex = c === '%' ? /^[0-9A-Fa-f]{2}/.exec(secret.slice(i + 1))?.[0] : undefined;
    if (hex) {
      pattern += `%${[...hex].map((h) => `[${h.toLowerCase()}${h.toUpperCase()}]`).join('')}`;
      i += 2;
    } else if (c === '\\') pattern += '[\\\\/]';
    else pattern += `\\\\?${regexChar(c)}`;
  }
  return pattern;
}

function decoded(secret: string): string {
  try {
    return decodeURIComponent(secret);
  } catch {
    return secret;
  }
}

function encoded(secret: string): string {
  try {
    return encodeURIComponent(secret);
  } catch {
    return secret;
  }
}

/** Every known secret, in the forms FFmpeg may print it, longest first. */
function secretPattern(secrets: readonly string[]): RegExp | null {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (secret.length < MIN_SECRET_LENGTH) continue;
    for (const form of [secret, decoded(secret)]) {
      forms.add(form);
      forms.add(encoded(form));
    }
  }
  const patterns = [...forms]
    .filter((form) => form.length >= MIN_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length)
    .map(literalPattern);
  return patterns.length ? new RegExp(patterns.join('|'), 'g') : null;
}

/** Reads one address from `start`, undoing the tee's backslash escapes; gives it and where it ends. */
function readAddress(text: string, start: number): { address: string; end: number } {
  let address = '';
  let i = start;
  while (i < text.length) {
    const c = text[i] ?? '';
    const next = text[i + 1];
    if (c === '\\' && next !== undefined && !/\s/.test(next)) {
      address += next;
      i += 2;
    } else if (ADDRESS_END.test(c)) break;
    else {
      address += c;
      i++;
    }
  }
  return { address, end: i };
}

/** Every address in the text, plain or tee-escaped, shown with its key, query and user part hidden. */
export function hideAddresses(text: string): string {
  const start = new RegExp(ADDRESS_START.source, 'g');
  let out = '';
  let from = 0;
  for (let match = start.exec(text); match; match = start.exec(text)) {
    const { address, end } = readAddress(text, match.index);
    const parts = splitAddress(address);
    if (!parts) continue;
    out += text.slice(from, match.index) + showAddress(parts);
    from = end;
    start.lastIndex = end;
  }
  return out + text.slice(from);
}

/**
 * A text from FFmpeg or the encoder as it may leave the station: every known secret (in any
 * form FFmpeg prints it) and every address's key, query string and user part become "•••".
 * Secrets go first, so that an address FFmpeg reads differently from its owner still loses them.
 */
export function redact(text: string, secrets: readonly string[]): string {
  const known = secretPattern(secrets);
  return hideAddresses(known ? text.replace(known, HIDDEN) : text);
}

/** A text with every mention of these folders of the PC shown as "…": the network learns no paths. */
export function hideFolders(text: string, folders: readonly string[]): string {
  const longestFirst = folders.filter((folder) => folder.length > 1).sort((a, b) => b.length - a.length);
  return longestFirst.reduce((shown, folder) => shown.split(folder).join('…'), text);
}
