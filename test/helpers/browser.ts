// The system Chromium through playwright-core, with fake camera and microphone.

import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after } from 'node:test';
import { type BrowserContext, chromium } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** CHROMIUM_PATH when set, else the first Chromium-family browser on PATH. */
export function findChromium(env = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const file = join(folder, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {}
    }
  }
  throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
}

export interface BrowserOptions {
  /** A y4m file to loop as the camera. */
  camera?: string;
  /** A WAV file to read as the microphone. */
  mic?: string;
  args?: string[];
  /** How many fake cameras (and microphones) the browser lists; one by default. */
  devices?: number;
  /** The pages' size in CSS pixels. */
  viewport?: { width: number; height: number };
  /** A phone or tablet: a touch screen and a mobile viewport. */
  touch?: boolean;
  /**
   * Camera and microphone prompts are answered yes unless this is false; then only the
   * permissions the test grants hold, and a prompt is refused.
   */
  grantsDevices?: boolean;
}

/** A headless Chromium with its own empty profile, closed when the test file ends. */
export async function launchBrowser(options: BrowserOptions = {}): Promise<BrowserContext> {
  const args = [
    '--headless=new',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    options.devices
      ? `--use-fake-device-for-media-stream=device-count=${options.devices}`
      : '--use-fake-device-for-media-stream',
    ...(options.grantsDevices === false ? [] : ['--use-fake-ui-for-media-stream']),
    // Without it WebRTC between two pages finds no candidate on a loopback-only machine.
    '--allow-loopback-in-peer-connection',
    ...(options.camera ? [`--use-file-for-fake-video-capture=${options.camera}`] : []),
    ...(options.mic ? [`--use-file-for-fake-audio-capture=${options.mic}`] : []),
    ...(options.args ?? []),
  ];
  const profile = mkdtempSync(join(tmpdir(), 'fenwa-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    // Headless through --headless=new above: the full browser, with its media stack.
    headless: false,
    // The sandbox stays on for users; as root Chromium only starts without it.
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--mute-audio'],
    args,
    ...(options.viewport ? { viewport: options.viewport } : {}),
    ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  after(async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
  return context;
}
