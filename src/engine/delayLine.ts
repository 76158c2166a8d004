// The air delay: a copy of every program frame with a new picture, shown on the air canvas on
// the display frame nearest its due moment. Where the browser has a video encoder the copies
// are kept compressed (about 7 MB for 12 s instead of gigabytes of bitmaps) and decoded shortly
// before their time; otherwise they are kept as bitmaps, as many as the bitmap budget allows.

import {
  BITMAP_BUDGET,
  bitmapCopyRate,
  CAPTURE_FPS,
  COPY_BURST,
  type CopyRate,
  DelayQueue,
  dueUpTo,
  framePeriod,
  PGM_H,
  PGM_W,
  paceCopy,
  startPacing,
} from './videoMath';

export type DelayStoreKind = 'encoded' | 'bitmap';

export interface DelayStats {
  kind: DelayStoreKind;
  /** Frames held, compressed or not. */
  frames: number;
  /** Bytes held by the store (a bitmap counts as its RGBA size). */
  bytes: number;
}

/** One program frame as the store sees it. */
interface ProgramFrame {
  now: number;
  /** The delay in ms, above 0. */
  delayMs: number;
  dumpOn: boolean;
  /** The display frame period, measured by the loop. */
  frameMs: number;
  /** The picture differs from the frame before. */
  changed: boolean;
}

interface DelayStore {
  readonly kind: DelayStoreKind;
  /** Called once per program frame. */
  frame(frame: ProgramFrame): void;
  clear(): void;
  stats(): DelayStats;
  /** True once the store has failed and the line should move to the bitmap store. */
  readonly failed: boolean;
}

const BITMAP_BYTES = PGM_W * PGM_H * 4;
/** Every new picture up to 66 a second; a faster display with a picture moving every frame is thinned. */
const ENCODED_RATE: CopyRate = { perSec: 66, burst: COPY_BURST };
/** Encoded frames go to the decoder this long before they fall due. */
const DECODE_LEAD_MS = 250;
const DECODE_QUEUE_MAX = 16;
/**
 * Pictures waiting for the encoder, each a full frame (about 110 MB for all): a machine busy with
 * other work slows the encoder for a second or two, and a picture refused here never airs.
 */
const ENCODE_QUEUE_MAX = 30;
const KEY_INTERVAL_MS = 1000;
const BITRATE = 5_000_000;

class BitmapStore implements DelayStore {
  readonly kind = 'bitmap';
  readonly failed = false;
  private readonly queue = new DelayQueue<ImageBitmap>((bitmap) => bitmap.close());
  private busy = false;
  private pacing = startPacing(COPY_BURST);
  private generation = 0;

  constructor(
    private readonly source: HTMLCanvasElement,
    private readonly air: CanvasRenderingContext2D,
  ) {}

  frame({ now, delayMs, dumpOn, frameMs, changed }: ProgramFrame): void {
    this.show(now, delayMs, frameMs, dumpOn);
    const { copy, pacing } = paceCopy(this.pacing, now, changed, !this.busy, bitmapCopyRate(delayMs));
    this.pacing = pacing;
    if (!copy) return;
    this.busy = true;
    const generation = this.generation;
    createImageBitmap(this.source).then(
      (bitmap) => {
        this.busy = false;
        if (generation !== this.generation) {
          bitmap.close();
          return;
        }
        this.queue.push(now, bitmap, BITMAP_BUDGET);
      },
      () => {
        this.busy = false;
        this.pacing = { ...this.pacing, pending: true };
      },
    );
  }

  private show(now: number, delayMs: number, frameMs: number, dumpOn: boolean): void {
    const due = this.queue.takeDue(now, delayMs, frameMs);
    const last = due.at(-1);
    if (last && !dumpOn) this.air.drawImage(last, 0, 0, PGM_W, PGM_H);
    for (const bitmap of due) bitmap.close();
  }

  clear(): void {
    this.generation++;
    this.queue.clear();
    this.pacing = startPacing(COPY_BURST);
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
  private keyAt = Number.NEGATIVE_INFINITY;
  private pacing = startPacing(COPY_BURST);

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
    this.keyAt = Number.NEGATIVE_INFINITY;
    this.pacing = startPacing(COPY_BURST);
  }

