import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { BXF_NAMESPACE, bxfFromAsrun } from '../../../lib/formats/bxf';
import { ASRUN_CSV_HEADER, asrunCsv } from '../../../lib/formats/csv';
import {
  c2paManifest,
  MANIFEST_NOTE,
  signManifest,
  stationKeyFrom,
  verifyManifest,
} from '../../../lib/formats/manifest';
import { MOS_NO_STORIES, mosFromRundowns, rundownsFromMos } from '../../../lib/formats/mos';
import { podcastXml } from '../../../lib/formats/podcast';
import { injectHlsCues, SCTE_CLASS, scteCue } from '../../../lib/formats/scte';
import { unescapeXml, xmlEsc } from '../../../lib/formats/xml';
import { groupAudience } from '../../../lib/station/audience';

const NOW = new Date('2026-05-05T14:03:22.512Z');

/** The document as a real XML parser reads it: well-formed or not, with the parser's complaint. */
function xmllint(document: string, xpath?: string): { ok: boolean; out: string } {
  const args = xpath ? ['--xpath', xpath, '-'] : ['--noout', '-'];
  const run = spawnSync('xmllint', args, { input: document, encoding: 'utf8', timeout: 10_000 });
  return { ok: run.status === 0, out: run.status === 0 ? run.stdout.replace(/\n$/, '') : run.stderr };
}

/** Titles that break naive writers. */
const NASTY = `A & B <i>"quoted"</i> it's, \u0001 bell\u0007 ]]> \uD800 tail\r\nnext, "x"`;

test('XML escaping covers the five characters, and unescaping reverses it', () => {
  const cases: [unknown, string][] = [
    ['a & b', 'a &amp; b'],
    ['<x y="1">', '&lt;x y=&quot;1&quot;&gt;'],
    ["it's", 'it&apos;s'],
    [undefined, ''],
    [null, ''],
    [12.5, '12.5'],
    ['ctl\u0001\u001f', 'ctl'],
    ['emoji 🎙', 'emoji 🎙'],
  ];
  for (const [input, expected] of cases) assert.equal(xmlEsc(input), expected, String(input));
  const unescapes: [string, string][] = [
    ['&amp;lt;', '&lt;'],
    ['&lt;b&gt; &quot;x&quot; &apos;y&apos;', `<b> "x" 'y'`],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&#0; &#xD800; &#1114112; &nbsp; &', '&#0; &#xD800; &#1114112; &nbsp; &'],
    ['&AMP; &Amp;', '&AMP; &Amp;'],
  ];
  for (const [input, expected] of unescapes) assert.equal(unescapeXml(input), expected, input);
  for (const text of ['plain', `<a href="x">&'</a>`, 'ñandú & café'])
    assert.equal(unescapeXml(xmlEsc(text)), text);
});

const RUNDOWN = [
  {
    id: 'blk-1',
    name: 'Noticiero & clima',
    items: [
      { id: 'n1', title: 'Apertura <en vivo>', kind: 'video', duration: 12.9, path: 'media/video/a.mp4' },
      { id: 'v1', title: 'VIVO', kind: 'vivo', live: true, duration: 0 },
      { title: 'Sin id', kind: 'spot', description: 'Auspicio "Kiosco"', duration: 30 },
    ],
  },
  { items: [{ id: 'x', title: 'Pieza', kind: 'audio', duration: -4 }] },
];

