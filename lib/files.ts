// The one test for "a regular file is there" that every path check uses.

import { statSync } from 'node:fs';

/** A regular file at the path; anything else, or nothing, is not. */
export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
