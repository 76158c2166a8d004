// The vision mixer of the console: eight source slots, the program composited once per display
// frame with its graphics, the preview and the mosaic tiles, cut/mix/auto-take/fade, the chroma
// key over a bed, the delayed air picture and the city stream on source 8.

import Hls from 'hls.js';
import { MOSAIC_COUNT, SOURCE_DEFS, type SourceKind } from '../types/desk';
import { ChromaGl, type ChromaGlOptions } from './chromaGl';
import { type CiudadKind, ciudadProxySrc } from './ciudadUrl';
import { DelayLine, type DelayStats, type DelayStoreKind } from './delayLine';
import { FrameConverter } from './frameConverter';
import {
  drawCg,
  drawDsk,
  drawPipFrame,
  drawTicker,
  GRAPHIC_FONTS,
  pipRect,
  tickerBarHeight,
  tickerShows,
} from './overlays';
import {
  BASE_FILL,
  CAPTURE_FPS,
  clampDelaySec,
  type FitMode,
  fitRect,
  isFadedToBlack,
  keyPixels,
  mixProgress,
  PGM_H,
  PGM_W,
  PVW_H,
  PVW_W,
  stepFade,
  titleLabel,
} from './videoMath';

/**
 * These operator texts come back in the error field of attachCiudadUrl. This one serves both HLS
 * routes: a fatal hls.js error and an error event of a video that plays HLS natively.
 */
export const CIUDAD_HLS_FAILED = 'No pude abrir esa HLS. Tiene que ser un .m3u8 directo y público.';
export const CIUDAD_NO_HLS = 'Este navegador no reproduce HLS. Probá un mp4, o recargá Fenwa TV.';
export const CIUDAD_FILE_FAILED = 'No pude abrir ese video. Tiene que ser un mp4 directo y público.';

const CIUDAD_LABEL = 'CIUDAD';
const FONDO_LABEL = 'FONDO';
/** Longest wait for the graphics fonts before the loop starts anyway. */
const FONT_WAIT_MS = 3000;

/**
 * One source as the console sees it. The ids count from 1 and slot() finds a source at index id -
 * 1, so the order of the slots must match their ids. kind picks the drawing branch in blitSource,
 * but a video on a 'still' slot wins over its still.
 */
export interface SourceSlot {
  id: number;
  label: string;
  kind: SourceKind;
  video: HTMLVideoElement | null;
  live: boolean;
  deviceLabel: string | null;
  still: HTMLImageElement | null;
}

export type CiudadResult = { ok: true; video: HTMLVideoElement } | { ok: false; error: string };

export interface TvSwitcherOptions {
  /** Keep the air delay as bitmaps even where the browser can compress it. */
  delayStore?: DelayStoreKind;
  gpuKeyer?: ChromaGlOptions;
}

type Ctx = CanvasRenderingContext2D;
type Picture = HTMLCanvasElement | HTMLImageElement | ImageBitmap;

/**
 * Setting width and height clears a canvas, so the size is given before the context is asked for.
 * A browser that returns no 2D context makes this throw, which also aborts the TvSwitcher
 * constructor.
 */
function canvas(w: number, h: number, settings?: CanvasRenderingContext2DSettings): [HTMLCanvasElement, Ctx] {
  const surface = document.createElement('canvas');
  surface.width = w;
  surface.height = h;
  const ctx = surface.getContext('2d', settings);
  if (!ctx) throw new Error('2D canvas unavailable');
  return [surface, ctx];
}

/**
 * A video's current picture converted once per new video frame: the composite draws the same
 * source several times a frame, and each draw of a playing video costs a colour conversion.
 * With a converter a live track's frames become bitmaps on a worker as they arrive, and a file's
 * each time the video shows a new one; without one (or until its first bitmap) the frame is
 * converted here, into a canvas.
 */
class VideoPicture {
  /** Changes whenever the picture does. */
  version = 0;
  private canvas: HTMLCanvasElement | null = null;
  private ctx: Ctx | null = null;
  private bitmap: ImageBitmap | null = null;
  /**
   * True while the canvas copy matches the video's current frame. It matters just on the path
   * without a bitmap, where picture() redraws the canvas once and then reuses it.
   */
  private fresh = false;
  private readonly tracked: boolean;
  /**
   * The id of the frame callback now pending. Each callback fires once and registers its
   * successor, so this changes with every frame and dispose() cancels the latest one.
   */
  private handle = 0;
  private following: { track: MediaStreamTrack; stop: () => void } | null = null;
  /**
   * True from handing a frame to the converter until its answer. Frames that come meanwhile set
   * the flag below, so five of them lead to one further conversion, of whatever the video shows by
   * then.
   */
  private converting = false;
  /** A new frame came while the one before was still on the worker. */
  private again = false;
  private disposed = false;
  /** Counts the video's loads: a frame sent before the latest one is not shown. */
  private loads = 0;
  /**
   * The picture may have changed within the same load. The old bitmap stays on show until its
   * successor arrives, which avoids a gap. A followed track delivers its own bitmaps, so nothing
   * is sent here for it.
   */
  private readonly mark = () => {
    this.fresh = false;
    if (!this.following) this.sendFrame();
  };
  /**
   * The video changed its content or its track ended. Raising the count first makes conversions
   * still under way stale, and the old bitmap goes at once so that it cannot stand for the new
   * content. follow() must run before mark(), because mark() sends a frame only when no track is
   * followed.
   */
  private readonly reload = () => {
    this.loads++;
    this.bitmap?.close();
    this.bitmap = null;
    this.follow();
    this.mark();
  };

