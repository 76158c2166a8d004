// The printable rundown and the programme guide on a phone on the network.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pdfText } from '../helpers/pdfText';
import { openPhone, pageProblems } from '../helpers/phone';
import { homeWith, startStation } from '../helpers/station';
import { lanAddress } from '../helpers/ws';

/**
 * If this name were inserted as HTML it would create a `b` and an `img` element; inserted as text
 * it reads exactly as typed. Both pages are checked against it.
 */
const MARKUP_NAME = '<b>Noche</b> & "más" <img src=x>';
/**
 * The items cover the cases for the extra text: the first has a note and a description, the second
 * only a description, the third neither. The last block has no items at all.
 */
const RUNDOWN = {
  items: [
    {
      id: 'b1',
      name: 'Bloque 1',
      items: [
        { id: 'i1', title: 'Apertura', kind: 'video', note: 'Con música', description: 'no se ve' },
        { id: 'i2', title: 'Entrevista', kind: 'vivo', description: 'Invitada en estudio' },
      ],
    },
    { id: 'b2', name: 'Bloque 2', items: [{ id: 'i3', title: 'Clima', kind: 'separador' }] },
    { id: 'b3', name: MARKUP_NAME, items: [] },
  ],
};
/**
 * Hour 8 and hour 9 point to existing blocks, hour 10 to an id that no block has, and the other 21
 * hours are left out.
 */
const SCHEDULE = { hours: { '8': 'b1', '9': 'b3', '10': 'borrado' } };

test('the rundown paper and the guide show the station data as text', { timeout: 120_000 }, async (t) => {
  if (!lanAddress()) return t.skip('no address besides loopback');
  const station = await startStation({
    home: homeWith({ 'rundown.json': RUNDOWN, 'schedule.json': SCHEDULE }),
  });
  const phone = await openPhone(station.port);
  const { page } = phone;
  const problems = pageProblems(page);

  await t.test('the paper lists each block with its items numbered from 1', async () => {
    await page.goto(`${phone.base}/papel.html`);
    // `evaluateAll` does not wait for matches, so without this wait it could return an empty list
    // before the blocks are drawn.
    await page.locator('h2').first().waitFor();
    assert.equal(await page.title(), 'Rundown paper — Fenwa TV');
    const blocks = await page.locator('section').evaluateAll((sections) =>
      sections.map((section) => ({
        heading: section.querySelector('h2')?.textContent,
        items: [...section.querySelectorAll('ol > li')].map((item) => item.textContent),
        lists: section.querySelectorAll('ol').length,
      })),
    );
    // A note takes the place of the description, so "no se ve" must not appear. With neither, the
    // line ends in a space after the kind. A block without items keeps its heading but gets no
    // list.
    assert.deepEqual(blocks, [
      {
        heading: 'Bloque 1',
        items: ['Apertura — video Con música', 'Entrevista — vivo Invitada en estudio'],
        lists: 1,
      },
      { heading: 'Bloque 2', items: ['Clima — separador '], lists: 1 },
      { heading: MARKUP_NAME, items: [], lists: 0 },
    ]);
    // Confirms that the markup in the name produced no elements inside the headings.
    assert.equal(await page.locator('h2 b, h2 img').count(), 0);
  });

  await t.test('printed, the paper carries the items and not the buttons', async () => {
    // `pdf()` renders with print styles, so this is the paper as printed and not as shown on
    // screen.
    const printed = pdfText(await page.pdf()).join('\n');
    for (const line of [
      'Fenwa TV — papel de escaleta',
      'Bloque 1',
      'Apertura — video Con música',
      'Entrevista — vivo Invitada en estudio',
      'Bloque 2',
      'Clima — separador',
      MARKUP_NAME,
    ])
      assert.ok(printed.includes(line), `${line} in:\n${printed}`);
    // The search is case-sensitive, so "EN" is not found in "Entrevista", nor "ES" in "escaleta".
    for (const button of ['Imprimir', 'ES', 'EN']) assert.ok(!printed.includes(button), `${button} printed`);
    // The numbering of the second block starts again at 1.
    assert.deepEqual(
      printed.split('\n').filter((line) => /^\d+\.\s*$/.test(line)),
      ['1. ', '2. ', '1. '],
    );
  });

  await t.test('"EN" changes the heading and the print button; the rundown stays as stored', async () => {
    await page.tap('button[data-lang="en"]');
    assert.equal(await page.textContent('h1'), 'Fenwa TV — rundown paper');
    assert.equal(await page.textContent('#print'), 'Print');
    // The title was already in English while the page was in Spanish, so it must read the same
    // after the switch.
    assert.equal(await page.title(), 'Rundown paper — Fenwa TV');
    assert.equal(await page.locator('h2').first().textContent(), 'Bloque 1');
    // The label is still English after a reload, so the choice has to be kept somewhere that
    // outlives the page.
    await page.reload();
    assert.equal(await page.textContent('#print'), 'Print');
    // Goes back to Spanish because the guide's heading is first read in that language.
    await page.tap('button[data-lang="es"]');
    assert.equal(await page.textContent('#print'), 'Imprimir');
  });

  await t.test(
    'the guide has one line per hour; a removed block shows "—"; names stay as typed',
    async () => {
      await page.goto(`${phone.base}/guia.html`);
      await page.locator('#hours li').first().waitFor();
      assert.equal(await page.title(), 'Guide — Fenwa TV');
      const lines = await page.locator('#hours li').allTextContents();
      assert.equal(lines.length, 24);
      // Line index equals hour, so this slice covers 07:00 to 10:00. Hour 7 has no entry and hour
      // 10 names a missing block, and both end up as the same dash.
      assert.deepEqual(lines.slice(7, 11), [
        '07:00 — —',
        '08:00 — Bloque 1',
        `09:00 — ${MARKUP_NAME}`,
        '10:00 — —',
      ]);
      assert.equal(lines[0], '00:00 — —');
      assert.equal(lines[23], '23:00 — —');
      assert.equal(await page.locator('#hours b, #hours img').count(), 0);
      assert.equal(await page.textContent('h1'), 'Fenwa TV — guía');
      await page.tap('button[data-lang="en"]');
      assert.equal(await page.textContent('h1'), 'Fenwa TV — guide');
      assert.equal(await page.title(), 'Guide — Fenwa TV');
      await page.tap('button[data-lang="es"]');
    },
  );

  assert.deepEqual(problems, []);
});
