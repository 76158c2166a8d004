// The desk controller: one per console page. It owns the engines, the recorder, the encoder
// feed, the hub connection and the guest link's desk side, holds the desk state, and offers
// every operation of the console. Screens read it through `read`/`subscribe` (and the meters
// through their own pair) and call its operations; nothing here knows about React.

import { TvAudio } from '../../engine/audioEngine';
import { parseCommand } from '../../engine/commands';
import { EncodePump } from '../../engine/encoderClient';
import loudnessWorkletUrl from '../../engine/loudnessWorklet?worker&url';
import {
  CAMERA_PREF_KEY,
  clearDevicePref,
  EXTERNAL_CONSOLE_PREF_KEY,
  listInputDevices,
  MIC_PREF_KEY,
  openCameraStream,
  readBoolPref,
  readDevicePref,
  unlockInputLabels,
  usableSavedId,
  writeDevicePref,
} from '../../engine/mediaDevices';
import { PgmRecorder } from '../../engine/recorder';
import { startRtcDesk } from '../../engine/rtcDesk';
import { emptySession, fetchServerSession, readLocalSession } from '../../engine/session';
import { connectDesk } from '../../engine/touchClient';
import type { TvSwitcher } from '../../engine/videoEngine';
import type { FenwaMsg } from '../../i18n/dict';
import { type MsgValues, readStoredLang, translator } from '../../i18n/translate';
import { type DeskSnapshot, MOSAIC_COUNT, readRemoteAction, type StripId } from '../../types/desk';
import { ADDRESS_KEYS, FLAG_KEYS } from '../../types/destinos';
import { CONTROL_KIND } from '../../types/station';
import { airOps } from './air';
import { type DeskContext, type DeskPlatform, serverLink } from './context';
import { deviceOps } from './devices';
import {
  airClockOf,
  clampDelay,
  clampLoudnessTarget,
  commandCalls,
  type DeskCall,
  deskSnapshot,
  guestLabel,
  holdPeak,
  loudnessDeviation,
  METER_TICK_MS,
  remoteCalls,
  stepDeadAir,
  tickerSpeed,
} from './rules';
import { safetyOps } from './safety';
import { sessionOps } from './sessionOps';
import {
  DEFAULT_STATION_NAME,
  type DeskState,
  initialDeskState,
  initialMeters,
  type MeterState,
} from './state';
import { createStore } from './store';
import { switchingOps } from './switching';

/**
 * The source after the camera walk's last, so cameras opened while arming never take the guest's
 * place. Live items in air.ts cut to the same number through LIVE_SOURCE, so the two must change
 * together.
 */
const GUEST_SOURCE = 4;
const CAMERA_WALK_LAST = 3;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The desk on the real page: the browser's devices, storage and network. */
export function browserPlatform(): DeskPlatform {
  return {
    // Wrapped so that fetch is called on window: the browser's own function throws when called as
    // a method of another object, as platform.fetch(...) would do.
    fetch: (input, init) => window.fetch(input, init),
    devices: () => navigator.mediaDevices,
    storage: () => window.localStorage,
    now: () => Date.now(),
    translate: () => translator(readStoredLang(() => window.localStorage)),
    createVideo: async () => new (await import('../../engine/videoEngine')).TvSwitcher(),
    createAudio: async () => {
      const audio = await TvAudio.create();
      // Without its worklet the desk keeps the written readings alone.
      await audio.startBroadcastMeter(loudnessWorkletUrl);
      return audio;
    },
    connectHub: connectDesk,
    startGuestLink: (hooks) =>
      startRtcDesk(hooks.tally, hooks.returnFeed, {
        onStream: hooks.guestArrived,
        onGone: hooks.guestGone,
        onGuests: hooks.guestsChanged,
      }),
  };
}

/**
 * Builds the operation families around one shared context and splits what they return. Operations
 * go out on the controller and can be called by name through run; inner holds the lifecycle hooks,
 * which the controller calls itself.
 */
function buildOperations(desk: DeskContext) {
  const { dispose: disposeAir, armed: airArmed, ...air } = airOps(desk);
  const { dispose: disposeSession, sessionMayHaveChanged, ...session } = sessionOps(desk);
  const { attachCamera, watchDevices, ...devices } = deviceOps(desk);
  const { dispose: disposeSafety, linkChanged, watchHealth, watchTick, ...safety } = safetyOps(desk);
  // The families merge by name, so if two of them offered the same name the later spread would win
  // without an error.
  const operations = { ...switchingOps(desk), ...air, ...devices, ...session, ...safety };
  return {
    operations,
    inner: {
      disposeAir,
      airArmed,
      disposeSession,
      sessionMayHaveChanged,
      attachCamera,
      watchDevices,
      disposeSafety,
      linkChanged,
      watchHealth,
      watchTick,
    },
  };
}

