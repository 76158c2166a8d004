// The tablet remote on a phone on the network, driving an armed console.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import {
  centreOf,
  finger,
  openArmedDesk,
  openPadOnSnapshots,
  openPhone,
  pageProblems,
  type WatchedDeskWindow,
} from '../helpers/phone';
import { lanAddress } from '../helpers/ws';

/**
 * The first test types this at the gate without handing it to `openArmedDesk`, so it must equal
 * the PIN that the helper's station uses.
 */
const PIN = '3572';
/**
 * These records live on the page's window because a function run in the page shares no variables
 * with the test. A `tallyAt` of 0 means the tally has not been seen yet.
 */
type PhoneWindow = Window & { hubSends: string[]; hubSockets: WebSocket[]; tallyAt: number };

/** Counts what the page hands its hub connections, and keeps them for the test to close. */
function watchHubSockets() {
  // Runs anew on each page load, so the lists start empty then.
  const w = window as unknown as PhoneWindow;
  w.hubSends = [];
  w.hubSockets = [];
  const Socket = window.WebSocket;
  // A subclass keeps the constants and `instanceof` of the real WebSocket, so the page's own code
  // works unchanged.
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Kept in order of opening, so the last entry is the newest connection.
      w.hubSockets.push(this);
    }
    override send(data: Parameters<WebSocket['send']>[0]) {
      // Recorded before the real send, so an attempt on a closed socket counts too. The closing
      // test depends on this.
      w.hubSends.push(String(data));
      super.send(data);
    }
  };
}

async function enterPin(page: Page, pin: string) {
  await page.fill('#pin', pin);
  await page.tap('#enter');
}

