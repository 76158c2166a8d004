/*
 * Exercises the interface language and the stored session in a real browser against a running
 * station. The console, the lang.js script and a small component page share one local storage key
 * on the station's origin, so a choice made through one can be read through another. The station,
 * the browser and the bundled page are made once for the whole module. Because storage outlives a
 * tab, tests that depend on its content begin with freshPage, and they end by checking that the
 * page threw no errors.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';
import { bundleTestPage, mountTestPage } from '../helpers/bundle';
import { CODE_ROOT, startStation } from '../helpers/station';

// Components of the interface language on a page of their own, with the session stores beside them.
const ENTRY = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider, LangToggle, manualPath, useI18n, whoLabel } from '/src/i18n';
import * as session from '/src/engine/session';

function Probe() {
  const { lang, t } = useI18n();
  return h('div', null,
    h('p', { id: 'idle' }, t('statusIdle')),
    h('p', { id: 'cut' }, t('statusCut', { n: 3 })),
    h('p', { id: 'who' }, whoLabel('PROGRAMA', t)),
    h('a', { id: 'manual', href: manualPath(lang) }, t('railManual')));
}

createRoot(document.getElementById('root')).render(h(I18nProvider, null, h(LangToggle), h(Probe)));
const outside = document.createElement('div');
document.body.append(outside);
createRoot(outside, { onUncaughtError: (error) => { window.outsideError = error.message; } }).render(h(Probe));
window.session = session;
`;

// Checked before anything starts, so that a missing build stops here with a clear message instead
// of as a page that never shows its dialog.
assert.ok(existsSync(join(CODE_ROOT, 'dist', 'index.html')), 'build the console first: npm run build');
const [station, browser, testPage] = await Promise.all([
  startStation(),
  launchBrowser(),
  bundleTestPage(ENTRY),
]);

/** A fresh tab on the station, with the language and session copies of earlier tests wiped. */
async function freshPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Local storage belongs to an origin, so it can be cleared only from a document of the station.
  // Opening the script's own address gives one without running the console, which could write to
  // storage again.
  await page.goto(`${station.url}/lang.js`);
  await page.evaluate(() => localStorage.clear());
  // The listener keeps adding to this same array after the return, so a test that checks it at its
  // end sees the errors of its whole run.
  return { page, errors };
}

/** The component page, on the station's own origin so it shares the station's local storage. */
async function openTestPage(page: Page) {
  await mountTestPage(page, station.url, testPage);
  await page.goto(`${station.url}${testPage.path}`);
}

interface FenwaLangObject {
  KEY: string;
  get(): string;
  /**
   * The parameter is unknown because the tests also pass values that must be refused, such as null
   * and 1.
   */
  set(value: unknown): void;
}
type PageWindow = Window & { FENWA_LANG: FenwaLangObject; outsideError?: string };

/**
 * Playwright refuses to read text from a locator that matches several elements, so the dialog must
 * hold exactly one button.
 */
const gateButton = (page: Page) => page.getByRole('dialog').getByRole('button');
const docLang = (page: Page) => page.locator('html').getAttribute('lang');

test('the console starts in the stored language; any other stored value starts it in Spanish', {
  timeout: 60_000,
}, async () => {
  const { page, errors } = await freshPage();
  // The row with fr comes right after the one with en, so Spanish there cannot be left over from
  // the row before.
  const cases: [stored: string | null, lang: string, button: string][] = [
    [null, 'es', 'ARMAR CONSOLA'],
    ['en', 'en', 'ARM CONSOLE'],
    ['fr', 'es', 'ARMAR CONSOLA'],
    ['es', 'es', 'ARMAR CONSOLA'],
  ];
  for (const [stored, lang, button] of cases) {
    await page.goto(station.url);
    await page.evaluate((value) => {
      if (value === null) localStorage.removeItem('fenwa-tv-lang');
      else localStorage.setItem('fenwa-tv-lang', value);
    }, stored);
    // The value is stored while the console is already open, and the reload makes it start again
    // with that value in place.
    await page.reload();
    assert.equal(await gateButton(page).textContent(), button, String(stored));
    assert.equal(await docLang(page), lang, String(stored));
  }
  assert.deepEqual(errors, []);
  await page.close();
});

