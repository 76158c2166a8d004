// What keeps the air up while nobody watches: the outputs' health read from the station, the
// output started again by itself when the station comes back after a restart, the SAFE press,
// and a row in the as-run log for every control action.

import type { OutputHealth } from '../../types/destinos';
import type { DeskContext } from './context';
import { readOutputs } from './rules';

/** How often the outputs' health is read while the output is on. */
export const HEALTH_POLL_MS = 2000;
/** How often a station that went away is asked whether it is back, while the output was on. */
export const RETURN_POLL_MS = 1000;
const SLATE_SOURCE = 8;
const BARS_SOURCE = 6;

export function safetyOps(desk: DeskContext) {
  const { state } = desk;
  let healthTimer: ReturnType<typeof setInterval> | null = null;
  let returnTimer: ReturnType<typeof setInterval> | null = null;
  /** The output was on when the station went away: it starts again when the station is back. */
  let resumeWanted = false;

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
    else
      desk.say('statusOutputBack', {
        name: output.key === 'hls' ? 'HLS' : output.key === 'sap' ? 'SAP' : 'Icecast',
      });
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
