// The desk's rules that need no engine, no clock and no network: clamps, the crawl patch,
// caption templates, the prompter split, dead air, peak hold, the DUMP length, the published
// snapshot, and how remote actions and typed commands map onto operations.

import type { ParsedCommand } from '../../engine/commands';
import { type BroadcastReading, SILENT_LUFS } from '../../engine/loudness';
import { clampDelaySec } from '../../engine/videoMath';
import type { Translate } from '../../i18n/translate';
import type { DeskSnapshot, RemoteAction } from '../../types/desk';
import { OUTPUT_KEYS, type OutputHealth, type OutputKey, type OutputState } from '../../types/destinos';
import { TRANS_MS_DEFAULT, TRANS_MS_MAX, TRANS_MS_MIN } from '../../types/session';
import {
  DEFAULT_LOUDNESS_TARGET,
  DEFAULT_TICKER_SPEED,
  type DeskState,
  type MeterState,
  type StationSettings,
} from './state';

export const TICKER_TEXT_MAX = 500;
export const TICKER_SPEED_MIN = 6;
export const TICKER_SPEED_MAX = 60;
export const PROMPTER_SUB_MAX = 80;
export const METER_TICK_MS = 80;
/** Air-bus RMS below which the air counts as silent. */
export const SILENCE_RMS = 0.007;
/** Continuous silence on air after which the alarm sounds. */
export const DEAD_AIR_MS = 2200;
export const PEAK_FALL = 0.92;
export const GUEST_LABEL_MAX = 18;

/** A value as a number; nothing, null and blank text are not numbers (Number would make them 0). */
const numberOf = (value: unknown) => {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined || (typeof value === 'string' && !value.trim()))
    return Number.NaN;
  return Number(value);
};

/** The first `max` characters, counted as code points so no half of a pair is left behind. */
const firstChars = (text: string, max: number) =>
  text.length <= max ? text : Array.from(text).slice(0, max).join('');

/** A whole transition length within 200..900 ms; a value that is not a number is the default. */
export function clampTransMs(value: unknown): number {
  const ms = numberOf(value);
  return Number.isNaN(ms) ? TRANS_MS_DEFAULT : Math.round(Math.min(TRANS_MS_MAX, Math.max(TRANS_MS_MIN, ms)));
}

/** An air delay within 0..12 s; a value that is not a number is 0. */
export function clampDelay(value: unknown): number {
  return clampDelaySec(numberOf(value));
}

/** The time of the picture the viewers see now: what the desk does reaches them `delaySec` later. */
export const airClockOf = (clock: number, delaySec: number): number => clock - delaySec * 1000;

export const LOUDNESS_TARGET_MIN = -40;
export const LOUDNESS_TARGET_MAX = -10;

/** A loudness target within −40..−10 LUFS, to a tenth; a value that is not a number is the default. */
export function clampLoudnessTarget(value: unknown): number {
  const lufs = numberOf(value);
  if (!Number.isFinite(lufs)) return DEFAULT_LOUDNESS_TARGET;
  return Math.round(Math.min(LOUDNESS_TARGET_MAX, Math.max(LOUDNESS_TARGET_MIN, lufs)) * 10) / 10;
}

/** The integrated loudness less the target in LU; null while the meter has measured nothing above its gate. */
export function loudnessDeviation(reading: BroadcastReading | null, target: number): number | null {
  if (!reading || !(reading.i > SILENT_LUFS)) return null;
  return reading.i - target;
}

export interface TickerValues {
  text: string;
  on: boolean;
  speed: number;
}

export interface TickerPatch {
  text?: unknown;
  on?: unknown;
  speed?: unknown;
}

/** A crawl speed in 6..60 s; 0 or a value that is not a number is the default 22. */
export function tickerSpeed(value: unknown): number {
  const speed = numberOf(value);
  if (speed === 0 || Number.isNaN(speed)) return DEFAULT_TICKER_SPEED;
  return Math.min(TICKER_SPEED_MAX, Math.max(TICKER_SPEED_MIN, speed));
}

