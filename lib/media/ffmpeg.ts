// Finding, starting and installing FFmpeg.
//
// The station prefers its own copy in the tools folder and falls back to the
// system's search path; it asks afresh every time, so an install or a removal
// is seen at once. The installer fetches a release build from a configured
// address and installs it only when the archive has the configured SHA-256.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';
import { isFile } from '../files';
import type { Env } from '../setup/settings';

export const FFMPEG_MISSING = 'FFmpeg no está instalado';
export const NO_FFMPEG = 'Falta FFmpeg';
export const NO_FFMPEG_IN_ARCHIVE = 'El zip de FFmpeg no trajo ffmpeg.exe';
export const REDIRECT_LOOP = 'redirect loop';
export const httpFailure = (status: number) => `HTTP ${status}`;
export const NO_EXPECTED_HASH =
  'Falta la huella SHA-256 de la descarga de FFmpeg (FENWA_TV_FFMPEG_SHA256): no se descargó nada';
export const HASH_MISMATCH =
  'La descarga de FFmpeg no coincide con la huella SHA-256 configurada: no se instaló nada';
export const NOT_HTTPS = 'La descarga de FFmpeg solo se hace por HTTPS';
export const DOWNLOAD_STALLED = 'La descarga de FFmpeg dejó de responder';
export const UNPACK_FAILED = 'No se pudo desempaquetar el archivo de FFmpeg';

export const USER_AGENT = 'Fenwa-TV';
export const MAX_REDIRECT_HOPS = 5;
const STALL_MS = 30_000;
const UNPACK_TIMEOUT_MS = 5 * 60_000;
/** A probe never holds a library upload for longer than this. */
export const PROBE_TIMEOUT_MS = 20_000;
const PROBE_OUTPUT_LIMIT = 1024 * 1024;

const EXE_NAMES = ['ffmpeg.exe', 'ffmpeg'] as const;

/** The station's own FFmpeg folder under the home. */
export const ffmpegToolsDir = (home: string) => join(home, 'tools', 'ffmpeg');

/** The first path that the system's lookup command gives for a program, when that file exists. */
export function which(name: string): string | null {
  const command = process.platform === 'win32' ? 'where' : 'which';
  const found = spawnSync(command, [name], { encoding: 'utf8', windowsHide: true, timeout: 5000 });
  if (found.status !== 0 || typeof found.stdout !== 'string') return null;
  const first = found.stdout.split(/\r?\n/, 1)[0]?.trim() ?? '';
  return first && isFile(first) ? first : null;
}

/** The tools folder's `ffmpeg.exe`, then its `ffmpeg`, then the search path's. */
export function findFfmpeg(toolsDir: string): string | null {
  for (const name of EXE_NAMES) {
    const path = join(toolsDir, name);
    if (isFile(path)) return path;
  }
  return which('ffmpeg');
}

export interface FfmpegStatus {
  found: boolean;
  path: string | null;
  /** The program is the station's own copy in the tools folder. */
  bundled: boolean;
}

export function ffmpegStatus(toolsDir: string): FfmpegStatus {
  const path = findFfmpeg(toolsDir);
  const root = resolve(toolsDir) + sep;
  return { found: path !== null, path, bundled: path !== null && resolve(path).startsWith(root) };
}

export type Spawned = { ok: true; child: ChildProcess } | { ok: false; error: typeof FFMPEG_MISSING };

export interface SpawnOptions {
  input?: boolean;
  /** Further output pipes after standard error, as file descriptors 3 and on. */
  pipes?: number;
}

/** Starts FFmpeg with piped output; its input is a pipe only when asked for. */
export function spawnFfmpeg(toolsDir: string, args: readonly string[], options: SpawnOptions = {}): Spawned {
  const program = findFfmpeg(toolsDir);
  if (!program) return { ok: false, error: FFMPEG_MISSING };
  const child = spawn(program, args, {
    stdio: [
      options.input ? 'pipe' : 'ignore',
      'pipe',
      'pipe',
      ...Array<'pipe'>(options.pipes ?? 0).fill('pipe'),
    ],
    windowsHide: true,
  });
  return { ok: true, child };
}

/** How the encoder and the street listener reach FFmpeg: found afresh and started on each use. */
export interface FfmpegRunner {
  find(): string | null;
  spawn(args: readonly string[], options: SpawnOptions): Spawned;
}

export function ffmpegRunner(toolsDir: string): FfmpegRunner {
  return { find: () => findFfmpeg(toolsDir), spawn: (args, options) => spawnFfmpeg(toolsDir, args, options) };
}