test('the pages language script shares one choice with the console', { timeout: 60_000 }, async () => {
  const { page, errors } = await freshPage();
  await page.goto(station.url);
  const script = await page.request.get(`${station.url}/lang.js`);
  assert.match(script.headers()['content-type'] ?? '', /javascript/);
  // The console page carries the station's script policy: the file loads as one of our own.
  await page.addScriptTag({ url: '/lang.js' });
  const lang = () => page.evaluate(() => (window as unknown as PageWindow).FENWA_LANG.get());
  const set = (value: unknown) =>
    page.evaluate((v) => (window as unknown as PageWindow).FENWA_LANG.set(v), value);
  assert.equal(await page.evaluate(() => (window as unknown as PageWindow).FENWA_LANG.KEY), 'fenwa-tv-lang');
  assert.equal(await lang(), 'es');

  // An unknown language, the wrong case, an empty string, null and a number: none may be stored or
  // change the page's language.
  for (const refused of ['fr', 'EN', '', null, 1]) await set(refused);
  assert.equal(await page.evaluate(() => localStorage.getItem('fenwa-tv-lang')), null);
  assert.equal(await docLang(page), 'es');

  await set('en');
  assert.equal(await lang(), 'en');
  assert.equal(await docLang(page), 'en');
  await page.reload();
  assert.equal(await gateButton(page).textContent(), 'ARM CONSOLE');

  // The other way round: a choice made with the console's toggle is what the pages read.
  const toggle = await browser.newPage();
  // Tabs of this browser share local storage, which is how a click in this one reaches the other
  // after its reload.
  await openTestPage(toggle);
  await toggle.getByRole('button', { name: 'ES' }).click();
  await page.reload();
  // The reload discarded FENWA_LANG together with the old document, so the script has to be loaded
  // again before it can be asked.
  await page.addScriptTag({ url: '/lang.js' });
  assert.equal(await lang(), 'es');
  assert.equal(await docLang(page), 'es');

  // Written straight to storage, past the check in set, so this time it is the reading side that
  // must reject the value.
  await page.evaluate(() => localStorage.setItem('fenwa-tv-lang', 'fr'));
  await page.addScriptTag({ url: '/lang.js' });
  assert.equal(await lang(), 'es');
  assert.deepEqual(errors, []);
  await Promise.all([page.close(), toggle.close()]);
});

test('with storage refused, the console and the pages speak Spanish and switch without failing', {
  timeout: 60_000,
}, async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(() => {
    // The property itself throws, as when a browser blocks storage, so even touching localStorage
    // needs a guard, not only getItem and setItem. The init script runs again on each navigation,
    // so it covers the component page too.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('storage is off', 'SecurityError');
      },
    });
  });
  await page.goto(station.url);
  assert.equal(await gateButton(page).textContent(), 'ARMAR CONSOLA');
  await page.addScriptTag({ url: '/lang.js' });
  const answer = await page.evaluate(() => {
    const lang = (window as unknown as PageWindow).FENWA_LANG;
    const before = lang.get();
    lang.set('en');
    // The first value is the default read without storage; the second shows that set still changes
    // the document's language when it cannot save the choice.
    return [before, document.documentElement.lang];
  });
  assert.deepEqual(answer, ['es', 'en']);

  await openTestPage(page);
  await page.getByRole('button', { name: 'EN' }).click();
  assert.equal(await page.locator('#idle').textContent(), 'Console standing by');
  assert.deepEqual(errors, []);
  await page.close();
});

test('the language toggle switches every text at once and is remembered', { timeout: 60_000 }, async () => {
  const { page, errors } = await freshPage();
  await openTestPage(page);

  const texts = () =>
    page.evaluate(() =>
      ['#idle', '#cut', '#who', '#manual'].map((id) => document.querySelector(id)?.textContent),
    );
  // The group's accessible name is translated too: after the switch it is found as Language and no
  // longer as Idioma, so callers must pass the name that fits the current language.
  const group = (name: string) => page.getByRole('group', { name });
  const pressed = (name: string) => group(name).getByRole('button', { pressed: true }).textContent();

  assert.equal(await pressed('Idioma'), 'ES');
  assert.deepEqual(await texts(), ['Consola en espera', 'PGM ← 3  CUT', 'PROGRAMA', 'Manual']);
  assert.equal(await page.locator('#manual').getAttribute('href'), '/MANUAL-DE-USUARIO.html');
  assert.equal(await docLang(page), 'es');

  await group('Idioma').getByRole('button', { name: 'EN' }).click();
  assert.equal(await pressed('Language'), 'EN');
  // The cut line reads the same in both languages; the other texts and the manual's address are
  // what show the change.
  assert.deepEqual(await texts(), ['Console standing by', 'PGM ← 3  CUT', 'PROGRAM', 'Manual']);
  assert.equal(await page.locator('#manual').getAttribute('href'), '/MANUAL-DE-USUARIO-EN.html');
  assert.equal(await docLang(page), 'en');
  assert.equal(await page.evaluate(() => localStorage.getItem('fenwa-tv-lang')), 'en');

  await page.reload();
  assert.equal(await pressed('Language'), 'EN');
  assert.equal(await page.locator('#idle').textContent(), 'Console standing by');

  // A screen outside the provider is a programming error with a message of its own.
  assert.equal(
    await page.evaluate(() => (window as unknown as PageWindow).outsideError),
    'useI18n outside I18nProvider',
  );
  assert.deepEqual(errors, []);
  await page.close();
});