/**
 * Derived from the builder, so an operation added to a family appears in the controller's type
 * without an edit here.
 */
type Operations = ReturnType<typeof buildOperations>['operations'];

export interface DeskController extends Operations {
  read(): DeskState;
  subscribe(listener: () => void): () => void;
  readMeters(): MeterState;
  subscribeMeters(listener: () => void): () => void;
  arm(): Promise<void>;
  applyRemote(action: unknown): void;
  runCommand(text: string): void;
  /** The snapshot the hub publishes, built from the state of this moment. */
  deskState(): DeskSnapshot;
  /** The screen's element that holds the canvas boxes. */
  setHost(host: HTMLElement | null): void;
  /** The language changed: status and command log still at rest take the new language's words. */
  languageChanged(): void;
  /**
   * The engines of this moment: both are null until arm has created them, and audio stays null
   * when its creation failed.
   */
  engines(): Pick<DeskContext, 'video' | 'audio'>;
  dispose(): void;
}

/** Each canvas into its box: program, preview and the mosaic tiles. */
export function bindCanvases(host: HTMLElement, video: TvSwitcher): void {
  // A box the screen lacks is skipped and a canvas already in its box is left alone, so binding
  // can be repeated: arm does it twice and setHost on each call with an element.
  const place = (selector: string, canvas: HTMLCanvasElement) => {
    const box = host.querySelector(selector);
    if (!box || canvas.parentElement === box) return;
    box.replaceChildren(canvas);
    canvas.classList.add('tv-canvas');
  };
  place('[data-pgm]', video.pgmCanvas);
  place('[data-pvw]', video.pvwCanvas);
  for (let tile = 1; tile <= MOSAIC_COUNT; tile++) {
    const canvas = video.mosaic[tile - 1];
    if (canvas) place(`[data-tile="${tile}"]`, canvas);
  }
}

/**
 * Wires one desk in a fixed order: stores, then the context that holds them, then the operations
 * built on that context. The engines start as null and arm fills them in, which is why operations
 * reach them through the context at the moment of use.
 */
