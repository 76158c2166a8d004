// The as-run log as CSV, safe to open in a spreadsheet.

import { measureText } from '../station/asrunLoudness';
import { recordsOf, textOf } from '../values';

/**
 * The six fields every reader knows, then the loudness the item had on air (empty when
 * unmeasured), then the row's time to the millisecond, by which control actions are told apart.
 */
export const ASRUN_CSV_HEADER = 'fecha,hora,tipo,titulo,anunciante,via,lufs_i,true_peak_dbtp,instante';

/** What makes a spreadsheet read a field as a formula when it comes first. */
const FORMULA_START = /^[=+\-@\t]/;

/**
 * One CSV field. Line breaks become spaces so that every row stays on one line; a field
 * that a spreadsheet would run as a formula gets a leading apostrophe; a field with a comma
 * or a double quote is quoted, its quotes doubled.
 */
export function csvField(value: unknown): string {
  const flat = textOf(value).replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
  const inert = FORMULA_START.test(flat) ? `'${flat}` : flat;
  return /[",]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert;
}

function utcDateAndTime(at: unknown): [string, string, string] {
  const time = typeof at === 'string' && at !== '' ? Date.parse(at) : Number.NaN;
  if (!Number.isFinite(time)) return ['', '', ''];
  const iso = new Date(time).toISOString();
  return [iso.slice(0, 10), iso.slice(11, 19), iso];
}

/** The as-run log as CSV: a header and one line per row, no line break after the last. */
export function asrunCsv(rows: unknown): string {
  const lines = recordsOf(rows).map((row) => {
    const [date, time, instant] = utcDateAndTime(row.at);
    return [
      date,
      time,
      csvField(row.kind),
      csvField(row.title),
      csvField(row.advertiser),
      csvField(row.via),
      measureText(row.loudness),
      measureText(row.truePeak),
      instant,
    ].join(',');
  });
  return [ASRUN_CSV_HEADER, ...lines].join('\n');
}
