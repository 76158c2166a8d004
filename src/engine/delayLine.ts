// The air delay: a copy of every program frame with a new picture, shown on the air canvas on
// the display frame nearest its due moment. Where the browser has a video encoder the copies
// are kept compressed (about 7 MB for 12 s instead of gigabytes of bitmaps) and decoded shortly
// before their time; otherwise they are kept as bitmaps, as many as the bitmap budget allows.

import type { FrameConverter } from './frameConverter';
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
  /** When the picture on air was copied from the program (page time in ms); none before the first. */
  onAirAt: number | null;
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

interface AirPicture {
  /** When it was copied from the program. */
  at: number;
  bitmap: ImageBitmap;
}

/**
 * Pictures waiting for their air time, oldest first, and the one on air. The one on air is kept
 * and drawn again on every frame: a capture of the air canvas only gives a frame when the canvas
 * is drawn, and the encoder wants a steady stream even while the program stands still or a DUMP
 * holds the air. Bitmaps, because a bitmap is drawn at no cost where a decoded frame is
 * converted again on every draw.
 */
class AirPictures {
  private readonly queue = new DelayQueue<AirPicture>(({ bitmap }) => bitmap.close());
  private onAir: AirPicture | null = null;

  constructor(private readonly air: CanvasRenderingContext2D) {}

  get length(): number {
    return this.queue.length;
  }

  get onAirAt(): number | null {
    return this.onAir?.at ?? null;
  }

  push(at: number, bitmap: ImageBitmap, cap = Number.POSITIVE_INFINITY): void {
    this.queue.push(at, { at, bitmap }, cap);
  }

  /** Once per frame: the newest picture due goes on air, unless a DUMP lets it go unseen. */
  show(now: number, delayMs: number, frameMs: number, dumpOn: boolean): void {
    const due = this.queue.takeDue(now, delayMs, frameMs);
    const last = due.pop();
    for (const { bitmap } of due) bitmap.close();
    if (last && !dumpOn) {
      this.onAir?.bitmap.close();
      this.onAir = last;
    } else last?.bitmap.close();
    if (this.onAir) this.air.drawImage(this.onAir.bitmap, 0, 0, PGM_W, PGM_H);
    else {
      // Until the first picture falls due the air is black, drawn like a picture, so that the
      // outputs start with the sound instead of waiting a delay for their first frame.
      this.air.fillStyle = '#000';
      this.air.fillRect(0, 0, PGM_W, PGM_H);
    }
  }

  clear(): void {
    this.queue.clear();
    this.onAir?.bitmap.close();
    this.onAir = null;
  }
}

/** Every new picture up to 66 a second; a faster display with a picture moving every frame is thinned. */
const ENCODED_RATE: CopyRate = { perSec: 66, burst: COPY_BURST };
/** The converter's lane of the decoded pictures (the sources' lanes count up from 0). */
const DECODED_LANE = -1;
/** Encoded frames go to the decoder this long before they fall due. */
const DECODE_LEAD_MS = 250;
const DECODE_QUEUE_MAX = 16;
/**
 * Pictures waiting for the encoder, each a full frame (about 110 MB for all): a machine busy with
 * other work slows the encoder down for a moment, and a picture refused here never airs. But a
 * picture that waits too long would air late, which is worse than one missing picture: new ones
 * wait only while the oldest waiting is younger than this (or half the delay).
 */
const ENCODE_QUEUE_MAX = 30;
const ENCODE_WAIT_MAX_MS = 500;
const KEY_INTERVAL_MS = 1000;
const BITRATE = 5_000_000;

/** H.264 where the browser both encodes and decodes it: several times faster than VP8 for the same picture. */
const H264 = 'avc1.420028';
const VP8 = 'vp8';

