// The console's side of the guest link: one peer connection per guest, negotiated over the hub,
// the return feed sent to each guest, and the tally every 400 ms. What becomes of a guest's
// picture and sound is the caller's: it is told through the handlers.

import { nextRetryMs } from './touchClient';

export const TALLY_EVERY_MS = 400;
/** A guest that gave no name, as the desk shows it. */
export const UNNAMED_GUEST = 'INVITADO';
/** More guests at once than a desk can show: offers beyond them are not taken. */
export const MAX_GUESTS = 8;
/** A session description far beyond any real one is not read. */
const MAX_SDP_LENGTH = 200_000;

export interface GuestTally {
  pgm: number;
  pvw: number;
  onAir: boolean;
  slot: number;
  /** The air delay: what the guest says reaches viewers this much later. */
  delaySec: number;
}

export interface GuestInfo {
  id: string;
  name: string;
  live: boolean;
}

export interface RtcDeskHandlers {
  /** A guest's track arrived: usually twice per guest (picture and sound) with the same stream. */
  onStream(guestId: string, stream: MediaStream, name: string): void;
  /** A guest's connection failed, closed or was replaced by a newer one. */
  onGone(guestId: string): void;
  onGuests(guests: GuestInfo[]): void;
}

export type SignalPayload =
  | { kind: 'offer'; sdp: RTCSessionDescriptionInit; guest?: string }
  | { kind: 'answer'; sdp: RTCSessionDescriptionInit }
  | { kind: 'ice'; candidate: RTCIceCandidateInit };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The STUN address as the station gives it ("stun:<host>:<port>"); anything else means none. */
export function iceServersOf(stun: unknown): RTCIceServer[] {
  const address = typeof stun === 'string' ? stun.trim() : '';
  return /^stuns?:[^\s]+$/.test(address) ? [{ urls: address }] : [];
}

/** A signalling payload from a guest, or null when it is not one we take. */
export function readGuestPayload(value: unknown): SignalPayload | null {
  if (!isRecord(value)) return null;
  if (value.kind === 'offer') {
    const sdp = value.sdp;
    if (!isRecord(sdp) || sdp.type !== 'offer' || typeof sdp.sdp !== 'string') return null;
    if (sdp.sdp.length > MAX_SDP_LENGTH) return null;
    const guest = typeof value.guest === 'string' && value.guest.length <= 64 ? value.guest : undefined;
    return { kind: 'offer', sdp: { type: 'offer', sdp: sdp.sdp }, ...(guest ? { guest } : {}) };
  }
  if (value.kind === 'ice') {
    const candidate = value.candidate;
    if (!isRecord(candidate) || typeof candidate.candidate !== 'string') return null;
    if (candidate.candidate.length > 2000) return null;
    return {
      kind: 'ice',
      candidate: {
        candidate: candidate.candidate,
        sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : null,
        sdpMLineIndex: typeof candidate.sdpMLineIndex === 'number' ? candidate.sdpMLineIndex : null,
      },
    };
  }
  return null;
}

/** The hub's guest list, keeping only well-formed entries. */
export function readGuestList(value: unknown): GuestInfo[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry) => isRecord(entry) && typeof entry.id === 'string')
    .map((entry) => ({
      id: String(entry.id),
      name: typeof entry.name === 'string' ? entry.name : '',
      live: entry.live !== false,
    }));
}

interface Guest {
  pc: RTCPeerConnection;
  name: string;
  /** The guest page's own mark: a page that connects again carries the same one. */
  mark: string | null;
  /** Description steps, one after the other. */
  steps: Promise<void>;
}

export interface RtcDeskOptions {
  /** Where the STUN address is read. */
  infoPath?: string;
}

/**
 * Starts the desk side of the guest link. The tally and the return feed are read when they are
 * used. The returned operation closes every guest's connection and the hub connection.
 */
