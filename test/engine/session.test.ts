/*
 * Checks the session record through its whole life: defaults, normalising of stored data, the text
 * form, the browser's local copy and the copy on the station. Whatever is read passes through the
 * same normalising, so the expected results are written as `defaults` plus the fields that differ.
 * Normalising must be repeatable, because a record goes through it again on each load. The station
 * tests run against a real HTTP server on loopback, while local storage is replaced by a map.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import {
  emptySession,
  fetchServerSession,
  normalizeSession,
  pushServerSession,
  readLocalSession,
  SESSION_KEY,
  type SessionFile,
  sessionFileText,
  sessionFromText,
  writeLocalSession,
} from '../../src/engine/session';

/**
 * Shared by the tests as the expected value, so it must not be changed; tests that need other
 * values spread it or call `emptySession` again.
 */
const defaults = emptySession();

test('a fresh session holds every default', () => {
  assert.deepEqual(defaults.labels, {
    1: 'CAM 1',
    2: 'CAM 2',
    3: 'CAM 3',
    4: 'REMOTO',
    5: 'MEDIA',
    6: 'BARS',
    7: 'CHROMA',
    8: 'CIUDAD',
  });
  assert.deepEqual(
    [defaults.version, defaults.product, defaults.pgm, defaults.pvw, defaults.transMs],
    [1, 'fenwa-tv', 1, 2, 520],
  );
  assert.deepEqual(defaults.strips.mic, {
    fader: 0.72,
    on: true,
    air: true,
    rec: true,
    aux: false,
    cue: false,
  });
  assert.deepEqual(defaults.strips.cue, {
    fader: 0.5,
    on: false,
    air: false,
    rec: false,
    aux: false,
    cue: true,
  });
  assert.deepEqual(defaults.destinos, {
    rtmp: '',
    rtmp2: '',
    rtmp3: '',
    rtmp4: '',
    rtmp5: '',
    icecast: '',
    sap: '',
    hls: true,
    rds: true,
  });
  assert.deepEqual(
    [defaults.recToFolder, defaults.autoLevel, defaults.autoTake, defaults.limiterOn, defaults.chromaOn],
    [true, true, false, true, false],
  );
  // Each call is a record of its own: changing one never reaches the next.
  const changed = emptySession();
  // The writes reach into nested objects, so a shallow copy of one common default would fail the
  // check below.
  changed.labels['1'] = 'X';
  changed.strips.mic.fader = 0;
  assert.deepEqual(emptySession(), defaults);
});

test('stored sessions normalise to valid records', () => {
  // Hides TypeScript's built-in `Pick` inside this test.
  type Pick = (session: SessionFile) => unknown;
  // Numbers are treated in two ways. `transMs` is clamped to 200–900, yet 0 falls back to 520
  // instead of rising to 200. `pgm` and `pvw` must be whole numbers from 1 to 8 and otherwise take
  // their default, so 9 becomes 1, not 8. Numeric text such as '700' is converted. Label 8 refuses
  // 'NEGRO', though label 3 accepts it, and unknown label or strip names are dropped.
  const cases: [raw: unknown, pick: Pick, expected: unknown][] = [
    [{ transMs: 50 }, (s) => s.transMs, 200],
    [{ transMs: 2000 }, (s) => s.transMs, 900],
    [{ transMs: 'fast' }, (s) => s.transMs, 520],
    [{ transMs: 0 }, (s) => s.transMs, 520],
    [{ transMs: '700' }, (s) => s.transMs, 700],
    [{ labels: { 8: 'NEGRO' } }, (s) => s.labels['8'], 'CIUDAD'],
    [{ labels: { 3: 'NEGRO' } }, (s) => s.labels['3'], 'NEGRO'],
    [{ labels: { 2: 'PLATÓ', 9: 'X', 4: 7 } }, (s) => s.labels, { ...defaults.labels, 2: 'PLATÓ' }],
    [{ labels: 'CAM' }, (s) => s.labels, defaults.labels],
    [
      { strips: { mic: { fader: 0.3, on: false, air: true, rec: true, aux: false, cue: false } } },
      (s) => s.strips,
      { ...defaults.strips, mic: { fader: 0.3, on: false, air: true, rec: true, aux: false, cue: false } },
    ],
    // A stored strip replaces the default one whole; a wrong-typed field is dropped, the fader kept in range.
    [{ strips: { pgm: { fader: 3, on: 'yes' } } }, (s) => s.strips.pgm, { fader: 1 }],
    [{ strips: { bass: { fader: 1 } } }, (s) => s.strips, defaults.strips],
    [{}, (s) => s.recToFolder, true],
    [{ recToFolder: false }, (s) => s.recToFolder, false],
    [{ recToFolder: 'no' }, (s) => s.recToFolder, true],
    [{ cgTitle: 42, cgSub: 'bajada' }, (s) => [s.cgTitle, s.cgSub], ['', 'bajada']],
    [{ product: 'otro', version: 7 }, (s) => [s.product, s.version], ['fenwa-tv', 1]],
    [{ pgm: 0, pvw: 'x' }, (s) => [s.pgm, s.pvw], [1, 2]],
    [{ pgm: '4', pvw: 8 }, (s) => [s.pgm, s.pvw], [4, 8]],
    [{ pgm: 9, pvw: 2.5 }, (s) => [s.pgm, s.pvw], [1, 2]],
    // The destinations a session names are all it carries, so applying it keeps the rest.
    [
      { destinos: { rtmp: 'rtmp://a/b', hls: false, sap: 3 } },
      (s) => s.destinos,
      { rtmp: 'rtmp://a/b', hls: false },
    ],
    [{ destinos: 'rtmp://a' }, (s) => s.destinos, defaults.destinos],
    [{ monitor: 'cue' }, (s) => s.monitor, 'cue'],
    ['session', (s) => s, defaults],
    [null, (s) => s, defaults],
    [[{ pgm: 3 }], (s) => s, defaults],
    [7, (s) => s, defaults],
  ];
  for (const [raw, pick, expected] of cases) {
    assert.deepEqual(pick(normalizeSession(raw)), expected, JSON.stringify(raw));
  }
});