const encoderConfig = (codec: string): VideoEncoderConfig => ({
  codec,
  width: PGM_W,
  height: PGM_H,
  bitrate: BITRATE,
  framerate: CAPTURE_FPS,
  latencyMode: 'realtime',
  // Parameter sets in the key frames themselves, so the decoder needs nothing else.
  ...(codec === H264 ? { avc: { format: 'annexb' } } : {}),
});

const decoderConfig = (codec: string): VideoDecoderConfig => ({
  codec,
  codedWidth: PGM_W,
  codedHeight: PGM_H,
});

async function fastestCodec(): Promise<string> {
  try {
    const [encode, decode] = await Promise.all([
      VideoEncoder.isConfigSupported(encoderConfig(H264)),
      VideoDecoder.isConfigSupported(decoderConfig(H264)),
    ]);
    return encode.supported && decode.supported ? H264 : VP8;
  } catch {
    return VP8;
  }
}

class BitmapStore implements DelayStore {
  readonly kind = 'bitmap';
  readonly failed = false;
  private readonly pictures: AirPictures;
  private busy = false;
  private pacing = startPacing(COPY_BURST);
  private generation = 0;

  constructor(
    private readonly source: HTMLCanvasElement,
    air: CanvasRenderingContext2D,
  ) {
    this.pictures = new AirPictures(air);
  }