  frame({ now, delayMs, dumpOn, frameMs, changed }: ProgramFrame): void {
    if (this.failed || !this.encoder || !this.decoder) return;
    try {
      const upTo = dueUpTo(now, delayMs, frameMs);
      this.show(upTo, dumpOn);
      this.feed(upTo);
      const encoder = this.encoder as VideoEncoder;
      const { copy, pacing } = paceCopy(
        this.pacing,
        now,
        changed,
        encoder.encodeQueueSize < ENCODE_QUEUE_MAX,
        ENCODED_RATE,
      );
      this.pacing = pacing;
      if (copy) this.copy(encoder, now, delayMs);
    } catch {
      // A codec that refuses a frame is done for: the line moves to the bitmap store.
      this.failed = true;
    }
  }

  private copy(encoder: VideoEncoder, now: number, delayMs: number): void {
    const keyFrame = now - this.keyAt >= KEY_INTERVAL_MS;
    if (keyFrame) this.keyAt = now;
    const frame = new VideoFrame(this.source, { timestamp: Math.round(now * 1000) });
    try {
      encoder.encode(frame, { keyFrame });
    } finally {
      frame.close();
    }
    this.trim(delayMs);
  }

  /** Hands the decoder what is about to fall due, skipping to the newest key frame already due. */
  private feed(upTo: number): void {
    const decoder = this.decoder as VideoDecoder;
    const limit = upTo + DECODE_LEAD_MS;
    let skipTo = 0;
    for (let i = 1; i < this.chunks.length; i++) {
      const entry = this.chunks[i] as Chunk;
      if (entry.at > upTo) break;
      if (entry.chunk.type === 'key') skipTo = i;
    }
    if (skipTo > 0) this.drop(skipTo);
    while (
      this.chunks.length &&
      (this.chunks[0] as Chunk).at <= limit &&
      decoder.decodeQueueSize < DECODE_QUEUE_MAX
    ) {
      const { chunk } = this.chunks.shift() as Chunk;
      this.bytes -= chunk.byteLength;
      if (this.needKey && chunk.type !== 'key') continue;
      this.needKey = false;
      decoder.decode(chunk);
    }
  }

  /** Draws the newest decoded frame copied at or before `upTo`. */
  private show(upTo: number, dumpOn: boolean): void {
    let last: VideoFrame | null = null;
    while (this.ready.length && (this.ready[0] as VideoFrame).timestamp / 1000 <= upTo) {
      last?.close();
      last = this.ready.shift() as VideoFrame;
    }
    if (last && !dumpOn) this.air.drawImage(last, 0, 0, PGM_W, PGM_H);
    last?.close();
  }

  /** Bounds the store when the delay shrinks or the decoder stalls: never more than the delay holds. */
  private trim(delayMs: number): void {
    const cap = Math.ceil((delayMs / 1000 + 1) * ENCODED_RATE.perSec * 1.5);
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
    try {
      this.encoder?.close();
      this.decoder?.close();
    } catch {}
    this.open();
  }

  stats(): DelayStats {
    const decoded = this.ready.length * PGM_W * PGM_H * 1.5;
    const waiting = (this.encoder?.encodeQueueSize ?? 0) * BITMAP_BYTES;
    return {
      kind: this.kind,
      frames: this.chunks.length + this.ready.length,
      bytes: this.bytes + decoded + waiting,
    };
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

/** Display frames over which the frame period is measured. */
const PERIOD_FRAMES = 15;

export class DelayLine {
  private store: DelayStore | null = null;
  private active = false;
  private lastNow = Number.POSITIVE_INFINITY;
  /** The latest display frame intervals, oldest first. */
  private intervals: number[] = [];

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

  /** End of every program frame; `changed` tells whether its picture differs from the frame before. */
  frame(now: number, delaySec: number, dumpOn: boolean, changed: boolean): void {
    if (now > this.lastNow) {
      this.intervals.push(now - this.lastNow);
      if (this.intervals.length > PERIOD_FRAMES) this.intervals.shift();
    }
    this.lastNow = now;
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
    const frameMs = framePeriod(this.intervals);
    this.store.frame({ now, delayMs: delaySec * 1000, dumpOn, frameMs, changed });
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
