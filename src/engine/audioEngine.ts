// The audio desk: five strips, the air chain with trim, limiter, delay and DUMP, the three
// stream outputs, the loudspeaker and the guest's return, on one audio graph built once.

import type { MonitorBus, StripId } from '../types/desk';
import type { BroadcastReading } from './loudness';
import { LoudnessTap } from './loudnessTap';
import {
  dbToGain,
  duckTarget,
  faderToGain,
  freshMeter,
  type LufsState,
  loudnessCorrection,
  readRms,
  stepMicLeveler,
  tickLufs,
  type WhoSpeaks,
  whoSpeaks,
} from './meters';
import { clampDelaySec, DELAY_MAX_SEC } from './videoMath';

export { dbToGain, faderToGain } from './meters';

const SEND_IDS = ['air', 'rec', 'aux', 'cue'] as const;
type SendId = (typeof SEND_IDS)[number];
const STRIP_IDS: readonly StripId[] = ['mic', 'pgm', 'aux', 'cue', 'talk'];

export interface StripGraph {
  input: GainNode;
  autoGain: GainNode;
  mute: GainNode;
  fader: GainNode;
  analyser: AnalyserNode;
  air: GainNode;
  rec: GainNode;
  aux: GainNode;
  cue: GainNode;
  time: Float32Array<ArrayBuffer>;
  source: AudioNode | null;
}

export interface StripPatch {
  fader?: number;
  on?: boolean;
  air?: boolean;
  rec?: boolean;
  aux?: boolean;
  cue?: boolean;
}

export interface AttachMicOptions {
  forceExternalConsole?: boolean;
  label?: string;
}

export interface AudioReading {
  strips: Record<StripId, { rms: number; peak: number }>;
  airRms: number;
  loudnessDb: number;
  lufs: LufsState;
  who: WhoSpeaks;
  /** The broadcast loudness meter's latest reading; null while it is not running. */
  broadcast: BroadcastReading | null;
}

/** The part of the platform's capture layer that opening a microphone needs. */
export interface CaptureLayer {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

const gain = (context: BaseAudioContext, value: number) => new GainNode(context, { gain: value });

/**
 * A live camera frame is turned into a picture on a worker as it arrives, which takes a few
 * milliseconds before the frame can be drawn (about 3 ms on average at the outputs, measured).
 */
export const CONVERSION_PATH_SEC = 0.003;
/**
 * How much later a camera frame reaches the air than the sound captured with it, on average: it
 * is converted, waits half a display frame to be drawn on the program, and the 30 fps capture of
 * a 60 Hz program takes it on its first or its second display frame, half a display frame more.
 */
export const PICTURE_PATH_SEC = CONVERSION_PATH_SEC + 1 / 60;
/** The limiter's compressor looks ahead: everything through it leaves 6 ms late. */
export const LIMITER_LOOKAHEAD_SEC = 0.006;
/**
 * The graph takes the microphone in and gives its stream outputs out a block at a time: the air
 * sound reaches the feed about 10 ms after the raw microphone would (measured in the browser).
 */
export const STREAM_PATH_SEC = 0.01;
/** What the air's sound waits beyond the delay so that it leaves with its picture. */
export const SOUND_HOLD_SEC = Math.max(0, PICTURE_PATH_SEC - LIMITER_LOOKAHEAD_SEC - STREAM_PATH_SEC);
/** How long the air's sound waits in all at a delay. */
export const airSoundDelay = (delaySec: number): number => delaySec + SOUND_HOLD_SEC;

/** Builds one strip: input → autoGain → mute → fader, which feeds the analyser and the four sends. */
export function makeStrip(
  context: BaseAudioContext,
  sends: Record<SendId, number>,
  mute: number,
  fader: number,
) {
  const strip: StripGraph = {
    input: gain(context, 1),
    autoGain: gain(context, 1),
    mute: gain(context, mute),
    fader: gain(context, fader),
    analyser: new AnalyserNode(context, { fftSize: 1024 }),
    air: gain(context, sends.air),
    rec: gain(context, sends.rec),
    aux: gain(context, sends.aux),
    cue: gain(context, sends.cue),
    time: new Float32Array(1024),
    source: null,
  };
  strip.input.connect(strip.autoGain).connect(strip.mute).connect(strip.fader);
  for (const node of [strip.analyser, strip.air, strip.rec, strip.aux, strip.cue]) strip.fader.connect(node);
  return strip;
}

// Construction values: [air, rec, aux, cue sends], mute, fader position.
const STRIP_START: Record<StripId, [Record<SendId, number>, number, number]> = {
  mic: [{ air: 1, rec: 1, aux: 1, cue: 1 }, 1, 0.72],
  pgm: [{ air: 1, rec: 1, aux: 1, cue: 1 }, 1, 0.7],
  aux: [{ air: 0, rec: 0, aux: 1, cue: 1 }, 1, 0.55],
  cue: [{ air: 0, rec: 0, aux: 1, cue: 1 }, 0, 0.75],
  talk: [{ air: 0, rec: 0, aux: 1, cue: 1 }, 0, 0.75],
};

/** The sends and switches `setStrip` may open: talkback never reaches air or record, nor its own mute. */
export function stripTargets(id: StripId, patch: StripPatch): Partial<Record<'on' | SendId, number>> {
  const targets: Partial<Record<'on' | SendId, number>> = {};
  for (const key of ['on', ...SEND_IDS] as const) {
    const value = patch[key];
    if (value === undefined) continue;
    const closedForTalk = id === 'talk' && (key === 'on' || key === 'air' || key === 'rec');
    targets[key] = value && !closedForTalk ? 1 : 0;
  }
  return targets;
}

// ---- Device names ----

export const CAMERA_MIC_MARKERS = [
  'obsbot',
  'camera',
  'webcam',
  'integrated',
  'internal',
  'microphone array',
  'realtek',
] as const;

export const CONSOLE_MARKERS = [
  'rodecaster',
  'rode',
  'caster',
  'scarlett',
  'focusrite',
  'yamaha',
  'behringer',
  'x32',
  'midas',
  'ssl',
  'dante',
  'asio',
  'usb audio',
  'mixer',
  'console',
  'quad capture',
  'steinberg',
  'presonus',
  'motu',
  'zoom u',
  'tascam',
  'audient',
] as const;

export function normalizeDeviceLabel(label: string): string {
  return label
    .toLowerCase()
    .replace(/ø/g, 'o')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[-_]+/g, ' ');
}

