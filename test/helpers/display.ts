// A virtual X display for tests of real windows.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { after } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { exited } from './station';

export interface Display {
  /** The value for DISPLAY, such as ":93". */
  name: string;
  width: number;
  height: number;
  process: ChildProcess;
}

/** Starts Xvfb on a display number nobody uses; it is stopped when the test file ends. */
export async function startDisplay(width = 1920, height = 1080): Promise<Display> {
  let number = 90 + Math.floor(Math.random() * 400);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const child = spawn('Xvfb', [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  after(async () => {
    child.kill();
    await exited(child);
  });
  for (let wait = 0; wait < 100 && !existsSync(`/tmp/.X11-unix/X${number}`); wait++) await sleep(50);
  if (!existsSync(`/tmp/.X11-unix/X${number}`)) throw new Error(`Xvfb did not start on :${number}`);
  return { name: `:${number}`, width, height, process: child };
}
