// @ts-check
// The street clip page: a reporter records a clip with the phone's camera, or picks one, and
// sends it with a name, a place and a note to the library, where it waits for the operator.

import { answerOf, bindLangSwitch, currentLang, el, textOf, writeTexts } from './page.js';

const TEXT = {
  es: {
    langAria: 'Idioma',
    suffix: ' · calle',
    lead: 'Grabá o elegí un clip. En el estudio llega pendiente. No se publica solo.',
    nameHint: 'Tu nombre',
    titleHint: 'Lugar o tema',
    noteHint: 'Lo que viste. Tal cual.',
    record: 'Grabar',
    stop: 'Cortar',
    pick: 'Galería',
    send: 'Enviar al estudio',
    live: '¿Es vivo? Aporte en directo',
    ready: 'Listo para enviar',
    nothing: 'Grabá o elegí un clip',
    sent: 'Llegó al estudio (pendiente de aprobar)',
    notSent: 'No se pudo enviar',
    defaultTitle: 'Calle',
  },
  en: {
    langAria: 'Language',
    suffix: ' · street',
    lead: 'Record or pick a clip. It arrives pending in the studio. It is not published on its own.',
    nameHint: 'Your name',
    titleHint: 'Place or topic',
    noteHint: 'What you saw. As-is.',
    record: 'Record',
    stop: 'Stop',
    pick: 'Gallery',
    send: 'Send to studio',
    live: 'Live? Direct contribution',
    ready: 'Ready to send',
    nothing: 'Record or pick a clip',
    sent: 'Reached the studio (pending approval)',
    notSent: 'Could not send',
    defaultTitle: 'Street',
  },
};

/**
 * Sent as the `name` of a clip recorded here; a clip picked from the gallery keeps its own file
 * name.
 */
export const RECORDED_NAME = 'calle.webm';
/**
 * Passed to MediaRecorder.start, so data arrives about every 200 ms: a 3-second clip gives about
 * 15 slices, joined when recording stops.
 */
const SLICE_MS = 200;

const words = () => TEXT[currentLang()];
const view = {
  name: el('name', HTMLInputElement),
  title: el('title', HTMLInputElement),
  note: el('note', HTMLTextAreaElement),
  picture: el('picture', HTMLVideoElement),
  record: el('record', HTMLButtonElement),
  pick: el('pick', HTMLButtonElement),
  send: el('send', HTMLButtonElement),
  status: el('status', HTMLElement),
  file: el('file', HTMLInputElement),
};

/** @type {{ blob: Blob, name: string } | null} */
let clip = null;
/** @type {MediaRecorder | null} */
let recorder = null;
/** @type {string | null} */
let shownUrl = null;

/** @param {Blob | null} blob */
function show(blob) {
  // At most one object URL is alive at a time; an unrevoked one would hold its blob in memory
  // until the page closes.
  if (shownUrl) URL.revokeObjectURL(shownUrl);
  shownUrl = blob ? URL.createObjectURL(blob) : null;
  // A video element prefers srcObject over src, so the live stream has to go before a finished
  // clip can show.
  view.picture.srcObject = null;
  if (shownUrl) {
    view.picture.src = shownUrl;
    view.picture.muted = false;
    view.picture.controls = true;
  } else view.picture.removeAttribute('src');
}

/** The rear camera when there is one, with the microphone; else the microphone alone. */
async function capture() {
  // Browsers leave mediaDevices undefined on pages outside a secure context; the error thrown here
  // ends up in the status line through startRecording.
  const devices = navigator.mediaDevices;
  if (!devices) throw new Error('getUserMedia');
  try {
    // `ideal` is only a preference, so a device without a rear camera still gives a picture from
    // another one.
    return await devices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: true });
  } catch {
    // Reached after any failure of the first request, a refusal included. If this one fails too,
    // the rejection goes to the caller.
    return devices.getUserMedia({ audio: true });
  }
}

async function startRecording() {
  /** @type {MediaStream} */
  let stream;
  try {
    stream = await capture();
  } catch (error) {
    view.status.textContent = error instanceof Error ? error.message : String(error);
    return;
  }
  // The earlier clip is dropped only once capture has succeeded, so a refused camera leaves it
  // ready to send. Until recording stops, send() finds no clip.
  clip = null;
  show(null);
  view.picture.srcObject = stream;
  // Unmuted, the live preview would feed the microphone from the loudspeaker; show() turns the
  // sound back on for playback.
  view.picture.muted = true;
  view.picture.controls = false;
  // Recording does not depend on the preview, so a browser that refuses to play it is ignored.
  void view.picture.play().catch(() => {});
  /** @type {Blob[]} */
  const slices = [];
  const running = new MediaRecorder(stream);
  recorder = running;
  running.addEventListener('dataavailable', (event) => {
    if (event.data.size) slices.push(event.data);
  });
  // The recorder delivers its last slice before this event, so the blob is built here and not when
  // the button is pressed.
  running.addEventListener('stop', () => {
    // Releases the camera and microphone; stopping the recorder alone leaves them open.
    for (const track of stream.getTracks()) track.stop();
    recorder = null;
    clip = { blob: new Blob(slices, { type: running.mimeType || 'video/webm' }), name: RECORDED_NAME };
    show(clip.blob);
    view.record.textContent = words().record;
    view.status.textContent = words().ready;
  });
  running.start(SLICE_MS);
  view.record.textContent = words().stop;
  view.status.textContent = '';
}

async function send() {
  const w = words();
  if (!clip) {
    view.status.textContent = w.nothing;
    return;
  }
  // The request body is the raw clip, so everything that describes it travels in the query,
  // encoded by URLSearchParams.
  const query = new URLSearchParams({
    name: clip.name,
    kind: 'video',
    title: view.title.value.trim() || w.defaultTitle,
    artist: view.name.value.trim(),
    description: view.note.value.trim(),
    source: 'mojo',
    approved: '0',
  });
  // Keeps a second press from sending the same clip twice during an upload; `finally` enables the
  // button again on every outcome.
  view.send.disabled = true;
  try {
    const response = await fetch(`/api/library/bin?${query}`, { method: 'POST', body: clip.blob });
    const answer = await answerOf(response);
    // An unreadable answer comes back as {} and so reads as not sent. The clip is kept, so it can
    // be sent again.
    view.status.textContent = answer.ok === true ? w.sent : textOf(answer.error) || w.notSent;
  } catch {
    view.status.textContent = w.notSent;
  } finally {
    view.send.disabled = false;
  }
}

view.record.addEventListener('click', () => {
  // stop() only asks for the end: `recorder` and the button's label change in the stop handler.
  if (recorder) recorder.stop();
  else void startRecording();
});
view.pick.addEventListener('click', () => view.file.click());
view.file.addEventListener('change', () => {
  const picked = view.file.files?.[0];
  // With no file chosen, the current clip stays.
  if (!picked) return;
  clip = { blob: picked, name: picked.name };
  show(picked);
  view.status.textContent = picked.name;
});
view.send.addEventListener('click', () => void send());

bindLangSwitch(() => {
  writeTexts(words());
  // This label depends on whether a recording is running, so it is set after the table's texts.
  view.record.textContent = recorder ? words().stop : words().record;
});
writeTexts(words());