test('the tablet remote on a phone drives the armed console', { timeout: 180_000 }, async (t) => {
  // Without a network address the test is skipped, not failed.
  if (!lanAddress()) return t.skip('no address besides loopback');
  const desk = await openArmedDesk();
  // Reads the console's state afresh on each call and returns plain values, since live page
  // objects cannot cross over to the test. A missing 'mic' strip counts as off.
  const deskNow = () =>
    desk.page.evaluate(() => {
      const state = (window as unknown as WatchedDeskWindow).desk.read();
      return {
        pgm: state.pgm,
        pvw: state.pvw,
        ftb: state.ftb,
        mic: state.strips.find((strip) => strip.id === 'mic')?.on ?? false,
        rec: state.recOn,
        onAir: state.onAir,
        dump: state.dumpOn,
        emergency: state.emergencyOn,
        talk: state.talkOn,
        safe: state.safeSource,
      };
    });
  type DeskNow = Awaited<ReturnType<typeof deskNow>>;
  // Each call returns the messages handed over since the previous call, so comparing a list also
  // clears it for the next step.
  const { seen } = desk;

  const phone = await openPhone(desk.station.port);
  const { page } = phone;
  const problems = pageProblems(page);
  // Must be registered before `goto`, or the page could open its connection with the original
  // WebSocket.
  await page.addInitScript(watchHubSockets);
  await page.goto(`${phone.base}/mando.html`);

  await t.test(
    'a wrong PIN stays at the gate with "PIN incorrecto"; the right one opens the pad',
    async () => {
      assert.equal(await page.title(), 'Fenwa TV — Mando');
      assert.equal(await page.inputValue('#pin'), '');
      assert.equal(await page.getAttribute('#pin', 'maxlength'), '8');
      await enterPin(page, '0000');
      await page.locator('#error', { hasText: 'PIN incorrecto' }).waitFor();
      assert.equal(await page.isVisible('#pad'), false);
      assert.equal(await page.locator('#dot.lit').count(), 0);

      // The spaces are deliberate: a PIN with blanks around it must still open the pad.
      await enterPin(page, ` ${PIN} `);
      await page.locator('#pad').waitFor();
      assert.equal(await page.isVisible('#gate'), false);
      await page.locator('#dot.lit').waitFor();
      await page.locator('#metaPgm', { hasText: /^PGM \d$/ }).waitFor();
    },
  );

  await t.test('the tally follows the console cut within 500 ms', async () => {
    // The observer is in place before the cut and stamps the first change that makes button 5
    // `pgm`; later changes leave the stamp alone. If the button were missing, the stamp would stay
    // 0 and the wait below would time out.
    await page.evaluate(() => {
      const w = window as unknown as PhoneWindow;
      w.tallyAt = 0;
      const button = document.querySelector('[data-source="5"]');
      if (!button) return;
      new MutationObserver(() => {
        if (!w.tallyAt && button.classList.contains('pgm')) w.tallyAt = Date.now();
      }).observe(button, { attributes: true });
    });
    // Both times are taken inside the pages, so the delay of Playwright's own polling does not
    // count towards the 500 ms.
    const cutAt = await desk.page.evaluate(() => {
      const { desk } = window as unknown as WatchedDeskWindow;
      desk.selectPvw(5);
      desk.cut();
      return Date.now();
    });
    // The 5 seconds only limit the wait for a tally that never comes; the real limit is asserted
    // below.
    await page.waitForFunction(() => (window as unknown as PhoneWindow).tallyAt > 0, null, { timeout: 5000 });
    const tallyAt = await page.evaluate(() => (window as unknown as PhoneWindow).tallyAt);
    assert.ok(tallyAt - cutAt < 500, `the tally took ${tallyAt - cutAt} ms`);
    assert.equal(await page.textContent('#metaPgm'), 'PGM 5');
    assert.equal(await page.locator('[data-source].pgm').count(), 1);
  });

  await t.test('every button reaches the desk', async () => {
    // Toggles are expected to flip from whatever they were, so FTB, MIC and AIR need this earlier
    // state.
    const before = await deskNow();
    // The rows build on one another and must stay in order: source 3 goes to preview, CUT puts it
    // on programme, then AUTO does the same with 6. SAFE expects 6, the source that AUTO left
    // there.
    const rows: [name: string, taps: string[], field: keyof DeskNow, want: unknown][] = [
      ['source 3', ['[data-source="3"]'], 'pvw', 3],
      ['CUT', ['[data-action="cut"]'], 'pgm', 3],
      ['source 6 and AUTO', ['[data-source="6"]', '[data-action="auto"]'], 'pgm', 6],
      ['FTB', ['[data-action="ftb"]'], 'ftb', !before.ftb],
      ['MIC', ['[data-action="mic"]'], 'mic', !before.mic],
      ['REC', ['[data-action="rec"]'], 'rec', true],
      ['AIR', ['[data-action="air"]'], 'onAir', !before.onAir],
      ['DUMP', ['[data-action="dump"]'], 'dump', true],
      ['EMERG', ['[data-action="emergency"]'], 'emergency', true],
      ['SAFE', ['[data-action="safe"]'], 'safe', 6],
    ];
    for (const [name, taps, field, want] of rows) {
      for (const selector of taps) await page.tap(selector);
      let now = await deskNow();
      // Commands travel from phone to station to console, and AUTO may need time to finish, so the
      // field gets up to 5 seconds to reach its value.
      for (let tries = 0; now[field] !== want && tries < 50; tries++) {
        await sleep(100);
        now = await deskNow();
      }
      assert.equal(now[field], want, `${name}: ${field}`);
    }
    // What the desk was handed, in order, as the tablet wrote it.
    assert.deepEqual(await seen(), [
      { type: 'pvw', id: 3 },
      { type: 'cut' },
      { type: 'pvw', id: 6 },
      { type: 'auto' },
      { type: 'ftb' },
      { type: 'mic' },
      { type: 'rec' },
      { type: 'air' },
      { type: 'dump' },
      { type: 'emergency', value: true },
      { type: 'safe' },
    ]);
  });

  await t.test('TALK is on while held and off when let go, however it is let go', async () => {
    // Measured again before each way: the page may have moved since (a scroll, a chip's text).
    let talk = { x: 0, y: 0 };
    // The functions below read `talk` and `away` when they are called, not when the table is
    // built, so the positions assigned in the loop reach them.
    let away = talk;
    const touch = await finger(page);
    const ways: [name: string, hold: () => Promise<void>, letGo: () => Promise<void>][] = [
      ['a finger lifted', () => touch.down(talk.x, talk.y), () => touch.up()],
      [
        'a finger sliding off',
        () => touch.down(talk.x, talk.y),
        async () => {
          // A small move of 4 pixels first, then one onto the clock, so the finger leaves the
          // button by moving and not by lifting.
          await touch.move(talk.x, talk.y + 4);
          await touch.move(away.x, away.y);
        },
      ],
      [
        'the mouse',
        async () => {
          await page.mouse.move(talk.x, talk.y);
          await page.mouse.down();
        },
        () => page.mouse.up(),
      ],
      [
        'the keyboard',
        () => page.focus('#talk').then(() => page.keyboard.down('Space')),
        () => page.keyboard.up('Space'),
      ],
    ];
    // Clears messages left from earlier steps, so the first way starts with an empty list.
    await seen();
    for (const [name, hold, letGo] of ways) {
      talk = await centreOf(page, '#talk');
      away = await centreOf(page, '#clock');
      await hold();
      // Long enough to show that the button stays on; a press that let itself go would already
      // read 'false' here.
      await sleep(400);
      assert.equal(await page.getAttribute('#talk', 'aria-pressed'), 'true', name);
      await desk.page.waitForFunction(() => (window as unknown as WatchedDeskWindow).desk.read().talkOn);
      await letGo();
      await desk.page.waitForFunction(() => !(window as unknown as WatchedDeskWindow).desk.read().talkOn);
      // The finger that slid off is lifted away from the button: nothing more.
      if (name === 'a finger sliding off') await touch.up();
      // Gives a late or repeated message time to arrive, so exactly one on and one off are proved.
      // For the finger that slid off, this also covers its lifting.
      await sleep(300);
      assert.deepEqual(
        await seen(),
        [
          { type: 'talk', value: true },
          { type: 'talk', value: false },
        ],
        name,
      );
      assert.equal(await page.getAttribute('#talk', 'aria-pressed'), 'false', name);
    }
  });

  await t.test('with the connection closed the dot goes dark and CUT sends nothing', async () => {
    await page.evaluate(() => (window as unknown as PhoneWindow).hubSockets.at(-1)?.close());
    // Counting starts only once the page has noticed the close; a tap before that could still be
    // taken as connected.
    await page.locator('#dot:not(.lit)').waitFor();
    const sent = await page.evaluate(() => (window as unknown as PhoneWindow).hubSends.length);
    await page.tap('[data-action="cut"]');
    await sleep(500);
    // Because attempts are recorded even on a closed socket, an equal count means the page did not
    // try to send at all.
    assert.equal(await page.evaluate(() => (window as unknown as PhoneWindow).hubSends.length), sent);
    assert.deepEqual(await seen(), []);
    // The pad stays as last painted.
    assert.equal(await page.isVisible('#pad'), true);
  });

  // Checked last, so it covers the whole run, the closed connection included.
  assert.deepEqual(problems, []);
});

