import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  acceptedEncodings,
  contentTypeOf,
  JSON_DEPTH_LIMIT,
  json,
  jsonDepthWithin,
  lanUrls,
  MIME,
  parseJson,
  parseRange,
  readBody,
  resolveInside,
  stamp,
} from '../../../lib/http/routines';
import { ask } from '../../helpers/net';

test('a relative path resolves inside its folder or not at all', () => {
  const root = join('/srv', 'public');
  const cases: [string, string | null][] = [
    ['index.html', join(root, 'index.html')],
    ['css/a.css', join(root, 'css', 'a.css')],
    ['', root],
    ['../data/config.json', null],
    ['a/../../data/config.json', null],
    ['a/../b.js', join(root, 'b.js')],
    ['/../../etc/passwd', null],
    ['../public-other/x', null],
    ['x\0.html', null],
  ];
  for (const [relative, expected] of cases) assert.equal(resolveInside(root, relative), expected, relative);
});

test('byte ranges', () => {
  const cases: [string | undefined, ReturnType<typeof parseRange>][] = [
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=1000-', 'bad'],
    ['bytes=50-10', 'bad'],
    ['bytes=-', 'bad'],
    ['items=0-1', null],
    ['bytes=0-1,5-6', null],
  ];
  for (const [header, expected] of cases)
    assert.deepEqual(parseRange(header, 1000), expected, String(header));
});

test('the encodings a request accepts, best first', () => {
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['br;q=0.5, gzip;q=0.8', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['gzip;q=0, *', ['br']],
    ['identity', []],
    ['GZIP;Q=1', ['gzip']],
    ['br;q=x', []],
  ];
  for (const [header, expected] of cases)
    assert.deepEqual(acceptedEncodings(header), expected, String(header));
});

test('text types carry their charset; unknown files are plain bytes', () => {
  for (const [ext, type] of Object.entries(MIME)) {
    if (/^(text\/|application\/(json|xml|manifest)|image\/svg)/.test(type)) {
      assert.match(type, /; charset=utf-8$/, ext);
    }
  }
  assert.equal(contentTypeOf('/x/PAGE.HTML'), 'text/html; charset=utf-8');
  assert.equal(contentTypeOf('/x/live.m3u8'), 'application/vnd.apple.mpegurl');
  assert.equal(contentTypeOf('/x/font.woff2'), 'font/woff2');
  assert.equal(contentTypeOf('/x/blob.xyz'), 'application/octet-stream');
});

test('stamp is local year-month-day_hour-minute-second with two digits each', () => {
  assert.equal(stamp(new Date(2026, 0, 5, 7, 3, 9)), '2026-01-05_07-03-09');
});

test('network base URLs follow the interfaces and are never empty', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) => ({
    address,
    family,
    internal,
    netmask: '',
    mac: '',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  });
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true)],
    eth0: [nic('fe80::1', 'IPv6', false), nic('192.168.1.20', 'IPv4', false)],
    wlan0: [nic('10.0.0.7', 'IPv4', false)],
  } as unknown as Parameters<typeof lanUrls>[1];
  assert.deepEqual(lanUrls(4196, interfaces), ['http://192.168.1.20:4196', 'http://10.0.0.7:4196']);
  assert.deepEqual(lanUrls(4196, { lo: [nic('127.0.0.1', 'IPv4', true)] } as typeof interfaces), [
    'http://127.0.0.1:4196',
  ]);
  assert.deepEqual(lanUrls(4197, interfaces, 'https'), [
    'https://192.168.1.20:4197',
    'https://10.0.0.7:4197',
  ]);
  assert.deepEqual(lanUrls(4197, {} as typeof interfaces, 'https'), ['https://127.0.0.1:4197']);
});

test('request bodies are bounded', async (t) => {
  const server = createServer(async (req, res) => {
    const body = await readBody(req, 1000);
    if (body.ok) json(res, 200, { size: body.body.length });
    else json(res, body.status, { error: body.error });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  t.after(() => server.close());
  const { port } = server.address() as AddressInfo;

  const within = await ask(port, { method: 'POST', path: '/', body: 'x'.repeat(1000) });
  assert.deepEqual([within.status, JSON.parse(within.text)], [200, { size: 1000 }]);
  const declared = await ask(port, { method: 'POST', path: '/', body: 'x'.repeat(1001) });
  assert.equal(declared.status, 413);
  // Chunked, so the size is only known while it arrives.
  const chunked = await ask(port, {
    method: 'POST',
    path: '/',
    headers: { 'transfer-encoding': 'chunked' },
    body: 'x'.repeat(5000),
  });
  assert.equal(chunked.status, 413);
});

test('JSON nesting is bounded before the text is parsed; brackets inside strings do not count', () => {
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const cases: [string, boolean][] = [
    ['{}', true],
    [nested(JSON_DEPTH_LIMIT), true],
    [nested(JSON_DEPTH_LIMIT + 1), false],
    [`{"a":${nested(JSON_DEPTH_LIMIT - 1)}}`, true],
    [`{"a":${nested(JSON_DEPTH_LIMIT)}}`, false],
    [`["${'['.repeat(500)}"]`, true],
    // A string that ends in an escaped backslash: what follows is outside it again.
    [`["\\\\"${nested(JSON_DEPTH_LIMIT)}]`, false],
    [`["\\\\"${nested(JSON_DEPTH_LIMIT - 1)}]`, true],
    [`["\\"${'{'.repeat(500)}"]`, true],
    [`${'[1],'.repeat(10_000)}`, true],
  ];
  for (const [text, within] of cases) assert.equal(jsonDepthWithin(text), within, text.slice(0, 40));
  assert.deepEqual(parseJson(nested(JSON_DEPTH_LIMIT + 1)), { ok: false, error: 'too-deep' });
  assert.deepEqual(parseJson('{"a": [1'), { ok: false, error: 'syntax' });
  assert.deepEqual(parseJson('{"a":[1]}'), { ok: true, value: { a: [1] } });
});
