// The desk's set-up as a session record: built from the desk, laid onto the engines and the
// desk, saved locally at once and on the station a moment after the last change.

import type { TvAudio } from '../../engine/audioEngine';
import {
  downloadSession,
  emptySession,
  pushServerSession,
  type SessionFile,
  sessionFromText,
  writeLocalSession,
} from '../../engine/session';
import type { TvSwitcher } from '../../engine/videoEngine';
import { SOURCE_COUNT, type StripId } from '../../types/desk';
import { ADDRESS_KEYS, FLAG_KEYS } from '../../types/destinos';
import type { DeskContext } from './context';
import { storedDestinos } from './devices';

/** The station's copy is written this long after the last change, so typing sends one push. */
export const SESSION_PUSH_MS = 400;

/**
 * These names are spelled the same in the desk state, the session record and the video engine, so
 * one loop can copy them in either direction.
 */
const PICTURE_FLAGS = ['chromaOn', 'pipOn', 'cgOn', 'dskOn'] as const;
const PICTURE_TEXTS = ['cgTitle', 'cgSub', 'dskTitle', 'dskSub'] as const;

export function sessionOps(desk: DeskContext) {
  const { state } = desk;
  let pushTimer: ReturnType<typeof setTimeout> | null = null;
  // JSON text of the record that sessionMayHaveChanged saved last. It starts empty, which no
  // record's JSON can equal, so the first call saves.
  let lastSaved = '';
  const storage = () => desk.platform.storage();

  // Builds the record from emptySession, so a field the desk does not fill keeps its default
  // there.
  const snapshotSession = (): SessionFile => {
    const now = state.get();
    const session = emptySession();
    session.labels = Object.fromEntries(Object.entries(now.labels).map(([id, label]) => [id, label]));
    // The engine's own program and preview win over the desk state, which serves only while there
    // is no engine.
    session.pgm = desk.video?.pgm ?? now.pgm;
    session.pvw = desk.video?.pvw ?? now.pvw;
    session.transMs = now.transMs;
    for (const flag of PICTURE_FLAGS) session[flag] = now[flag];
    for (const text of PICTURE_TEXTS) session[text] = now[text];
    session.destinos = storedDestinos(now.dest);
    session.recToFolder = now.dest.recFolder;
    session.autoLevel = now.autoLevel;
    session.autoTake = now.autoTake;
    session.limiterOn = now.limiterOn;
    // Strip fields are picked by name, so anything else a strip carries stays out of the record
    // and cannot trigger a save.
    for (const { id, fader, on, air, rec, aux, cue } of now.strips)
      session.strips[id] = { fader, on, air, rec, aux, cue };
    return session;
  };

  // Lays a record onto the engines first and the desk state last. A caller may hand in engines
  // other than the desk's own; either may be null, and the state is filled all the same.
  const applySession = (
    session: SessionFile,
    engines: { video: TvSwitcher | null; audio: TvAudio | null } = desk,
  ) => {
    const { video, audio } = engines;
    if (video) {
      video.pgm = session.pgm;
      video.setPvw(session.pvw);
      video.transMs = session.transMs;
      for (const flag of PICTURE_FLAGS) video[flag] = session[flag];
      for (const text of PICTURE_TEXTS) video[text] = session[text];
      video.autoTake = session.autoTake;
      // Record labels are keyed by text, hence String(id). A source without a label gets an empty
      // one, so no earlier name lingers on the engine.
      for (let id = 1; id <= SOURCE_COUNT; id++) video.setLabel(id, session.labels[String(id)] ?? '');
    }
    const known = new Set(state.get().strips.map((strip) => strip.id));
    // Drops strips the desk does not have, so neither the audio engine nor the state receives an
    // unknown id from a record.
    const stored = Object.entries(session.strips).filter(([id]) => known.has(id as StripId)) as [
      StripId,
      SessionFile['strips'][StripId],
    ][];
    if (audio) {
      audio.autoLevel = session.autoLevel;
      audio.setLimiter(session.limiterOn);
      for (const [id, strip] of stored) audio.setStrip(id, strip);
    }
    // The row shows the recorder's upload switch, and the next save keeps the operator's choice.
    const uploadsOff = session.recToFolder === false;
    // Only an explicit false switches uploads off; true or a missing value leaves the recorder and
    // the row as they are.
    if (uploadsOff) desk.recorder.toFolder = false;
    const now = state.get();
    const dest = { ...now.dest, ...(uploadsOff ? { recFolder: false } : {}) };
    // A field missing from the record keeps the desk's current value, while an empty string counts
    // as a value and clears the address.
    for (const key of ADDRESS_KEYS) {
      const value = session.destinos[key];
      if (value !== undefined) dest[key] = value;
    }
    for (const key of FLAG_KEYS) {
      const value = session.destinos[key];
      if (value !== undefined) dest[key] = value;
    }
    // Looked up by id below: a strip the record lacks spreads undefined, which adds nothing, and
    // so keeps its settings.
    const strips = new Map(stored);
    // One patch for everything, so listeners hear of the loaded session once and never see half of
    // it.
    state.set({
      pgm: session.pgm,
      pvw: session.pvw,
      transMs: session.transMs,
      chromaOn: session.chromaOn,
      pipOn: session.pipOn,
      cgOn: session.cgOn,
      dskOn: session.dskOn,
      cgTitle: session.cgTitle,
      cgSub: session.cgSub,
      dskTitle: session.dskTitle,
      dskSub: session.dskSub,
      dest,
      autoLevel: session.autoLevel,
      autoTake: session.autoTake,
      limiterOn: session.limiterOn,
      labels: Object.fromEntries(Object.entries(session.labels).map(([id, label]) => [Number(id), label])),
      strips: now.strips.map((strip) => ({ ...strip, ...strips.get(strip.id) })),
    });
  };

  /** Called on every change of the desk while armed: saves only when the session itself changed. */
  const sessionMayHaveChanged = () => {
    const session = snapshotSession();
    const text = JSON.stringify(session);
    // Desk changes outside the record, such as the status line, end here without writing anything.
    if (text === lastSaved) return;
    lastSaved = text;
    writeLocalSession(session, storage);
    // Each change restarts the wait: with changes at 0, 200 and 300 ms, the local copy is written
    // three times, but a single push leaves at 700 ms with the last record.
    if (pushTimer) clearTimeout(pushTimer);
    pushTimer = setTimeout(() => {
      pushTimer = null;
      void pushServerSession(session, '', desk.platform.fetch);
    }, SESSION_PUSH_MS);
  };

  return {
    snapshotSession,
    applySession,
    sessionMayHaveChanged,

    // The operator's explicit save skips both the comparison and the wait, and also hands the
    // record over as a download.
    saveSession() {
      const session = snapshotSession();
      writeLocalSession(session, storage);
      void pushServerSession(session, '', desk.platform.fetch);
      downloadSession(session);
      desk.say('statusSaved');
    },

    // A file that cannot be read is treated as empty text. When no session comes out of the text,
    // the desk and the saved copies stay untouched.
    async loadSessionFile(file: File) {
      const session = sessionFromText(await file.text().catch(() => ''));
      if (!session) return;
      applySession(session);
      writeLocalSession(session, storage);
      void pushServerSession(session, '', desk.platform.fetch);
      desk.say('statusLoaded');
    },

    // Drops a push still waiting; its record already went to writeLocalSession when the change was
    // noticed.
    dispose() {
      if (pushTimer) clearTimeout(pushTimer);
    },
  };
}

export type SessionOps = ReturnType<typeof sessionOps>;
