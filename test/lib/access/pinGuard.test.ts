import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createPinGuard,
  LONGEST_WAIT_MS,
  SUSPEND_AFTER,
  samePin,
  waitAfter,
} from '../../../lib/access/pinGuard';
import { ROLE_RANK } from '../../../lib/access/roles';

const OPERATOR = ROLE_RANK.operador;
const GUEST = ROLE_RANK.invitado;

test('the wait grows from the third wrong PIN, doubling up to 15 minutes', () => {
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
  assert.ok(total > 100 * 24 * 3600 * 1000);
});

test('one count per address; a right PIN clears it; waiting is refused even with the right PIN', () => {
  let now = 0;
  const guard = createPinGuard({ now: () => now, pins: () => ['1111'] });
  for (let i = 0; i < 3; i++) {
    assert.equal(guard.gate('10.0.0.5').ok, true);
    guard.failed('10.0.0.5', OPERATOR);
  }
  assert.deepEqual(guard.gate('10.0.0.5'), { ok: false, retryAfterMs: 1000, suspended: false });
  assert.equal(guard.gate('10.0.0.6').ok, true);
  now = 1000;
  assert.equal(guard.gate('10.0.0.5').ok, true);
  guard.succeeded('10.0.0.5', OPERATOR);
  guard.failed('10.0.0.5', OPERATOR);
  assert.equal(guard.gate('10.0.0.5').ok, true);
});

test('a right PIN clears only the wrong PINs it could have been guessing at, and only its own', () => {
  const guard = createPinGuard({ now: () => 0, pins: () => ['1111', '2222'] });
  // Guesses at the operator PIN with the guest PIN between them: the wait still comes.
  guard.failed('10.0.0.5', OPERATOR);
  guard.failed('10.0.0.5', OPERATOR);
  guard.succeeded('10.0.0.5', GUEST);
  assert.equal(guard.gate('10.0.0.5').ok, true);
  guard.failed('10.0.0.5', OPERATOR);
  assert.deepEqual(guard.gate('10.0.0.5'), { ok: false, retryAfterMs: 1000, suspended: false });

  // Wrong PINs from many addresses: a right PIN elsewhere takes none of them off the row.
  const row = createPinGuard({ now: () => 0, pins: () => ['1111'] });
  for (let i = 0; i < SUSPEND_AFTER - 1; i++) row.failed(`10.2.0.${i}`, OPERATOR);
  row.failed('10.3.0.1', OPERATOR);
  row.succeeded('10.3.0.9', OPERATOR);
  assert.equal(row.suspended(), true);

  // The address's own right PIN takes its own wrong PINs off the row, and only those.
  const own = createPinGuard({ now: () => 0, pins: () => ['1111'] });
  for (let i = 0; i < SUSPEND_AFTER - 2; i++) own.failed(`10.4.0.${i}`, OPERATOR);
  own.failed('10.5.0.1', OPERATOR);
  own.succeeded('10.5.0.1', OPERATOR);
  own.failed('10.6.0.1', OPERATOR);
  assert.equal(own.suspended(), false);
  own.failed('10.6.0.2', OPERATOR);
  assert.equal(own.suspended(), true);
});

test('many wrong PINs in a row suspend network access until a PIN changes or the desk lifts it', () => {
  let pins = ['1111', '2222'];
  const told: boolean[] = [];
  const guard = createPinGuard({ now: () => 0, pins: () => pins, onSuspended: (on) => told.push(on) });
  for (let i = 0; i < SUSPEND_AFTER; i++) guard.failed(`10.0.${Math.floor(i / 250)}.${i % 250}`, OPERATOR);
  assert.equal(guard.gate('10.9.9.9').ok, false);
  assert.deepEqual(told, [true]);
  pins = ['1111', '2223'];
  assert.equal(guard.gate('10.9.9.9').ok, true);
  assert.deepEqual(told, [true, false]);

  for (let i = 0; i < SUSPEND_AFTER; i++) guard.failed(`10.1.0.${i}`, OPERATOR);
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
