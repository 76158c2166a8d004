/*
 * Exercises the newsroom side of the station through its HTTP API: as-run log, archive, wires,
 * traffic, audience, guide, MOS, emergency, cues, seals and clip cuts. Most checks follow one
 * path: send a request, compare the answer, then read the JSON file in the station's data folder
 * and await the message sent to an open desk socket. The tests share one seeded station and run in
 * order, and several count on what earlier ones logged or left in place. The last group repeats
 * some requests from the machine's network address, where PINs start to matter.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ffmpeg } from '../helpers/media';
import { type Ask, ask, askFrom } from '../helpers/net';
import { addNeighbour } from '../helpers/netns';
import { homeWith as homeWithFiles, startStation } from '../helpers/station';
import { lanAddress, openDesk } from '../helpers/ws';

const PINS = { pin: '1111', producerPin: '2222', guestPin: '3333' };

/**
 * Adds the PINs to whatever files a test asks for. The spread comes last, so a test that passes
 * its own `config.json` replaces them.
 */
const homeWith = (files: Record<string, unknown>) => homeWithFiles({ 'config.json': PINS, ...files });

/**
 * The seeds are chosen for later tests: the library title is logged again as an aired row, spot S1
 * has no `aired` count yet, and the schedule has one good block, one id that no block has and one
 * blank hour.
 */
const station = await startStation({
  home: homeWith({
    'library.json': { items: [{ id: 'L1', kind: 'separador', title: 'Jingle mañana', filename: 'j.mp3' }] },
    'traffic.json': { spots: [{ id: 'S1', advertiser: 'Panadería Sol', title: 'Pan caliente', qty: 3 }] },
    'rundown.json': { items: [{ id: 'b1', name: 'Noticiero', items: [] }] },
    'schedule.json': { hours: { '0': 'b1', '1': 'nada', '2': '' } },
  }),
});
/**
 * Reads the file afresh at each call, so it shows what was really saved and not what the station
 * holds in memory.
 */
const data = (name: string) => JSON.parse(readFileSync(join(station.home, 'data', name), 'utf8'));

/**
 * Only answers that begin with a brace are parsed. For the CSV and XML downloads `body` is
 * undefined and `text` has to be used.
 */
const call = async (options: Ask) => {
  const answer = await ask(station.port, options);
  return {
    status: answer.status,
    headers: answer.headers,
    text: answer.text,
    body: answer.text.startsWith('{') ? JSON.parse(answer.text) : undefined,
  };
};
/**
 * Turns the body into JSON, so a raw XML document has to go through `call` instead. Without a body
 * argument none is sent.
 */
