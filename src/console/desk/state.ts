// What the desk holds: the state the screens draw, the meter readings that change 12.5 times
// a second (kept apart so a meter tick re-renders only what shows meters), and their values
// before arming.

import type { BroadcastReading } from '../../engine/loudness';
import type { MediaPick } from '../../engine/mediaDevices';
import type { LufsState } from '../../engine/meters';
import {
  type AudioStripState,
  type DeskSnapshot,
  defaultStrips,
  SOURCE_DEFS,
  type StripId,
  type WhoIsHeard,
} from '../../types/desk';
import { type Destinos, defaultDestinos, type OutputHealth, type PreflightItem } from '../../types/destinos';
import { TRANS_MS_DEFAULT } from '../../types/session';
import { DEFAULT_WATCH, type WatchAlarm, type WatchThresholds } from './watchdog';

/** The destinations row: the nine stored fields and what the encoder output and installer report. */
export interface DestinosState extends Destinos {
  on: boolean;
  ffmpeg: boolean;
  ffmpegPath: string | null;
  lastError: string;
  contribUrl: string | null;
  hlsUrl: string | null;
  guestLive: boolean;
  recFolder: boolean;
  installing: boolean;
  /** Each output's health as the station last reported it while the output was on. */
  outputs: OutputHealth[];
  /**
   * The last pre-flight's lines, from the output button's press until the output is switched
   * off or a destination changes; null before one. With a warning among them, the next press
   * goes live without checking again.
   */
  preflight: PreflightItem[] | null;
}

export function defaultDestinosState(): DestinosState {
  return {
    ...defaultDestinos(),
    on: false,
    ffmpeg: false,
    ffmpegPath: null,
    lastError: '',
    contribUrl: null,
    hlsUrl: '/hls/live.m3u8',
    guestLive: false,
    recFolder: true,
    installing: false,
    outputs: [],
    preflight: null,
  };
}

/** A strip's settings; its meter readings live with the meters. */
export type StripSettings = Omit<AudioStripState, 'peak' | 'rms'>;

export interface StationSettings {
  name: string;
  slogan: string;
  city: string;
}

export const DEFAULT_STATION_NAME = 'Fenwa TV';
export const DEFAULT_TICKER_SPEED = 22;
export const DEFAULT_DELAY_SEC = 7;
/** The loudness the station aims at (a station setting), in LUFS. */
export const DEFAULT_LOUDNESS_TARGET = -23;
/** The operator PIN until the hub's info message says otherwise. */
export const DEFAULT_PIN = '3572';

/** What the desk shares with its published snapshot, under the same names. */
type SnapshotFields =
  | 'pgm'
  | 'pvw'
  | 'ftb'
  | 'autoOn'
  | 'transMs'
  | 'chromaOn'
  | 'pipOn'
  | 'cgOn'
  | 'cgTitle'
  | 'cgSub'
  | 'dskOn'
  | 'dskTitle'
  | 'dskSub'
  | 'guestLive'
  | 'onAir'
  | 'airStartedAt'
  | 'recOn'
  | 'talkOn'
  | 'autoLevel'
  | 'autoTake'
  | 'limiterOn'
  | 'stationAuto'
  | 'delaySec'
  | 'monitor'
  | 'labels'
  | 'sourcesLive'
  | 'touchUrl';

export interface DeskState extends Pick<DeskSnapshot, SnapshotFields> {
  armed: boolean;
  arming: boolean;
  tickerOn: boolean;
  tickerText: string;
  tickerSpeed: number;
  station: StationSettings;
  airTitle: string;
  airNext: string;
  airRemain: number;
  dest: DestinosState;
  dumpOn: boolean;
  emergencyOn: boolean;
  strips: StripSettings[];
  micName: string | null;
  cameras: MediaPick[];
  mics: MediaPick[];
  cameraId: string;
  micId: string;
  externalConsole: boolean;
  /** The operator PIN as the hub reports it: shown nowhere, never in a published snapshot. */
  pin: string;
  commandLog: string;
  status: string;
  ciudadLive: boolean;
  /** The station's loudness target in LUFS, against which the broadcast meter's deviation is read. */
  loudnessTarget: number;
  /** What the watchdog finds wrong with what leaves for the encoder, while it lasts. */
  watchAlarm: WatchAlarm | null;
  watchLimits: WatchThresholds;
  /** The standby slate SAFE put on program: still by nature, never an alarm while it is there. */
  safeSource: number | null;
}