test('MOS export: defaults for blocks and items without ids or names, whole seconds, escaped texts', () => {
  const mos = mosFromRundowns(RUNDOWN, { name: 'Canal "Sur"', mosId: '', ncsId: 'ncs.test' }, NOW);
  assert.ok(xmllint(mos).ok, xmllint(mos).out);
  assert.ok(
    mos.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<mos>\n  <mosID>fenwatv.quillfen</mosID>\n'),
  );
  assert.ok(mos.endsWith('  </roCreate>\n</mos>\n'));
  const read = (xpath: string) => xmllint(mos, `string(${xpath})`).out;
  const cases: [string, string][] = [
    ['/mos/ncsID', 'ncs.test'],
    ['/mos/messageID', String(NOW.getTime())],
    ['/mos/roCreate/roID', 'fenwa-tv-air'],
    ['/mos/roCreate/roSlug', 'Canal "Sur"'],
    ['/mos/roCreate/roEdStart', NOW.toISOString()],
    ['/mos/roCreate/story[1]/storySlug', 'Noticiero & clima'],
    ['/mos/roCreate/story[1]/item[1]/itemSlug', 'Apertura <en vivo>'],
    ['/mos/roCreate/story[1]/item[1]/objDur', '12'],
    ['/mos/roCreate/story[1]/item[3]/itemID', 'blk-1-2'],
    ['/mos/roCreate/story[1]/item[3]/mosAbstract', 'Auspicio "Kiosco"'],
    ['/mos/roCreate/story[1]/item[2]/mosAbstract', 'vivo'],
    ['/mos/roCreate/story[2]/storyID', 'ro-1'],
    ['/mos/roCreate/story[2]/storySlug', 'Bloque 2'],
    ['/mos/roCreate/story[2]/item[1]/objDur', '0'],
  ];
  for (const [xpath, expected] of cases) assert.equal(read(xpath), expected, xpath);
  assert.ok(!mos.includes('media/video'), 'paths are not exported');
  assert.match(mos, /\n {4}<story>\n {6}<storyID>blk-1<\/storyID>\n/);
  assert.match(mos, /\n {6}<item>\n {8}<itemID>n1<\/itemID>\n/);
});

test('MOS export followed by import keeps ids, names, titles, whole seconds and kinds', () => {
  const imported = rundownsFromMos(mosFromRundowns(RUNDOWN, {}, NOW));
  assert.ok(imported.ok);
  assert.deepEqual(
    imported.blocks.map((block) => ({ id: block.id, name: block.name })),
    [
      { id: 'blk-1', name: 'Noticiero & clima' },
      { id: 'ro-1', name: 'Bloque 2' },
    ],
  );
  assert.deepEqual(imported.blocks[0]?.items, [
    {
      id: 'n1',
      title: 'Apertura <en vivo>',
      description: 'video',
      kind: 'video',
      live: false,
      duration: 12,
      approved: true,
    },
    { id: 'v1', title: 'VIVO', description: 'vivo', kind: 'vivo', live: true, duration: 0, approved: true },
    {
      id: 'blk-1-2',
      title: 'Sin id',
      description: 'Auspicio "Kiosco"',
      kind: 'spot',
      live: false,
      duration: 30,
      approved: true,
    },
  ]);
  assert.equal(imported.blocks[1]?.items[0]?.duration, 0);
});

test('MOS import: any case, CDATA, defaults, live channels and the failure without stories', () => {
  let n = 0;
  const uuid = () => `uuid-${++n}`;
  const text = `<MOS><roCreate>
    <Story><STORYSLUG><![CDATA[Deportes & <más>]]></STORYSLUG>
      <item><itemSlug>Gol</itemSlug><itemChannel>live</itemChannel><objDur>abc</objDur></item>
      <item><itemID>i2</itemID><objDur>7.5</objDur><mosAbstract>Nota &amp; foto</mosAbstract></item>
      <item><itemChannel>vivo</itemChannel><objDur>Infinity</objDur></item>
    </Story>
    <story attr="1"><storyID>ignored</storyID></story>
    <story></story>
  </roCreate></MOS>`;
  const imported = rundownsFromMos(text, uuid);
  assert.ok(imported.ok);
  assert.equal(imported.blocks.length, 2, 'a story tag with attributes is not a story');
  const [first, second] = imported.blocks;
  assert.equal(first?.id, 'uuid-1');
  assert.equal(first?.name, 'Deportes & <más>');
  const items = first?.items ?? [];
  const cases: [number, Partial<(typeof items)[number]>][] = [
    [0, { title: 'Gol', kind: 'vivo', live: true, duration: 0 }],
    [
      1,
      { id: 'i2', title: 'Pieza 2', kind: 'video', live: false, duration: 7.5, description: 'Nota & foto' },
    ],
    [2, { title: 'Pieza 3', kind: 'vivo', live: true, duration: 0 }],
  ];
  for (const [index, expected] of cases) {
    const item = items[index];
    for (const [key, value] of Object.entries(expected))
      assert.deepEqual(item?.[key as keyof typeof item], value, `${index}.${key}`);
  }
  assert.deepEqual({ name: second?.name, items: second?.items }, { name: 'Bloque 2', items: [] });
  for (const bad of ['', '<mos></mos>', '<story>unclosed', '<storySlug>x</storySlug>'])
    assert.deepEqual(rundownsFromMos(bad), { ok: false, error: MOS_NO_STORIES }, bad);
});

