// What keeps the air up while nobody watches: the outputs' health read from the station, the
// output started again by itself when the station comes back after a restart, the SAFE press,
// and a row in the as-run log for every control action.

import type { FenwaMsg } from '../../i18n/dict';
import type { OutputHealth } from '../../types/destinos';
import type { DeskContext } from './context';
import { lumaCells } from './picture';
import { outputName } from './preflight';
import { readOutputs } from './rules';
import { idleWatch, stepWatch, type WatchAlarm } from './watchdog';

/** How often the outputs' health is read while the output is on. */
export const HEALTH_POLL_MS = 2000;
/** How often a station that went away is asked whether it is back, while the output was on. */
export const RETURN_POLL_MS = 1000;
const SLATE_SOURCE = 8;
const BARS_SOURCE = 6;
/** How often the watchdog reads the air picture. */
export const WATCH_SAMPLE_MS = 500;
/** How long after a choice of the operator ends its picture still counts as chosen: a fade back. */
const CHOSEN_MARGIN_MS = 1500;
const WATCH_SAY: Record<WatchAlarm, FenwaMsg> = {
  silence: 'statusWatchSilence',
  black: 'statusWatchBlack',
  frozen: 'statusWatchFrozen',
};
const WATCH_TITLE: Record<WatchAlarm, string> = {
  silence: 'ALARMA SILENCIO',
  black: 'ALARMA NEGRO',
  frozen: 'ALARMA CONGELADA',
};

export function safetyOps(desk: DeskContext) {
  const { state } = desk;
  let healthTimer: ReturnType<typeof setInterval> | null = null;
  let returnTimer: ReturnType<typeof setInterval> | null = null;
  /** The output was on when the station went away: it starts again when the station is back. */
  let resumeWanted = false;
  let watch = idleWatch();
  let sampledAt = 0;
  let chosenUntil = 0;

  /** The air picture as luma cells: what the encoder feed captures. */
  const airCells = (): number[] | null => {
    const air = desk.video?.airPicture();
    return air ? lumaCells(air) : null;
  };

  const raise = (alarm: WatchAlarm) => {
    state.set({ watchAlarm: alarm });
    desk.say(WATCH_SAY[alarm]);
    desk.logControl('watchdog', WATCH_TITLE[alarm], { alarm });
    // Left alone with station AUTO on, the station clock's next item takes the air.
    if (state.get().stationAuto) desk.run(['nextStationAuto']);
  };

  const readHealth = async () => {
    if (!state.get().dest.on) return;
    const answer = await desk.server.send('GET', '/api/status');
    const body = answer?.ok ? (answer.body as Record<string, unknown>) : null;
    const encode = body && typeof body.encode === 'object' ? (body.encode as Record<string, unknown>) : null;
    if (!encode) return;
    const outputs = readOutputs(encode.outputs);
    const before = state.get().dest.outputs;
    for (const output of outputs) {
      const was = before.find((old) => old.key === output.key);
      if (was?.state === 'retrying' && output.state === 'onAir') sayBack(output);
    }
    state.set({
      dest: {
        ...state.get().dest,
        outputs,
        lastError: typeof encode.lastError === 'string' ? encode.lastError : '',
      },
    });
  };

  const sayBack = (output: OutputHealth) => {
    if (output.network !== null) desk.say('statusNetBack', { n: output.network });
    else desk.say('statusOutputBack', { name: outputName(output.key, null, desk.text) });
  };

  const stopReturnWatch = () => {
    if (returnTimer) clearInterval(returnTimer);
    returnTimer = null;
  };

  const resume = () => {
    stopReturnWatch();
    if (!resumeWanted) return;
    resumeWanted = false;
    desk.run(['resumeOutput']);
  };

  return {
    /** One meter tick: the watchdog reads the air bus, and the air picture twice a second. */
    watchTick(airRms: number) {
      const now = state.get();
      const at = desk.platform.now();
      if (!now.dest.on && !now.onAir) {
        watch = idleWatch();
        if (now.watchAlarm) state.set({ watchAlarm: null });
        return;
      }
      if (at - sampledAt < WATCH_SAMPLE_MS) return;
      sampledAt = at;
      // The operator's own choices: a DUMP, a fade to black, the emergency, SAFE's slate.
      const slate = now.safeSource !== null && now.pgm === now.safeSource;
      if (now.safeSource !== null && !slate) state.set({ safeSource: null });
      const chosen = now.dumpOn || now.emergencyOn || Boolean(desk.video?.ftb) || slate;
      // What the operator chose reaches the air a delay later, and a fade takes its time.
      if (chosen) chosenUntil = at + now.delaySec * 1000 + CHOSEN_MARGIN_MS;
      const exempt = chosen || at < chosenUntil;
      watch = stepWatch(watch, { at, airRms, cells: airCells(), exempt }, now.watchLimits);
      if (watch.alarm !== now.watchAlarm) {
        if (watch.alarm) raise(watch.alarm);
        else state.set({ watchAlarm: null });
      }
    },

    /**
     * The hub connection went away or came back. With the output on, the station is asked every
     * second whether it is back (the hub's own retry waits longer and longer), and the output
     * starts again as soon as it is.
     */
    linkChanged(up: boolean) {
      if (up) return resume();
      if (!state.get().dest.on) return;
      resumeWanted = true;
      stopReturnWatch();
      returnTimer = setInterval(async () => {
        const answer = await desk.server.send('GET', '/api/health', undefined, RETURN_POLL_MS);
        if (answer?.ok) resume();
      }, RETURN_POLL_MS);
    },

    /** Reads the outputs' health on its own tick while armed. */
    watchHealth() {
      if (healthTimer) clearInterval(healthTimer);
      healthTimer = setInterval(() => void readHealth(), HEALTH_POLL_MS);
    },

    /**
     * SAFE: at once, the delay dumped, a standby slate on the program (the still bed when one is
     * loaded, else the bars with the station's name), the microphone and talkback closed, and
     * every graphic off. Nothing is undone by a second press: the operator restores by hand.
     */
    fireSafe() {
      const video = desk.video;
      if (desk.audio ? desk.audio.delaySec > 0 : state.get().delaySec > 0) desk.run(['fireDump']);
      const slate = video?.getSources().find((slot) => slot.id === SLATE_SOURCE && slot.kind === 'still')
        ? SLATE_SOURCE
        : BARS_SOURCE;
      desk.run(['selectPvw', slate]);
      desk.run(['cut']);
      desk.run(['setMicOn', false]);
      desk.run(['setTalk', false]);
      if (video) video.cgOn = video.dskOn = video.pipOn = false;
      state.set({ cgOn: false, dskOn: false, pipOn: false });
      desk.run(['applyTicker', { on: false }, true]);
      state.set({ safeSource: slate });
      desk.logControl('safe', 'SAFE', { source: slate });
      desk.say('statusSafe');
    },

    dispose() {
      if (healthTimer) clearInterval(healthTimer);
      healthTimer = null;
      stopReturnWatch();
    },
  };
}

export type SafetyOps = ReturnType<typeof safetyOps>;
