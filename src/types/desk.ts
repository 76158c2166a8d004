// The desk's shared vocabulary: sources, buses, strips, the published snapshot
// and the actions that remotes send back. Server, console and pages import this
// one module, so the words mean the same thing on both sides of the wire.

import type { OutputKey, OutputState } from './destinos';

export const SOURCE_COUNT = 8;
/** The mosaic shows sources 1 to 4; the rest are reached from the pad, commands and remotes. */
export const MOSAIC_COUNT = 4;

export type SourceKind = 'camera' | 'media' | 'bars' | 'chroma' | 'black' | 'still';

/** What the operator's local speaker follows. */
export type MonitorBus = 'air' | 'rec' | 'aux' | 'cue';

export interface SourceDef {
  id: number;
  defaultLabel: string;
  kind: SourceKind;
}

export const SOURCE_DEFS: readonly SourceDef[] = [
  { id: 1, defaultLabel: 'CAM 1', kind: 'camera' },
  { id: 2, defaultLabel: 'CAM 2', kind: 'camera' },
  { id: 3, defaultLabel: 'CAM 3', kind: 'camera' },
  { id: 4, defaultLabel: 'REMOTO', kind: 'camera' },
  { id: 5, defaultLabel: 'MEDIA', kind: 'media' },
  { id: 6, defaultLabel: 'BARS', kind: 'bars' },
  { id: 7, defaultLabel: 'CHROMA', kind: 'chroma' },
  { id: 8, defaultLabel: 'CIUDAD', kind: 'black' },
];

export function isSourceId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= SOURCE_COUNT;
}

export type StripId = 'mic' | 'pgm' | 'aux' | 'cue' | 'talk';

export interface AudioStripState {
  id: StripId;
  label: string;
  /** Position 0..1, not gain: the audio engine maps it to gain. */
  fader: number;
  on: boolean;
  air: boolean;
  rec: boolean;
  aux: boolean;
  cue: boolean;
  /** Meter readings 0..1; never persisted. */
  peak: number;
  rms: number;
}

type StripRow = [
  id: StripId,
  label: string,
  fader: number,
  on: boolean,
  air: boolean,
  rec: boolean,
  aux: boolean,
  cue: boolean,
];

/** The five strips in their on-screen order, as a fresh session has them. */
const DEFAULT_STRIPS: readonly StripRow[] = [
  ['mic', 'MIC', 0.72, true, true, true, false, false],
  ['pgm', 'PGM', 0.7, true, true, true, false, false],
  ['aux', 'AUX', 0.55, false, false, false, true, false],
  ['cue', 'CUE', 0.5, false, false, false, false, true],
  ['talk', 'TALK', 0.7, false, false, false, false, false],
];

export function defaultStrips(): AudioStripState[] {
  return DEFAULT_STRIPS.map(([id, label, fader, on, air, rec, aux, cue]) => ({
    id,
    label,
    fader,
    on,
    air,
    rec,
    aux,
    cue,
    peak: 0,
    rms: 0,
  }));
}

export type WhoIsHeard = 'ESTUDIO' | 'CORRESPONSAL' | 'PROGRAMA' | 'SILENCIO';

/** The desk's public state, published every 250 ms. It never carries a PIN. */
export interface DeskSnapshot {
  pgm: number;
  pvw: number;
  ftb: boolean;
  autoOn: boolean;
  transMs: number;
  chromaOn: boolean;
  pipOn: boolean;
  cgOn: boolean;
  cgTitle: string;
  cgSub: string;
  dskOn: boolean;
  dskTitle: string;
  dskSub: string;
  streamOn: boolean;
  guestLive: boolean;
  onAir: boolean;
  recOn: boolean;
  micOn: boolean;
  talkOn: boolean;
  autoLevel: boolean;
  autoTake: boolean;
  /** Keys 1..8 (the texts "1".."8" in JSON). */
  labels: Record<number, string>;
  /** Element i is source i + 1. */
  sourcesLive: boolean[];
  clock: number;
  airStartedAt: number;
  /** The time of the picture the viewers see now: `clock` less the air delay. */
  airClock: number;
  loudnessDb: number;
  lufsI: number;
  who: WhoIsHeard;
  title: string;
  next: string;
  remain: number;
  dump: boolean;
  delaySec: number;
  stationAuto: boolean;
  deadAir: boolean;
  limiterOn: boolean;
  monitor: MonitorBus;
  touchUrl: string | null;
  tickerOn?: boolean;
  tickerText?: string;
  /** One light per output while the output is on: its state, never its address. */
  outputs?: OutputLight[];
  /** The watchdog's alarm on what leaves for the encoder: silence, black or frozen; null when all is well. */
  watchAlarm?: 'silence' | 'black' | 'frozen' | null;
}

