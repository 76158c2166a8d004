// A count of recent tries per network address over a sliding window.

/** Addresses remembered at most; the longest quiet are forgotten first. */
const MAX_PEERS = 4096;

export interface RateLimit {
  /** Counts a try from this address; false when it is one too many for the window. */
  take(peer: string): { ok: true } | { ok: false; retryAfterMs: number };
}

export function createRateLimit(options: { max: number; windowMs: number; now?: () => number }): RateLimit {
  const now = options.now ?? Date.now;
  const tries = new Map<string, number[]>();
  return {
    take(peer) {
      const at = now();
      const recent = (tries.get(peer) ?? []).filter((time) => at - time < options.windowMs);
      tries.delete(peer);
      if (recent.length >= options.max) {
        tries.set(peer, recent);
        return { ok: false, retryAfterMs: options.windowMs - (at - (recent[0] ?? at)) };
      }
      recent.push(at);
      tries.set(peer, recent);
      if (tries.size > MAX_PEERS) tries.delete(tries.keys().next().value ?? '');
      return { ok: true };
    },
  };
}
