// The manuals' pictures, taken from the real console on a running station with two fake cameras
// and a fake microphone, so they stay true when the screen changes.
//   npm run manual:shots   (writes public/manual/*.jpg, which the station serves beside the manuals)

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CODE_ROOT, launchBench } from '../bench/benchPage';
import { freePort, runStation } from '../bench/proc';
import { translator } from '../src/i18n/translate';

const OUT = join(CODE_ROOT, 'public', 'manual');
const WIDE = { width: 1680, height: 960 };
const NARROW = { width: 1100, height: 800 };
const QUALITY = 82;

type Lang = 'es' | 'en';

const shot = (page: Page, name: string, lang: Lang, selector?: string) => {
  const path = join(OUT, `${name}-${lang}.jpg`);
  const target = selector ? page.locator(selector).first() : page;
  return target.screenshot({ path, type: 'jpeg', quality: QUALITY }).then(() => console.log(path));
};

/**
 * The output on, to the local HLS alone, so the destinations row shows its light and figures. A
 * press that the pre-flight answers with warnings is followed by the second press that goes live.
 */
async function goLive(page: Page, lang: Lang) {
  const t = translator(lang);
  const encoderOn = t('encoderOn');
  const note = page.locator('.destinos .panel-note');
  for (let press = 0; press < 2 && (await note.textContent()) !== encoderOn; press++) {
    await page
      .locator('.destinos')
      .getByRole('button', { name: t('goLive') })
      .click();
    await note
      .filter({ hasText: encoderOn })
      .waitFor({ timeout: 5000 })
      .catch(() => {});
  }
  await page
    .locator('.destinos [data-output="hls"] .out-figures')
    .filter({ hasText: /^[1-9]/ })
    .waitFor();
}

/** The console as an operator leaves it after the first broadcast's steps, in one language. */
async function takeAll(page: Page, url: string, lang: Lang) {
  await page.setViewportSize(WIDE);
  await page.goto(url);
  await page.evaluate((code) => localStorage.setItem('fenwa-tv-lang', code), lang);
  await page.reload();
  await page.getByRole('dialog').waitFor();
  await shot(page, 'gate', lang);

  await page.getByRole('dialog').getByRole('button').click();
  await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 30_000 });
  const camera = page.locator('select').nth(0);
  const mic = page.locator('select').nth(1);
  await camera.selectOption({ index: 1 });
  await mic.selectOption({ index: 1 });
  await page.locator('.pad [data-source="2"]').click();
  await page.getByRole('button', { name: 'CUT', exact: true }).click();
  await page.locator('.pad [data-source="1"]').click();
  const [cgTitle, cgSub] =
    lang === 'es' ? ['Intendencia', 'Conferencia en vivo'] : ['City Hall', 'Live press conference'];
  await page.locator('.caption-fields input').nth(0).fill(cgTitle);
  await page.locator('.caption-fields input').nth(1).fill(cgSub);
  await page.getByLabel(lang === 'es' ? 'Orden: corte 2' : 'Command: cut 2', { exact: false }).fill('cg');
  await page.keyboard.press('Enter');
  const crawl =
    lang === 'es'
      ? 'Corte de calles en el centro · Mañana feriado'
      : 'Downtown roads closed · Holiday tomorrow';
  await page.locator('.ticker-form input').first().fill(crawl);
  await page.locator('.ticker-form input').first().press('Enter');
  await page.locator('.header').getByRole('button', { name: 'STANDBY' }).click();
  await goLive(page, lang);
  await page.waitForTimeout(2500);
  await shot(page, 'console', lang);
  await shot(page, 'header', lang, '.header');
  await shot(page, 'stage', lang, '.stage');
  await shot(page, 'pad', lang, '.pad');
  await shot(page, 'audio', lang, '.audio-bay');
  await shot(page, 'command', lang, '.command-bar');
  await shot(page, 'destinos', lang, '.destinos');
  await shot(page, 'rail', lang, '.rail-col');

  await page.setViewportSize(NARROW);
  await page.waitForTimeout(500);
  await shot(page, 'narrow', lang);
  await page.setViewportSize(WIDE);
}

const port = await freePort();
const station = runStation(port, '3572');
const bench = await launchBench([], 2);
try {
  await station.started;
  mkdirSync(OUT, { recursive: true });
  const url = `http://127.0.0.1:${port}/`;
  for (const lang of ['es', 'en'] as const) {
    const context = await bench.browser.newContext({ viewport: WIDE });
    await takeAll(await context.newPage(), url, lang);
    await context.close();
  }
} finally {
  await bench.close();
  await station.stop();
}
