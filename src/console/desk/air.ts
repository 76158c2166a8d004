// Operations on the air chain: ON AIR, microphone, talkback, strips, monitor, recording, the
// air delay and DUMP, the station emergency, and the station automation that plays library
// items and asks the station clock what comes next.

import type { MonitorBus, StripId } from '../../types/desk';
import type { DeskContext } from './context';
import { clampDelay, clampLoudnessTarget, dumpLength } from './rules';
import type { StripSettings } from './state';
import { watchThresholds } from './watchdog';

/** A library or rundown item, as much of it as the desk reads. */
export interface LibraryItem {
  path?: string;
  title?: string;
  live?: boolean;
  kind?: string;
  duration?: number | string;
}

export type StripPatch = Partial<Pick<StripSettings, 'fader' | 'on' | 'air' | 'rec' | 'aux' | 'cue'>>;

export const STATION_AUTO_CHECK_MS = 4000;
/** The countdown stops once this little is left. */
const DUMP_DONE_S = 0.05;
const EMERGENCY_TITLE = 'EMERGENCIA';
const EMERGENCY_DEFAULT = 'Señal de emergencia';
const LIVE_SOURCE = 4;
const MEDIA_SOURCE = 5;
/** An item that gave way sooner than this has no whole gating block: its row stays unmeasured. */
const ITEM_MEASURE_MIN_S = 0.5;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function airOps(desk: DeskContext) {
  const { state, meters, platform } = desk;
  let dump: { endsAt: number; timer: ReturnType<typeof setTimeout>; frame: number } | null = null;
  let autoCheck: ReturnType<typeof setInterval> | null = null;
  /** The as-run row of the item on air, completed with its loudness when the item ends. */
  let airedRow: string | null = null;

  const patchStripState = (id: StripId, patch: StripPatch) =>
    state.set({
      strips: state.get().strips.map((strip) => (strip.id === id ? { ...strip, ...patch } : strip)),
    });

  const endDump = () => {
    if (!dump) return;
    cancelAnimationFrame(dump.frame);
    dump = null;
    if (desk.video) desk.video.dumpOn = false;
    state.set({ dumpOn: false });
    meters.set({ dumpLeft: 0 });
    void desk.server.send('PUT', '/api/now', { dump: false });
    desk.say('statusDumpDone');
  };

  const countDown = () => {
    if (!dump) return;
    const left = Math.max(0, (dump.endsAt - platform.now()) / 1000);
    meters.set({ dumpLeft: left });
    if (left > DUMP_DONE_S) dump.frame = requestAnimationFrame(countDown);
  };

  const takeLive = () => {
    const video = desk.video;
    if (!video) return;
    video.setPvw(LIVE_SOURCE);
    video.cut();
    state.set({ pgm: LIVE_SOURCE, pvw: LIVE_SOURCE });
    desk.say('statusTake4');
  };

  /** The server's answer to "what next?", or null when the request failed. */
  const askNext = async (): Promise<Record<string, unknown> | null> => {
    const answer = await desk.server.send('POST', '/api/air/next');
    return answer?.ok && isRecord(answer.body) ? answer.body : null;
  };

  /** The item on air has ended or given way: its row takes the loudness the item had on air. */
  const completeAired = () => {
    const id = airedRow;
    airedRow = null;
    const measured = desk.audio?.broadcastMeter?.reading.item;
    if (!id || !measured || measured.seconds < ITEM_MEASURE_MIN_S) return;
    void desk.server.send('POST', '/api/asrun/loudness', {
      id,
      loudness: measured.i,
      truePeak: measured.tpMax,
    });
  };

  const playLibrary = (item: LibraryItem) => {
    if (item.live === true || item.kind === 'vivo') {
      takeLive();
      return;
    }
    const path = typeof item.path === 'string' ? item.path : '';
    if (!path) {
      desk.say('statusNoFile');
      return;
    }
    const video = desk.video;
    if (!video) return;
    const title = typeof item.title === 'string' ? item.title : '';
    const player = video.attachMediaUrl(path.startsWith('/') ? path : `/${path}`, title || 'MEDIA', false);
    desk.audio?.attachMediaElement(player);
    video.setPvw(MEDIA_SOURCE);
    video.cut();
    // One player serves every item: the handler is replaced, never added to.
    player.onended = async () => {
      completeAired();
      if (!state.get().stationAuto) return;
      const next = await askNext();
      if (!next) return;
      if (next.wait === true) desk.say('statusAutoWait');
      else if (isRecord(next.item)) playLibrary(next.item as LibraryItem);
      else desk.say('statusAutoEmpty');
    };
    const seconds = Number(item.duration);
    state.set({
      pgm: MEDIA_SOURCE,
      pvw: MEDIA_SOURCE,
      airTitle: title,
      airRemain: Number.isFinite(seconds) ? seconds : 0,
    });
    desk.say('statusMediaItem', { title: title || path });
    completeAired();
    const id = crypto.randomUUID();
    airedRow = id;
    desk.audio?.broadcastMeter?.startItem();
    void desk.server.send('POST', '/api/asrun', { id, kind: item.kind || 'video', title, via: 'aire' });
  };

  const nextStationAuto = async () => {
    const next = await askNext();
    if (!next) return;
    if (next.wait === true) desk.say('statusAutoWait4');
    else if (isRecord(next.item)) {
      state.set({ airNext: typeof next.via === 'string' ? next.via : '' });
      playLibrary(next.item as LibraryItem);
    } else desk.say('statusAutoFill');
  };

  const stopAutoCheck = () => {
    if (autoCheck) clearInterval(autoCheck);
    autoCheck = null;
  };

  /** Station AUTO's loop: one ask at once, then every 4 s unless an item is playing. */
  const startAutoCheck = () => {
    stopAutoCheck();
    void nextStationAuto();
    autoCheck = setInterval(() => {
      const player = desk.video?.mediaElement();
      if (player && !player.paused && !player.ended) return;
      void nextStationAuto();
    }, STATION_AUTO_CHECK_MS);
  };

  return {
    setAir(on: boolean) {
      state.set({ onAir: on, airStartedAt: on ? platform.now() : 0 });
      desk.say(on ? 'onAir' : 'standby');
    },

    setMicOn(on: boolean) {
      desk.audio?.setStrip('mic', { on });
      patchStripState('mic', { on });
    },

    setTalk(on: boolean) {
      desk.audio?.setTalk(on);
      state.set({ talkOn: on });
    },

    patchStrip(id: StripId, patch: StripPatch) {
      desk.audio?.setStrip(id, patch);
      patchStripState(id, patch);
    },

    changeMonitor(bus: MonitorBus) {
      desk.audio?.setMonitor(bus);
      state.set({ monitor: bus });
    },

    toggleRec() {
      const { video, audio, recorder } = desk;
      if (!video || !audio) return;
      // A capture is made only for a recording that starts.
      const recOn = recorder.on
        ? recorder.toggle(null, null)
        : recorder.toggle(video.captureProgram(), audio.recDest.stream);
      state.set({ recOn });
      desk.say(recOn ? 'statusRecOn' : 'statusRecOff');
    },

    changeDelay(seconds: unknown) {
      const delaySec = clampDelay(seconds);
      desk.audio?.setDelaySec(delaySec);
      desk.video?.setDelaySec(delaySec);
      state.set({ delaySec });
      void desk.server.send('PUT', '/api/config', { delaySec });
      desk.logControl('delay', `DELAY ${delaySec} s`, { seconds: delaySec });
    },

    /** The station's loudness target: the desk reads the deviation against it, the station keeps it. */
    changeLoudnessTarget(lufs: unknown) {
      const loudnessTarget = clampLoudnessTarget(lufs);
      state.set({ loudnessTarget });
      void desk.server.send('PUT', '/api/config', { loudnessTarget });
    },

    /** The watchdog's thresholds, from a station configuration as stored. */
    changeWatchLimits(config: Record<string, unknown>) {
      state.set({ watchLimits: watchThresholds(config) });
    },

    /** The broadcast meter's programme readings (integrated, range, highest peak) start again. */
    resetLoudness() {
      desk.audio?.broadcastMeter?.reset();
    },

    /**
     * Throws away what waits in the air delay. A DUMP fired while one runs extends it: the air
     * comes back at the later end, and the server hears "dump" once on and once off.
     */
    fireDump() {
      const length = dumpLength(desk.audio ? desk.audio.delaySec : null, state.get().delaySec);
      if (length <= 0) {
        desk.say('statusDumpZero');
        return;
      }
      const duration = desk.audio ? desk.audio.dumpAir(length) : length;
      if (desk.video) desk.video.dumpOn = true;
      const running = dump !== null;
      if (dump) {
        clearTimeout(dump.timer);
        cancelAnimationFrame(dump.frame);
      }
      dump = {
        endsAt: platform.now() + duration * 1000,
        timer: setTimeout(endDump, duration * 1000),
        frame: 0,
      };
      state.set({ dumpOn: true });
      meters.set({ dumpLeft: duration });
      desk.say('statusDump', { s: duration.toFixed(1) });
      desk.logControl('dump', `DUMP ${duration.toFixed(1)} s`, { seconds: Math.round(duration * 10) / 10 });
      if (!running) void desk.server.send('PUT', '/api/now', { dump: true });
      dump.frame = requestAnimationFrame(countDown);
    },

    fireEmergency(on: boolean, message?: string) {
      const video = desk.video;
      video?.fadeToBlack(on);
      if (on) {
        const sub = message || EMERGENCY_DEFAULT;
        if (video) {
          video.cgTitle = EMERGENCY_TITLE;
          video.cgSub = sub;
          video.cgOn = true;
        }
        state.set({ ftb: true, emergencyOn: true, cgOn: true, cgTitle: EMERGENCY_TITLE, cgSub: sub });
        void desk.server.send('POST', '/api/emergency', { on: true, ...(message ? { message } : {}) });
        desk.say('statusEmerg');
        desk.logControl('emergency', `${EMERGENCY_TITLE} ON`, { on: true });
      } else {
        state.set({ ftb: false, emergencyOn: false });
        void desk.server.send('POST', '/api/emergency', { on: false });
        desk.say('statusEmergOff');
        desk.logControl('emergency', `${EMERGENCY_TITLE} OFF`, { on: false });
      }
    },

    takeLive,
    playLibrary,
    nextStationAuto,

    setStationAuto(on: boolean) {
      state.set({ stationAuto: on });
      if (on && state.get().armed) startAutoCheck();
      else stopAutoCheck();
    },

    /** Called once the desk is armed: station AUTO switched on before arming starts now. */
    armed() {
      if (state.get().stationAuto) startAutoCheck();
    },

    dispose() {
      stopAutoCheck();
      if (dump) {
        clearTimeout(dump.timer);
        cancelAnimationFrame(dump.frame);
      }
    },
  };
}

export type AirOps = ReturnType<typeof airOps>;