  frame({ now, delayMs, dumpOn, frameMs, changed }: ProgramFrame): void {
    this.pictures.show(now, delayMs, frameMs, dumpOn);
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
        this.pictures.push(now, bitmap, BITMAP_BUDGET);
      },
      () => {
        this.busy = false;
        this.pacing = { ...this.pacing, pending: true };
      },
    );
  }

  clear(): void {
    this.generation++;
    this.pictures.clear();
    this.pacing = startPacing(COPY_BURST);
  }

  stats(): DelayStats {
    const frames = this.pictures.length;
    return { kind: this.kind, frames, bytes: frames * BITMAP_BYTES, onAirAt: this.pictures.onAirAt };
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
  /** Decoded frames, as bitmaps, waiting for their time. */
  private readonly pictures: AirPictures;
  private generation = 0;
  private needKey = true;
  private keyAt = Number.NEGATIVE_INFINITY;
  /** Copy times (µs) of the pictures given to the encoder and not out of it yet, oldest first. */
  private encoding: number[] = [];
  private pacing = startPacing(COPY_BURST);

  constructor(
    private readonly source: HTMLCanvasElement,
    air: CanvasRenderingContext2D,
    private readonly codec: string,
    private readonly converter: FrameConverter,
  ) {
    this.pictures = new AirPictures(air);
    this.open();
  }

  private open(): void {
    const fail = () => {
      this.failed = true;
    };
    this.encoder = new VideoEncoder({
      output: (chunk) => {
        while ((this.encoding[0] ?? Number.POSITIVE_INFINITY) <= chunk.timestamp) this.encoding.shift();
        this.chunks.push({ at: chunk.timestamp / 1000, chunk });
        this.bytes += chunk.byteLength;
      },
      error: fail,
    });
    this.encoder.configure(encoderConfig(this.codec));
    this.decoder = new VideoDecoder({
      output: (frame) => {
        const at = frame.timestamp / 1000;
        const generation = this.generation;
        const keep = (bitmap: ImageBitmap | null) => {
          if (bitmap && generation === this.generation) this.pictures.push(at, bitmap);
          else bitmap?.close();
        };
        // The converter's lane keeps the pictures in order.
        void this.converter.convert(frame, DECODED_LANE).then(keep);
      },
      error: fail,
    });
    this.decoder.configure(decoderConfig(this.codec));
    this.needKey = true;
    this.keyAt = Number.NEGATIVE_INFINITY;
    this.encoding = [];
    this.pacing = startPacing(COPY_BURST);
  }

  frame({ now, delayMs, dumpOn, frameMs, changed }: ProgramFrame): void {
    if (this.failed || !this.encoder || !this.decoder) return;
    try {
      this.pictures.show(now, delayMs, frameMs, dumpOn);
      this.feed(dueUpTo(now, delayMs, frameMs));
      const encoder = this.encoder as VideoEncoder;
      const { copy, pacing } = paceCopy(
        this.pacing,
        now,
        changed,
        this.encoderFree(encoder, now, delayMs),
        ENCODED_RATE,
      );
      this.pacing = pacing;
      if (copy) this.copy(encoder, now, delayMs);
    } catch {
      // A codec that refuses a frame is done for: the line moves to the bitmap store.
      this.failed = true;
    }
  }

  private encoderFree(encoder: VideoEncoder, now: number, delayMs: number): boolean {
    const oldest = this.encoding[0];
    const waited = oldest === undefined ? 0 : now - oldest / 1000;
    return encoder.encodeQueueSize < ENCODE_QUEUE_MAX && waited < Math.min(ENCODE_WAIT_MAX_MS, delayMs / 2);
  }

  private copy(encoder: VideoEncoder, now: number, delayMs: number): void {
    const keyFrame = now - this.keyAt >= KEY_INTERVAL_MS;
    if (keyFrame) this.keyAt = now;
    const timestamp = Math.round(now * 1000);
    const frame = new VideoFrame(this.source, { timestamp });
    try {
      encoder.encode(frame, { keyFrame });
      this.encoding.push(timestamp);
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
    this.generation++;
    this.pictures.clear();
    this.chunks = [];
    this.bytes = 0;
    try {
      this.encoder?.close();
      this.decoder?.close();
    } catch {}
    this.open();
  }

  stats(): DelayStats {
    const decoded = this.pictures.length;
    const waiting = this.encoder?.encodeQueueSize ?? 0;
    return {
      kind: this.kind,
      frames: this.chunks.length + decoded,
      bytes: this.bytes + (decoded + waiting) * BITMAP_BYTES,
      onAirAt: this.pictures.onAirAt,
    };
  }

  close(): void {
    this.generation++;
    this.pictures.clear();
    try {
      this.encoder?.close();
      this.decoder?.close();
    } catch {}
  }
}

export interface DelayLineOptions {
  /** Force the bitmap store even where an encoder exists. */
  store?: DelayStoreKind;
  /** Turns decoded pictures into bitmaps, off the page's thread where it can; the encoded store needs it. */
  converter?: FrameConverter | null;
}

/** Display frames over which the frame period is measured. */
const PERIOD_FRAMES = 15;

export class DelayLine {
  private store: DelayStore | null = null;
  private active = false;
  private lastNow = Number.POSITIVE_INFINITY;
  /** The latest display frame intervals, oldest first. */
  private intervals: number[] = [];
  /** The encoded store's codec: VP8 until the browser has said whether it does better. */
  private codec = VP8;

  constructor(
    private readonly source: HTMLCanvasElement,
    private readonly air: CanvasRenderingContext2D,
    private readonly options: DelayLineOptions = {},
  ) {
    if (this.canEncode())
      void fastestCodec().then((codec) => {
        this.codec = codec;
      });
  }

  get kind(): DelayStoreKind {
    return this.store?.kind ?? (this.canEncode() ? 'encoded' : 'bitmap');
  }

  private canEncode(): boolean {
    return (
      this.options.store !== 'bitmap' &&
      !!this.options.converter &&
      typeof VideoEncoder === 'function' &&
      typeof VideoDecoder === 'function'
    );
  }

  private open(): DelayStore {
    const converter = this.options.converter;
    if (this.canEncode() && converter) {
      try {
        return new EncodedStore(this.source, this.air, this.codec, converter);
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
    return this.store?.stats() ?? { kind: this.kind, frames: 0, bytes: 0, onAirAt: null };
  }

  close(): void {
    const store = this.store;
    if (store instanceof EncodedStore) store.close();
    else store?.clear();
    this.store = null;
  }
}