const ROWS = [
  {
    id: 'r3',
    at: '2026-05-05T23:59:59.999Z',
    kind: 'spot',
    title: 'Aviso, "grande"',
    advertiser: 'Kiosco Ñandú',
    via: 'pauta',
  },
  { id: 'r2', at: '', kind: 'video', title: 'Línea 1\nLínea 2\r\nLínea 3', via: 'aire' },
  { at: 'not a time', title: NASTY },
  { id: 'r0', at: '2026-05-01T03:04:05.000Z', kind: 'odd,kind', title: 'simple' },
];

test('as-run CSV: one line and nine fields per row, whatever a title holds, read back by a CSV reader', () => {
  const csv = asrunCsv(ROWS);
  const lines = csv.split('\n');
  assert.equal(lines.length, ROWS.length + 1);
  assert.equal(lines[0], ASRUN_CSV_HEADER);
  assert.ok(!csv.endsWith('\n'));
  assert.ok(lines[2]?.startsWith(',,video,'), 'a row without a time starts with two empty fields');
  const records: string[][] = parse(csv, { relax_column_count: false });
  assert.deepEqual(records, [
    ['fecha', 'hora', 'tipo', 'titulo', 'anunciante', 'via', 'lufs_i', 'true_peak_dbtp', 'instante'],
    [
      '2026-05-05',
      '23:59:59',
      'spot',
      'Aviso, "grande"',
      'Kiosco Ñandú',
      'pauta',
      '',
      '',
      '2026-05-05T23:59:59.999Z',
    ],
    ['', '', 'video', 'Línea 1 Línea 2 Línea 3', '', 'aire', '', '', ''],
    // The reader takes UTF-8 bytes, in which a lone surrogate becomes U+FFFD.
    ['', '', '', NASTY.replace('\r\n', ' ').replace('\uD800', '\uFFFD'), '', '', '', '', ''],
    ['2026-05-01', '03:04:05', 'odd,kind', 'simple', '', '', '', '', '2026-05-01T03:04:05.000Z'],
  ]);
  assert.equal(asrunCsv([]), ASRUN_CSV_HEADER);
  assert.equal(asrunCsv('not a list'), ASRUN_CSV_HEADER);
});

test('as-run CSV: a quote without a comma, and fields a spreadsheet would run, read back as text', () => {
  const cases: [title: string, field: string, readBack: string][] = [
    ['El "gran" día', '"El ""gran"" día"', 'El "gran" día'],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`, `'=HYPERLINK("http://x","y")`],
    ['+54 11 5555', "'+54 11 5555", "'+54 11 5555"],
    ['-2+3', "'-2+3", "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)", "'@SUM(A1)"],
    ['\t=1', "'\t=1", "'\t=1"],
    ['a=1', 'a=1', 'a=1'],
    ['Pan - caliente', 'Pan - caliente', 'Pan - caliente'],
  ];
  for (const [title, field, readBack] of cases) {
    const csv = asrunCsv([{ at: '2026-05-01T03:04:05.000Z', kind: 'spot', title, advertiser: title }]);
    const line = csv.split('\n')[1];
    assert.equal(line, `2026-05-01,03:04:05,spot,${field},${field},,,,2026-05-01T03:04:05.000Z`, title);
    const records: string[][] = parse(csv, { relax_column_count: false });
    assert.deepEqual(
      records[1],
      ['2026-05-01', '03:04:05', 'spot', readBack, readBack, '', '', '', '2026-05-01T03:04:05.000Z'],
      title,
    );
  }
});

