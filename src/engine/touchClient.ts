// The desk's side of the hub: says hello as the desk, publishes the snapshot four times a second
// and hands remote actions, the hub's info and ticker changes to the controller.

import type { DeskSnapshot } from '../types/desk';
import type { DeskMessage, TickerState } from '../types/hub';

export const SNAPSHOT_EVERY_MS = 250;

export interface DeskInfo {
  pin: string;
  touchUrl: string | null;
  contribUrl: string | null;
}

export type TickerChange = Partial<TickerState>;

export interface TouchHandlers {
  onRemote(action: unknown): void;
  onInfo(info: DeskInfo): void;
  onTicker?(ticker: TickerChange): void;
  /** The connection was lost (false) or is back after a loss (true). */
  onLink?(up: boolean): void;
}

/** A dropped connection is tried again after 1 s, then 2, 4, 8 and every 10 s. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 10_000;

export function nextRetryMs(previous: number | null): number {
  return previous === null ? RETRY_FIRST_MS : Math.min(RETRY_MAX_MS, previous * 2);
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Connects the desk to the hub. The snapshot source and the handlers are read when they are
 * used, so the desk's changing state needs no reconnection. A connection that drops (the station
 * restarted, the network blinked) is opened again and greets the hub anew, and the first
 * snapshot goes out as soon as it is open. The returned operation stops it for good.
 */
export function connectDesk(snapshot: () => DeskSnapshot, handlers: TouchHandlers): () => void {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  let ws: WebSocket | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let waitMs: number | null = null;
  let lost = false;
  let stopped = false;

  const publish = () => {
    if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'state', state: snapshot() }));
  };

  const open = () => {
    retry = null;
    const socket = new WebSocket(`${scheme}://${location.host}/ws`);
    ws = socket;
    socket.addEventListener('open', () => {
      waitMs = null;
      socket.send(JSON.stringify({ type: 'hello', role: 'desk' }));
      publish();
      timer = setInterval(publish, SNAPSHOT_EVERY_MS);
      if (lost) {
        lost = false;
        handlers.onLink?.(true);
      }
    });
    socket.addEventListener('close', () => {
      if (timer) clearInterval(timer);
      timer = null;
      if (stopped || ws !== socket) return;
      if (!lost) {
        lost = true;
        handlers.onLink?.(false);
      }
      waitMs = nextRetryMs(waitMs);
      retry = setTimeout(open, waitMs);
    });
    socket.addEventListener('message', (event) => {
      // The server's own words, read with care all the same: a field may be missing.
      let message: Partial<DeskMessage>;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (message.type === 'info') {
        handlers.onInfo({
          pin: typeof message.pin === 'string' ? message.pin : String(message.pin ?? ''),
          touchUrl: textOrNull(message.touchUrl),
          contribUrl: textOrNull(message.contribUrl),
        });
      } else if (message.type === 'cmd') handlers.onRemote(message.action);
      else if (message.type === 'ticker') handlers.onTicker?.(message);
    });
  };

  open();
  return () => {
    stopped = true;
    if (timer) clearInterval(timer);
    if (retry) clearTimeout(retry);
    timer = null;
    ws?.close();
  };
}
