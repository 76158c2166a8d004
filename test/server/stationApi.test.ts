/*
 * Drives the station API over HTTP and compares each answer with the JSON and media files on disk
 * and with the notices that desks receive over a socket. The configuration and library tests, and
 * most of those on the rundown and its neighbours, share one station started when the module
 * loads. What one of them stores is still there for the next, so their order matters: the list
 * test counts on the uploads made before it. The clock, the playlist and feed, and the network
 * access tests use stations of their own, so their seeded data and PIN failures stay apart.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createPinGate } from '../../lib/access/pinGate';
import { createPinGuard } from '../../lib/access/pinGuard';
import { createStationApi } from '../../lib/api/station';
import { defaultConfig } from '../../lib/store/store';
import { makeSilence, mp4Bytes } from '../helpers/media';
import { type Ask, ask, askFrom } from '../helpers/net';
import { homeWith as homeWithFiles, startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { lanAddress, openDesk } from '../helpers/ws';

/**
 * The three values must differ, because the PIN alone tells the server which role is calling.
 */
const PINS = { pin: '1111', producerPin: '2222', guestPin: '3333' };

/**
 * The caller's files are spread last, so a test that passes its own config.json replaces these
 * PINs.
 */
const homeWith = (files: Record<string, unknown>) => homeWithFiles({ 'config.json': PINS, ...files });

const station = await startStation({ home: homeWith({}) });
/**
 * Reads the file anew on each call, so a test compares what was really written and not a copy kept
 * from earlier.
 */
const data = (name: string, home = station.home) =>
  JSON.parse(readFileSync(join(home, 'data', name), 'utf8'));

/**
 * An empty answer gives an undefined body here, since JSON.parse would throw on an empty string.
 */
const call = async (options: Ask) => {
  const answer = await ask(station.port, options);
  return { status: answer.status, body: answer.text ? JSON.parse(answer.text) : undefined };
};
/**
 * Only undefined leaves the body out. Arrays and null would be sent as JSON, which the refusal
 * tests need for a body that is valid JSON but no document.
 */
