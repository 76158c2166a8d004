// The station's own TLS certificate: phones give a page their camera and microphone only in
// a secure context, and on a home network no authority can vouch for the station's address.
// So the station signs its own, once, keeps it in its home and shows its fingerprint; the
// operator's own certificate and key, when given, replace it.

import {
  createPrivateKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
  X509Certificate,
} from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import { writeFileAtomic } from '../store/store';
import {
  bitString,
  boolean,
  explicit,
  implicit,
  octetString,
  oid,
  sequence,
  set,
  smallInteger,
  time,
  unsignedInteger,
  utf8String,
} from './der';

/** What a certificate is valid for: DNS names and IPv4 addresses. */
export interface Subjects {
  names: string[];
  addresses: string[];
}

/** A certificate held by the station, as far as renewal needs to know it. */
export interface Held extends Subjects {
  notBefore: Date;
  notAfter: Date;
}

export interface TlsIdentity {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, upper-case hex in colon-separated pairs, as browsers show it. */
  fingerprint: string;
  /** The station's own certificate, rather than the operator's. */
  own: boolean;
}

const DAY_MS = 86_400_000;
/** Under the 398 days that phones accept for a server certificate. */
export const VALID_DAYS = 397;
/** A certificate this close to its end is replaced at the next check. */
export const RENEW_DAYS = 30;
/** A phone's clock a little behind the PC's still accepts a fresh certificate. */
const BACKDATE_MS = 3_600_000;
/** Names and addresses a renewal keeps from the certificate it replaces, at most. */
const KEPT_SUBJECTS = 64;
const COMMON_NAME = 'Fenwa TV';

const ECDSA_WITH_SHA256 = sequence(oid('1.2.840.10045.4.3.2'));
const DNS_LABELS = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

export const CERT_FILE = 'cert.pem';
export const KEY_FILE = 'key.pem';

export const OPERATOR_PAIR_REFUSED = (reason: string) =>
  `No uso el certificado de FENWA_TV_TLS_CERT y FENWA_TV_TLS_KEY (${reason}); uso el de la estación`;
export const RENEW_FAILED = (error: string) =>
  `No pude renovar el certificado (sigo con el actual): ${error}`;
export const OPERATOR_PAIR_HALF = 'falta uno de los dos';
export const OPERATOR_PAIR_UNREADABLE = 'no pude leerlos';
export const OPERATOR_PAIR_MISMATCH = 'la clave no es la del certificado';

/** Host names and addresses as a certificate can name them; anything else is left out. */
export function subjectsOf(hosts: readonly string[]): Subjects {
  const names = new Set<string>();
  const addresses = new Set<string>();
  for (const host of hosts.map((value) => value.trim().toLowerCase())) {
    if (isIPv4(host)) addresses.add(host);
    else if (DNS_LABELS.test(host)) names.add(host);
  }
  return { names: [...names], addresses: [...addresses] };
}

/** Why a held certificate must be replaced now, or null while it serves. */
export function renewalReason(
  held: Held,
  wanted: Subjects,
  now: Date,
): 'uncovered' | 'ending' | 'not-yet-valid' | null {
  if (now.getTime() < held.notBefore.getTime()) return 'not-yet-valid';
  if (held.notAfter.getTime() - now.getTime() < RENEW_DAYS * DAY_MS) return 'ending';
  const covered =
    wanted.names.every((name) => held.names.includes(name)) &&
    wanted.addresses.every((address) => held.addresses.includes(address));
  return covered ? null : 'uncovered';
}

/**
 * What a renewal names: what is wanted now, plus what the old certificate named, so a laptop
 * that moves between two networks keeps one certificate for both.
 */
export function renewedSubjects(held: Subjects | null, wanted: Subjects): Subjects {
  const join = (now: string[], before: string[]) => {
    const all = [...new Set([...now, ...before])];
    return all.length > KEPT_SUBJECTS ? now : all;
  };
  return {
    names: join(wanted.names, held?.names ?? []),
    addresses: join(wanted.addresses, held?.addresses ?? []),
  };
}

const pem = (label: string, der: Buffer) =>
  `-----BEGIN ${label}-----\n${der
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n$/, '')}\n-----END ${label}-----\n`;

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(oid(id), ...(critical ? [boolean(true)] : []), octetString(value));
}

