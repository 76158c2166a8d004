// A phone's view of the station: the real Chromium on the machine's network address. Only a
// secure context is given a camera and microphone, and on that address only HTTPS is one.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { launchBrowser } from '../helpers/browser';
import { spkiHash } from '../helpers/guest';
import { makeFakeCamera, makeFakeMic } from '../helpers/media';
import { startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { lanAddress } from '../helpers/ws';

const lan = lanAddress();

test('on the network address the camera and microphone come over HTTPS and never over plain HTTP', {
  timeout: 120_000,
}, async (t) => {
  if (!lan) return t.skip('no address besides loopback');
  const dir = tempDir();
  const [camera, mic] = await Promise.all([makeFakeCamera(dir), makeFakeMic(dir)]);
  const station = await startStation();
  const cert = readFileSync(join(station.home, 'data', 'tls', 'cert.pem'), 'utf8');
  // Trusted by its key alone, as a phone that has accepted it once: any other certificate fails.
  const browser = await launchBrowser({
    camera,
    mic,
    args: [`--ignore-certificate-errors-spki-list=${spkiHash(cert)}`],
  });
  const page = await browser.newPage();

  // Any page the station serves on both ports will do; the console page is one.
  await page.goto(`https://${lan}:${station.httpsPort}/`);
  const secure = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const video = stream.getVideoTracks()[0]?.getSettings();
    const tracks = stream.getTracks().map((track) => `${track.kind} ${track.readyState}`);
    for (const track of stream.getTracks()) track.stop();
    return { isSecureContext, tracks: tracks.sort(), size: `${video?.width}x${video?.height}` };
  });
  assert.deepEqual(secure, { isSecureContext: true, tracks: ['audio live', 'video live'], size: '640x360' });

  // A page opens the hub on its own host with the scheme it was loaded with: wss here.
  const hub = await page.evaluate(
    (pin) =>
      new Promise<{ url: string; answer: unknown }>((done) => {
        const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`);
        ws.onopen = () =>
          ws.send(JSON.stringify({ type: 'hello', role: 'rtc-guest', pin, name: 'Corresponsal' }));
        ws.onmessage = (event) => {
          done({ url: ws.url, answer: JSON.parse(String(event.data)) });
          ws.close();
        };
        ws.onerror = () => done({ url: ws.url, answer: 'error' });
      }),
    '3572',
  );
  assert.equal(hub.url, `wss://${lan}:${station.httpsPort}/ws`);
  assert.deepEqual({ ...(hub.answer as object), id: undefined }, { type: 'ok', slot: 4, id: undefined });

  // The same page over plain HTTP on the same address: no secure context, no devices at all.
  await page.goto(`http://${lan}:${station.port}/`);
  const plain = await page.evaluate(() => ({ isSecureContext, mediaDevices: typeof navigator.mediaDevices }));
  assert.deepEqual(plain, { isSecureContext: false, mediaDevices: 'undefined' });
});