export function createDeskController(platform: DeskPlatform = browserPlatform()): DeskController {
  const text = (key: FenwaMsg, values?: MsgValues) => platform.translate()(key, values);
  const prefs = () => platform.storage();
  const state = createStore(
    initialDeskState({
      status: text('statusIdle'),
      commandLog: text('cmdReady'),
      externalConsole: readBoolPref(EXTERNAL_CONSOLE_PREF_KEY, prefs),
    }),
  );
  const meters = createStore(initialMeters(platform.now()));

  const desk: DeskContext = {
    video: null,
    audio: null,
    cameraStream: null,
    ticker: { text: '', on: false, speed: tickerSpeed(0) },
    recorder: new PgmRecorder(),
    pump: new EncodePump(),
    state,
    meters,
    server: serverLink(platform.fetch),
    platform,
    say: (key, values) => state.set({ status: text(key, values) }),
    text,
    // Wrapped in a function because run is declared further down, after the operations it looks
    // up; naming it directly here would throw a reference error.
    run: (call) => run(call),
    logControl: (action, title, fields = {}) => {
      // Stamped at the action itself, sent once the operation has run to its end.
      const row = {
        at: new Date(platform.now()).toISOString(),
        kind: CONTROL_KIND,
        action,
        title,
        via: 'consola',
      };
      // Extra fields are spread last, so one named like a field of the row would replace it.
      setTimeout(() => void desk.server.send('POST', '/api/asrun', { ...row, ...fields }), 0);
    },
  };
  const { operations, inner } = buildOperations(desk);

  // Turns a call into an operation: [name, a, b] becomes operations[name](a, b). The result is
  // dropped, so run does not wait for an asynchronous operation to finish.
  const run = (call: DeskCall) => {
    const [name, ...args] = call;
    (operations[name] as (...values: unknown[]) => unknown)(...args);
  };

  // setHost and arm may come in either order: each binds the canvases if the other has already
  // supplied its half.
  let host: HTMLElement | null = null;
  // Carried from one meter tick to the next: stepDeadAir takes the silence so far and hands back
  // the new total.
  let silentMs = 0;
  /** The guest whose picture and sound source 4 carries: another guest leaving takes nothing. */
  let guestOnSource: string | null = null;
  // The undo of each thing startArmedLoops starts; dispose runs them in the order they were added.
  const stops: (() => void)[] = [];

  const deskState = () => deskSnapshot(state.get(), meters.get(), desk.ticker);

  // Remote input is of unknown shape until readRemoteAction accepts it, and what it refuses is
  // dropped without a status. The microphone, talkback and on-air values are read once, before the
  // first call runs, so all calls of one action are worked out from the same state.
  const applyRemote = (input: unknown) => {
    const action = readRemoteAction(input);
    if (!action) return;
    const now = state.get();
    const micOn = now.strips.find((strip) => strip.id === 'mic')?.on ?? false;
    for (const call of remoteCalls(action, { micOn, talkOn: now.talkOn, onAir: now.onAir })) run(call);
  };

  // A null from commandCalls means the text was not understood: nothing runs and the log says so.
  // Otherwise the calls start in order, and the closing log line means they were started, since
  // run does not wait.
  const runCommand = (typed: string) => {
    const calls = commandCalls(parseCommand(typed));
    if (!calls) {
      state.set({ commandLog: text('cmdUnknown', { text: typed }) });
      return;
    }
    for (const call of calls) run(call);
    state.set({ commandLog: text('cmdDone', { text: typed }) });
  };

  // Compares by value, because callers build a new array each time: a second [true, false] after
  // [true, false] writes nothing, while a changed entry or length replaces the whole list.
  const setSourcesLive = (live: boolean[]) => {
    const held = state.get().sourcesLive;
    if (live.length !== held.length || live.some((value, i) => value !== held[i]))
      state.set({ sourcesLive: live });
  };

  // Copies the engine's switching state into the store, takes one audio reading, steps the
  // dead-air count and the watchdog, and writes the meters last. Without an audio reading the
  // level fields keep their last values while the clocks go on.
  const meterTick = () => {
    const video = desk.video;
    if (video) {
      // Read back from the engine so that the store catches up with changes that happen inside it,
      // such as a transition coming to its end.
      state.set({ pgm: video.pgm, pvw: video.pvw, ftb: video.ftb, autoOn: video.transitioning });
      setSourcesLive(video.getSources().map((slot) => slot.live));
    }
    const reading = desk.audio?.tick();
    const held = meters.get();
    // With no audio reading the level passed on is 0, the same as silence.
    const dead = stepDeadAir(silentMs, state.get().onAir, reading?.airRms ?? 0);
    inner.watchTick(reading?.airRms ?? 0);
    silentMs = dead.silentMs;
    // The rms is taken as it comes, while the peak is worked out by holdPeak from the last one
    // shown and the new one; a strip without an earlier level starts from 0.
    const levels = reading
      ? (Object.fromEntries(
          Object.entries(reading.strips).map(([id, level]) => [
            id,
            { rms: level.rms, peak: holdPeak(held.levels[id as StripId]?.peak ?? 0, level.peak) },
          ]),
        ) as MeterState['levels'])
      : held.levels;
    // Read once, so that clock and airClock are worked out from the same instant.
    const now = platform.now();
    meters.set({
      clock: now,
      airClock: airClockOf(now, state.get().delaySec),
      ...(reading
        ? {
            loudnessDb: reading.loudnessDb,
            lufs: reading.lufs,
            who: reading.who,
            levels,
            broadcast: reading.broadcast,
            deviation: loudnessDeviation(reading.broadcast, state.get().loudnessTarget),
          }
        : {}),
      deadAir: dead.deadAir,
    });
  };

  /** Step 3 of arming: the default or saved camera on source 1, more cameras on 2 and 3. */
  const openCameras = async (video: TvSwitcher) => {
    const devices = platform.devices();
    // Browsers hold back device labels and ids until access is granted, so this comes before the
    // listing in which the saved id is looked up. A failure here is swallowed and the listing is
    // tried anyway.
    await unlockInputLabels('video', devices).catch(() => {});
    const listed = await listInputDevices('videoinput', devices);
    const saved = readDevicePref(CAMERA_PREF_KEY, prefs);
    const usable = usableSavedId(saved, listed);
    // A saved id that is no longer listed is forgotten, and so is one that fails to open below, so
    // the next arming does not try it again.
    if (saved && !usable) clearDevicePref(CAMERA_PREF_KEY, prefs);
    let stream: MediaStream | null = null;
    if (usable) {
      stream = await openCameraStream(usable, devices).catch(() => null);
      if (!stream) clearDevicePref(CAMERA_PREF_KEY, prefs);
    }
    // The default camera, when the saved one gave no stream. This failure is not caught here: it
    // ends the whole camera step, sources 2 and 3 included, and arm carries on without cameras.
    stream ??= await openCameraStream(undefined, devices);
    inner.attachCamera(stream);
    // The engine's answer comes first, then the track's own setting. If neither knows the id it
    // stays empty, and an empty id is not saved as the preference.
    const inUse = video.cameraDeviceId(1) ?? stream.getVideoTracks()[0]?.getSettings().deviceId ?? '';
    state.set({ cameraId: inUse });
    if (inUse) writeDevicePref(CAMERA_PREF_KEY, inUse, prefs);
    const used = new Set([inUse]);
    // Moves on only after a camera has opened. With A on source 1 and A, B, C, D listed, B goes to
    // 2, C to 3 and D ends the walk; if B fails to open, C takes 2 and D takes 3.
    let next = 2;
    for (const camera of await listInputDevices('videoinput', devices)) {
      if (next > CAMERA_WALK_LAST) break;
      if (!camera.deviceId || used.has(camera.deviceId)) continue;
      const more = await openCameraStream(camera.deviceId, devices).catch(() => null);
      if (!more) continue;
      used.add(camera.deviceId);
      video.attachStream(next, more);
      video.setLabel(next, `CAM ${next}`);
      state.set({ labels: { ...state.get().labels, [next]: `CAM ${next}` } });
      next++;
    }
  };

  /** Step 7 of arming: the saved microphone, when it is still there. */
  const openSavedMic = async (audio: TvAudio | null) => {
    const saved = readDevicePref(MIC_PREF_KEY, prefs);
    if (!saved) return;
    // Looks in the list that arm has just stored. Called before that, it could miss a microphone
    // that is present and erase its preference.
    const listed = state.get().mics.find((mic) => mic.deviceId === saved);
    if (!listed) {
      clearDevicePref(MIC_PREF_KEY, prefs);
      return;
    }
    // Without an audio engine nothing is opened, but the preference is kept for another arming.
    if (!audio) return;
    try {
      await audio.attachMic(saved, {
        forceExternalConsole: state.get().externalConsole,
        label: listed.label,
      });
      state.set({ micId: saved, micName: audio.micName });
    } catch {
      // A microphone that is listed but fails to open loses its preference too, and whatever the
      // attempt left attached is detached.
      clearDevicePref(MIC_PREF_KEY, prefs);
      audio.detachMic();
    }
  };

  // Takes over the station's stored settings. A failed request or a body that is not an object
  // changes nothing, and arm does not wait for the answer.
  const readConfig = async () => {
    const answer = await desk.server.send('GET', '/api/config');
    if (!answer?.ok || !isRecord(answer.body)) return;
    const config = answer.body;
    state.set({
      station: {
        name: textOf(config.name) || DEFAULT_STATION_NAME,
        slogan: textOf(config.slogan),
        city: textOf(config.city),
      },
    });
    // A missing or null delay leaves the present one alone; any other value that is not a number
    // goes through clampDelay as 0. Both engines get the same figure so that sound and picture
    // stay together. changeDelay is not used here because it would send the value back to the
    // station and log a control action.
    if (config.delaySec !== undefined && config.delaySec !== null) {
      const delaySec = clampDelay(typeof config.delaySec === 'number' ? config.delaySec : 0);
      desk.audio?.setDelaySec(delaySec);
      desk.video?.setDelaySec(delaySec);
      state.set({ delaySec });
    }
    if (config.loudnessTarget !== undefined)
      state.set({ loudnessTarget: clampLoudnessTarget(config.loudnessTarget) });
    operations.applyTicker(
      { text: textOf(config.ticker), on: config.tickerOn === true, speed: config.tickerSpeed ?? 0 },
      false,
    );
    operations.changeWatchLimits(config);
  };

  const readStatus = async () => {
    const answer = await desk.server.send('GET', '/api/status');
    if (!answer?.ok || !isRecord(answer.body)) return;
    const body = answer.body;
    const ffmpeg = isRecord(body.ffmpeg) ? body.ffmpeg : {};
    const encode = isRecord(body.encode) ? body.encode : {};
    // The destinations are read from the state after the answer has come, so changes made while
    // waiting are kept. The contribution address is replaced only by a string, since the hub may
    // also have supplied one.
    state.set({
      dest: {
        ...state.get().dest,
        ffmpeg: ffmpeg.found === true,
        ffmpegPath: typeof ffmpeg.path === 'string' ? ffmpeg.path : null,
        ...(typeof body.contribUrl === 'string' ? { contribUrl: body.contribUrl } : {}),
        hlsUrl: textOf(encode.hls) || '/hls/live.m3u8',
        // The upload switch as the restored session left it: true unless it turned uploads off.
        recFolder: desk.recorder.toFolder,
      },
    });
  };

  // Copies only the known keys whose stored value has the right type; the others keep what the
  // session gave them. A failed answer leaves the destinations untouched.
  const mergeStoredDestinos = (answer: Awaited<ReturnType<typeof desk.server.send>>) => {
    if (!answer?.ok || !isRecord(answer.body) || !isRecord(answer.body.destinos)) return;
    const stored = answer.body.destinos;
    const dest = { ...state.get().dest };
    for (const key of ADDRESS_KEYS) if (typeof stored[key] === 'string') dest[key] = stored[key];
    for (const key of FLAG_KEYS) if (typeof stored[key] === 'boolean') dest[key] = stored[key];
    state.set({ dest });
  };

  // The flag is held twice, at the top of the state and inside dest; going through this setter
  // keeps the two equal.
  const setGuestLive = (on: boolean) =>
    state.set({ guestLive: on, dest: { ...state.get().dest, guestLive: on } });

  /** What runs only while armed: meters, device watch, session saving, hub, guest link, station AUTO. */
  const startArmedLoops = () => {
    const meterTimer = setInterval(meterTick, METER_TICK_MS);
    stops.push(() => clearInterval(meterTimer));

    void inner.watchDevices();
    const devices = platform.devices();
    // Kept in a constant because removeEventListener needs the very function that was added.
    const onDeviceChange = () => void inner.watchDevices();
    devices.addEventListener?.('devicechange', onDeviceChange);
    stops.push(() => devices.removeEventListener?.('devicechange', onDeviceChange));

    // Subscribed only after the session has been applied, so the changes made while arming are not
    // reported one by one. The direct call below covers them, as the subscription tells of later
    // changes only.
    stops.push(state.subscribe(inner.sessionMayHaveChanged));
    inner.sessionMayHaveChanged();

    stops.push(
      platform.connectHub(deskState, {
        onRemote: applyRemote,
        onInfo: (info) => {
          state.set({ pin: info.pin, touchUrl: info.touchUrl });
          if (info.contribUrl) state.set({ dest: { ...state.get().dest, contribUrl: info.contribUrl } });
        },
        onTicker: (ticker) => operations.applyTicker(ticker, false),
        onLink: (up) => {
          desk.say(up ? 'statusHubBack' : 'statusHubLost');
          inner.linkChanged(up);
        },
      }),
    );

    if (platform.startGuestLink) {
      stops.push(
        platform.startGuestLink({
          tally: () => ({
            pgm: desk.video?.pgm ?? 1,
            pvw: desk.video?.pvw ?? 2,
            onAir: state.get().onAir,
            slot: GUEST_SOURCE,
            delaySec: state.get().delaySec,
          }),
          returnFeed: () => desk.audio?.getIfbStream() ?? null,
          guestArrived: (guestId, stream, name) => {
            guestOnSource = guestId;
            const label = guestLabel(name);
            desk.video?.attachStream(GUEST_SOURCE, stream, name);
            desk.video?.setLabel(GUEST_SOURCE, label);
            desk.audio?.attachGuestAudio(stream);
            state.set({ labels: { ...state.get().labels, [GUEST_SOURCE]: label } });
            setGuestLive(true);
            desk.say('statusGuest', { name });
          },
          // With A arrived and then B, source 4 carries B: A leaving returns at the first line,
          // and B leaving clears the flag and the guest sound.
          guestGone: (guestId) => {
            if (guestId !== guestOnSource) return;
            guestOnSource = null;
            setGuestLive(false);
            desk.audio?.attachGuestAudio(null);
          },
          // An empty list clears the flag even when no departure was reported for the guest on the
          // source.
          guestsChanged: (guests) => {
            if (!guests.length) setGuestLive(false);
          },
        }),
      );
    }
    inner.airArmed();
    inner.watchHealth();
  };

  // Takes the desk from idle to armed, in an order its steps depend on: audio needs the video
  // engine's programme capture, the saved microphone needs the device list, and the session is
  // applied once the engines have been created. Cameras, audio engine and microphone may each fail
  // without stopping the rest.
  const arm = async () => {
    // Both flags are checked because arming waits many times: a second press in between would
    // otherwise create another set of engines. The arming flag is set before the first wait for
    // the same reason.
    if (state.get().armed || state.get().arming) return;
    state.set({ arming: true });
    desk.say('statusArming');
    const video = await platform.createVideo();
    desk.video = video;
    if (host) bindCanvases(host, video);
    video.start();
    try {
      await openCameras(video);
    } catch {
      // No camera, or access refused: sources 1 to 3 keep their placeholders.
    }
    // A failed audio engine becomes null and the desk arms without sound; calls written as
    // desk.audio?. then do nothing.
    const audio = await platform.createAudio().catch(() => null);
    desk.audio = audio;
    audio?.attachProgramStream(video.captureProgram());
    const devices = platform.devices();
    await unlockInputLabels('audio', devices).catch(() => {});
    try {
      // The two lists are stored together: if either request fails, both keep what they held.
      const [cameras, mics] = await Promise.all([
        listInputDevices('videoinput', devices),
        listInputDevices('audioinput', devices),
      ]);
      state.set({ cameras, mics });
    } catch {}
    await openSavedMic(audio);
    void readConfig();
    // Sent before the session is fetched so that both requests travel at once, but merged only
    // after applySession, which could otherwise overwrite the stored destinations.
    const storedDestinos = desk.server.send('GET', '/api/destinos');
    // The server's session comes first, then the copy in this browser, then an empty one, so
    // applySession always has something to apply.
    const session =
      (await fetchServerSession('', platform.fetch)) ?? readLocalSession(prefs) ?? emptySession();
    operations.applySession(session);
    // The station's stored destinations win over the session's.
    void storedDestinos.then(mergeStoredDestinos);
    // Stored at once, so the mosaic need not wait for the first meter tick to know which sources
    // are live.
    setSourcesLive(video.getSources().map((slot) => slot.live));
    void readStatus();
    state.set({ armed: true, arming: false });
    // One closing status, the most pressing first: no audio engine, then no microphone chosen,
    // then how the microphone was attached.
    if (!audio) desk.say('statusArmedNoAudio');
    else if (!state.get().micId) desk.say('statusPickMic');
    else desk.say(audio.micBypassDsp ? 'statusArmedBypass' : 'statusArmed');
    // The screen may have drawn its boxes anew since the first binding; canvases already in place
    // are not moved.
    if (host) bindCanvases(host, video);
    startArmedLoops();
  };

  // The operations are spread first, so the controller's own members win if a name is shared.
  return {
    ...operations,
    read: state.get,
    subscribe: state.subscribe,
    readMeters: meters.get,
    subscribeMeters: meters.subscribe,
    arm,
    applyRemote,
    runCommand,
    deskState,
    setHost(element) {
      host = element;
      if (host && desk.video) bindCanvases(host, desk.video);
    },
    languageChanged() {
      // Both languages are compared, because the text on screen was written in whichever was set
      // at the time. Any other status or log line is kept as written.
      const rest = (key: FenwaMsg) => [translator('es')(key), translator('en')(key)];
      const now = state.get();
      if (rest('statusIdle').includes(now.status)) state.set({ status: text('statusIdle') });
      if (rest('cmdReady').includes(now.commandLog)) state.set({ commandLog: text('cmdReady') });
    },
    engines: () => ({ video: desk.video, audio: desk.audio }),
    // Timers, listeners and connections stop first, so that none of them reaches an engine already
    // taken down. Taking the entries out with splice leaves the list empty, and a second call does
    // not run them again.
    dispose() {
      for (const stop of stops.splice(0)) stop();
      inner.disposeAir();
      inner.disposeSession();
      inner.disposeSafety();
      desk.pump.stop();
      desk.video?.dispose();
      void desk.audio?.dispose();
      // Stopping its tracks is what makes the browser release the camera held for source 1.
      for (const track of desk.cameraStream?.getTracks() ?? []) track.stop();
    },
  };
}