export interface OutputLight {
  key: OutputKey;
  network: number | null;
  state: OutputState;
}

export type RemoteAction =
  | { type: 'pvw'; id: number }
  | { type: 'cut' }
  | { type: 'auto' }
  | { type: 'ftb' }
  | { type: 'mic'; value?: boolean }
  | { type: 'rec' }
  | { type: 'talk'; value?: boolean }
  | { type: 'air'; value?: boolean }
  | { type: 'next' }
  | { type: 'play' }
  | { type: 'dump' }
  | { type: 'emergency'; value?: boolean; text?: string }
  | { type: 'cg'; tpl?: string; on?: boolean }
  | { type: 'ticker'; text?: string; speed?: number; on?: boolean }
  | { type: 'safe' };

export type RemoteActionType = RemoteAction['type'];

export const REMOTE_ACTION_TYPES: readonly RemoteActionType[] = [
  'pvw',
  'cut',
  'auto',
  'ftb',
  'mic',
  'rec',
  'talk',
  'air',
  'next',
  'play',
  'dump',
  'emergency',
  'cg',
  'ticker',
  'safe',
];

const ACTION_TYPES = new Set<string>(REMOTE_ACTION_TYPES);

type Fields = Record<string, unknown>;

const bool = (fields: Fields, key: string) =>
  typeof fields[key] === 'boolean' ? { [key]: fields[key] as boolean } : {};
const textField = (fields: Fields, key: string) =>
  typeof fields[key] === 'string' ? { [key]: fields[key] as string } : {};
const num = (fields: Fields, key: string) =>
  typeof fields[key] === 'number' && Number.isFinite(fields[key]) ? { [key]: fields[key] as number } : {};

/**
 * Reads an action as it arrives from a remote: a record, or a bare text that
 * stands for a record of that type. Unknown types, a preview outside 1..8 and
 * fields of the wrong type are dropped; anything else beside the action
 * (such as the role and name a relay adds) is not carried.
 */
export function readRemoteAction(input: unknown): RemoteAction | null {
  const fields: Fields =
    typeof input === 'string'
      ? { type: input }
      : typeof input === 'object' && input !== null
        ? (input as Fields)
        : {};
  const type = fields.type;
  if (typeof type !== 'string' || !ACTION_TYPES.has(type)) return null;
  switch (type as RemoteActionType) {
    case 'pvw':
      return isSourceId(fields.id) ? { type: 'pvw', id: fields.id } : null;
    case 'mic':
    case 'talk':
    case 'air':
      return { type, ...bool(fields, 'value') } as RemoteAction;
    case 'emergency':
      return { type: 'emergency', ...bool(fields, 'value'), ...textField(fields, 'text') };
    case 'cg':
      return { type: 'cg', ...textField(fields, 'tpl'), ...bool(fields, 'on') };
    case 'ticker':
      return { type: 'ticker', ...textField(fields, 'text'), ...num(fields, 'speed'), ...bool(fields, 'on') };
    default:
      return { type } as RemoteAction;
  }
}

const wording = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';
const word = (value: unknown) => wording(value).trim();
const numberOf = (value: unknown) => {
  const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return value !== null && value !== undefined && Number.isFinite(number) ? number : undefined;
};

/**
 * The remote action a device on the network asks for in its own words (the signal endpoint's
 * body, a tablet's message): the name is its `action`, else its `type`; "tb" is the talkback,
 * "cgoff" and "break" are captions, a preview takes `id` or `n` (source 1 without either), an
 * emergency is on unless `on` or `value` says false. What comes out is read as any remote
 * action is, so the desk and the server never disagree on what an action is.
 */
export function toRemoteAction(message: Readonly<Record<string, unknown>>): RemoteAction | null {
  const name = word(message.action) || word(message.type);
  switch (name) {
    case 'pvw':
      return readRemoteAction({ type: 'pvw', id: numberOf(message.id) ?? numberOf(message.n) ?? 1 });
    case 'tb':
      return readRemoteAction({ ...message, type: 'talk' });
    case 'emergency':
      return readRemoteAction({
        type: 'emergency',
        value: message.on !== false && message.value !== false,
        text: wording(message.text) || wording(message.message),
      });
    case 'cg':
      return readRemoteAction({ type: 'cg', tpl: word(message.tpl) || 'name', on: message.on !== false });
    case 'cgoff':
      return { type: 'cg', on: false };
    case 'break':
      return { type: 'cg', tpl: 'break', on: true };
    case 'ticker':
      return readRemoteAction({ ...message, type: 'ticker', on: message.on !== false });
    default:
      return readRemoteAction({ ...message, type: name });
  }
}
