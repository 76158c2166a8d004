// The destinations record on disk, as destinos.json in the data folder.

import { type Destinos, normalizeDestinos } from '../../src/types/destinos';
import { readJson, writeJson } from './store';

/** The stored record, or the default record when the file is missing or unreadable. */
export function loadDestinos(file: string): Destinos {
  return normalizeDestinos(readJson(file, null));
}

export interface DestinosStore {
  get(): Destinos;
  /** Replaces the record whole at once; done once destinos.json holds it. */
  set(record: Destinos): Promise<void>;
}

export function openDestinos(file: string): DestinosStore {
  let record = loadDestinos(file);
  return {
    get: () => record,
    set(next) {
      record = normalizeDestinos(next);
      return writeJson(file, record);
    },
  };
}