/** FFprobe beside FFmpeg: the program's final "ffmpeg" (any case) becomes "ffprobe". */
export function proberFor(ffmpeg: string): string {
  return ffmpeg.replace(/ffmpeg(\.exe)?$/i, (_name, exe: string | undefined) =>
    exe ? 'ffprobe.exe' : 'ffprobe',
  );
}

/** Seconds from FFprobe's "format=duration" output; 0 when it says nothing readable. */
export function durationFromProbe(output: string): number {
  const seconds = Number.parseFloat(output.trim());
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
}

/** Seconds from the "Duration: HH:MM:SS.ss" line of FFmpeg's report; 0 when there is none. */
export function durationFromReport(report: string): number {
  const match = /Duration:\s*(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)/.exec(report);
  if (!match) return 0;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
}

interface Captured {
  stdout: string;
  stderr: string;
}

/** Runs a program without blocking, keeps a bounded amount of its output, kills it at the time-out. */
function capture(program: string, args: readonly string[], timeoutMs: number): Promise<Captured | null> {
  return new Promise((done) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      done(null);
      return;
    }
    const out = { stdout: '', stderr: '' };
    const keep = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      if (out[stream].length < PROBE_OUTPUT_LIMIT) out[stream] += chunk.toString('utf8');
    };
    child.stdout?.on('data', keep('stdout'));
    child.stderr?.on('data', keep('stderr'));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', () => {
      clearTimeout(timer);
      done(null);
    });
    // "close" comes after the process is gone and its pipes are drained.
    child.on('close', () => {
      clearTimeout(timer);
      done(timedOut ? null : out);
    });
  });
}

/** FFprobe's arguments, before the file, for the duration alone as a bare number. */
export const PROBE_ARGS = [
  '-v',
  'error',
  '-show_entries',
  'format=duration',
  '-of',
  'default=noprint_wrappers=1:nokey=1',
] as const;

/** A media file's duration in whole seconds, through FFprobe when it sits beside FFmpeg; 0 when unknown. */
export async function probeDuration(
  ffmpeg: string,
  file: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<number> {
  const prober = proberFor(ffmpeg);
  if (prober !== ffmpeg && isFile(prober)) {
    const result = await capture(prober, [...PROBE_ARGS, file], timeoutMs);
    return result ? durationFromProbe(result.stdout) : 0;
  }
  const result = await capture(ffmpeg, ['-hide_banner', '-i', file], timeoutMs);
  return result ? durationFromReport(result.stderr) : 0;
}

// Installing ---------------------------------------------------------------

/** Where a release build comes from and the SHA-256 its archive must have. */
export interface FfmpegDownload {
  url: string;
  sha256: string;
}

/** Release builds for each platform; the operator pins the archive's hash. */
export const DEFAULT_FFMPEG_URLS: Readonly<Partial<Record<NodeJS.Platform, string>>> = {
  win32: 'https://www.gyan.dev/ffmpeg/builds/ffmpeg-release-essentials.zip',
  linux: 'https://johnvansickle.com/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz',
  darwin: 'https://evermeet.cx/ffmpeg/getrelease/zip',
};

export function ffmpegDownloadFrom(env: Env, platform: NodeJS.Platform = process.platform): FfmpegDownload {
  return {
    url: env.FENWA_TV_FFMPEG_URL?.trim() || DEFAULT_FFMPEG_URLS[platform] || '',
    sha256: env.FENWA_TV_FFMPEG_SHA256?.trim().toLowerCase() ?? '',
  };
}

export type Downloaded = { ok: true; sha256: string; bytes: number } | { ok: false; error: string };

export interface DownloadOptions {
  /** Certificates to trust besides the system's (a test's own server). */
  ca?: string | Buffer;
  stallMs?: number;
}

function fetchOnce(
  url: URL,
  file: string,
  options: DownloadOptions,
): Promise<Downloaded | { redirect: string }> {
  return new Promise((done) => {
    const req = request(
      url,
      {
        headers: { 'User-Agent': USER_AGENT },
        timeout: options.stallMs ?? STALL_MS,
        ...(options.ca ? { ca: options.ca } : {}),
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && location) {
          res.resume();
          done({ redirect: location });
          return;
        }
        if (status !== 200) {
          res.resume();
          done({ ok: false, error: httpFailure(status) });
          return;
        }
        const hash = createHash('sha256');
        const out = createWriteStream(file);
        let bytes = 0;
        let failed = false;
        const fail = (error: string) => {
          if (failed) return;
          failed = true;
          res.destroy();
          out.destroy();
          done({ ok: false, error });
        };
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          hash.update(chunk);
        });
        res.on('error', (error) => fail(error.message));
        res.on('aborted', () => fail(DOWNLOAD_STALLED));
        out.on('error', (error) => fail(error.message));
        out.on('close', () => {
          if (!failed) done({ ok: true, sha256: hash.digest('hex'), bytes });
        });
        res.pipe(out);
      },
    );
    req.on('timeout', () => req.destroy(new Error(DOWNLOAD_STALLED)));
    req.on('error', (error) => done({ ok: false, error: error.message }));
    req.end();
  });
}

