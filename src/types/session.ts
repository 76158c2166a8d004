// The console's saved desk set-up: labels, buses, transition, picture flags and
// texts, destinations, strips and automation flags. The page keeps one copy in
// local storage and one on the station; both are read back through `normalizeSession`.

import {
  type AudioStripState,
  type DeskSnapshot,
  defaultStrips,
  isSourceId,
  SOURCE_COUNT,
  SOURCE_DEFS,
  type StripId,
} from './desk';
import { ADDRESS_KEYS, defaultDestinos, FLAG_KEYS } from './destinos';
import { isRecord } from './records';

export const SESSION_PRODUCT = 'fenwa-tv';
export const SESSION_VERSION = 1;

/** A strip's settings; its meter readings are never saved. */
export type SessionStrip = Pick<AudioStripState, 'fader' | 'on' | 'air' | 'rec' | 'aux' | 'cue'>;

/** The stored destinations' nine fields; a session may name only some of them. */
export interface SessionDestinos {
  rtmp: string;
  rtmp2?: string;
  rtmp3?: string;
  rtmp4?: string;
  rtmp5?: string;
  icecast: string;
  sap?: string;
  hls: boolean;
  rds?: boolean;
}

/** The desk's own words for what a session shares with the published snapshot. */
type SessionDeskFields =
  | 'pgm'
  | 'pvw'
  | 'transMs'
  | 'chromaOn'
  | 'pipOn'
  | 'cgOn'
  | 'cgTitle'
  | 'cgSub'
  | 'dskOn'
  | 'dskTitle'
  | 'dskSub'
  | 'autoLevel'
  | 'autoTake'
  | 'limiterOn';

export interface SessionFile extends Pick<DeskSnapshot, SessionDeskFields> {
  version: typeof SESSION_VERSION;
  product: typeof SESSION_PRODUCT;
  /** Keys "1".."8". */
  labels: Record<string, string>;
  destinos: Partial<SessionDestinos>;
  recToFolder: boolean;
  /** A stored strip replaces the default one whole, so it may lack fields. */
  strips: Record<StripId, Partial<SessionStrip>>;
  /** Fields this version does not know travel along unchanged. */
  [extra: string]: unknown;
}

export const TRANS_MS_DEFAULT = 520;
export const TRANS_MS_MIN = 200;
export const TRANS_MS_MAX = 900;

const STRIP_FLAGS = ['on', 'air', 'rec', 'aux', 'cue'] as const;
const FLAGS = [
  'chromaOn',
  'pipOn',
  'cgOn',
  'dskOn',
  'recToFolder',
  'autoLevel',
  'autoTake',
  'limiterOn',
] as const;
const TEXTS = ['cgTitle', 'cgSub', 'dskTitle', 'dskSub'] as const;

function defaultLabels(): Record<string, string> {
  return Object.fromEntries(SOURCE_DEFS.map((source) => [String(source.id), source.defaultLabel]));
}

function sessionStrips(): Record<StripId, SessionStrip> {
  const strips = {} as Record<StripId, SessionStrip>;
  for (const { id, fader, on, air, rec, aux, cue } of defaultStrips())
    strips[id] = { fader, on, air, rec, aux, cue };
  return strips;
}

/** A fresh record with every default. */
export function emptySession(): SessionFile {
  return {
    version: SESSION_VERSION,
    product: SESSION_PRODUCT,
    labels: defaultLabels(),
    pgm: 1,
    pvw: 2,
    transMs: TRANS_MS_DEFAULT,
    chromaOn: false,
    pipOn: false,
    cgOn: false,
    cgTitle: '',
    cgSub: '',
    dskOn: false,
    dskTitle: '',
    dskSub: '',
    destinos: defaultDestinos(),
    recToFolder: true,
    autoLevel: true,
    autoTake: false,
    limiterOn: true,
    strips: sessionStrips(),
  };
}

type Fields = Record<string, unknown>;

/** The value as a number, `fallback` when it is 0 or not a number. */
function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return n === 0 || Number.isNaN(n) ? fallback : n;
}

function sourceOr(value: unknown, fallback: number): number {
  const id = numberOr(value, fallback);
  return isSourceId(id) ? id : fallback;
}

function labelsOf(raw: unknown): Record<string, string> {
  const labels = defaultLabels();
  if (isRecord(raw)) {
    for (let id = 1; id <= SOURCE_COUNT; id++) {
      const label = raw[String(id)];
      if (typeof label === 'string') labels[String(id)] = label;
    }
  }
  // Source 8 was once a black slate; sessions of that time still call it so.
  if (labels[String(SOURCE_COUNT)] === 'NEGRO') labels[String(SOURCE_COUNT)] = 'CIUDAD';
  return labels;
}

function stripOf(raw: Fields): Partial<SessionStrip> {
  const strip: Partial<SessionStrip> = {};
  const fader = raw.fader;
  if (typeof fader === 'number' && Number.isFinite(fader)) strip.fader = Math.min(1, Math.max(0, fader));
  for (const flag of STRIP_FLAGS) {
    const value = raw[flag];
    if (typeof value === 'boolean') strip[flag] = value;
  }
  return strip;
}

function stripsOf(raw: unknown): Record<StripId, Partial<SessionStrip>> {
  const strips: Record<StripId, Partial<SessionStrip>> = sessionStrips();
  if (isRecord(raw)) {
    for (const id of Object.keys(strips) as StripId[]) {
      const stored = raw[id];
      if (isRecord(stored)) strips[id] = stripOf(stored);
    }
  }
  return strips;
}

function destinosOf(raw: Fields): Partial<SessionDestinos> {
  const destinos: Partial<SessionDestinos> = {};
  for (const key of ADDRESS_KEYS) {
    const value = raw[key];
    if (typeof value === 'string') destinos[key] = value;
  }
  for (const key of FLAG_KEYS) {
    const value = raw[key];
    if (typeof value === 'boolean') destinos[key] = value;
  }
  return destinos;
}

/**
 * Any value to a valid record: raw's fields over the defaults (a field of the wrong
 * type keeps its default, unknown fields are carried), labels and strips laid over
 * the defaults by key, buses and transition length brought into range.
 */
export function normalizeSession(raw: unknown): SessionFile {
  const session = emptySession();
  if (!isRecord(raw)) return session;
  const result: SessionFile = { ...session, ...raw, version: SESSION_VERSION, product: SESSION_PRODUCT };
  for (const key of FLAGS) if (typeof raw[key] !== 'boolean') result[key] = session[key];
  for (const key of TEXTS) if (typeof raw[key] !== 'string') result[key] = session[key];
  result.destinos = isRecord(raw.destinos) ? destinosOf(raw.destinos) : session.destinos;
  result.labels = labelsOf(raw.labels);
  result.strips = stripsOf(raw.strips);
  result.pgm = sourceOr(raw.pgm, session.pgm);
  result.pvw = sourceOr(raw.pvw, session.pvw);
  result.transMs = Math.min(TRANS_MS_MAX, Math.max(TRANS_MS_MIN, numberOr(raw.transMs, TRANS_MS_DEFAULT)));
  return result;
}

/** A session from saved text: null when the text is empty or not JSON; any JSON value normalises. */
export function sessionFromText(text: string | null | undefined): SessionFile | null {
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  return normalizeSession(raw);
}
