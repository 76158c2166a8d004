/*
 * Checks the shell's decisions as plain functions: which keys mean reload, how often a reload may
 * pass, which browsers to try and what environment the server gets. Clock, platform, variables and
 * search path are handed in, so Windows and macOS cases run on any host. Expected paths are mostly
 * built with join because its separator follows the host, not the platform named in the call.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { createReloadGuard, type KeyFacts, reloadKind } from '../../shell/keys';
import { appDataFolder, browserCandidates, serverEnv } from '../../shell/policy';

/**
 * Defaults describe a bare key press; mods is spread last so that a case names only what differs.
 */
const key = (name: string, mods: Partial<KeyFacts> = {}): KeyFacts => ({
  type: 'keydown',
  key: name,
  ctrl: false,
  meta: false,
  shift: false,
  alt: false,
  ...mods,
});

test('reload keys', () => {
  // Shift turns a soft reload into a hard one, and Alt cancels either. The letter comes as 'r' or
  // 'R' depending on Shift and caps lock, so its case alone must not decide the kind.
  const cases: [string, KeyFacts, ReturnType<typeof reloadKind>][] = [
    ['F5', key('F5'), 'soft'],
    ['Ctrl+R', key('r', { ctrl: true }), 'soft'],
    ['Ctrl+R with caps lock', key('R', { ctrl: true }), 'soft'],
    ['Command+R', key('r', { meta: true }), 'soft'],
    ['Ctrl+F5', key('F5', { ctrl: true }), 'hard'],
    ['Shift+F5', key('F5', { shift: true }), 'hard'],
    ['Ctrl+Shift+R', key('R', { ctrl: true, shift: true }), 'hard'],
    ['Command+Shift+R', key('R', { meta: true, shift: true }), 'hard'],
    ['Alt+F5', key('F5', { alt: true }), null],
    ['Ctrl+Alt+R', key('r', { ctrl: true, alt: true }), null],
    ['key-up of F5', { ...key('F5'), type: 'keyup' }, null],
    ['R alone', key('r'), null],
    ['Shift+R', key('R', { shift: true }), null],
    ['Ctrl+T', key('t', { ctrl: true }), null],
    ['F6', key('F6'), null],
  ];
  for (const [name, event, expected] of cases) assert.equal(reloadKind(event), expected, name);
});

test('reloads closer than 350 ms count once, and a refused one does not move the clock', () => {
  let now = 1000;
  const allowed = createReloadGuard(() => now);
  const at = (time: number) => {
    now = time;
    return allowed();
  };
  // Calls run left to right and share the guard's memory. 1400 is allowed, 1700 is 300 ms later
  // and refused, 1749 is 349 ms and refused, 1750 is exactly 350 ms and allowed. Had the refusal
  // at 1700 moved the clock, 1750 would fail too.
  assert.deepEqual(
    [at(1000), at(1100), at(1400), at(1700), at(1749), at(1750)],
    [true, false, true, false, false, true],
  );
  // A clock that starts at zero still allows the first reload.
  const fromZero = createReloadGuard(() => 0);
  // A guard that stored 0 as its last reload would see no time elapsed here and refuse.
  assert.equal(fromZero(), true);
});

test('the browser named by the operator is the only one tried; otherwise PATH, then the usual places', () => {
  // The search path is given too, and must add nothing to the list.
  assert.deepEqual(browserCandidates('linux', { FENWA_TV_BROWSER: '/opt/edge/msedge' }, ['/usr/bin']), [
    '/opt/edge/msedge',
  ]);
  const linux = browserCandidates('linux', {}, ['/usr/local/bin']);
  assert.equal(linux[0], join('/usr/local/bin', 'chromium'));
  assert.ok(linux.includes('/usr/bin/google-chrome'));
  const windows = browserCandidates('win32', { PROGRAMFILES: 'C:\\Program Files' }, []);
  assert.ok(windows.includes(join('C:\\Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe')));
});

test('inside the shell the server runs without a browser of its own; an installed copy keeps its home apart', () => {
  const plain = serverEnv(4196, false, 'linux', { PATH: '/bin' });
  // The full comparison also proves that a copy that is not installed gets no FENWA_TV_HOME, and
  // that the port is passed on as text.
  assert.deepEqual(plain, {
    PATH: '/bin',
    FENWA_TV_NO_BROWSER: '1',
    FENWA_TV_PORT: '4196',
    FENWA_TV_DESKTOP: '1',
  });
  const installed = serverEnv(4196, true, 'win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' });
  assert.equal(installed.FENWA_TV_HOME, join('C:\\Users\\ana\\AppData\\Roaming', 'Fenwa TV'));
  // A home already set in the environment wins over the installed default.
  assert.equal(serverEnv(4196, true, 'linux', { FENWA_TV_HOME: '/srv/tv' }).FENWA_TV_HOME, '/srv/tv');
  const folders: [NodeJS.Platform, Record<string, string>, string][] = [
    ['darwin', {}, join('/home/ana', 'Library', 'Application Support', 'Fenwa TV')],
    ['linux', {}, join('/home/ana', '.local', 'share', 'fenwa-tv')],
    ['linux', { XDG_DATA_HOME: '/data' }, join('/data', 'fenwa-tv')],
  ];
  for (const [platform, env, expected] of folders)
    assert.equal(appDataFolder(platform, env, '/home/ana'), expected);
});
