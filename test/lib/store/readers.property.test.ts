// Readers of outside text, fed random input: they give a value or their documented
// failure, never an exception, and finish.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { test } from 'node:test';
import fc from 'fast-check';
import { MOS_NO_STORIES, mosFromRundowns, rundownsFromMos } from '../../../lib/formats/mos';
import { unescapeXml, xmlEsc } from '../../../lib/formats/xml';
import { parseTitle } from '../../../lib/station/library';
import { ensureStationDirs, safeMediaPath } from '../../../lib/store/store';
import { tempDir } from '../../helpers/tmp';

/**
 * The 'binary' unit draws whole code points, control characters and those beyond the basic plane
 * included, but no lone surrogates. maxLength counts units, so the longest text can reach 600
 * UTF-16 units.
 */
const anyText = fc.string({ unit: 'binary', maxLength: 300 });

/** Text made of the pieces a MOS reader looks for, in any order and any case. */
const mosLike = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        '<story>',
        '</story>',
        '<STORY>',
        '<item>',
        '</item>',
        '<Item>',
        '<storyID>',
        '</storyID>',
        '<storySlug>',
        '</storySlug>',
        '<itemID>',
        '</itemID>',
        '<itemSlug>',
        '</itemSlug>',
        '<objDur>',
        '</objDur>',
        '<itemChannel>',
        '</itemChannel>',
        'live',
        'vivo',
        '<![CDATA[',
        ']]>',
        '&amp;',
        '&#x1F399;',
        '&#0;',
        '&lt;',
        '12.5',
        '-3',
        'NaN',
        ' ',
      ),
      anyText,
    ),
    { maxLength: 60 },
  )
  .map((pieces) => pieces.join(''));

test('MOS import of any text gives blocks or "MOS sin stories", never an exception', {
  timeout: 60_000,
}, () => {
  // Plain random text hardly ever forms a tag, so mosLike is mixed in to reach the nested parsing.
  // Both outcomes of the reader have to satisfy the callback.
  fc.assert(
    fc.property(fc.oneof(anyText, mosLike), (text) => {
      const result = rundownsFromMos(text);
      if (!result.ok) {
        assert.equal(result.error, MOS_NO_STORIES);
        return;
      }
      // Success with an empty list is ruled out: a text without stories has to take the error
      // branch above.
      assert.ok(result.blocks.length > 0);
      for (const block of result.blocks) {
        // Ids and names must be non-empty even when the text gives none, so the reader has to
        // supply substitutes for missing or blank tags.
        assert.ok(block.id && block.name);
        for (const item of block.items) {
          assert.ok(item.id && item.title && item.kind);
          // '-3' and 'NaN' can land between the objDur tags, so a duration copied straight from
          // the text would break this check.
          assert.ok(Number.isFinite(item.duration) && item.duration >= 0);
          // The flag and the kind must agree in both directions: 'vivo' implies live, and no other
          // kind may carry it.
          assert.equal(item.live, item.kind === 'vivo');
        }
      }
    }),
    { numRuns: 2000 },
  );
});

// A reader that searches to the end for a closing tag after each opening one does quadratic work
// here. The first case has 700,000 characters and 100,000 openings, about 35 thousand million
// character steps.
test('MOS readers finish on text full of unclosed tags', { timeout: 30_000 }, () => {
  const cases = [
    '<story>'.repeat(100_000),
    `<story>${'<item>'.repeat(100_000)}</story>`,
    `<story><item><itemSlug>${'<![CDATA['.repeat(50_000)}</itemSlug></item></story>`,
    `<story>${'<storySlug>'.repeat(100_000)}</story>`,
  ];
  const results = cases.map((text) => rundownsFromMos(text));
  // A story that never closes is no story, so this gives the ordinary failure.
  assert.deepEqual(results[0], { ok: false, error: MOS_NO_STORIES });
  // The story itself closes, so it still makes a block, but none of its items does and the block
  // stays empty.
  assert.ok(results[1]?.ok && results[1].blocks[0]?.items.length === 0);
  // A CDATA opening without its end is kept as literal text in the title.
  assert.ok(results[2]?.ok && results[2].blocks[0]?.items[0]?.title.startsWith('<![CDATA['));
  // No slug closes, so the block falls back to a name made from its position.
  assert.ok(results[3]?.ok && results[3].blocks[0]?.name === 'Bloque 1');
});

/** Text that survives an XML document unchanged: no forbidden characters, no edge spaces. */
const xmlSafe = fc
  .string({ unit: 'grapheme', minLength: 1, maxLength: 40 })
  .filter(
    (text) => text === text.trim() && !/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u.test(text),
  );

