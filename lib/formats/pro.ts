// Interchange formats: the MOS rundown, the as-run log as BXF and CSV, the podcast
// feed, audience grouping, the signed content manifest and SCTE-35 cues for HLS.
//
// Everything here takes data in and gives text or records out. The current time is
// always passed in by the caller; nothing here reads files, the network or the clock.

import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

/** The address of the C2PA publications, version 1, used as the manifest's JSON-LD context. */
export const C2PA_CONTEXT = 'https://c2pa.org/specifications/specifications/1.0/index.html';
/** The default namespace of the SMPTE ST 2021 Broadcast Exchange Format schema. */
export const BXF_NAMESPACE = 'http://smpte-ra.org/schemas/2021/2008/BXF';
export const SCTE_CLASS = 'urn:scte:scte35:2014:xml+bin';

export const DEFAULT_STATION = 'Fenwa TV';
export const DEFAULT_GENERATOR = 'Fenwa TV/2.0';
export const DEFAULT_MOS_ID = 'fenwatv.quillfen';
export const DEFAULT_NCS_ID = 'fenwatv';
export const DEFAULT_SLOGAN = 'Televisión en vivo';
export const MOS_RUNDOWN_ID = 'fenwa-tv-air';
export const MOS_NO_STORIES = 'MOS sin stories';
export const MANIFEST_NOTE =
  'Credencial firmada por la estación. No es un certificado de autoridad de confianza pública. No certifica hechos del contenido.';
export const MANIFEST_ALG = 'hmac-sha256';
/** Playlists carry only the newest cues. */
export const HLS_CUE_COUNT = 6;
export const PODCAST_EPISODE_COUNT = 50;

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

/** What the writers read from the station configuration. */
export interface FormatConfig {
  name?: unknown;
  slogan?: unknown;
  mosId?: unknown;
  ncsId?: unknown;
}

type Loose = Record<string, unknown>;

const isLoose = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A list that may be anything once read from disk: its records only. */
const recordsOf = (list: unknown): Loose[] => (Array.isArray(list) ? list.filter(isLoose) : []);

/** A stored value as text: missing values are "", numbers and booleans their usual text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The text, or the fallback when it is empty. */
const orElse = (value: unknown, fallback: string): string => textOf(value) || fallback;

/** The first `max` characters (code points, so no half of a pair is left behind). */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

// Everything outside XML 1.0's characters: C0 controls other than tab, line feed
// and carriage return, lone surrogates and the two non-characters. Titles come
// from the network, so these are dropped rather than written.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

const XML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

