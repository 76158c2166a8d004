// The window shell's rules, apart from the browser that carries them out.

import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_ID = 'com.quillfen.fenwatv';
export const APP_NAME = 'Fenwa TV';
export const WINDOW = { width: 1680, height: 960, background: '#08090b', title: 'Fenwa TV' } as const;
/** A failed load is tried again this often until something answers. */
export const RETRY_MS = 400;
/** The only permissions the console is given; every other request is refused. */
export const GRANTED_PERMISSIONS = ['camera', 'microphone'] as const;
/** Written by the installer into the code root of an installed copy. */
export const INSTALLED_MARKER = '.fenwa-installed';

export function consoleAddress(port: number): string {
  return `http://127.0.0.1:${port}`;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Where an installed copy keeps the station: the user's application data folder. */
export function appDataFolder(platform: NodeJS.Platform, env: Env, home = homedir()): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'fenwa-tv');
}

/** The environment the server module is started with inside the shell. */
export function serverEnv(port: number, installed: boolean, platform: NodeJS.Platform, env: Env): Env {
  const home = env.FENWA_TV_HOME || (installed ? appDataFolder(platform, env) : undefined);
  return {
    ...env,
    FENWA_TV_NO_BROWSER: '1',
    FENWA_TV_PORT: String(port),
    FENWA_TV_DESKTOP: '1',
    ...(home ? { FENWA_TV_HOME: home } : {}),
  };
}

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
];

/** Browsers of the Chromium family, in the order they are tried. */
export function browserCandidates(
  platform: NodeJS.Platform,
  env: Env,
  pathDirs: readonly string[],
): string[] {
  // A browser the operator names is the one used, or none: never another one behind their back.
  if (env.FENWA_TV_BROWSER) return [env.FENWA_TV_BROWSER];
  const fromPath = pathDirs.flatMap((dir) =>
    PATH_NAMES.map((name) => join(dir, platform === 'win32' ? `${name}.exe` : name)),
  );
  const usual: string[] = [];
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    for (const root of roots) {
      usual.push(
        join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        join(root, 'Chromium', 'Application', 'chrome.exe'),
      );
    }
  } else if (platform === 'darwin') {
    for (const app of ['Google Chrome', 'Chromium', 'Microsoft Edge']) {
      usual.push(join('/Applications', `${app}.app`, 'Contents', 'MacOS', app));
    }
  } else {
    usual.push(
      '/usr/bin/chromium',
      '/usr/bin/chromium-browser',
      '/usr/bin/google-chrome',
      '/snap/bin/chromium',
    );
  }
  return [...fromPath, ...usual];
}
