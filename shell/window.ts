// The console window: a Chromium-family browser in app mode (one window, no menus or
// address bar) with a profile of the station's own, driven over its DevTools pipe.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { createReloadGuard, RELOAD_BINDING, type ReloadKind } from './keys';
import { GRANTED_PERMISSIONS, RETRY_MS, WINDOW } from './policy';

export interface WindowOptions {
  browser: string;
  profileDir: string;
  /** The console address, such as http://127.0.0.1:4196. */
  address: string;
  /** The browser's own sandbox; off only where the browser cannot start with it (as root). */
  sandbox: boolean;
  args?: string[];
  env?: Record<string, string | undefined>;
}

export interface ConsoleWindow {
  context: BrowserContext;
  page: Page;
  /** Resolves once the console has loaded for the first time. */
  loaded: Promise<void>;
  /** Restores the window when minimised and brings it to the front. */
  show(): Promise<void>;
  /** Leaves full screen and reloads, at most once per guard interval. */
  reload(kind: ReloadKind): Promise<boolean>;
  /** Resolves when the window (and with it the browser) is gone. */
  closed: Promise<void>;
}

const KEY_WORLD = 'fenwa-shell';

/** Shown while the console is not there yet: the window's dark background and its title. */
const LOADING_PAGE = `data:text/html,${encodeURIComponent(
  `<!doctype html><title>${WINDOW.title}</title><style>html{background:${WINDOW.background}}</style>`,
)}`;

let keyHookSource: Promise<string> | null = null;

/** The page side of the reload keys, built from the same rule the shell uses. */
function keyHook(): Promise<string> {
  keyHookSource ??= build({
    entryPoints: [join(fileURLToPath(new URL('.', import.meta.url)), 'keyHook.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome100',
    minify: true,
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return keyHookSource;
}

async function windowState(cdp: CDPSession) {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  return { windowId, state: bounds.windowState };
}

/** Loads the console, trying again every few hundred milliseconds until something answers. */
async function loadWithRetry(page: Page, address: string): Promise<void> {
  for (;;) {
    try {
      await page.goto(address, { waitUntil: 'load' });
      return;
    } catch (error) {
      if (page.isClosed()) throw error;
      await new Promise((done) => setTimeout(done, RETRY_MS));
    }
  }
}

export async function openConsoleWindow(options: WindowOptions): Promise<ConsoleWindow> {
  const origin = new URL(options.address).origin;
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.browser,
    headless: false,
    viewport: null,
    chromiumSandbox: options.sandbox,
    // No "controlled by automated software" bar over the console.
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      `--app=${LOADING_PAGE}`,
      `--window-size=${WINDOW.width},${WINDOW.height}`,
      '--autoplay-policy=no-user-gesture-required',
      ...(options.args ?? []),
    ],
    ...(options.env ? { env: options.env } : {}),
  });
  const closed = new Promise<void>((done) => context.once('close', () => done()));
  // Camera and microphone for the console; every other request of the console is refused.
  await context.grantPermissions([...GRANTED_PERMISSIONS], { origin });
  // The console is the only page: windows it opens on other sites are closed.
  context.on('page', (popup) => {
    if (popup.url() !== 'about:blank' && new URL(popup.url()).origin !== origin) void popup.close();
  });

  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const guard = createReloadGuard();

  const reload = async (kind: ReloadKind) => {
    if (page.isClosed() || !guard()) return false;
    const { windowId, state } = await windowState(cdp);
    if (state === 'fullscreen')
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Runtime.evaluate', {
      expression: 'document.fullscreenElement && document.exitFullscreen()',
    });
    await cdp.send('Page.reload', { ignoreCache: kind === 'hard' });
    return true;
  };

  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name === RELOAD_BINDING && (event.payload === 'soft' || event.payload === 'hard')) {
      void reload(event.payload).catch(() => {});
    }
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: RELOAD_BINDING, executionContextName: KEY_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: await keyHook(), worldName: KEY_WORLD });

  const show = async () => {
    if (page.isClosed()) return;
    const { windowId, state } = await windowState(cdp);
    if (state === 'minimized')
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await page.bringToFront();
  };

  const loaded = loadWithRetry(page, options.address).then(async () => {
    const { windowId } = await windowState(cdp);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await page.bringToFront();
  });
  loaded.catch(() => {});

  return { context, page, loaded, show, reload, closed };
}
