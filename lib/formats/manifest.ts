// The signed content manifest ("seal") of a media file: what the file is, by its hash, and an
// HMAC over the assertions with the station's key.

import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../../src/types/records';
import { PRODUCT } from '../station/product';

export const C2PA_CONTEXT = 'https://c2pa.org/specifications/specifications/1.0/index.html';
export const DEFAULT_GENERATOR = 'Fenwa TV/2.0';
export const MANIFEST_NOTE =
  'Credencial firmada por la estación. No es un certificado de autoridad de confianza pública. No certifica hechos del contenido.';
export const MANIFEST_ALG = 'hmac-sha256';

export interface ManifestFacts {
  hash: string;
  size?: number;
  /** The file's home-relative path. */
  name?: string;
  title?: string;
  kind?: string;
  station?: string;
  at?: string;
  generator?: string;
}

export interface Assertion {
  label: string;
  data: unknown;
}

export interface Manifest {
  '@context': string;
  claim_generator: string;
  instance_id: string;
  created: string;
  assertions: Assertion[];
  note: string;
}

export interface SignedManifest extends Manifest {
  signature: string;
  alg: typeof MANIFEST_ALG;
}

/** A content manifest that borrows C2PA's assertion labels (signed with an HMAC, not a certificate). */
export function c2paManifest(facts: ManifestFacts, now: Date, uuid: () => string = randomUUID): Manifest {
  const when = facts.at || now.toISOString();
  const generator = facts.generator || DEFAULT_GENERATOR;
  return {
    '@context': C2PA_CONTEXT,
    claim_generator: generator,
    instance_id: uuid(),
    created: when,
    assertions: [
      {
        label: 'c2pa.hash.data',
        data: { alg: 'sha256', hash: facts.hash, name: facts.name ?? '', size: facts.size ?? 0 },
      },
      {
        label: 'c2pa.actions',
        data: [{ action: 'c2pa.created', softwareAgent: generator, when }],
      },
      {
        label: 'stds.schema-org.CreativeWork',
        data: {
          name: facts.title ?? '',
          genre: facts.kind ?? '',
          publisher: facts.station || PRODUCT,
        },
      },
    ],
    note: MANIFEST_NOTE,
  };
}

const assertionsMac = (assertions: unknown, key: string) =>
  createHmac('sha256', key).update(JSON.stringify(assertions)).digest('hex');

/** The manifest with its signature: an HMAC over the compact JSON of the assertions alone. */
export function signManifest(manifest: Manifest, key: string): SignedManifest {
  return { ...manifest, signature: assertionsMac(manifest.assertions, key), alg: MANIFEST_ALG };
}

/** Whether the manifest's assertions carry this key's signature; compared in constant time. */
export function verifyManifest(manifest: unknown, key: string): boolean {
  if (!isRecord(manifest) || !key) return false;
  const { signature, assertions } = manifest;
  if (typeof signature !== 'string' || !signature || assertions === undefined) return false;
  const expected = Buffer.from(assertionsMac(assertions, key));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** A secret of at least 16 characters is the key as it is; otherwise 32 random bytes as hex. */
export function stationKeyFrom(secret: string): string {
  return secret.length >= 16 ? secret : randomBytes(32).toString('hex');
}
