// A phone on the station's network: the real Chromium at phone size with a touch screen, opening
// the station's pages through this machine's own network address, where the PIN and trust rules
// of a real device apply.

import type { BrowserContext, Page } from 'playwright-core';
import { type BrowserOptions, launchBrowser } from './browser';
import { acceptCompiledFunctions, type DeskPage, type DeskWindow, openDeskPage } from './desk';
import { type StationStart, startStation } from './station';
import { lanAddress, openDesk } from './ws';

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1024, height: 768 };

export interface Phone {
  browser: BrowserContext;
  page: Page;
  /** http://<network address>:<port> */
  base: string;
}

/** The machine's network address, or why a test cannot run here. */
export function networkAddress(): string {
  const lan = lanAddress();
  if (!lan) throw new Error('this machine needs an address other than loopback');
  return lan;
}

export async function openPhone(port: number, options: BrowserOptions = {}): Promise<Phone> {
  const browser = await launchBrowser({ viewport: PHONE, touch: true, ...options });
  const page = await browser.newPage();
  await acceptCompiledFunctions(page);
  return { browser, page, base: `http://${networkAddress()}:${port}` };
}

type TouchPhase = 'touchStart' | 'touchMove' | 'touchEnd';

/**
 * A finger on the screen, through the browser's own input pipeline: touch start, moves and
 * end at page coordinates, as a phone's screen reports them.
 */
export async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const touch = async (type: TouchPhase, x: number, y: number): Promise<void> => {
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  };
  return {
    down: (x: number, y: number) => touch('touchStart', x, y),
    move: (x: number, y: number) => touch('touchMove', x, y),
    up: () => touch('touchEnd', 0, 0),
  };
}

/** The centre of the element the selector finds, in page coordinates. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export type WatchedDeskWindow = DeskWindow & { remoteSeen: Record<string, unknown>[] };

export interface ArmedDesk extends DeskPage {
  /** The remote actions the desk has been handed since the last call, in order. */
  seen(): Promise<Record<string, unknown>[]>;
}

/** An armed console on the station, on loopback, that keeps every remote action it acts on. */
export async function openArmedDesk(station?: StationStart): Promise<ArmedDesk> {
  const desk = await openDeskPage({ later: true, ...(station ? { station } : {}) });
  await desk.page.evaluate(() => {
    const w = window as unknown as WatchedDeskWindow;
    w.remoteSeen = [];
    const connect = w.deskPlatform.connectHub;
    w.deskPlatform.connectHub = (source, handlers) =>
      connect(source, {
        ...handlers,
        onRemote: (action) => {
          w.remoteSeen.push(action as Record<string, unknown>);
          handlers.onRemote(action);
        },
      });
    w.makeDesk();
  });
  await desk.page.evaluate(() => (window as unknown as WatchedDeskWindow).desk.arm());
  return {
    ...desk,
    seen: () => desk.page.evaluate(() => (window as unknown as WatchedDeskWindow).remoteSeen.splice(0)),
  };
}

/**
 * What a page reports as going wrong: script errors and refusals by the content security policy.
 * Answers the page expects to be refused (a wrong PIN's 403) are not among them.
 */
export function pageProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      problems.push(message.text());
  });
  return problems;
}

/**
 * A station whose desk is a bare hub connection the test speaks for, and a phone on one of its
 * PIN pages with the pad open: for what a page paints of the snapshots it is handed.
 */
export async function openPadOnSnapshots(pageName: 'mando' | 'signal', pin: string) {
  const station = await startStation();
  const desk = await openDesk(station.port);
  const phone = await openPhone(station.port);
  const { page } = phone;
  await page.goto(`${phone.base}/${pageName}.html`);
  await page.fill('#pin', pin);
  await page.tap('#enter');
  await page.locator('#pad').waitFor();
  return { station, desk, page };
}
