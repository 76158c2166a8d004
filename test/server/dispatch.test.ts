/*
 * Runs the dispatcher and HTTP server on a free port over a throwaway folder tree and checks,
 * request by request, which file or handler answers and with which headers. The places that
 * compete for a path hold different texts, so the body alone tells which rule was used. The tree,
 * the port and the one server are set up once at load and shared by the tests, none of which
 * writes to the tree. The API router, the playlist injection and the podcast are small stubs,
 * which leaves routing, headers and the Host and Origin decisions to be judged. The last group
 * uses raw sockets, because there the timing of the bytes is what matters.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { json, readBody } from '../../lib/http/routines';
import { createDispatcher } from '../../server/dispatch';
import { createHttpServer } from '../../server/index';
import { type Answer, ask, closed, freePort, rawSocket } from '../helpers/net';
import { tempDir } from '../helpers/tmp';
import { lanAddress } from '../helpers/ws';

/**
 * Planted in two files that no rule serves, secret.txt and the home's config.json. The climbing
 * test searches the answers for this text, so it must not appear in a file that may be served.
 */
const SECRET = 'SECRET-PIN-31337';

/**
 * Parent folders are made first because writeFileSync does not create them; with recursive set, a
 * folder that already exists is no error.
 */
function put(file: string, body: string) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
}

