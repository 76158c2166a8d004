// SCTE-35 cue records and their tags in HLS playlists.

import { randomUUID } from 'node:crypto';
import { cut, type Loose, recordsOf, textOf } from '../values';

export const SCTE_CLASS = 'urn:scte:scte35:2014:xml+bin';
export const HLS_CUE_COUNT = 6;

export interface ScteCue {
  id: string;
  at: string;
  duration: number;
  title: string;
  type: 'scte35-out';
}

export interface ScteCueInput {
  id?: unknown;
  at?: unknown;
  duration?: unknown;
  title?: unknown;
}

function cueSeconds(value: unknown): number {
  const seconds = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(seconds) || seconds === 0 || (typeof value === 'string' && value.trim() === ''))
    return 30;
  return Math.max(1, Math.floor(seconds));
}

/** An SCTE-35 "out" cue record. */
export function scteCue(input: ScteCueInput, now: Date, uuid: () => string = randomUUID): ScteCue {
  return {
    id: textOf(input.id) || uuid(),
    at: textOf(input.at) || now.toISOString(),
    duration: cueSeconds(input.duration),
    title: cut(textOf(input.title) || 'spot', 80),
    type: 'scte35-out',
  };
}

/** A quoted-string attribute value may hold neither its quotes nor a line break. */
const quoted = (value: unknown) => `"${textOf(value).replace(/["\r\n]/g, '')}"`;

function cueLine(cue: Loose): string {
  const seconds = typeof cue.duration === 'number' ? cue.duration : Number(textOf(cue.duration));
  const duration = Number.isFinite(seconds) && seconds > 0 ? seconds : 30;
  return `#EXT-X-DATERANGE:ID=${quoted(cue.id)},CLASS="${SCTE_CLASS}",START-DATE=${quoted(cue.at)},DURATION=${duration},X-TITLE=${quoted(cue.title)}`;
}

/** The playlist with a date range for each of the six newest cues right below "#EXTM3U". */
export function injectHlsCues(playlist: string, cues: unknown): string {
  const at = playlist.indexOf('#EXTM3U');
  const used = recordsOf(cues).slice(0, HLS_CUE_COUNT);
  if (at < 0 || !used.length) return playlist;
  const head = at + '#EXTM3U'.length;
  return `${playlist.slice(0, head)}\n${used.map(cueLine).join('\n')}${playlist.slice(head)}`;
}