const send = (method: string, path: string, body?: unknown) =>
  call({ method, path, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
const get = (path: string) => call({ path });
/** An upload: real file bytes as they are, or text behind an MP4 file's opening box. */
const upload = (query: string, body: string | Buffer) =>
  call({
    method: 'POST',
    path: `/api/library/bin?${encodeURI(query)}`,
    body: typeof body === 'string' && body !== '' ? mp4Bytes(body) : body,
  });

const desk = () => openDesk(station.port);

describe('configuration and ticker', { timeout: 30_000 }, () => {
  test('PUT normalises the body and keeps the PIN when none is given', async () => {
    // Pairs of a body and the fields it must lead to, applied in order to one stored
    // configuration. A delay is held between 0 and 12, so 30 becomes 12 and -3 becomes 0, and text
    // that is no number gives 0. Ticker speed is held between 6 and 60, so 3 becomes 6 and 99
    // becomes 60, but 0 and 'x' give the default of 22 and not the lower limit. A numeric PIN is
    // stored as text.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ pin: '' }, { pin: '1111' }],
      [{ pin: '  ' }, { pin: '1111' }],
      [{ pin: 4242 }, { pin: '4242' }],
      [{ pin: '1111', delaySec: 30 }, { delaySec: 12 }],
      [{ delaySec: -3 }, { delaySec: 0 }],
      [{ delaySec: 'soon' }, { delaySec: 0 }],
      [{ delaySec: '4.5' }, { delaySec: 4.5 }],
      [{ tickerSpeed: 0 }, { tickerSpeed: 22 }],
      [{ tickerSpeed: 3 }, { tickerSpeed: 6 }],
      [{ tickerSpeed: 99 }, { tickerSpeed: 60 }],
      [{ tickerSpeed: 'x' }, { tickerSpeed: 22 }],
      [{ ticker: 'y'.repeat(600) }, { ticker: 'y'.repeat(500) }],
      [{ tickerOn: 1 }, { tickerOn: true }],
      [
        { name: 'Canal 9', city: 'Rosario' },
        { name: 'Canal 9', city: 'Rosario', pin: '1111' },
      ],
    ];
    for (const [body, expected] of cases) {
      const answer = await send('PUT', '/api/config', body);
      assert.equal(answer.status, 200);
      for (const [key, value] of Object.entries(expected)) {
        // Answer and file are both checked, so a value that is normalised for the reply but stored
        // raw would be noticed.
        assert.deepEqual(answer.body[key], value, `${key} of ${JSON.stringify(body)}`);
        assert.deepEqual(data('config.json')[key], value, `stored ${key}`);
      }
      // The numeric case really changes the stored PIN. It is put back at once because a later
      // case expects '1111' to have been kept.
      if (body.pin === 4242) await send('PUT', '/api/config', { pin: '1111' });
    }
  });

  test('a configuration PUT tells the desks config, then ticker', async () => {
    const socket = await desk();
    await send('PUT', '/api/config', { ticker: 'Noticias', tickerOn: true, tickerSpeed: 30 });
    await socket.next('config');
    const ticker = await socket.next('ticker');
    // The notice uses the short names text, on and speed, although the PUT was given ticker,
    // tickerOn and tickerSpeed.
    assert.deepEqual(ticker, { type: 'ticker', text: 'Noticias', on: true, speed: 30 });
    socket.ws.close();
  });

  test('ticker PUT changes only what it is given, short names first', async () => {
    const socket = await desk();
    // Sets a known starting state. Its notice is taken off the socket before the loop, so that
    // each wait in there belongs to its own case.
    await send('PUT', '/api/ticker', { text: 'Primera', on: true, speed: 40 });
    await socket.next('ticker');
    // Each case builds on the one before. Sending only on: false leaves 'Primera' and 40 as they
    // were. In the third case text wins over ticker, while a null speed counts as not given, so
    // tickerSpeed applies and its 2 is raised to 6. A speed of 0 again gives 22.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['PUT', { on: false }, { text: 'Primera', on: false, speed: 40 }],
      ['POST', { ticker: 'Segunda', tickerOn: true }, { text: 'Segunda', on: true, speed: 40 }],
      [
        'PUT',
        { text: 'Tercera', ticker: 'ignored', speed: null, tickerSpeed: 2 },
        { text: 'Tercera', speed: 6 },
      ],
      ['PUT', { text: 'z'.repeat(700) }, { text: 'z'.repeat(500) }],
      ['POST', { speed: 0 }, { speed: 22 }],
    ];
    for (const [method, body, expected] of cases) {
      // The two paths are used in turn on the same state, which shows that both change one and the
      // same ticker.
      const path = method === 'POST' ? '/api/lower' : '/api/ticker';
      const answer = await send(method, path, body);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(answer.body[key], value, key);
      // Without type on one side and ok on the other, the notice and the answer must be equal
      // field by field, so desks and the caller see the same ticker.
      const { type: _type, ...notice } = await socket.next('ticker');
      const { ok: _ok, ...ticker } = answer.body;
      assert.deepEqual(notice, ticker);
      assert.deepEqual((await get('/api/ticker')).body, answer.body);
    }
    socket.ws.close();
  });
});