/** A self-signed ECDSA P-256 certificate for a server with these names and addresses. */
export function makeCertificate(subjects: Subjects, now: Date): { cert: string; key: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const serial = randomBytes(16);
  // Positive and with no leading zero byte to trim.
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x40;
  const name = sequence(set(sequence(oid('2.5.4.3'), utf8String(COMMON_NAME))));
  const altNames = sequence(
    ...subjects.names.map((host) => implicit(2, Buffer.from(host, 'ascii'))),
    ...subjects.addresses.map((address) => implicit(7, Buffer.from(address.split('.').map(Number)))),
  );
  const tbs = sequence(
    explicit(0, smallInteger(2)),
    unsignedInteger(serial),
    ECDSA_WITH_SHA256,
    name,
    sequence(
      time(new Date(now.getTime() - BACKDATE_MS)),
      time(new Date(now.getTime() + VALID_DAYS * DAY_MS)),
    ),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    explicit(
      3,
      sequence(
        extension('2.5.29.19', true, sequence()),
        // digitalSignature, the one use of an ECDSA server key.
        extension('2.5.29.15', true, bitString(Buffer.from([0x80]))),
        extension('2.5.29.37', false, sequence(oid('1.3.6.1.5.5.7.3.1'))),
        extension('2.5.29.17', false, altNames),
      ),
    ),
  );
  const signature = sign('sha256', tbs, privateKey);
  return {
    cert: pem('CERTIFICATE', sequence(tbs, ECDSA_WITH_SHA256, bitString(signature))),
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** The names and dates of a certificate, read back from its PEM text. */
export function heldOf(certificate: X509Certificate): Held {
  const names: string[] = [];
  const addresses: string[] = [];
  for (const entry of (certificate.subjectAltName ?? '').split(', ')) {
    if (entry.startsWith('DNS:')) names.push(entry.slice(4));
    else if (entry.startsWith('IP Address:')) addresses.push(entry.slice(11));
  }
  return {
    names,
    addresses,
    notBefore: new Date(certificate.validFrom),
    notAfter: new Date(certificate.validTo),
  };
}

type Pair =
  { ok: true; certificate: X509Certificate; cert: string; key: string } | { ok: false; error: string };

/** A certificate file (the first certificate of a chain is the server's) and the key that goes with it. */
function readPair(certFile: string, keyFile: string): Pair {
  let cert: string;
  let key: string;
  let certificate: X509Certificate;
  let privateKey: KeyObject;
  try {
    cert = readFileSync(certFile, 'utf8');
    key = readFileSync(keyFile, 'utf8');
    certificate = new X509Certificate(cert);
    privateKey = createPrivateKey(key);
  } catch {
    return { ok: false, error: OPERATOR_PAIR_UNREADABLE };
  }
  if (!certificate.checkPrivateKey(privateKey)) return { ok: false, error: OPERATOR_PAIR_MISMATCH };
  return { ok: true, certificate, cert, key };
}

export interface StationTlsOptions {
  /** The folder that keeps the station's own certificate and key. */
  dir: string;
  /** What the certificate must name now: the machine's names and the announced addresses. */
  subjects: () => Subjects;
  /** The operator's own certificate and key files, when the environment names them. */
  operator?: { cert?: string | undefined; key?: string | undefined };
  now?: () => Date;
  log: (line: string) => void;
}

export interface StationTls {
  current(): TlsIdentity;
  /** A new identity when the station's own certificate had to be replaced; null while it serves. */
  renew(): Promise<TlsIdentity | null>;
}

export type StationTlsResult = { ok: true; tls: StationTls } | { ok: false; error: string };

const identity = (certificate: X509Certificate, cert: string, key: string, own: boolean): TlsIdentity => ({
  cert,
  key,
  fingerprint: certificate.fingerprint256,
  own,
});

/** The folder and key readable by their owner alone, whatever made them. */
function keepPrivate(dir: string, keyFile: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  try {
    if (statSync(keyFile).mode & 0o077) chmodSync(keyFile, 0o600);
  } catch {}
}

function operatorIdentity(options: StationTlsOptions): TlsIdentity | null {
  const { cert, key } = options.operator ?? {};
  if (!cert && !key) return null;
  const pair = cert && key ? readPair(cert, key) : { ok: false as const, error: OPERATOR_PAIR_HALF };
  if (pair.ok) return identity(pair.certificate, pair.cert, pair.key, false);
  options.log(OPERATOR_PAIR_REFUSED(pair.error));
  return null;
}

/**
 * Opens the certificate the TLS port serves: the operator's when given and sound, else the
 * station's own, made at first start and replaced when an announced address is missing from it
 * or its end is near.
 */
export async function openStationTls(options: StationTlsOptions): Promise<StationTlsResult> {
  const now = options.now ?? (() => new Date());
  const operator = operatorIdentity(options);
  if (operator) return { ok: true, tls: { current: () => operator, renew: async () => null } };

  const certFile = join(options.dir, CERT_FILE);
  const keyFile = join(options.dir, KEY_FILE);
  let held: Held | null = null;
  let current: TlsIdentity;
  /** A renewal has failed since the last one that worked. */
  let failing = false;

  const make = async () => {
    const made = makeCertificate(renewedSubjects(held, options.subjects()), now());
    // The key first: a crash between the two leaves a pair that does not match, made anew next time.
    await writeFileAtomic(keyFile, made.key, 0o600);
    await writeFileAtomic(certFile, made.cert);
    const certificate = new X509Certificate(made.cert);
    held = heldOf(certificate);
    current = identity(certificate, made.cert, made.key, true);
    return current;
  };

  try {
    keepPrivate(options.dir, keyFile);
    const stored = readPair(certFile, keyFile);
    if (stored.ok) {
      held = heldOf(stored.certificate);
      current = identity(stored.certificate, stored.cert, stored.key, true);
      if (renewalReason(held, options.subjects(), now())) await make();
    } else await make();
  } catch (error) {
    return { ok: false, error: String(error) };
  }
  return {
    ok: true,
    tls: {
      current: () => current,
      renew: async () => {
        if (!held || !renewalReason(held, options.subjects(), now())) return null;
        try {
          const renewed = await make();
          failing = false;
          return renewed;
        } catch (error) {
          // Told once; the certificate in use keeps serving and the next check tries again.
          if (!failing) options.log(RENEW_FAILED(String(error)));
          failing = true;
          return null;
        }
      },
    },
  };
}
