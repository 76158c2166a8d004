// What the console screen writes from the desk state: clocks, tags, badges, device lists and the
// destinations row's lines. Pure: values in, text out, so the rules are tested from tables.

import { type BroadcastReading, SILENT_LUFS, SILENT_TP_DB } from '../engine/loudness';
import type { MediaPick } from '../engine/mediaDevices';
import type { LufsState } from '../engine/meters';
import type { FenwaMsg } from '../i18n/dict';
import type { Translate } from '../i18n/translate';
import type { OutputHealth, OutputState } from '../types/destinos';
import type { DestinosState } from './desk/state';
import type { WatchAlarm } from './desk/watchdog';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The desk clock in local time, HH:MM:SS. */
export function clockText(at: number): string {
  const time = new Date(at);
  return [time.getHours(), time.getMinutes(), time.getSeconds()].map(twoDigits).join(':');
}

/** A length of time as HH:MM:SS, hours not limited to two digits. */
function durationText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return [Math.floor(whole / 3600), Math.floor(whole / 60) % 60, whole % 60].map(twoDigits).join(':');
}

/** Time on air as HH:MM:SS, hours not limited to two digits; "00:00:00" off air. */
export function airTimeText(onAir: boolean, startedAt: number, now: number): string {
  return durationText(onAir && startedAt > 0 ? (now - startedAt) / 1000 : 0);
}

/** The tablet's address as host and path: a trailing "/" dropped, "/mando" for an empty path. */
export function tabletAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const path = parsed.pathname.replace(/\/$/, '');
  return `${parsed.host}${path || '/mando'}`;
}

/** How much of a strip's level bar its RMS fills, in percent: RMS × 280, at most 100. */
export function levelPercent(rms: number): number {
  if (!Number.isFinite(rms) || rms <= 0) return 0;
  return Math.min(100, rms * 280);
}

export type TileLook = 'pgm' | 'pvw' | 'live' | 'none';

/** A mosaic tile's look: program before preview, then whether the source has a picture. */
export function tileLook(id: number, pgm: number, pvw: number, live: boolean): TileLook {
  if (id === pgm) return 'pgm';
  if (id === pvw) return 'pvw';
  return live ? 'live' : 'none';
}

/** The tile's tag, its word and the source number. */
export function tileTag(look: TileLook, id: number, noSignal: string): string {
  const word = { pgm: 'PGM', pvw: 'PVW', live: 'LIVE', none: noSignal }[look];
  return `${word} ${id}`;
}

const whole = (value: number) => String(Math.round(value));

/** The loudness reading as whole numbers, with the loudness range to one decimal. */
export function loudnessText(lufs: LufsState, withIntegrated: boolean): string {
  const parts = [
    `M ${whole(lufs.m)}`,
    `S ${whole(lufs.s)}`,
    `TP ${whole(lufs.tp)}`,
    `LRA ${lufs.lra.toFixed(1)}`,
  ];
  return (withIntegrated ? [`I ${whole(lufs.i)}`, ...parts] : parts).join(' · ');
}

const tenth = (value: number, floor: number) => (value > floor ? value.toFixed(1) : '—');

/** The broadcast meter to a tenth; a reading at the meter's floor (nothing measured) shows as a dash. */
export function broadcastText(reading: BroadcastReading | null): string {
  if (!reading) return 'M — · S — · I — · LRA — · TPmax —';
  return [
    `M ${tenth(reading.m, SILENT_LUFS)}`,
    `S ${tenth(reading.s, SILENT_LUFS)}`,
    `I ${tenth(reading.i, SILENT_LUFS)}`,
    `LRA ${reading.i > SILENT_LUFS ? reading.lra.toFixed(1) : '—'}`,
    `TPmax ${tenth(reading.tpMax, SILENT_TP_DB)}`,
  ].join(' · ');
}

/** Within this many LU of the target a programme counts as on target (the tolerance for live programmes). */
export const LOUDNESS_TOLERANCE_LU = 1;

