/*
 * Starts real servers and checks what can be seen from outside: printed lines, exit codes, files
 * in the home folder, and HTTP or WebSocket answers. Each test starts its own server, so nothing
 * carries over from one to the next. Where a process is expected to end, the test spawns a script
 * directly and waits for its exit code. The window-shell case calls startServer inside the test
 * process and reads its result instead.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { lanUrls } from '../../lib/http/routines';
import { startServer } from '../../server/index';
import { ask, freePort } from '../helpers/net';
import { CODE_ROOT, collectLines, exited, spawnTs, startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';

test('start-up prints where each page is, never the PIN, and seeds a fresh home', async () => {
  const station = await startStation({ env: { FENWA_TV_PIN: '98765' } });
  const lan = lanUrls(station.port)[0];
  const secure = lanUrls(station.httpsPort, undefined, 'https')[0];
  // The expected fingerprint comes from the certificate file under the home, so the printed one
  // has to belong to the certificate that was stored there.
  const fingerprint = new X509Certificate(readFileSync(join(station.home, 'data', 'tls', 'cert.pem')))
    .fingerprint256;
  // The development server may say something of its own first.
  const first = station.lines.findIndex((line) => line.startsWith('Fenwa TV '));
  // Seven consecutive lines are compared from the first match on, so an extra line between them
  // fails as surely as a changed one. If no line matches, first is -1 and the comparison fails
  // too.
  assert.deepEqual(station.lines.slice(first, first + 7), [
    `Fenwa TV 2.1.4  http://127.0.0.1:${station.port}`,
    `Mando  ${lan}/mando.html`,
    `Señal  ${lan}/signal.html  POST /api/signal`,
    `Ticker ${lan}/ticker.html  /api/ticker`,
    `Calle  ${secure}/mojo.html`,
    `Certificado  SHA-256 ${fingerprint}`,
    `Contrib  ${secure}/contrib.html`,
  ]);
  const config = JSON.parse(readFileSync(join(station.home, 'data', 'config.json'), 'utf8'));
  assert.equal(config.pin, '98765');
  assert.equal(config.name, 'Fenwa TV');
  // This covers all captured output, not just the seven lines above, so a PIN in any other message
  // is caught as well.
  assert.ok(station.lines.every((line) => !line.includes('98765')));
  const answer = await ask(station.port, { path: '/' });
  assert.equal(answer.status, 200);
});

test('a restore cut short by a crash is named at start-up and its folder kept', async () => {
  const home = tempDir('fenwa-home-');
  const left = join(home, '.restore-0a1b2c3d4e5f');
  mkdirSync(join(left, 'previous', 'data'), { recursive: true });
  // The content is a marker. Reading the same text back after start-up shows that the file was
  // neither removed nor rewritten.
  writeFileSync(join(left, 'previous', 'data', 'rundown.json'), '{"only":"copy"}');
  const named = (line: string) => line.startsWith('Restauración');
  const station = await startStation({ home, readyWhen: named });
  assert.equal(
    station.lines.find(named),
    `Restauración interrumpida: ${left} guarda los archivos que reemplazó (no la borro)`,
  );
  assert.equal(readFileSync(join(left, 'previous', 'data', 'rundown.json'), 'utf8'), '{"only":"copy"}');
});

test('a second server on a taken port says so and exits with 0', async () => {
  const first = await startStation();
  const lines: string[] = [];
  // The second server gets a home of its own, so the port is the one thing it shares with the
  // first.
  const second = spawnTs(join(CODE_ROOT, 'server', 'main.ts'), [], {
    PATH: process.env.PATH,
    FENWA_TV_HOME: tempDir(),
    FENWA_TV_PORT: String(first.port),
    FENWA_TV_NO_BROWSER: '1',
  });
  collectLines(second, lines);
  assert.equal(await exited(second), 0);
  assert.ok(lines.includes(`Fenwa TV ya estaba en el puerto ${first.port}`), lines.join('\n'));
});

test('inside the window shell a taken port leaves the process running', async () => {
  const first = await startStation();
  const lines: string[] = [];
  // Here startServer runs in the test's own process, so an exit on the taken port would take the
  // whole test run down with it.
  const result = await startServer({
    env: { FENWA_TV_HOME: tempDir(), FENWA_TV_PORT: String(first.port), FENWA_TV_DESKTOP: '1' },
    log: (line) => lines.push(line),
  });
  assert.deepEqual(result, { ok: false, error: 'port-taken', port: first.port });
  assert.deepEqual(lines, [`Fenwa TV ya estaba en el puerto ${first.port}`]);
  // Still here: this very test goes on, and the running server answers.
  assert.equal((await ask(first.port, { path: '/' })).status, 200);
});

test('only /ws is upgraded, and only for our own pages', { timeout: 10_000 }, async () => {
  const station = await startStation();
  // Turns each way an attempt can end into a string: opened, answered with an HTTP status, or
  // dropped. Without an origin the client sends no Origin header, which is the first case below. A
  // promise settles once, so events after the first outcome change nothing.
  const open = (path: string, origin?: string) =>
    new Promise<string>((done) => {
      const ws = new WebSocket(`ws://127.0.0.1:${station.port}${path}`, origin ? { origin } : {});
      ws.on('open', () => {
        ws.close();
        done('open');
      });
      ws.on('unexpected-response', (_req, res) => done(`refused ${res.statusCode}`));
      ws.on('error', (error) => done(`error ${(error as NodeJS.ErrnoException).code ?? error.message}`));
    });
  assert.equal(await open('/ws'), 'open');
  assert.equal(await open('/ws?role=desk', `http://127.0.0.1:${station.port}`), 'open');
  assert.equal(await open('/ws', 'http://evil.example'), 'refused 403');
  // A path other than /ws gets no HTTP status at all: the connection is simply dropped, which the
  // client reports under either of these two texts.
  assert.match(await open('/other'), /^error (ECONNRESET|socket hang up)/);
});

test('errors that escape: a busy watcher file is noted, anything else ends the process with 1', async () => {
  const lines: string[] = [];
  const child = spawnTs(join(CODE_ROOT, 'test', 'fixtures', 'escapedErrors.ts'), [], {
    PATH: process.env.PATH,
    FENWA_TV_HOME: tempDir(),
    FENWA_TV_PORT: String(await freePort()),
    FENWA_TV_HTTPS_PORT: String(await freePort()),
    FENWA_TV_NO_BROWSER: '1',
  });
  collectLines(child, lines);
  assert.equal(await exited(child), 1);
  assert.ok(lines.includes('Watcher EBUSY, sigo: C:/estudio/REDURAZEDE-setup.exe'), lines.join('\n'));
  assert.ok(lines.some((line) => line.includes('a real fault')));
});

test('development mode serves the console from its sources and nothing else of the code root', async () => {
  const station = await startStation({ env: { FENWA_TV_DEVSERVER: '1' } });
  // No such file exists, yet the console page comes back, so unknown paths fall back to it. The
  // Vite client script in the page shows that the development server produced it.
  const page = await ask(station.port, { path: '/any/other/path' });
  assert.equal(page.status, 200);
  assert.match(page.text, /\/@vite\/client/);
  assert.match(page.text, /<title>Fenwa TV<\/title>/);
  const source = await ask(station.port, { path: '/src/main.tsx' });
  assert.equal(source.status, 200);
  assert.match(String(source.headers['content-type']), /javascript/);
  // The check is on 403 and not just on the content, because an unknown path would be answered
  // with 200 and the console page.
  for (const path of ['/package.json', '/server/index.ts', '/lib/access/trust.ts']) {
    const answer = await ask(station.port, { path });
    assert.equal(answer.status, 403, path);
  }
  // A clone has a .git folder (refused), a worktree a .git file (answered with the console page).
  assert.doesNotMatch((await ask(station.port, { path: '/.git/config' })).text, /\[core\]|gitdir/);
});
