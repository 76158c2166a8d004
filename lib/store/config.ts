// The live station configuration: one object, laid over the defaults at start
// and written whole to config.json on every change.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_FIELDS, isConfigKey } from '../../src/types/config';
import { isRecord, type JsonValue } from '../../src/types/records';
import { defaultConfig, readJson, type StationConfig, writeJson } from './store';

export interface ConfigStore {
  /** The live object; every reader holds this same record. */
  config: StationConfig;
  /** Lays the keys over the live object at once (never removing one); done once it is on disk. */
  setConfig(patch: Partial<StationConfig>): Promise<void>;
}

function fits(key: string, value: JsonValue): boolean {
  // A "__proto__" key in a JSON document would replace the object's prototype.
  if (key === '__proto__') return false;
  // The operator PIN is never empty: an empty one keeps the PIN the station started with.
  if (key === 'pin') return typeof value === 'string' && value.trim() !== '';
  // Keys of the station's own are checked; any other stored key is kept as it is.
  return !isConfigKey(key) || typeof value === CONFIG_FIELDS[key];
}

/** The defaults with the stored keys laid over them; a stored key of the wrong type keeps its default. */
export function loadConfig(file: string, defaultPin: string): StationConfig {
  const config = defaultConfig(defaultPin);
  const stored = readJson(file, null);
  if (isRecord(stored)) {
    for (const [key, value] of Object.entries(stored)) if (fits(key, value)) config[key] = value;
  }
  return config;
}

export async function openConfig(dataDir: string, defaultPin: string): Promise<ConfigStore> {
  const file = join(dataDir, 'config.json');
  const config = loadConfig(file, defaultPin);
  // Written at once, so the PIN a fresh station starts with stays the same on every later start.
  if (!existsSync(file)) await writeJson(file, config);
  return {
    config,
    setConfig(patch) {
      for (const [key, value] of Object.entries(patch))
        if (value !== undefined && fits(key, value)) config[key] = value;
      return writeJson(file, config);
    },
  };
}