describe('library', { timeout: 60_000 }, () => {
  test('uploads: double names, titles, approval of street clips, empty bodies', async () => {
    // Both uploads ask for the same name. The first keeps it, the second gets thirteen digits in
    // front, and the titles still come from the name asked for. The contents differ so that the
    // read below proves the second file did not land on the first.
    const first = (await upload('name=a.mp4&kind=video', 'one')).body.item;
    const second = (await upload('name=a.mp4&kind=video', 'two')).body.item;
    assert.equal(first.filename, 'a.mp4');
    assert.match(second.filename, /^\d{13}-a\.mp4$/);
    assert.deepEqual([first.title, second.title], ['a', 'a']);
    assert.equal(second.path, `media/video/${second.filename}`);
    assert.deepEqual(readFileSync(join(station.home, second.path)), mp4Bytes('two'));

    // An unknown kind becomes video. 'Ana_Paz - Mi-Tema' is split at the spaced hyphen into artist
    // and title, and the underscore and the inner hyphen turn into spaces. A street clip starts
    // unapproved unless approved=1 is given, and any upload can be held back with approved=false.
    const cases: [string, Record<string, unknown>][] = [
      ['name=../../evil.mp3&kind=audio&artist=X', { filename: 'evil.mp3', kind: 'audio', artist: 'X' }],
      ['name=Ana_Paz - Mi-Tema.mp3&kind=nope', { kind: 'video', artist: 'Ana Paz', title: 'Mi Tema' }],
      ['name=m.webm&kind=recorte&source=mojo', { approved: false, source: 'mojo' }],
      ['name=m.webm&kind=recorte&source=mojo&approved=1', { approved: true }],
      ['name=n.mp4&approved=false', { approved: false, source: '' }],
      [`name=d.mp4&description=${'d'.repeat(600)}`, { description: 'd'.repeat(500) }],
      ['name=spot.mp4&kind=spot', { filename: 'spot.mp4', title: 'spot' }],
    ];
    for (const [query, expected] of cases) {
      const answer = await upload(query, 'bytes');
      assert.equal(answer.status, 200, query);
      for (const [key, value] of Object.entries(expected))
        assert.equal(answer.body.item[key], value, `${key} of ${query}`);
    }
    // Joined as given, '../../evil.mp3' would climb from media/audio to the home folder itself.
    // The name must be cut down to its last part, so the file is in the audio folder and not in
    // the home.
    assert.ok(existsSync(join(station.home, 'media', 'audio', 'evil.mp3')));
    assert.ok(!existsSync(join(station.home, 'evil.mp3')));

    // A refused upload must leave neither a list entry nor an empty file, so the count is taken
    // first and the folder is searched afterwards.
    const before = data('library.json').items.length;
    assert.deepEqual(await upload('name=empty.mp4', ''), { status: 400, body: { ok: false } });
    assert.equal(data('library.json').items.length, before);
    assert.ok(!readdirSync(join(station.home, 'media', 'video')).some((name) => name.includes('empty')));
  });

  test('list filters by kind and text; total counts everything', async () => {
    const { items } = data('library.json');
    // Reduces a list to its distinct kinds in sorted order, so the checks don't depend on how many
    // items earlier tests uploaded.
    const kinds = (list: { kind: string }[]) => [...new Set(list.map((item) => item.kind))].sort();
    const audio = (await get('/api/library?kind=audio')).body;
    // Asking for audio brings street clips and spots along with it, whereas video and spot each
    // answer with their own kind alone.
    assert.deepEqual(kinds(audio.items), ['audio', 'recorte', 'spot']);
    // The total is the size of the whole library, not of the filtered list.
    assert.equal(audio.total, items.length);
    assert.deepEqual(kinds((await get('/api/library?kind=video')).body.items), ['video']);
    assert.deepEqual(kinds((await get('/api/library?kind=spot')).body.items), ['spot']);
    // The upper-case query finds 'Mi Tema', so case is ignored.
    const byText = (await get('/api/library?q=MI%20TEMA')).body.items;
    assert.deepEqual(
      byText.map((item: { title: string }) => item.title),
      ['Mi Tema'],
    );
    // The two street clips from the upload test have titles without this word, so the search must
    // look at more than the title.
    assert.equal((await get('/api/library?q=RECORTE')).body.items.length, 2);
    // With no filter the items come back in the order in which they are stored.
    assert.deepEqual(
      (await get('/api/library')).body.items.map((item: { id: string }) => item.id),
      items.map((item: { id: string }) => item.id),
    );
  });

  test('PATCH keeps only what it knows; DELETE writes the list, then removes the file', async () => {
    const socket = await desk();
    const item = (await upload('name=p.mp4', 'patch me')).body.item;
    // Takes the upload's own notice off the socket, so that the wait after each PATCH is not
    // satisfied by an older one.
    await socket.next('library');
    // An unknown franja is emptied, a negative duration becomes 0, and numeric text is turned into
    // a number. The text 'no' does not withdraw approval, only a real false does. An empty title
    // leaves 'p', and 42 becomes text. The path cannot be changed from outside, which matters
    // because DELETE removes the file that the item points to.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ franja: 'madrugada' }, { franja: '' }],
      [{ franja: 'noche' }, { franja: 'noche' }],
      [{ duration: -5 }, { duration: 0 }],
      [{ duration: '12.5' }, { duration: 12.5 }],
      [
        { approved: 'no', title: '' },
        { approved: true, title: 'p' },
      ],
      [
        { approved: false, title: 42, path: '/etc/passwd' },
        { approved: false, title: '42', path: item.path },
      ],
    ];
    for (const [body, expected] of cases) {
      const answer = await send('PATCH', `/api/library/${item.id}`, body);
      assert.equal(answer.status, 200);
      for (const [key, value] of Object.entries(expected)) assert.equal(answer.body.item[key], value, key);
      await socket.next('library');
    }
    assert.deepEqual(await send('PATCH', '/api/library/none', { title: 'x' }), {
      status: 404,
      body: { ok: false },
    });
    assert.deepEqual(await send('DELETE', '/api/library/none'), { status: 404, body: { ok: false } });
    assert.deepEqual((await send('DELETE', `/api/library/${item.id}`)).body, { ok: true });
    // The file and the list entry are checked separately, since either could be left behind
    // without the other.
    assert.ok(!existsSync(join(station.home, item.path)));
    assert.ok(!data('library.json').items.some((entry: { id: string }) => entry.id === item.id));
    socket.ws.close();
  });

  test('a search answers the library as the last write left it, upload, change and removal alike', async () => {
    const search = async () =>
      (await get('/api/library?q=efimera')).body.items.map((item: { title: string }) => item.title);
    // Shows that nothing matched beforehand, so the later hits can only come from this test's
    // item.
    assert.deepEqual(await search(), []);
    const item = (await upload('name=efimera.mp4', 'pieza efimera')).body.item;
    assert.deepEqual(await search(), ['efimera']);
    await send('PATCH', `/api/library/${item.id}`, { title: 'Efimera dos' });
    // The query word fits the old and the new title alike, so it is the returned title, not the
    // hit, that proves the change was read.
    assert.deepEqual(await search(), ['Efimera dos']);
    await send('DELETE', `/api/library/${item.id}`);
    assert.deepEqual(await search(), []);
    // Every other query is answered anew as well.
    assert.equal((await get('/api/library')).body.total, data('library.json').items.length);
  });

  test('duration fill probes the items without one and stores real lengths', async () => {
    const dir = join(station.home, 'media', 'audio');
    // The helper puts the sound straight into the media folder. The library learns of it only
    // through the upload below, which sends a Buffer and so gets no MP4 box in front.
    await makeSilence(dir, 'tone.wav', 3);
    const added = (await upload('name=tone-copy.wav&kind=audio', readFileSync(join(dir, 'tone.wav')))).body
      .item;
    assert.equal(added.duration, 3);
    // The upload already measured the three seconds. Setting the duration to 0 makes the item
    // count as one without a length, so the fill has something to do.
    await send('PATCH', `/api/library/${added.id}`, { duration: 0 });
    const answer = (await send('POST', '/api/library/durations')).body;
    assert.equal(answer.ok, true);
    // Only items that gained a length are counted as filled, here one, while total covers the
    // whole library.
    assert.equal(answer.filled, 1);
    assert.equal(answer.total, data('library.json').items.length);
    const stored = data('library.json').items.find((item: { id: string }) => item.id === added.id);
    assert.equal(stored.duration, 3);
  });
});

