// PIN roles: what each PIN opens, and where a request carries its PIN.

import type { IncomingHttpHeaders } from 'node:http';
import type { RoleName } from '../../src/types/hub';
import type { StationConfig } from '../store/store';
import { type PinRank, pinMatcher } from './pinGuard';

/**
 * What a PIN role may do from the network. Destinations and the tablet remote are not among
 * them: the destinations are the PC's own, and the remote takes the operator PIN.
 */
export interface RoleRights {
  dump: boolean;
  cfg: boolean;
  edit: boolean;
  tb: boolean;
}

export type { RoleName };

export interface Role {
  readonly role: RoleName;
  readonly name: string;
  readonly can: Readonly<RoleRights>;
}

/** Roles are shared by every request that shows one, so none can be changed through another. */
const fixed = (role: Role): Role => Object.freeze({ ...role, can: Object.freeze({ ...role.can }) });

const ROLES: readonly [pinOf: (config: StationConfig) => string | undefined, role: Role][] = [
  [
    (config) => config.pin,
    fixed({
      role: 'operador',
      name: 'Operador',
      can: { dump: true, cfg: true, edit: true, tb: true },
    }),
  ],
  [
    (config) => config.producerPin,
    fixed({
      role: 'productor',
      name: 'Productor',
      can: { dump: true, cfg: false, edit: true, tb: true },
    }),
  ],
  [
    (config) => config.guestPin,
    fixed({
      role: 'invitado',
      name: 'Invitado',
      can: { dump: false, cfg: false, edit: false, tb: false },
    }),
  ],
];

/**
 * The remote actions that need a right beyond the PIN, by their name and their normalised type,
 * and what a PIN without it is told. Clearing the air (DUMP, SAFE) and the emergency take the
 * DUMP right; the talkback its own.
 */
const ACTION_RIGHTS: Readonly<Record<string, readonly [keyof RoleRights, string]>> = {
  dump: ['dump', 'Sin permiso para DUMP'],
  safe: ['dump', 'Sin permiso para SAFE'],
  emergency: ['dump', 'Sin permiso para emergencia'],
  tb: ['tb', 'Sin permiso para el retorno'],
  talk: ['tb', 'Sin permiso para el retorno'],
};

/** What a role is told when it may not ask for this action; null when it may. */
export function actionRefusal(name: string, can: Readonly<RoleRights>): string | null {
  const needs = Object.hasOwn(ACTION_RIGHTS, name) ? ACTION_RIGHTS[name] : undefined;
  return needs && !can[needs[0]] ? needs[1] : null;
}

/** Roles by what they open, for the PIN guard: each holds every right of those below it. */
export const ROLE_RANK: Readonly<Record<RoleName, PinRank>> = { invitado: 1, productor: 2, operador: 3 };

/** The role a PIN gives, tried from the top: a PIN equal to the operator's is the operator. */
export function roleOf(pin: string, config: StationConfig): Role | null {
  if (!pin) return null;
  const matches = pinMatcher(pin);
  for (const [pinOf, role] of ROLES) {
    const expected = pinOf(config);
    if (expected && matches(String(expected))) return role;
  }
  return null;
}

const text = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

const headerText = (value: string | string[] | undefined) => text(Array.isArray(value) ? value[0] : value);

/** The PIN from the body, the query, "x-pin" or "x-estudio-pin", the first non-empty one, trimmed. */
export function pinFrom(
  headers: IncomingHttpHeaders,
  url: { readonly searchParams: URLSearchParams },
  body: Record<string, unknown>,
): string {
  return (
    text(body.pin).trim() ||
    (url.searchParams.get('pin') ?? '').trim() ||
    headerText(headers['x-pin']).trim() ||
    headerText(headers['x-estudio-pin']).trim()
  );
}
