// Where the station lives and how it runs, read once from the environment.

import { resolve } from 'node:path';
import { defaultHostNames } from '../access/trust';

export const DEFAULT_PORT = 4196;
/** The TLS port, where phones open the pages that use their camera and microphone. */
export const DEFAULT_HTTPS_PORT = 4197;
/** The PIN a fresh station starts with; the operator changes it in the station settings. */
export const DEFAULT_PIN = '3572';
export const DEFAULT_STUN = 'stun:stun.l.google.com:19302';

export interface StationSettings {
  codeRoot: string;
  home: string;
  dataDir: string;
  mediaDir: string;
  recDir: string;
  hlsDir: string;
  toolsDir: string;
  port: number;
  /** The TLS port, and the operator's own certificate and key files when given. */
  tls: { port: number; certFile: string | undefined; keyFile: string | undefined; dir: string };
  /** Host names, besides IP literals, that requests may use to reach this server. */
  hostNames: string[];
  /** The PIN written into a fresh configuration. */
  defaultPin: string;
  /** Started by the desktop window shell. */
  desktop: boolean;
  /** Never open a browser at start. */
  noBrowser: boolean;
  /** Force the development server even when a built console exists. */
  devServer: boolean;
  /** The STUN server handed to guests and to the console's guest link. */
  stun: string;
  /** Where the street ingest listener waits for a reporter's push. */
  larixPorts: { rtmp: number; srt: number };
}

export type Env = Readonly<Record<string, string | undefined>>;

function portFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

export function readSettings(codeRoot: string, env: Env = process.env): StationSettings {
  const home = resolve(env.FENWA_TV_HOME?.trim() || codeRoot);
  const mediaDir = resolve(home, 'media');
  const dataDir = resolve(home, 'data');
  const file = (value: string | undefined) => (value?.trim() ? resolve(value.trim()) : undefined);
  const extraNames = (env.FENWA_TV_HOSTS ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  return {
    codeRoot,
    home,
    dataDir,
    mediaDir,
    recDir: resolve(mediaDir, 'rec'),
    hlsDir: resolve(mediaDir, 'hls'),
    toolsDir: resolve(home, 'tools'),
    port: portFrom(env.FENWA_TV_PORT, DEFAULT_PORT),
    tls: {
      port: portFrom(env.FENWA_TV_HTTPS_PORT, DEFAULT_HTTPS_PORT),
      certFile: file(env.FENWA_TV_TLS_CERT),
      keyFile: file(env.FENWA_TV_TLS_KEY),
      dir: resolve(dataDir, 'tls'),
    },
    hostNames: [...new Set([...defaultHostNames(), ...extraNames])],
    defaultPin: env.FENWA_TV_PIN?.trim() || DEFAULT_PIN,
    desktop: env.FENWA_TV_DESKTOP === '1',
    noBrowser: env.FENWA_TV_NO_BROWSER === '1',
    devServer: env.FENWA_TV_DEVSERVER === '1',
    stun: env.FENWA_TV_STUN?.trim() ?? DEFAULT_STUN,
    larixPorts: { rtmp: portFrom(env.FENWA_TV_RTMP, 19356), srt: portFrom(env.FENWA_TV_SRT, 8896) },
  };
}