/** Each value from the patch when the patch has it (not null), else the current one. */
export function patchTicker(current: TickerValues, patch: TickerPatch): TickerValues {
  const given = (value: unknown) => value !== undefined && value !== null;
  return {
    text: given(patch.text) ? firstChars(String(patch.text), TICKER_TEXT_MAX) : current.text,
    on: given(patch.on) ? Boolean(patch.on) : current.on,
    speed: given(patch.speed) ? tickerSpeed(patch.speed) : current.speed,
  };
}

export interface Caption {
  title: string;
  sub: string;
}

/** The caption a template writes from the station settings and what is on air. */
export function captionFromTemplate(
  template: string,
  station: StationSettings,
  air: { title: string; next: string },
  t: Translate,
): Caption {
  switch (template) {
    case 'loc':
      return { title: station.city || t('whoStudio'), sub: station.name };
    case 'next':
      return { title: air.next || t('tickerNext'), sub: t('tickerComing') };
    case 'break':
      return { title: t('tickerBreak'), sub: air.title || station.name };
    default:
      return { title: station.name, sub: station.slogan || station.city };
  }
}

/** The prompter's first line as the caption title, the rest joined by spaces as its second line. */
export function prompterCaption(text: string): Caption {
  const [first = '', ...rest] = text.split(/\r?\n/);
  return { title: first, sub: firstChars(rest.join(' '), PROMPTER_SUB_MAX) };
}

/** One meter tick of the dead-air watch: the silence counter and whether the alarm sounds. */
export function stepDeadAir(
  silentMs: number,
  onAir: boolean,
  airRms: number,
): { silentMs: number; deadAir: boolean } {
  if (!onAir || airRms >= SILENCE_RMS) return { silentMs: 0, deadAir: false };
  const next = silentMs + METER_TICK_MS;
  return { silentMs: next, deadAir: next > DEAD_AIR_MS };
}

/** A peak that falls back slowly: the held value decays, a higher reading replaces it. */
export function holdPeak(held: number, reading: number): number {
  return Math.max(held * PEAK_FALL, reading);
}

/** What a DUMP throws away: the audio engine's delay when it has one, else the desk's. */
export function dumpLength(audioDelay: number | null, deskDelay: number): number {
  return audioDelay ? audioDelay : deskDelay;
}

/** A guest's name as source 4's label. */
export function guestLabel(name: string): string {
  return name.slice(0, GUEST_LABEL_MAX).toUpperCase() || 'REMOTO';
}

/** The snapshot the hub hands to tablets and the signal endpoint; it never carries the PIN. */
export function deskSnapshot(state: DeskState, meters: MeterState, ticker: TickerValues): DeskSnapshot {
  return {
    pgm: state.pgm,
    pvw: state.pvw,
    ftb: state.ftb,
    autoOn: state.autoOn,
    transMs: state.transMs,
    chromaOn: state.chromaOn,
    pipOn: state.pipOn,
    cgOn: state.cgOn,
    cgTitle: state.cgTitle,
    cgSub: state.cgSub,
    dskOn: state.dskOn,
    dskTitle: state.dskTitle,
    dskSub: state.dskSub,
    streamOn: state.dest.on,
    guestLive: state.guestLive,
    onAir: state.onAir,
    recOn: state.recOn,
    micOn: state.strips.find((strip) => strip.id === 'mic')?.on ?? false,
    talkOn: state.talkOn,
    autoLevel: state.autoLevel,
    autoTake: state.autoTake,
    labels: { ...state.labels },
    sourcesLive: [...state.sourcesLive],
    clock: meters.clock,
    airStartedAt: state.airStartedAt,
    loudnessDb: meters.loudnessDb,
    lufsI: meters.lufs.i,
    who: meters.who,
    title: state.airTitle,
    next: state.airNext,
    remain: state.airRemain,
    dump: state.dumpOn,
    delaySec: state.delaySec,
    stationAuto: state.stationAuto,
    deadAir: meters.deadAir,
    limiterOn: state.limiterOn,
    monitor: state.monitor,
    touchUrl: state.touchUrl,
    tickerOn: ticker.on,
    tickerText: ticker.text,
    airClock: meters.airClock,
    outputs: state.dest.on
      ? state.dest.outputs.map(({ key, network, state: light }) => ({ key, network, state: light }))
      : [],
    watchAlarm: state.watchAlarm,
  };
}

