// Colour conversion of video frames on worker threads. Where the browser draws canvases in
// software (no GPU, or a blocklisted driver), turning one 720p camera frame into RGB costs 6 ms
// or more of the page's own thread, and four sources plus the delay's decoded pictures use all
// of it: the program then falls to a dozen frames a second. A worker does the conversion and
// hands back a bitmap, which the composite draws at no cost.

/**
 * A worker takes frames one after the other, so each lane's pictures come back in order. The
 * frame's own RGBA copy put into a canvas costs about half of a bitmap made from the frame. A
 * followed track's frames are read on the worker itself, as they arrive.
 */
const WORKER_SOURCE = `
let chain = Promise.resolve();
let canvas = null;
let context = null;
let pixels = null;
const followed = new Map();
async function bitmapOf(frame) {
  const { width, height } = frame.visibleRect;
  try {
    if (!pixels || pixels.width !== width || pixels.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      context = canvas.getContext('2d');
      pixels = new ImageData(width, height);
    }
    await frame.copyTo(pixels.data, { format: 'RGBA' });
    context.putImageData(pixels, 0, 0);
    return canvas.transferToImageBitmap();
  } catch {
    return createImageBitmap(frame);
  }
}
function send(id, frame) {
  chain = chain.then(async () => {
    let bitmap = null;
    try {
      bitmap = await bitmapOf(frame);
    } catch {}
    frame.close();
    postMessage({ id, bitmap }, bitmap ? [bitmap] : []);
  });
  return chain;
}
async function follow(id, readable) {
  const reader = readable.getReader();
  followed.set(id, reader);
  for (;;) {
    const { value, done } = await reader.read().catch(() => ({ done: true }));
    if (done) break;
    await send(id, value);
  }
  followed.delete(id);
}
onmessage = ({ data }) => {
  if (data.readable) void follow(data.id, data.readable);
  else if (data.unfollow) followed.get(data.unfollow)?.cancel().catch(() => {});
  else void send(data.id, data.frame);
};
`;

interface Reply {
  id: number;
  bitmap: ImageBitmap | null;
}

type Processor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => { readable: ReadableStream<VideoFrame> };

/** The browser's reader of a live track's frames, where it has one. */
const trackProcessor = (): Processor | null =>
  (globalThis as unknown as { MediaStreamTrackProcessor?: Processor }).MediaStreamTrackProcessor ?? null;

/** Lanes share this many workers: enough to spread the sources over the machine's cores. */
const WORKERS_MAX = 4;

export class FrameConverter {
  private readonly workers: Worker[] = [];
  /** The page thread's own conversions, one after the other. */
  private inPlace: Promise<unknown> = Promise.resolve();
  private readonly waiting = new Map<number, (bitmap: ImageBitmap | null) => void>();
  private readonly followers = new Map<number, (bitmap: ImageBitmap) => void>();
  private nextId = 1;
  private closed = false;
  /** A worker that could not start or run: frames are then converted on the page's thread. */
  private failed = false;

  /**
   * None where the browser lacks frames or bitmaps. Without workers (or when they fail) frames
   * are converted on the page's thread, still in order, and live tracks are not followed.
   */
  static create(): FrameConverter | null {
    if (typeof VideoFrame !== 'function' || typeof createImageBitmap !== 'function') return null;
    return new FrameConverter();
  }

  private constructor() {
    if (typeof Worker !== 'function') {
      this.failed = true;
      return;
    }
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    const count = Math.max(1, Math.min(WORKERS_MAX, Math.floor((navigator.hardwareConcurrency || 2) / 2)));
    try {
      for (let i = 0; i < count; i++) {
        const worker = new Worker(url);
        worker.onmessage = ({ data }: MessageEvent<Reply>) => this.settle(data.id, data.bitmap);
        worker.onerror = () => this.fail();
        this.workers.push(worker);
      }
    } catch {
      this.fail();
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  private worker(lane: number): Worker {
    return this.workers[Math.abs(lane) % this.workers.length] as Worker;
  }

  /**
   * The frame as a bitmap, or null when it could not be converted. The frame is handed over and
   * closed by the worker; frames of one lane are converted in the order given.
   */
  convert(frame: VideoFrame, lane: number): Promise<ImageBitmap | null> {
    if (this.closed) {
      frame.close();
      return Promise.resolve(null);
    }
    if (this.failed) {
      const bitmap = this.inPlace.then(() =>
        createImageBitmap(frame)
          .catch(() => null)
          .finally(() => frame.close()),
      );
      this.inPlace = bitmap;
      return bitmap;
    }
    const id = this.nextId++;
    return new Promise((done) => {
      this.waiting.set(id, done);
      this.worker(lane).postMessage({ id, frame }, [frame]);
    });
  }

  /**
   * Every frame of a live track as a bitmap, converted as soon as the track delivers it rather
   * than when the page next shows it: the picture then waits no display frame for its
   * conversion. Gives the function that stops following, or null where tracks cannot be read.
   */
  follow(
    track: MediaStreamTrack,
    lane: number,
    onBitmap: (bitmap: ImageBitmap) => void,
  ): (() => void) | null {
    const Processor = trackProcessor();
    if (!Processor || this.closed || this.failed) return null;
    let readable: ReadableStream<VideoFrame>;
    try {
      // One frame waits at most: a worker that falls behind skips to the newest.
      readable = new Processor({ track, maxBufferSize: 1 }).readable;
    } catch {
      return null;
    }
    const id = this.nextId++;
    const worker = this.worker(lane);
    this.followers.set(id, onBitmap);
    try {
      worker.postMessage({ id, readable }, [readable as unknown as Transferable]);
    } catch {
      this.followers.delete(id);
      return null;
    }
    return () => {
      if (!this.followers.delete(id)) return;
      worker.postMessage({ unfollow: id });
    };
  }

  private fail(): void {
    this.failed = true;
    for (const done of this.waiting.values()) done(null);
    this.waiting.clear();
  }

  private settle(id: number, bitmap: ImageBitmap | null): void {
    const follower = this.followers.get(id);
    if (follower && bitmap && !this.closed) {
      follower(bitmap);
      return;
    }
    const done = this.waiting.get(id);
    this.waiting.delete(id);
    if (done && !this.closed) done(bitmap);
    else bitmap?.close();
  }

  dispose(): void {
    this.closed = true;
    for (const worker of this.workers) worker.terminate();
    for (const done of this.waiting.values()) done(null);
    this.waiting.clear();
    this.followers.clear();
  }
}
