// PIN roles and the normalising of remote actions from the network.

import type { IncomingHttpHeaders } from 'node:http';
import type { RemoteAction } from '../src/types/desk';
import { type PinRank, samePin } from './pinGuard';
import type { StationConfig } from './station';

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

export type RoleName = 'operador' | 'productor' | 'invitado';

export interface Role {
  role: RoleName;
  name: string;
  can: RoleRights;
}

const ROLES: readonly [pinOf: (config: StationConfig) => string | undefined, role: Role][] = [
  [
    (config) => config.pin,
    {
      role: 'operador',
      name: 'Operador',
      can: { dump: true, cfg: true, edit: true, tb: true },
    },
  ],
  [
    (config) => config.producerPin,
    {
      role: 'productor',
      name: 'Productor',
      can: { dump: true, cfg: false, edit: true, tb: true },
    },
  ],
  [
    (config) => config.guestPin,
    {
      role: 'invitado',
      name: 'Invitado',
      can: { dump: false, cfg: false, edit: false, tb: false },
    },
  ],
];

/** Roles by what they open, for the PIN guard: each holds every right of those below it. */
export const ROLE_RANK: Readonly<Record<RoleName, PinRank>> = { invitado: 1, productor: 2, operador: 3 };
/** Every place that takes a PIN takes the operator's: a wrong PIN may have been a try at it. */
export const TOP_RANK = ROLE_RANK.operador;

/** The role a PIN gives, tried from the top: a PIN equal to the operator's is the operator. */
export function roleOf(pin: string, config: StationConfig): Role | null {
  if (!pin) return null;
  for (const [pinOf, role] of ROLES) {
    const expected = pinOf(config);
    if (expected && samePin(pin, String(expected))) return structuredClone(role);
  }
  return null;
}

const text = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The PIN from the body, the query, "x-pin" or "x-estudio-pin", the first non-empty one, trimmed. */
export function pinFrom(headers: IncomingHttpHeaders, url: URL, body: Record<string, unknown>): string {
  const header = (name: string) => text(Array.isArray(headers[name]) ? headers[name]?.[0] : headers[name]);
  const found = [
    text(body.pin),
    url.searchParams.get('pin') ?? '',
    header('x-pin'),
    header('x-estudio-pin'),
  ].find((pin) => pin.trim() !== '');
  return (found ?? '').trim();
}

const optionalBool = (value: unknown) => (typeof value === 'boolean' ? { value } : {});
const numberOr = (value: unknown, fallback: number) => {
  const number = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isFinite(number) ? number : fallback;
};

/** What the desk is sent: a remote action it knows, or any other name, which it ignores. */
export type ForwardedAction = RemoteAction | { type: string };

/**
 * The remote action a network message asks for, by its `action`, else its `type`.
 * A missing `value` stays missing: the desk reads it as "toggle".
 */
export function toRemoteAction(message: Record<string, unknown>): ForwardedAction | null {
  const name = (text(message.action) || text(message.type)).trim();
  switch (name) {
    case '':
      return null;
    case 'pvw':
      return { type: 'pvw', id: numberOr(message.id, numberOr(message.n, 1)) };
    case 'tb':
    case 'talk':
      return { type: 'talk', ...optionalBool(message.value) };
    case 'emergency':
      return {
        type: 'emergency',
        value: message.on !== false && message.value !== false,
        text: text(message.text) || text(message.message),
      };
    case 'cg':
      return { type: 'cg', tpl: text(message.tpl) || 'name', on: true };
    case 'cgoff':
      return { type: 'cg', on: false };
    case 'break':
      return { type: 'cg', tpl: 'break', on: true };
    case 'ticker':
      return {
        type: 'ticker',
        ...(typeof message.text === 'string' ? { text: message.text } : {}),
        on: message.on !== false,
        ...(typeof message.speed === 'number' ? { speed: message.speed } : {}),
      };
    case 'mic':
    case 'air':
      return { type: name, ...optionalBool(message.value) };
    default:
      return { type: name };
  }
}
