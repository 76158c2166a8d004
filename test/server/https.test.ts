// The TLS port against the real server: what it serves, with which certificate, and to whom.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { connect } from 'node:tls';
import { lanAddresses } from '../../lib/http/routines';
import { makeCertificate } from '../../lib/tls/certificate';
import { ask, askFrom, freePort } from '../helpers/net';
import { homeWith, type StationProcess, startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { lanAddress, openDesk, openSocket } from '../helpers/ws';

/**
 * As these three are distinct, an answer shows which role the station took the caller for.
 */
const PINS = { pin: '1111', producerPin: '2222', guestPin: '3333' };
const lan = lanAddress();

const certOf = (station: StationProcess) =>
  readFileSync(join(station.home, 'data', 'tls', 'cert.pem'), 'utf8');
/**
 * Gives the fingerprint the station printed at start, or undefined when it printed none, as
 * happens when the TLS port is taken.
 */
const fingerprintLine = (station: StationProcess) =>
  station.lines
    .find((line) => line.startsWith('Certificado  SHA-256 '))
    ?.slice('Certificado  SHA-256 '.length);

const covers = (pem: string, addresses: string[]) => {
  const names = `${new X509Certificate(pem).subjectAltName ?? ''},`;
  return addresses.every((address) => names.includes(`IP Address:${address},`));
};

/** The certificate a TLS client is shown on that port. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((done, fail) => {
    // The station's certificate is signed by no known authority, so verification is turned off;
    // the point here is to read what is shown, not to trust it.
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      done(new X509Certificate(socket.getPeerCertificate(true).raw).fingerprint256);
      socket.end();
    });
    socket.on('error', fail);
  });
}

describe('the TLS port', { timeout: 60_000 }, () => {
  test('its certificate names every announced address and the machine, and a restart keeps it', async () => {
    const before = lanAddresses();
    const station = await startStation();
    const cert = certOf(station);
    // Addresses there before and after the start, whatever other tests do to this machine.
    const announced = lanAddresses().filter((address) => before.includes(address));
    // The names are read with the openssl tool, not with the project's own code, so a mistake in
    // how they are written cannot hide behind the same mistake in reading. Each must be followed
    // by a comma or a line end, which rules out a match on a longer name.
    const names = execFileSync('openssl', ['x509', '-noout', '-ext', 'subjectAltName'], {
      input: cert,
      encoding: 'utf8',
    });
    for (const address of ['127.0.0.1', ...announced])
      assert.match(names, new RegExp(`IP Address:${address}(,|\\n)`));
    for (const name of ['localhost', hostname().toLowerCase()])
      assert.match(names, new RegExp(`DNS:${name}(,|\\n)`));
    const fingerprint = new X509Certificate(cert).fingerprint256;
    assert.equal(fingerprintLine(station), fingerprint);
    // The file on disk, the printed line and the certificate shown on the port must agree, since
    // the printed one is what a person can compare with the browser's.
    assert.equal(await servedFingerprint(station.httpsPort), fingerprint);

    // Other tests may add or drop addresses of this machine meanwhile, and a new address rightly
    // renews the certificate: a restart is judged only across unchanged addresses.
    let running = station;
    let previous = cert;
    for (let tries = 0; ; tries++) {
      const before = lanAddresses().join();
      // Stopped before the new start because the next station takes over the same home and both
      // ports.
      await running.stop();
      running = await startStation({ home: station.home, port: station.port, httpsPort: station.httpsPort });
      // A round counts only if the addresses were the same before and after the restart and the
      // previous certificate covers them. Otherwise a renewed certificate would be right and the
      // comparison would fail for no reason.
      const unchanged = lanAddresses().join() === before && covers(previous, lanAddresses());
      // The fifth round is judged in any case, so the loop ends even on a machine whose addresses
      // keep changing.
      if (unchanged || tries === 4) {
        assert.equal(certOf(running), previous);
        assert.equal(fingerprintLine(running), new X509Certificate(previous).fingerprint256);
        assert.equal(await servedFingerprint(running.httpsPort), fingerprintLine(running));
        break;
      }
      // The certificate may have been renewed in this round, so the next one is compared with the
      // newest.
      previous = certOf(running);
    }
  });

  test('it serves what the plain port serves, and gives the guest and street clip pages its address', async (t) => {
    if (!lan) return t.skip('no address besides loopback');
    const station = await startStation({ home: homeWith({ 'config.json': PINS }) });
    // The station's certificate is handed to the client as its authority. The requests below are
    // therefore verified in full, including that the certificate names the address in use.
    const ca = certOf(station);
    const secure = `https://${lan}:${station.httpsPort}`;
    const plain = `http://${lan}:${station.port}`;

    const overTls = await ask(station.httpsPort, {
      path: '/lang.js',
      host: lan,
      ca,
      headers: { host: `${lan}:${station.httpsPort}` },
    });
    const overPlain = await ask(station.port, { path: '/lang.js' });
    assert.equal(overTls.status, 200);
    assert.deepEqual(overTls.body, overPlain.body);

    const status = await askFrom(lan, station.httpsPort, { method: 'GET', path: '/api/status', ca });
    assert.equal(status.status, 200);
    // This caller comes over the network without a PIN, so the operator PIN must be missing from
    // its status.
    assert.equal(status.body.pin, undefined);
    assert.deepEqual(
      [
        status.body.contribUrl,
        status.body.mojoUrl,
        status.body.mandoUrl,
        status.body.signalUrl,
        status.body.tickerUrl,
      ],
      [
        `${secure}/contrib.html`,
        `${secure}/mojo.html`,
        `${plain}/mando.html`,
        `${plain}/signal.html`,
        `${plain}/ticker.html`,
      ],
    );
    assert.deepEqual(status.body.tls, {
      port: station.httpsPort,
      fingerprint: new X509Certificate(ca).fingerprint256,
      own: true,
    });
    const larix = await ask(station.port, { path: '/api/larix' });
    assert.equal(JSON.parse(larix.text).contrib[0], `${secure}/contrib.html`);

    // The desk is told the guest link on the TLS port too.
    const desk = await openSocket(`ws://127.0.0.1:${station.port}/ws`);
    desk.send({ type: 'hello', role: 'desk' });
    const info = await desk.next('info');
    assert.equal(info.contribUrl, `${secure}/contrib.html`);
    assert.equal(info.touchUrl, `${plain}/mando.html`);
  });

  test('a foreign Host is refused on it as on the plain port, and loopback over it is not the operator', async () => {
    const station = await startStation({ home: homeWith({ 'config.json': PINS }) });
    const ca = certOf(station);
    // The same foreign Host on each port. The TLS round also needs the certificate, so the options
    // travel in a pair with the port.
    for (const [port, tls] of [
      [station.port, {}],
      [station.httpsPort, { ca }],
    ] as const) {
      const refused = await ask(port, {
        path: '/api/status',
        headers: { host: `evil.example:${port}` },
        ...tls,
      });
      assert.deepEqual(
        [refused.status, JSON.parse(refused.text)],
        [403, { ok: false, error: 'Host no permitido' }],
        String(port),
      );
    }
    const fromHere = async (port: number, tls: { ca?: string }) =>
      JSON.parse(
        (await ask(port, { path: '/api/status', headers: { host: `127.0.0.1:${port}` }, ...tls })).text,
      );
    // Both requests come from loopback with a loopback Host, so the port is all that differs. The
    // operator PIN is shown on the plain one and held back over TLS.
    assert.equal((await fromHere(station.port, {})).pin, '1111');
    assert.equal((await fromHere(station.httpsPort, { ca })).pin, undefined);
    const session = await ask(station.httpsPort, {
      path: '/api/session',
      headers: { host: `127.0.0.1:${station.httpsPort}` },
      ca,
    });
    // The lost standing covers more than the status: the session, too, is refused to loopback over
    // TLS.
    assert.equal(session.status, 403);
  });

  test("a guest's writes and hub connection from the HTTPS page are accepted, from a foreign page refused", async (t) => {
    if (!lan) return t.skip('no address besides loopback');
    const station = await startStation({ home: homeWith({ 'config.json': PINS }) });
    const ca = certOf(station);
    const page = `https://${lan}:${station.httpsPort}`;
    // One guest write with the right PIN each time; just the port and the Origin header vary, so a
    // refusal can come only from those.
    const signal = (port: number, origin: string, tls: { ca?: string } = {}) =>
      askFrom(lan, port, {
        method: 'POST',
        path: '/api/signal',
        pin: PINS.guestPin,
        body: '{"action":"pvw","n":2}',
        origin,
        ...tls,
      });
    // Opened before the write so that the command it causes is not missed.
    const desk = await openDesk(station.port);
    const accepted = await signal(station.httpsPort, page, { ca });
    assert.deepEqual([accepted.status, accepted.body.role], [200, 'invitado']);
    // The n of the request arrives at the desk as the id of the command.
    assert.deepEqual((await desk.next('cmd')).action, { type: 'pvw', id: 2 });
    // Our HTTPS page may also write to the plain port under the same name.
    assert.equal((await signal(station.port, page)).status, 200);
    // Each differs from the real page in one respect: a foreign name, the plain scheme on the TLS
    // port, and an address that is not the station's. Scheme and host therefore both have to
    // match.
    for (const origin of [
      'https://evil.example',
      `http://${lan}:${station.httpsPort}`,
      `https://10.9.9.9:${station.httpsPort}`,
    ]) {
      assert.deepEqual(
        await signal(station.httpsPort, origin, { ca }),
        {
          status: 403,
          body: { ok: false, error: 'Origen no permitido' },
        },
        origin,
      );
    }

    const wss = `wss://${lan}:${station.httpsPort}/ws`;
    const guest = await openSocket(wss, { origin: page, ca, localAddress: lan });
    guest.send({ type: 'hello', role: 'rtc-guest', pin: PINS.pin, name: 'Corresponsal' });
    assert.equal((await guest.next('ok')).slot, 4);
    // The foreign origin is turned away during the upgrade with 403, before the socket opens and
    // any hello could be sent.
    await assert.rejects(
      openSocket(wss, { origin: 'https://evil.example', ca, localAddress: lan }),
      /refused 403/,
    );
  });
});

describe('when the TLS port cannot serve', { timeout: 60_000 }, () => {
  test('a taken TLS port is told, the station runs, and its pages keep the plain port', async (t) => {
    if (!lan) return t.skip('no address besides loopback');
    const taken = createServer();
    const httpsPort = await freePort();
    // Holds the port on all interfaces, so the station cannot bind it whichever address it asks
    // for.
    await new Promise<void>((done) => taken.listen(httpsPort, '0.0.0.0', done));
    t.after(() => taken.close());
    // The start itself must succeed: without TLS the station goes on with the plain port.
    const station = await startStation({ httpsPort });
    assert.ok(
      station.lines.includes(
        `Sin HTTPS (el puerto ${httpsPort} está ocupado): los teléfonos no tendrán cámara ni micrófono`,
      ),
      station.lines.join('\n'),
    );
    assert.equal(fingerprintLine(station), undefined);
    const status = await askFrom(lan, station.port, { method: 'GET', path: '/api/status' });
    // The guest link falls back to the plain address, so nobody is sent to a port where another
    // program answers.
    assert.equal(status.body.contribUrl, `http://${lan}:${station.port}/contrib.html`);
    assert.equal(status.body.tls, null);
    // Whatever holds that port, its pages are not ours.
    const write = await askFrom(lan, station.port, {
      method: 'POST',
      path: '/api/signal',
      body: '{"action":"ping"}',
      origin: `https://${lan}:${httpsPort}`,
    });
    // The same form of origin is accepted while the station serves TLS. Here it must be refused,
    // because the pages on that port belong to whatever took it.
    assert.equal(write.status, 403);
  });

  test("the operator's own certificate and key replace the station's", async () => {
    const folder = tempDir();
    // Made for a name and an address the station did not choose, so its fingerprint cannot be
    // confused with that of a certificate the station makes.
    const theirs = makeCertificate({ names: ['tv.example.org'], addresses: ['127.0.0.1'] }, new Date());
    writeFileSync(join(folder, 'tv.crt'), theirs.cert);
    writeFileSync(join(folder, 'tv.key'), theirs.key, { mode: 0o600 });
    const station = await startStation({
      env: { FENWA_TV_TLS_CERT: join(folder, 'tv.crt'), FENWA_TV_TLS_KEY: join(folder, 'tv.key') },
    });
    const fingerprint = new X509Certificate(theirs.cert).fingerprint256;
    assert.equal(fingerprintLine(station), fingerprint);
    // Checked on the live port as well as in the printed line, since printing the right
    // fingerprint would not prove that this certificate is the one in use.
    assert.equal(await servedFingerprint(station.httpsPort), fingerprint);
    const status = JSON.parse((await ask(station.port, { path: '/api/status' })).text);
    assert.deepEqual(status.tls, { port: station.httpsPort, fingerprint, own: false });
  });
});