test('any rundown survives a MOS export and import with its ids, names, titles, seconds and kinds', () => {
  const rundown = fc.array(
    fc.record({
      id: xmlSafe,
      name: xmlSafe,
      items: fc.array(
        fc.record({
          id: xmlSafe,
          title: xmlSafe,
          kind: fc.constantFrom('video', 'audio', 'spot', 'vivo', 'separador'),
          duration: fc.double({ min: 0, max: 100_000, noNaN: true }),
        }),
        { maxLength: 5 },
      ),
    }),
    { minLength: 1, maxLength: 4 },
  );
  fc.assert(
    fc.property(rundown, (blocks) => {
      const imported = rundownsFromMos(mosFromRundowns(blocks, {}, new Date()));
      assert.ok(imported.ok);
      // Four fields are picked on both sides, because imported items also carry live, which the
      // generated ones lack.
      assert.deepEqual(
        imported.blocks.map((block) => ({
          id: block.id,
          name: block.name,
          items: block.items.map(({ id, title, kind, duration }) => ({ id, title, kind, duration })),
        })),
        blocks.map((block) => ({
          id: block.id,
          name: block.name,
          items: block.items.map(({ id, title, kind, duration }) => ({
            id,
            title,
            kind,
            duration: Math.floor(duration),
          })),
        })),
      );
    }),
    { numRuns: 300 },
  );
});

test('unescaping never throws, never grows the text and reverses escaping', () => {
  // Joined pieces can form references at the edges of Unicode: '&#1114111;' is the last code
  // point, '&#55296;' the first surrogate, which is no character by itself.
  const entityLike = fc
    .array(
      fc.oneof(
        fc.constantFrom('&', ';', '#', 'x', 'amp', 'lt', '#x', '&#', 'FFFF', '1114111', '55296'),
        anyText,
      ),
      {
        maxLength: 30,
      },
    )
    .map((pieces) => pieces.join(''));
  fc.assert(
    fc.property(fc.oneof(anyText, entityLike), (text) => {
      // A reference is at least as long as what it stands for: '&amp;' goes from 5 units to 1,
      // '&#x1F399;' from 9 to 2.
      assert.ok(unescapeXml(text).length <= text.length);
      const safe = xmlEsc(text);
      // The escaped forms are compared, not the result with text, so the check still holds if
      // xmlEsc alters a character while escaping.
      assert.equal(xmlEsc(unescapeXml(safe)), safe);
    }),
    { numRuns: 3000 },
  );
});

test('any file name gives a bounded artist and a non-empty title without underscores or hyphens', () => {
  fc.assert(
    fc.property(fc.oneof(anyText, fc.constantFrom('.mp4', ' - ', '_-_', 'a - b.c')), (name) => {
      const { artist, title } = parseTitle(name);
      // Array.from counts code points, so an emoji counts as one where length would say two.
      assert.ok(Array.from(artist).length <= 80 && Array.from(title).length <= 120);
      // Names such as '.mp4' and '_-_' leave nothing once extension and separators are gone, yet
      // the title may not be empty. The artist may.
      assert.ok(title.length > 0);
      for (const part of [artist, title]) {
        assert.ok(!/[_-]/.test(part));
        assert.equal(part, part.trim());
      }
    }),
    { numRuns: 3000 },
  );
});

test('no media URL path leads outside the media folder', () => {
  const home = tempDir();
  const media = join(home, 'media');
  ensureStationDirs(join(home, 'data'), media);
  // Real files are placed outside media so that an escaping path would find something. Without
  // them null could merely mean that the file is missing.
  writeFileSync(join(home, 'data', 'config.json'), '{"pin":"1"}');
  writeFileSync(join(home, 'secret.txt'), 's');
  writeFileSync(join(media, 'video', 'a b.mp4'), 'v');
  const piece = fc.oneof(
    fc.constantFrom(
      '..',
      '.',
      '/',
      '\\',
      '%2e',
      '%2E%2E',
      '%2f',
      '%5c',
      '%00',
      '%',
      'video',
      'a%20b.mp4',
      'data',
      'secret.txt',
    ),
    fc.string({ maxLength: 6 }),
  );
  // Pieces are joined without a separator, so dots, slashes and their encoded forms can combine
  // into one segment, such as '..%2f'.
  const urlPath = fc.array(piece, { maxLength: 12 }).map((pieces) => `/media/${pieces.join('')}`);
  fc.assert(
    fc.property(urlPath, (path) => {
      const file = safeMediaPath(media, path);
      // The separator matters: a sibling folder named media2 would also start with the bare media
      // path.
      if (file !== null) assert.ok(file.startsWith(media + sep), `${path} gave ${file}`);
    }),
    { numRuns: 3000 },
  );
  // A resolver that answered null to everything would pass the property, so one path that must
  // resolve is checked as well.
  assert.equal(safeMediaPath(media, '/media/video/a%20b.mp4'), join(media, 'video', 'a b.mp4'));
});
