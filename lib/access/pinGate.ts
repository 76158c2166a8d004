// The one gate every PIN from outside passes: the hub's hellos, the signal endpoint and the
// station API. It asks the guard whether the peer may guess now, finds the role the PIN opens
// among the roles the place accepts, and counts the outcome. The operator's own machine is
// never counted or held back.

import type { StationConfig } from '../store/store';
import type { PinGuard } from './pinGuard';
import { ROLE_RANK, type Role, type RoleName, roleOf } from './roles';

export const PIN_WRONG = 'PIN incorrecto';

/** Who offers the PIN. */
export interface PinPeer {
  /** The operator's own machine, by the trust rules. */
  local: boolean;
  address: string;
}

export type PinVerdict =
  { ok: true; role: Role } | { ok: false; status: 403 | 429; error: typeof PIN_WRONG; retryAfterMs?: number };

export interface PinGate {
  /**
   * The role the PIN opens, when it is one of `accepts` (every role by default). A wrong PIN
   * counts as a try at the highest role accepted; a right one clears only what it outranks.
   */
  check(pin: string, peer: PinPeer, accepts?: readonly RoleName[]): PinVerdict;
}

const EVERY_ROLE: readonly RoleName[] = ['operador', 'productor', 'invitado'];

export function createPinGate(options: { guard: PinGuard; config: StationConfig }): PinGate {
  const { guard, config } = options;
  return {
    check(pin, peer, accepts = EVERY_ROLE) {
      const counted = !peer.local;
      if (counted) {
        const gate = guard.gate(peer.address);
        if (!gate.ok) return { ok: false, status: 429, error: PIN_WRONG, retryAfterMs: gate.retryAfterMs };
      }
      const role = roleOf(pin, config);
      const accepted = role && accepts.includes(role.role) ? role : null;
      if (counted) {
        if (accepted) guard.succeeded(peer.address, ROLE_RANK[accepted.role]);
        else guard.failed(peer.address, Math.max(...accepts.map((name) => ROLE_RANK[name])));
      }
      return accepted ? { ok: true, role: accepted } : { ok: false, status: 403, error: PIN_WRONG };
    },
  };
}

/** The seconds a refused guesser is told to wait, for a Retry-After header. */
export function retryAfterSeconds(retryAfterMs: number): string {
  return String(Math.ceil(retryAfterMs / 1000));
}
