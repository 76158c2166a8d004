// The built console, armed on a real station, with its station rail: open a view, read the
// server beside it, put files in its library.

import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DICT } from '../../src/i18n/dict';
import { RAIL, type StationView } from '../../src/station/rail';
import { type BrowserOptions, launchBrowser } from './browser';
import { acceptCompiledFunctions } from './desk';
import { ffmpeg, MP4_HEAD } from './media';
import { type StationProcess, type StationStart, startStation } from './station';

export const es = DICT.es;

export interface ConsoleAtStation {
  station: StationProcess;
  browser: BrowserContext;
  page: Page;
}

export type ConsoleWindow = Window & { fenwaTv: { pgm: number; preview: number } };

/** A station and its console page, armed through "?auto=1". */
export async function openArmedConsole(
  options: {
    station?: StationStart;
    browser?: BrowserOptions;
    viewport?: { width: number; height: number };
  } = {},
): Promise<ConsoleAtStation> {
  const station = await startStation(options.station);
  const browser = await launchBrowser(options.browser);
  const page = await browser.newPage();
  await page.setViewportSize(options.viewport ?? { width: 1680, height: 960 });
  await page.goto(`${station.url}/?auto=1`);
  await acceptCompiledFunctions(page);
  await page.waitForFunction(() => (window as unknown as ConsoleWindow).fenwaTv?.pgm !== 0, null, {
    timeout: 60_000,
  });
  await page.locator('.gate').waitFor({ state: 'detached' });
  return { station, browser, page };
}

/** Chooses the rail entry of the view and waits for the view to show (the desk, for "aire"). */
export async function openView(page: Page, view: StationView): Promise<void> {
  await page
    .locator('.rail-entry')
    .nth(RAIL.findIndex((row) => row.id === view))
    .click();
  if (view === 'aire') await page.locator('.station-panel').waitFor({ state: 'detached' });
  else await page.locator(`.station-panel[data-view="${view}"]`).waitFor();
}

/** The station panel's message line once it reads `text` (or matches it). */
export async function messageReads(page: Page, text: string | RegExp): Promise<string> {
  const line = page.locator('.st-message');
  await page.waitForFunction(
    ({ wanted, pattern }) => {
      const shown = document.querySelector('.st-message')?.textContent ?? '';
      return pattern ? new RegExp(wanted).test(shown) : shown === wanted;
    },
    { wanted: typeof text === 'string' ? text : text.source, pattern: typeof text !== 'string' },
  );
  return (await line.textContent()) ?? '';
}

/** A JSON request to the station from this (local) machine. */
export async function stationJson<T = Record<string, unknown>>(
  station: StationProcess,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T> {
  const answer = await fetch(`${station.url}${path}`, {
    method: init.method ?? 'GET',
    ...(init.body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(init.body) }),
  });
  return (await answer.json()) as T;
}

export interface StoredItem {
  id: string;
  title: string;
  kind: string;
  path: string;
  approved: boolean;
}

/** Puts a file in the station's library, as the console's upload does. */
export async function addToLibrary(
  station: StationProcess,
  file: string,
  query: Record<string, string> = {},
): Promise<StoredItem> {
  const search = new URLSearchParams({ name: basename(file), kind: 'video', ...query });
  const answer = await fetch(`${station.url}/api/library/bin?${search}`, {
    method: 'POST',
    body: readFileSync(file),
  });
  const body = (await answer.json()) as { ok: boolean; item: StoredItem };
  if (!body.ok) throw new Error(`upload of ${file} refused: ${JSON.stringify(body)}`);
  return body.item;
}

/** A short clip with picture and tone. */
export async function makeClip(file: string, seconds = 3): Promise<string> {
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file],
  ]);
  return file;
}

/** A short tone in an audio file. */
export async function makeTone(file: string, seconds = 2): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=660:duration=${seconds}`, '-c:a', 'libmp3lame', file]);
  return file;
}

/** A picture of the program canvas, for telling frames apart. */
export function programFrame(page: Page): Promise<string> {
  return page.evaluate(() => (document.querySelector('[data-pgm] canvas') as HTMLCanvasElement).toDataURL());
}

/** The desk's last published snapshot, as a PIN holder reads it from the signal endpoint. */
export async function deskSnapshot(station: StationProcess): Promise<Record<string, unknown>> {
  const { pin } = await stationJson<{ pin: string }>(station, '/api/config');
  const answer = await stationJson<{ tally: Record<string, unknown> | null }>(
    station,
    `/api/signal?${new URLSearchParams({ pin })}`,
  );
  return answer.tally ?? {};
}

/** Counts the page's requests whose path is `path`, from now on. */
export function countRequests(page: Page, path: string): { count(): number; stop(): void } {
  let seen = 0;
  const listener = (request: { url(): string }) => {
    if (new URL(request.url()).pathname === path) seen++;
  };
  page.on('request', listener);
  return { count: () => seen, stop: () => page.off('request', listener) };
}

/** A file of `size` bytes that the library takes for an MP4: its opening box, then zeros. */
export function bigFile(file: string, size: number): string {
  writeFileSync(file, MP4_HEAD);
  truncateSync(file, size);
  return file;
}

/**
 * Loopback is too fast to watch a bar move: the page's uploads go at `bytesPerSecond` (-1: as
 * fast as they can), and every answer comes `latencyMs` late.
 */
export async function throttleUploads(
  browser: BrowserContext,
  page: Page,
  bytesPerSecond: number,
  latencyMs = 0,
): Promise<void> {
  const cdp = await browser.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** The progress bar's readings, every few milliseconds, until the upload row goes away. */
export function watchProgress(
  page: Page,
): Promise<{ value: number; max: number; place: string; name: string }[]> {
  return page.evaluate(async () => {
    const seen: { value: number; max: number; place: string; name: string }[] = [];
    const started = performance.now();
    while (performance.now() - started < 60_000) {
      const bar = document.querySelector<HTMLProgressElement>('.st-upload progress');
      if (bar)
        seen.push({
          value: bar.value,
          max: bar.max,
          place: document.querySelector('.st-upload-place')?.textContent ?? '',
          name: document.querySelector('.st-upload-name')?.textContent ?? '',
        });
      else if (seen.length) break;
      await new Promise((wake) => setTimeout(wake, 20));
    }
    return seen;
  });
}