export function looksLikeCameraOrLaptopMic(label: string): boolean {
  const name = normalizeDeviceLabel(label);
  return CAMERA_MIC_MARKERS.some((marker) => name.includes(marker));
}

export function looksLikeExternalConsole(label: string): boolean {
  if (!label.trim() || looksLikeCameraOrLaptopMic(label)) return false;
  const name = normalizeDeviceLabel(label);
  return CONSOLE_MARKERS.some((marker) => name.includes(marker));
}

export const bypassChromeAudioDsp = (label: string, force: boolean): boolean =>
  force || looksLikeExternalConsole(label);

/** The given label, else the device list's label for that id, else "". */
export async function resolveAudioLabel(
  capture: CaptureLayer,
  deviceId: string,
  label?: string,
): Promise<string> {
  if (label?.trim()) return label.trim();
  try {
    const devices = await capture.enumerateDevices();
    return devices.find((d) => d.kind === 'audioinput' && d.deviceId === deviceId)?.label.trim() ?? '';
  } catch {
    return '';
  }
}

// ---- The constraint ladder ----

function processingOn(stream: MediaStream): boolean {
  const settings = stream.getAudioTracks()[0]?.getSettings() ?? {};
  return (
    settings.echoCancellation === true ||
    settings.noiseSuppression === true ||
    settings.autoGainControl === true
  );
}

const stopAll = (stream: MediaStream) => {
  for (const track of stream.getTracks()) track.stop();
};