  constructor(
    readonly video: HTMLVideoElement,
    private readonly converter: FrameConverter | null,
    private readonly lane: number,
  ) {
    this.tracked = typeof video.requestVideoFrameCallback === 'function';
    if (this.tracked) {
      const onFrame = () => {
        this.mark();
        this.handle = video.requestVideoFrameCallback(onFrame);
      };
      this.handle = video.requestVideoFrameCallback(onFrame);
    }
    // A seek or a size change keeps the load and its bitmap, while new or emptied media starts a
    // load of its own. The follow() below covers a video that already had its stream before this
    // object was made.
    for (const type of ['seeked', 'resize']) video.addEventListener(type, this.mark);
    for (const type of ['loadeddata', 'emptied']) video.addEventListener(type, this.reload);
    this.follow();
  }

  /** Once per engine frame: without frame callbacks any frame may be new. */
  tick(): void {
    if (!this.tracked) this.fresh = false;
  }

  /** The current frame, or none when the video has no frame to show. */
  picture(): HTMLCanvasElement | ImageBitmap | null {
    const video = this.video;
    // This check comes before the bitmap, so a video that has lost its data shows as missing even
    // while an older bitmap is still held.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    if (this.bitmap) return this.bitmap;
    if (!this.fresh || !this.canvas) {
      // A video may report a size of 0, and a canvas of that size could not be drawn from, so the
      // program size stands in.
      const w = video.videoWidth || PGM_W;
      const h = video.videoHeight || PGM_H;
      if (!this.canvas || !this.ctx) [this.canvas, this.ctx] = canvas(w, h);
      else if (this.canvas.width !== w || this.canvas.height !== h) {
        this.canvas.width = w;
        this.canvas.height = h;
      }
      this.ctx.drawImage(video, 0, 0, w, h);
      this.fresh = true;
      this.version++;
    }
    return this.canvas;
  }

  /**
   * Takes ownership of the bitmap: the one before is closed here, and a bitmap that arrives after
   * dispose() is closed unseen. Bitmaps hold memory outside the ordinary heap, so dropping the
   * reference without closing would keep it until garbage collection.
   */
  private show(bitmap: ImageBitmap): void {
    if (this.disposed) {
      bitmap.close();
      return;
    }
    this.bitmap?.close();
    this.bitmap = bitmap;
    this.version++;
  }

  /**
   * Follows the live track the video plays, if it plays one. A track that ends leaves the picture
   * to the video itself, so that the source shows what the video shows once its sender is gone.
   */
  private follow(): void {
    const stream = this.video.srcObject;
    const playing = stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
    const track = playing?.readyState === 'live' ? playing : null;
    // Reloads often find the same track still playing. Returning here keeps the running follower
    // instead of stopping and starting it.
    if (this.following?.track === track) return;
    this.following?.stop();
    this.following = null;
    if (!track || !this.converter || this.disposed) return;
    // A converter that cannot follow the track returns nothing. following then stays null, and the
    // frames go through sendFrame() or the canvas instead.
    const stop = this.converter.follow(track, this.lane, (bitmap) => this.show(bitmap));
    if (!stop) return;
    // The end of the track runs reload(), which comes back to this method, finds no live track and
    // stops the follower. The stop operation removes this listener, so a track replaced earlier
    // cannot trigger a reload later.
    track.addEventListener('ended', this.reload, { once: true });
    this.following = {
      track,
      stop: () => {
        track.removeEventListener('ended', this.reload);
        stop();
      },
    };
  }

  /** Hands the video's current frame to the worker, one at a time per source. */
  private sendFrame(): void {
    if (!this.converter || !this.tracked || this.disposed) return;
    if (this.converting) {
      this.again = true;
      return;
    }
    if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    let frame: VideoFrame;
    // The constructor throws when the video has no usable frame or its content may not be read,
    // for example media from another origin. The picture held so far then stays in use.
    try {
      frame = new VideoFrame(this.video);
    } catch {
      return;
    }
    this.converting = true;
    // Remembers the load this frame belongs to. If the video is loaded again before the worker
    // answers, the counts differ, say 3 against 4, and the late bitmap is closed instead of shown.
    const loads = this.loads;
    void this.converter.convert(frame, this.lane).then((bitmap) => {
      this.converting = false;
      if (bitmap && loads === this.loads) this.show(bitmap);
      else bitmap?.close();
      if (this.again) {
        this.again = false;
        this.sendFrame();
      }
    });
  }

  dispose(): void {
    // Set before the rest, so that a conversion still under way ends in show(), which closes its
    // bitmap, and neither follow() nor sendFrame() starts new work.
    this.disposed = true;
    if (this.tracked) this.video.cancelVideoFrameCallback(this.handle);
    for (const type of ['seeked', 'resize']) this.video.removeEventListener(type, this.mark);
    for (const type of ['loadeddata', 'emptied']) this.video.removeEventListener(type, this.reload);
    this.following?.stop();
    this.following = null;
    this.bitmap?.close();
    this.bitmap = null;
  }
}

/**
 * Each band holds its top and height as fractions of h, then seven colours. With h = 100 the bands
 * cover 0 to 68, 68 to 76 and 76 to 100. The caption has a fixed pixel size and does not scale
 * with the target.
 */
