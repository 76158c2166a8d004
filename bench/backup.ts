// A full station backup of a large media folder: the server's memory growth while it
// streams the archive and its throughput, beside `zip -0 -r` of the same folder.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { freePort, runStation } from './proc';

const MB = 1024 * 1024;

/** Resident memory of a process in MB, from /proc; NaN once it is gone. */
function rssMb(pid: number): number {
  try {
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return Number(line?.[1]) / 1024;
  } catch {
    return Number.NaN;
  }
}

/** Samples a process's memory while the work runs: its peak, and its growth over the start. */
async function peakGrowth(pid: number, work: () => Promise<number>, start = rssMb(pid) || 0) {
  let peak = start;
  const sampler = setInterval(() => {
    const now = rssMb(pid);
    if (now > peak) peak = now;
  }, 10);
  const started = performance.now();
  const bytes = await work();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  return { peak, growth: peak - start, rate: bytes / MB / seconds };
}

function makeMedia(folder: string, totalMb: number) {
  mkdirSync(folder, { recursive: true });
  const block = randomBytes(4 * MB);
  const fileMb = 256;
  for (let i = 0; i < totalMb / fileMb; i++) {
    const fd = openSync(join(folder, `clip-${i}.mp4`), 'w');
    for (let written = 0; written < fileMb; written += 4) writeSync(fd, block);
    closeSync(fd);
  }
}

/** `zip -0 -r` of the media folder to its standard output, counted and dropped. */
function zipStored(home: string): { pid: number; done: Promise<number> } {
  const child = spawn('zip', ['-0', '-r', '-q', '-', 'media'], {
    cwd: home,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let bytes = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  return { pid: child.pid ?? 0, done: new Promise((resolve) => child.once('close', () => resolve(bytes))) };
}

function downloadBackup(port: number): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      { port, path: '/api/backup?media=1', headers: { host: `127.0.0.1:${port}` } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () =>
          Number(res.headers['content-length']) === bytes ? done(bytes) : fail(new Error('short archive')),
        );
      },
    );
    req.on('error', fail);
    req.end();
  });
}

export async function backupBench(dir: string, totalMb = 2048) {
  const home = join(dir, 'backup-home');
  makeMedia(join(home, 'media', 'video'), totalMb);
  const port = await freePort();
  const server = runStation(port, '3572', home);
  try {
    await server.started;
    const pid = server.child.pid ?? 0;
    // Growth is counted from the idle server, before any archive has been made.
    const idle = rssMb(pid);
    // One pass each first, so both read the files from the page cache.
    await zipStored(home).done;
    await downloadBackup(port);
    const zip = zipStored(home);
    const base = await peakGrowth(zip.pid, () => zip.done);
    const ours = await peakGrowth(pid, () => downloadBackup(port), idle);
    return {
      rate: { base: base.rate, ours: ours.rate },
      growth: ours.growth,
      zipPeak: base.peak,
      serverPeak: ours.peak,
    };
  } finally {
    await server.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
