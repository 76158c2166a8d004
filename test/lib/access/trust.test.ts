import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  admit,
  hostNamesServer,
  isLocalRequest,
  isLoopback,
  type RequestFacts,
  type TrustPolicy,
} from '../../../lib/access/trust';

const policy: TrustPolicy = { port: 4196, names: ['localhost', 'estudio.local'] };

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

test('the TLS port: Host names it, its pages are our own, and the operator stays on the plain port', () => {
  const both = { ...policy, tlsPort: 4197 };
  const hosts: [string, boolean, TrustPolicy, boolean][] = [
    ['192.168.1.20:4197', true, both, true],
    ['192.168.1.20:4197', false, both, true],
    ['estudio.local:4197', true, both, true],
    ['192.168.1.20:4198', true, both, false],
    ['evil.example:4197', true, both, false],
    // Not listening: the port is nobody's.
    ['192.168.1.20:4197', true, policy, false],
    // A Host without a port names the default port of the connection's scheme.
    ['192.168.1.20', true, { ...policy, tlsPort: 443 }, true],
    ['192.168.1.20', false, { ...policy, tlsPort: 443 }, false],
  ];
  for (const [host, secure, given, expected] of hosts)
    assert.equal(hostNamesServer(host, given, secure), expected, `${host} ${secure} ${given.tlsPort}`);

  const overTls: Partial<RequestFacts> = { host: '127.0.0.1:4197', secure: true };
  const operator: [string, Partial<RequestFacts>, boolean][] = [
    ['plain port, as before', {}, true],
    ['our page, as before', { origin: 'http://127.0.0.1:4196' }, true],
    ['loopback over the TLS port', overTls, false],
    ['our HTTPS page over the TLS port', { ...overTls, origin: 'https://127.0.0.1:4197' }, false],
    ['our HTTPS page writing to the plain port', { origin: 'https://127.0.0.1:4197' }, false],
    ['an HTTPS origin on the plain port', { origin: 'https://127.0.0.1:4196' }, false],
  ];
  for (const [name, change, expected] of operator)
    assert.equal(isLocalRequest({ ...local, ...change }, both), expected, name);

  const phone: RequestFacts = {
    method: 'POST',
    peer: '192.168.1.30',
    host: '192.168.1.20:4197',
    origin: 'https://192.168.1.20:4197',
    fetchSite: 'same-origin',
    secure: true,
  };
  const gate: [string, RequestFacts, TrustPolicy, boolean, boolean][] = [
    ['POST from our HTTPS page', phone, both, false, true],
    ['upgrade from our HTTPS page', phone, both, true, true],
    [
      'our HTTPS page writing to the plain port',
      { ...phone, host: '192.168.1.20:4196', secure: false },
      both,
      false,
      true,
    ],
    ['our plain page writing over TLS', { ...phone, origin: 'http://192.168.1.20:4196' }, both, false, true],
    ['plain scheme on the TLS port', { ...phone, origin: 'http://192.168.1.20:4197' }, both, false, false],
    ['HTTPS on the plain port', { ...phone, origin: 'https://192.168.1.20:4196' }, both, false, false],
    ['HTTPS page of another host', { ...phone, origin: 'https://10.9.9.9:4197' }, both, false, false],
    ['HTTPS page of a rebound name', { ...phone, origin: 'https://evil.example:4197' }, both, true, false],
    ['TLS port not listening', phone, policy, false, false],
    ['foreign Host over TLS', { ...phone, host: 'evil.example:4197', method: 'GET' }, both, false, false],
  ];
  for (const [name, facts, given, upgrade, expected] of gate)
    assert.equal(admit(facts, given, upgrade).ok, expected, name);
});
