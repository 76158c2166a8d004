// Records the live program with the recording bus to a WebM download and, with the folder
// option on, uploads it in order to the station's recordings folder.

import { offerDownload } from './download';

export const RECORDER_TYPES = [
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9',
  'video/webm',
] as const;
export const RECORDER_BITRATE = 4_500_000;
export const RECORDER_TIMESLICE_MS = 1000;
const SPOOL_FOLDER = 'fenwa-tv-rec';

/** The first type the recorder supports, or null for the platform's defaults. */
export function chooseType(
  preferred: readonly string[],
  supported: (type: string) => boolean,
): string | null {
  return preferred.find((type) => supported(type)) ?? null;
}

/** A new stream with the video tracks first, then the audio tracks; null when there is none. */
export function combineTracks(video: MediaStream | null, audio: MediaStream | null): MediaStream | null {
  const tracks = [...(video?.getVideoTracks() ?? []), ...(audio?.getAudioTracks() ?? [])];
  return tracks.length ? new MediaStream(tracks) : null;
}

/** A media recorder of the first supported type at `bitrate`, or null when it cannot be made. */
export function createRecorder(
  stream: MediaStream,
  types: readonly string[],
  bitrate: number,
): MediaRecorder | null {
  const type = chooseType(types, (t) => MediaRecorder.isTypeSupported(t));
  try {
    return new MediaRecorder(stream, type ? { mimeType: type, videoBitsPerSecond: bitrate } : {});
  } catch {
    return null;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local YYYY-MM-DD_HH-MM-SS. */
export function recordingStamp(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day}_${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
}

/**
 * The download copy. Chunks go to a file in the page's private storage as they arrive, so a
 * long recording is held on disk, not in the page; without that storage (or once a write
 * fails) they stay in memory. The finished file stays until the recording after next starts,
 * so a download still being saved is never cut.
 */
class Spool {
  private readonly opened: Promise<FileSystemWritableFileStream | null>;
  private writes: Promise<unknown>;
  private held: Blob[] = [];
  private failed = false;

  constructor(
    private readonly name: string,
    keep: string | null,
  ) {
    this.opened = openSpoolFile(name, keep).catch(() => null);
    this.writes = this.opened;
  }

  append(chunk: Blob): void {
    this.writes = this.writes.then(async () => {
      const file = await this.opened;
      if (file && !this.failed) {
        try {
          await file.write(chunk);
          return;
        } catch {
          this.failed = true;
        }
      }
      this.held.push(chunk);
    });
  }

  /** The whole recording, in order. */
  async finish(type: string): Promise<Blob> {
    await this.writes;
    const file = await this.opened;
    const parts: Blob[] = [];
    if (file) {
      await file.close().catch(() => {});
      const written = await navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(SPOOL_FOLDER))
        .then((folder) => folder.getFileHandle(this.name))
        .then((handle) => handle.getFile())
        .catch(() => null);
      if (written) parts.push(written);
    }
    const blob = new Blob([...parts, ...this.held], { type });
    this.held = [];
    return blob;
  }
}

async function openSpoolFile(name: string, keep: string | null): Promise<FileSystemWritableFileStream> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(SPOOL_FOLDER, { create: true });
  for await (const old of folder.keys()) {
    if (old !== keep) await folder.removeEntry(old).catch(() => {});
  }
  return (await folder.getFileHandle(name, { create: true })).createWritable();
}

export interface RecorderOptions {
  /** Sends one request to the station; answers are not read. */
  post?: (path: string, body?: Blob) => Promise<unknown>;
  /** Offers the finished file to the operator. */
  save?: (file: Blob, name: string) => void;
  now?: () => Date;
}

const postToStation = (path: string, body?: Blob) =>
  fetch(path, {
    method: 'POST',
    ...(body ? { body, headers: { 'Content-Type': 'application/octet-stream' } } : {}),
  });

export class PgmRecorder {
  on = false;
  toFolder = true;

  private recorder: MediaRecorder | null = null;
  /** Settles when the latest recording's uploads are all done. */
  private uploads: Promise<unknown> = Promise.resolve();
  private count = 0;
  private lastSpool: string | null = null;
  private readonly post: NonNullable<RecorderOptions['post']>;
  private readonly save: NonNullable<RecorderOptions['save']>;
  private readonly now: () => Date;

  constructor(options: RecorderOptions = {}) {
    this.post = options.post ?? postToStation;
    this.save = options.save ?? offerDownload;
    this.now = options.now ?? (() => new Date());
  }

  start(video: MediaStream | null, audio: MediaStream | null): boolean {
    if (this.on) return true;
    const stream = combineTracks(video, audio);
    if (!stream) return false;
    const recorder = createRecorder(stream, RECORDER_TYPES, RECORDER_BITRATE);
    if (!recorder) return false;
    const spoolName = `rec-${Date.now()}-${++this.count}.webm`;
    const spool = new Spool(spoolName, this.lastSpool);
    this.lastSpool = spoolName;
    const toFolder = this.toFolder;
    // Strictly in order: start, every chunk as produced, stop after the last chunk. A recording
    // started while the previous one is still delivering its last chunk uploads after that
    // one's stop, so no chunk lands in the wrong file.
    let uploads = this.uploads;
    let finished = () => {};
    this.uploads = new Promise<void>((done) => {
      finished = done;
    });
    const upload = (path: string, body?: Blob) => {
      uploads = uploads.then(() => this.post(path, body)).catch(() => {});
    };
    if (toFolder) upload('/api/rec/start');
    recorder.ondataavailable = (event) => {
      if (!event.data.size) return;
      spool.append(event.data);
      if (toFolder) upload('/api/rec/chunk', event.data);
    };
    recorder.onstop = () => {
      if (toFolder) upload('/api/rec/stop');
      void uploads.then(finished);
      const name = `Fenwa-TV_${recordingStamp(this.now())}.webm`;
      void spool.finish(recorder.mimeType || 'video/webm').then((file) => this.save(file, name));
    };
    this.recorder = recorder;
    recorder.start(RECORDER_TIMESLICE_MS);
    this.on = true;
    return true;
  }

  stop(): void {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.on = false;
  }

  toggle(video: MediaStream | null, audio: MediaStream | null): boolean {
    if (this.on) {
      this.stop();
      return false;
    }
    return this.start(video, audio);
  }
}