export function xmlEsc(value: unknown): string {
  return textOf(value)
    .replace(NOT_XML, '')
    .replace(/[&<>"']/g, (char) => XML_ESCAPES[char] ?? char);
}

/** The podcast feed's lighter escaping of text content. */
function textEsc(value: unknown): string {
  return textOf(value)
    .replace(NOT_XML, '')
    .replace(/[&<>]/g, (char) => XML_ESCAPES[char] ?? char);
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** A code point that an XML 1.0 document may hold. */
const isXmlChar = (code: number) =>
  code === 0x9 ||
  code === 0xa ||
  code === 0xd ||
  (code >= 0x20 && code <= 0xd7ff) ||
  (code >= 0xe000 && code <= 0xfffd) ||
  (code >= 0x10000 && code <= 0x10ffff);

/** Reverses the five named escapes and decodes numeric character references, in one pass. */
export function unescapeXml(text: string): string {
  return text.replace(/&(#[0-9]{1,7}|#x[0-9a-f]{1,6}|[a-z]{2,4});/gi, (entity, name: string) => {
    if (name.startsWith('#')) {
      const hex = name[1] === 'x' || name[1] === 'X';
      const code = Number.parseInt(name.slice(hex ? 2 : 1), hex ? 16 : 10);
      return isXmlChar(code) ? String.fromCodePoint(code) : entity;
    }
    return NAMED_ENTITIES[name] ?? entity;
  });
}

/** One element per line: `<name>text</name>` at the given indent. */
const element = (indent: number, name: string, content: string) =>
  `${' '.repeat(indent)}<${name}>${content}</${name}>`;

/** Whole seconds, rounded down, never below 0. */
function wholeSeconds(value: unknown): number {
  const seconds = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

// MOS ----------------------------------------------------------------------

/** A simplified MOS roCreate message of the rundown (no object ids, durations in seconds). */
export function mosFromRundowns(blocks: unknown, config: FormatConfig, now: Date): string {
  const lines = [
    XML_DECLARATION,
    '<mos>',
    element(2, 'mosID', xmlEsc(orElse(config.mosId, DEFAULT_MOS_ID))),
    element(2, 'ncsID', xmlEsc(orElse(config.ncsId, DEFAULT_NCS_ID))),
    element(2, 'messageID', String(now.getTime())),
    '  <roCreate>',
    element(4, 'roID', MOS_RUNDOWN_ID),
    element(4, 'roSlug', xmlEsc(orElse(config.name, DEFAULT_STATION))),
    element(4, 'roEdStart', now.toISOString()),
  ];
  recordsOf(blocks).forEach((block, blockIndex) => {
    const storyId = orElse(block.id, `ro-${blockIndex}`);
    lines.push(
      '    <story>',
      element(6, 'storyID', xmlEsc(storyId)),
      element(6, 'storySlug', xmlEsc(orElse(block.name, `Bloque ${blockIndex + 1}`))),
    );
    recordsOf(block.items).forEach((item, itemIndex) => {
      lines.push(
        '      <item>',
        element(8, 'itemID', xmlEsc(orElse(item.id, `${storyId}-${itemIndex}`))),
        element(8, 'itemSlug', xmlEsc(item.title)),
        element(8, 'objDur', String(wholeSeconds(item.duration))),
        element(8, 'mosAbstract', xmlEsc(textOf(item.description) || textOf(item.kind))),
        element(8, 'itemChannel', xmlEsc(item.kind)),
        '      </item>',
      );
    });
    lines.push('    </story>');
  });
  lines.push('  </roCreate>', '</mos>', '');
  return lines.join('\n');
}

export interface ImportedItem {
  id: string;
  title: string;
  description: string;
  kind: string;
  live: boolean;
  duration: number;
  approved: true;
}

export interface ImportedBlock {
  id: string;
  name: string;
  items: ImportedItem[];
}

export type MosImport = { ok: true; blocks: ImportedBlock[] } | { ok: false; error: typeof MOS_NO_STORIES };

/**
 * The contents of every `<name>…</name>` (no attributes, any case), each up to the
 * nearest closing tag. Scans forward only, so a text full of unclosed tags costs
 * one pass instead of one pass per tag.
 */
export function elementsNamed(text: string, name: string, limit = Number.POSITIVE_INFINITY): string[] {
  const open = new RegExp(`<${name}>`, 'gi');
  const close = new RegExp(`</${name}>`, 'gi');
  const found: string[] = [];
  while (found.length < limit) {
    const start = open.exec(text);
    if (!start) break;
    close.lastIndex = open.lastIndex;
    const end = close.exec(text);
    // No closing tag after this opening one means none after any later one either.
    if (!end) break;
    found.push(text.slice(open.lastIndex, end.index));
    open.lastIndex = close.lastIndex;
  }
  return found;
}

/** CDATA sections replaced by their content; an unterminated one is left as it stands. */
function withoutCdata(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const start = text.indexOf('<![CDATA[', from);
    if (start < 0) break;
    const end = text.indexOf(']]>', start + 9);
    if (end < 0) break;
    out += text.slice(from, start) + text.slice(start + 9, end);
    from = end + 3;
  }
  return out + text.slice(from);
}

/** The unescaped, trimmed content of the first element of that name, or "". */
function field(text: string, name: string): string {
  const [content] = elementsNamed(text, name, 1);
  return content === undefined ? '' : unescapeXml(withoutCdata(content).trim());
}

function importedDuration(text: string): number {
  const seconds = text === '' ? 0 : Number(text);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** Rundown blocks from a MOS document: one block per story, one item per story item. */
export function rundownsFromMos(text: string, uuid: () => string = randomUUID): MosImport {
  const stories = elementsNamed(text, 'story');
  if (!stories.length) return { ok: false, error: MOS_NO_STORIES };
  const blocks = stories.map((story, storyIndex) => ({
    id: field(story, 'storyID') || uuid(),
    name: field(story, 'storySlug') || `Bloque ${storyIndex + 1}`,
    items: elementsNamed(story, 'item').map((item, itemIndex): ImportedItem => {
      const channel = field(item, 'itemChannel');
      const live = channel === 'live' || channel === 'vivo';
      return {
        id: field(item, 'itemID') || uuid(),
        title: field(item, 'itemSlug') || `Pieza ${itemIndex + 1}`,
        description: field(item, 'mosAbstract'),
        kind: live ? 'vivo' : channel || 'video',
        live,
        duration: importedDuration(field(item, 'objDur')),
        approved: true,
      };
    }),
  }));
  return { ok: true, blocks };
}

// As-run ---------------------------------------------------------------------

/** The as-run log as a simplified BXF as-run document, rows in stored order (newest first). */
export function bxfFromAsrun(rows: unknown, config: FormatConfig, now: Date): string {
  const lines = [
    XML_DECLARATION,
    `<BxfMessage xmlns="${BXF_NAMESPACE}">`,
    '  <BxfData>',
    '    <Schedule>',
    element(6, 'Channel', xmlEsc(orElse(config.name, DEFAULT_STATION))),
    '      <AsRun>',
  ];
  recordsOf(rows).forEach((row, index) => {
    lines.push(
      '    <Event>',
      element(6, 'EventId', xmlEsc(orElse(row.id, String(index + 1)))),
      element(6, 'StartTime', xmlEsc(orElse(row.at, now.toISOString()))),
      element(6, 'Type', xmlEsc(orElse(row.kind, 'program'))),
      element(6, 'Title', xmlEsc(row.title)),
      element(6, 'Advertiser', xmlEsc(row.advertiser)),
      element(6, 'Via', xmlEsc(orElse(row.via, 'estudio'))),
      '    </Event>',
    );
  });
  lines.push('      </AsRun>', '    </Schedule>', '  </BxfData>', '</BxfMessage>', '');
  return lines.join('\n');
}

export const ASRUN_CSV_HEADER = 'fecha,hora,tipo,titulo,anunciante,via';

/** What makes a spreadsheet read a field as a formula when it comes first. */
const FORMULA_START = /^[=+\-@\t]/;

/**
 * One CSV field. Line breaks become spaces so that every row stays on one line; a field
 * that a spreadsheet would run as a formula gets a leading apostrophe; a field with a comma
 * or a double quote is quoted, its quotes doubled.
 */
export function csvField(value: unknown): string {
  const flat = textOf(value).replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
  const inert = FORMULA_START.test(flat) ? `'${flat}` : flat;
  return /[",]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert;
}

function utcDateAndTime(at: unknown): [string, string] {
  const time = typeof at === 'string' && at !== '' ? Date.parse(at) : Number.NaN;
  if (!Number.isFinite(time)) return ['', ''];
  const iso = new Date(time).toISOString();
  return [iso.slice(0, 10), iso.slice(11, 19)];
}

/** The as-run log as CSV: a header and one line per row, no line break after the last. */
export function asrunCsv(rows: unknown): string {
  const lines = recordsOf(rows).map((row) => {
    const [date, time] = utcDateAndTime(row.at);
    return [
      date,
      time,
      csvField(row.kind),
      csvField(row.title),
      csvField(row.advertiser),
      csvField(row.via),
    ].join(',');
  });
  return [ASRUN_CSV_HEADER, ...lines].join('\n');
}

// Podcast ------------------------------------------------------------------

function rfc1123(at: unknown, now: Date): string {
  const time = typeof at === 'string' && at !== '' ? Date.parse(at) : Number.NaN;
  return (Number.isFinite(time) ? new Date(time) : now).toUTCString();
}

/** The podcast feed (RSS 2.0) of the newest 50 episodes. */
export function podcastXml(config: FormatConfig, episodes: unknown, origin: string, now: Date): string {
  const slogan = textOf(config.slogan);
  const items = recordsOf(episodes)
    .slice(0, PODCAST_EPISODE_COUNT)
    .map((episode) => {
      const url = `${origin}/${textOf(episode.path).replace(/^[/\\]+/, '')}`;
      return [
        '    <item>',
        element(6, 'title', textEsc(orElse(episode.title, 'Programa'))),
        element(6, 'description', textEsc(textOf(episode.note) || slogan)),
        // An attribute also needs its quotes escaped, or a path could end it early.
        `      <enclosure url="${xmlEsc(url)}" type="audio/mpeg"/>`,
        element(6, 'guid', textEsc(episode.id)),
        element(6, 'pubDate', rfc1123(episode.publishedAt, now)),
        '    </item>',
      ].join('\n');
    });
  return [
    XML_DECLARATION,
    '<rss version="2.0">',
    '  <channel>',
    element(4, 'title', textEsc(orElse(config.name, DEFAULT_STATION))),
    element(4, 'link', textEsc(origin)),
    element(4, 'description', textEsc(slogan || DEFAULT_SLOGAN)),
    element(4, 'language', 'es'),
    ...items,
    '  </channel>',
    '</rss>',
    '',
  ].join('\n');
}

// Audience -----------------------------------------------------------------

/** Words that say nothing about a question's topic. */
export const STOP: ReadonlySet<string> = new Set([
  'el',
  'la',
  'los',
  'las',
  'un',
  'una',
  'de',
  'del',
  'y',
  'o',
  'a',
  'en',
  'que',
  'se',
  'por',
  'con',
  'para',
  'al',
  'lo',
  'le',
  'les',
  'su',
  'sus',
  'me',
  'te',
  'nos',
  'yo',
  'tu',
  'es',
  'son',
  'fue',
  'hay',
  'como',
  'mas',
  'más',
  'si',
  'no',
  'ya',
  'pero',
  'oye',
  'hola',
  'buenas',
]);

/** The words of a question that can tell its topic. */
export function topicWords(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9áéíóúñü]+/)
    .filter((word) => word.length > 3 && !STOP.has(word));
}

export interface AudienceGroup<Q> {
  topic: string;
  n: number;
  items: Q[];
}

/** Questions grouped by shared words, largest groups first (ties keep their order of creation). */
export function groupAudience<Q>(questions: readonly Q[]): AudienceGroup<Q>[] {
  const groups: { topic: string; words: Set<string>; items: Q[] }[] = [];
  // Questions without a telling word share one "otras" group.
  let others: (typeof groups)[number] | undefined;
  for (const question of questions) {
    const words = topicWords(isLoose(question) ? textOf(question.text) : '');
    let group = words.length
      ? groups.find((candidate) => words.some((word) => candidate.words.has(word)))
      : others;
    if (!group) {
      group = { topic: words[0] ?? 'otras', words: new Set(), items: [] };
      if (!words.length) others = group;
      groups.push(group);
    }
    for (const word of words) group.words.add(word);
    group.items.push(question);
  }
  return groups
    .map((group, order) => ({ group, order }))
    .sort((a, b) => b.group.items.length - a.group.items.length || a.order - b.order)
    .map(({ group }) => ({ topic: group.topic, n: group.items.length, items: group.items }));
}

// Content manifest ---------------------------------------------------------

export interface ManifestFacts {
  hash: string;
  size?: number;
  /** The file's home-relative path. */
  name?: string;
  title?: string;
  kind?: string;
  station?: string;
  at?: string;
  generator?: string;
}

export interface Assertion {
  label: string;
  data: unknown;
}

export interface Manifest {
  '@context': string;
  claim_generator: string;
  instance_id: string;
  created: string;
  assertions: Assertion[];
  note: string;
}

export interface SignedManifest extends Manifest {
  signature: string;
  alg: typeof MANIFEST_ALG;
}

/** A content manifest that borrows C2PA's assertion labels (signed with an HMAC, not a certificate). */
export function c2paManifest(facts: ManifestFacts, now: Date, uuid: () => string = randomUUID): Manifest {
  const when = facts.at || now.toISOString();
  const generator = facts.generator || DEFAULT_GENERATOR;
  return {
    '@context': C2PA_CONTEXT,
    claim_generator: generator,
    instance_id: uuid(),
    created: when,
    assertions: [
      {
        label: 'c2pa.hash.data',
        data: { alg: 'sha256', hash: facts.hash, name: facts.name ?? '', size: facts.size ?? 0 },
      },
      {
        label: 'c2pa.actions',
        data: [{ action: 'c2pa.created', softwareAgent: generator, when }],
      },
      {
        label: 'stds.schema-org.CreativeWork',
        data: {
          name: facts.title ?? '',
          genre: facts.kind ?? '',
          publisher: facts.station || DEFAULT_STATION,
        },
      },
    ],
    note: MANIFEST_NOTE,
  };
}

const assertionsMac = (assertions: unknown, key: string) =>
  createHmac('sha256', key).update(JSON.stringify(assertions)).digest('hex');

/** The manifest with its signature: an HMAC over the compact JSON of the assertions alone. */
export function signManifest(manifest: Manifest, key: string): SignedManifest {
  return { ...manifest, signature: assertionsMac(manifest.assertions, key), alg: MANIFEST_ALG };
}

/** Whether the manifest's assertions carry this key's signature; compared in constant time. */
export function verifyManifest(manifest: unknown, key: string): boolean {
  if (!isLoose(manifest) || !key) return false;
  const { signature, assertions } = manifest;
  if (typeof signature !== 'string' || !signature || assertions === undefined) return false;
  const expected = Buffer.from(assertionsMac(assertions, key));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** A secret of at least 16 characters is the key as it is; otherwise 32 random bytes as hex. */
export function stationKeyFrom(secret: string): string {
  return secret.length >= 16 ? secret : randomBytes(32).toString('hex');
}

// SCTE-35 ------------------------------------------------------------------

export interface ScteCue {
  id: string;
  at: string;
  duration: number;
  title: string;
  type: 'scte35-out';
}

export interface ScteCueInput {
  id?: unknown;
  at?: unknown;
  duration?: unknown;
  title?: unknown;
}

function cueSeconds(value: unknown): number {
  const seconds = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(seconds) || seconds === 0 || (typeof value === 'string' && value.trim() === ''))
    return 30;
  return Math.max(1, Math.floor(seconds));
}

/** An SCTE-35 "out" cue record. */
export function scteCue(input: ScteCueInput, now: Date, uuid: () => string = randomUUID): ScteCue {
  return {
    id: textOf(input.id) || uuid(),
    at: textOf(input.at) || now.toISOString(),
    duration: cueSeconds(input.duration),
    title: cut(textOf(input.title) || 'spot', 80),
    type: 'scte35-out',
  };
}

/** A quoted-string attribute value may hold neither its quotes nor a line break. */
const quoted = (value: unknown) => `"${textOf(value).replace(/["\r\n]/g, '')}"`;

function cueLine(cue: Loose): string {
  const seconds = typeof cue.duration === 'number' ? cue.duration : Number(textOf(cue.duration));
  const duration = Number.isFinite(seconds) && seconds > 0 ? seconds : 30;
  return `#EXT-X-DATERANGE:ID=${quoted(cue.id)},CLASS="${SCTE_CLASS}",START-DATE=${quoted(cue.at)},DURATION=${duration},X-TITLE=${quoted(cue.title)}`;
}

/** The playlist with a date range for each of the six newest cues right below "#EXTM3U". */
export function injectHlsCues(playlist: string, cues: unknown): string {
  const at = playlist.indexOf('#EXTM3U');
  const used = recordsOf(cues).slice(0, HLS_CUE_COUNT);
  if (at < 0 || !used.length) return playlist;
  const head = at + '#EXTM3U'.length;
  return `${playlist.slice(0, head)}\n${used.map(cueLine).join('\n')}${playlist.slice(head)}`;
}
