// The encoder feed: the delayed air program with the air bus as one live WebM stream, sent
// over the hub in the encode role, 400 ms at a time.

import { combineTracks, createRecorder } from './recorder';

export const FEED_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp8', 'video/webm'] as const;
export const FEED_BITRATE = 2_800_000;
export const FEED_TIMESLICE_MS = 400;

/** The hub on the page's own host, over TLS when the page came over TLS. */
export function hubUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
}

export class EncodePump {
  on = false;

  private socket: WebSocket | null = null;
  private recorder: MediaRecorder | null = null;

  constructor(private readonly url: () => string = () => hubUrl(window.location)) {}

  start(video: MediaStream | null, audio: MediaStream | null): boolean {
    if (this.on) return true;
    const stream = combineTracks(video, audio);
    if (!stream) return false;
    // A connection left by a start whose recorder was refused is not kept open beside the new one.
    this.socket?.close();
    const socket = new WebSocket(this.url());
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    const recorder = createRecorder(stream, FEED_TYPES, FEED_BITRATE);
    if (!recorder) return false;
    // Turning a chunk into bytes finishes later; the chain keeps the chunks in recorded order.
    let sending: Promise<void> = Promise.resolve();
    recorder.ondataavailable = (event) => {
      if (!event.data.size || socket.readyState !== WebSocket.OPEN) return;
      const bytes = event.data.arrayBuffer();
      sending = sending.then(async () => {
        const buffer = await bytes.catch(() => null);
        if (buffer && socket.readyState === WebSocket.OPEN) socket.send(buffer);
      });
    };
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      socket.send(JSON.stringify({ type: 'hello', role: 'encode' }));
      recorder.start(FEED_TIMESLICE_MS);
    });
    this.recorder = recorder;
    this.on = true;
    return true;
  }

  stop(): void {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.socket?.close();
    this.socket = null;
    this.on = false;
  }
}
