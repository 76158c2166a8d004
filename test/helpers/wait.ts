// Waiting for what a real process does in its own time.

import { setTimeout as sleep } from 'node:timers/promises';

/** Asks every 200 ms until the check gives a value (a failing check counts as none). */
export async function until<T>(
  check: () => Promise<T | null | undefined | false>,
  what: string,
  ms = 30_000,
): Promise<T> {
  for (const started = Date.now(); Date.now() - started < ms; await sleep(200)) {
    const value = await check().catch(() => null);
    if (value) return value;
  }
  throw new Error(`timed out waiting for ${what}`);
}
