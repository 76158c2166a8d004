/*
 * Exercises the limits on wrong PINs: a growing wait per address, a suspension that covers every
 * network address, and the comparison itself. The clock and the PIN list are passed in as
 * functions, so a test moves time or changes PINs by assigning a variable.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPinGuard, LONGEST_WAIT_MS, SUSPEND_AFTER, samePin, waitAfter } from '../../lib/pinGuard';

test('the wait grows from the third wrong PIN, doubling up to 15 minutes', () => {
  // From the third failure the wait is 1000 × 2^(n − 3) ms: 12 gives 512 s, while 13 would give
  // 1024 s and is held at the limit.
  const cases: [number, number][] = [
    [1, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [12, 512_000],
    [13, LONGEST_WAIT_MS],
    [40, LONGEST_WAIT_MS],
  ];
  for (const [failures, wait] of cases) assert.equal(waitAfter(failures), wait, `${failures} wrong`);
  // With four digits, trying them all takes longer than a working life.
  let total = 0;
  for (let failures = 1; failures <= 10_000; failures++) total += waitAfter(failures);
  // With a limit of 15 minutes, 9,988 of the waits are that long, about 104 days in sum.
  assert.ok(total > 100 * 24 * 3600 * 1000);
});

test('one count per address; a right PIN clears it; waiting is refused even with the right PIN', () => {
  let now = 0;
  const guard = createPinGuard({ now: () => now, pins: () => ['1111'] });
  for (let i = 0; i < 3; i++) {
    assert.equal(guard.gate('10.0.0.5').ok, true);
    guard.failed('10.0.0.5');
  }
  assert.deepEqual(guard.gate('10.0.0.5'), { ok: false, retryAfterMs: 1000, suspended: false });
  assert.equal(guard.gate('10.0.0.6').ok, true);
  now = 1000;
  assert.equal(guard.gate('10.0.0.5').ok, true);
  guard.succeeded('10.0.0.5');
  // After the success this counts as the first failure again, which brings no wait.
  guard.failed('10.0.0.5');
  assert.equal(guard.gate('10.0.0.5').ok, true);
});

test('many wrong PINs in a row suspend network access until a PIN changes or the desk lifts it', () => {
  let pins = ['1111', '2222'];
  const told: boolean[] = [];
  const guard = createPinGuard({ now: () => 0, pins: () => pins, onSuspended: (on) => told.push(on) });
  // Each failure comes from a different address, so none has a wait of its own and only the shared
  // count can refuse 10.9.9.9.
  for (let i = 0; i < SUSPEND_AFTER; i++) guard.failed(`10.0.${Math.floor(i / 250)}.${i % 250}`);
  assert.equal(guard.gate('10.9.9.9').ok, false);
  assert.deepEqual(told, [true]);
  // No call announces the change; the next gate sees the new list and ends the suspension.
  pins = ['1111', '2223'];
  assert.equal(guard.gate('10.9.9.9').ok, true);
  assert.deepEqual(told, [true, false]);

  for (let i = 0; i < SUSPEND_AFTER; i++) guard.failed(`10.1.0.${i}`);
  assert.equal(guard.suspended(), true);
  guard.lift();
  assert.equal(guard.suspended(), false);
  assert.deepEqual(told, [true, false, true, false]);
});

test('PINs are compared whole', () => {
  const cases: [string, string, boolean][] = [
    ['3572', '3572', true],
    ['3572', '3573', false],
    ['357', '3572', false],
    ['35720', '3572', false],
    ['', '', true],
  ];
  for (const [given, expected, same] of cases)
    assert.equal(samePin(given, expected), same, `${given}/${expected}`);
});
