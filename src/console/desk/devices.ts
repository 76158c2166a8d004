// Operations on the desk's inputs and outputs: the camera of source 1, the on-air microphone,
// the external-console switch, the device watch, the destinations, the encoder output and the
// FFmpeg install.

import {
  CAMERA_PREF_KEY,
  clearDevicePref,
  EXTERNAL_CONSOLE_PREF_KEY,
  listInputDevices,
  MIC_PREF_KEY,
  openCameraStream,
  stillPresent,
  writeBoolPref,
  writeDevicePref,
} from '../../engine/mediaDevices';
import { ADDRESS_KEYS, type Destinos, FLAG_KEYS } from '../../types/destinos';
import type { DeskContext } from './context';
import { lumaCells } from './picture';
import { deskChecks, hasWarnings, readPreflight } from './preflight';
import type { DestinosState } from './state';
import { meanLuma } from './watchdog';

/**
 * How long the desk waits for the install to answer. The installer gives up on a download that
 * stalls for 30 s and on an unpacking that takes 5 minutes; a slow download that keeps moving may
 * take a while, so the desk waits for all of that and more before it stops showing "downloading".
 */
export const INSTALL_ANSWER_MS = 10 * 60_000;
/** The station answers the pre-flight within its connections' time limit; this is the limit past it. */
const PREFLIGHT_ANSWER_MS = 2000;

export const CAMERA_LABEL = 'CAM 1';
export const CHROMA_LABEL = 'CHROMA ← CAM 1';
const CAMERA_SOURCE = 1;
const CHROMA_SOURCE = 7;

