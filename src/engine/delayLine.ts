// The air delay: copies of the program at a steady rate, shown on the air canvas when they fall
// due. Where the browser has a video encoder the copies are kept compressed (about 7 MB for
// 12 s instead of 1.3 GB of bitmaps) and decoded shortly before their time; otherwise they are
// kept as bitmaps at the rate the bitmap queue's cap allows.

import { CAPTURE_FPS, copyDue, DelayQueue, delayCap, nextCopyAt, PGM_H, PGM_W } from './videoMath';

export type DelayStoreKind = 'encoded' | 'bitmap';

export interface DelayStats {
  kind: DelayStoreKind;
  /** Frames held, compressed or not. */
  frames: number;
  /** Bytes held by the store (a bitmap counts as its RGBA size). */
  bytes: number;
}

interface DelayStore {
  readonly kind: DelayStoreKind;
  /** Called once per program frame with the delay in ms (above 0). */
  frame(now: number, delayMs: number, dumpOn: boolean): void;
  clear(): void;
  stats(): DelayStats;
  /** True once the store has failed and the line should move to the bitmap store. */
  readonly failed: boolean;
}

const BITMAP_BYTES = PGM_W * PGM_H * 4;
/** The bitmap queue's cap assumes no more than 18 copies a second. */
const BITMAP_INTERVAL_MS = 1000 / 18;
const ENCODED_INTERVAL_MS = 1000 / CAPTURE_FPS;
/** Encoded frames go to the decoder this long before they fall due. */
const DECODE_LEAD_MS = 120;
const KEY_EVERY = CAPTURE_FPS;
const BITRATE = 5_000_000;

class BitmapStore implements DelayStore {
  readonly kind = 'bitmap';
  readonly failed = false;
  private readonly queue = new DelayQueue<ImageBitmap>((bitmap) => bitmap.close());
  private busy = false;
  private nextAt = -Infinity;
  private generation = 0;

  constructor(
    private readonly source: HTMLCanvasElement,
    private readonly air: CanvasRenderingContext2D,
  ) {}

  frame(now: number, delayMs: number, dumpOn: boolean): void {
    this.show(now, delayMs, dumpOn);
    if (this.busy || !copyDue(now, this.nextAt)) return;
    this.busy = true;
    this.nextAt = nextCopyAt(this.nextAt, now, BITMAP_INTERVAL_MS);
    const generation = this.generation;
    createImageBitmap(this.source).then(
      (bitmap) => {
        this.busy = false;
        if (generation !== this.generation) {
          bitmap.close();
          return;
        }
        this.queue.push(now, bitmap, delayCap(delayMs / 1000));
      },
      () => {
        this.busy = false;
      },
    );
  }

  private show(now: number, delayMs: number, dumpOn: boolean): void {
    const due = this.queue.takeDue(now, delayMs);
    const last = due.at(-1);
    if (last && !dumpOn) this.air.drawImage(last, 0, 0, PGM_W, PGM_H);
    for (const bitmap of due) bitmap.close();
  }

  clear(): void {
    this.generation++;
    this.queue.clear();
    this.nextAt = -Infinity;
  }

  stats(): DelayStats {
    return { kind: this.kind, frames: this.queue.length, bytes: this.queue.length * BITMAP_BYTES };
  }
}

interface Chunk {
  at: number;
  chunk: EncodedVideoChunk;
}

class EncodedStore implements DelayStore {
  readonly kind = 'encoded';
  failed = false;
  private encoder: VideoEncoder | null = null;
  private decoder: VideoDecoder | null = null;
  private chunks: Chunk[] = [];
  private bytes = 0;
  /** Decoded frames waiting for their time, oldest first. */
  private ready: VideoFrame[] = [];
  private needKey = true;
  private copies = 0;
  private nextAt = -Infinity;

  constructor(
    private readonly source: HTMLCanvasElement,
    private readonly air: CanvasRenderingContext2D,
  ) {
    this.open();
  }

  private open(): void {
    const fail = () => {
      this.failed = true;
    };
    this.encoder = new VideoEncoder({
      output: (chunk) => {
        this.chunks.push({ at: chunk.timestamp / 1000, chunk });
        this.bytes += chunk.byteLength;
      },
      error: fail,
    });
    this.encoder.configure({
      codec: 'vp8',
      width: PGM_W,
      height: PGM_H,
      bitrate: BITRATE,
      framerate: CAPTURE_FPS,
      latencyMode: 'realtime',
    });
    this.decoder = new VideoDecoder({
      output: (frame) => {
        this.ready.push(frame);
      },
      error: fail,
    });
    this.decoder.configure({ codec: 'vp8', codedWidth: PGM_W, codedHeight: PGM_H });
    this.needKey = true;
    this.copies = 0;
  }

  frame(now: number, delayMs: number, dumpOn: boolean): void {
    if (this.failed || !this.encoder || !this.decoder) return;
    try {
      this.show(now, delayMs, dumpOn);
      this.feed(now, delayMs);
      this.copy(now, delayMs);
    } catch {
      // A codec that refuses a frame is done for: the line moves to the bitmap store.
      this.failed = true;
    }
  }

