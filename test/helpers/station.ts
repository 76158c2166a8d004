// Starts the real station server as a child process on a free port with a fresh home.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freePort } from './net';
import { tempDir } from './tmp';

export const CODE_ROOT = resolve(fileURLToPath(import.meta.url), '../../..');
export const SERVER_ENTRY = join(CODE_ROOT, 'server', 'main.ts');

export interface StationProcess {
  port: number;
  home: string;
  /** http://127.0.0.1:<port> */
  url: string;
  /** The TLS port, free like the plain one so that stations of parallel tests never meet. */
  httpsPort: number;
  child: ChildProcess;
  /** Everything printed so far, standard output and error, line by line. */
  lines: string[];
  /** Stops the server and waits for the process to be gone. */
  stop(): Promise<number | null>;
}

export interface StationStart {
  env?: Record<string, string>;
  home?: string;
  port?: number;
  httpsPort?: number;
  /** Text that tells the server is ready; the last start-up line by default. */
  readyWhen?: (line: string) => boolean;
  timeoutMs?: number;
  /** The limit of open files the process starts with (soft and hard), as a shell's ulimit sets it. */
  openFiles?: { soft: number; hard: number };
}

/** A fresh home whose data folder holds these documents, by file name. */
export function homeWith(files: Record<string, unknown>): string {
  const home = tempDir('fenwa-home-');
  mkdirSync(join(home, 'data'), { recursive: true });
  for (const [name, value] of Object.entries(files))
    writeFileSync(join(home, 'data', name), JSON.stringify(value));
  return home;
}

/** Runs a TypeScript entry of this repository as a child process, through a launcher when given. */
export function spawnTs(
  entry: string,
  args: string[],
  env: Record<string, string | undefined>,
  launcher: string[] = [],
): ChildProcess {
  const [program = process.execPath, ...rest] = [
    ...launcher,
    process.execPath,
    '--import',
    'tsx',
    entry,
    ...args,
  ];
  return spawn(program, rest, {
    cwd: CODE_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

/** Collects a child's output into lines and calls back on each new one. */
export function collectLines(
  child: ChildProcess,
  lines: string[],
  onLine: (line: string) => void = () => {},
) {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        onLine(line);
      }
    });
  }
}

export async function startStation(options: StationStart = {}): Promise<StationProcess> {
  const port = options.port ?? (await freePort());
  const httpsPort = options.httpsPort ?? (await freePort());
  const home = options.home ?? tempDir('fenwa-home-');
  const url = `http://127.0.0.1:${port}`;
  const child = spawnTs(
    SERVER_ENTRY,
    [],
    {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      FENWA_TV_HOME: home,
      FENWA_TV_PORT: String(port),
      FENWA_TV_HTTPS_PORT: String(httpsPort),
      FENWA_TV_NO_BROWSER: '1',
      ...options.env,
    },
    options.openFiles
      ? ['prlimit', `--nofile=${options.openFiles.soft}:${options.openFiles.hard}`, '--']
      : [],
  );
  const lines: string[] = [];
  const readyWhen = options.readyWhen ?? ((line: string) => line.startsWith('Contrib  '));
  const ready = new Promise<void>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`station did not start in time:\n${lines.join('\n')}`)),
      options.timeoutMs ?? 30_000,
    );
    collectLines(child, lines, (line) => {
      if (readyWhen(line)) {
        clearTimeout(timer);
        done();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`station exited with ${code} before it was ready:\n${lines.join('\n')}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }
    return child.exitCode;
  };
  after(stop);
  await ready;
  return { port, httpsPort, home, url, child, lines, stop };
}
