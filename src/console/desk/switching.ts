// Operations on the picture: preview, cut, transition, fade, the keyer and its friends,
// caption and downstream-key texts, templates, the prompter, the crawl, labels, and the files
// and streams loaded into sources 5 and 8. Each changes the engine and the desk together.

import { classifyCiudadUrl, writeCiudadUrl } from '../../engine/ciudadUrl';
import { isSourceId, SOURCE_COUNT } from '../../types/desk';
import type { DeskContext } from './context';
import { captionFromTemplate, clampTransMs, patchTicker, prompterCaption, type TickerPatch } from './rules';

/** Flags that live on the video engine, and the two of the audio engine. */
export type VideoFlag = 'chromaOn' | 'pipOn' | 'cgOn' | 'dskOn' | 'autoTake';
export type DeskFlag = VideoFlag | 'autoLevel' | 'limiterOn';

/** A crawl write waits this long after the last change, so typing sends one request. */
export const TICKER_WRITE_MS = 350;
/**
 * Label of source 8 while a city address is open on it, and the fallback when that address is
 * cleared.
 */
const CIUDAD = 'CIUDAD';

/**
 * Each operation changes the engine first and then the state, often by reading the engine's result
 * back. Cuts, fades and loads do nothing without a video engine; captions, labels, transition time
 * and the crawl still reach the state.
 */