export function paintBars(ctx: Ctx, w: number, h: number): void {
  const bw = w / 7;
  const bands: [number, number, string[]][] = [
    [0, 0.68, ['#c9c9c9', '#c9c918', '#18c9c9', '#18c918', '#c918c9', '#c91818', '#1818c9']],
    [0.68, 0.08, ['#1818c9', '#101012', '#c918c9', '#101012', '#18c9c9', '#101012', '#c9c9c9']],
    [0.76, 0.24, ['#1a1208', '#101012', '#1c1c28', '#101012', '#0a0a0c', '#161616', '#222']],
  ];
  for (const [top, height, colours] of bands) {
    colours.forEach((colour, i) => {
      ctx.fillStyle = colour;
      // A seventh of the width is rarely a whole number, for example 1280 / 7 = 182.86. The extra
      // pixel overlaps the next bar, which is painted afterwards, so no seam shows between them.
      ctx.fillRect(i * bw, top * h, bw + 1, height * h);
    });
  }
  ctx.fillStyle = 'rgba(0,0,0,0.35)';
  ctx.fillRect(0, h - 42, 220, 42);
  ctx.fillStyle = '#3ec7b0';
  ctx.font = '700 22px "Barlow Condensed", sans-serif';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('Fenwa TV  ·  BARS', 16, h - 14);
}

/**
 * The card for a source without a picture. Its opaque ground covers all that was drawn there
 * before, and its text follows the height: h = 180 gives a number of 40 px and a label of 13 px. A
 * null or empty label reads 'SIN SEÑAL'.
 */
export function drawMissing(ctx: Ctx, w: number, h: number, id: number, label: string | null): void {
  ctx.fillStyle = '#10141a';
  ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = 'rgba(255,255,255,0.06)';
  ctx.lineWidth = 1;
  ctx.strokeRect(8, 8, w - 16, h - 16);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = 'rgba(255,255,255,0.22)';
  ctx.font = `700 ${Math.round(h * 0.22)}px "Barlow Condensed", sans-serif`;
  ctx.fillText(String(id), w / 2, h / 2 + 8);
  ctx.fillStyle = 'rgba(255,255,255,0.38)';
  ctx.font = `600 ${Math.round(h * 0.07)}px "IBM Plex Sans", sans-serif`;
  ctx.fillText(label || 'SIN SEÑAL', w / 2, h / 2 + h * 0.22);
  ctx.textAlign = 'left';
}

function drawFit(ctx: Ctx, mode: FitMode, picture: Picture, w: number, h: number): void {
  // An image's width property can follow its layout or attributes, so its natural size is used for
  // the proportions. Canvases and bitmaps report their pixel size directly.
  const sw = picture instanceof HTMLImageElement ? picture.naturalWidth : picture.width;
  const sh = picture instanceof HTMLImageElement ? picture.naturalHeight : picture.height;
  const r = fitRect(mode, sw, sh, w, h);
  ctx.drawImage(picture, r.x, r.y, r.w, r.h);
}

/**
 * Compares by identity, position by position. A new bitmap object counts as a change even if its
 * pixels are equal, and so does a list of another length.
 */
const sameValues = (a: unknown[], b: unknown[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/**
 * Moved off the screen rather than hidden with display: none, so that its videos and the air
 * canvas stay rendered parts of the page.
 */
function makeHiddenHost(): HTMLDivElement {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:-9999px;top:0;width:2px;height:2px;overflow:hidden;';
  host.setAttribute('aria-hidden', 'true');
  document.body.appendChild(host);
  return host;
}

/**
 * Never rejects: a font that fails to load counts as done, and a browser without document.fonts
 * resolves at once. start() waits for this promise, so a rejection would keep the frame loop from
 * starting.
 */
function fontsLoaded(): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts) return Promise.resolve();
  const loads = Promise.all(GRAPHIC_FONTS.map((font) => fonts.load(font))).then(
    () => {},
    () => {},
  );
  return Promise.race([loads, new Promise<void>((done) => setTimeout(done, FONT_WAIT_MS))]);
}

/**
 * The mixer's state and its frame loop. Callers set the public fields or call the methods, and the
 * next frame picks the values up. A frame steps the mix and the fade, then draws the program, the
 * preview and the tiles through blitSource, which takes video pictures from one shared
 * VideoPicture per element. The program then goes to the delay line. Call start() once to run it
 * and dispose() to release streams, videos and object URLs.
 */
export class TvSwitcher {
  readonly pgmCanvas: HTMLCanvasElement;
  readonly airCanvas: HTMLCanvasElement;
  readonly pvwCanvas: HTMLCanvasElement;
  readonly mosaic: HTMLCanvasElement[];
  readonly bars: HTMLCanvasElement;
  readonly black: HTMLCanvasElement;
  readonly work: HTMLCanvasElement;
  readonly hiddenHost: HTMLDivElement;
  chromaGl: ChromaGl;

  pgm = 1;
  pvw = 2;
  transMs = 520;
  chromaOn = false;
  chromaSimilarity = 0.38;
  pipOn = false;
  /**
   * Follows the preview: drawPip() overwrites it with pvw on each frame that shows the inset, so a
   * value set from outside does not last.
   */
  pipSource = 2;
  cgOn = false;
  cgTitle = '';
  cgSub = '';
  dskOn = false;
  dskTitle = '';
  dskSub = '';
  tickerOn = false;
  tickerText = '';
  tickerSpeed = 22;
  autoTake = false;
  autoTakeMs = 2800;
  delaySec = 7;
  dumpOn = false;