export interface StripLevel {
  rms: number;
  peak: number;
}

export interface MeterState {
  clock: number;
  loudnessDb: number;
  lufs: LufsState;
  who: WhoIsHeard;
  levels: Record<StripId, StripLevel>;
  deadAir: boolean;
  dumpLeft: number;
  /** The broadcast loudness meter beside the written one; null while it is not running. */
  broadcast: BroadcastReading | null;
  /** The broadcast integrated loudness less the station's target, in LU; null before a reading. */
  deviation: number | null;
  /** The time of the picture the viewers see now: the desk clock less the air delay. */
  airClock: number;
}

export function defaultLabels(): Record<number, string> {
  return Object.fromEntries(SOURCE_DEFS.map((source) => [source.id, source.defaultLabel]));
}

/** Before arming only the sources that need no device have a picture. */
export function defaultSourcesLive(): boolean[] {
  return SOURCE_DEFS.map((source) => source.kind === 'bars' || source.kind === 'black');
}

export function defaultStripSettings(): StripSettings[] {
  return defaultStrips().map(({ peak: _peak, rms: _rms, ...settings }) => settings);
}

export function initialDeskState(texts: {
  status: string;
  commandLog: string;
  externalConsole: boolean;
}): DeskState {
  return {
    armed: false,
    arming: false,
    pgm: 1,
    pvw: 2,
    ftb: false,
    autoOn: false,
    transMs: TRANS_MS_DEFAULT,
    chromaOn: false,
    pipOn: false,
    cgOn: false,
    dskOn: false,
    cgTitle: '',
    cgSub: '',
    dskTitle: '',
    dskSub: '',
    tickerOn: false,
    tickerText: '',
    tickerSpeed: DEFAULT_TICKER_SPEED,
    station: { name: DEFAULT_STATION_NAME, slogan: '', city: '' },
    airTitle: '',
    airNext: '',
    airRemain: 0,
    guestLive: false,
    dest: defaultDestinosState(),
    onAir: false,
    airStartedAt: 0,
    recOn: false,
    talkOn: false,
    autoLevel: true,
    autoTake: false,
    limiterOn: true,
    stationAuto: false,
    dumpOn: false,
    emergencyOn: false,
    monitor: 'air',
    labels: defaultLabels(),
    sourcesLive: defaultSourcesLive(),
    strips: defaultStripSettings(),
    delaySec: DEFAULT_DELAY_SEC,
    micName: null,
    cameras: [],
    mics: [],
    cameraId: '',
    micId: '',
    externalConsole: texts.externalConsole,
    touchUrl: null,
    pin: DEFAULT_PIN,
    commandLog: texts.commandLog,
    status: texts.status,
    ciudadLive: false,
    loudnessTarget: DEFAULT_LOUDNESS_TARGET,
    watchAlarm: null,
    watchLimits: { ...DEFAULT_WATCH },
    safeSource: null,
  };
}

const silentLevel = (): StripLevel => ({ rms: 0, peak: 0 });

export function initialMeters(now: number): MeterState {
  return {
    clock: now,
    loudnessDb: -60,
    lufs: { m: -70, s: -70, i: -70, tp: -120, lra: 0 },
    who: 'SILENCIO',
    levels: {
      mic: silentLevel(),
      pgm: silentLevel(),
      aux: silentLevel(),
      cue: silentLevel(),
      talk: silentLevel(),
    },
    deadAir: false,
    dumpLeft: 0,
    broadcast: null,
    deviation: null,
    airClock: now - DEFAULT_DELAY_SEC * 1000,
  };
}
