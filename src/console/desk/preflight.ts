// The output's pre-flight on the desk's side: its own checks (a microphone chosen, a program
// that is not black), the station's lines read field by field, and each line as the operator
// reads it. Pure: values in, values out.

import type { FenwaMsg } from '../../i18n/dict';
import type { MsgValues } from '../../i18n/translate';
import { OUTPUT_KEYS, type OutputKey, type PreflightCheck, type PreflightItem } from '../../types/destinos';
import { BLACK_LUMA } from './watchdog';

/** The outputs that have a name of their own; a network is "network n". */
export const OUTPUT_NAMES: Readonly<Record<Exclude<OutputKey, `rtmp${string}`>, string>> = {
  icecast: 'Icecast',
  sap: 'SAP',
  hls: 'HLS',
};

const CHECKS: ReadonlySet<string> = new Set<PreflightCheck>(['ffmpeg', 'address', 'reach', 'mic', 'picture']);
const KEYS: ReadonlySet<string> = new Set<string>(OUTPUT_KEYS);
/** Longer than any host and port the station tries. */
const TARGET_MAX = 300;

/**
 * The desk's lines: the microphone (its name when one is chosen, null when none is) and the
 * program's picture (its mean luma, null when there is none to read; a fade to black is black).
 */
export function deskChecks(now: {
  micName: string | null;
  programLuma: number | null;
  ftb: boolean;
}): PreflightItem[] {
  const black = now.ftb || now.programLuma === null || now.programLuma < BLACK_LUMA;
  return [
    { check: 'mic', ok: now.micName !== null, ...(now.micName ? { target: now.micName } : {}) },
    { check: 'picture', ok: !black },
  ];
}

/** The station's lines, each field checked; anything else is dropped. */
export function readPreflight(value: unknown): PreflightItem[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((line): PreflightItem[] => {
    if (typeof line !== 'object' || line === null) return [];
    const fields = line as Record<string, unknown>;
    if (typeof fields.check !== 'string' || !CHECKS.has(fields.check) || typeof fields.ok !== 'boolean')
      return [];
    const item: PreflightItem = { check: fields.check as PreflightCheck, ok: fields.ok };
    if (typeof fields.key === 'string' && KEYS.has(fields.key)) item.key = fields.key as OutputKey;
    if (typeof fields.network === 'number' && Number.isInteger(fields.network)) item.network = fields.network;
    if (typeof fields.target === 'string') item.target = fields.target.slice(0, TARGET_MAX);
    return [item];
  });
}

/** Whether the pre-flight found something to warn of. */
export const hasWarnings = (items: readonly PreflightItem[] | null): boolean =>
  items?.some((item) => !item.ok) ?? false;

type Text = (key: FenwaMsg, values?: MsgValues) => string;

/** An output as the operator calls it. */
export function outputName(
  key: OutputKey | undefined,
  network: number | null | undefined,
  text: Text,
): string {
  if (typeof network === 'number') return text('pfNetwork', { n: network });
  return key && key in OUTPUT_NAMES ? OUTPUT_NAMES[key as keyof typeof OUTPUT_NAMES] : '';
}

/** One line of the pre-flight list in the operator's language. */
export function preflightLine(item: PreflightItem, text: Text): string {
  const name = outputName(item.key, item.network, text);
  const target = item.target ?? '';
  switch (item.check) {
    case 'ffmpeg':
      return text(item.ok ? 'pfFfmpegOk' : 'pfFfmpegMissing');
    case 'address':
      return text('pfAddressBad', { name });
    case 'reach':
      return text(item.ok ? 'pfReachOk' : 'pfReachFail', { name, target });
    case 'mic':
      return item.ok ? text('pfMicOk', { name: target || text('micReady') }) : text('pfMicNone');
    case 'picture':
      return text(item.ok ? 'pfPictureOk' : 'pfPictureBlack');
  }
}
