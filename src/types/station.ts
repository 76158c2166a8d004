// The station's records as the store keeps them and the API answers them: library items, the
// rundown, the now record, the rotation, as-run rows, and the vocabulary they are written in.

import type { JsonValue } from './records';

export type { JsonValue };

/** The library folders under `media`, in this order; each name is also an item kind. */
export const FOLDERS = [
  'audio',
  'video',
  'separador',
  'avance',
  'spot',
  'cable',
  'recorte',
  'podcast',
] as const;
export type MediaFolder = (typeof FOLDERS)[number];

export type ItemKind = MediaFolder;
/** Rundowns also hold live hits, which wait for the guest source. */
export type RundownKind = ItemKind | 'vivo';

export const DAYPARTS = ['manana', 'tarde', 'noche'] as const;
export type DaypartKey = (typeof DAYPARTS)[number];

export interface LibraryItem {
  id: string;
  kind: ItemKind;
  title: string;
  artist: string;
  filename: string;
  /** Home-relative "media/<folder>/<file>", or "" for an item without a file. */
  path: string;
  description: string;
  addedAt: string;
  /** Unapproved items (street clips) are never picked by the station clock. */
  approved: boolean;
  source: string;
  franja: DaypartKey | '';
  /** Seconds; 0 when unknown. */
  duration: number;
  /** Lower-case hex SHA-256 of the file, when it could be sealed. */
  sha256?: string;
}

export interface RundownItem extends Partial<Omit<LibraryItem, 'id' | 'kind'>> {
  id: string;
  kind?: RundownKind;
  live?: boolean;
  /** Prompter text. */
  note?: string;
}

export interface RundownBlock {
  id: string;
  name: string;
  /** The block's hour is a hard hour. */
  hard?: boolean;
  items: RundownItem[];
}

export interface NowRecord {
  idx?: number;
  blockId?: string;
  itemId?: string;
  at?: string;
  dump?: boolean;
  wait?: boolean;
  title?: string;
}

export interface RotationStore {
  played: string[];
  cycle: number;
}

/** The as-run kind of a control action's row: DUMP, delay, emergency, SAFE, alarms, outputs. */
export const CONTROL_KIND = 'control';
export type ControlAction = 'dump' | 'delay' | 'emergency' | 'safe' | 'watchdog' | 'output' | 'network';

export interface AsRunRow {
  id: string;
  at: string;
  kind?: string;
  title?: string;
  via?: string;
  advertiser?: string;
  [field: string]: JsonValue | undefined;
}
