/*
 * Runs the window shell against a real display and judges it from outside: by its output lines,
 * the windows listed on the display, the pixels of a grab, its exit code and the HTTP port. The
 * first two tests start the shell as a child process, once with the server inside it and once
 * beside a station that already listens. The third opens the console window in this process, so
 * that the page behind it can be driven directly. The display is started once, before the tests,
 * and shared by them; the console has to be built beforehand.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { openConsoleWindow } from '../../shell/window';
import { findChromium } from '../helpers/browser';
import { startDisplay } from '../helpers/display';
import { FFMPEG } from '../helpers/media';
import { ask, freePort } from '../helpers/net';
import { CODE_ROOT, collectLines, exited, spawnTs, startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';

const run = promisify(execFile);
const SHELL = join(CODE_ROOT, 'shell', 'main.ts');
/**
 * The optional call covers platforms where Node has no getuid. Chromium refuses to start with its
 * sandbox as root, so the last test turns the sandbox off then.
 */
const isRoot = process.getuid?.() === 0;

assert.ok(existsSync(join(CODE_ROOT, 'dist', 'index.html')), 'build the console first: npm run build');
const display = await startDisplay();

/** The top-level windows titled "Fenwa TV" on the display. */
async function consoleWindows(): Promise<number> {
  const { stdout } = await run('xwininfo', ['-display', display.name, '-root', '-tree']);
  // xwininfo prints a title in quotes, then a colon and the class in parentheses. Matching the
  // closing quote and what follows keeps out a longer title that merely begins with the same
  // words.
  return stdout.split('\n').filter((line) => /"Fenwa TV": \(/.test(line)).length;
}

/**
 * The check runs once before the first pause, so a condition that already holds costs no wait. The
 * time is looked at between checks only: a check that hangs is not cut short by ms.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000) {
  for (const started = Date.now(); Date.now() - started < ms; await sleep(100)) if (await check()) return;
  assert.fail(`timed out waiting for ${what}`);
}

/** Grabs the whole display into a file and counts the pixels of that picture close to a colour. */
async function screenshot(file: string, colour: [number, number, number]) {
  const quiet = ['-loglevel', 'error'];
  await run(FFMPEG, [...quiet, '-y', '-f', 'x11grab', '-i', display.name, '-frames:v', '1', file]);
  // The picture comes back as bare rgb24, three bytes a pixel with no header. It must stay a
  // Buffer, as decoding it to text would damage the bytes, and it needs more room than execFile
  // allows by default: 1920x1080 would already be 6,220,800 bytes.
  const { stdout } = await run(FFMPEG, [...quiet, '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  let near = 0;
  for (let i = 0; i + 2 < stdout.length; i += 3) {
    // The distance is the sum of the three channel differences. Against 62, 199, 176 a pixel of
    // 70, 190, 180 gives 8 + 9 + 4 = 21 and counts; one of 80, 199, 160 gives 18 + 0 + 16 = 34 and
    // does not.
    const distance =
      Math.abs((stdout[i] ?? 0) - colour[0]) +
      Math.abs((stdout[i + 1] ?? 0) - colour[1]) +
      Math.abs((stdout[i + 2] ?? 0) - colour[2]);
    if (distance < 30) near++;
  }
  return near;
}

/**
 * Two calls with the same port, home and runtime directory stand for the same user starting the
 * shell twice. The returned lines go on filling while the child prints, so callers poll them.
 */
function launchShell(port: number, home: string, runtime: string) {
  const lines: string[] = [];
  const child = spawnTs(SHELL, [], {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DISPLAY: display.name,
    XDG_RUNTIME_DIR: runtime,
    FENWA_TV_HOME: home,
    FENWA_TV_PORT: String(port),
    FENWA_TV_BROWSER: findChromium(),
  });
  collectLines(child, lines);
  return { child, lines };
}

describe('the window shell', { timeout: 120_000 }, () => {
  test('one window on the console, one copy, and the server inside the shell', async (t) => {
    const port = await freePort();
    const home = tempDir();
    const runtime = tempDir();
    const first = launchShell(port, home, runtime);
    // Registered before the first wait, so that a failed assertion does not leave the shell
    // running.
    t.after(async () => {
      first.child.kill();
      await exited(first.child);
    });
    await until(() => first.lines.includes(`Ventana del estudio en http://127.0.0.1:${port}`), 'the window');
    // The server runs inside the shell: its start-up lines are the shell's.
    assert.ok(first.lines.includes(`Fenwa TV 2.1.4  http://127.0.0.1:${port}`), first.lines.join('\n'));
    assert.equal(await consoleWindows(), 1);
    // The window can be listed before its page is painted; the pause lets the button reach the
    // screen before the grab.
    await sleep(500);
    const shot = join(tmpdir(), 'fenwa-shell-window.png');
    const teal = await screenshot(shot, [62, 199, 176]);
    t.diagnostic(`screenshot: ${shot}`);
    assert.ok(teal > 2000, `the arming button is on screen (${teal} teal pixels)`);

    const second = launchShell(port, home, runtime);
    // Finding another copy is a normal end for the second shell, hence 0 and not an error code.
    assert.equal(await exited(second.child), 0);
    await until(
      () => first.lines.some((line) => line.includes('traigo la ventana al frente')),
      'the hand-over',
    );
    // A null exit code means the first shell is still running after the hand-over.
    assert.equal(first.child.exitCode, null);
    assert.equal(await consoleWindows(), 1);

    // The window going away ends the shell and the server in it.
    await run('pkill', ['-f', join(home, 'browser-profile')]).catch(() => {});
    assert.equal(await exited(first.child), 0);
    // With nothing listening on the port any more, the request itself fails; an answer of any
    // status would mean the server outlived its window.
    await assert.rejects(ask(port, { path: '/' }));
  });

  test('with a station already running the shell uses it and leaves it running', async (t) => {
    const station = await startStation();
    const shell = launchShell(station.port, station.home, tempDir());
    t.after(async () => {
      shell.child.kill();
      await exited(shell.child);
    });
    await until(() => shell.lines.includes(`Ventana del estudio en ${station.url}`), 'the window');
    assert.ok(shell.lines.includes(`Uso el servidor que ya escucha en el puerto ${station.port}`));
    // The start-up line would show that the shell had started a server of its own beside the
    // running one.
    assert.ok(!shell.lines.some((line) => line.startsWith('Fenwa TV 2.1.4')), shell.lines.join('\n'));
    shell.child.kill();
    // The exit is awaited before the station is asked, so the 200 is given after the shell has
    // gone.
    await exited(shell.child);
    assert.equal((await ask(station.port, { path: '/' })).status, 200);
  });

  test('camera and microphone are granted, other permissions refused; reload keys reload once', async (t) => {
    const station = await startStation();
    const win = await openConsoleWindow({
      browser: findChromium(),
      profileDir: tempDir(),
      address: station.url,
      sandbox: !isRoot,
      // Devices to grant on a machine without a camera; the permission itself is the window's.
      args: ['--use-fake-device-for-media-stream'],
      env: { ...process.env, DISPLAY: display.name },
    });
    t.after(() => win.context.close());
    await win.loaded;
    assert.equal(await win.page.title(), 'Fenwa TV');

    const permissions = await win.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const tracks = stream
        .getTracks()
        .map((track) => track.kind)
        .sort();
      const notifications = await Notification.requestPermission();
      // Both outcomes resolve, so a position wrongly granted shows as 0 instead of leaving the
      // promise open. Code 1 is the standard's permission denied, apart from 2 for no position and
      // 3 for a timeout.
      const geolocation = await new Promise<number>((done) =>
        navigator.geolocation.getCurrentPosition(
          () => done(0),
          (error) => done(error.code),
        ),
      );
      return { tracks, notifications, geolocation };
    });
    assert.deepEqual(permissions, { tracks: ['audio', 'video'], notifications: 'denied', geolocation: 1 });

    // Counting starts after the first load has been awaited, so the number holds reloads alone.
    let loads = 0;
    win.page.on('load', () => loads++);
    // The expected value is the running total, not the change. The pause after the key also gives
    // an unwanted second reload time to show.
    const press = async (keys: string, expected: number) => {
      await win.page.keyboard.press(keys);
      await sleep(700);
      assert.equal(loads, expected, keys);
    };
    await press('F5', 1);
    await press('F5', 2);
    await press('Alt+F5', 2);
    await press('Control+Shift+R', 3);
    // The page never sees a reload key, only the keys that are not one; the log outlives the reload.
    await win.page.evaluate(() => {
      // The listener is lost with the next reload, but sessionStorage stays with the tab. A reload
      // key that reached the page would therefore be written down before the reload and still be
      // found afterwards.
      window.addEventListener('keydown', (event) => {
        if (['Alt', 'Control', 'Shift', 'Meta'].includes(event.key)) return;
        const seen = JSON.parse(sessionStorage.getItem('keys') ?? '[]');
        sessionStorage.setItem(
          'keys',
          JSON.stringify([...seen, `${event.altKey ? 'Alt+' : ''}${event.key}`]),
        );
      });
    });
    await press('Alt+F5', 3);
    await press('F5', 4);
    assert.deepEqual(await win.page.evaluate(() => JSON.parse(sessionStorage.getItem('keys') ?? '[]')), [
      'Alt+F5',
    ]);
  });
});
