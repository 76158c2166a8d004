// What the browser benchmarks share: FFmpeg for their media, a page server on loopback that
// answers one bundled script beside the station's own pages, and Chromium with fake devices.

import { execFileSync } from 'node:child_process';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, type BrowserServer, chromium } from 'playwright-core';
import { createDispatcher } from '../server/dispatch';
import { createHttpServer } from '../server/index';
import { processTree, type TreeProcess } from './proc';

export const CODE_ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';

export function ffmpeg(args: string[]): void {
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 120_000 });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

export interface BenchServer {
  server: Server;
  port: number;
  close(): void;
}

/** Serves the station's pages and `/media` from `mediaDir`, and `entry` bundled at `scriptPath`. */
export async function serveBench(mediaDir: string, scriptPath: string, entry: string): Promise<BenchServer> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: CODE_ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  let port = 0;
  const dispatch = createDispatcher({
    codeRoot: CODE_ROOT,
    hlsDir: join(mediaDir, 'hls'),
    mediaDir,
    trust: {
      get port() {
        return port;
      },
      names: [],
    },
    lanUrls: () => [],
  });
  const server = createHttpServer();
  server.on('request', (req, res) => {
    if (req.url === scriptPath) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(script);
      return;
    }
    void dispatch(req, res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  return { server, port, close: () => server.close() };
}

export interface BenchBrowser {
  browser: Browser;
  /** The browser process, whose children are the renderers and the audio service. */
  pid: number;
  close(): Promise<void>;
}

/**
 * Headless Chromium with fake devices: `fakeArgs` names the camera and microphone files;
 * `devices` makes it list that many fake cameras and microphones instead of one.
 */
export async function launchBench(fakeArgs: string[], devices = 1): Promise<BenchBrowser> {
  const browserServer: BrowserServer = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--mute-audio'],
    args: [
      '--headless=new',
      '--autoplay-policy=no-user-gesture-required',
      devices > 1
        ? `--use-fake-device-for-media-stream=device-count=${devices}`
        : '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...fakeArgs,
    ],
  });
  const browser = await chromium.connect(browserServer.wsEndpoint());
  return {
    browser,
    pid: browserServer.process().pid ?? 0,
    close: async () => {
      await browser.close();
      await browserServer.close();
    },
  };
}

/** The renderer processes below the browser process `browserPid`, from /proc. */
export const renderers = (browserPid: number): TreeProcess[] =>
  processTree(browserPid).filter((process) => process.cmdline.includes('--type=renderer'));

export const rendererPids = (browserPid: number): number[] =>
  renderers(browserPid).map((process) => process.pid);