/** A code root and a home with one marked file in every place the dispatcher serves from. */
function makeTree() {
  const root = tempDir('fenwa-root-');
  // The home sits inside the code root, so two steps up from the media folder land on secret.txt.
  // The climbing paths below count on this depth.
  const home = join(root, 'home');
  put(join(root, 'public', 'mando.html'), 'public mando');
  put(join(root, 'public', 'css', 'page.css'), 'body{}');
  put(join(root, 'dist', 'index.html'), 'dist index');
  // The same name as in public with another text: /mando.html has to give 'public mando', which
  // shows that public is tried before dist.
  put(join(root, 'dist', 'mando.html'), 'dist mando');
  put(join(root, 'dist', 'assets', 'app.js'), 'console();');
  // Plain words instead of real compressed data. The tests compare the body as it was sent, so the
  // words say which copy was picked.
  put(join(root, 'dist', 'assets', 'app.js.br'), 'brotli copy');
  put(join(root, 'dist', 'assets', 'app.js.gz'), 'gzip copy');
  // Has no .br or .gz beside it, for the case where the browser accepts compression and there is
  // none to send.
  put(join(root, 'dist', 'assets', 'plain.css'), 'p{}');
  // A page folder that also had such a name must not be what the build's path answers.
  put(join(root, 'public', 'assets', 'app.js'), 'public copy');
  put(join(root, 'build', 'icon.png'), 'png');
  put(join(root, 'build', 'icon.ico'), 'ico');
  // Only the Spanish manual is written; the 404 expected for the -EN name depends on that.
  put(join(root, 'MANUAL-DE-USUARIO.html'), 'manual es');
  put(join(root, 'secret.txt'), SECRET);
  put(join(home, 'data', 'config.json'), `{"pin": "${SECRET}"}`);
  put(join(home, 'media', 'hls', 'live.m3u8'), '#EXTM3U\n#EXTINF:2,\nseg1.ts\n');
  put(join(home, 'media', 'hls', 'seg1.ts'), 'ts');
  // The space in the name makes the URL need %20, and the ten digits equal their own offsets, so a
  // byte range can be read off the answer: bytes 2 to 5 are '2345'.
  put(join(home, 'media', 'video', 'a b.mp4'), '0123456789');
  // Files of kinds the library refuses, as an older station may hold them.
  put(
    join(home, 'media', 'video', 'x.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
  );
  put(join(home, 'media', 'video', 'x.html'), '<script>1</script>');
  put(join(home, 'media', 'video', 'x.js'), 'alert(1)');
  // With no extension there is nothing to take a type from; this one is expected as
  // application/octet-stream.
  put(join(home, 'media', 'video', 'x'), '<script>1</script>');
  put(join(home, 'media', 'video', 'x.png'), 'png');
  put(join(home, 'media', 'audio', 'x.mp3'), 'mp3');
  return { root, home };
}

const { root, home } = makeTree();
/**
 * The port is chosen before the server exists because the trust settings and the network URL given
 * to the dispatcher both contain it.
 */
const port = await freePort();
const server = await listening();

/**
 * Builds the dispatcher over the shared tree and resolves once the port accepts connections. It
 * can be called above its own definition because function declarations are hoisted, but root, home
 * and port must already be set, as it reads them.
 */
async function listening(): Promise<Server> {
  const dispatch = createDispatcher({
    codeRoot: root,
    hlsDir: join(home, 'media', 'hls'),
    mediaDir: join(home, 'media'),
    trust: { port, names: ['localhost'] },
    // An address from the range reserved for documentation. Finding it in the podcast answer shows
    // that the feed's origin comes from this list and not from the address the request was made
    // to.
    lanUrls: () => [`http://192.0.2.1:${port}`],
    // Puts one tag right after the header line, so the test can tell an injected playlist from the
    // file on disk.
    injectHls: (playlist) => playlist.replace('#EXTM3U\n', '#EXTM3U\n#EXT-X-DATERANGE:ID="cue"\n'),
    podcast: (origin) => `<rss>${origin}</rss>`,
    // Stands in for the API router: tells what the trust boundary decided and echoes the body size.
    api: async (req, res, path, access) => {
      // Up to 64 MiB is read. A body that could not be read is reported as size -1, which keeps it
      // apart from an empty one, reported as 0.
      const body = await readBody(req, 64 * 1024 * 1024);
      json(res, 200, { path, local: access.local, size: body.ok ? body.body.length : -1 });
    },
  });
  // Short limits keep the slow client tests quick: 400 ms to finish the headers, 700 ms without
  // traffic, looked at every 100 ms. The pauses in those tests are chosen against these numbers,
  // so change them together.
  const http = createHttpServer({ headersMs: 400, idleMs: 700, checkEveryMs: 100 });
  http.on('request', (req, res) => void dispatch(req, res));
  // Listens on all interfaces, not just loopback, since one test connects through the machine's
  // network address.
  await new Promise<void>((done) => http.listen(port, '0.0.0.0', done));
  return http;
}

after(() => {
  // close() by itself waits for connections that are still active, and one left by a failed test
  // could keep the process from ending.
  server.closeAllConnections();
  server.close();
});

const get = (path: string, headers: Record<string, string> = {}) => ask(port, { path, headers });

describe('dispatch rules', () => {
  test('each path is answered by the first rule that has it', async () => {
    const cases: [path: string, status: number, body: string][] = [
      ['/', 200, 'dist index'],
      ['/mando.html', 200, 'public mando'],
      ['/css/page.css', 200, 'body{}'],
      ['/assets/app.js', 200, 'console();'],
      ['/any/other/path', 200, 'dist index'],
      ['/icon.png', 200, 'png'],
      ['/favicon.ico', 200, 'ico'],
      ['/icon.ico', 200, 'ico'],
      ['/MANUAL-DE-USUARIO.html', 200, 'manual es'],
      // Only navigations of the console fall back to its page; a missing file is missing.
      ['/MANUAL-DE-USUARIO-EN.html', 404, 'not found'],
      ['/x.js', 404, 'not found'],
      ['/assets/gone.css', 404, 'not found'],
      ['/station/views', 200, 'dist index'],
      ['/hls/seg1.ts', 200, 'ts'],
      ['/hls/missing.m3u8', 404, 'no hls'],
      ['/hls/missing.ts', 404, 'no hls'],
      ['/media/video/a%20b.mp4', 200, '0123456789'],
      ['/media/video/missing.mp4', 404, 'no media'],
      ['/podcast.xml', 200, `<rss>http://192.0.2.1:${port}</rss>`],
    ];
    for (const [path, status, body] of cases) {
      const answer = await get(path);
      // The path is passed as the message so that a failure names the row of the table that broke.
      assert.deepEqual([answer.status, answer.text], [status, body], path);
    }
  });

  test('API paths go to the router with the request as sent', async () => {
    const answer = await get('/api/status?x=1');
    assert.equal(answer.status, 200);
    // The router gets the path without its query, and a GET with no body counts as size 0. The
    // plain loopback request is judged local.
    assert.deepEqual(JSON.parse(answer.text), { path: '/api/status', local: true, size: 0 });
  });

  test('HLS playlists get their cue tags and are never cached', async () => {
    const answer = await get('/hls/live.m3u8');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/vnd.apple.mpegurl');
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.equal(answer.text, '#EXTM3U\n#EXT-X-DATERANGE:ID="cue"\n#EXTINF:2,\nseg1.ts\n');
  });

  test('no path climbs out of the folder it is served from', async () => {
    // The first path would land on media/data/config.json, which does not exist. It still has to
    // give 403, so the climb itself is refused and not just a missing file; the other two point at
    // the real config.json.
    const hls = [
      '/hls/%2e%2e/data/config.json',
      '/hls/%2e%2e/%2e%2e/data/config.json',
      '/hls/../../data/config.json',
    ];
    for (const path of hls) {
      const answer = await get(path);
      assert.deepEqual([answer.status, answer.text], [403, ''], path);
    }
    // Several spellings of the same climb: plain dots, dots as %2e, the slash as %2f and a
    // backslash as %5c. From public, /%2e%2e/secret.txt would reach the planted file if it were
    // followed.
    const climbs = [
      '/%2e%2e/secret.txt',
      '/%2e%2e/home/data/config.json',
      '/css/%2e%2e/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/../secret.txt',
      '/%2e%2e%5csecret.txt',
      '/media/../home/data/config.json',
      '/media/%2e%2e/%2e%2e/secret.txt',
      '/media/video/..%2f..%2f..%2fsecret.txt',
    ];
    for (const path of climbs) {
      const answer = await get(path);
      assert.doesNotMatch(answer.text, new RegExp(SECRET), path);
      // Either status will do, because a path that stays inside may fall back to the console page
      // with 200. What counts is the check above, that the secret is not in the body.
      assert.ok([200, 404].includes(answer.status), `${path}: ${answer.status}`);
    }
  });

  test('a path that does not decode is refused and the server goes on', async () => {
    // A cut-off UTF-8 sequence, non-hex digits and a bare percent sign: decodeURIComponent throws
    // on each of them. The request after the loop shows that the server still answers.
    for (const path of ['/%E0%A4%A', '/media/%zz', '/hls/%', '/mando%.html']) {
      const answer = await get(path);
      assert.ok(answer.status === 400 || answer.status === 404, `${path}: ${answer.status}`);
    }
    assert.equal((await get('/')).status, 200);
  });

  test('pages, scripts and styles are not cached; icons and media are', async () => {
    // undefined means that no cache-control header is sent, which leaves caching to the browser.
    // The year given to the build's files is 365 × 86,400 = 31,536,000 seconds.
    const cases: [string, string | undefined][] = [
      ['/', 'no-store'],
      ['/mando.html', 'no-store'],
      ['/assets/app.js', 'public, max-age=31536000, immutable'],
      ['/css/page.css', 'no-store'],
      ['/icon.png', undefined],
      ['/media/video/a%20b.mp4', undefined],
    ];
    for (const [path, cache] of cases) assert.equal((await get(path)).headers['cache-control'], cache, path);
    const page = await get('/mando.html');
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
  });

  test("the build's files are sent in the best compressed copy the browser accepts", async () => {
    // A weight of q=0 means the browser refuses that encoding, so 'br;q=0, gzip' must get the gzip
    // copy although br is named first.
    const cases: [path: string, accept: string | undefined, body: string, encoding: string | undefined][] = [
      ['/assets/app.js', 'gzip, deflate, br', 'brotli copy', 'br'],
      ['/assets/app.js', 'gzip', 'gzip copy', 'gzip'],
      ['/assets/app.js', 'br;q=0, gzip', 'gzip copy', 'gzip'],
      ['/assets/app.js', undefined, 'console();', undefined],
      ['/assets/app.js', 'identity', 'console();', undefined],
      ['/assets/plain.css', 'br, gzip', 'p{}', undefined],
    ];
    for (const [path, accept, body, encoding] of cases) {
      const answer = await get(path, accept ? { 'accept-encoding': accept } : {});
      const what = `${path} ${accept}`;
      assert.deepEqual([answer.status, answer.text], [200, body], what);
      assert.equal(answer.headers['content-encoding'], encoding, what);
      // Vary is expected on uncompressed answers too. Without it a shared cache could hand a
      // stored copy to a browser that asked for another encoding.
      assert.equal(answer.headers.vary, 'Accept-Encoding', what);
      assert.equal(
        answer.headers['content-type'],
        path.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/css; charset=utf-8',
        what,
      );
      // The length has to be that of the copy sent: 11 for 'brotli copy', where the original
      // 'console();' has 10. The type above stays that of the original file.
      assert.equal(answer.headers['content-length'], String(Buffer.byteLength(body)), what);
    }
    const missing = await get('/assets/gone.js', { 'accept-encoding': 'br' });
    assert.deepEqual([missing.status, missing.text], [404, 'not found']);
  });

  test('files from the library and the HLS folder never act as a page', async () => {
    // As a response header, sandbox makes a document opened straight from its URL run without
    // scripts and in an origin of its own. The table expects it on harmless kinds and on the 404
    // answers as well.
    const SANDBOX = "sandbox; default-src 'none'";
    const cases: [path: string, type: string, attachment: boolean][] = [
      ['/media/video/x.svg', 'image/svg+xml; charset=utf-8', true],
      ['/media/video/x.html', 'text/html; charset=utf-8', true],
      ['/media/video/x.js', 'text/javascript; charset=utf-8', true],
      ['/media/video/x', 'application/octet-stream', true],
      ['/media/video/x.png', 'image/png', false],
      ['/media/audio/x.mp3', 'audio/mpeg', false],
      ['/media/video/a%20b.mp4', 'video/mp4', false],
      ['/hls/live.m3u8', 'application/vnd.apple.mpegurl', false],
      ['/hls/seg1.ts', 'video/mp2t', false],
      ['/media/video/missing.html', 'text/plain; charset=utf-8', false],
      ['/hls/missing.m3u8', 'text/plain; charset=utf-8', false],
    ];
    for (const [path, type, attachment] of cases) {
      const { headers } = await get(path);
      assert.equal(headers['content-type'], type, path);
      assert.equal(headers['content-security-policy'], SANDBOX, path);
      assert.equal(headers['x-content-type-options'], 'nosniff', path);
      // Kinds a browser could run or show as a page, and the file of unknown kind, must be
      // downloaded; pictures, sound, video and playlists stay viewable in place.
      assert.equal(headers['content-disposition'], attachment ? 'attachment' : undefined, path);
    }
  });

  test('media answers a byte range', async () => {
    // Both ends of a range are inclusive, so 2-5 is four bytes out of ten. A range starting at 20
    // lies past the end and gives 416.
    const answer = await get('/media/video/a%20b.mp4', { range: 'bytes=2-5' });
    assert.deepEqual([answer.status, answer.text], [206, '2345']);
    assert.equal(answer.headers['content-range'], 'bytes 2-5/10');
    assert.equal((await get('/media/video/a%20b.mp4', { range: 'bytes=20-' })).status, 416);
  });
});

describe('trust boundary on real connections', () => {
  // Parsing the text also proves that the refusal is JSON; a page or a file in its place would
  // throw here and fail the test.
  const refused = (answer: Answer) => [answer.status, JSON.parse(answer.text).error];

  test('a Host that does not name this server is refused on every path', async () => {
    // A page, an API path and a media file. All three give the same JSON refusal, so the Host is
    // judged before any of the routing rules.
    for (const path of ['/', '/api/status', '/media/video/a%20b.mp4']) {
      assert.deepEqual(
        refused(await get(path, { host: `evil.example:${port}` })),
        [403, 'Host no permitido'],
        path,
      );
    }
    assert.equal((await get('/', { host: `localhost:${port}` })).status, 200);
  });

  test('a foreign page can read nothing local and change nothing', async () => {
    const foreign = { origin: 'http://evil.example' };
    // Reading is not refused to a foreign origin, but the caller loses its local standing although
    // it connects from this machine. Only the POST below is turned away.
    assert.equal(JSON.parse((await get('/api/config', foreign)).text).local, false);
    const post = await ask(port, { method: 'POST', path: '/api/config', headers: foreign, body: '{}' });
    assert.deepEqual(refused(post), [403, 'Origen no permitido']);
    const own = await ask(port, {
      method: 'POST',
      path: '/api/config',
      headers: { origin: `http://127.0.0.1:${port}` },
      body: '{}',
    });
    // The server's own address and port as origin keep the local standing, so the refusal above
    // comes from the foreign origin and not from the method or the body.
    assert.equal(JSON.parse(own.text).local, true);
  });

  test('a peer on the network is never the local machine', async (t) => {
    const address = lanAddress();
    if (!address) return t.skip('this machine has no network address besides loopback');
    // Connects from the network address to the network address, so the server sees a peer that is
    // not loopback even though both ends are this machine.
    const fromNetwork = (host: string) =>
      ask(port, { path: '/api/status', host: address, localAddress: address, headers: { host } });
    assert.equal(JSON.parse((await fromNetwork(`${address}:${port}`)).text).local, false);
    // The Host claims loopback while the peer is not. The answer must stay false, because Host is
    // whatever the client writes.
    assert.equal(JSON.parse((await fromNetwork(`127.0.0.1:${port}`)).text).local, false);
  });
});

describe('slow clients', () => {
  test('a client that never finishes its headers is dropped', { timeout: 10_000 }, async () => {
    const socket = await rawSocket(port);
    const gone = closed(socket);
    // The blank line that ends the headers is left out, so the request never becomes complete.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    const started = Date.now();
    // A header line every 150 ms keeps the connection well under the 700 ms idle limit, so the
    // limit on the headers is what has to end it.
    const timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 150);
    await gone;
    clearInterval(timer);
    assert.ok(Date.now() - started < 5000);
  });

  test('a long upload that keeps moving is not cut', { timeout: 10_000 }, async () => {
    const socket = await rawSocket(port);
    const answer = closed(socket);
    // 12 chunks of 1000 bytes match the Content-Length of 12,000. With 200 ms after each, the
    // upload takes about 2.4 s, far beyond the 400 ms for headers, which must not apply to the
    // body.
    const chunks = 12;
    socket.write(
      `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${chunks * 1000}\r\nConnection: close\r\n\r\n`,
    );
    // Three times the idle time-out in all, never idle for long.
    for (let i = 0; i < chunks; i++) {
      socket.write('x'.repeat(1000));
      await sleep(200);
    }
    // The Connection: close header makes the server end the socket after answering, and that end
    // is what the awaited promise needs. The size is the count echoed by the API stub.
    assert.match(await answer, /"size":12000/);
  });
});
