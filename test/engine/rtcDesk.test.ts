/*
 * Checks how the desk reads values it did not produce itself: the STUN setting, a guest's
 * signalling messages and the hub's guest list. Each reader accepts unknown input and returns
 * either a rebuilt value with known fields or an empty result (null or an empty list).
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { iceServersOf, readGuestList, readGuestPayload } from '../../src/engine/rtcDesk';

test('the STUN setting: an address is the one server, empty or anything else is none', () => {
  // The text is trimmed before it is tested, but a space inside the address rejects it. Non-text
  // values such as null or a number give an empty list and do not throw.
  const cases: [unknown, RTCIceServer[]][] = [
    ['stun:192.168.1.20:3478', [{ urls: 'stun:192.168.1.20:3478' }]],
    ['  stun:stun.example.net:19302 ', [{ urls: 'stun:stun.example.net:19302' }]],
    ['stuns:stun.example.net:5349', [{ urls: 'stuns:stun.example.net:5349' }]],
    ['', []],
    ['   ', []],
    // A relay would need credentials the station does not hand out; a web address is no server.
    ['turn:relay.example.net:3478', []],
    ['http://stun.example.net', []],
    ['stun:a b', []],
    [null, []],
    [3478, []],
  ];
  for (const [stun, servers] of cases) assert.deepEqual(iceServersOf(stun), servers, String(stun));
});

test("a guest's signalling is read field by field; anything else is dropped", () => {
  const offer = { type: 'offer', sdp: 'v=0\r\n' };
  // Strict `deepEqual` also compares which keys exist, so `extra` must be gone, and a rejected
  // `guest` must be absent rather than undefined. Limits differ in effect: a 65-character mark is
  // merely left out, while a description of 200,001 characters drops the whole message. A
  // candidate without `sdpMLineIndex` gets null for it.
  const cases: [unknown, unknown][] = [
    [
      { kind: 'offer', sdp: offer },
      { kind: 'offer', sdp: offer },
    ],
    [
      { kind: 'offer', sdp: { ...offer, extra: 1 }, guest: 'a1b2' },
      { kind: 'offer', sdp: offer, guest: 'a1b2' },
    ],
    // A page mark that is not a short text is left out, the offer kept.
    [
      { kind: 'offer', sdp: offer, guest: 'x'.repeat(65) },
      { kind: 'offer', sdp: offer },
    ],
    [{ kind: 'offer', sdp: { type: 'answer', sdp: 'v=0' } }, null],
    [{ kind: 'offer', sdp: 'v=0' }, null],
    [{ kind: 'offer', sdp: { type: 'offer', sdp: 'v'.repeat(200_001) } }, null],
    [
      { kind: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0' } },
      {
        kind: 'ice',
        candidate: {
          candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host',
          sdpMid: '0',
          sdpMLineIndex: null,
        },
      },
    ],
    [{ kind: 'ice', candidate: { candidate: 7 } }, null],
    [{ kind: 'ice' }, null],
    // Only the desk answers: a guest's "answer" is not taken.
    [{ kind: 'answer', sdp: { type: 'answer', sdp: 'v=0' } }, null],
    [{ kind: 'bye' }, null],
    ['offer', null],
    [null, null],
    [[{ kind: 'offer', sdp: offer }], null],
  ];
  for (const [payload, read] of cases)
    assert.deepEqual(readGuestPayload(payload), read, JSON.stringify(payload));
});

test("the hub's guest list keeps the entries with an id", () => {
  // The order is kept and gaps are filled: a missing `live` counts as true, as for g2, and a name
  // that is not text becomes empty, as for g4. Entries without an id, or that are not objects,
  // disappear.
  assert.deepEqual(
    readGuestList([
      { id: 'g1', name: 'Ana', live: true },
      { id: 'g2' },
      { name: 'sin id' },
      'g3',
      null,
      { id: 'g4', name: 5, live: false },
    ]),
    [
      { id: 'g1', name: 'Ana', live: true },
      { id: 'g2', name: '', live: true },
      { id: 'g4', name: '', live: false },
    ],
  );
  assert.deepEqual(readGuestList('g1'), []);
  assert.deepEqual(readGuestList(undefined), []);
});