  private readonly slots: SourceSlot[];
  private readonly pgmCtx: Ctx;
  private readonly airCtx: Ctx;
  private readonly pvwCtx: Ctx;
  private readonly mosaicCtx: Ctx[];
  private readonly barsCtx: Ctx;
  private readonly workCtx: Ctx;
  /**
   * What the last keyed picture was made from. Source, frame version, similarity and keyer must
   * all match for keyed() to reuse it.
   */
  private keyedFrom: { source: VideoPicture; version: number; similarity: number; gpu: boolean } | null =
    null;
  /**
   * Keyed by element rather than by source, so two sources that share a video also share its
   * converted frame. Whoever retires a video must dispose its entry and delete it.
   */
  private readonly pictures = new Map<HTMLVideoElement, VideoPicture>();
  private readonly converter = FrameConverter.create();
  private nextLane = 0;
  private readonly delay: DelayLine;
  /** What the last program frame was drawn from: the same again means no new picture for the delay. */
  private pgmInputs: unknown[] = [];
  /** Collects the inputs while the program is drawn. */
  private drawing: unknown[] | null = null;
  private readonly fontsReady: Promise<void>;

  private running = false;
  /**
   * The pending animation frame, or 0 when there is none. start() checks it so that two loops
   * never run side by side.
   */
  private frameRequest = 0;
  private transActive = false;
  private transFrom = 1;
  private transTo = 2;
  private transStarted = 0;
  private mixLevel = 0;
  /**
   * The level is what is drawn now and the target is where it heads, 0 for picture and 1 for
   * black. The methods change just the target, and frame() moves the level towards it.
   */
  private ftbLevel = 0;
  private ftbTarget = 0;
  private lastPvwAt = 0;
  private autoArmed = false;
  private bed: HTMLImageElement | null = null;
  private bedVideo: HTMLVideoElement | null = null;
  private hls: Hls | null = null;
  private mediaObjectUrl: string | null = null;
  private bedObjectUrl: string | null = null;

  constructor(options: TvSwitcherOptions = {}) {
    let pgmCtx: Ctx;
    [this.pgmCanvas, pgmCtx] = canvas(PGM_W, PGM_H);
    this.pgmCtx = pgmCtx;
    [this.airCanvas, this.airCtx] = canvas(PGM_W, PGM_H);
    [this.pvwCanvas, this.pvwCtx] = canvas(PVW_W, PVW_H);
    const tiles = Array.from({ length: MOSAIC_COUNT }, () => canvas(PVW_W, PVW_H));
    this.mosaic = tiles.map(([tile]) => tile);
    this.mosaicCtx = tiles.map(([, ctx]) => ctx);
    [this.bars, this.barsCtx] = canvas(PGM_W, PGM_H);
    let blackCtx: Ctx;
    [this.black, blackCtx] = canvas(PGM_W, PGM_H);
    // The processor keyer reads its pixels back every frame.
    [this.work, this.workCtx] = canvas(PGM_W, PGM_H, { willReadFrequently: true });
    paintBars(this.barsCtx, PGM_W, PGM_H);
    blackCtx.fillStyle = BASE_FILL;
    blackCtx.fillRect(0, 0, PGM_W, PGM_H);
    this.chromaGl = new ChromaGl(PGM_W, PGM_H, options.gpuKeyer);
    this.hiddenHost = makeHiddenHost();
    // A canvas outside the document is captured late and unevenly: the air's stays in it.
    this.hiddenHost.appendChild(this.airCanvas);
    // The slots take the order of SOURCE_DEFS, on which the lookup by id - 1 depends. Bars and
    // black need no input and therefore start live.
    this.slots = SOURCE_DEFS.map((def) => ({
      id: def.id,
      label: def.defaultLabel,
      kind: def.kind,
      video: null,
      live: def.kind === 'bars' || def.kind === 'black',
      deviceLabel: null,
      still: null,
    }));
    this.delay = new DelayLine(this.pgmCanvas, this.airCtx, {
      ...(options.delayStore ? { store: options.delayStore } : {}),
      converter: this.converter,
    });
    // The bars carry a caption: paint them again once their font is in.
    this.fontsReady = fontsLoaded().then(() => paintBars(this.barsCtx, PGM_W, PGM_H));
  }

  get ftb(): boolean {
    return isFadedToBlack(this.ftbLevel, this.ftbTarget);
  }

  /** Where the fade is heading: true while going to (or held at) black. */
  get goingToBlack(): boolean {
    return this.ftbTarget > 0.5;
  }

  get transitioning(): boolean {
    return this.transActive;
  }

  /** Which store keeps the delayed frames, and what it holds. */
  delayStats(): DelayStats {
    return this.delay.stats();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    // The fonts may arrive after a dispose(), or after a stop and a second start, so both
    // conditions are checked again here.
    void this.fontsReady.then(() => {
      if (this.running && !this.frameRequest) this.frameRequest = requestAnimationFrame(this.frame);
    });
  }

  /**
   * Stops the tracks of the attached streams themselves, so a caller that passed a stream in
   * cannot go on using it. The pictures and the delay line are closed before the converter they
   * were given.
   */
  dispose(): void {
    this.running = false;
    cancelAnimationFrame(this.frameRequest);
    this.frameRequest = 0;
    this.releaseBedVideo();
    for (const slot of this.slots) {
      const stream = slot.video?.srcObject;
      if (stream instanceof MediaStream) for (const track of stream.getTracks()) track.stop();
    }
    for (const picture of this.pictures.values()) picture.dispose();
    this.pictures.clear();
    this.delay.close();
    this.converter?.dispose();
    for (const url of [this.mediaObjectUrl, this.bedObjectUrl]) if (url) URL.revokeObjectURL(url);
    this.hiddenHost.remove();
  }

