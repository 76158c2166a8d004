/*
 * Checks the DER encoders byte for byte: every test runs a table of inputs through one encoder and
 * compares the output with a fixed encoding. The rows sit mostly at the values where the encoding
 * changes form. The tests share no state, so rows can be added freely.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { oid, time, tlv, unsignedInteger } from '../../../lib/tls/der';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

test('lengths take the short form below 128 bytes and the long form from there', () => {
  const cases: [number, string][] = [
    [0, '0400'],
    [127, '047f'],
    [128, '048180'],
    [255, '0481ff'],
    [300, '0482012c'],
    [70_000, '0483011170'],
  ];
  for (const [length, head] of cases) {
    const encoded = tlv(0x04, Buffer.alloc(length));
    // Two hex digits make a byte: for 300 the head is 4 bytes, so the whole must be 304.
    assert.equal(hex(encoded.subarray(0, head.length / 2)), head, String(length));
    assert.equal(encoded.length, head.length / 2 + length, String(length));
  }
});

test('integers are positive and in their shortest form', () => {
  // 0x80 gains a leading 00 because its top bit would read as a sign; an empty input counts as
  // zero.
  const cases: [number[], string][] = [
    [[], '020100'],
    [[0], '020100'],
    [[0, 0, 5], '020105'],
    [[0x7f], '02017f'],
    [[0x80], '02020080'],
    [[0, 0x80], '02020080'],
    [[0x01, 0x00], '02020100'],
  ];
  for (const [bytes, expected] of cases) assert.equal(hex(unsignedInteger(Buffer.from(bytes))), expected);
});

test('object identifiers pack their arcs in base 128', () => {
  // The first two arcs share one byte, 40 * 1 + 2 = 0x2a, and 840 = 6 * 128 + 72 becomes 86 48.
  const cases: [string, string][] = [
    ['1.2.840.10045.4.3.2', '06082a8648ce3d040302'],
    ['1.2.840.10045.2.1', '06072a8648ce3d0201'],
    ['2.5.29.17', '0603551d11'],
    ['1.3.6.1.5.5.7.3.1', '06082b06010505070301'],
    ['2.5.4.3', '0603550403'],
  ];
  for (const [dotted, expected] of cases) assert.equal(hex(oid(dotted)), expected, dotted);
});

test('times are UTCTime until 2049 and GeneralizedTime from 2050', () => {
  const cases: [string, number, string][] = [
    ['2026-12-30T10:04:05.900Z', 0x17, '261230100405Z'],
    ['2049-12-31T23:59:59Z', 0x17, '491231235959Z'],
    ['2050-01-01T00:00:00Z', 0x18, '20500101000000Z'],
  ];
  for (const [at, tag, text] of cases) {
    const encoded = time(new Date(at));
    assert.equal(encoded[0], tag, at);
    // Tag and length take one byte each here; the fraction .900 is cut, not rounded.
    assert.equal(encoded.subarray(2).toString('ascii'), text, at);
  }
});