export function startRtcDesk(
  tally: () => GuestTally,
  ifb: () => MediaStream | null,
  handlers: RtcDeskHandlers,
  options: RtcDeskOptions = {},
): () => void {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const guests = new Map<string, Guest>();
  let iceServers: RTCIceServer[] = [];
  let ws: WebSocket | null = null;
  let tallyTimer: ReturnType<typeof setInterval> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let waitMs: number | null = null;
  let stopped = false;
  /** The guests that the hub connection of the moment has listed. */
  let listed = new Set<string>();

  const send = (message: unknown) => {
    if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  };

  /** Forgets a guest and says so, unless a newer connection has taken its place already. */
  const drop = (id: string, pc: RTCPeerConnection) => {
    const guest = guests.get(id);
    if (guest?.pc !== pc) return;
    guests.delete(id);
    pc.close();
    handlers.onGone(id);
  };

  const createGuest = (id: string, name: string, mark: string | null): Guest => {
    const pc = new RTCPeerConnection({ iceServers });
    const feed = ifb();
    for (const track of feed?.getAudioTracks() ?? []) pc.addTrack(track, feed as MediaStream);
    pc.addEventListener('icecandidate', (event) => {
      if (event.candidate)
        send({ type: 'rtc', to: id, payload: { kind: 'ice', candidate: event.candidate } });
    });
    pc.addEventListener('track', (event) => {
      if (guests.get(id)?.pc !== pc) return;
      handlers.onStream(id, event.streams[0] ?? new MediaStream([event.track]), name);
    });
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') drop(id, pc);
    });
    const guest: Guest = { pc, name, mark, steps: Promise.resolve() };
    guests.set(id, guest);
    return guest;
  };

  const answer = async (id: string, pc: RTCPeerConnection, offer: RTCSessionDescriptionInit) => {
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    send({ type: 'rtc', to: id, payload: { kind: 'answer', sdp: pc.localDescription } });
  };

  const onSignal = (id: string, name: string, payload: SignalPayload) => {
    let guest = guests.get(id);
    if (!guest) {
      // Only an offer opens a connection: a stray candidate has nothing to belong to.
      if (payload.kind !== 'offer' || guests.size >= MAX_GUESTS) return;
      const mark = payload.guest ?? null;
      // The same page connecting again (after its network dropped): the old connection goes.
      for (const [oldId, old] of guests) if (mark && old.mark === mark) drop(oldId, old.pc);
      guest = createGuest(id, name || UNNAMED_GUEST, mark);
    }
    const { pc } = guest;
    const step =
      payload.kind === 'offer'
        ? () => answer(id, pc, payload.sdp)
        : payload.kind === 'ice'
          ? () => pc.addIceCandidate(payload.candidate).catch(() => {})
          : () => Promise.resolve();
    guest.steps = guest.steps.then(step).catch(() => {});
  };

  const onMessage = (event: MessageEvent) => {
    let message: unknown;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message.type === 'rtc-guests') {
      const list = readGuestList(message.guests);
      const now = new Set(list.map((guest) => guest.id));
      // A guest that left the hub has closed its page or connected anew: its peer would take
      // seconds to notice, and meanwhile source 4 would hold a frozen picture.
      for (const id of listed) {
        const guest = guests.get(id);
        if (guest && !now.has(id)) drop(id, guest.pc);
      }
      listed = now;
      handlers.onGuests(list);
    } else if (message.type === 'rtc' && typeof message.from === 'string') {
      const payload = readGuestPayload(message.payload);
      if (payload) onSignal(message.from, typeof message.name === 'string' ? message.name : '', payload);
    }
  };

  const open = () => {
    retry = null;
    if (stopped) return;
    const socket = new WebSocket(`${scheme}://${location.host}/ws`);
    ws = socket;
    // Guests from before a lost hub connection flow on between the peers until they fail.
    listed = new Set();
    socket.addEventListener('open', () => {
      waitMs = null;
      socket.send(JSON.stringify({ type: 'hello', role: 'rtc-desk' }));
      tallyTimer = setInterval(() => send({ type: 'tally', tally: tally() }), TALLY_EVERY_MS);
    });
    socket.addEventListener('message', onMessage);
    socket.addEventListener('close', () => {
      if (tallyTimer) clearInterval(tallyTimer);
      tallyTimer = null;
      if (stopped || ws !== socket) return;
      // The guests' pictures flow on between the peers; only new guests wait for the hub.
      waitMs = nextRetryMs(waitMs);
      retry = setTimeout(open, waitMs);
    });
  };

  // The STUN address first, so that the first guest's connection already has it.
  void fetch(options.infoPath ?? '/api/rtc', { cache: 'no-store' })
    .then((res) => (res.ok ? res.json() : null))
    .then((info: unknown) => {
      iceServers = iceServersOf(isRecord(info) ? info.stun : null);
    })
    .catch(() => {})
    .finally(open);

  return () => {
    stopped = true;
    if (tallyTimer) clearInterval(tallyTimer);
    if (retry) clearTimeout(retry);
    tallyTimer = null;
    for (const guest of guests.values()) guest.pc.close();
    guests.clear();
    ws?.close();
  };
}