const send = (method: string, path: string, body?: unknown) =>
  call({ method, path, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
const get = (path: string) => call({ path });

const desk = () => openDesk(station.port);

describe('as-run, archive and exports', { timeout: 30_000 }, () => {
  test('a row keeps its own time and goes first; the desks hear of it; CSV and BXF downloads', async () => {
    const socket = await desk();
    await send('POST', '/api/asrun', { kind: 'video', title: 'Jingle mañana', via: 'aire' });
    await socket.next('asrun');
    const at = '2026-05-01T14:03:22.512Z';
    // The row brings its own time and also a PIN. The time must be kept as given, and the PIN must
    // not end up in the log.
    await send('POST', '/api/asrun', { kind: 'spot', title: 'Uno, "dos"', at, pin: '1111' });
    await socket.next('asrun');
    socket.ws.close();
    const [first, second] = (await get('/api/asrun')).body.rows;
    // New rows go in at the front whatever their time says, so the one posted last is read first.
    assert.deepEqual([first.at, first.title, first.pin], [at, 'Uno, "dos"', undefined]);
    assert.equal(second.title, 'Jingle mañana');
    assert.match(first.id, /^[0-9a-f-]{36}$/);

    const csv = await get('/api/asrun.csv');
    assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(csv.headers['content-disposition'], 'attachment; filename=as-run.csv');
    assert.equal(csv.headers['cache-control'], undefined);
    // Index 1 skips the header line. The date and the time to the second are cut from the ISO
    // string, which is repeated whole at the end. The title is quoted for its comma and its inner
    // quotes are doubled. The four empty columns after it include `via`, loudness and true peak,
    // which this row lacks.
    assert.equal(csv.text.split('\n')[1], `2026-05-01,14:03:22,spot,"Uno, ""dos""",,,,,${at}`);

    const bxf = await get('/api/asrun.bxf.xml');
    assert.equal(bxf.headers['content-type'], 'application/xml; charset=utf-8');
    assert.equal(bxf.headers['content-disposition'], 'attachment; filename="as-run.bxf.xml"');
    assert.equal(bxf.headers['cache-control'], 'no-store');
    // `xmllint` exits with an error when the document is not well formed, and `execFileSync` then
    // throws, so no assertion is needed. The tool has to be installed on the machine.
    execFileSync('xmllint', ['--noout', '-'], { input: bxf.text });
    assert.match(bxf.text, /<Title>Uno, &quot;dos&quot;<\/Title>/);
  });

  test('an aired item that ends takes its loudness into its row, the exports and the desks; bad reports are refused', async () => {
    const id = 'aired-loudness-1';
    await send('POST', '/api/asrun', { id, kind: 'video', title: 'Medido', via: 'aire' });
    // Opened after the row was logged, so that the `asrun` message awaited below can only come
    // from the loudness report.
    const socket = await desk();
    const done = await send('POST', '/api/asrun/loudness', { id, loudness: -18.04, truePeak: -1.234 });
    assert.deepEqual([done.status, done.body], [200, { ok: true }]);
    await socket.next('asrun');
    socket.ws.close();
    const row = (await get('/api/asrun')).body.rows.find((entry: { id: string }) => entry.id === id);
    // Stored values have at most two decimals: -1.234 becomes -1.23, while -18.04 stays as it is.
    // The exports then show one decimal, -18.0 and -1.2.
    assert.deepEqual([row.title, row.via, row.loudness, row.truePeak], ['Medido', 'aire', -18.04, -1.23]);
    assert.equal(data('asrun.json').rows.find((entry: { id: string }) => entry.id === id).loudness, -18.04);
    const line = (await get('/api/asrun.csv')).text.split('\n').find((text) => text.includes('Medido'));
    assert.match(line ?? '', new RegExp(`,video,Medido,,aire,-18\\.0,-1\\.2,${row.at}$`));
    // The pattern fixes the place as well as the values: two other lines stand between the title
    // and the loudness, and both elements are indented by six spaces.
    assert.match(
      (await get('/api/asrun.bxf.xml')).text,
      /<Title>Medido<\/Title>\n.*\n.*\n {6}<IntegratedLoudness>-18\.0<\/IntegratedLoudness>\n {6}<MaxTruePeak>-1\.2<\/MaxTruePeak>/,
    );
    // An id that matches no row gives 404. A value that is not a number, an absent true peak or an
    // absent id gives 400.
    const refused: [unknown, number][] = [
      [{ id: 'no-such-row', loudness: -20, truePeak: -3 }, 404],
      [{ id, loudness: 'loud', truePeak: -3 }, 400],
      [{ id, loudness: -20 }, 400],
      [{ loudness: -20, truePeak: -3 }, 400],
    ];
    for (const [body, status] of refused) {
      const answer = await send('POST', '/api/asrun/loudness', body);
      assert.deepEqual([answer.status, answer.body.ok, typeof answer.body.error], [status, false, 'string']);
    }
    // One refused report had the right id and a valid loudness of -20 but no true peak. The old
    // value must remain, so nothing is written from an incomplete report.
    const kept = (await get('/api/asrun')).body.rows.find((entry: { id: string }) => entry.id === id);
    assert.equal(kept.loudness, -18.04);
  });

  test('the archive finds library items and as-run rows, each marked where it came from', async () => {
    // The search ignores case, and library items come before as-run rows. The second hit is the
    // row logged by the first test of this group.
    const found = (await get('/api/archive?q=JINGLE')).body.items;
    assert.deepEqual(
      found.map((entry: { title: string; via: string }) => [entry.title, entry.via]),
      [
        ['Jingle mañana', 'biblio'],
        ['Jingle mañana', 'asrun'],
      ],
    );
    const all = (await get('/api/archive')).body.items;
    // With no query everything is listed: the single seeded library item plus all logged rows. The
    // fixed 1 holds only while no earlier test adds to the library.
    assert.equal(all.length, 1 + data('asrun.json').rows.length);
    assert.deepEqual((await get('/api/archive?q=nadaquever')).body, { ok: true, items: [] });
  });
});

describe('wires', { timeout: 30_000 }, () => {
  // The first title is wrapped in CDATA and the rest are plain, so both forms are parsed. The
  // links contain an escaped ampersand to show how it is kept.
  const items = (count: number) =>
    Array.from(
      { length: count },
      (_, i) =>
        `<ITEM><title>${i === 0 ? '<![CDATA[Último momento]]>' : `Nota ${i}`}</title><link>http://x/${i}?a=1&amp;b</link></ITEM>`,
    ).join('\n');
  /** A feed server on every address of this machine; it notes each path it is asked for. */
  const feedServer = async () => {
    const asked: string[] = [];
    const server = createServer((req, res) => {
      asked.push(req.url ?? '');
      if (req.url === '/silent') return; // never answers
      res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
      res.end(`<rss><channel>${req.url === '/long' ? items(250) : items(3)}</channel></rss>`);
    });
    // Port 0 lets the system pick a free one, which is read from the server once it listens.
    await new Promise<void>((done) => server.listen(0, '0.0.0.0', done));
    // A request for `/silent` is never answered and can hold its connection open; `close` alone
    // would wait for it and keep the test process alive.
    after(() => server.closeAllConnections());
    after(() => server.close());
    return { asked, port: (server.address() as AddressInfo).port };
  };

  test('feeds are fetched one after the other; bad, silent and long feeds are handled', async (t) => {
    // The feeds live on "the internet": a neighbour whose address is nobody's on this machine.
    const neighbour = await addNeighbour();
    if (!neighbour) return t.skip('needs root to make a network namespace');
    const feeds0 = await feedServer();
    const base = `http://${neighbour.address}:${await neighbour.forward(feeds0.port)}`;
    // The feeds are, in order, a URL with spaces around it, a scheme that is not HTTP, a blank
    // URL, one that never answers, and a long one without a name. The long one comes after the
    // silent one, so its items also prove that a timeout does not stop the round.
    const feeds = [
      { name: 'Corta', url: `  ${base}/short ` },
      { name: 'FTP', url: 'ftp://127.0.0.1/feed' },
      { name: 'Vacía', url: '' },
      { name: 'Muda', url: `${base}/silent` },
      { name: '', url: `${base}/long` },
    ];
    await send('PUT', '/api/wires', { feeds, items: [] });
    const started = Date.now();
    const fetched = await send('POST', '/api/wires/fetch');
    // A shorter time would mean that the silent feed was skipped or given up early. The group's 30
    // seconds are the upper limit.
    assert.ok(Date.now() - started >= 7900, 'the silent feed was waited for');
    assert.equal(fetched.status, 200);
    const wires = fetched.body;
    // The list comes back exactly as it was saved, with the spaces still around the first URL;
    // they are ignored only for fetching.
    assert.deepEqual(wires.feeds, feeds);
    // The short feed gives 3 items and the long one offers 250. Of those 253 the list keeps 200,
    // so 197 come from the long feed.
    assert.equal(wires.items.length, 200);
    // The fourth item is the first of the long feed. As that feed has no name, its URL is used as
    // the label.
    assert.deepEqual(
      wires.items.slice(0, 4).map((item: { title: string; feed: string }) => [item.title, item.feed]),
      [
        ['Último momento', 'Corta'],
        ['Nota 1', 'Corta'],
        ['Nota 2', 'Corta'],
        ['Último momento', `${base}/long`],
      ],
    );
    // The CDATA wrapper is gone from the title, but the entity in the link stays as it was in the
    // XML.
    assert.equal(wires.items[0].link, 'http://x/0?a=1&amp;b');
    assert.deepEqual(data('wires.json'), wires);

    // Taking a wire makes an approved item with no media: the link becomes the description, and
    // path and duration stay empty. With no title sent, it is called Cable.
    const taken = (await send('POST', '/api/wires/take', { title: 'Último momento', link: 'http://x/0' }))
      .body.item;
    assert.deepEqual(
      [taken.kind, taken.title, taken.description, taken.path, taken.approved, taken.source, taken.duration],
      ['cable', 'Último momento', 'http://x/0', '', true, 'wire', 0],
    );
    assert.equal((await send('POST', '/api/wires/take', {})).body.item.title, 'Cable');
  });

  test('a feed on this machine or its network is never fetched', async () => {
    const local = await feedServer();
    const lan = lanAddress();
    // The same server is written as an IPv4 address, a host name, an IPv4 address mapped into IPv6
    // and, where there is one, the network address. A check on the text of the URL alone would
    // miss some of these.
    const feeds = [
      { name: 'Loopback', url: `http://127.0.0.1:${local.port}/short` },
      { name: 'Nombre', url: `http://localhost:${local.port}/short` },
      { name: 'Mapeada', url: `http://[::ffff:127.0.0.1]:${local.port}/short` },
      ...(lan ? [{ name: 'Red', url: `http://${lan}:${local.port}/short` }] : []),
    ];
    await send('PUT', '/api/wires', { feeds, items: [] });
    const fetched = await send('POST', '/api/wires/fetch');
    assert.equal(fetched.status, 200);
    assert.deepEqual(fetched.body.items, []);
    // An empty item list could also come from a failed download. The server's own record shows
    // that no connection got as far as a request.
    assert.deepEqual(local.asked, [], 'no request reached the feed server');
  });
});

describe('traffic, audience, guide and the simple lists', { timeout: 30_000 }, () => {
  test('a known spot is counted, logged and cued; an unknown one is refused and changes nothing', async () => {
    const before = data('asrun.json').rows.length;
    // An unknown, an absent and an empty id are all answered alike, and the row count below shows
    // that none of them was logged.
    for (const body of [{ id: 'nope' }, {}, { id: '' }]) {
      const refused = await send('POST', '/api/traffic/air', body);
      assert.deepEqual([refused.status, refused.body], [404, { ok: false }], JSON.stringify(body));
    }
    assert.equal(data('asrun.json').rows.length, before);
    // The seeded spot has no `aired` field, so the count has to start from zero: 1, then 2.
    for (const aired of [1, 2]) {
      const answer = (await send('POST', '/api/traffic/air', { id: 'S1' })).body;
      assert.equal(answer.spot.aired, aired);
    }
    assert.equal(data('traffic.json').spots[0].aired, 2);
    const [row] = data('asrun.json').rows;
    assert.deepEqual(
      [row.kind, row.title, row.advertiser, row.via],
      ['spot', 'Pan caliente', 'Panadería Sol', 'pauta'],
    );
    // The spot gives no length, and its cue gets 30.
    const [cue] = (await get('/api/scte')).body.cues;
    assert.deepEqual([cue.title, cue.duration, cue.type], ['Pan caliente', 30, 'scte35-out']);
    const stats = (await get('/api/stats')).body;
    // `air` counts the as-run rows, two more than before. `spots` is 3 because it is S1's `qty`;
    // there is only one spot in the list. The library size is read from disk, since other tests
    // may add to it.
    assert.deepEqual(
      [stats.air, stats.library, stats.spots],
      [before + 2, data('library.json').items.length, 3],
    );
  });

  test('audience questions: blanks refused, names cut, grouped on read, aired onto the ticker', async () => {
    // The accepted rows expect an empty object, so only their status is checked here; the trimmed
    // text and the shortened names are verified in the listing below.
    const cases: [Record<string, unknown>, number, Record<string, unknown>][] = [
      [{ name: 'Ana', text: '   ' }, 400, { ok: false, error: 'Escribí una pregunta' }],
      [{ text: '' }, 400, { ok: false, error: 'Escribí una pregunta' }],
      [{ name: 'n'.repeat(50), text: '  ¿Cuándo arreglan la calle Sarmiento?  ' }, 200, {}],
      [{ name: '  ', text: 'La calle del hospital sigue rota' }, 200, {}],
    ];
    for (const [body, status, expected] of cases) {
      const answer = await send('POST', '/api/audience', body);
      assert.equal(answer.status, status, JSON.stringify(body));
      for (const [key, value] of Object.entries(expected)) assert.equal(answer.body[key], value);
    }
    const listed = (await get('/api/audience')).body;
    // Newest first. A blank name becomes Anónimo, the 50 letters are cut to 40, and the spaces
    // around the question are gone.
    const [latest, earlier] = listed.items;
    assert.deepEqual([latest.name, latest.air], ['Anónimo', false]);
    assert.deepEqual([earlier.name, earlier.text], ['n'.repeat(40), '¿Cuándo arreglan la calle Sarmiento?']);
    // Both questions mention `calle`, the only topic they give, so there is a single group with
    // two entries.
    assert.deepEqual(
      listed.groups.map((group: { topic: string; n: number }) => [group.topic, group.n]),
      [['calle', 2]],
    );

    const socket = await desk();
    const missing = await send('POST', '/api/audience/air', { id: 'nope' });
    assert.deepEqual([missing.status, missing.body], [404, { ok: false }]);
    const aired = (await send('POST', '/api/audience/air', { id: earlier.id })).body;
    // The ticker line is the shortened name, a colon and the question. Airing also switches the
    // ticker on, saves both settings in the config and marks the question as aired.
    const line = `${'n'.repeat(40)}: ¿Cuándo arreglan la calle Sarmiento?`;
    assert.deepEqual([aired.text, aired.item.air], [line, true]);
    assert.deepEqual(await socket.next('audience'), { type: 'audience', action: 'ticker', text: line });
    assert.deepEqual(await socket.next('ticker'), {
      type: 'ticker',
      ok: true,
      text: line,
      on: true,
      speed: 22,
    });
    socket.ws.close();
    assert.deepEqual([data('config.json').ticker, data('config.json').tickerOn], [line, true]);
    // Index 1 is the earlier question, because the file is kept newest first as well.
    assert.equal(data('audience.json').items[1].air, true);
  });

  test('the guide names the scheduled blocks without falling back', async () => {
    const guide = (await get('/api/epg')).body;
    assert.equal(guide.name, 'Fenwa TV');
    assert.equal(guide.hours.length, 24);
    // Hour 1 keeps its unknown block id and hour 3 is absent from the schedule, yet both show a
    // dash for a name and not that of another block. This needs the seeded rundown, which the MOS
    // test replaces later.
    assert.deepEqual(guide.hours.slice(0, 4), [
      { hour: 0, blockId: 'b1', name: 'Noticiero' },
      { hour: 1, blockId: 'nada', name: '—' },
      { hour: 2, blockId: '', name: '—' },
      { hour: 3, blockId: '', name: '—' },
    ]);
  });

  test('documents, episodes and alerts keep their shapes and caps', async () => {
    const socket = await desk();
    // These are saved whole and must come back unchanged. The traffic document replaces the seeded
    // spots, so tests that need S1 have to run before this one.
    const documents: [string, unknown][] = [
      ['/api/editorial', { items: [{ id: '1', title: 'Agenda', when: 'hoy', note: '' }] }],
      ['/api/team', { people: [{ name: 'Ana', role: 'Cámara' }] }],
      ['/api/traffic', { spots: [{ id: 'S9', advertiser: 'A', title: 'B', qty: 1, aired: 0 }] }],
    ];
    for (const [path, document] of documents) {
      assert.deepEqual((await send('PUT', path, document)).body, { ok: true });
      assert.deepEqual((await get(path)).body, document);
    }
    assert.equal((await socket.next('editorial')).type, 'editorial');
    socket.ws.close();

    // Only a note is sent, so the title falls back to Programa and the path is empty.
    const episode = (await send('POST', '/api/episodes', { note: 'n' })).body.item;
    assert.deepEqual([episode.title, episode.note, episode.path], ['Programa', 'n', '']);
    assert.equal((await get('/api/episodes')).body.items[0].id, episode.id);
    // 250 letters are cut to 200, and an alert without a type counts as `info`.
    const alert = (await send('POST', '/api/alerts', { text: 'a'.repeat(250) })).body.item;
    assert.deepEqual([alert.type, alert.text.length], ['info', 200]);
    assert.equal((await get('/api/alerts')).body.items[0].id, alert.id);
  });
});

describe('MOS, emergency, cues and seals', { timeout: 30_000 }, () => {
  test('MOS: an empty document is refused and leaves the rundown; raw XML or {xml} replaces it', async () => {
    const before = data('rundown.json');
    // Both accepted forms are tried, XML inside a JSON field and raw XML, because each has to
    // reach the same check for stories.
    const refusals: [string, string][] = [
      ['{"xml":"<mos></mos>"}', 'MOS sin stories'],
      ['<mos><roCreate></roCreate></mos>', 'MOS sin stories'],
    ];
    for (const [body, error] of refusals) {
      const answer = await call({ method: 'POST', path: '/api/mos', body });
      assert.deepEqual([answer.status, answer.body], [400, { ok: false, error }]);
    }
    assert.deepEqual(data('rundown.json'), before);

    // Exported while the seeded block is still there. The text is sent back at the end, which puts
    // the rundown back and tests the round trip.
    const exported = await get('/api/mos.xml');
    assert.equal(exported.headers['content-type'], 'application/mos+xml; charset=utf-8');
    assert.equal(exported.headers['content-disposition'], 'attachment; filename="escaleta.mos.xml"');
    assert.match(exported.text, /<storySlug>Noticiero<\/storySlug>/);

    const socket = await desk();
    const xml =
      '<mos><story><storyID>s1</storyID><storySlug>Tarde</storySlug><item><itemSlug>A</itemSlug></item></story><story></story></mos>';
    // `n` is 2 because the empty second story counts too. Having no content does not make a story
    // invalid; only a document without any story is refused.
    assert.deepEqual((await call({ method: 'POST', path: '/api/mos', body: xml })).body, { ok: true, n: 2 });
    await socket.next('rundown');
    socket.ws.close();
    const [block] = data('rundown.json').items;
    assert.deepEqual([block.id, block.name, block.items[0].title], ['s1', 'Tarde', 'A']);
    assert.deepEqual((await send('POST', '/api/mos', { xml: exported.text })).body, { ok: true, n: 1 });
    assert.equal(data('rundown.json').items[0].id, 'b1');
  });

  test('emergency: replaced in memory and on disk, told to the desks; no message keeps the last', async () => {
    const socket = await desk();
    // Each step starts from the last one's state. An absent message and one made of spaces both
    // keep the previous text, the number 1 counts as true, and 130 letters are cut to 120.
    const steps: [Record<string, unknown>, { on: boolean; message: string }][] = [
      [
        { on: true, message: 'Evacuar el estudio' },
        { on: true, message: 'Evacuar el estudio' },
      ],
      [{ on: true }, { on: true, message: 'Evacuar el estudio' }],
      [
        { on: false, message: '  ' },
        { on: false, message: 'Evacuar el estudio' },
      ],
      [
        { on: 1, message: 'm'.repeat(130) },
        { on: true, message: 'm'.repeat(120) },
      ],
    ];
    for (const [body, state] of steps) {
      assert.deepEqual((await send('POST', '/api/emergency', body)).body, { ok: true, ...state });
      assert.deepEqual((await get('/api/emergency')).body, { ok: true, ...state });
      assert.deepEqual(data('emergency.json'), state);
      assert.deepEqual(await socket.next('emergency'), { type: 'emergency', ...state });
    }
    socket.ws.close();
    // The signal endpoint must show the same emergency, although it was raised through another
    // route.
    const signal = await call({ path: '/api/signal', headers: { 'x-pin': PINS.pin } });
    assert.deepEqual(signal.body.emergency, { on: true, message: 'm'.repeat(120) });
  });

  test('cues are queued first; seals cover media files only', async () => {
    // A duration of 0.4 is raised to 1, and the title is cut from 100 letters to 80.
    const cue = (await send('POST', '/api/scte', { duration: 0.4, title: 't'.repeat(100) })).body.cue;
    assert.deepEqual([cue.duration, cue.title.length], [1, 80]);
    assert.equal((await get('/api/scte')).body.cues[0].id, cue.id);

    // The content does not have to be real video, since a seal is made from a hash of the file.
    writeFileSync(join(station.home, 'media', 'video', 'sello.mp4'), 'contenido');
    const sealed = (await get('/api/seal?path=/media/video/sello.mp4&title=Sello')).body;
    assert.match(sealed.sha256, /^[0-9a-f]{64}$/);
    assert.equal(sealed.seal.assertions[2].data.genre, 'video');
    // The seal is saved under the first 16 hex digits of the hash, so its file name follows from
    // the media content.
    assert.ok(existsSync(join(station.home, 'data', 'seals', `${sealed.sha256.slice(0, 16)}.json`)));
    // Only an empty path gives 400. The config file does exist, but asking for it, directly or by
    // climbing out of `media`, gets the same answer as a file that is not there.
    const refusals: [path: string, status: number, body: Record<string, unknown>][] = [
      ['', 400, { ok: false }],
      ['media/video/none.mp4', 404, { ok: false, error: 'No está el archivo' }],
      ['data/config.json', 404, { ok: false, error: 'No está el archivo' }],
      ['media/../data/config.json', 404, { ok: false, error: 'No está el archivo' }],
      ['/../../etc/passwd', 404, { ok: false, error: 'No está el archivo' }],
    ];
    const sealsBefore = readdirSync(join(station.home, 'data', 'seals')).length;
    for (const [path, status, body] of refusals) {
      const refused = await get(`/api/seal?path=${encodeURIComponent(path)}`);
      assert.deepEqual([refused.status, refused.body], [status, body], path);
    }
    // Compared with the count taken before the loop: a refused request must not leave a seal
    // behind.
    assert.equal(readdirSync(join(station.home, 'data', 'seals')).length, sealsBefore);
  });
});

// The limit is longer than in the other groups because clips are really encoded here.
describe('clip cuts', { timeout: 120_000 }, () => {
  test('a real cut of a generated clip: 0 and 0 give 30 s at either shape; missing and broken sources', async () => {
    const clip = join(station.home, 'media', 'video', 'fuente.mp4');
    // The clip must be longer than 30 seconds, or the default end could not be told from the end
    // of the file. A small picture at two frames per second keeps the encoding short.
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=2', '-f', 'lavfi', '-i', 'sine=frequency=440'],
      ...['-t', '40', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', clip],
    ]);
    // With 0 and 0 the cut runs from 0 to 30. In the second case `'5'` is read as 5 and `diez` is
    // no number, so the end is again 30 and the cut lasts 30 - 5 = 25 seconds. Running on to the
    // end of the clip would give 35.
    const cases: [Record<string, unknown>, string, number][] = [
      [{ in: 0, out: 0, title: 'Corte' }, '1920x1080', 30],
      [{ in: '5', out: 'diez', aspect: 'v' }, '1080x1920', 25],
    ];
    for (const [body, size, seconds] of cases) {
      const answer = await send('POST', '/api/cut', { path: 'media/video/fuente.mp4', ...body });
      assert.equal(answer.status, 200, answer.text);
      const { item } = answer.body;
      assert.match(item.filename, new RegExp(`^\\d+-${body.aspect === 'v' ? '9x16' : '16x9'}\\.mp4$`));
      assert.deepEqual(
        [item.kind, item.source, item.path],
        ['recorte', 'cut', `media/recorte/${item.filename}`],
      );
      assert.equal(item.title, body.title ?? item.filename);
      // The size and length are read from the written file, so an answer that merely claims the
      // right shape would not pass.
      const facts = execFileSync(
        'ffprobe',
        [
          ...[
            '-v',
            'error',
            '-select_streams',
            'v:0',
            '-show_entries',
            'stream=width,height:format=duration',
          ],
          ...['-of', 'json', join(station.home, item.path)],
        ],
        { encoding: 'utf8' },
      );
      const parsed = JSON.parse(facts);
      assert.equal(`${parsed.streams[0].width}x${parsed.streams[0].height}`, size);
      // Encoded lengths fall on frame boundaries and are seldom exact, so anything less than a
      // second off is accepted.
      assert.ok(Math.abs(Number(parsed.format.duration) - seconds) < 1, parsed.format.duration);
      assert.equal(data('cuts.json').items[0].id, item.id);
      assert.ok(data('library.json').items.some((entry: { id: string }) => entry.id === item.id));
    }

    // This file exists and has the right extension, so it passes the lookup and fails only when
    // FFmpeg tries to read it. Hence 500 and not 404.
    writeFileSync(join(station.home, 'media', 'video', 'texto.mp4'), 'esto no es video');
    const before = readdirSync(join(station.home, 'media', 'recorte')).length;
    const refusals: [Record<string, unknown>, number, string][] = [
      [{ path: 'media/video/none.mp4' }, 404, 'No está el archivo'],
      [{ path: '../../etc/passwd' }, 404, 'No está el archivo'],
      [{}, 404, 'No está el archivo'],
      [{ path: 'media/video/texto.mp4' }, 500, 'No se pudo recortar'],
    ];
    for (const [body, status, error] of refusals) {
      const answer = await send('POST', '/api/cut', body);
      assert.deepEqual([answer.status, answer.body], [status, { ok: false, error }], JSON.stringify(body));
    }
    // The failed cut must also leave no partial output in the folder.
    assert.equal(readdirSync(join(station.home, 'media', 'recorte')).length, before);
  });

  test('without FFmpeg a cut is refused', async () => {
    // A `PATH` that leads nowhere keeps this station from finding FFmpeg. The source file is
    // created so that the refusal cannot be due to a lookup failure.
    const bare = await startStation({ home: homeWith({}), env: { PATH: '/nonexistent' } });
    writeFileSync(join(bare.home, 'media', 'video', 'a.mp4'), 'x');
    const answer = await ask(bare.port, {
      method: 'POST',
      path: '/api/cut',
      body: '{"path":"media/video/a.mp4"}',
    });
    assert.deepEqual([answer.status, JSON.parse(answer.text)], [400, { ok: false, error: 'Falta FFmpeg' }]);
    await bare.stop();
  });
});

const lan = lanAddress();

describe('from the network', { timeout: 30_000 }, () => {
  test('newsroom writes need an editing PIN; questions do not; backups are for the local machine', async (t) => {
    if (!lan) return t.skip('no address besides loopback');
    const fromNetwork = async (method: string, path: string, body?: string, pin?: string) =>
      askFrom(lan, station.port, { method, path, body, pin });

    // Sealing is a GET but writes a file, so it is refused along with the writes. None of these
    // requests carries a PIN, and they must not lock the address out, because the producer PIN has
    // to work right after them.
    const refused: [string, string, string][] = [
      ['POST', '/api/emergency', '{"on":true,"message":"Pirata"}'],
      ['POST', '/api/asrun', '{"title":"Pirata"}'],
      ['PUT', '/api/team', '{"people":[]}'],
      ['POST', '/api/cut', '{"path":"media/video/fuente.mp4"}'],
      ['GET', '/api/seal?path=media/video/sello.mp4', ''],
      ['POST', '/api/mos', '<mos><story></story></mos>'],
    ];
    for (const [method, path, body] of refused) {
      const answer = await fromNetwork(method, path, body || undefined);
      assert.deepEqual(answer, { status: 403, body: { ok: false, error: 'PIN incorrecto' } }, path);
    }
    // A valid PIN is not enough: the guest's has no editing right, while the producer's has.
    assert.equal((await fromNetwork('POST', '/api/emergency', '{"on":false}', PINS.guestPin)).status, 403);
    assert.equal((await fromNetwork('POST', '/api/emergency', '{"on":false}', PINS.producerPin)).status, 200);
    assert.equal((await fromNetwork('POST', '/api/audience', '{"text":"¿Hay partido?"}')).status, 200);
    // Even the operator PIN does not open backups from the network, and the refusal gives no error
    // text. Only the info route below answers, and without a PIN.
    for (const [method, path] of [
      ['GET', '/api/backup'],
      ['GET', '/api/backup?media=1'],
      ['POST', '/api/backup'],
    ] as const) {
      const answer = await fromNetwork(method, path, method === 'POST' ? 'PK' : undefined, PINS.pin);
      assert.deepEqual(answer, { status: 403, body: { ok: false } }, `${method} ${path}`);
    }
    assert.equal((await fromNetwork('GET', '/api/backup/info')).status, 200);
  });
});
