// What the hub says on /ws: every message the server sends a desk (its greeting, remote actions
// and the station's notices) and the answers the other roles get. The server builds these and
// the desk reads them, so both sides name each field once, here.

import type { DeskSnapshot, RemoteAction } from './desk';
import type { LibraryItem } from './station';

/** The PIN roles, from the highest. */
export type RoleName = 'operador' | 'productor' | 'invitado';

/** The station's emergency as it is stored, answered and told to the desks. */
export interface EmergencyState {
  on: boolean;
  message: string;
}

export interface TickerState {
  text: string;
  on: boolean;
  speed: number;
}

/** The street ingest listener's state. */
export interface StreetListenerInfo {
  ok: true;
  status: 'off' | 'wait' | 'live';
  mode: '' | 'rtmp' | 'srt';
  ffmpeg: boolean;
  rtmpPort: number;
  srtPort: number;
  rtmp: string[];
  srt: string[];
  log: string;
}

/** Station documents whose change is told by name alone. */
export type ChangedDocument = 'config' | 'rundown' | 'schedule' | 'editorial' | 'asrun';

/** Everything the server sends to a desk connection. */
export type DeskMessage =
  | { type: 'info'; pin: string; touchUrl: string; contribUrl: string }
  | { type: 'cmd'; action: RemoteAction; role?: RoleName; name?: string }
  | ({ type: 'emergency' } & EmergencyState)
  | ({ type: 'ticker'; ok?: true } & TickerState)
  | ({ type: 'larix' } & StreetListenerInfo)
  | { type: 'pin-lock'; on: boolean }
  | { type: ChangedDocument }
  | { type: 'library'; item?: LibraryItem }
  | { type: 'now'; now: Readonly<Record<string, unknown>> }
  | { type: 'audience'; action?: 'ticker'; text?: string }
  | { type: 'cc'; text: string }
  /** A signal request as it came, without its PIN, with the role that sent it. */
  | { type: 'signal'; role: RoleName; name: string; [field: string]: unknown };

export type DeskMessageType = DeskMessage['type'];

/** What the other hub roles are sent: remotes, guests and the guest-link desk. */
export type PeerMessage =
  | { type: 'ok'; product: string }
  | { type: 'ok'; slot: number; id: string }
  | { type: 'error'; error: string }
  | { type: 'state'; state: Partial<DeskSnapshot> }
  | { type: 'rtc-guests'; guests: { id: string; name: string; live: true }[] }
  | { type: 'rtc'; from: string; name?: string; payload: unknown }
  | { type: 'tally'; tally: unknown };