test('a normalised record normalises to itself', () => {
  const session = normalizeSession({
    pgm: 3,
    labels: { 8: 'NEGRO' },
    strips: { aux: { fader: 0.1 } },
    extra: [1],
  });
  // The JSON round trip stands for saving and loading. A key that is unknown at the top level,
  // such as `extra`, must survive it, unlike unknown labels and strips.
  assert.deepEqual(normalizeSession(JSON.parse(JSON.stringify(session))), session);
  assert.deepEqual(session.extra, [1]);
});

test('saved text: empty or not JSON is no session, any JSON value normalises', () => {
  // The split lies between text that cannot be parsed, which gives null, and text that parses to
  // something unusable, which gives a full default record.
  const cases: [string | null, SessionFile | null][] = [
    [null, null],
    ['', null],
    ['{"pgm":', null],
    ['not json', null],
    ['null', defaults],
    ['"text"', defaults],
    ['{"pvw":5}', { ...defaults, pvw: 5 }],
  ];
  for (const [text, expected] of cases) assert.deepEqual(sessionFromText(text), expected, String(text));
  assert.deepEqual(sessionFromText(sessionFileText(normalizeSession({ cgOn: true }))), {
    ...defaults,
    cgOn: true,
  });
  // The file form is indented by two spaces and starts with version and product, so key order
  // matters here.
  assert.match(sessionFileText(defaults), /^\{\n {2}"version": 1,\n {2}"product": "fenwa-tv",/);
});

test('the local copy: compact JSON under its key; not JSON or a refusing storage counts as none', () => {
  const store = new Map<string, string>();
  // Storage is handed over as a function because merely reaching for it can throw in a browser, as
  // `refusing` does further down. The `?? null` copies `getItem`, which returns null for a missing
  // key.
  const storage = () => ({
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: string) => void store.set(key, value),
  });
  assert.equal(readLocalSession(storage), null);
  store.set(SESSION_KEY, '{broken');
  assert.equal(readLocalSession(storage), null);
  const session = normalizeSession({ cgTitle: 'Hola', transMs: 300 });
  writeLocalSession(session, storage);
  assert.equal(store.get(SESSION_KEY), JSON.stringify(session));
  assert.deepEqual(readLocalSession(storage), session);

  const refusing = () => {
    throw new Error('SecurityError');
  };
  assert.equal(readLocalSession(refusing), null);
  assert.doesNotThrow(() => writeLocalSession(session, refusing));
});

/** A stand-in station on loopback: it answers the session route with whatever the test sets. */
async function sessionServer() {
  // The handler reads this object at each request, so a test changes the next answer by assigning
  // to it. `posts` collects what was sent.
  const state = { status: 200, body: 'null', posts: [] as unknown[] };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    // Reading the chunks is needed for GET requests too: 'end' does not fire until the body has
    // been consumed.
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.url !== '/api/session') {
        res.writeHead(404).end();
        return;
      }
      if (req.method === 'POST') {
        // Chunks are joined before decoding, so a multi-byte character such as Ú split between two
        // of them stays intact.
        state.posts.push({
          type: req.headers['content-type'],
          body: JSON.parse(Buffer.concat(chunks).toString()),
        });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
        return;
      }
      res.writeHead(state.status, { 'Content-Type': 'application/json' }).end(state.body);
    });
  });
  // Port 0 lets the system pick a free port. The address below can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // A server left listening would keep the test process alive.
  after(() => new Promise<void>((done) => server.close(() => done())));
  return { state, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

test('the station copy: a stored record normalises, anything else is none', { timeout: 10_000 }, async () => {
  const { state, base } = await sessionServer();
  // An array or a string counts as no copy here, whereas `normalizeSession` would turn either into
  // a default record. A 500 is no copy even though its body is valid JSON.
  const cases: [status: number, body: string, expected: SessionFile | null][] = [
    [200, 'null', null],
    [200, '[]', null],
    [200, '"x"', null],
    [200, '<html>', null],
    [500, '{"error":"api"}', null],
    [200, '{"pgm":6,"labels":{"8":"NEGRO"}}', { ...defaults, pgm: 6 }],
  ];
  for (const [status, body, expected] of cases) {
    // All rows share one state object, so each fetch has to finish before the next row changes it.
    Object.assign(state, { status, body });
    assert.deepEqual(await fetchServerSession(base), expected, body);
  }
  // Nothing listens on the port of a closed server: no copy, and no throw.
  const closed = createServer();
  // Opening and closing a server yields a port number that was free a moment ago.
  await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((done) => closed.close(() => done()));
  assert.equal(await fetchServerSession(`http://127.0.0.1:${port}`), null);
  await assert.doesNotReject(pushServerSession(defaults, `http://127.0.0.1:${port}`));

  const session = normalizeSession({ cgTitle: 'Último momento' });
  await pushServerSession(session, base);
  // One entry is expected, since the failed push above went to another port. The content type must
  // match exactly, without a charset suffix.
  assert.deepEqual(state.posts, [{ type: 'application/json', body: session }]);
});
