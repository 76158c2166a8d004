// The destinations record: where the program goes. Network addresses carry their stream keys,
// so the server shows and changes the record only for the operator's own machine; the console
// keeps a copy in its session.

import { isRecord } from './records';

export const RTMP_KEYS = ['rtmp', 'rtmp2', 'rtmp3', 'rtmp4', 'rtmp5'] as const;
export const ADDRESS_KEYS = [...RTMP_KEYS, 'icecast', 'sap'] as const;
export const FLAG_KEYS = ['hls', 'rds'] as const;
export type AddressKey = (typeof ADDRESS_KEYS)[number];

export type Destinos = Record<AddressKey, string> & { hls: boolean; rds: boolean };

export function defaultDestinos(): Destinos {
  return { rtmp: '', rtmp2: '', rtmp3: '', rtmp4: '', rtmp5: '', icecast: '', sap: '', hls: true, rds: true };
}

/** Each address as trimmed text ("" when missing); `hls` and `rds` true unless exactly false. */
export function normalizeDestinos(value: unknown): Destinos {
  const source: Record<string, unknown> = isRecord(value) ? value : {};
  const record = defaultDestinos();
  for (const key of ADDRESS_KEYS) {
    const address = source[key];
    record[key] = typeof address === 'string' || typeof address === 'number' ? String(address).trim() : '';
  }
  record.hls = source.hls !== false;
  record.rds = source.rds !== false;
  return record;
}

/** The outputs the encoder feeds, each on its own: the networks, the two audio streams, the local HLS. */
export const OUTPUT_KEYS = [...ADDRESS_KEYS, 'hls'] as const;
export type OutputKey = (typeof OUTPUT_KEYS)[number];
export type OutputState = 'connecting' | 'onAir' | 'retrying' | 'failed';

/** How one output is doing, as the station reports it: never its address. */
export interface OutputHealth {
  key: OutputKey;
  /** The network's number among the filled networks; null for Icecast, SAP and HLS. */
  network: number | null;
  state: OutputState;
  /** What reached the output over the last 5 s. */
  kbps: number;
  /** Seconds since it last went on air; 0 when it is not on air. */
  onAirSec: number;
  retries: number;
  lastError: string;
}

/** What the pre-flight looks at before the output goes live. */
export type PreflightCheck = 'ffmpeg' | 'address' | 'reach' | 'mic' | 'picture';

/**
 * One line of the pre-flight: a check and whether it passed. A destination's line names the
 * output and, for a reach, the host and port it tried (never the stream key).
 */
export interface PreflightItem {
  check: PreflightCheck;
  ok: boolean;
  key?: OutputKey;
  network?: number | null;
  target?: string;
}
