/*
 * Covers how a station finds its folders and ports and how it loads its stored configuration and
 * destinations. Settings are computed from a code root and an environment object passed in, so the
 * process environment is not touched. Config and destinations are opened from a temporary folder,
 * changed through their stores, then read back from the raw file or by opening them again. The
 * common rule is that missing or unusable values give way to defaults.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { readSettings } from '../../../lib/setup/settings';
import { openConfig } from '../../../lib/store/config';
import { openDestinos } from '../../../lib/store/destinos';
import { defaultConfig } from '../../../lib/store/store';
import { defaultDestinos, normalizeDestinos } from '../../../src/types/destinos';
import { tempDir } from '../../helpers/tmp';

test('the station home comes from FENWA_TV_HOME, else the code root', () => {
  const root = resolve('/opt/fenwa');
  const plain = readSettings(root, {});
  assert.equal(plain.home, root);
  assert.equal(plain.dataDir, join(root, 'data'));
  assert.equal(plain.mediaDir, join(root, 'media'));
  assert.equal(plain.recDir, join(root, 'media', 'rec'));
  assert.equal(plain.hlsDir, join(root, 'media', 'hls'));
  assert.equal(plain.toolsDir, join(root, 'tools'));
  assert.equal(plain.port, 4196);

  const home = resolve('/var/lib/estacion');
  const set = readSettings(root, { FENWA_TV_HOME: home, FENWA_TV_PORT: '5000', FENWA_TV_DESKTOP: '1' });
  assert.equal(set.dataDir, join(home, 'data'));
  assert.equal(set.port, 5000);
  assert.equal(set.desktop, true);
  // Text that is no number and a number above 65535, the highest port, both fall back to the
  // default.
  assert.equal(readSettings(root, { FENWA_TV_PORT: 'abc' }).port, 4196);
  assert.equal(readSettings(root, { FENWA_TV_PORT: '70000' }).port, 4196);
});

test('the TLS port and the operator certificate files come from the environment', () => {
  const root = resolve('/opt/fenwa');
  // Port 0 is refused like plain text. Certificate paths are trimmed and made absolute, and a
  // blank one counts as not set.
  const cases: [
    Record<string, string>,
    { port: number; certFile?: string; keyFile?: string; dir: string },
  ][] = [
    [{}, { port: 4197, dir: join(root, 'data', 'tls') }],
    [{ FENWA_TV_HTTPS_PORT: '8443' }, { port: 8443, dir: join(root, 'data', 'tls') }],
    [{ FENWA_TV_HTTPS_PORT: '0' }, { port: 4197, dir: join(root, 'data', 'tls') }],
    [{ FENWA_TV_HTTPS_PORT: 'tls' }, { port: 4197, dir: join(root, 'data', 'tls') }],
    [
      {
        FENWA_TV_HOME: '/srv/tv',
        FENWA_TV_TLS_CERT: ' /etc/tv/cert.pem ',
        FENWA_TV_TLS_KEY: '/etc/tv/key.pem',
      },
      {
        port: 4197,
        certFile: resolve('/etc/tv/cert.pem'),
        keyFile: resolve('/etc/tv/key.pem'),
        dir: resolve('/srv/tv/data/tls'),
      },
    ],
    [
      { FENWA_TV_TLS_CERT: '', FENWA_TV_TLS_KEY: '  ' },
      { port: 4197, dir: join(root, 'data', 'tls') },
    ],
  ];
  for (const [env, expected] of cases) {
    const { tls } = readSettings(root, env);
    // Strict comparison tells a missing key from one holding undefined, so unset certificate files
    // are left out here as they are in the expected objects.
    assert.deepEqual(
      {
        port: tls.port,
        dir: tls.dir,
        ...(tls.certFile ? { certFile: tls.certFile } : {}),
        ...(tls.keyFile ? { keyFile: tls.keyFile } : {}),
      },
      expected,
      JSON.stringify(env),
    );
  }
});

test('a fresh home starts from the defaults; a change keeps every default key', async () => {
  const data = tempDir();
  const store = await openConfig(data, '3572');
  assert.equal(store.config.pin, '3572');
  assert.equal(store.config.name, 'Fenwa TV');
  assert.equal(store.config.delaySec, 7);

  await store.setConfig({ name: 'Canal 9' });
  const written = JSON.parse(readFileSync(join(data, 'config.json'), 'utf8'));
  // The file holds the complete set of defaults with the change laid over them, not just the
  // changed key.
  assert.deepEqual(written, { ...defaultConfig('3572'), name: 'Canal 9' });
  // The live object is the one every reader holds.
  assert.equal(store.config.name, 'Canal 9');

  // The pin passed in matters only while none is stored: 3572 was written with the first change,
  // so 0000 is ignored.
  const reopened = await openConfig(data, '0000');
  assert.equal(reopened.config.name, 'Canal 9');
  assert.equal(reopened.config.pin, '3572');
});

test('stored keys are laid over the defaults; a key of the wrong type or a prototype key is not', async () => {
  const data = tempDir();
  // Written as raw text because parsing JSON makes "__proto__" an ordinary key, whereas an object
  // literal would set the prototype. The text in delaySec yields to the default 7, while the
  // unknown key extra is kept.
  writeFileSync(
    join(data, 'config.json'),
    '{"name": "Radio Sur", "city": "Quillfen", "delaySec": "lots", "extra": [1], "__proto__": {"pin": "x"}}',
  );
  const { config } = await openConfig(data, '3572');
  assert.equal(config.name, 'Radio Sur');
  assert.equal(config.city, 'Quillfen');
  assert.equal(config.delaySec, 7);
  assert.deepEqual(config.extra, [1]);
  assert.equal(Object.getPrototypeOf(config), Object.prototype);
  assert.equal(config.pin, '3572');

  // Valid JSON, but a list and not an object, so none of it is used.
  writeFileSync(join(data, 'config.json'), '[1, 2]');
  assert.deepEqual((await openConfig(data, '3572')).config, defaultConfig('3572'));
});

test('destinations: the default record when missing, normalised when stored', async () => {
  const data = tempDir();
  const file = join(data, 'destinos.json');
  assert.deepEqual(openDestinos(file).get(), defaultDestinos());

  // The address is trimmed and the real false is kept; "no" and null are not booleans, so those
  // two keys take their defaults.
  writeFileSync(file, '{"rtmp": "  rtmp://a/live/key  ", "hls": false, "rds": "no", "sap": null}');
  const store = openDestinos(file);
  assert.deepEqual(store.get(), { ...defaultDestinos(), rtmp: 'rtmp://a/live/key', hls: false });

  await store.set(normalizeDestinos({ icecast: 'icecast://src:pw@127.0.0.1:8000/live.mp3' }));
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).icecast, 'icecast://src:pw@127.0.0.1:8000/live.mp3');
  // Setting replaces the whole record and does not merge: the earlier rtmp address is gone because
  // the new record did not name one.
  assert.equal(openDestinos(file).get().rtmp, '');
});
