import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPinGate, type PinPeer } from '../../../lib/access/pinGate';
import { createPinGuard, SUSPEND_AFTER } from '../../../lib/access/pinGuard';
import type { RoleName } from '../../../lib/access/roles';
import { defaultConfig } from '../../../lib/store/store';

const config = { ...defaultConfig('1111'), producerPin: '2222', guestPin: '3333' };
const pc: PinPeer = { local: true, address: '127.0.0.1' };
const phone: PinPeer = { local: false, address: '192.168.1.20' };

function gateAt(now: { ms: number }) {
  const guard = createPinGuard({ now: () => now.ms, pins: () => [config.pin, config.producerPin] });
  return { guard, gate: createPinGate({ guard, config }) };
}

test('the role a PIN opens among those a place accepts, and how each outcome is counted', () => {
  const tablet: RoleName[] = ['operador'];
  const cases: [
    pin: string,
    accepts: RoleName[] | undefined,
    peer: PinPeer,
    answer: string,
    counted: number,
  ][] = [
    ['1111', undefined, phone, 'operador', 0],
    ['2222', undefined, phone, 'productor', 0],
    ['3333', undefined, phone, 'invitado', 0],
    [' 1111', undefined, phone, '403', 1],
    ['', undefined, phone, '403', 1],
    // The producer PIN is not the tablet's: a wrong PIN there.
    ['2222', tablet, phone, '403', 1],
    ['9999', tablet, pc, '403', 0],
    ['1111', tablet, pc, 'operador', 0],
  ];
  for (const [pin, accepts, peer, answer, counted] of cases) {
    const now = { ms: 0 };
    const { gate } = gateAt(now);
    // Two wrong PINs before: one more wrong one makes the next try wait.
    for (const wrong of ['0001', '0002']) gate.check(wrong, phone);
    const verdict = gate.check(pin, peer, accepts);
    assert.equal(verdict.ok ? verdict.role.role : String(verdict.status), answer, `${pin} ${peer.address}`);
    const next = gate.check('1111', phone);
    assert.equal(next.ok ? 0 : 1, counted, `${pin}: the next try waits when this one was counted`);
  }
});

test('a waiting or suspended network is told how long; the PC itself is never held back', () => {
  const now = { ms: 0 };
  const { guard, gate } = gateAt(now);
  for (const wrong of ['1', '2', '3']) gate.check(wrong, phone);
  const held = gate.check('1111', phone);
  assert.deepEqual(held, { ok: false, status: 429, error: 'PIN incorrecto', retryAfterMs: 1000 });
  // Wrong PINs in a row from many addresses suspend PIN access from the network.
  for (let at = 0; at < SUSPEND_AFTER; at++) gate.check('0000', { local: false, address: `10.0.0.${at}` });
  assert.equal(guard.suspended(), true);
  now.ms += 60 * 60 * 1000;
  const suspended = gate.check('1111', { local: false, address: '10.0.1.1' });
  assert.equal(suspended.ok ? 'ok' : suspended.status, 429);
  const local = gate.check('1111', pc);
  assert.equal(local.ok && local.role.role, 'operador');
});
