// The audience page on a phone on the network: questions reach the station's audience list.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Request } from 'playwright-core';
import { ask } from '../helpers/net';
import { openPhone, pageProblems } from '../helpers/phone';
import { startStation } from '../helpers/station';
import { lanAddress } from '../helpers/ws';

test('the audience page sends questions to the station', { timeout: 120_000 }, async (t) => {
  if (!lanAddress()) return t.skip('no address besides loopback');
  const station = await startStation();
  const phone = await openPhone(station.port);
  const { page } = phone;
  const problems = pageProblems(page);
  // Gathers the POST requests of the whole test. The first subtest expects the list to be empty,
  // so it has to run before those that send; later ones read the newest with `at(-1)`.
  const posts: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(request);
  });
  await page.goto(`${phone.base}/publico.html`);
  // Asks the station afresh on each call, so the result shows what was stored and not what the
  // page believes it sent. An answer without `items` gives an empty list.
  const audience = async () =>
    (JSON.parse((await ask(station.port, { path: '/api/audience' })).text).items ?? []) as Record<
      string,
      unknown
    >[];
  const status = (text: string) => page.locator('#status', { hasText: text }).waitFor();

  await t.test('a text of only spaces sends nothing', async () => {
    assert.equal(await page.title(), 'Fenwa TV — Audience');
    await page.fill('#text', '    ');
    await page.tap('#send');
    await status('Escribí una pregunta');
    // The absence of a request cannot be awaited, so a stray one gets 300 ms to show up before the
    // list is checked.
    await sleep(300);
    assert.deepEqual(posts, []);
  });

  await t.test('the fields take at most 40 and 280 characters', async () => {
    await page.fill('#name', '');
    // Typing key by key obeys a field's length limit, which setting the value with `fill` would
    // bypass. Of 45 letters 40 remain, and of 290 letters 280.
    await page.locator('#name').pressSequentially('N'.repeat(45));
    await page.locator('#text').fill('');
    await page.locator('#text').pressSequentially('q'.repeat(290), { delay: 0 });
    assert.equal((await page.inputValue('#name')).length, 40);
    assert.equal((await page.inputValue('#text')).length, 280);
  });

  await t.test('a question reaches the audience list; the name stays for the next one', async () => {
    await page.fill('#name', '  Marta  ');
    await page.fill('#text', '¿Vuelve la feria <b>el sábado</b>?');
    await page.tap('#send');
    await status('Llegó al estudio');
    assert.equal(await page.inputValue('#text'), '');
    assert.equal(await page.inputValue('#name'), '  Marta  ');
    // The name is trimmed in what is sent, from "  Marta  " to "Marta", while the field keeps its
    // spaces. The markup in the question goes out unchanged.
    assert.deepEqual(posts.at(-1)?.postDataJSON(), {
      name: 'Marta',
      text: '¿Vuelve la feria <b>el sábado</b>?',
    });

    await page.tap('button[data-lang="en"]');
    assert.equal(await page.getAttribute('#text', 'placeholder'), 'Up to 280 characters');
    await page.fill('#text', 'And the weather?');
    // `fill` leaves the focus in the text field, so one Tab must land on the control that sends
    // and Enter must activate it. Another focusable element placed between them would break this
    // step.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await status('Reached the studio');
    await page.tap('button[data-lang="es"]');

    // The later question comes first, so the list is ordered newest first. The next subtest relies
    // on that when it reads index 0.
    const items = await audience();
    assert.deepEqual(
      items.map((item) => [item.name, item.text]),
      [
        ['Marta', 'And the weather?'],
        ['Marta', '¿Vuelve la feria <b>el sábado</b>?'],
      ],
    );
  });

  await t.test('an empty name is stored as "Anónimo"', async () => {
    await page.fill('#name', '   ');
    await page.fill('#text', 'Sin nombre');
    await page.tap('#send');
    await status('Llegó al estudio');
    // The page sends an empty name once the spaces are trimmed, and "Anónimo" appears only in the
    // station's list, so the station supplies it.
    assert.deepEqual(posts.at(-1)?.postDataJSON(), { name: '', text: 'Sin nombre' });
    assert.equal((await audience())[0]?.name, 'Anónimo');
  });

  assert.deepEqual(problems, []);
});
