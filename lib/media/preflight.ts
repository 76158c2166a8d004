// The output's pre-flight on the station's side: FFmpeg is there, each address is well formed,
// and each network, Icecast and SAP server takes a TCP connection on its port (nothing is sent
// on it). Every check runs at once and each connection has its own time limit, so the answer
// comes within that limit whatever the addresses are.

import { connect } from 'node:net';
import { type Destinos, type OutputKey, type PreflightItem, RTMP_KEYS } from '../../src/types/destinos';
import { splitAddress } from '../access/redact';
import { probeTarget } from './encoderRelay';

/** A connection that has not opened by then counts as unreachable. */
export const REACH_TIMEOUT_MS = 1500;
/** Longer than any real address, stream key included. */
const ADDRESS_MAX = 2048;

const NETWORK_SCHEMES: ReadonlySet<string> = new Set(['rtmp', 'rtmps', 'rtmpt', 'rtmpts']);
const AUDIO_SCHEMES: ReadonlySet<string> = new Set(['icecast']);

/** A filled destination and the server it would connect to; none when its address is not well formed. */
export interface PreflightTarget {
  key: OutputKey;
  network: number | null;
  target: { host: string; port: number } | null;
}

/**
 * Whether an address is one its muxer can send to: the right scheme, a host and a usable port,
 * an application and a key for a network, a mount for Icecast and SAP; no spaces or controls.
 */
export function wellFormed(address: string, network: boolean): boolean {
  if (address.length > ADDRESS_MAX || /[\s\p{Cc}]/u.test(address)) return false;
  const parts = splitAddress(address);
  if (!parts) return false;
  const schemes = network ? NETWORK_SCHEMES : AUDIO_SCHEMES;
  if (!schemes.has(parts.scheme.toLowerCase()) || !probeTarget(address)) return false;
  const segments = parts.path.split('/').filter(Boolean);
  return segments.length >= (network ? 2 : 1);
}

/** What the pre-flight checks, in the row's order. Pure: the same destinations, the same plan. */
export function planPreflight(dest: Destinos): PreflightTarget[] {
  const filled = [
    ...RTMP_KEYS.filter((key) => dest[key]).map((key, index) => ({ key, network: index + 1 })),
    ...(['icecast', 'sap'] as const).filter((key) => dest[key]).map((key) => ({ key, network: null })),
  ];
  return filled.map(({ key, network }) => ({
    key,
    network,
    target: wellFormed(dest[key], network !== null) ? probeTarget(dest[key]) : null,
  }));
}

/** Whether the host takes a TCP connection on the port within the time limit; nothing is sent. */
export function tcpReach(host: string, port: number, timeoutMs = REACH_TIMEOUT_MS): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host, port });
    const end = (up: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      done(up);
    };
    const timer = setTimeout(() => end(false), timeoutMs);
    socket.once('connect', () => end(true));
    socket.once('error', () => end(false));
  });
}

/** The station's lines of the pre-flight: FFmpeg, then each destination in the row's order. */
export async function runPreflight(
  dest: Destinos,
  ffmpegFound: boolean,
  reach: (host: string, port: number) => Promise<boolean> = tcpReach,
): Promise<PreflightItem[]> {
  const lines = await Promise.all(
    planPreflight(dest).map(async ({ key, network, target }): Promise<PreflightItem> => {
      if (!target) return { check: 'address', ok: false, key, network };
      const { host, port } = target;
      return {
        check: 'reach',
        ok: await reach(host, port),
        key,
        network,
        target: `${host.includes(':') ? `[${host}]` : host}:${port}`,
      };
    }),
  );
  return [{ check: 'ffmpeg', ok: ffmpegFound }, ...lines];
}
