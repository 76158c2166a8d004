import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  admit,
  hostNamesServer,
  isLocalRequest,
  isLoopback,
  type RequestFacts,
} from '../../../lib/access/trust';

const policy = { port: 4196, names: ['localhost', 'estudio.local'] };

test('loopback peers', () => {
  const cases: [string | undefined, boolean][] = [
    ['127.0.0.1', true],
    ['127.10.20.30', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.3.2.1', true],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['128.0.0.1', false],
    ['127.0.0.1.evil', false],
    ['::2', false],
    ['', false],
    [undefined, false],
  ];
  for (const [address, expected] of cases) assert.equal(isLoopback(address), expected, String(address));
});

test('a Host header must name this server on its port', () => {
  const cases: [string | undefined, boolean][] = [
    ['127.0.0.1:4196', true],
    ['localhost:4196', true],
    ['LOCALHOST:4196', true],
    ['[::1]:4196', true],
    ['192.168.1.20:4196', true],
    ['estudio.local:4196', true],
    ['127.0.0.1:4197', false],
    ['127.0.0.1', false],
    ['evil.example:4196', false],
    ['127.0.0.1.nip.io:4196', false],
    ['localhost.evil.example:4196', false],
    // A name that merely ends with an allowed one is another name.
    ['evilestudio.local:4196', false],
    ['xlocalhost:4196', false],
    ['evil.estudio.local:4196', false],
    ['estudio.local.:4196', false],
    ['', false],
    [undefined, false],
  ];
  for (const [host, expected] of cases) assert.equal(hostNamesServer(host, policy), expected, String(host));
});

const local: RequestFacts = {
  method: 'GET',
  peer: '127.0.0.1',
  host: '127.0.0.1:4196',
  origin: undefined,
  fetchSite: undefined,
};

test('the local machine is a loopback peer that names us by a loopback host from our own pages', () => {
  const cases: [string, Partial<RequestFacts>, boolean][] = [
    ['plain local request', {}, true],
    ['our own page', { origin: 'http://127.0.0.1:4196' }, true],
    ['our page by localhost', { host: 'localhost:4196', origin: 'http://localhost:4196' }, true],
    ['IPv6 loopback', { peer: '::1', host: '[::1]:4196' }, true],
    ['foreign page in the operator browser', { origin: 'http://evil.example' }, false],
    ['another local port', { origin: 'http://127.0.0.1:8080' }, false],
    ['sandboxed page', { origin: 'null' }, false],
    ['cross-site without Origin', { fetchSite: 'cross-site' }, false],
    ['our page without Origin', { fetchSite: 'same-origin' }, true],
    ['typed in the address bar', { fetchSite: 'none' }, true],
    ['a page on another local port, without Origin', { fetchSite: 'same-site' }, false],
    ['an unknown fetch site', { fetchSite: 'elsewhere' }, false],
    ['rebinding: loopback peer, outside name', { host: 'evil.example:4196' }, false],
    ['loopback peer using the LAN address', { host: '192.168.1.20:4196' }, false],
    ['peer on the network', { peer: '192.168.1.30' }, false],
    ['peer on the network naming loopback', { peer: '::ffff:192.168.1.30', host: '127.0.0.1:4196' }, false],
  ];
  for (const [name, change, expected] of cases) {
    assert.equal(isLocalRequest({ ...local, ...change }, policy), expected, name);
  }
});

test('the gate: Host everywhere, Origin on what changes state', () => {
  const network: RequestFacts = { ...local, peer: '192.168.1.30', host: '192.168.1.20:4196' };
  const cases: [string, RequestFacts, boolean, boolean][] = [
    ['page from the network', network, false, true],
    ['rebound name', { ...network, host: 'evil.example:4196' }, false, false],
    ['no Host', { ...network, host: undefined }, false, false],
    ['GET from a foreign page', { ...network, origin: 'http://evil.example' }, false, true],
    ['POST from our page', { ...network, method: 'POST', origin: 'http://192.168.1.20:4196' }, false, true],
    ['POST without Origin (a device, not a browser)', { ...network, method: 'POST' }, false, true],
    ['POST from a foreign page', { ...network, method: 'POST', origin: 'http://evil.example' }, false, false],
    [
      'POST from a page on another host with our port',
      { ...network, method: 'POST', origin: 'http://10.9.9.9:4196' },
      false,
      false,
    ],
    ['POST with Origin null', { ...network, method: 'PUT', origin: 'null' }, false, false],
    [
      'cross-site POST without Origin',
      { ...network, method: 'DELETE', fetchSite: 'cross-site' },
      false,
      false,
    ],
    ['upgrade from our page', { ...network, origin: 'http://192.168.1.20:4196' }, true, true],
    ['upgrade from a foreign page', { ...network, origin: 'http://evil.example' }, true, false],
  ];
  for (const [name, facts, upgrade, expected] of cases) {
    assert.equal(admit(facts, policy, upgrade).ok, expected, name);
  }
  assert.deepEqual(admit({ ...network, host: 'evil.example:4196' }, policy), {
    ok: false,
    error: 'Host no permitido',
  });
});