test('BXF as-run: namespace, newest-first events with their defaults, well-formed whatever a title holds', () => {
  const bxf = bxfFromAsrun(ROWS, { name: 'Canal & Co' }, NOW);
  assert.ok(xmllint(bxf).ok, xmllint(bxf).out);
  assert.ok(bxf.includes(`<BxfMessage xmlns="${BXF_NAMESPACE}">`));
  // xmllint's --xpath takes no namespace declarations: steps match on local names.
  const read = (path: string) =>
    xmllint(bxf, `string(${path.replace(/[A-Za-z]+/g, (name) => `*[local-name()="${name}"]`)})`).out;
  const cases: [string, string][] = [
    ['/BxfMessage/BxfData/Schedule/Channel', 'Canal & Co'],
    ['/BxfMessage/BxfData/Schedule/AsRun/Event[1]/EventId', 'r3'],
    ['/BxfMessage/BxfData/Schedule/AsRun/Event[1]/Advertiser', 'Kiosco Ñandú'],
    ['/BxfMessage/BxfData/Schedule/AsRun/Event[3]/EventId', '3'],
    ['/BxfMessage/BxfData/Schedule/AsRun/Event[3]/Type', 'program'],
    ['/BxfMessage/BxfData/Schedule/AsRun/Event[3]/Via', 'estudio'],
    ['/BxfMessage/BxfData/Schedule/AsRun/Event[2]/StartTime', NOW.toISOString()],
  ];
  for (const [path, expected] of cases) assert.equal(read(path), expected, path);
  assert.match(bxf, /\n {4}<Event>\n {6}<EventId>r3<\/EventId>\n/);
});

test('as-run loudness: CSV and BXF carry it after the written fields, with one decimal, and only when measured', () => {
  const rows = [
    {
      id: 'm1',
      at: '2026-05-01T03:04:05.000Z',
      kind: 'video',
      title: 'Medido',
      via: 'aire',
      loudness: -18.04,
      truePeak: -1.96,
    },
    {
      id: 'm2',
      at: '2026-05-01T03:00:00.000Z',
      kind: 'video',
      title: 'Callado',
      via: 'aire',
      loudness: -70,
      truePeak: -120,
    },
    {
      id: 'm3',
      at: '2026-05-01T02:00:00.000Z',
      kind: 'spot',
      title: 'Sin medir',
      loudness: 'alto',
      truePeak: null,
    },
  ];
  const records: string[][] = parse(asrunCsv(rows), { relax_column_count: false });
  assert.deepEqual(
    records.slice(1).map((record) => [record[5], record[6], record[7]]),
    [
      ['aire', '-18.0', '-2.0'],
      ['aire', '-70.0', '-120.0'],
      ['', '', ''],
    ],
  );
  const bxf = bxfFromAsrun(rows, {}, NOW);
  assert.ok(xmllint(bxf).ok, xmllint(bxf).out);
  const local = (path: string) => path.replace(/[A-Za-z]+/g, (name) => `*[local-name()="${name}"]`);
  const event = '/BxfMessage/BxfData/Schedule/AsRun/Event';
  const cases: [string, string][] = [
    [`string(${local(`${event}[1]/IntegratedLoudness`)})`, '-18.0'],
    [`string(${local(`${event}[1]/MaxTruePeak`)})`, '-2.0'],
    [`string(${local(`${event}[2]/IntegratedLoudness`)})`, '-70.0'],
    [`count(${local(`${event}[3]/IntegratedLoudness`)})`, '0'],
  ];
  for (const [path, expected] of cases) assert.equal(xmllint(bxf, path).out, expected, path);
  assert.match(
    bxf,
    /<Via>aire<\/Via>\n {6}<IntegratedLoudness>-18\.0<\/IntegratedLoudness>\n {6}<MaxTruePeak>-2\.0<\/MaxTruePeak>\n {4}<\/Event>/,
  );
});