test('the session in local storage and as the operator file', { timeout: 60_000 }, async () => {
  const { page, errors } = await freshPage();
  await openTestPage(page);
  type Stores = typeof import('../../src/engine/session');
  // The function travels as source text and is called in the page with the session module, so it
  // may use only its parameter and page globals, never variables of this test. Its result must
  // survive serialisation.
  const inPage = <T>(fn: (stores: Stores) => T | Promise<T>) =>
    page.evaluate(`(${fn.toString()})(window.session)`) as Promise<T>;

  // The first answer is for storage without the key. An empty string and broken JSON also give
  // null, while the valid JSON null gives a session of defaults with transMs 520.
  const reads = await inPage((s) => {
    const answers: unknown[] = [s.readLocalSession()];
    for (const text of ['', '{"pgm":', 'null', '{"transMs":50,"labels":{"8":"NEGRO"}}']) {
      localStorage.setItem('fenwa-tv-session-v1', text);
      const read = s.readLocalSession();
      answers.push(read && [read.transMs, read.labels['8']]);
    }
    return answers;
  });
  // In the last case transMs 50 is raised to 200, and the stored label NEGRO for source 8 gives
  // way to CIUDAD.
  assert.deepEqual(reads, [null, null, null, [520, 'CIUDAD'], [200, 'CIUDAD']]);

  const written = await inPage((s) => {
    const session = s.normalizeSession({ cgTitle: 'Último momento', pvw: 4 });
    s.writeLocalSession(session);
    return [
      localStorage.getItem('fenwa-tv-session-v1'),
      JSON.stringify(session),
      s.readLocalSession()?.cgTitle,
    ];
  });
  // The stored text is exactly the JSON of the normalised session, with nothing wrapped around it.
  assert.equal(written[0], written[1]);
  assert.equal(written[2], 'Último momento');

  // The station of this build has no stored session to give: no copy, nothing thrown.
  assert.equal(await inPage((s) => s.fetchServerSession()), null);

  // Waiting for the download starts together with the call that causes it; awaiting the call first
  // could miss the event.
  const [download, blobType] = await Promise.all([
    page.waitForEvent('download'),
    inPage((s) => {
      let type = '';
      const create = URL.createObjectURL;
      // The saved file does not tell the blob's type, so createObjectURL is wrapped to note it.
      // The original is put back right after the call, so downloadSession has to create its URL
      // before it returns.
      URL.createObjectURL = (blob) => {
        type = (blob as Blob).type;
        return create(blob);
      };
      s.downloadSession(s.normalizeSession({ cgSub: 'bajada', transMs: 600 }));
      URL.createObjectURL = create;
      return type;
    }),
  ]);
  assert.equal(download.suggestedFilename(), 'fenwa-tv-sesion.json');
  assert.equal(blobType, 'application/json');
  const path = await download.path();
  const { readFileSync } = await import('node:fs');
  const text = readFileSync(path, 'utf8');
  const saved = JSON.parse(text);
  // Writing the parsed content again with two-space indentation must give the same text, so the
  // file is indented for reading and has no trailing newline.
  assert.equal(text, JSON.stringify(saved, null, 2));
  // The file names its product, and a transMs of 600 passes through normalisation unchanged,
  // unlike the 50 above.
  assert.deepEqual([saved.product, saved.cgSub, saved.transMs], ['fenwa-tv', 'bajada', 600]);
  assert.deepEqual(errors, []);
  await page.close();
});