describe('rundown, schedule, now, captions, logo, listener', { timeout: 30_000 }, () => {
  test('a fresh rundown is one block; PUTs replace the documents and tell the desks', async () => {
    // The home was seeded with a configuration only, so this block is the answer given when no
    // rundown has been stored.
    assert.deepEqual((await get('/api/rundown')).body, {
      items: [{ id: 'blk-1', name: 'Bloque 1', items: [] }],
    });
    const socket = await desk();
    const documents: [string, unknown][] = [
      ['/api/rundown', { items: [{ id: 'b2', name: 'Noticiero', items: [] }] }],
      ['/api/schedule', { hours: { '0': 'b2' } }],
      ['/api/now', { idx: 3, dump: true }],
    ];
    // The PIN travels inside the body, and the document read back must equal the original without
    // it. A PIN left in would be stored with the document and handed to every reader.
    for (const [path, document] of documents) {
      assert.deepEqual((await send('PUT', path, { ...(document as object), pin: '1111' })).body, {
        ok: true,
      });
      assert.deepEqual((await get(path)).body, document, path);
      // The notice is named after the path, so '/api/schedule' is announced as 'schedule'. Only
      // the notice for now has its content checked, under a field of the same name.
      const type = path.slice('/api/'.length);
      const notice = await socket.next(type);
      if (type === 'now') assert.deepEqual(notice.now, document);
    }
    // An array is valid JSON but no document, and it gets the same 400 as text that cannot be
    // parsed. The read after both shows that the first rundown is still in place.
    assert.equal((await send('PUT', '/api/rundown', [1, 2])).status, 400);
    assert.equal((await call({ method: 'PUT', path: '/api/rundown', body: 'not json' })).status, 400);
    assert.deepEqual((await get('/api/rundown')).body, documents[0]?.[1]);

    await send('POST', '/api/cc', { text: 'c'.repeat(300) });
    // A caption is cut to 240 characters, less than half of what the ticker text may have.
    assert.equal((await socket.next('cc')).text, 'c'.repeat(240));
    socket.ws.close();
    assert.deepEqual(await get('/api/unknown'), { status: 404, body: { error: 'not found' } });
  });

  test('logo bytes land in the data folder; an empty logo is refused', async () => {
    assert.deepEqual(await call({ method: 'POST', path: '/api/brand/logo', body: '' }), {
      status: 400,
      body: { ok: false },
    });
    // The zero byte and the byte above 0x7f would not survive being treated as text, so equality
    // on disk shows that the body is handled as raw bytes.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);
    assert.deepEqual((await call({ method: 'POST', path: '/api/brand/logo', body: png })).body, { ok: true });
    assert.deepEqual(readFileSync(join(station.home, 'data', 'brand-logo.bin')), png);
  });

  test('the street listener: off at first, its pages listed, stopped; refused without FFmpeg', async () => {
    const info = (await get('/api/larix')).body;
    assert.equal(info.status, 'off');
    assert.match(info.contrib[0], /\/contrib\.html$/);
    assert.match(info.mojo[0], /\/mojo\.html$/);
    // Stopping a listener that never ran is no error: it answers ok and stays off.
    const stopped = (await send('POST', '/api/larix/stop')).body;
    assert.deepEqual([stopped.ok, stopped.status], [true, 'off']);
    // An empty folder as PATH means that no FFmpeg can be found, whatever is installed on the
    // machine. This needs a station of its own, since the shared one was started with its own
    // environment.
    const bare = await startStation({ env: { PATH: tempDir() } });
    const refused = await ask(bare.port, {
      method: 'POST',
      path: '/api/larix/start',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'srt' }),
    });
    assert.deepEqual([refused.status, JSON.parse(refused.text)], [500, { ok: false, error: 'Falta FFmpeg' }]);
  });

  test('without a street listener: off, not ready, stopped', async () => {
    // The server always hands its listener over, so the station API is built here without one.
    const home = homeWith({});
    const config = defaultConfig('1111');
    // Only the parts the API needs are given, with a setConfig that stores nothing. Leaving out
    // the listener is the point of this test.
    const api = createStationApi({
      root: home,
      dataDir: join(home, 'data'),
      mediaDir: join(home, 'media'),
      config,
      setConfig: async () => {},
      lanUrls: () => ['http://192.0.2.1:4196'],
      pins: createPinGate({ guard: createPinGuard({ pins: () => ['1111'] }), config }),
    });
    // The request URL holds just path and query, so a base is needed to parse it. Passing local:
    // true makes the API treat the caller as being on this machine, which is why no PIN is sent
    // below.
    const bare = createServer(
      (req, res) => void api.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'), { local: true }),
    );
    // Port 0 lets the system choose a free port, so it can be read only once listening has begun.
    await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
    const port = (bare.address() as AddressInfo).port;
    const bareCall = async (method: string, path: string, body?: string) => {
      const answer = await ask(port, { method, path, ...(body === undefined ? {} : { body }) });
      return { status: answer.status, body: JSON.parse(answer.text) };
    };
    const info = (await bareCall('GET', '/api/larix')).body;
    assert.equal(info.status, 'off');
    assert.match(info.contrib[0], /\/contrib\.html$/);
    assert.match(info.mojo[0], /\/mojo\.html$/);
    // The reason differs from the one for a missing FFmpeg, so the two failures can be told apart
    // although both answer 500.
    assert.deepEqual(await bareCall('POST', '/api/larix/start', '{"mode":"srt"}'), {
      status: 500,
      body: { ok: false, error: 'Larix no está listo' },
    });
    // Stop still succeeds without a listener, because being off is already the state asked for.
    assert.deepEqual((await bareCall('POST', '/api/larix/stop')).body, { ok: true, status: 'off' });
    // A listening server would keep the process alive after the last test.
    bare.close();
  });
});

