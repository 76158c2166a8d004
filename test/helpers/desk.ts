// The desk controller in the real browser on the real station: a page of the station's own
// origin whose script creates the controller with the real engines, for a test to drive.

import type { BrowserContext, Page } from 'playwright-core';
import type { DeskPlatform } from '../../src/console/desk/context';
import type { DeskController } from '../../src/console/desk/controller';
import { type BrowserOptions, launchBrowser } from './browser';
import { bundleTestPage, mountTestPage, type TestPage } from './bundle';
import { type StationProcess, type StationStart, startStation } from './station';

/**
 * The page's script: `window.desk` is the controller, `window.deskPlatform` the platform it was
 * made with (a test may wrap its parts before calling `makeDesk`), as the console page makes it.
 */
const ENTRY = `
import { browserPlatform, createDeskController } from '/src/console/desk/controller.ts';
window.deskPlatform = browserPlatform();
window.makeDesk = () => {
  window.desk = createDeskController(window.deskPlatform);
  return true;
};
if (!location.search.includes('later')) window.makeDesk();
`;

/** What the page's script puts on its window, for the functions a test evaluates there. */
export type DeskWindow = Window & { desk: DeskController; deskPlatform: DeskPlatform; makeDesk(): boolean };

let built: Promise<TestPage> | null = null;

export interface DeskPage {
  station: StationProcess;
  browser: BrowserContext;
  page: Page;
  /** The page's address; open it again (with "?later" to wrap the platform first) for a new desk. */
  url: string;
}

/**
 * The test runner's compiler names the functions it compiles through a helper of its own; the
 * functions a test hands to the page need that helper there too, on every page load.
 */
export async function acceptCompiledFunctions(page: Page): Promise<void> {
  const helper = 'globalThis.__name = (target) => target;';
  await page.addInitScript({ content: helper });
  await page.evaluate(helper);
}

/** A station, a browser with fake devices and a page with the desk controller on it. */
export async function openDeskPage(
  options: { station?: StationStart; browser?: BrowserOptions; later?: boolean } = {},
): Promise<DeskPage> {
  const station = await startStation(options.station);
  const browser = await launchBrowser(options.browser);
  const page = await browser.newPage();
  built ??= bundleTestPage(ENTRY);
  const url = await mountTestPage(page, station.url, await built);
  await page.goto(options.later ? `${url}?later` : url);
  await acceptCompiledFunctions(page);
  return { station, browser, page, url };
}
