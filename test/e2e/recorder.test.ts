/*
 * Records a program mix in a real browser fed by a fake camera and microphone, and compares the
 * two copies of each recording: the browser's download and the file the server keeps. The setup
 * below runs once and leaves a switcher, an audio engine and a recorder on `window`, which the
 * tests share. Requests to the recording API are noted in one list, which `record` empties each
 * time, so the tests must run one after another. Their order matters as well, because the first
 * recording expects to find no earlier file on the server.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Download } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';
import { openEnginePage } from '../helpers/engines';
import { makeFakeCamera, makeFakeMic, streamCodecs } from '../helpers/media';
import { startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';

/**
 * The stamp is only as fine as a second, so two recordings stamped within the same second would
 * get equal names.
 */
const NAME = /^Fenwa-TV_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.webm$/;

const dir = tempDir();
const [camera, mic] = await Promise.all([makeFakeCamera(dir, { width: 640, height: 480 }), makeFakeMic(dir)]);
const station = await startStation();
const recDir = join(station.home, 'media', 'rec');
const browser = await launchBrowser({ camera, mic });
const page = await browser.newPage();
await openEnginePage(page, station.url);
const uploads: string[] = [];
// Keeps just the last part of the address, so "/api/rec/chunk" is noted as "chunk". The listener
// stays on for all the tests.
page.on('request', (request) => {
  const path = new URL(request.url()).pathname;
  if (path.startsWith('/api/rec/')) uploads.push(path.slice('/api/rec/'.length));
});

// These objects cannot be handed back to Node, so they are kept on `window`, where later calls
// into the page find the same instances.
await page.evaluate(async () => {
  const { TvSwitcher, TvAudio, PgmRecorder, mediaDevices } = window.engines;
  const sw = new TvSwitcher();
  window.sw = sw;
  sw.attachStream(1, await mediaDevices.openCameraStream());
  sw.delaySec = 0;
  sw.start();
  const audio = await TvAudio.create();
  window.audio = audio;
  const [device] = await mediaDevices.listInputDevices('audioinput');
  await audio.attachMic(device?.deviceId ?? '', { forceExternalConsole: true });
  (window as unknown as { rec: InstanceType<typeof PgmRecorder> }).rec = new PgmRecorder();
});

/** Records for `ms` and returns the download with what the page started and uploaded. */
async function record(ms: number, toFolder = true) {
  // Emptied in place because the request listener keeps pushing to this same array.
  uploads.length = 0;
  // The wait begins before the page starts recording, since the download may arrive before
  // `evaluate` has returned.
  const downloaded = page.waitForEvent('download', { timeout: 20_000 });
  const started = await page.evaluate(
    async ([ms, toFolder]) => {
      const { audio, sw, engines } = window;
      const rec = (window as unknown as { rec: import('../../src/engine/recorder').PgmRecorder }).rec;
      rec.toFolder = toFolder;
      const first = rec.start(sw.captureProgram(), audio.recDest.stream);
      // A second start while recording must return true without opening another upload; the test
      // below checks this by allowing a single "start".
      const again = rec.start(sw.captureProgram(), audio.recDest.stream);
      await engines.sleep(ms);
      rec.stop();
      // `on` is read in the same turn as the stop, so it must drop at once and not when the last
      // data has been delivered.
      return { first, again, on: rec.on };
    },
    [ms, toFolder] as const,
  );
  const download: Download = await downloaded;
  // `path()` resolves once the download has finished, so the bytes read below are the complete
  // file.
  const path = await download.path();
  return { started, name: download.suggestedFilename(), bytes: readFileSync(path), path };
}

/**
 * The callers treat name order as recording order: index 1 is taken as the second recording. The
 * call throws if the folder does not exist.
 */
const serverFiles = () =>
  readdirSync(recDir)
    .filter((name) => name.endsWith('.webm'))
    .sort();

describe('the program recorder', { timeout: 120_000 }, () => {
  test('stop before any start only leaves the recorder off', async () => {
    const on = await page.evaluate(() => {
      const rec = new window.engines.PgmRecorder();
      rec.stop();
      // Toggling without streams must return false and leave the recorder off.
      return [rec.on, rec.toggle(null, null), rec.on];
    });
    assert.deepEqual(on, [false, false, false]);
  });

  test('a recording downloads as WebM with video and audio, and the server keeps the same stream', async () => {
    const first = await record(2500);
    assert.deepEqual(first.started, { first: true, again: true, on: false });
    assert.match(first.name, NAME);
    const codecs = await streamCodecs(first.path);
    // Exactly two streams are expected, with audio listed first.
    assert.equal(codecs.length, 2, codecs.join(' '));
    assert.match(codecs[0] ?? '', /^audio:opus$/);
    assert.match(codecs[1] ?? '', /^video:vp[89]$/);
    // Uploads in order: start, the chunks, stop after the last.
    for (let i = 0; i < 50 && uploads.at(-1) !== 'stop'; i++) await sleep(100);
    assert.equal(uploads[0], 'start');
    assert.equal(uploads.at(-1), 'stop');
    // Four entries mean a start, at least two chunks and a stop, so the 2.5 seconds must have gone
    // up in pieces and not as one block.
    assert.ok(uploads.length >= 4, uploads.join(' '));
    assert.ok(
      uploads.slice(1, -1).every((u) => u === 'chunk'),
      uploads.join(' '),
    );
    // Taking the first file is right only because nothing was recorded on this station before.
    const [file] = serverFiles();
    assert.ok(file, 'the server wrote a recording');
    assert.ok(readFileSync(join(recDir, file)).equals(first.bytes), 'the server copy is the download');
    // The page spooled the download copy to its private storage, not its memory.
    const spooled = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('fenwa-tv-rec');
      const sizes: number[] = [];
      for await (const handle of folder.values()) {
        if (handle.kind === 'file') sizes.push((await (handle as FileSystemFileHandle).getFile()).size);
      }
      return sizes;
    });
    // A single size equal to the download's length also means that the folder holds no other file
    // at this point.
    assert.deepEqual(spooled, [first.bytes.length]);

    const second = await record(1500);
    assert.match(second.name, NAME);
    assert.notEqual(second.name, first.name, 'each recording has its own stamp');
    // `record` cleared the list, so this waits for the second recording's own "stop" and not the
    // earlier one.
    for (let i = 0; i < 50 && uploads.at(-1) !== 'stop'; i++) await sleep(100);
    const files = serverFiles();
    assert.equal(files.length, 2, files.join(' '));
    assert.ok(readFileSync(join(recDir, files[1] as string)).equals(second.bytes), 'a new server file');
  });

  test('with the folder option off nothing is uploaded and the download still comes', async () => {
    const before = serverFiles();
    const local = await record(1200, false);
    // Gives a late upload half a second to appear before its absence is asserted.
    await sleep(500);
    assert.deepEqual(uploads, []);
    assert.deepEqual(serverFiles(), before);
    assert.match(local.name, NAME);
    assert.equal((await streamCodecs(local.path)).length, 2);
  });
});