describe('station clock', { timeout: 30_000 }, () => {
  // Seeded so that each source has exactly one choice: R1 in the rundown, then L1 as the only
  // library item fit for rotation, because M is not approved and S is a spot. S is left for
  // continuity. V is live and has no file to play.
  const home = homeWith({
    'library.json': {
      items: [
        { id: 'L1', kind: 'video', title: 'Uno', path: 'media/video/1.mp4' },
        { id: 'M', kind: 'recorte', title: 'Calle', path: 'media/recorte/m.webm', approved: false },
        { id: 'S', kind: 'spot', title: 'Slate negro', path: 'media/spot/s.mp4' },
      ],
    },
    'rundown.json': {
      items: [
        {
          id: 'b',
          name: 'B',
          items: [
            { id: 'R1', kind: 'video', title: 'Apertura', path: 'media/video/r1.mp4' },
            { id: 'V', kind: 'vivo', title: 'Móvil' },
          ],
        },
      ],
    },
    'schedule.json': { hours: {} },
  });
  // Kept as a promise that each test awaits. Both tests use this one station, and the second meets
  // the state that the first has left.
  const clock = startStation({ home });
  const rows = () => JSON.parse(readFileSync(join(home, 'data', 'asrun.json'), 'utf8')).rows;
  const next = async () =>
    JSON.parse((await ask((await clock).port, { method: 'POST', path: '/api/air/next' })).text);

  test('rundown item, then a wait on the live item; rotation and continuity once the position moves on', async () => {
    const { port } = await clock;
    const first = await next();
    assert.deepEqual([first.via, first.item.id], ['escaleta', 'R1']);
    // Spreading the row into the expected value makes it equal to itself in the fields not named,
    // such as those that vary by run, so only the named ones are really checked.
    assert.deepEqual(rows()[0], { ...rows()[0], kind: 'video', title: 'Apertura', via: 'escaleta' });
    assert.deepEqual(JSON.parse((await ask(port, { path: '/api/autodj' })).text).played, ['R1']);
    const status = JSON.parse((await ask(port, { path: '/api/air' })).text);
    assert.deepEqual(
      [status.playing, status.title, status.next, status.mode],
      [true, 'Apertura', 'Móvil', 'blanda'],
    );

    // Asking again must not step past the live item. Three calls give the same wait, and the
    // single row below shows that waits are not logged as played.
    for (let i = 0; i < 3; i++) {
      const wait = await next();
      assert.deepEqual([wait.wait, wait.item.id, wait.reason], [true, 'V', 'VIVO: Auto espera el aporte']);
    }
    assert.equal(rows().length, 1);

    const put = (body: unknown) => ask(port, { method: 'PUT', path: '/api/now', body: JSON.stringify(body) });
    // The rundown has two items, at 0 and 1, so position 2 is past its end and the choice passes
    // to rotation.
    await put({ idx: 2 });
    const rotated = await next();
    assert.deepEqual([rotated.via, rotated.item.id], ['autodj', 'L1']);
    assert.deepEqual(rows()[0], { ...rows()[0], title: 'Uno', via: 'autodj' });
    // L1 is the only candidate and has just been played, so this call must begin a new cycle. The
    // played list then holds L1 alone, with R1 gone from it, and the cycle stands at 1.
    const again = await next();
    assert.deepEqual([again.via, again.item.id], ['autodj', 'L1']);
    const cycle = JSON.parse((await ask(port, { path: '/api/autodj' })).text);
    assert.deepEqual(cycle, { ok: true, played: ['L1'], cycle: 1 });

    // Without its approval L1 drops out and rotation has nothing left, so the spot fills in.
    // Filler is not written to the as-run rows, hence the unchanged count.
    await ask(port, { method: 'PATCH', path: '/api/library/L1', body: '{"approved":false}' });
    const before = rows().length;
    const filler = await next();
    assert.deepEqual([filler.via, filler.item.id], ['continuidad', 'S']);
    assert.equal(rows().length, before);
  });

  test('/api/autodj: a pick from bare ids is not marked; the store form marks and replaces', async () => {
    const { port } = await clock;
    const post = async (body: unknown) =>
      JSON.parse((await ask(port, { method: 'POST', path: '/api/autodj', body: JSON.stringify(body) })).text);
    // Clears the played list and cycle that the previous test left on this station.
    assert.deepEqual(await post({ played: [], cycle: 0 }), { ok: true, played: [], cycle: 0 });
    // The first id not yet played is chosen, and the empty one is no candidate. Bare ids have no
    // item behind them, so item is null, and played stays empty because choosing does not mark.
    assert.deepEqual(await post({ eligible: ['x', 'y', ''] }), {
      ok: true,
      id: 'x',
      item: null,
      played: [],
      cycle: 0,
    });
    assert.deepEqual(await post({ mark: 'x' }), { ok: true, played: ['x'], cycle: 0 });
    // Now that x is marked it is skipped, and y is next.
    assert.deepEqual((await post({ eligible: ['x', 'y'] })).id, 'y');
    // The fraction is dropped, so 4.7 is stored as 4, and the played list is kept since it was not
    // given.
    assert.deepEqual(await post({ cycle: 4.7 }), { ok: true, played: ['x'], cycle: 4 });
    const items = [
      { id: 'i1', kind: 'audio', path: 'media/audio/i1.mp3' },
      { id: 'i2', kind: 'spot', path: 'x' },
    ];
    const picked = await post({ items });
    assert.deepEqual([picked.id, picked.item?.id], ['i1', 'i1']);
    // An empty body changes nothing and returns the current state. It shows that the pick from
    // items left i1 unmarked.
    assert.deepEqual(await post({}), { ok: true, played: ['x'], cycle: 4 });
    // The previous test withdrew the approval of L1, so it can be picked here only because
    // approval is not required.
    const fromLibrary = await post({ pick: true, requireApproved: false });
    assert.equal(fromLibrary.id, 'L1');
  });
});

