// The signal page on a phone on the network: PIN roles, the poll, and a PIN changed under it.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page, Request } from 'playwright-core';
import { ask } from '../helpers/net';
import {
  openArmedDesk,
  openPadOnSnapshots,
  openPhone,
  pageProblems,
  type WatchedDeskWindow,
} from '../helpers/phone';
import { homeWith, startStation } from '../helpers/station';
import { lanAddress } from '../helpers/ws';

const PINS = { pin: '3572', producerPin: '2468', guestPin: '1357' };
/**
 * The sessionStorage entry in which the page keeps an accepted PIN; after a refusal it has to be
 * absent.
 */
const KEY = 'fenwaTvSignalPin';

/**
 * Returns as soon as the button is tapped. The caller has to wait for the outcome, which may be
 * the role or an error.
 */
async function unlock(page: Page, pin: string) {
  await page.fill('#pin', pin);
  await page.tap('#enter');
}

/**
 * isVisible answers at once and does not wait for the element, so a check made with it follows a
 * waitFor on something that appears in the same step.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();

// The subtests share one phone page and one desk, and depend on their order: the producer PIN
// entered last in the role check is the one the reload, the poll and the presses then use, until
// the operator changes it.
test('the signal page on a phone drives the armed console by PIN role', { timeout: 180_000 }, async (t) => {
  if (!lanAddress()) return t.skip('no address besides loopback');
  const desk = await openArmedDesk({ home: homeWith({ 'config.json': PINS }) });
  const phone = await openPhone(desk.station.port);
  const { page } = phone;
  // Gathers what goes wrong on the page through all the subtests; the list is compared with an
  // empty one at the very end.
  const problems = pageProblems(page);
  const requests: Request[] = [];
  // Polls and presses go to the same path and land in one array. The subtests empty it through its
  // length, because this listener holds on to that same array.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/signal') requests.push(request);
  });
  const url = `${phone.base}/signal.html`;
  await page.goto(url);

  await t.test('a wrong PIN shows the endpoint answer under the field', async () => {
    assert.equal(await page.title(), 'Fenwa TV — Señal');
    assert.equal(await page.inputValue('#pin'), '');
    await unlock(page, '0000');
    await page.locator('#error', { hasText: 'PIN incorrecto' }).waitFor();
    assert.equal(await shown(page, '#pad'), false);
    assert.equal(await page.evaluate((key) => sessionStorage.getItem(key), KEY), null);
  });

  await t.test(
    'the guest PIN opens the pad without DUMP, EMERG and SAFE, the producer PIN with all three',
    async () => {
      // The last column says whether DUMP, EMERG and SAFE are visible; the three are expected to
      // appear or stay hidden together.
      const rows: [pin: string, role: string, dump: boolean][] = [
        [PINS.guestPin, 'Invitado', false],
        [PINS.producerPin, 'Productor', true],
      ];
      for (const [pin, role, dump] of rows) {
        // Without this the second round would find the guest PIN still stored and open the pad
        // without showing the gate.
        await page.evaluate(() => sessionStorage.clear());
        await page.goto(url);
        await unlock(page, pin);
        await page.locator('#role', { hasText: role }).waitFor();
        assert.equal(await shown(page, '#gate'), false, role);
        assert.equal(await page.locator('#dot.lit').count(), 1, role);
        assert.deepEqual(
          [
            await shown(page, '[data-action="dump"]'),
            await shown(page, '[data-action="emergency"]'),
            await shown(page, '[data-action="safe"]'),
          ],
          [dump, dump, dump],
          role,
        );
        assert.equal(await shown(page, '[data-action="cut"]'), true, role);
      }
    },
  );

  await t.test('a reload goes straight to the pad', async () => {
    // sessionStorage survives a reload, so the producer PIN of the last round is used again. The
    // field itself stays empty, which shows that the PIN is not written back into the page.
    await page.reload();
    await page.locator('#role', { hasText: 'Productor' }).waitFor();
    assert.equal(await shown(page, '#gate'), false);
    assert.equal(await page.inputValue('#pin'), '');
  });

  await t.test(
    'the poll carries the PIN in its header only; the presses carry it in their bodies',
    async () => {
      requests.length = 0;
      await sleep(2500);
      const polls = requests.filter((request) => request.method() === 'GET');
      // At one poll a second, a window of 2.5 s holds two for certain and a third depending on
      // where it begins.
      assert.ok(polls.length >= 2, `${polls.length} polls in 2.5 s`);
      for (const poll of polls) {
        assert.equal(new URL(poll.url()).search, '');
        assert.equal(await poll.headerValue('x-pin'), PINS.producerPin);
      }
      // Takes away whatever the desk has received so far. Each button below is compared with
      // exactly one action, which works because a call hands over what arrived since the one
      // before.
      await desk.seen();
      // Each row holds the button, the body the phone posts without its PIN, and the action the
      // desk gets. The two differ where the station translates: a caption press gains on: true,
      // cgoff becomes a cg with on: false, and the on of an emergency arrives as value.
      const rows: [button: string, body: Record<string, unknown>, action: Record<string, unknown>][] = [
        ['cut', { action: 'cut' }, { type: 'cut' }],
        ['auto', { action: 'auto' }, { type: 'auto' }],
        ['ftb', { action: 'ftb' }, { type: 'ftb' }],
        ['play', { action: 'play' }, { type: 'play' }],
        ['next', { action: 'next' }, { type: 'next' }],
        ['mic', { action: 'mic' }, { type: 'mic' }],
        ['dump', { action: 'dump' }, { type: 'dump' }],
        [
          'emergency',
          { action: 'emergency', on: true, text: 'Aviso de la estación' },
          { type: 'emergency', value: true, text: 'Aviso de la estación' },
        ],
        ['cg-name', { action: 'cg', tpl: 'name' }, { type: 'cg', tpl: 'name', on: true }],
        ['cg-loc', { action: 'cg', tpl: 'loc' }, { type: 'cg', tpl: 'loc', on: true }],
        ['cg-next', { action: 'cg', tpl: 'next' }, { type: 'cg', tpl: 'next', on: true }],
        ['cgoff', { action: 'cgoff' }, { type: 'cg', on: false }],
        ['safe', { action: 'safe' }, { type: 'safe' }],
      ];
      for (const [button, body, action] of rows) {
        requests.length = 0;
        // The wait for the response is set up before the tap, so a fast answer cannot slip past
        // it.
        await Promise.all([
          page.waitForResponse((response) => response.request().method() === 'POST'),
          page.tap(`[data-action="${button}"]`),
        ]);
        // A poll may fall between the tap and this line, so the press is picked out by its method
        // and not by its position.
        const post = requests.find((request) => request.method() === 'POST');
        assert.deepEqual(post?.postDataJSON(), { ...body, pin: PINS.producerPin }, button);
        assert.equal(new URL(post?.url() ?? '').search, '', button);
        let seen = await desk.seen();
        // The answer to the phone can come before the action reaches the desk. Up to 20 further
        // looks, 100 ms apart, allow about two seconds for it.
        for (let tries = 0; !seen.length && tries < 20; tries++) {
          await sleep(100);
          seen = await desk.seen();
        }
        assert.deepEqual(seen, [action], button);
      }
      // Nothing of the PIN ever lands in an address.
      assert.ok(requests.every((request) => !request.url().includes(PINS.producerPin)));
    },
  );

  await t.test('the pad paints the desk state it polls', async () => {
    await desk.page.evaluate(() => (window as unknown as WatchedDeskWindow).desk.setAir(true));
    // Either text is accepted for a desk on the air, but the anchors demand the whole text, so a
    // longer label would not pass.
    await page.locator('#airChip', { hasText: /^(ON AIR|DUMP)$/ }).waitFor();
    await page.locator('#title', { hasText: 'Al aire' }).waitFor();
    await page.tap('button[data-lang="en"]');
    // The label is read without waiting, so the language switch has to repaint it at once; the
    // title gets time to follow.
    assert.equal(await page.textContent('[data-action="next"]'), 'Next');
    await page.locator('#title', { hasText: 'On air' }).waitFor();
    await page.tap('button[data-lang="es"]');
    assert.equal(await page.textContent('[data-action="next"]'), 'Siguiente');
  });

  await t.test(
    'after the operator changes the PIN the poll stops and the next press goes to the gate',
    async () => {
      const changed = await ask(desk.station.port, {
        method: 'PUT',
        path: '/api/config',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ producerPin: '8642' }),
      });
      assert.equal(changed.status, 200);
      // The phone still holds 2468, which is no longer accepted. The dot goes out once a poll has
      // been refused, and only then does the count of later requests begin.
      await page.locator('#dot:not(.lit)').waitFor();
      requests.length = 0;
      // A PIN that opens nothing more is not offered again every second as a guess.
      await sleep(2500);
      assert.deepEqual(
        requests.map((request) => request.method()),
        [],
      );
      // The press made with the old PIN reloads the page. The load event is awaited from before
      // the tap, since afterwards it could already have passed.
      await Promise.all([page.waitForEvent('load'), page.tap('[data-action="cut"]')]);
      await page.locator('#gate').waitFor();
      assert.equal(await shown(page, '#pad'), false);
      assert.equal(await page.evaluate((key) => sessionStorage.getItem(key), KEY), null);
      // The refused cut must not have reached the desk, even though the button was still on
      // screen.
      assert.deepEqual(await desk.seen(), []);
      // Three refused PINs from this address (the wrong one, the last poll, the press): the next
      // guess waits a second.
      await sleep(1200);
      await unlock(page, '8642');
      await page.locator('#role', { hasText: 'Productor' }).waitFor();
    },
  );

  assert.deepEqual(problems, []);
});

test("the watchdog's alarm pulses on the signal page while the desk reports it", {
  timeout: 60_000,
}, async (t) => {
  if (!lanAddress()) return t.skip('no address besides loopback');
  const { desk, page } = await openPadOnSnapshots('signal', PINS.pin);
  assert.equal(await shown(page, '#alarmChip'), false);
  // The state is sent by the test itself, so the alarm needs no picture that is really frozen.
  desk.send({ type: 'state', state: { onAir: true, watchAlarm: 'frozen' } });
  await page.locator('#alarmChip', { hasText: 'ALARMA: CONGELADA' }).waitFor();
  // The computed style shows that the animation applies to the chip, which a class name alone
  // would not prove.
  const pulse = await page.$eval('#alarmChip', (chip) => getComputedStyle(chip).animationName);
  assert.equal(pulse, 'pulse');
  await page.tap('button[data-lang="en"]');
  await page.locator('#alarmChip', { hasText: 'ALARM: FROZEN' }).waitFor();
  desk.send({ type: 'state', state: { onAir: true, watchAlarm: null } });
  await page.locator('#alarmChip').waitFor({ state: 'hidden' });
});

test('a gate pressed before its page script has run sends the PIN nowhere', {
  timeout: 60_000,
}, async (t) => {
  if (!lanAddress()) return t.skip('no address besides loopback');
  const station = await startStation();
  const phone = await openPhone(station.port);
  const { page } = phone;
  // Whole addresses of every request are kept, not just those of the API: a form submitted by the
  // browser itself would carry its field in the query of a page address.
  const asked: string[] = [];
  page.on('request', (request) => asked.push(request.url()));
  for (const name of ['signal', 'mando']) {
    // A weak phone still fetching the script: the gate is on screen, nothing listens to it yet.
    await page.route(`**/${name}.js`, (route) => route.abort());
    await page.goto(`${phone.base}/${name}.html`);
    await page.fill('#pin', PINS.pin);
    await page.tap('#enter');
    // Enter in a form can submit it without the button, so both ways are tried before looking.
    await page.keyboard.press('Enter');
    await sleep(500);
    // The pathname leaves the query out, so this line catches a move to another page, and the
    // check of the gathered addresses catches a PIN added to this one.
    assert.equal(new URL(page.url()).pathname, `/${name}.html`, name);
    assert.ok(
      asked.every((url) => !url.includes(PINS.pin)),
      `${name}: ${asked.filter((url) => url.includes(PINS.pin))}`,
    );
    await page.unroute(`**/${name}.js`);
  }
});