  getSources(): SourceSlot[] {
    // The copies are shallow: changing a label on one leaves the mixer alone, but video and still
    // are the mixer's own elements.
    return this.slots.map((slot) => ({ ...slot }));
  }

  setLabel(id: number, text: string): void {
    const slot = this.slot(id);
    const label = text.trim();
    if (slot && label) slot.label = label;
  }

  /**
   * Each valid choice restarts the auto-take wait, even for the source already in preview. Arming
   * happens here alone, so switching autoTake on later takes nothing until a preview is chosen
   * again.
   */
  setPvw(id: number): void {
    if (!this.slot(id)) return;
    this.pvw = id;
    this.lastPvwAt = performance.now();
    if (this.autoTake) this.autoArmed = true;
  }

  /**
   * The preview goes on air at once and stays in preview too. During a mix from 1 to 2 with 3 in
   * preview, the mix ends and the program is 3.
   */
  cut(): void {
    if (this.transActive) this.finishMix();
    this.pgm = this.pvw;
    this.autoArmed = false;
  }

  /**
   * pgm keeps the old source until a mix ends, so a call during a mix from 1 to 2 with 3 in
   * preview starts anew from 1 to 3. Equal program and preview are let through during a mix: with
   * 1 back in preview, the program returns to 1.
   */
  auto(): void {
    this.autoArmed = false;
    if (this.pgm === this.pvw && !this.transActive) return;
    this.transFrom = this.pgm;
    this.transTo = this.pvw;
    this.transStarted = performance.now();
    this.mixLevel = 0;
    this.transActive = true;
  }

  toggleFtb(): void {
    this.ftbTarget = this.ftbTarget > 0.5 ? 0 : 1;
  }

  fadeToBlack(on = true): void {
    this.ftbTarget = on ? 1 : 0;
  }

  attachStream(id: number, stream: MediaStream, deviceLabel?: string): void {
    const slot = this.slot(id);
    if (!slot) return;
    // A stream already on another source shares its video, so that its frames are converted once.
    const twin = this.slots.find((other) => other !== slot && other.video?.srcObject === stream)?.video;
    const video = twin ?? this.ownVideo(slot);
    // The slot gets its new video before forget() runs, because forget() keeps any video that a
    // slot still shows.
    const previous = slot.video;
    slot.video = video;
    if (previous && previous !== video) this.forget(previous);
    video.muted = true;
    // Assigning srcObject restarts loading even for the same stream, which would interrupt a
    // shared video that is already playing.
    if (video.srcObject !== stream) video.srcObject = stream;
    void video.play().catch(() => {});
    const track = stream.getVideoTracks()[0];
    slot.live = track?.readyState === 'live';
    slot.deviceLabel = deviceLabel ?? (track?.label || null);
  }

  cameraDeviceId(id: number): string | null {
    const stream = this.slot(id)?.video?.srcObject;
    if (!(stream instanceof MediaStream)) return null;
    return stream.getVideoTracks()[0]?.getSettings().deviceId ?? null;
  }

  /**
   * The new URL is on the video before the old one is revoked, so the player never points at a
   * revoked address.
   */
  attachMediaFile(file: File): HTMLVideoElement {
    const url = URL.createObjectURL(file);
    const video = this.attachMediaUrl(url, file.name, true);
    if (this.mediaObjectUrl) URL.revokeObjectURL(this.mediaObjectUrl);
    this.mediaObjectUrl = url;
    return video;
  }

  attachMediaUrl(url: string, title = 'MEDIA', loop = true): HTMLVideoElement {
    const slot = this.slot(5) as SourceSlot;
    const video = this.ownVideo(slot);
    slot.video = video;
    // A stream in srcObject takes precedence over src, so it has to be cleared for the file to
    // play.
    video.srcObject = null;
    video.src = url;
    video.loop = loop;
    // Unlike the other sources, media plays with sound. A browser may refuse to start it without a
    // user gesture, and that refusal is swallowed below.
    video.muted = false;
    video.volume = 1;
    void video.play().catch(() => {});
    slot.live = true;
    slot.kind = 'media';
    slot.label = titleLabel(title, 'MEDIA');
    slot.deviceLabel = title;
    return video;
  }

  mediaElement(): HTMLVideoElement | null {
    return this.slot(5)?.video ?? null;
  }

  /** Resolves once the image is in (true) or could not be decoded (false: nothing changed). */
  attachStill(file: File): Promise<boolean> {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.src = url;
    // Nothing is touched until the image is decoded, so a bad file leaves the earlier still in
    // place. The image is also kept as the bed, behind the keyed source and for clearCiudad() to
    // return to. While source 8 has a video, that video is drawn in place of the still.
    return image.decode().then(
      () => {
        if (this.bedObjectUrl) URL.revokeObjectURL(this.bedObjectUrl);
        this.bedObjectUrl = url;
        this.bed = image;
        const slot = this.slot(8) as SourceSlot;
        slot.kind = 'still';
        slot.live = true;
        slot.still = image;
        slot.label = titleLabel(file.name, FONDO_LABEL);
        return true;
      },
      () => {
        URL.revokeObjectURL(url);
        return false;
      },
    );
  }

  /**
   * Replaces any earlier bed video or city stream. The object URL is not stored in a field:
   * releaseBedVideo() recognises it by its blob: prefix and revokes it.
   */
  attachBedVideo(file: File): HTMLVideoElement {
    this.releaseBedVideo();
    const video = this.makeVideo();
    video.loop = true;
    video.src = URL.createObjectURL(file);
    void video.play().catch(() => {});
    this.bedVideo = video;
    const slot = this.slot(8) as SourceSlot;
    slot.kind = 'still';
    slot.live = true;
    slot.video = video;
    slot.label = 'CAMA';
    return video;
  }

