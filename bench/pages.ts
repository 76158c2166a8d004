// The pages for devices on the network under a studio's load: fifty signal pages polling once a
// second and twenty tablets on the hub, all real pages in headless Chromium on the machine's
// network address, with an armed console cutting once a second. Measured: the station server's
// CPU, and the tally's delay from the console's cut to the moment a tablet's pad shows it. The
// baseline is the same console and the same pages on a bare server that only relays.

import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { lanAddresses } from '../lib/http/routines';
import type { DeskController } from '../src/console/desk/controller';
import { bundleTestPage, mountTestPage, type TestPage } from '../test/helpers/bundle';
import { type BenchBrowser, launchBench } from './benchPage';
import { percentile, repeat, row, spreads } from './figures';
import { cpuSeconds, freePort, runStation, runTs, wallMs } from './proc';

const PIN = '3572';
const SIGNAL_PAGES = 50;
const TABLETS = 20;
const MEASURE_S = 15;
const CUT_EVERY_MS = 1000;

const DESK_ENTRY = `
import { createDeskController } from '/src/console/desk/controller.ts';
window.desk = createDeskController();
globalThis.__name = (target) => target;
`;
type DeskWindow = Window & { desk: DeskController };
type TabletWindow = Window & { tally: [pgm: number, at: number][] };

/** Background pages keep their timers and renderers: every phone in the studio is in the hand. */
const AWAKE = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** Devices reach the station on its network address; loopback only where there is none. */
const lanHost = () => lanAddresses()[0] ?? '127.0.0.1';

/** Each tablet notes when its pad shows a new program source: the page's own mark, as it is made. */
function watchTally() {
  const w = window as unknown as TabletWindow;
  w.tally = [];
  new MutationObserver((changes) => {
    for (const change of changes) {
      const button = change.target as HTMLElement;
      if (button.classList.contains('pgm')) w.tally.push([Number(button.dataset.source), Date.now()]);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

/** One page after another, each past its gate, as the studio's devices come in. */
async function openPages(context: BrowserContext, base: string, count: number, path: string) {
  const pages: Page[] = [];
  for (let opened = 0; opened < count; opened++) {
    const page = await context.newPage();
    await page.goto(`${base}${path}`);
    await page.fill('#pin', PIN);
    await page.click('#enter');
    await page
      .locator('#pad')
      .waitFor({ timeout: 60_000 })
      .catch(async (error) => {
        throw new Error(`${path} #${opened + 1} stayed at the gate: "${await page.textContent('#error')}"`, {
          cause: error,
        });
      });
    pages.push(page);
  }
  return pages;
}

async function armDesk(bench: BenchBrowser, testPage: TestPage, port: number): Promise<Page> {
  const page = await (await bench.browser.newContext()).newPage();
  const url = await mountTestPage(page, `http://127.0.0.1:${port}`, testPage);
  await page.goto(url);
  await page.evaluate(() => (window as unknown as DeskWindow).desk.arm());
  return page;
}

async function measure(kind: 'station' | 'bare', testPage: TestPage) {
  const port = await freePort();
  const server =
    kind === 'station'
      ? runStation(port, PIN)
      : runTs(join(import.meta.dirname, 'barePages.ts'), [String(port)]);
  await server.started;
  const deskBrowser = await launchBench(AWAKE);
  const pagesBrowser = await launchBench(AWAKE);
  try {
    const desk = await armDesk(deskBrowser, testPage, port);
    const base = `http://${lanHost()}:${port}`;
    const context = await pagesBrowser.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    await context.addInitScript(watchTally);
    const tablets = await openPages(context, base, TABLETS, '/mando.html');
    const signals = await openPages(
      await pagesBrowser.browser.newContext(),
      base,
      SIGNAL_PAGES,
      '/signal.html',
    );
    // Settled: every page connected and polling before the clock starts.
    await new Promise((done) => setTimeout(done, 2000));

    const pid = server.child.pid ?? 0;
    const cpuBefore = cpuSeconds(pid);
    const started = wallMs();
    const cuts: [pgm: number, at: number][] = [];
    for (let at = 0; at < MEASURE_S * 1000; at += CUT_EVERY_MS) {
      const source = 2 + (cuts.length % 2);
      cuts.push([
        source,
        await desk.evaluate((id) => {
          const { desk } = window as unknown as DeskWindow;
          desk.selectPvw(id);
          desk.cut();
          return Date.now();
        }, source),
      ]);
      // A random phase against the desk's snapshot clock, as an operator's cuts fall.
      await new Promise((done) => setTimeout(done, CUT_EVERY_MS * (0.75 + Math.random() * 0.5)));
    }
    const cores = (cpuSeconds(pid) - cpuBefore) / ((wallMs() - started) / 1000);

    const delays: number[] = [];
    let missed = 0;
    for (const tablet of tablets) {
      const shown = await tablet.evaluate(() => (window as unknown as TabletWindow).tally);
      cuts.forEach(([source, at], index) => {
        const until = cuts[index + 1]?.[1] ?? Number.POSITIVE_INFINITY;
        const seen = shown.find(([pgm, when]) => pgm === source && when >= at && when < until);
        if (seen) delays.push(seen[1] - at);
        else missed++;
      });
    }
    const polling = await Promise.all(signals.map((page) => page.locator('#dot.lit').count()));
    return {
      cores,
      p50: percentile(delays, 50),
      p99: percentile(delays, 99),
      missed: (missed / (cuts.length * tablets.length)) * 100,
      polling: polling.reduce((sum, lit) => sum + lit, 0),
    };
  } finally {
    await pagesBrowser.close();
    await deskBrowser.close();
    await server.stop();
  }
}

export async function pagesBench(): Promise<void> {
  const testPage = await bundleTestPage(DESK_ENTRY, '/__bench-pages/');
  const base = spreads(await repeat(() => measure('bare', testPage)));
  const ours = spreads(await repeat(() => measure('station', testPage)));
  const name = `${SIGNAL_PAGES} signal pages + ${TABLETS} tablets, armed console`;
  row(`${name}, server CPU (goal under 0.1)`, 'cores', { ours: ours.cores, base: base.cores }, 3);
  row('  tally, cut to tablet pad, p50', 'ms', { ours: ours.p50, base: base.p50 }, 1);
  row('  tally, cut to tablet pad, p99 (goal under 300)', 'ms', { ours: ours.p99, base: base.p99 }, 1);
  row('  cuts a tablet never showed', '%', { ours: ours.missed, base: base.missed }, 1);
  row('  signal pages still polling at the end', 'pages', { ours: ours.polling, base: base.polling });
}
