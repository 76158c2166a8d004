// The real-time hub on /ws: the desk, its encoder feed and guest link, guests and tablets.

import type { RawData, WebSocket } from 'ws';
import { PIN_WRONG, type PinGate } from '../lib/access/pinGate';
import type { PinGuard } from '../lib/access/pinGuard';
import { parseJson } from '../lib/http/routines';
import { GUEST_SOURCE, PRODUCT } from '../lib/station/product';
import type { StationConfig } from '../lib/store/store';
import type { RemoteAction } from '../src/types/desk';
import type { DeskMessage, PeerMessage, RoleName } from '../src/types/hub';
import { isRecord } from '../src/types/records';

/** A JSON message larger than this is dropped; feed chunks are bounded by the socket itself. */
export const MAX_TEXT_MESSAGE = 256 * 1024;
/** Messages per second a connection may send before it counts as a flood (the feed excepted). */
export const FLOOD_PER_SECOND = 200;

type Role = 'desk' | 'encode' | 'rtc-desk' | 'rtc-guest' | 'remote';

interface Peer {
  ws: WebSocket;
  /** The operator's own machine, by the trust test of the upgrade. */
  local: boolean;
  address: string;
  role: Role | null;
  guestId?: string;
  window: { started: number; count: number };
}

export interface GuestEntry {
  id: string;
  name: string;
}

export interface HubOptions {
  config: StationConfig;
  lanUrls: () => string[];
  /** Base URLs for the pages that capture a camera or microphone. */
  captureLanUrls: () => string[];
  pins: PinGate;
  /** Lifted from the desk. */
  pinGuard: Pick<PinGuard, 'lift'>;
  /** Hands a feed chunk to the encoder. */
  writeFeed: (chunk: Buffer) => boolean;
  now?: () => number;
}

export interface Hub {
  connect(ws: WebSocket, access: { local: boolean; address: string }): void;
  broadcast(message: DeskMessage): void;
  /** Sends a remote action to every desk, with who sent it when it came from the signal endpoint. */
  dispatchRemote(action: RemoteAction, from?: { role: RoleName; name: string }): void;
  lastDeskState(): Record<string, unknown>;
  guests(): GuestEntry[];
}

const isOpen = (ws: WebSocket | undefined) => ws?.readyState === 1;

function send(ws: WebSocket | undefined, message: DeskMessage | PeerMessage | string): void {
  if (!isOpen(ws)) return;
  try {
    ws?.send(typeof message === 'string' ? message : JSON.stringify(message));
  } catch {
    // A connection that fails to take a message is closing; its close event cleans up.
  }
}

function withoutPin(state: unknown): Record<string, unknown> {
  if (!isRecord(state)) return {};
  const { pin: _pin, ...rest } = state;
  return rest;
}