  /**
   * Source 8 is switched over before the address is known to work, and a failure leaves it there
   * until clearCiudad() or another attachment. Opening errors arrive as ok: false instead of a
   * rejection. The slot's still is cleared, but the bed image survives in its own field.
   */
  attachCiudadUrl(address: string, kind: CiudadKind): Promise<CiudadResult> {
    this.releaseBedVideo();
    const video = this.makeVideo();
    video.loop = kind === 'file';
    this.bedVideo = video;
    const slot = this.slot(8) as SourceSlot;
    slot.kind = 'still';
    slot.live = true;
    slot.still = null;
    slot.video = video;
    slot.label = CIUDAD_LABEL;
    const src = ciudadProxySrc(address);

    return new Promise<CiudadResult>((settle) => {
      // The first outcome counts. A fatal stream error after a successful start, or a manifest
      // parsed after a failure, changes nothing for the caller.
      let settled = false;
      const succeed = () => {
        if (settled) return;
        settled = true;
        void video.play().catch(() => {});
        settle({ ok: true, video });
      };
      const fail = (error: string) => {
        if (settled) return;
        settled = true;
        settle({ ok: false, error });
      };
      const playOnFirstFrame = (error: string) => {
        video.addEventListener('loadeddata', succeed, { once: true });
        video.addEventListener('error', () => fail(error), { once: true });
        video.src = src;
      };
      if (kind === 'file') {
        playOnFirstFrame(CIUDAD_FILE_FAILED);
        return;
      }
      if (Hls.isSupported()) {
        const hls = new Hls({ enableWorker: true, lowLatencyMode: true });
        this.hls = hls;
        hls.on(Hls.Events.MANIFEST_PARSED, succeed);
        hls.on(Hls.Events.ERROR, (_event, data) => {
          // Errors not marked fatal are left to hls.js, which goes on by itself.
          if (data.fatal) fail(CIUDAD_HLS_FAILED);
        });
        hls.loadSource(src);
        hls.attachMedia(video);
        return;
      }
      if (video.canPlayType('application/vnd.apple.mpegurl')) playOnFirstFrame(CIUDAD_HLS_FAILED);
      else fail(CIUDAD_NO_HLS);
    });
  }

  /**
   * Can be called with nothing attached. hls.js is destroyed before the element it feeds is
   * emptied, and the address is read before the attribute goes, since the blob URL is revoked from
   * it at the end. The load() without a source makes the element let go of its media.
   */
  releaseBedVideo(): void {
    this.hls?.destroy();
    this.hls = null;
    const video = this.bedVideo;
    this.bedVideo = null;
    if (!video) return;
    const slot = this.slot(8) as SourceSlot;
    if (slot.video === video) slot.video = null;
    video.pause();
    const src = video.src;
    video.removeAttribute('src');
    video.srcObject = null;
    video.load();
    video.remove();
    if (src.startsWith('blob:')) URL.revokeObjectURL(src);
    this.pictures.get(video)?.dispose();
    this.pictures.delete(video);
  }

  /**
   * Falls back to the still loaded earlier, or to a black source when there is none. With a still,
   * the label changes just when it is the city's, so a name the operator gave stays.
   */
  clearCiudad(): void {
    this.releaseBedVideo();
    const slot = this.slot(8) as SourceSlot;
    slot.video = null;
    if (this.bed) {
      slot.kind = 'still';
      slot.still = this.bed;
      slot.live = true;
      if (slot.label === CIUDAD_LABEL) slot.label = FONDO_LABEL;
    } else {
      slot.kind = 'black';
      slot.still = null;
      slot.live = false;
      slot.label = CIUDAD_LABEL;
    }
  }

  captureProgram(): MediaStream {
    return this.pgmCanvas.captureStream(CAPTURE_FPS);
  }

  /** The picture that leaves for the encoder: the delayed air, or the program itself without a delay. */
  airPicture(): HTMLCanvasElement {
    return this.delaySec > 0 ? this.airCanvas : this.pgmCanvas;
  }

  captureAirProgram(): MediaStream {
    // The stream belongs to the canvas chosen at this moment. If the delay later goes from 0 to 7
    // s, a stream captured before keeps showing the program canvas, and a new capture is needed
    // for the delayed one.
    return this.airPicture().captureStream(CAPTURE_FPS);
  }

  setDelaySec(seconds: unknown): void {
    this.delaySec = clampDelaySec(seconds);
  }

  // ── the frame loop ────────────────────────────────────────────────────────────────────────

  private readonly frame = (now: number) => {
    this.frameRequest = 0;
    if (!this.running) return;
    try {
      // The order matters: videos without frame callbacks are marked stale before any drawing, and
      // a finished mix updates pgm before the auto-take compares it with the preview. With 2800
      // ms, a preview chosen at 10,000 ms is taken on the first frame at or after 12,800 ms.
      // auto() disarms it, so one choice gives one take.
      for (const picture of this.pictures.values()) picture.tick();
      this.stepMix();
      this.ftbLevel = stepFade(this.ftbLevel, this.ftbTarget);
      if (
        this.autoArmed &&
        this.autoTake &&
        this.pgm !== this.pvw &&
        performance.now() - this.lastPvwAt >= this.autoTakeMs
      ) {
        this.auto();
      }
      this.drawPgm(now);
      this.drawSmall(this.pvwCtx, this.pvw);
      this.mosaicCtx.forEach((ctx, i) => {
        this.drawSmall(ctx, i + 1);
      });
    } finally {
      // A fault in one frame must never stop the picture.
      if (this.running) this.frameRequest = requestAnimationFrame(this.frame);
    }
  };