describe('HLS cues and the podcast feed', { timeout: 30_000 }, () => {
  const home = homeWith({
    'scte.json': { cues: [{ id: 'c1', at: '2026-05-01T10:00:00.000Z', duration: 30, title: 'Tanda' }] },
    'episodes.json': { items: [{ id: 'e1', title: 'Programa <1>', path: 'media/podcast/e1.mp3' }] },
  });
  // The playlist is put in place before the station starts, standing in for what a live encoder
  // would write.
  mkdirSync(join(home, 'media', 'hls'), { recursive: true });
  writeFileSync(join(home, 'media', 'hls', 'live.m3u8'), '#EXTM3U\n#EXT-X-VERSION:3\nseg0.ts\n');
  const served = startStation({ home });

  test('the live playlist carries the stored cues; the feed lists the episodes', async () => {
    const { port } = await served;
    const playlist = await ask(port, { path: '/hls/live.m3u8' });
    assert.equal(playlist.status, 200);
    // The cue is inserted directly after the first line, because an HLS playlist has to begin with
    // #EXTM3U, and the original lines follow it.
    assert.match(playlist.text, /^#EXTM3U\n#EXT-X-DATERANGE:ID="c1",.*X-TITLE="Tanda"\n#EXT-X-VERSION:3/);
    const feed = await ask(port, { path: '/podcast.xml' });
    assert.equal(feed.status, 200);
    // The seeded title contains angle brackets on purpose: unescaped they would break the XML of
    // the feed.
    assert.match(feed.text, /<title>Programa &lt;1&gt;<\/title>/);
    // The stored path is relative, but podcast readers need a full address, so the feed has to put
    // the host in front.
    assert.match(feed.text, /<enclosure url="http:\/\/[^"]+\/media\/podcast\/e1\.mp3"/);
  });
});

const lan = lanAddress();

describe('access from the network', { timeout: 60_000 }, () => {
  test('every write needs a PIN with the right; reads stay open; network uploads wait for approval', async (t) => {
    // Through loopback the caller would count as local and the PIN rules would not be exercised,
    // so without another address the test is skipped.
    if (!lan) return t.skip('no address besides loopback');
    // A separate station, because the writes below empty documents and delete an item, and the
    // failed PINs at the end make it refuse further tries.
    const guarded = await startStation({ home: homeWith({}) });
    const fromNetwork = async (method: string, path: string, body?: string | Buffer, pin?: string) =>
      askFrom(lan, guarded.port, { method, path, body, pin });

    // Joins all JSON documents in the data folder into one string, so a single comparison reveals
    // a change in whichever of them it happened.
    const stored = () =>
      readdirSync(join(guarded.home, 'data'))
        .filter((name) => name.endsWith('.json'))
        .map((name) => readFileSync(join(guarded.home, 'data', name), 'utf8'))
        .join('\n');
    // Uploaded over loopback, where no PIN is asked for, so that the PATCH and DELETE below have a
    // real target.
    const item = JSON.parse(
      (await ask(guarded.port, { method: 'POST', path: '/api/library/bin?name=x.mp4', body: mp4Bytes('x') }))
        .text,
    ).item;

    // Used twice: first without a PIN, when nothing may change, and later with one, when all must
    // succeed. PATCH has to stand before DELETE because both aim at the same item.
    const writes: [string, string, string][] = [
      ['PUT', '/api/config', '{"name":"Pirata"}'],
      ['PUT', '/api/ticker', '{"text":"Pirata","on":true}'],
      ['POST', '/api/lower', '{"text":"Pirata"}'],
      ['POST', '/api/library/durations', ''],
      ['PATCH', `/api/library/${item.id}`, '{"title":"Pirata"}'],
      ['DELETE', `/api/library/${item.id}`, ''],
      ['PUT', '/api/rundown', '{"items":[]}'],
      ['PUT', '/api/schedule', '{"hours":{}}'],
      ['PUT', '/api/now', '{"idx":5}'],
      ['POST', '/api/cc', '{"text":"Pirata"}'],
      ['POST', '/api/brand/logo', 'PNG'],
      ['POST', '/api/larix/stop', ''],
      ['POST', '/api/air/next', ''],
      ['POST', '/api/autodj', '{"mark":"x"}'],
    ];
    const before = stored();
    // A missing PIN is not counted as a wrong one. All fourteen calls get 403, although three
    // wrong PINs are enough to make the caller wait, as the end of this test shows.
    for (const [method, path, body] of writes) {
      const refused = await fromNetwork(method, path, body);
      assert.deepEqual(
        refused,
        { status: 403, body: { ok: false, error: 'PIN incorrecto' } },
        `${method} ${path}`,
      );
    }
    // The guest may not edit; the producer edits content but not the configuration.
    assert.deepEqual((await fromNetwork('PUT', '/api/now', '{}', PINS.guestPin)).body.error, 'Sin permiso');
    assert.deepEqual(
      (await fromNetwork('PUT', '/api/config', '{}', PINS.producerPin)).body.error,
      'Sin permiso',
    );
    // Also covers the two attempts with a valid PIN but too few rights: they too must leave the
    // documents as they were.
    assert.equal(stored(), before);
    // The logo is not a JSON file, so the comparison above would miss it.
    assert.ok(!existsSync(join(guarded.home, 'data', 'brand-logo.bin')));

    for (const path of [
      '/api/config',
      '/api/ticker',
      '/api/library',
      '/api/rundown',
      '/api/schedule',
      '/api/now',
      '/api/air',
      '/api/autodj',
      '/api/larix',
    ]) {
      const read = await fromNetwork('GET', path);
      assert.equal(read.status, 200, path);
    }
    const config = (await fromNetwork('GET', '/api/config')).body;
    assert.equal(config.name, 'Fenwa TV');
    // The configuration is open to readers on the network, so the PINs must be absent from it and
    // not merely blank.
    for (const key of ['pin', 'producerPin', 'guestPin']) assert.equal(config[key], undefined, key);

    const pending = await fromNetwork(
      'POST',
      '/api/library/bin?name=clip.webm&kind=recorte&approved=1',
      mp4Bytes('clip'),
    );
    // The upload is accepted without a PIN, but its own approved=1 is overruled. With the
    // producer's PIN below, the same flag is honoured.
    assert.deepEqual([pending.status, pending.body.item.approved], [200, false]);
    const byEditor = await fromNetwork(
      'POST',
      '/api/library/bin?name=ok.mp4&approved=1',
      mp4Bytes('ok'),
      PINS.producerPin,
    );
    assert.equal(byEditor.body.item.approved, true);

    for (const [method, path, body] of writes) {
      // The producer's PIN is used wherever it is enough, so the loop also proves that only the
      // configuration needs the main one.
      const pin = path === '/api/config' ? PINS.pin : PINS.producerPin;
      const accepted = await fromNetwork(method, path, body, pin);
      assert.equal(accepted.status, 200, `${method} ${path}`);
    }
    // From the network the body's PIN is the caller's PIN, and no PIN field changes.
    const changes = '{"pin":"1111","producerPin":"7777","guestPin":"0000","name":"Otro"}';
    const network = await fromNetwork('PUT', '/api/config', changes);
    assert.deepEqual([network.status, network.body.name, network.body.pin], [200, 'Otro', undefined]);
    const kept = data('config.json', guarded.home);
    // Only the name has changed. Had the other fields been applied, anyone holding the main PIN
    // could replace the other two from the network.
    assert.deepEqual(
      [kept.pin, kept.producerPin, kept.guestPin, kept.name],
      ['1111', '2222', '3333', 'Otro'],
    );
    // The same read over loopback does include the PIN, which shows that it is left out for
    // network callers and not for all.
    const local = JSON.parse((await ask(guarded.port, { path: '/api/config' })).text);
    assert.equal(local.pin, '1111');

    // Wrong PINs share one count with the signal endpoint: after the third, even the right PIN waits.
    const wrong = [];
    for (let i = 0; i < 3; i++) wrong.push((await fromNetwork('PUT', '/api/now', '{}', '0001')).status);
    assert.deepEqual(wrong, [403, 403, 403]);
    // Sent with ask so that the retry-after header can be read. Both ends are bound to the network
    // address, otherwise the call would arrive over loopback and count as local.
    const waiting = await ask(guarded.port, {
      method: 'PUT',
      path: '/api/now',
      body: '{}',
      host: lan,
      localAddress: lan,
      headers: { host: `${lan}:${guarded.port}`, 'x-pin': PINS.pin },
    });
    assert.equal(waiting.status, 429);
    assert.ok(Number(waiting.headers['retry-after']) >= 1);
    // Reading the signal endpoint is refused as well, even with the right PIN, so the wait covers
    // both places and trying at the other one gains nothing.
    assert.equal((await fromNetwork('GET', '/api/signal', undefined, PINS.pin)).status, 429);
  });
});
