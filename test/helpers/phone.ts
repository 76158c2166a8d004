// A phone on the station's network: the real Chromium at phone size with a touch screen, opening
// the station's pages through this machine's own network address, where the PIN and trust rules
// of a real device apply.

import type { BrowserContext, Page } from 'playwright-core';
import { type BrowserOptions, launchBrowser } from './browser';
import { lanAddress } from './ws';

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
