import assert from 'node:assert/strict';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { canonicalIp } from '../../../lib/access/ipRanges';
import {
  assertPublicHttpUrl,
  handleCiudadProxy,
  isPrivateIp,
  proxifyUri,
  type Resolver,
  rewriteM3u8,
} from '../../../lib/media/cityProxy';
import { ask } from '../../helpers/net';
import { addNeighbour } from '../../helpers/netns';
import { lanAddress } from '../../helpers/ws';

/** "The internet": a neighbour whose address is nobody's on this machine. */
const neighbour = await addNeighbour();
const publicAddress = neighbour?.address ?? '203.0.113.77';

/** A name server of our own: names of the test's "internet" and one that points inside. */
const names: Record<string, string[]> = {
  'camaras.example': [publicAddress],
  'interna.example': ['192.168.1.5'],
  'mixta.example': ['203.0.113.9', '10.0.0.3'],
  // Public when the proxy asks; the system's own resolver says 127.0.0.1 (see the hosts file below).
  'rebind.example': [publicAddress],
};
const resolve: Resolver = async (host) => {
  const found = names[host];
  if (!found) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
  return found.map((address) => ({ address, family: 4 }));
};

test('addresses that are not the internet', () => {
  const own = new Set(['198.51.100.7', '2a0f:9400::1'].map((address) => canonicalIp(address) ?? ''));
  const cases: [string, boolean][] = [
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['169.254.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.5', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['198.18.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fd12::1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['feff::1', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['3fff:0fff::1', true],
    ['3fff:1000::1', false],
    ['100::1', true],
    ['100:0:0:1::1', false],
    ['2606:4700::1111', false],
    // The same address written another way.
    ['0:0:0:0:0:0:0:0', true],
    ['::0:1', true],
    ['::ffff:7f00:1', true],
    ['::FFFF:127.0.0.1', true],
    ['::ffff:0808:0808', false],
    ['::127.0.0.1', true],
    ['::ffff:0:10.0.0.1', true],
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::8.8.8.8', false],
    ['64:ff9b:1::c0a8:101', true],
    ['fe80::1%eth0', true],
    // This machine's own addresses, however public they look.
    ['198.51.100.7', true],
    ['::ffff:198.51.100.7', true],
    ['64:ff9b::c633:6407', true],
    ['2a0f:9400:0:0::0001', true],
    ['198.51.100.8', false],
    ['not-an-ip', true],
    ['', true],
  ];
  for (const [address, expected] of cases) assert.equal(isPrivateIp(address, own), expected, address);
});

test('only public web addresses pass the check', async () => {
  const cases: [string, string | null][] = [
    ['ftp://camaras.example/x.m3u8', 'Solo http o https'],
    ['http://user@camaras.example/x.m3u8', 'Host no permitido'],
    ['http://u:p@camaras.example/x.m3u8', 'Host no permitido'],
    ['no es una url', 'URL inválida'],
    ['http://10.1.2.3/live.m3u8', 'Host no permitido'],
    ['http://[::1]/live.m3u8', 'Host no permitido'],
    ['http://[::ffff:127.0.0.1]:4196/api/status', 'Host no permitido'],
    ['http://[::ffff:7f00:1]:4196/api/status', 'Host no permitido'],
    ['http://[fec0::1]/live.m3u8', 'Host no permitido'],
    [`http://${lanAddress() ?? '127.0.0.1'}:4196/api/status`, 'Host no permitido'],
    ['http://localhost:4196/api/status', 'Host no permitido'],
    ['http://metadata/computeMetadata', 'Host no permitido'],
    ['http://db.internal/x', 'Host no permitido'],
    ['http://app.localhost/x', 'Host no permitido'],
    ['https://www.youtube.com/watch?v=abc', 'Necesitás una URL directa HLS (.m3u8) o mp4, no YouTube.'],
    ['https://m.youtube-nocookie.com/embed/abc', 'Necesitás una URL directa HLS (.m3u8) o mp4, no YouTube.'],
    ['https://camaras.example/?ref=youtu.be/abc', 'Necesitás una URL directa HLS (.m3u8) o mp4, no YouTube.'],
    ['http://interna.example/live.m3u8', 'Host no permitido'],
    ['http://mixta.example/live.m3u8', 'Host no permitido'],
    ['http://nadie.example/live.m3u8', 'getaddrinfo ENOTFOUND nadie.example'],
    ['  http://camaras.example/live/index.m3u8  ', null],
    ['https://8.8.8.8/live.m3u8', null],
  ];
  for (const [address, error] of cases) {
    const checked = await assertPublicHttpUrl(address, resolve);
    assert.equal(checked.ok ? null : checked.error, error, address);
  }
});

test('playlists are rewritten so that everything comes through the proxy', () => {
  const base = 'https://camaras.example/live/index.m3u8';
  const through = (absolute: string) => `/api/ciudad?url=${encodeURIComponent(absolute)}`;
  const playlist = [
    '#EXTM3U',
    '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
    "#EXT-X-KEY:METHOD=AES-128,uri='otra.key'",
    '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://x"',
    '#EXT-X-MAP:URI=init.mp4,BYTERANGE=100',
    '',
    '#EXTINF:2,',
    ' seg1.ts ',
    'https://cdn.example/abs/seg2.ts\r',
    '../alta/index.m3u8',
  ].join('\r\n');
  assert.deepEqual(rewriteM3u8(playlist, base).split('\n'), [
    '#EXTM3U',
    `#EXT-X-KEY:METHOD=AES-128,URI="${through('https://camaras.example/live/key.bin')}",IV=0x1`,
    `#EXT-X-KEY:METHOD=AES-128,URI=${through('https://camaras.example/live/otra.key')}`,
    '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://x"',
    `#EXT-X-MAP:URI=${through('https://camaras.example/live/init.mp4')},BYTERANGE=100`,
    '',
    '#EXTINF:2,',
    through('https://camaras.example/live/seg1.ts'),
    through('https://cdn.example/abs/seg2.ts'),
    through('https://camaras.example/alta/index.m3u8'),
  ]);
  for (const kept of ['', 'data:text/plain,x', 'URN:uuid:1', 'SKD://k'])
    assert.equal(proxifyUri(kept, base), kept);
});

describe('the proxy against an upstream on a public address', { timeout: 60_000 }, () => {
  const upstreamRoutes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    '/live/index.m3u8': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXTINF:2,\nseg1.ts\n');
    },
    '/clip.mp4': (req, res) => {
      const body = Buffer.from('0123456789');
      if (req.headers.range === 'bytes=2-5') {
        res.writeHead(206, {
          'Content-Type': 'video/mp4',
          'Content-Range': 'bytes 2-5/10',
          'Content-Length': 4,
        });
        res.end(body.subarray(2, 6));
      } else {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 10, 'Accept-Ranges': 'bytes' });
        res.end(body);
      }
    },
    '/pagina': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'Text/HTML; charset=utf-8' });
      res.end('<html></html>');
    },
    '/vacio.mp4': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 0 });
      res.end();
    },
    '/grande.m3u8': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n${'#EXTINF:2,\nseg.ts\n'.repeat(130_000)}`);
    },
    '/falta.mp4': (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    },
    '/adentro': (_req, res) => {
      res.writeHead(302, { Location: 'http://interna.example/live.m3u8' });
      res.end();
    },
    '/sin-location': (_req, res) => {
      res.writeHead(302);
      res.end();
    },
  };
  const hop = (n: number) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(302, { Location: n === 0 ? '/live/index.m3u8' : `/hop/${n - 1}` });
    res.end();
  };

  test('playlists, media with ranges, refusals and redirects', async (t) => {
    if (!neighbour) return t.skip('needs root to make a network namespace');
    const upstream = createServer((req, res) => {
      const path = req.url ?? '/';
      const route = upstreamRoutes[path] ?? (path.startsWith('/hop/') ? hop(Number(path.slice(5))) : null);
      if (route) route(req, res);
      else res.writeHead(404).end();
    });
    // Listening on this machine's end of the cable, reached through the neighbour's address.
    await new Promise<void>((done) => upstream.listen(0, neighbour.hostAddress, done));
    t.after(() => upstream.close());
    const ownPort = (upstream.address() as AddressInfo).port;
    const upstreamPort = await neighbour.forward(ownPort);
    const proxy = createServer(
      (req, res) => void handleCiudadProxy(req, res, new URL(req.url ?? '/', 'http://x'), resolve),
    );
    await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
    t.after(() => proxy.close());
    const proxyPort = (proxy.address() as AddressInfo).port;
    const at = (path: string) => `http://camaras.example:${upstreamPort}${path}`;
    const get = (path: string, headers: Record<string, string> = {}) =>
      ask(proxyPort, { path: `/api/ciudad?url=${encodeURIComponent(at(path))}`, headers });

    const playlist = await get('/live/index.m3u8');
    assert.equal(playlist.headers['content-type'], 'application/vnd.apple.mpegurl');
    assert.equal(
      playlist.text,
      `#EXTM3U\n#EXTINF:2,\n/api/ciudad?url=${encodeURIComponent(at('/live/seg1.ts'))}\n`,
    );

    const whole = await get('/clip.mp4');
    assert.deepEqual(
      [whole.status, whole.text, whole.headers['accept-ranges']],
      [200, '0123456789', 'bytes'],
    );
    const part = await get('/clip.mp4', { range: 'bytes=2-5' });
    assert.deepEqual([part.status, part.text, part.headers['content-range']], [206, '2345', 'bytes 2-5/10']);

    const refusals: [string, number, string][] = [
      ['/pagina', 400, 'Necesitás una URL directa HLS (.m3u8) o mp4, no una página.'],
      ['/vacio.mp4', 502, 'La fuente no mandó video'],
      ['/grande.m3u8', 413, 'Playlist demasiado grande'],
      ['/falta.mp4', 400, 'No pude abrir esa URL'],
      ['/adentro', 400, 'Host no permitido'],
      ['/sin-location', 400, 'Redirect sin Location'],
      ['/hop/5', 400, 'Demasiados redirects'],
    ];
    for (const [path, status, error] of refusals) {
      const answer = await get(path);
      assert.deepEqual([answer.status, JSON.parse(answer.text).error], [status, error], path);
      assert.equal(answer.headers['cache-control'], 'no-store');
    }
    assert.equal((await get('/hop/4')).status, 200);

    // The same server at this machine's own addresses, and this machine by an IPv6 spelling.
    const mine = [
      `http://${neighbour.hostAddress}:${ownPort}/clip.mp4`,
      `http://[::ffff:${neighbour.hostAddress}]:${ownPort}/clip.mp4`,
      `http://[::ffff:127.0.0.1]:${proxyPort}/api/ciudad`,
      `http://[::ffff:7f00:1]:${proxyPort}/api/ciudad`,
    ];
    for (const address of mine) {
      const answer = await ask(proxyPort, { path: `/api/ciudad?url=${encodeURIComponent(address)}` });
      assert.deepEqual([answer.status, JSON.parse(answer.text).error], [400, 'Host no permitido'], address);
    }
    const missing = await ask(proxyPort, { path: '/api/ciudad?url=' });
    assert.deepEqual([missing.status, JSON.parse(missing.text).error], [400, 'Falta url']);
  });
});