export function switchingOps(desk: DeskContext) {
  const { state } = desk;
  let tickerWrite: ReturnType<typeof setTimeout> | null = null;

  // Read again after each load, because the engine's slots decide which sources have a picture;
  // without an engine the current list stays.
  const sourcesLive = () => desk.video?.getSources().map((slot) => slot.live) ?? state.get().sourcesLive;
  // Uses || rather than ??, so an empty engine label also gives way to the fallback.
  const labelOf8 = (fallback: string) =>
    desk.video?.getSources().find((slot) => slot.id === SOURCE_COUNT)?.label || fallback;
  // Builds a new map each time: the store compares values by identity, so a label written into the
  // old map would go unnoticed.
  const setLabel = (id: number, label: string) =>
    state.set({ labels: { ...state.get().labels, [id]: label } });

  // Changes the caption's words only; whether it is showing is left to setCgOn.
  const changeCg = (title: string, sub: string) => {
    if (desk.video) {
      desk.video.cgTitle = title;
      desk.video.cgSub = sub;
    }
    state.set({ cgTitle: title, cgSub: sub });
  };

  const setCgOn = (on: boolean) => {
    if (desk.video) desk.video.cgOn = on;
    state.set({ cgOn: on });
  };

  return {
    selectPvw(id: number) {
      if (!desk.video || !isSourceId(id)) return;
      desk.video.setPvw(id);
      state.set({ pvw: id });
    },

    cut() {
      if (!desk.video) return;
      desk.video.cut();
      // The program is read back from the engine, which decides what the cut put on air. A cut
      // also ends the desk's automatic transition flag.
      state.set({ pgm: desk.video.pgm, autoOn: false });
      desk.say('statusCut', { n: desk.video.pgm });
    },

    autoTrans() {
      if (!desk.video) return;
      desk.video.auto();
      state.set({ autoOn: true });
      desk.say('statusAuto', { ms: desk.video.transMs });
    },

    toggleFtb() {
      const video = desk.video;
      if (!video) return;
      video.toggleFtb();
      state.set({ ftb: video.ftb });
      // The message follows the direction the fade is heading, a separate engine value from the
      // ftb flag copied into the state above.
      desk.say(video.goingToBlack ? 'statusFtbOn' : 'statusFtbOff');
    },

    // Inverts the engine's value, not the desk's copy, and then copies the result, so the two
    // agree afterwards. Without the engine that owns the flag, nothing changes.
    toggleFlag(flag: DeskFlag) {
      if (flag === 'autoLevel') {
        if (!desk.audio) return;
        desk.audio.autoLevel = !desk.audio.autoLevel;
        state.set({ autoLevel: desk.audio.autoLevel });
      } else if (flag === 'limiterOn') {
        if (!desk.audio) return;
        // The limiter is switched through its setter, and the state takes whatever the engine then
        // reports.
        desk.audio.setLimiter(!desk.audio.limiterOn);
        state.set({ limiterOn: desk.audio.limiterOn });
      } else {
        if (!desk.video) return;
        desk.video[flag] = !desk.video[flag];
        state.set({ [flag]: desk.video[flag] });
      }
    },

    /** A typed or spoken "chroma", "pip" or "cg" sets its flag rather than inverting it. */
    setVideoFlag(flag: 'chromaOn' | 'pipOn' | 'cgOn', on: boolean) {
      if (!desk.video) return;
      desk.video[flag] = on;
      state.set({ [flag]: on });
    },

    changeTrans(ms: number) {
      // Clamped once, before both writes, so the engine and the desk hold the same duration.
      const transMs = clampTransMs(ms);
      if (desk.video) desk.video.transMs = transMs;
      state.set({ transMs });
    },

    rename(id: number, label: string) {
      // The labels map holds sources 1..8 only: it is published and saved as it is.
      if (!isSourceId(id)) return;
      desk.video?.setLabel(id, label);
      setLabel(id, label);
    },

    changeCg,

    changeDsk(title: string, sub: string) {
      if (desk.video) {
        desk.video.dskTitle = title;
        desk.video.dskSub = sub;
      }
      state.set({ dskTitle: title, dskSub: sub });
    },

    applyCgTpl(template: string, on?: boolean) {
      // Only an explicit false hides the caption, and its texts stay in place. Leaving the
      // argument out fills the template and shows it, just as true does.
      if (on === false) {
        setCgOn(false);
        return;
      }
      const now = state.get();
      const caption = captionFromTemplate(
        template,
        now.station,
        { title: now.airTitle, next: now.airNext },
        desk.platform.translate(),
      );
      // The words go in before the flag, so the caption does not come up with the previous text.
      changeCg(caption.title, caption.sub);
      setCgOn(true);
    },

    // Puts the prompter's text into the caption without switching the caption on.
    setPrompter(text: string) {
      const caption = prompterCaption(text);
      changeCg(caption.title, caption.sub);
      desk.say('statusPromptCg');
    },

    // Lays the patch over the desk's crawl and passes the result to the engine and the state at
    // once. With writeBack false it stops there and schedules no request to the station.
    applyTicker(patch: TickerPatch, writeBack = true) {
      const ticker = patchTicker(desk.ticker, patch);
      desk.ticker = ticker;
      if (desk.video) {
        desk.video.tickerText = ticker.text;
        desk.video.tickerOn = ticker.on;
        desk.video.tickerSpeed = ticker.speed;
      }
      state.set({ tickerText: ticker.text, tickerOn: ticker.on, tickerSpeed: ticker.speed });
      if (!writeBack) return;
      if (tickerWrite) clearTimeout(tickerWrite);
      tickerWrite = setTimeout(() => {
        tickerWrite = null;
        // Reads desk.ticker when the timer fires, not when it was set. Patches at 0 and 200 ms
        // therefore give one request at 550 ms that carries both.
        void desk.server.send('PUT', '/api/ticker', { ...desk.ticker });
      }, TICKER_WRITE_MS);
    },

    loadMedia(file: File) {
      if (!desk.video) return;
      const player = desk.video.attachMediaFile(file);
      // The player the video engine made for the file is shared with the audio engine, if there is
      // one, so picture and sound come from the same element.
      desk.audio?.attachMediaElement(player);
      state.set({ sourcesLive: sourcesLive() });
      desk.say('statusMedia', { name: file.name });
    },

    async loadStill(file: File) {
      // Held in a constant so that the steps after the await act on the same engine that received
      // the file.
      const video = desk.video;
      if (!video) return;
      // The file's type picks the path: video/mp4 becomes a bed video, while anything else, an
      // empty type included, is tried as a still. A still that does not attach leaves the bed
      // video where it is.
      if (file.type.startsWith('video/')) video.attachBedVideo(file);
      // A bed or city video on source 8 would be drawn over the picture: the picture replaces it.
      else if (await video.attachStill(file)) video.releaseBedVideo();
      // Takes the label the engine holds after the load; if that is empty, the desk keeps its
      // current one.
      setLabel(SOURCE_COUNT, labelOf8(state.get().labels[SOURCE_COUNT] ?? ''));
      state.set({ sourcesLive: sourcesLive(), ciudadLive: false });
      desk.say('statusBed', { name: file.name });
    },

    // Blank text clears the stored address and the stream. Otherwise the address is checked,
    // stored and opened, in that order, and each failure has its own message.
    async loadCiudad(text: string) {
      const address = text.trim();
      if (!address) {
        writeCiudadUrl('');
        desk.video?.clearCiudad();
        setLabel(SOURCE_COUNT, labelOf8(CIUDAD));
        state.set({ sourcesLive: sourcesLive(), ciudadLive: false });
        desk.say('statusCiudadOff');
        return;
      }
      // Checked before it is stored, so a refused address does not replace the previous one.
      const checked = classifyCiudadUrl(address);
      if (!checked.ok) {
        desk.say(checked.error);
        return;
      }
      // Stored before the engine is needed, so an address entered without a video engine, or one
      // that fails to open, is still kept.
      writeCiudadUrl(address);
      const video = desk.video;
      if (!video) {
        desk.say('statusCiudadArm');
        return;
      }
      desk.say('statusCiudadOpen');
      const opened = await video.attachCiudadUrl(address, checked.kind);
      if (opened.ok) {
        // The label and the live list change only once the stream has opened; a failed attempt
        // leaves both as they were.
        setLabel(SOURCE_COUNT, CIUDAD);
        state.set({ sourcesLive: sourcesLive(), ciudadLive: true });
        desk.say('statusCiudadOn');
      } else {
        state.set({ ciudadLive: false });
        // The engine's own error text goes straight to the status line; the general failure
        // message is used only when it gave none.
        if (opened.error) state.set({ status: opened.error });
        else desk.say('statusCiudadFail');
      }
    },
  };
}

export type SwitchingOps = ReturnType<typeof switchingOps>;
