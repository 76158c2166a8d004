/*
 * Checks the recorder's file stamp, the choice of a media type and the address of the hub's
 * WebSocket. The functions take plain values or a callback, so no browser recorder or page is
 * needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FEED_TYPES, hubUrl } from '../../src/engine/encoderClient';
import { chooseType, RECORDER_TYPES, recordingStamp } from '../../src/engine/recorder';

test('the download stamp is the local time in two-digit fields, months from 1', () => {
  // The dates are built from local fields and read back as local fields, so the results hold in
  // any time zone. The year is not padded: 999 stays three digits.
  const cases: [Date, string][] = [
    [new Date(2026, 0, 5, 7, 8, 9), '2026-01-05_07-08-09'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31_23-59-59'],
    [new Date(999, 1, 1, 0, 0, 0), '999-02-01_00-00-00'],
  ];
  for (const [date, expected] of cases) assert.equal(recordingStamp(date), expected);
});

test('the first supported type wins; none leaves the platform defaults', () => {
  // The order of the preferred list decides, not the order of support: plain `video/webm` is
  // listed first as supported, yet the more specific vp8 entry wins.
  const cases: [readonly string[], string[], string | null][] = [
    [RECORDER_TYPES, ['video/webm', 'video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp8,opus'],
    [RECORDER_TYPES, ['video/webm;codecs=vp9', 'video/webm'], 'video/webm;codecs=vp9'],
    [FEED_TYPES, ['video/webm;codecs=vp9,opus', 'video/webm'], 'video/webm'],
    [FEED_TYPES, ['video/mp4'], null],
  ];
  for (const [preferred, supported, expected] of cases)
    assert.equal(
      chooseType(preferred, (type) => supported.includes(type)),
      expected,
    );
});

test('the feed reaches the hub on the page host, over TLS when the page came over TLS', () => {
  // The host already carries its port, and IPv6 brackets must survive.
  const cases: [string, string, string][] = [
    ['http:', '127.0.0.1:4196', 'ws://127.0.0.1:4196/ws'],
    ['https:', 'estudio.local:8443', 'wss://estudio.local:8443/ws'],
    ['http:', '[::1]:4196', 'ws://[::1]:4196/ws'],
  ];
  for (const [protocol, host, expected] of cases) assert.equal(hubUrl({ protocol, host }), expected);
});