describe('back-to-back recordings', { timeout: 60_000 }, () => {
  test('a recording started right after a stop keeps both server files whole', async () => {
    // Earlier tests left files in the folder, so the new ones are found by comparing with this
    // list.
    const before = serverFiles();
    const downloads: Download[] = [];
    // One call into the page produces two downloads, so they are gathered by a listener instead of
    // a wait for a single event.
    page.on('download', (download) => downloads.push(download));
    await page.evaluate(async () => {
      const { audio, sw, engines } = window;
      const rec = (window as unknown as { rec: import('../../src/engine/recorder').PgmRecorder }).rec;
      // The previous test turned the folder option off on this shared recorder, so it has to be
      // turned on again here.
      rec.toFolder = true;
      rec.start(sw.captureProgram(), audio.recDest.stream);
      await engines.sleep(1500);
      // The first recorder delivers its last chunk only after this turn.
      rec.stop();
      rec.start(sw.captureProgram(), audio.recDest.stream);
      await engines.sleep(1500);
      rec.stop();
    });
    for (let i = 0; i < 100 && downloads.length < 2; i++) await sleep(100);
    assert.equal(downloads.length, 2);
    const bytes = await Promise.all(downloads.map(async (d) => readFileSync(await d.path())));
    let added: string[] = [];
    // The uploads may still be going on after both downloads are complete, so the server's files
    // are polled until their sizes equal the downloads', in order. If they never do, the loop ends
    // after 50 tries and the checks below report the difference.
    for (let i = 0; i < 50; i++) {
      added = serverFiles().filter((name) => !before.includes(name));
      const sizes = added.map((name) => readFileSync(join(recDir, name)).length);
      if (sizes.join() === bytes.map((b) => b.length).join()) break;
      await sleep(100);
    }
    assert.equal(added.length, 2, added.join(' '));
    // Pairs the files by position: the first new name must hold the first download's bytes. Chunks
    // written to the wrong recording would make this fail.
    added.forEach((name, i) => {
      assert.ok(readFileSync(join(recDir, name)).equals(bytes[i] as Buffer), `${name} is recording ${i + 1}`);
    });
  });
});

describe('media devices in the browser', { timeout: 60_000 }, () => {
  test('cameras open at their native shape; lists carry names once access is granted', async () => {
    const result = await page.evaluate(async () => {
      const { mediaDevices } = window.engines;
      // Browsers leave device names blank until access is granted, so both kinds are unlocked
      // before the lists are read.
      await mediaDevices.unlockInputLabels('video');
      await mediaDevices.unlockInputLabels('audio');
      const cameras = await mediaDevices.listInputDevices('videoinput');
      const mics = await mediaDevices.listInputDevices('audioinput');
      const stream = await mediaDevices.openCameraStream(cameras[0]?.deviceId);
      const settings = stream.getVideoTracks()[0]?.getSettings();
      const tracks = stream.getTracks().map((t) => t.kind);
      // Releases the camera before the next attempt to open one.
      for (const track of stream.getTracks()) track.stop();
      // Both outcomes become a string, so a camera that opens by mistake shows up as "opened" in
      // the comparison instead of passing unnoticed.
      const missing = await mediaDevices.openCameraStream('not-a-camera').then(
        () => 'opened',
        (error: Error) => error.name,
      );
      return { cameras, mics, width: settings?.width, height: settings?.height, tracks, missing };
    });
    assert.ok(result.cameras.length >= 1);
    assert.ok(result.mics.length >= 1);
    for (const pick of [...result.cameras, ...result.mics]) {
      // A label such as "MIC 1" is a numbered placeholder and would mean that the real name was
      // not available.
      assert.ok(pick.label && !/^(MIC|CAM) \d+$/.test(pick.label), `named: ${pick.label}`);
      // "default" and "communications" are aliases that browsers add for devices also listed under
      // their own id, so they must not be offered as separate choices.
      assert.ok(!['', 'default', 'communications'].includes(pick.deviceId), pick.deviceId);
    }
    // The fake camera was made at 640x480, so getting 4:3 back shows that no other shape was
    // forced on it. Only a picture track is opened, with no sound.
    assert.deepEqual([result.width, result.height, result.tracks], [640, 480, ['video']]);
    // An unknown id must be rejected and not quietly replaced by another camera.
    assert.equal(result.missing, 'OverconstrainedError');
  });
});