test('the air box paints each snapshot as text, with the hour chip at the page clock', {
  timeout: 60_000,
}, async (t) => {
  if (!lanAddress()) return t.skip('no address besides loopback');
  const { desk, page } = await openPadOnSnapshots('mando', PIN);

  // Each row's snapshot is laid over these values, so a field it omits goes back to its default
  // instead of keeping what the row before had sent.
  const base = { pgm: 2, pvw: 4, onAir: false, dump: false, title: '', next: '', remain: 0, who: '' };
  // Months count from 0, so 11 is December.
  const at = (hh: number, mm: number, ss: number) => new Date(2026, 11, 30, hh, mm, ss);
  // What a viewer would read: a hidden delay or alarm chip gives an empty string, whatever text it
  // still holds.
  type Shown = {
    hour: string;
    remain: string;
    title: string;
    next: string;
    air: string;
    dump: boolean;
    delay: string;
    lights: string;
    alarm: string;
  };
  // A row compares only the fields it names. At 10:59:30 the hour has 30 seconds left, hence 0:30;
  // at 11:00:00 the chip shows the bare word, and a second later 59:59. A `remain` of 75 reads
  // 1:15 and 125 reads 2:05, while 0 or a value that is not a number leaves the text empty.
  const rows: [lang: 'es' | 'en', time: Date, snapshot: Record<string, unknown>, want: Partial<Shown>][] = [
    ['es', at(10, 59, 30), { remain: 75 }, { hour: 'HORA 0:30', remain: 'Quedan 1:15', title: 'En espera' }],
    ['es', at(11, 0, 0), { remain: 0 }, { hour: 'HORA', remain: '' }],
    [
      'es',
      at(11, 0, 1),
      { remain: 125, onAir: true },
      { hour: 'HORA 59:59', remain: 'Quedan 2:05', air: 'ON AIR' },
    ],
    ['es', at(11, 0, 1), { onAir: true }, { title: 'Al aire', air: 'ON AIR', dump: false }],
    ['es', at(11, 0, 1), { dump: true, onAir: false }, { air: 'DUMP', dump: true }],
    ['es', at(11, 0, 1), { remain: 'mucho' }, { remain: '', air: 'EN ESPERA' }],
    ['es', at(11, 0, 1), { delaySec: 7 }, { delay: 'aire +7 s' }],
    ['es', at(11, 0, 1), { delaySec: 0 }, { delay: '' }],
    [
      'es',
      at(11, 0, 1),
      { title: '<b>Noticias</b> & <img src=x>', next: '<i>Clima</i>' },
      { title: '<b>Noticias</b> & <img src=x>', next: 'Sigue · <i>Clima</i>' },
    ],
    [
      'en',
      at(10, 59, 30),
      { remain: 75 },
      { hour: 'HOUR 0:30', remain: 'Left 1:15', title: 'Standing by', air: 'WAITING' },
    ],
    ['en', at(10, 59, 30), { delaySec: 7 }, { delay: 'air +7 s' }],
    // One light per output, from the health alone; the watchdog's alarm as a badge.
    [
      'es',
      at(11, 0, 1),
      {
        outputs: [
          { key: 'rtmp', network: 1, state: 'onAir' },
          { key: 'rtmp2', network: 2, state: 'retrying' },
          { key: 'hls', network: null, state: 'onAir' },
        ],
        watchAlarm: 'black',
      },
      { lights: 'RED 1:onAir RED 2:retrying HLS:onAir', alarm: 'ALARMA: NEGRO' },
    ],
    ['es', at(11, 0, 1), { outputs: [], watchAlarm: null }, { lights: '', alarm: '' }],
    [
      'en',
      at(11, 0, 1),
      { outputs: [{ key: 'icecast', network: null, state: 'failed' }], watchAlarm: 'frozen' },
      { lights: 'Icecast:failed', alarm: 'ALARM: FROZEN' },
    ],
  ];
  for (const [lang, time, snapshot, want] of rows) {
    // Set before the snapshot is sent, so it is painted against the right time. Only the time read
    // from the clock is frozen; the page's timers go on running.
    await page.clock.setFixedTime(time);
    // The language stays as the previous row left it, so the button is tapped only when the row
    // needs the other one.
    if ((await page.getAttribute('button[data-lang][aria-pressed="true"]', 'data-lang')) !== lang)
      await page.tap(`button[data-lang="${lang}"]`);
    desk.send({ type: 'state', state: { ...base, ...snapshot } });
    // Picks the named fields in the order of `want`, which lets the loop below compare the two as
    // JSON strings.
    const wanted = (shown: Shown) =>
      Object.fromEntries(Object.keys(want).map((key) => [key, shown[key as keyof Shown]]));
    const read = (): Promise<Shown> =>
      page.evaluate(() => {
        // A missing element reads as empty text, so it shows up as a mismatch and not as an
        // exception in the page.
        const text = (id: string) => document.getElementById(id)?.textContent ?? '';
        return {
          hour: text('hourChip'),
          remain: text('remain'),
          title: text('title'),
          next: text('next'),
          air: text('airChip'),
          dump: !(document.getElementById('dumpChip')?.hidden ?? true),
          delay: document.getElementById('delayChip')?.hidden ? '' : text('delayChip'),
          lights: [...document.querySelectorAll('#lights .light')]
            .map((light) => `${light.textContent}:${light.getAttribute('data-state')}`)
            .join(' '),
          alarm: document.getElementById('alarmChip')?.hidden ? '' : text('alarmChip'),
        };
      });
    let shown = await read();
    // Painting follows the message after a delay, so the row gets about 2.5 seconds. The assertion
    // afterwards decides and names the language, time and snapshot that failed.
    for (let tries = 0; tries < 25 && JSON.stringify(wanted(shown)) !== JSON.stringify(want); tries++) {
      await sleep(100);
      shown = await read();
    }
    assert.deepEqual(wanted(shown), want, `${lang} ${time.toTimeString()} ${JSON.stringify(snapshot)}`);
  }
  // Markup in a snapshot stays text: no element was made of it.
  assert.equal(await page.locator('#title b, #title img, #next i').count(), 0);
  // Programme 2 and preview 4 come from `base`, which no row overrides.
  assert.equal(await page.textContent('#metaPgm'), 'PGM 2');
  assert.equal(await page.locator('[data-source="4"].pvw').count(), 1);
});
