// Opens the system browser on the console when the server runs on its own.

import { spawn } from 'node:child_process';

export interface OpenerCommand {
  command: string;
  args: string[];
}

export function openerCommand(platform: NodeJS.Platform, address: string): OpenerCommand {
  // "start" takes its first quoted argument as the window title, hence the empty one.
  if (platform === 'win32') return { command: 'cmd', args: ['/c', 'start', '', address] };
  if (platform === 'darwin') return { command: 'open', args: [address] };
  return { command: 'xdg-open', args: [address] };
}

/** Starts the opener detached; a missing opener is not the station's failure. */
export function openBrowser(address: string, options: { desktop: boolean; noBrowser: boolean }): void {
  if (options.noBrowser || options.desktop) return;
  const { command, args } = openerCommand(process.platform, address);
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No opener on this machine: the address is in the start-up lines.
  }
}
