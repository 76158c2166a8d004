// Content seals: a signed manifest of a media file by its hash, under the station's own key,
// kept one file per content under seals/.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../src/types/records';
import { isFile } from '../files';
import { c2paManifest, type SignedManifest, signManifest, stationKeyFrom } from '../formats/manifest';
import { decodeDocument } from '../store/documents';
import { homePath, writeJson } from '../store/store';
import { PRODUCT } from './product';

export const STATION_KEY_NOTE = 'Clave HMAC C2PA de Fenwa TV. No sale al aire.';

/** Keys being made, so that two first uses at once make one key. */
const making = new Map<string, Promise<string>>();

/** The station's signing key, made once on first use. */
export function stationKey(dataDir: string): Promise<string> {
  const pending = making.get(dataDir);
  if (pending) return pending;
  const made = (async () => {
    const file = join(dataDir, 'station-key.json');
    const stored = decodeDocument(await readFile(file, 'utf8').catch(() => null));
    if (isRecord(stored) && typeof stored.k === 'string' && stored.k !== '') return stored.k;
    const k = stationKeyFrom('');
    await writeJson(file, { k, at: new Date().toISOString(), note: STATION_KEY_NOTE });
    return k;
  })().finally(() => making.delete(dataDir));
  making.set(dataDir, made);
  return made;
}

/** SHA-256 and size of a file, read as a stream so that a large file is never held whole. */
export function hashFile(file: string): Promise<{ sha256: string; size: number }> {
  return new Promise((done, fail) => {
    const hash = createHash('sha256');
    let size = 0;
    createReadStream(file)
      .on('data', (chunk) => {
        size += chunk.length;
        hash.update(chunk);
      })
      .on('error', fail)
      .on('end', () => done({ sha256: hash.digest('hex'), size }));
  });
}

export interface SealFacts {
  /** The name the manifest gives the file, when it is read from elsewhere (a partial upload). */
  name?: string;
  title?: string;
  kind?: string;
  station?: string;
  at?: string;
}

export interface Seal {
  sha256: string;
  seal: SignedManifest;
}

/**
 * Signs a content manifest of a media file and keeps it under seals/, one file per
 * content. Gives nothing for a path outside the home, a missing file or any failure.
 */
export async function sealPath(
  home: string,
  dataDir: string,
  relative: string,
  facts: SealFacts,
): Promise<Seal | null> {
  try {
    return await sealPathStrict(home, dataDir, relative, facts);
  } catch {
    return null;
  }
}

/** Like `sealPath`, but a file that cannot be read or a seal that cannot be written throws. */
export async function sealPathStrict(
  home: string,
  dataDir: string,
  relative: string,
  facts: SealFacts,
): Promise<Seal | null> {
  if (!relative) return null;
  const file = homePath(home, relative);
  if (!file || !isFile(file)) return null;
  const { sha256, size } = await hashFile(file);
  const manifest = c2paManifest(
    {
      hash: sha256,
      size,
      name: (facts.name ?? relative).replace(/^[/\\]+/, ''),
      ...(facts.title !== undefined ? { title: facts.title } : {}),
      ...(facts.kind !== undefined ? { kind: facts.kind } : {}),
      station: facts.station || PRODUCT,
      ...(facts.at !== undefined ? { at: facts.at } : {}),
    },
    new Date(),
  );
  const seal = signManifest(manifest, await stationKey(dataDir));
  await writeJson(join(dataDir, 'seals', `${sha256.slice(0, 16)}.json`), seal);
  return { sha256, seal };
}
