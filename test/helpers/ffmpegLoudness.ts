// FFmpeg's own conformant loudness meter on a file, the reference the broadcast meter is held to.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { ffmpeg } from './media';

export interface FfmpegLoudness {
  /** Short-term loudness of the last 3 s. */
  s: number;
  i: number;
  lra: number;
  /** Highest true peak in dBTP. */
  tpMax: number;
}

/** The readings of FFmpeg's `ebur128` (true peak on) at the file's last 100 ms frame. */
export async function ffmpegLoudness(file: string): Promise<FfmpegLoudness> {
  const meta = `${file}.r128.txt`;
  await ffmpeg([
    '-i',
    file,
    '-af',
    `ebur128=peak=true:metadata=1,ametadata=print:file=${meta}`,
    '-f',
    'null',
    '-',
  ]);
  const values = new Map<string, number>();
  for (const line of (await readFile(meta, 'utf8')).split('\n')) {
    const [key, value] = line.split('=');
    if (key?.startsWith('lavfi.r128.') && value !== undefined) values.set(key.slice(11), Number(value));
  }
  const get = (key: string) => {
    const value = values.get(key);
    assert.ok(value !== undefined && Number.isFinite(value), `FFmpeg gave ${key}`);
    return value;
  };
  return { s: get('S'), i: get('I'), lra: get('LRA'), tpMax: 20 * Math.log10(get('true_peak')) };
}