/** The nine fields of the destinations row that the station stores. */
export function storedDestinos(dest: DestinosState): Destinos {
  const stored = {} as Destinos;
  for (const key of ADDRESS_KEYS) stored[key] = dest[key];
  for (const key of FLAG_KEYS) stored[key] = dest[key];
  return stored;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function deviceOps(desk: DeskContext) {
  const { state, platform } = desk;
  const prefs = () => platform.storage();
  let streamBusy = false;

  const patchDestState = (patch: Partial<DestinosState>) =>
    state.set({ dest: { ...state.get().dest, ...patch } });
  const sourcesLive = () => desk.video?.getSources().map((slot) => slot.live) ?? state.get().sourcesLive;

  /** Puts a camera stream on source 1 and the keyer's source 7, stopping the one it replaces. */
  const attachCamera = (stream: MediaStream) => {
    const video = desk.video;
    if (!video) return;
    video.attachStream(CAMERA_SOURCE, stream);
    video.attachStream(CHROMA_SOURCE, stream);
    video.setLabel(CAMERA_SOURCE, CAMERA_LABEL);
    video.setLabel(CHROMA_SOURCE, CHROMA_LABEL);
    state.set({
      labels: { ...state.get().labels, [CAMERA_SOURCE]: CAMERA_LABEL, [CHROMA_SOURCE]: CHROMA_LABEL },
    });
    const previous = desk.cameraStream;
    if (previous && previous !== stream) for (const track of previous.getTracks()) track.stop();
    desk.cameraStream = stream;
  };

  const micStatus = (
    bypass: 'statusMicBypass' | 'statusMicBypassShort',
    plain: 'statusMicOk' | 'statusMicChrome',
  ) => {
    const audio = desk.audio;
    desk.say(audio?.micBypassDsp ? bypass : plain, { name: audio?.micName || desk.text('micReady') });
  };

  /** The pre-flight: the station's lines and the desk's own, the picture read at the press. */
  const preflight = async () => {
    const now = state.get();
    const video = desk.video;
    const cells = video ? lumaCells(video.pgmCanvas) : null;
    const own = deskChecks({
      micName: now.micId ? (now.micName ?? '') : null,
      programLuma: meanLuma(cells),
      ftb: video?.ftb ?? now.ftb,
    });
    const answer = await desk.server.send(
      'POST',
      '/api/encode/preflight',
      storedDestinos(now.dest),
      PREFLIGHT_ANSWER_MS,
    );
    const body = answer?.ok ? (answer.body as Record<string, unknown> | null) : null;
    return [...readPreflight(body?.checks), ...own];
  };

  /** Starts the encoder with the desk's destinations and the feed; false with its error shown. */
  const startOutput = async () => {
    const { video, audio, pump } = desk;
    if (!video || !audio) return false;
    const answer = await desk.server.send('POST', '/api/encode/start', storedDestinos(state.get().dest));
    const body = (answer?.body ?? {}) as Record<string, unknown>;
    const serverError = textOf(body.lastError);
    if (!answer?.ok || serverError) {
      const error = serverError || desk.text('statusFfmpegFail');
      patchDestState({ lastError: error, ffmpeg: body.ffmpeg === true });
      state.set({ status: error });
      return false;
    }
    pump.start(video.captureAirProgram(), audio.airDest.stream);
    patchDestState({ lastError: '', ffmpeg: true });
    return true;
  };

  return {
    attachCamera,

    async selectCamera(id: string) {
      if (!desk.video || !id) return;
      let stream: MediaStream;
      try {
        stream = await openCameraStream(id, platform.devices());
      } catch {
        desk.say('statusCamFail');
        return;
      }
      attachCamera(stream);
      writeDevicePref(CAMERA_PREF_KEY, id, prefs);
      state.set({ cameraId: id, sourcesLive: sourcesLive() });
      desk.say('statusCamOk');
    },

    async selectMic(id: string) {
      const audio = desk.audio;
      if (!audio || !id) return;
      const label = state.get().mics.find((mic) => mic.deviceId === id)?.label;
      try {
        await audio.attachMic(id, {
          forceExternalConsole: state.get().externalConsole,
          ...(label ? { label } : {}),
        });
      } catch {
        desk.say('statusMicFail');
        return;
      }
      writeDevicePref(MIC_PREF_KEY, id, prefs);
      state.set({ micId: id, micName: audio.micName });
      micStatus('statusMicBypass', 'statusMicOk');
    },

    async setExternalConsole(on: boolean) {
      writeBoolPref(EXTERNAL_CONSOLE_PREF_KEY, on, prefs);
      state.set({ externalConsole: on });
      const audio = desk.audio;
      const micId = state.get().micId;
      if (!audio || !micId) {
        desk.say(on ? 'statusExtOn' : 'statusExtOff');
        return;
      }
      try {
        await audio.attachMic(micId, { forceExternalConsole: on });
      } catch {
        desk.say('statusMicReopenFail');
        return;
      }
      state.set({ micName: audio.micName });
      micStatus('statusMicBypassShort', 'statusMicChrome');
    },

    /** Lists the inputs again and drops a chosen camera or microphone that is gone. */
    async watchDevices() {
      let cameras: Awaited<ReturnType<typeof listInputDevices>>;
      let mics: typeof cameras;
      try {
        [cameras, mics] = await Promise.all([
          listInputDevices('videoinput', platform.devices()),
          listInputDevices('audioinput', platform.devices()),
        ]);
      } catch {
        return;
      }
      state.set({ cameras, mics });
      const { cameraId, micId } = state.get();
      if (cameraId && !stillPresent(cameras, cameraId)) {
        clearDevicePref(CAMERA_PREF_KEY, prefs);
        state.set({ cameraId: '' });
        desk.say('statusCamGone');
      }
      if (micId && !stillPresent(mics, micId)) {
        desk.audio?.detachMic();
        clearDevicePref(MIC_PREF_KEY, prefs);
        state.set({ micId: '', micName: null });
        desk.say('statusMicGone');
      }
    },

    patchDest(patch: Partial<DestinosState>) {
      // What the last pre-flight said was about other destinations.
      patchDestState({ ...patch, preflight: null });
      void desk.server.send('POST', '/api/destinos', storedDestinos(state.get().dest));
    },

    async toggleStream() {
      const { video, audio, pump } = desk;
      if (!video || !audio || streamBusy) return;
      streamBusy = true;
      try {
        if (state.get().dest.on) {
          pump.stop();
          await desk.server.send('POST', '/api/encode/stop');
          patchDestState({ on: false, outputs: [], preflight: null });
          desk.say('statusOutOff');
          desk.logControl('output', 'SALIDA OFF', { on: false });
          return;
        }
        // Warnings shown from the last press: this one goes live anyway.
        if (!hasWarnings(state.get().dest.preflight)) {
          const checks = await preflight();
          patchDestState({ preflight: checks });
          if (hasWarnings(checks)) {
            desk.say('statusPreflightWarn');
            return;
          }
        }
        if (!(await startOutput())) return;
        patchDestState({ on: true });
        desk.say('statusEncoderOn');
        desk.logControl('output', 'SALIDA ON', { on: true });
      } finally {
        streamBusy = false;
      }
    },

    /** The station came back while the output was on: the encoder and the feed start again. */
    async resumeOutput() {
      if (!state.get().dest.on || streamBusy) return;
      streamBusy = true;
      try {
        desk.pump.stop();
        if (await startOutput()) desk.say('statusOutResumed');
      } finally {
        streamBusy = false;
      }
    },

    async installFfmpeg() {
      patchDestState({ installing: true });
      const answer = await desk.server.send('POST', '/api/ffmpeg/install', undefined, INSTALL_ANSWER_MS);
      const body = (answer?.body ?? {}) as Record<string, unknown>;
      const error = textOf(body.error);
      patchDestState({
        installing: false,
        ...(body.found === true || body.ok === true ? { ffmpeg: true } : {}),
        ...(typeof body.path === 'string' ? { ffmpegPath: body.path } : {}),
        lastError: error,
      });
      if (body.ok === true) desk.say('statusFfmpegOk');
      else if (error) state.set({ status: error });
      else desk.say('statusFfmpegInstallFail');
    },
  };
}

export type DeviceOps = ReturnType<typeof deviceOps>;
