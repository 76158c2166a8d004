// The recording sink: the console's recorder sends its chunks here while it records to the folder.

import { closeSync, existsSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { stamp } from '../lib/http/routines';

export interface RecordingSink {
  start(): { file: string; folder: string };
  /** Appends a chunk to the open file; without one the chunk is dropped. */
  chunk(bytes: Buffer): void;
  stop(): { file: string | null; folder: string };
}

export function createRecordingSink(folder: string, now: () => Date = () => new Date()): RecordingSink {
  let fd: number | null = null;
  let name: string | null = null;

  const close = () => {
    if (fd === null) return;
    try {
      closeSync(fd);
    } catch {
      // Already gone: nothing more can be written to it either way.
    }
    fd = null;
  };

  return {
    start() {
      close();
      mkdirSync(folder, { recursive: true });
      // Two starts within one second must not empty the first recording.
      const base = `Fenwa-TV_${stamp(now())}`;
      name = `${base}.webm`;
      for (let n = 2; existsSync(join(folder, name)); n++) name = `${base}-${n}.webm`;
      fd = openSync(join(folder, name), 'wx');
      return { file: name, folder };
    },
    chunk(bytes) {
      if (fd !== null && bytes.length) writeSync(fd, bytes);
    },
    stop() {
      close();
      return { file: name, folder };
    },
  };
}