  private stepMix(): void {
    if (!this.transActive) return;
    const t = mixProgress(performance.now(), this.transStarted, this.transMs);
    if (t >= 1) this.finishMix();
    else this.mixLevel = Math.max(0, t);
  }

  private finishMix(): void {
    // Uses the target fixed when the mix began, so a preview chosen during the mix does not change
    // where it lands.
    this.pgm = this.transTo;
    this.transActive = false;
  }

  private drawPgm(now: number): void {
    const ctx = this.pgmCtx;
    const inputs: unknown[] = [];
    // While this list is set, the blit methods add what they draw to it. It is cleared before the
    // preview and the tiles are drawn, so they do not count as program changes.
    this.drawing = inputs;
    ctx.globalAlpha = 1;
    ctx.fillStyle = BASE_FILL;
    ctx.fillRect(0, 0, PGM_W, PGM_H);
    if (this.transActive) {
      // The outgoing source is drawn in full and the incoming one over it. At a level of 0.25 an
      // opaque incoming picture gives 25% of itself and 75% of the old one.
      this.blitSource(ctx, this.transFrom, PGM_W, PGM_H, 1);
      ctx.globalAlpha = this.mixLevel;
      this.blitSource(ctx, this.transTo, PGM_W, PGM_H, 1);
      ctx.globalAlpha = 1;
    } else {
      this.blitSource(ctx, this.pgm, PGM_W, PGM_H, 1);
    }
    if (this.pipOn) this.drawPip(ctx);
    const crawl = tickerShows(this.tickerOn, this.tickerText);
    if (this.cgOn) drawCg(ctx, PGM_W, PGM_H, this.cgTitle, this.cgSub, crawl ? tickerBarHeight(PGM_H) : 0);
    if (crawl) drawTicker(ctx, PGM_W, PGM_H, this.tickerText, this.tickerSpeed, now);
    if (this.dskOn) drawDsk(ctx, PGM_W, this.dskTitle, this.dskSub);
    // The black comes last and so covers the graphics too. Levels up to 0.01 are skipped here and
    // are likewise recorded as false in the input list.
    if (this.ftbLevel > 0.01) {
      ctx.globalAlpha = this.ftbLevel;
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, PGM_W, PGM_H);
      ctx.globalAlpha = 1;
    }
    this.drawing = null;
    // A layer that is off records false, so editing its title while it is hidden is no change, but
    // switching it on or off is one. Anything new that alters the program picture must be added
    // here or in the blit methods, or the delay line is told that nothing changed.
    inputs.push(
      this.transActive && this.mixLevel,
      this.pipOn,
      this.cgOn && this.cgTitle,
      this.cgOn && this.cgSub,
      // The crawl moves on every frame.
      crawl && now,
      this.dskOn && this.dskTitle,
      this.dskOn && this.dskSub,
      this.ftbLevel > 0.01 && this.ftbLevel,
    );
    const changed = !sameValues(inputs, this.pgmInputs);
    this.pgmInputs = inputs;
    this.delay.frame(now, this.delaySec, this.dumpOn, changed);
  }

  /**
   * The preview source as a full-size picture scaled into the inset: drawn through a scaling
   * transform, which gives the same picture as a full-size scratch copy without its two
   * full-frame passes, and leaves the scratch canvas to the keyer.
   */
  private drawPip(ctx: Ctx): void {
    this.pipSource = this.pvw;
    const rect = pipRect(PGM_W, PGM_H);
    // Clip and scale last until restore(). With an inset a quarter as wide as the program, x =
    // PGM_W lands on its right edge. The frame is drawn after restore(), in program coordinates
    // and outside the clip.
    ctx.save();
    ctx.beginPath();
    ctx.rect(rect.x, rect.y, rect.w, rect.h);
    ctx.clip();
    ctx.translate(rect.x, rect.y);
    ctx.scale(rect.w / PGM_W, rect.h / PGM_H);
    ctx.fillStyle = BASE_FILL;
    ctx.fillRect(0, 0, PGM_W, PGM_H);
    this.blitSource(ctx, this.pipSource, PGM_W, PGM_H, 1);
    ctx.restore();
    drawPipFrame(ctx, rect);
  }

  private drawSmall(ctx: Ctx, id: number): void {
    // A contained picture can leave margins uncovered, and without this fill they would keep the
    // previous frame's pixels.
    ctx.fillStyle = BASE_FILL;
    ctx.fillRect(0, 0, PVW_W, PVW_H);
    this.blitSource(ctx, id, PVW_W, PVW_H, PVW_W / PGM_W);
  }

  /** One source into a target of w × h; the scale only sizes the stamp on black sources. */
  private blitSource(ctx: Ctx, id: number, w: number, h: number, scale: number): void {
    const slot = this.slot(id);
    this.drawing?.push(id, slot?.kind, slot?.label, slot?.still, this.chromaOn);
    if (!slot) drawMissing(ctx, w, h, id, null);
    else if (this.chromaOn && (slot.kind === 'chroma' || slot.id === 7)) this.drawKeyed(ctx, slot, w, h);
    else if (slot.kind === 'bars') ctx.drawImage(this.bars, 0, 0, w, h);
    else if (slot.kind === 'black') {
      ctx.drawImage(this.black, 0, 0, w, h);
      ctx.fillStyle = 'rgba(255,255,255,0.18)';
      // The floor of 0.4 keeps small targets readable: scale 1 gives 28 px, while 0.25 is raised
      // to 0.4 and gives 11 px.
      ctx.font = `700 ${Math.round(28 * Math.max(scale, 0.4))}px "Barlow Condensed", sans-serif`;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(slot.label, 24, h - 24);
    } else if (slot.kind === 'still' && slot.still && !slot.video) drawFit(ctx, 'cover', slot.still, w, h);
    else {
      const picture = slot.video ? this.pictureOf(slot.video) : null;
      if (picture) drawFit(ctx, 'contain', picture, w, h);
      else drawMissing(ctx, w, h, slot.id, slot.label);
    }
  }

  private drawBed(ctx: Ctx, w: number, h: number): void {
    // A bed video without a frame yet yields null, so the still, or else the bars, fills in until
    // it has one.
    const moving = this.bedVideo ? this.pictureOf(this.bedVideo) : null;
    if (moving) drawFit(ctx, 'cover', moving, w, h);
    else if (this.bed) drawFit(ctx, 'cover', this.bed, w, h);
    else ctx.drawImage(this.bars, 0, 0, w, h);
    this.drawing?.push(this.bed);
  }

  private drawKeyed(ctx: Ctx, slot: SourceSlot, w: number, h: number): void {
    this.drawBed(ctx, w, h);
    const source = slot.video ? this.videoPicture(slot.video) : null;
    const picture = source?.picture();
    if (!source || !picture) {
      // The opaque card hides the bed just drawn, so a keyed source without a signal shows as
      // missing instead of as an empty bed.
      drawMissing(ctx, w, h, slot.id, slot.label);
      return;
    }
    this.drawing?.push(source, source.version, this.chromaSimilarity, this.chromaGl.ok);
    const key = this.keyed(source, picture);
    // The processor's canvas already holds the source fitted into the program format, so it is
    // simply scaled to the target. The GPU's canvas is fitted here instead.
    if (key === this.work) ctx.drawImage(key, 0, 0, w, h);
    else drawFit(ctx, 'contain', key, w, h);
  }

  /** The keyed picture, computed at most once per new source frame: GPU first, else the processor. */
  private keyed(source: VideoPicture, picture: HTMLCanvasElement | ImageBitmap): HTMLCanvasElement {
    const similarity = this.chromaSimilarity;
    const last = this.keyedFrom;
    if (
      last?.source === source &&
      last.version === source.version &&
      last.similarity === similarity &&
      // A GPU frame that failed is tried again on the next frame.
      last.gpu === this.chromaGl.ok
    ) {
      return last.gpu ? this.chromaGl.canvas : this.work;
    }
    const gpu = this.chromaGl.ok && this.chromaGl.draw(picture, similarity);
    if (!gpu) {
      const ctx = this.workCtx;
      ctx.fillStyle = BASE_FILL;
      ctx.fillRect(0, 0, PGM_W, PGM_H);
      drawFit(ctx, 'contain', picture, PGM_W, PGM_H);
      const pixels = ctx.getImageData(0, 0, PGM_W, PGM_H);
      keyPixels(pixels.data, similarity);
      ctx.putImageData(pixels, 0, 0);
    }
    this.keyedFrom = { source, version: source.version, similarity, gpu };
    return gpu ? this.chromaGl.canvas : this.work;
  }

  /**
   * Creates the entry on first use, with a lane number that is not handed out again. Asking for a
   * video already released would start converting it anew.
   */
  private videoPicture(video: HTMLVideoElement): VideoPicture {
    let picture = this.pictures.get(video);
    if (!picture) {
      picture = new VideoPicture(video, this.converter, this.nextLane++);
      this.pictures.set(video, picture);
    }
    return picture;
  }

  private pictureOf(video: HTMLVideoElement): HTMLCanvasElement | ImageBitmap | null {
    const source = this.videoPicture(video);
    // Must come before the version is read, because picture() may convert a new frame and raise
    // it.
    const picture = source.picture();
    this.drawing?.push(source, source.version, picture);
    return picture;
  }

  private slot(id: number): SourceSlot | undefined {
    // Ids 0 and 9 fall outside the eight slots and give undefined, and a fraction such as 2.5 is
    // refused before the lookup.
    return Number.isInteger(id) ? this.slots[id - 1] : undefined;
  }

  /** A video no source shows any more stops being converted and leaves the page. */
  private forget(video: HTMLVideoElement): void {
    if (this.slots.some((slot) => slot.video === video)) return;
    this.pictures.get(video)?.dispose();
    this.pictures.delete(video);
    video.srcObject = null;
    video.remove();
  }

  /** The slot's video if no other source shows it too, else a new one. */
  private ownVideo(slot: SourceSlot): HTMLVideoElement {
    const video = slot.video;
    // Loading new content into a shared video would also change the other source that shows it.
    if (video && !this.slots.some((other) => other !== slot && other.video === video)) return video;
    return this.makeVideo();
  }

  /**
   * Starts muted because browsers commonly block autoplay with sound. The element joins the hidden
   * host here, so whoever retires it must also remove it from the page.
   */
  private makeVideo(): HTMLVideoElement {
    const video = document.createElement('video');
    video.playsInline = true;
    video.autoplay = true;
    video.muted = true;
    this.hiddenHost.appendChild(video);
    return video;
  }
}