/** Opens one microphone, with the voice processing on (ordinary mics) or off as far as the engine allows. */
export async function openMicStream(
  capture: CaptureLayer,
  deviceId: string,
  bypass: boolean,
): Promise<MediaStream> {
  const exact = { deviceId: { exact: deviceId } };
  const ask = (audio: MediaTrackConstraints) => capture.getUserMedia({ audio, video: false });
  const plain = () => ask(exact);
  if (!bypass) {
    return ask({ ...exact, echoCancellation: true, noiseSuppression: true, autoGainControl: false }).catch(
      plain,
    );
  }
  try {
    const stream = await ask({
      ...exact,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    if (!processingOn(stream)) return stream;
    stopAll(stream);
  } catch {}
  // The engine's legacy vendor switches are not in the standard constraint types.
  const strictSet: Record<string, unknown> = {
    ...exact,
    echoCancellation: { exact: false },
    noiseSuppression: { exact: false },
    autoGainControl: { exact: false },
    advanced: [
      { echoCancellation: false, googEchoCancellation: false },
      { noiseSuppression: false, googNoiseSuppression: false },
      { autoGainControl: false, googAutoGainControl: false, googHighpassFilter: false },
    ],
  };
  const strict = strictSet as MediaTrackConstraints;
  let stream: MediaStream;
  try {
    stream = await ask(strict);
  } catch {
    return plain();
  }
  if (processingOn(stream))
    await stream
      .getAudioTracks()[0]
      ?.applyConstraints(strict)
      .catch(() => {});
  return stream;
}

// ---- The engine ----

export class TvAudio {
  readonly context: AudioContext;
  readonly recDest: MediaStreamAudioDestinationNode;
  readonly airDest: MediaStreamAudioDestinationNode;
  readonly ifbDest: MediaStreamAudioDestinationNode;
  micName: string | null = null;
  micBypassDsp = false;
  delaySec = 7;
  autoLevel = true;
  limiterOn = true;
  monitor: MonitorBus = 'air';
  ducking = true;
  /** The broadcast loudness meter on the air chain, once its worklet is loaded. */
  broadcastMeter: LoudnessTap | null = null;

  private readonly capture: CaptureLayer;
  private readonly strips: Record<StripId, StripGraph>;
  private readonly airMaster: GainNode;
  private readonly loudness: GainNode;
  private readonly limiter: DynamicsCompressorNode;
  private readonly limiterEnable: GainNode;
  private readonly airDelay: DelayNode;
  private readonly airDump: GainNode;
  private readonly talkLocal: GainNode;
  private readonly cueMaster: GainNode;
  private readonly speaker: GainNode;
  private readonly guestGain: GainNode;
  private readonly guestAnalyser: AnalyserNode;
  private readonly airAnalyser: AnalyserNode;
  private readonly guestTime = new Float32Array(1024);
  private readonly airTime = new Float32Array(2048);
  private micTracks: MediaStreamTrack[] = [];
  private guestSource: AudioNode | null = null;
  private readonly mediaSources = new WeakMap<HTMLMediaElement, MediaElementAudioSourceNode>();
  private leveler = { emaDb: -60, levelerDb: 0 };
  private readonly meter = freshMeter();

  /** Makes the audio graph, resumed if the platform created it suspended. */
  static async create(capture: CaptureLayer = navigator.mediaDevices): Promise<TvAudio> {
    const context = new AudioContext();
    if (context.state === 'suspended') await context.resume().catch(() => {});
    return new TvAudio(context, capture);
  }

  constructor(context: AudioContext, capture: CaptureLayer = navigator.mediaDevices) {
    this.context = context;
    this.capture = capture;
    const strip = (id: StripId) => {
      const [sends, mute, fader] = STRIP_START[id];
      return makeStrip(context, sends, mute, faderToGain(fader));
    };
    this.strips = {
      mic: strip('mic'),
      pgm: strip('pgm'),
      aux: strip('aux'),
      cue: strip('cue'),
      talk: strip('talk'),
    };
    this.airMaster = gain(context, 1);
    this.loudness = gain(context, 1);
    this.limiter = new DynamicsCompressorNode(context, {
      threshold: -8,
      knee: 6,
      ratio: 12,
      attack: 0.003,
      release: 0.18,
    });
    this.limiterEnable = gain(context, 1);
    this.airDelay = new DelayNode(context, {
      maxDelayTime: airSoundDelay(DELAY_MAX_SEC),
      delayTime: airSoundDelay(this.delaySec),
    });
    this.airDump = gain(context, 1);
    this.talkLocal = gain(context, 0);
    this.cueMaster = gain(context, 1);
    this.speaker = gain(context, 1);
    this.guestGain = gain(context, 0.85);
    this.guestAnalyser = new AnalyserNode(context, { fftSize: 1024 });
    this.airAnalyser = new AnalyserNode(context, { fftSize: 2048 });
    this.recDest = context.createMediaStreamDestination();
    this.airDest = context.createMediaStreamDestination();
    this.ifbDest = context.createMediaStreamDestination();

    // The wiring, fixed for the engine's life: from → to.
    const { mic, pgm, aux, talk } = this.strips;
    const wires: [AudioNode, AudioNode][] = [
      ...[mic, pgm, aux].map((s): [AudioNode, AudioNode] => [s.air, this.airMaster]),
      ...STRIP_IDS.flatMap((id): [AudioNode, AudioNode][] => {
        const s = this.strips[id];
        return [
          [s.rec, this.recDest],
          [s.aux, this.cueMaster],
          [s.cue, this.cueMaster],
        ];
      }),
      [talk.fader, this.talkLocal],
      [mic.fader, this.ifbDest],
      [pgm.fader, this.ifbDest],
      [this.guestGain, this.airMaster],
      [this.guestGain, this.guestAnalyser],
      [this.airMaster, this.loudness],
      [this.loudness, this.limiter],
      [this.limiter, this.limiterEnable],
      [this.limiterEnable, this.speaker],
      [this.limiterEnable, this.airAnalyser],
      [this.limiterEnable, this.airDelay],
      [this.airDelay, this.airDump],
      [this.airDump, this.airDest],
      [this.airDump, this.recDest],
      [this.talkLocal, this.speaker],
      [this.cueMaster, this.speaker],
      [this.speaker, context.destination],
    ];
    for (const [from, to] of wires) from.connect(to);
  }

  private approach(param: AudioParam, value: number, tau: number) {
    const now = this.context.currentTime;
    param.cancelScheduledValues(now);
    param.setValueAtTime(param.value, now);
    param.setTargetAtTime(value, now, tau);
  }

  // ---- Sources ----

  async attachMic(deviceId: string, options: AttachMicOptions = {}): Promise<void> {
    if (!deviceId) return this.detachMic();
    const force = options.forceExternalConsole === true;
    const label = await resolveAudioLabel(this.capture, deviceId, options.label);
    let bypass = bypassChromeAudioDsp(label, force);
    let stream = await openMicStream(this.capture, deviceId, bypass);
    const opened = stream.getAudioTracks()[0]?.label.trim() || label;
    if (!force && opened && bypassChromeAudioDsp(opened, false) !== bypass) {
      stopAll(stream);
      bypass = !bypass;
      stream = await openMicStream(this.capture, deviceId, bypass);
    }
    const tracks = stream.getAudioTracks();
    const previous = { source: this.strips.mic.source, tracks: this.micTracks };
    const source = this.context.createMediaStreamSource(stream);
    source.connect(this.strips.mic.input);
    source.connect(this.strips.talk.input);
    this.strips.mic.source = source;
    this.strips.talk.source = source;
    this.micTracks = tracks;
    this.micName = tracks[0]?.label || opened || 'MIC';
    this.micBypassDsp = bypass;
    disconnect(previous.source);
    for (const track of previous.tracks) track.stop();
  }

  detachMic(): void {
    disconnect(this.strips.mic.source);
    this.strips.mic.source = null;
    this.strips.talk.source = null;
    for (const track of this.micTracks) track.stop();
    this.micTracks = [];
    this.micName = null;
    this.micBypassDsp = false;
  }

  /** A source for a stream with sound; none for a stream without audio tracks. */
  private streamSource(stream: MediaStream | null): MediaStreamAudioSourceNode | null {
    return stream?.getAudioTracks().length ? this.context.createMediaStreamSource(stream) : null;
  }

  attachProgramStream(stream: MediaStream | null): void {
    const pgm = this.strips.pgm;
    disconnect(pgm.source);
    pgm.source = this.streamSource(stream);
    pgm.source?.connect(pgm.input);
  }

  attachMediaElement(element: HTMLMediaElement): void {
    element.muted = false;
    const pgm = this.strips.pgm;
    let source = this.mediaSources.get(element);
    if (!source) {
      source = this.context.createMediaElementSource(element);
      this.mediaSources.set(element, source);
    }
    disconnect(pgm.source);
    pgm.source = source;
    source.connect(pgm.input);
  }

  attachGuestAudio(stream: MediaStream | null): void {
    disconnect(this.guestSource);
    this.guestSource = this.streamSource(stream);
    this.guestSource?.connect(this.guestGain);
  }

  getIfbStream(): MediaStream {
    return this.ifbDest.stream;
  }

  // ---- Controls ----

  setStrip(id: StripId, patch: StripPatch): void {
    const strip = this.strips[id];
    if (patch.fader !== undefined) this.approach(strip.fader.gain, faderToGain(patch.fader), 0.02);
    for (const [key, value] of Object.entries(stripTargets(id, patch))) {
      if (key === 'on') this.approach(strip.mute.gain, value, 0.015);
      else this.approach(strip[key as SendId].gain, value, 0.02);
    }
  }

  setTalk(on: boolean): void {
    this.approach(this.talkLocal.gain, on ? 0.85 : 0, 0.012);
    this.approach(this.strips.talk.mute.gain, on ? 1 : 0, 0.012);
  }

  setLimiter(on: boolean): void {
    this.limiterOn = on;
    this.approach(this.limiter.threshold, on ? -8 : 0, 0.05);
    this.approach(this.limiter.ratio, on ? 12 : 1, 0.05);
  }

  setMonitor(bus: MonitorBus): void {
    this.monitor = bus;
    const cue = bus === 'cue';
    this.approach(this.speaker.gain, cue ? 0.35 : 0.85, 0.04);
    this.approach(this.cueMaster.gain, cue ? 0.9 : 0.12, 0.04);
  }

  setDelaySec(seconds: unknown): void {
    this.delaySec = clampDelaySec(seconds);
    this.approach(this.airDelay.delayTime, airSoundDelay(this.delaySec), 0.05);
  }

  /** Mutes the delayed air output for the given seconds (the delay by default, 0.2 s at least). */
  dumpAir(seconds?: number): number {
    const length = Math.max(0.2, Number.isFinite(seconds) ? (seconds as number) : this.delaySec);
    const now = this.context.currentTime;
    const param = this.airDump.gain;
    param.cancelScheduledValues(now);
    param.setValueAtTime(0, now);
    param.setValueAtTime(1, now + length);
    return length;
  }

  // ---- Metering ----

  /**
   * Starts the broadcast loudness meter where the written meter reads the air (after the trim
   * and the limiter, before the delay, which only shifts the sound). False when the platform
   * cannot load its worklet: the desk then shows the written readings alone.
   */
  async startBroadcastMeter(moduleUrl: string): Promise<boolean> {
    if (this.broadcastMeter) return true;
    try {
      this.broadcastMeter = await LoudnessTap.create(this.context, moduleUrl, this.limiterEnable);
      return true;
    } catch {
      return false;
    }
  }

  private readStrip(id: StripId) {
    const strip = this.strips[id];
    strip.analyser.getFloatTimeDomainData(strip.time);
    return readRms(strip.time);
  }

  /** Steps the leveller, ducking and loudness trim, then reads every meter. */
  tick(now = performance.now()): AudioReading {
    const mic = this.readStrip('mic');
    if (this.autoLevel) {
      const step = stepMicLeveler(this.leveler, mic.rms);
      this.leveler = { emaDb: step.emaDb, levelerDb: step.levelerDb };
      if (step.gainDb !== null) this.approach(this.strips.mic.autoGain.gain, dbToGain(step.gainDb), 0.08);
    }
    if (this.ducking) {
      const duck = duckTarget(this.strips.mic.mute.gain.value, mic.rms);
      this.approach(this.strips.pgm.autoGain.gain, duck.gain, duck.tau);
    }
    this.airAnalyser.getFloatTimeDomainData(this.airTime);
    const correction = loudnessCorrection(readRms(this.airTime).rms);
    if (correction !== null) this.approach(this.loudness.gain, dbToGain(correction), 0.35);
    // Read again after the trim step, as a separate reading of the air point.
    this.airAnalyser.getFloatTimeDomainData(this.airTime);
    const airRms = readRms(this.airTime).rms;
    this.guestAnalyser.getFloatTimeDomainData(this.guestTime);
    const guestRms = readRms(this.guestTime).rms;
    const lufs = tickLufs(this.meter, this.airTime, now);
    const strips = {
      mic,
      pgm: this.readStrip('pgm'),
      aux: this.readStrip('aux'),
      cue: this.readStrip('cue'),
      talk: this.readStrip('talk'),
    };
    return {
      strips,
      airRms,
      loudnessDb: lufs.i,
      lufs,
      who: whoSpeaks(mic.rms, guestRms, airRms),
      broadcast: this.broadcastMeter?.reading ?? null,
    };
  }

  async dispose(): Promise<void> {
    this.detachMic();
    this.broadcastMeter?.dispose();
    await this.context.close().catch(() => {});
  }
}

function disconnect(node: AudioNode | null): void {
  try {
    node?.disconnect();
  } catch {
    // Already disconnected.
  }
}
