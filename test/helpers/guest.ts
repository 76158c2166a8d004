// A guest of the contribution link as a phone is one: its own Chromium with its own fake camera
// and microphone, on the machine's network address over the station's TLS port, trusting the
// station's certificate by its key as a phone that has accepted it once.

import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { ffmpeg } from './media';
import type { StationProcess } from './station';

/** What Chromium's certificate pinning switch takes: the SHA-256 of the public key, in base64. */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** A y4m camera of one plain colour ("0xRRGGBB"). */
export async function makeColourCamera(dir: string, colour: string, seconds = 2): Promise<string> {
  const file = join(dir, `camera-${colour}.y4m`);
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `color=c=${colour}:s=640x360:r=30`, '-t', String(seconds)],
    ...['-pix_fmt', 'yuv420p', file],
  ]);
  return file;
}

/**
 * Kept on the page's window before its scripts run: every peer connection and hub socket the
 * page makes, every stream it receives and whatever its content security policy refused.
 */
export const WATCH_PEERS = `
window.__name = (target) => target;
window.watched = { peers: [], sockets: [], received: [], refused: [] };
document.addEventListener('securitypolicyviolation', (event) =>
  window.watched.refused.push(event.violatedDirective + ' ' + event.blockedURI));
{
  const NativePeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeer {
    constructor(...args) {
      super(...args);
      window.watched.peers.push(this);
      this.addEventListener('track', (event) =>
        window.watched.received.push(event.streams[0] ?? new MediaStream([event.track])));
    }
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      window.watched.sockets.push(this);
    }
  };
}
`;

export interface Watched {
  peers: RTCPeerConnection[];
  sockets: WebSocket[];
  received: MediaStream[];
  refused: string[];
}
export type WatchedWindow = Window & { watched: Watched };

/** A browser for guests with this camera and microphone, trusting the station's certificate. */
export async function guestBrowser(
  station: StationProcess,
  devices: { camera: string; mic: string },
): Promise<BrowserContext> {
  const cert = readFileSync(join(station.home, 'data', 'tls', 'cert.pem'), 'utf8');
  const browser = await launchBrowser({
    ...devices,
    args: [`--ignore-certificate-errors-spki-list=${spkiHash(cert)}`],
  });
  await browser.addInitScript({ content: WATCH_PEERS });
  return browser;
}

/** The guest page on the network address, its name and PIN typed in, the button pressed. */
export async function joinAsGuest(
  browser: BrowserContext,
  address: string,
  { name, pin }: { name: string; pin: string },
): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${address}/contrib.html`);
  await page.locator('#name').fill(name);
  await page.locator('#pin').fill(pin);
  await page.locator('#connect').click();
  return page;
}
