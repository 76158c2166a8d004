// The destinations record: where the program goes. Network addresses carry
// their stream keys, so the record is shown and changed only for the local machine.

import { isRecord, readJson, writeJson } from './station';

export const RTMP_KEYS = ['rtmp', 'rtmp2', 'rtmp3', 'rtmp4', 'rtmp5'] as const;
export const ADDRESS_KEYS = [...RTMP_KEYS, 'icecast', 'sap'] as const;
export type AddressKey = (typeof ADDRESS_KEYS)[number];

export type Destinos = Record<AddressKey, string> & { hls: boolean; rds: boolean };

export function defaultDestinos(): Destinos {
  return { rtmp: '', rtmp2: '', rtmp3: '', rtmp4: '', rtmp5: '', icecast: '', sap: '', hls: true, rds: true };
}

/** Each address as trimmed text ("" when missing); `hls` and `rds` true unless exactly false. */
export function normalizeDestinos(value: unknown): Destinos {
  const source = isRecord(value) ? value : {};
  const record = defaultDestinos();
  for (const key of ADDRESS_KEYS) {
    const address = source[key];
    record[key] = typeof address === 'string' || typeof address === 'number' ? String(address).trim() : '';
  }
  record.hls = source.hls !== false;
  record.rds = source.rds !== false;
  return record;
}

/** The stored record, or the default record when the file is missing or unreadable. */
export function loadDestinos(file: string): Destinos {
  return normalizeDestinos(readJson(file, null));
}

export interface DestinosStore {
  get(): Destinos;
  /** Replaces the record whole and writes it to destinos.json. */
  set(record: Destinos): void;
}

export function openDestinos(file: string): DestinosStore {
  let record = loadDestinos(file);
  return {
    get: () => record,
    set(next) {
      record = normalizeDestinos(next);
      writeJson(file, record);
    },
  };
}
