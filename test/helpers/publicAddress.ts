// An address that the station counts as public, on this machine's loopback interface, so that
// a test can serve "the internet" without leaving the machine. Needs root and iproute2.

import { execFileSync } from 'node:child_process';
import { after } from 'node:test';

/** From the documentation range: public by every rule, owned by nobody. */
export const PUBLIC_TEST_ADDRESS = '203.0.113.77';

/** Adds the address to loopback for the test file; null where this machine does not allow it. */
export function addPublicAddress(): string | null {
  if (process.getuid?.() !== 0) return null;
  try {
    const shown = execFileSync('ip', ['-4', 'addr', 'show', 'dev', 'lo'], { encoding: 'utf8' });
    if (!shown.includes(`${PUBLIC_TEST_ADDRESS}/`)) {
      execFileSync('ip', ['addr', 'add', `${PUBLIC_TEST_ADDRESS}/32`, 'dev', 'lo']);
      after(() => {
        try {
          execFileSync('ip', ['addr', 'del', `${PUBLIC_TEST_ADDRESS}/32`, 'dev', 'lo']);
        } catch {
          // Another test file may have removed it already.
        }
      });
    }
    return PUBLIC_TEST_ADDRESS;
  } catch {
    return null;
  }
}