test('podcast feed: the channel without episodes, then items with enclosures, well-formed', () => {
  const empty = podcastXml({}, [], 'http://10.0.0.5:4196', NOW);
  assert.ok(xmllint(empty).ok, xmllint(empty).out);
  const channel = (doc: string, name: string) => xmllint(doc, `string(/rss/channel/${name})`).out;
  assert.deepEqual(
    ['title', 'link', 'description', 'language'].map((name) => channel(empty, name)),
    ['Fenwa TV', 'http://10.0.0.5:4196', 'Televisión en vivo', 'es'],
  );
  assert.equal(xmllint(empty, 'count(/rss/channel/item)').out, '0');

  const episodes = Array.from({ length: 60 }, (_, i) => ({
    id: `ep-${i}`,
    title: i === 0 ? NASTY : '',
    note: i === 1 ? 'Nota <1>' : '',
    path: i === 0 ? '//media/podcast/a"b&c.mp3' : `media/podcast/${i}.mp3`,
    publishedAt: i === 0 ? '2026-05-05T14:03:22.000Z' : 'garbage',
  }));
  const feed = podcastXml({ name: 'Radio & TV', slogan: 'Siempre' }, episodes, 'http://h:1', NOW);
  assert.ok(xmllint(feed).ok, xmllint(feed).out);
  const item = (n: number, name: string) => xmllint(feed, `string(/rss/channel/item[${n}]/${name})`).out;
  assert.equal(xmllint(feed, 'count(/rss/channel/item)').out, '50');
  const cases: [number, string, string][] = [
    [1, 'enclosure/@url', 'http://h:1/media/podcast/a"b&c.mp3'],
    [1, 'enclosure/@type', 'audio/mpeg'],
    [1, 'pubDate', 'Tue, 05 May 2026 14:03:22 GMT'],
    [1, 'guid', 'ep-0'],
    [1, 'description', 'Siempre'],
    [2, 'title', 'Programa'],
    [2, 'description', 'Nota <1>'],
    [2, 'pubDate', NOW.toUTCString()],
  ];
  for (const [n, name, expected] of cases) assert.equal(item(n, name), expected, `${n} ${name}`);
  assert.equal(channel(feed, 'title'), 'Radio & TV');
});

test('audience questions group by shared words, largest groups first', () => {
  const q = (text: string) => ({ text });
  const questions = [
    q('¿Cuándo arreglan la calle Sarmiento?'),
    q('Hola, ¿hay paro de colectivos mañana?'),
    q('La calle del hospital sigue rota'),
    q('Sí, no, ya'),
    q('El hospital necesita médicos'),
    q('Los colectivos no pasan'),
    { name: 'sin texto' },
  ];
  const groups = groupAudience(questions);
  assert.deepEqual(
    groups.map((group) => [group.topic, group.n]),
    [
      ['cuándo', 3],
      ['paro', 2],
      ['otras', 2],
    ],
  );
  assert.deepEqual(groups[0]?.items, [questions[0], questions[2], questions[4]]);
  assert.deepEqual(groups[2]?.items, [questions[3], questions[6]]);
  assert.deepEqual(groupAudience([]), []);
});

test('a signed manifest verifies while only unsigned fields change, and fails when an assertion does', () => {
  const key = stationKeyFrom('');
  const manifest = c2paManifest(
    { hash: 'ab'.repeat(32), size: 5, name: 'media/video/a.mp4', title: 'A' },
    NOW,
  );
  assert.equal(manifest.created, NOW.toISOString());
  assert.equal(manifest.note, MANIFEST_NOTE);
  assert.deepEqual(
    manifest.assertions.map((assertion) => assertion.label),
    ['c2pa.hash.data', 'c2pa.actions', 'stds.schema-org.CreativeWork'],
  );
  const signed = signManifest(manifest, key);
  assert.match(signed.signature, /^[0-9a-f]{64}$/);
  assert.equal(signed.alg, 'hmac-sha256');
  const stored = JSON.parse(JSON.stringify(signed));
  const edited = (change: (m: typeof stored) => void) => {
    const copy = structuredClone(stored);
    change(copy);
    return copy;
  };
  const cases: [string, unknown, string, boolean][] = [
    ['as stored', stored, key, true],
    ['note edited', edited((m) => (m.note = 'otra')), key, true],
    [
      'created and instance edited',
      edited((m) => Object.assign(m, { created: 'x', instance_id: 'y' })),
      key,
      true,
    ],
    ['hash edited', edited((m) => (m.assertions[0].data.hash = 'cd'.repeat(32))), key, false],
    ['title edited', edited((m) => (m.assertions[2].data.name = 'B')), key, false],
    ['signature cut short', edited((m) => (m.signature = m.signature.slice(2))), key, false],
    ['no signature', edited((m) => delete m.signature), key, false],
    ['no assertions', edited((m) => delete m.assertions), key, false],
    ['another key', stored, stationKeyFrom(''), false],
    ['no key', stored, '', false],
    ['not a manifest', 'text', key, false],
  ];
  for (const [name, candidate, withKey, expected] of cases)
    assert.equal(verifyManifest(candidate, withKey), expected, name);
});