/** The deviation from the target, signed, to a tenth of a LU. */
export function deviationText(deviation: number | null): string {
  if (deviation === null) return '—';
  const rounded = Math.round(deviation * 10) / 10;
  return `${rounded > 0 ? '+' : ''}${rounded.toFixed(1)} LU`;
}

/** On target lit, off target red, nothing measured yet plain. */
export function deviationLook(deviation: number | null): 'plain' | 'lit' | 'air' {
  if (deviation === null) return 'plain';
  return Math.abs(deviation) <= LOUDNESS_TOLERANCE_LU ? 'lit' : 'air';
}

/** The air delay as the header shows it beside the viewers' clock: "+7 s", to a tenth. */
export const delayText = (delaySec: number): string => `+${Math.round(delaySec * 10) / 10} s`;

/** "DUMP" and the seconds left to one decimal; nothing after the word once none are left. */
export function dumpText(left: number): string {
  return left > 0 ? `DUMP ${left.toFixed(1)}` : 'DUMP';
}

export interface DeviceEntry {
  value: string;
  label: string;
}

export interface DeviceTexts {
  pick: FenwaMsg;
  none: FenwaMsg;
  gone: FenwaMsg;
}

/**
 * The entries of a device list: the empty first entry, an entry for the chosen device when it is
 * no longer listed, then every listed device by its label.
 */
export function deviceEntries(
  listed: readonly MediaPick[],
  chosen: string,
  texts: DeviceTexts,
  t: Translate,
): DeviceEntry[] {
  const entries: DeviceEntry[] = [{ value: '', label: t(listed.length ? texts.pick : texts.none) }];
  if (chosen && !listed.some((device) => device.deviceId === chosen))
    entries.push({ value: chosen, label: t(texts.gone) });
  for (const device of listed)
    entries.push({ value: device.deviceId, label: device.label || device.deviceId });
  return entries;
}

/** The word at the right of the destinations heading. */
export function destHeadText(dest: Pick<DestinosState, 'on' | 'ffmpeg'>, t: Translate): string {
  if (dest.on) return t('encoderOn');
  return t(dest.ffmpeg ? 'destReady' : 'destNoFfmpeg');
}

/** The FFmpeg button: downloading while an install runs, else whether FFmpeg was found. */
export function ffmpegButtonText(dest: Pick<DestinosState, 'installing' | 'ffmpeg'>, t: Translate): string {
  if (dest.installing) return t('ffmpegDownloading');
  return t(dest.ffmpeg ? 'ffmpegOk' : 'ffmpegInstall');
}

/** The guest page address without its web scheme. */
const withoutScheme = (url: string) => url.replace(/^https?:\/\//i, '');

/** The info line: the last error, else the guest line; then where recordings go. */
export function destInfoText(
  dest: Pick<DestinosState, 'lastError' | 'guestLive' | 'contribUrl' | 'recFolder'>,
  t: Translate,
): string {
  let line: string;
  if (dest.lastError) line = dest.lastError;
  else if (dest.guestLive) line = t('guestOn4');
  else if (dest.contribUrl) line = `${t('contribPrefix')} ${withoutScheme(dest.contribUrl)}`;
  else line = t('noGuest');
  return dest.recFolder ? `${line}${t('recToMedia')}` : line;
}

/** The header's warning while the watchdog finds the air silent, black or frozen. */
export const WATCH_ALARM_TEXT: Record<WatchAlarm, FenwaMsg> = {
  silence: 'alarmSilence',
  black: 'alarmBlack',
  frozen: 'alarmFrozen',
};

export const OUTPUT_STATE_TEXT: Record<OutputState, FenwaMsg> = {
  connecting: 'outConnecting',
  onAir: 'outOnAir',
  retrying: 'outRetrying',
  failed: 'outFailed',
};

/** An output's figures: what it sent over the last seconds, its time on air and its retries. */
export function outputFigures(
  health: Pick<OutputHealth, 'kbps' | 'onAirSec' | 'retries'>,
  t: Translate,
): string {
  return [
    `${Math.round(health.kbps)} kb/s`,
    durationText(health.onAirSec),
    t('outRetries', { n: health.retries }),
  ].join(' · ');
}