function asChunk(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

export function createHub(options: HubOptions): Hub {
  const { config, pins, pinGuard } = options;
  const now = options.now ?? Date.now;
  const desks = new Set<Peer>();
  const feeds = new Set<Peer>();
  const remotes = new Set<Peer>();
  const guests = new Map<string, { id: string; name: string; peer: Peer }>();
  let rtcDesk: Peer | null = null;
  let lastDeskState: Record<string, unknown> = {};
  let lastGuestStamp = 0;

  const guestList = () => [...guests.values()].map(({ id, name }) => ({ id, name, live: true as const }));
  const tellRtcDesk = () => send(rtcDesk?.ws, { type: 'rtc-guests', guests: guestList() });

  const broadcast = (message: DeskMessage) => {
    const text = JSON.stringify(message);
    for (const desk of desks) send(desk.ws, text);
  };

  /** Ids are the time in milliseconds, kept unique when two guests arrive in the same millisecond. */
  const newGuestId = () => {
    lastGuestStamp = Math.max(now(), lastGuestStamp + 1);
    return `g${lastGuestStamp}`;
  };

  /** A PIN hello: the operator PIN only. */
  const pinAccepted = (peer: Peer, pin: unknown): boolean => {
    const given = typeof pin === 'string' || typeof pin === 'number' ? String(pin) : '';
    return pins.check(given, peer, ['operador']).ok;
  };

  const hello = (peer: Peer, message: Record<string, unknown>) => {
    const role = message.role;
    if (role === 'desk' || role === 'encode' || role === 'rtc-desk') {
      if (!peer.local) {
        peer.ws.close();
        return;
      }
      peer.role = role;
      if (role === 'desk') {
        desks.add(peer);
        const lan = options.lanUrls()[0];
        send(peer.ws, {
          type: 'info',
          pin: config.pin,
          touchUrl: `${lan}/mando.html`,
          contribUrl: `${options.captureLanUrls()[0]}/contrib.html`,
        });
      } else if (role === 'encode') feeds.add(peer);
      else {
        rtcDesk = peer;
        tellRtcDesk();
      }
      return;
    }
    if (!pinAccepted(peer, message.pin)) {
      send(peer.ws, { type: 'error', error: PIN_WRONG });
      peer.ws.close();
      return;
    }
    if (role === 'rtc-guest') {
      const id = newGuestId();
      const name =
        typeof message.name === 'string' && message.name.trim()
          ? message.name.trim().slice(0, 40)
          : 'INVITADO';
      peer.role = 'rtc-guest';
      peer.guestId = id;
      guests.set(id, { id, name, peer });
      send(peer.ws, { type: 'ok', slot: GUEST_SOURCE, id });
      tellRtcDesk();
      return;
    }
    peer.role = 'remote';
    remotes.add(peer);
    send(peer.ws, { type: 'ok', product: PRODUCT });
  };

  const afterHello = (peer: Peer, message: Record<string, unknown>) => {
    switch (peer.role) {
      case 'desk':
        if (message.type === 'state') {
          lastDeskState = withoutPin(message.state);
          const text = JSON.stringify({ type: 'state', state: lastDeskState });
          for (const remote of remotes) send(remote.ws, text);
        } else if (message.type === 'pin-unlock') pinGuard.lift();
        return;
      case 'remote':
        // A tablet's action goes on as the tablet wrote it; the desk reads every action alike.
        if (message.type === 'cmd') {
          const text = JSON.stringify({ type: 'cmd', action: message.action });
          for (const desk of desks) send(desk.ws, text);
        }
        return;
      case 'rtc-guest': {
        const guest = peer.guestId ? guests.get(peer.guestId) : undefined;
        if (message.type === 'rtc' && guest) {
          send(rtcDesk?.ws, { type: 'rtc', from: guest.id, name: guest.name, payload: message.payload });
        }
        return;
      }
      case 'rtc-desk':
        if (message.type === 'rtc' && typeof message.to === 'string') {
          send(guests.get(message.to)?.peer.ws, { type: 'rtc', from: 'desk', payload: message.payload });
        } else if (message.type === 'tally') {
          const text = JSON.stringify({ type: 'tally', tally: message.tally });
          for (const guest of guests.values()) send(guest.peer.ws, text);
        }
        return;
      default:
        return;
    }
  };

  /** Counts a message against the flood limit; false when the connection must go. */
  const withinRate = (peer: Peer) => {
    const at = now();
    if (at - peer.window.started >= 1000) peer.window = { started: at, count: 0 };
    return ++peer.window.count <= FLOOD_PER_SECOND;
  };

  const onMessage = (peer: Peer, data: RawData, isBinary: boolean) => {
    // After the encode hello everything is program data, never parsed.
    if (peer.role === 'encode') {
      options.writeFeed(asChunk(data));
      return;
    }
    if (!withinRate(peer)) {
      peer.ws.close(1008, 'flood');
      return;
    }
    const chunk = asChunk(data);
    if (isBinary || chunk.length > MAX_TEXT_MESSAGE) return;
    const parsed = parseJson(chunk.toString('utf8'));
    if (!parsed.ok || !isRecord(parsed.value)) return;
    const message = parsed.value;
    if (message.type === 'hello' && peer.role === null) hello(peer, message);
    else if (peer.role !== null) afterHello(peer, message);
  };

  const onClose = (peer: Peer) => {
    desks.delete(peer);
    feeds.delete(peer);
    remotes.delete(peer);
    if (rtcDesk === peer) rtcDesk = null;
    if (peer.guestId && guests.delete(peer.guestId)) tellRtcDesk();
  };

  return {
    connect(ws, access) {
      const peer: Peer = {
        ws,
        local: access.local,
        address: access.address,
        role: null,
        window: { started: 0, count: 0 },
      };
      ws.on('message', (data, isBinary) => onMessage(peer, data, isBinary));
      ws.on('close', () => onClose(peer));
      ws.on('error', () => {});
    },
    broadcast,
    dispatchRemote(action, from) {
      broadcast({ type: 'cmd', action, ...from });
    },
    lastDeskState: () => lastDeskState,
    guests: () => [...guests.values()].map(({ id, name }) => ({ id, name })),
  };
}