/** Fetches an HTTPS address into a file, following at most five redirects, hashing as it writes. */
export async function download(
  address: string,
  file: string,
  options: DownloadOptions = {},
): Promise<Downloaded> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, error: NOT_HTTPS };
  }
  for (let hops = 0; ; hops++) {
    if (url.protocol !== 'https:') return { ok: false, error: NOT_HTTPS };
    const answer = await fetchOnce(url, file, options);
    if (!('redirect' in answer)) return answer;
    if (hops + 1 > MAX_REDIRECT_HOPS) return { ok: false, error: REDIRECT_LOOP };
    try {
      url = new URL(answer.redirect, url);
    } catch {
      return { ok: false, error: httpFailure(302) };
    }
  }
}

/**
 * The first regular file named "ffmpeg" or "ffmpeg.exe" (any case) in an unpacked
 * tree: folders depth first, the last-found subfolder first. Links are never followed.
 */
export async function pickExe(root: string): Promise<string | null> {
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    // Listing order differs between file systems; by name, every machine picks the same file.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) folders.push(path);
      else if (entry.isFile() && (EXE_NAMES as readonly string[]).includes(entry.name.toLowerCase()))
        return path;
    }
  }
  return null;
}

function unpack(archive: string, into: string): Promise<string | null> {
  return new Promise((done) => {
    const child = spawn('tar', ['-xf', archive, '-C', into], {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    let report = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (report.length < 4096) report += chunk.toString('utf8');
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), UNPACK_TIMEOUT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      done(error.message);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      done(code === 0 ? null : report.trim().split('\n', 1)[0] || UNPACK_FAILED);
    });
  });
}

export interface InstallOptions extends DownloadOptions, FfmpegDownload {
  toolsDir: string;
  /** Where the archive is downloaded and unpacked; the system's temporary folder by default. */
  tempDir?: string;
}

export type Installed = { ok: true; path: string } | { ok: false; error: string };

async function installOnce(options: InstallOptions): Promise<Installed> {
  const expected = options.sha256.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(expected)) return { ok: false, error: NO_EXPECTED_HASH };
  await mkdir(options.toolsDir, { recursive: true });
  const work = await mkdtemp(join(options.tempDir ?? tmpdir(), `fenwa-tv-ffmpeg-${Date.now()}-`));
  try {
    const archive = join(work, 'archive');
    const fetched = await download(options.url, archive, options);
    if (!fetched.ok) return fetched;
    if (fetched.sha256 !== expected) return { ok: false, error: HASH_MISMATCH };
    const unpacked = join(work, 'unpacked');
    await mkdir(unpacked);
    const unpackError = await unpack(archive, unpacked);
    if (unpackError) return { ok: false, error: unpackError };
    const found = await pickExe(unpacked);
    if (!found) return { ok: false, error: NO_FFMPEG_IN_ARCHIVE };
    // Lower case is the name the locator looks for; the copy is renamed into place
    // whole, so a half-copied program is never found.
    const target = join(options.toolsDir, basename(found).toLowerCase());
    const partial = join(options.toolsDir, `.${basename(target)}.${process.pid}.tmp`);
    await copyFile(found, partial);
    await chmod(partial, 0o755);
    await rename(partial, target);
    return { ok: true, path: target };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

const running = new Map<string, Promise<Installed>>();

/** Downloads, checks, unpacks and installs FFmpeg; a second request while one runs joins it. */
export function installFfmpeg(options: InstallOptions): Promise<Installed> {
  const key = resolve(options.toolsDir);
  const current = running.get(key);
  if (current) return current;
  const started = installOnce(options).finally(() => running.delete(key));
  running.set(key, started);
  return started;
}