test('a name that the system resolves to 127.0.0.1 after the check is never reached there', {
  timeout: 30_000,
}, async (t) => {
  if (!neighbour) return t.skip('needs root to make a network namespace');
  const hosts = readFileSync('/etc/hosts', 'utf8');
  try {
    appendFileSync('/etc/hosts', '\n127.0.0.1 rebind.example\n');
  } catch {
    return t.skip('the hosts file cannot be written here');
  }
  t.after(() => writeFileSync('/etc/hosts', hosts));
  const answer = (who: string) =>
    createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      res.end(who);
    });
  const outside = answer('public');
  const inside = answer('inside');
  await new Promise<void>((done) => outside.listen(0, neighbour.hostAddress, done));
  const port = await neighbour.forward((outside.address() as AddressInfo).port);
  await new Promise<void>((done) => inside.listen(port, '127.0.0.1', done));
  t.after(() => {
    outside.close();
    inside.close();
  });
  const proxy = createServer(
    (req, res) => void handleCiudadProxy(req, res, new URL(req.url ?? '/', 'http://x'), resolve),
  );
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  t.after(() => proxy.close());
  const target = encodeURIComponent(`http://rebind.example:${port}/clip.mp4`);
  const got = await ask((proxy.address() as AddressInfo).port, { path: `/api/ciudad?url=${target}` });
  assert.deepEqual([got.status, got.text], [200, 'public']);
});