test('station keys: a long secret is kept, anything shorter gives 32 random bytes', () => {
  assert.equal(stationKeyFrom('0123456789abcdef'), '0123456789abcdef');
  const made = [stationKeyFrom('short'), stationKeyFrom('')];
  for (const key of made) assert.match(key, /^[0-9a-f]{64}$/);
  assert.notEqual(made[0], made[1]);
});

test('SCTE-35 cues: durations, titles and defaults', () => {
  const cases: [Parameters<typeof scteCue>[0], Partial<ReturnType<typeof scteCue>>][] = [
    [{}, { duration: 30, title: 'spot', at: NOW.toISOString(), type: 'scte35-out' }],
    [{ duration: 0.4 }, { duration: 1 }],
    [{ duration: 0 }, { duration: 30 }],
    [{ duration: 45.9 }, { duration: 45 }],
    [{ duration: -5 }, { duration: 1 }],
    [{ duration: 'abc' }, { duration: 30 }],
    [{ duration: '15' }, { duration: 15 }],
    [{ duration: Number.POSITIVE_INFINITY }, { duration: 30 }],
    [{ title: 'x'.repeat(100) }, { title: 'x'.repeat(80) }],
    [{ title: '🎙'.repeat(81) }, { title: '🎙'.repeat(80) }],
    [
      { id: 'given', at: '2026-01-01T00:00:00.000Z' },
      { id: 'given', at: '2026-01-01T00:00:00.000Z' },
    ],
  ];
  for (const [input, expected] of cases) {
    const cue = scteCue(input, NOW);
    for (const [key, value] of Object.entries(expected))
      assert.equal(cue[key as keyof typeof cue], value, `${JSON.stringify(input)} ${key}`);
  }
  assert.match(scteCue({}, NOW).id, /^[0-9a-f-]{36}$/);
});

test('HLS playlists get the six newest cues right below #EXTM3U, and nothing else changes', () => {
  const playlist = '#EXTM3U\n#EXT-X-VERSION:3\n#EXTINF:2.0,\nseg1.ts\n';
  const cues = Array.from({ length: 8 }, (_, i) => ({
    id: `c"${i}`,
    at: `2026-05-05T14:0${i}:00.000Z`,
    duration: i === 1 ? 0 : 15,
    title: i === 2 ? 'Aviso "x"\n#EXT-X-ENDLIST $& $1' : `Spot ${i}`,
  }));
  const out = injectHlsCues(playlist, cues);
  const lines = out.split('\n');
  assert.equal(lines[0], '#EXTM3U');
  const tags = lines.slice(1, 7);
  assert.ok(tags.every((line) => line.startsWith('#EXT-X-DATERANGE:')));
  assert.equal(
    tags[0],
    `#EXT-X-DATERANGE:ID="c0",CLASS="${SCTE_CLASS}",START-DATE="2026-05-05T14:00:00.000Z",DURATION=15,X-TITLE="Spot 0"`,
  );
  assert.match(tags[1] ?? '', /,DURATION=30,/);
  assert.match(tags[2] ?? '', /X-TITLE="Aviso x#EXT-X-ENDLIST \$& \$1"$/);
  assert.ok(out.includes('ID="c5"') && !out.includes('ID="c6"') && !out.includes('ID="c7"'));
  assert.equal(lines.slice(7).join('\n'), playlist.slice('#EXTM3U\n'.length));
  assert.equal(out.split('\n').filter((line) => line.startsWith('#EXT-X-ENDLIST')).length, 0);

  const unchanged: [string, unknown][] = [
    ['#EXT-X-VERSION:3\nseg.ts\n', cues],
    [playlist, []],
    [playlist, 'not a list'],
  ];
  for (const [text, given] of unchanged) assert.equal(injectHlsCues(text, given), text);
});
