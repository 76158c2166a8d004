// What the desk's operation families share: the engines of the moment, the two stores, the
// station server, the status line and the platform the desk runs on. Every reader goes
// through this record at the moment of use, so timers and handlers never act on a stale copy.

import type { TvAudio } from '../../engine/audioEngine';
import type { EncodePump } from '../../engine/encoderClient';
import type { PgmRecorder } from '../../engine/recorder';
import type { connectDesk } from '../../engine/touchClient';
import type { TvSwitcher } from '../../engine/videoEngine';
import type { FenwaMsg } from '../../i18n/dict';
import type { MsgValues, Translate } from '../../i18n/translate';
import type { ControlAction } from '../../types/station';
import type { DeskCall, TickerValues } from './rules';
import type { DeskState, MeterState } from './state';
import type { Store } from './store';

export interface ServerAnswer {
  status: number;
  ok: boolean;
  /** The parsed JSON body; null when there was none or it was not JSON. */
  body: unknown;
}

/** The station server as the desk speaks to it: failures are values, never exceptions. */
export interface ServerLink {
  /** Sends a request; null when it could not be made or got no answer within the time limit. */
  send(method: string, path: string, body?: unknown, timeoutMs?: number): Promise<ServerAnswer | null>;
}

export function serverLink(fetcher: typeof fetch): ServerLink {
  return {
    async send(method, path, body, timeoutMs) {
      try {
        const res = await fetcher(path, {
          method,
          cache: 'no-store',
          ...(timeoutMs ? { signal: AbortSignal.timeout(timeoutMs) } : {}),
          ...(body === undefined
            ? {}
            : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
        });
        const text = await res.text().catch(() => '');
        let parsed: unknown = null;
        try {
          parsed = text ? JSON.parse(text) : null;
        } catch {}
        return { status: res.status, ok: res.ok, body: parsed };
      } catch {
        return null;
      }
    },
  };
}

type Devices = Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'> &
  Partial<Pick<MediaDevices, 'addEventListener' | 'removeEventListener'>>;

/** The guest link's desk side as the desk starts it: it reads the tally and return feed when it needs them. */
export interface GuestLinkHooks {
  /** `delaySec`: the air delay, so a guest knows how much later viewers hear them. */
  tally(): { pgm: number; pvw: number; onAir: boolean; slot: number; delaySec: number };
  returnFeed(): MediaStream | null;
  guestArrived(guestId: string, stream: MediaStream, name: string): void;
  guestGone(guestId: string): void;
  guestsChanged(guests: readonly unknown[]): void;
}

/** What the desk needs from the page and the platform; tests hand their own. */
export interface DeskPlatform {
  fetch: typeof fetch;
  devices: () => Devices;
  storage: () => Storage;
  now: () => number;
  /** The language of the moment's lookup: status texts are written in it. */
  translate: () => Translate;
  /** Loaded when the desk is armed, so the video engine and its stream player stay out of the first script. */
  createVideo: () => Promise<TvSwitcher>;
  createAudio: () => Promise<TvAudio>;
  connectHub: typeof connectDesk;
  /** The guest link's desk side, when the page has one; returns its stop. */
  startGuestLink?: (hooks: GuestLinkHooks) => () => void;
}

export interface DeskContext {
  video: TvSwitcher | null;
  audio: TvAudio | null;
  /** The camera stream on source 1, held so its tracks can be stopped when it is replaced. */
  cameraStream: MediaStream | null;
  /** The crawl's latest values, apart from the screen state. */
  ticker: TickerValues;
  readonly recorder: PgmRecorder;
  readonly pump: EncodePump;
  readonly state: Store<DeskState>;
  readonly meters: Store<MeterState>;
  readonly server: ServerLink;
  readonly platform: DeskPlatform;
  /** Writes one dictionary text, placeholders filled, into the status line. */
  say(key: FenwaMsg, values?: MsgValues): void;
  text(key: FenwaMsg, values?: MsgValues): string;
  /** Runs an operation by name: how one family calls another. */
  run(call: DeskCall): void;
  /** Writes a control action's row into the station's as-run log. */
  logControl(action: ControlAction, title: string, fields?: Record<string, unknown>): void;
}
