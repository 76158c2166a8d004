/*
 * Checks two steps for a pasted video address: sorting it into an HLS source, a file source or an
 * error key, and choosing whether it is loaded directly or through the /api/ciudad proxy. Both
 * work on strings alone, so no request is made.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type CiudadUrlResult, ciudadProxySrc, classifyCiudadUrl } from '../../src/engine/ciudadUrl';

test('which pasted addresses play, and as what', () => {
  const hls = (url: string): CiudadUrlResult => ({ ok: true, url, kind: 'hls' });
  const file = (url: string): CiudadUrlResult => ({ ok: true, url, kind: 'file' });
  // Covers blank text, addresses without a scheme or host, and schemes other than http and https.
  const need: CiudadUrlResult = { ok: false, error: 'ciudadNeedUrl' };
  const noYoutube: CiudadUrlResult = { ok: false, error: 'ciudadNoYoutube' };
  // The YouTube refusal comes before the HLS test: 'stream.m3u8?src=youtube.com' is refused
  // despite its path. Path segments and parameter names match whole, so 'Watch' is refused but
  // 'watcher' and 'vv=1' are not. Query text is decoded for the test only: 'e%78t=m3u%38' counts
  // as ext=m3u8, while the returned address keeps its escapes.
  const cases: [string, CiudadUrlResult][] = [
    ['  https://cams.example.org/live/plaza.m3u8 ', hls('https://cams.example.org/live/plaza.m3u8')],
    ['https://cams.example.org/live/PLAZA.M3U8', hls('https://cams.example.org/live/PLAZA.M3U8')],
    ['http://cams.example.org/a.m3u8/chunk?x=1', hls('http://cams.example.org/a.m3u8/chunk?x=1')],
    ['https://cdn.example.net/play?format=m3u8', hls('https://cdn.example.net/play?format=m3u8')],
    ['https://cdn.example.net/play?id=4&ext=m3u8', hls('https://cdn.example.net/play?id=4&ext=m3u8')],
    ['https://cdn.example.net/play?e%78t=m3u%38', hls('https://cdn.example.net/play?e%78t=m3u%38')],
    ['https://cdn.example.net/videos/costanera.mp4', file('https://cdn.example.net/videos/costanera.mp4')],
    ['HTTPS://CDN.Example.net/player', file('https://cdn.example.net/player')],
    ['', need],
    ['    ', need],
    ['cams.example.org/live/plaza.m3u8', need],
    ['/media/plaza.mp4', need],
    ['ftp://files.example.org/plaza.mp4', need],
    ['rtmp://live.example.org/app/plaza', need],
    ['javascript:alert(1)', need],
    ['https://youtube.com/live/abc', noYoutube],
    ['https://www.youtube.com/watch?v=abc', noYoutube],
    ['https://WWW.YouTube.COM/embed/abc', noYoutube],
    ['https://m.youtube.com/watch?v=abc', noYoutube],
    ['https://youtu.be/abc', noYoutube],
    ['https://Www.Youtu.Be/abc', noYoutube],
    ['https://www.youtube-nocookie.com/embed/abc', noYoutube],
    ['https://youtube.example.org/page?v=abc', noYoutube],
    ['https://youtube.example.org/page?list=1&v=abc', noYoutube],
    ['https://myyoutube.example.org/Watch/abc', noYoutube],
    ['https://myyoutube.example.org/watcher', file('https://myyoutube.example.org/watcher')],
    ['https://proxy.example.org/get?u=https://youtu.be/abc', noYoutube],
    ['https://proxy.example.org/stream.m3u8?src=youtube.com', noYoutube],
    ['https://youtube.example.org/page?vv=1', file('https://youtube.example.org/page?vv=1')],
  ];
  for (const [text, expected] of cases) assert.deepEqual(classifyCiudadUrl(text), expected, text);
});

test('same-origin addresses load directly, all others through the city proxy', () => {
  // The port and the scheme belong to the origin, so port 4197 or https on the same host goes
  // through the proxy.
  const origin = 'http://127.0.0.1:4196';
  const cases: [string, string][] = [
    ['http://127.0.0.1:4196/media/plaza.mp4', 'http://127.0.0.1:4196/media/plaza.mp4'],
    ['/hls/live.m3u8', 'http://127.0.0.1:4196/hls/live.m3u8'],
    [
      'http://127.0.0.1:4197/media/plaza.mp4',
      '/api/ciudad?url=http%3A%2F%2F127.0.0.1%3A4197%2Fmedia%2Fplaza.mp4',
    ],
    ['https://127.0.0.1:4196/x.mp4', '/api/ciudad?url=https%3A%2F%2F127.0.0.1%3A4196%2Fx.mp4'],
    [
      "https://cams.example.org/a b/ñ.m3u8?x=1&y=(2)!*'~",
      "/api/ciudad?url=https%3A%2F%2Fcams.example.org%2Fa%20b%2F%C3%B1.m3u8%3Fx%3D1%26y%3D(2)!*'~",
    ],
    ['http://[::1', '/api/ciudad?url=http%3A%2F%2F%5B%3A%3A1'],
  ];
  for (const [address, expected] of cases) assert.equal(ciudadProxySrc(address, origin), expected, address);
});