  private copy(now: number, delayMs: number): void {
    const encoder = this.encoder as VideoEncoder;
    if (!copyDue(now, this.nextAt) || encoder.encodeQueueSize > 2) return;
    this.nextAt = nextCopyAt(this.nextAt, now, ENCODED_INTERVAL_MS);
    const frame = new VideoFrame(this.source, { timestamp: Math.round(now * 1000) });
    try {
      encoder.encode(frame, { keyFrame: this.copies % KEY_EVERY === 0 });
      this.copies++;
    } finally {
      frame.close();
    }
    this.trim(delayMs);
  }

  /** Hands the decoder what is about to fall due, skipping to the newest key frame already due. */
  private feed(now: number, delayMs: number): void {
    const decoder = this.decoder as VideoDecoder;
    const limit = now - delayMs + DECODE_LEAD_MS;
    let skipTo = 0;
    for (let i = 1; i < this.chunks.length; i++) {
      const entry = this.chunks[i] as Chunk;
      if (entry.at > now - delayMs) break;
      if (entry.chunk.type === 'key') skipTo = i;
    }
    if (skipTo > 0) this.drop(skipTo);
    while (this.chunks.length && (this.chunks[0] as Chunk).at <= limit && decoder.decodeQueueSize < 8) {
      const { chunk } = this.chunks.shift() as Chunk;
      this.bytes -= chunk.byteLength;
      if (this.needKey && chunk.type !== 'key') continue;
      this.needKey = false;
      decoder.decode(chunk);
    }
  }

  private show(now: number, delayMs: number, dumpOn: boolean): void {
    let last: VideoFrame | null = null;
    while (this.ready.length && (this.ready[0] as VideoFrame).timestamp / 1000 <= now - delayMs) {
      last?.close();
      last = this.ready.shift() as VideoFrame;
    }
    if (last && !dumpOn) this.air.drawImage(last, 0, 0, PGM_W, PGM_H);
    last?.close();
  }

  /** Bounds the store when the delay shrinks or the decoder stalls: never more than the delay holds. */
  private trim(delayMs: number): void {
    const cap = Math.ceil((delayMs / 1000) * CAPTURE_FPS * 1.5) + KEY_EVERY;
    if (this.chunks.length <= cap) return;
    const next = this.chunks.findIndex((entry, i) => i > 0 && entry.chunk.type === 'key');
    if (next > 0) this.drop(next);
    else {
      this.drop(this.chunks.length - cap);
      this.needKey = true;
    }
  }

  private drop(count: number): void {
    for (const { chunk } of this.chunks.splice(0, count)) this.bytes -= chunk.byteLength;
  }

  clear(): void {
    for (const frame of this.ready.splice(0)) frame.close();
    this.chunks = [];
    this.bytes = 0;
    this.nextAt = -Infinity;
    try {
      this.encoder?.close();
      this.decoder?.close();
    } catch {}
    this.open();
  }

  stats(): DelayStats {
    const decoded = this.ready.length * PGM_W * PGM_H * 1.5;
    return { kind: this.kind, frames: this.chunks.length + this.ready.length, bytes: this.bytes + decoded };
  }

  close(): void {
    for (const frame of this.ready.splice(0)) frame.close();
    try {
      this.encoder?.close();
      this.decoder?.close();
    } catch {}
  }
}

export interface DelayLineOptions {
  /** Force the bitmap store even where an encoder exists. */
  store?: DelayStoreKind;
}

export class DelayLine {
  private store: DelayStore | null = null;
  private active = false;

  constructor(
    private readonly source: HTMLCanvasElement,
    private readonly air: CanvasRenderingContext2D,
    private readonly options: DelayLineOptions = {},
  ) {}

  get kind(): DelayStoreKind {
    return this.store?.kind ?? (this.canEncode() ? 'encoded' : 'bitmap');
  }

  private canEncode(): boolean {
    return (
      this.options.store !== 'bitmap' &&
      typeof VideoEncoder === 'function' &&
      typeof VideoDecoder === 'function'
    );
  }

  private open(): DelayStore {
    if (this.canEncode()) {
      try {
        return new EncodedStore(this.source, this.air);
      } catch {}
    }
    return new BitmapStore(this.source, this.air);
  }

  /** End of every program frame. With no delay nothing is kept. */
  frame(now: number, delaySec: number, dumpOn: boolean): void {
    if (delaySec <= 0) {
      if (this.active) this.store?.clear();
      this.active = false;
      return;
    }
    this.active = true;
    this.store ??= this.open();
    if (this.store.failed) {
      this.close();
      this.store = new BitmapStore(this.source, this.air);
    }
    this.store.frame(now, delaySec * 1000, dumpOn);
  }

  stats(): DelayStats {
    return this.store?.stats() ?? { kind: this.kind, frames: 0, bytes: 0 };
  }

  close(): void {
    const store = this.store;
    if (store instanceof EncodedStore) store.close();
    else store?.clear();
    this.store = null;
  }
}
