// PIN guessing is made hopeless: one count of wrong PINs per peer address, shared by the
// WebSocket hellos and the signal endpoint, with a wait that grows from the third wrong PIN;
// after many wrong PINs in a row from the network, PIN access from the network is suspended
// until the operator changes a PIN or lifts the suspension from the desk.
//
// A right PIN clears only what its holder could have been guessing at: a wrong PIN may have
// been a try at the highest role the place accepts, so a guest PIN given between guesses
// clears nothing of them, and one address's right PIN takes only its own wrong PINs off the
// network's count.

import { hash, timingSafeEqual } from 'node:crypto';

export const FREE_TRIES = 2;
export const FIRST_WAIT_MS = 1000;
export const LONGEST_WAIT_MS = 15 * 60 * 1000;
export const SUSPEND_AFTER = 50;
/** Peers remembered at most; the oldest are forgotten first. */
const MAX_PEERS = 4096;

export type PinGate = { ok: true } | { ok: false; retryAfterMs: number; suspended: boolean };

/** How much a PIN opens: a higher rank holds every right of a lower one. */
export type PinRank = number;

export interface PinGuard {
  /** Whether a PIN from this peer may be tested now. */
  gate(peer: string): PinGate;
  /** A wrong PIN, where a PIN of rank `guessedAt` (the highest the place accepts) would have passed. */
  failed(peer: string, guessedAt: PinRank): void;
  /** A right PIN of this rank. */
  succeeded(peer: string, rank: PinRank): void;
  /** Lifts a suspension (the operator, from the desk). */
  lift(): void;
  suspended(): boolean;
}

export interface PinGuardOptions {
  now?: () => number;
  /** The PINs in force now: a change of any of them lifts a suspension. */
  pins: () => readonly (string | undefined)[];
  /** Told when PIN access from the network is suspended or given back. */
  onSuspended?: (suspended: boolean) => void;
}

/** SHA-256 as bytes; taken as Latin-1 text and turned into a Buffer, it costs half of Node's own Buffer output. */
const digest = (text: string) => Buffer.from(hash('sha256', text, 'binary'), 'binary');

/** Stored PINs change only with the configuration, so each is hashed once, not on every request. */
const storedDigests = new Map<string, Buffer>();
const STORED_DIGESTS_MAX = 16;

function storedDigest(pin: string): Buffer {
  let known = storedDigests.get(pin);
  if (!known) {
    if (storedDigests.size >= STORED_DIGESTS_MAX) storedDigests.clear();
    known = digest(pin);
    storedDigests.set(pin, known);
  }
  return known;
}

/**
 * Compares a given PIN with stored ones without telling, by its timing, how much of them
 * matched; the given PIN is hashed once for all of them.
 */
export function pinMatcher(given: string): (expected: string) => boolean {
  const givenDigest = digest(given);
  return (expected) => timingSafeEqual(givenDigest, storedDigest(expected));
}

export const samePin = (given: string, expected: string): boolean => pinMatcher(given)(expected);

export function waitAfter(failures: number): number {
  if (failures <= FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES - 1));
}

interface PeerCount {
  failures: number;
  until: number;
  /** The highest rank these wrong PINs may have been tries at. */
  guessedAt: PinRank;
  /** This peer's part of the network's wrong PINs in a row. */
  inARow: number;
}

export function createPinGuard(options: PinGuardOptions): PinGuard {
  const now = options.now ?? Date.now;
  const peers = new Map<string, PeerCount>();
  let inARow = 0;
  let suspendedFor: Buffer | null = null;
  const fingerprint = () => digest(JSON.stringify(options.pins()));

  const setSuspended = (next: Buffer | null) => {
    const changed = (suspendedFor === null) !== (next === null);
    suspendedFor = next;
    if (!next) {
      inARow = 0;
      for (const entry of peers.values()) entry.inARow = 0;
    }
    if (changed) options.onSuspended?.(next !== null);
  };

  const isSuspended = () => {
    if (suspendedFor && !fingerprint().equals(suspendedFor)) setSuspended(null);
    return suspendedFor !== null;
  };

  return {
    gate(peer) {
      if (isSuspended()) return { ok: false, retryAfterMs: LONGEST_WAIT_MS, suspended: true };
      const entry = peers.get(peer);
      const left = entry ? entry.until - now() : 0;
      return left > 0 ? { ok: false, retryAfterMs: left, suspended: false } : { ok: true };
    },
    failed(peer, guessedAt) {
      const entry = peers.get(peer) ?? { failures: 0, until: 0, guessedAt, inARow: 0 };
      entry.failures++;
      entry.until = now() + waitAfter(entry.failures);
      entry.guessedAt = Math.max(entry.guessedAt, guessedAt);
      entry.inARow++;
      peers.delete(peer);
      peers.set(peer, entry);
      // A forgotten peer's wrong PINs stay in the network's count.
      if (peers.size > MAX_PEERS) peers.delete(peers.keys().next().value ?? '');
      if (++inARow >= SUSPEND_AFTER && !suspendedFor) setSuspended(fingerprint());
    },
    succeeded(peer, rank) {
      const entry = peers.get(peer);
      if (!entry || rank < entry.guessedAt) return;
      inARow = Math.max(0, inARow - entry.inARow);
      peers.delete(peer);
    },
    lift: () => setSuspended(null),
    suspended: isSuspended,
  };
}