const OUTPUT_STATES: ReadonlySet<string> = new Set<OutputState>([
  'connecting',
  'onAir',
  'retrying',
  'failed',
]);
const OUTPUT_KEY_SET: ReadonlySet<string> = new Set<string>(OUTPUT_KEYS);
const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;

/** The outputs' health as the station reports it, each field checked; anything else is dropped. */
export function readOutputs(value: unknown): OutputHealth[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): OutputHealth[] => {
    if (typeof item !== 'object' || item === null) return [];
    const fields = item as Record<string, unknown>;
    if (typeof fields.key !== 'string' || !OUTPUT_KEY_SET.has(fields.key)) return [];
    if (typeof fields.state !== 'string' || !OUTPUT_STATES.has(fields.state)) return [];
    return [
      {
        key: fields.key as OutputKey,
        network:
          typeof fields.network === 'number' && Number.isInteger(fields.network) ? fields.network : null,
        state: fields.state as OutputState,
        kbps: count(fields.kbps),
        onAirSec: count(fields.onAirSec),
        retries: count(fields.retries),
        lastError: typeof fields.lastError === 'string' ? fields.lastError : '',
      },
    ];
  });
}

/** A desk operation by name with its arguments: what a remote action or a command asks for. */
export type DeskCall =
  | ['selectPvw', number]
  | ['cut']
  | ['autoTrans']
  | ['toggleFtb']
  | ['toggleRec']
  | ['setMicOn', boolean]
  | ['setTalk', boolean]
  | ['setAir', boolean]
  | ['nextStationAuto']
  | ['fireDump']
  | ['fireSafe']
  | ['resumeOutput']
  | ['fireEmergency', boolean, string | undefined]
  | ['applyCgTpl', string, boolean | undefined]
  | ['applyTicker', TickerPatch, boolean]
  | ['setVideoFlag', 'chromaOn' | 'pipOn' | 'cgOn', boolean];

/** What the desk does with a remote action; toggles read the state of this moment. */
export function remoteCalls(
  action: RemoteAction,
  now: { micOn: boolean; talkOn: boolean; onAir: boolean },
): DeskCall[] {
  switch (action.type) {
    case 'pvw':
      return [['selectPvw', action.id]];
    case 'cut':
      return [['cut']];
    case 'auto':
      return [['autoTrans']];
    case 'ftb':
      return [['toggleFtb']];
    case 'rec':
      return [['toggleRec']];
    case 'mic':
      return [['setMicOn', action.value ?? !now.micOn]];
    case 'talk':
      return [['setTalk', action.value ?? !now.talkOn]];
    case 'air':
      return [['setAir', action.value ?? !now.onAir]];
    case 'next':
    case 'play':
      return [['nextStationAuto']];
    case 'dump':
      return [['fireDump']];
    case 'emergency':
      return [['fireEmergency', action.value !== false, action.text]];
    case 'cg':
      return [['applyCgTpl', action.tpl || 'name', action.on]];
    case 'ticker': {
      const { type: _type, ...patch } = action;
      return [['applyTicker', patch, false]];
    }
    case 'safe':
      return [['fireSafe']];
  }
}

const FLAG_OF_COMMAND = { chroma: 'chromaOn', pip: 'pipOn', cg: 'cgOn' } as const;

/** What a parsed command does; null for a command the parser did not understand. */
export function commandCalls(command: ParsedCommand): DeskCall[] | null {
  switch (command.type) {
    case 'unknown':
      return null;
    case 'pvw':
      return [['selectPvw', command.id]];
    case 'cut':
    case 'auto': {
      const run: DeskCall = command.type === 'cut' ? ['cut'] : ['autoTrans'];
      return command.id === undefined ? [run] : [['selectPvw', command.id], run];
    }
    case 'ftb':
      return [['toggleFtb']];
    case 'rec':
      return [['toggleRec']];
    case 'mic':
      return [['setMicOn', command.value]];
    case 'air':
      return [['setAir', command.value]];
    case 'talk':
      return [['setTalk', command.value]];
    case 'chroma':
    case 'pip':
    case 'cg':
      return [['setVideoFlag', FLAG_OF_COMMAND[command.type], command.value]];
  }
}
