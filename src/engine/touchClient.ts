// The desk's side of the hub: says hello as the desk, publishes the snapshot four times a second
// and hands remote actions, the hub's info and ticker changes to the controller.

import type { DeskSnapshot } from '../types/desk';

export const SNAPSHOT_EVERY_MS = 250;

export interface DeskInfo {
  pin: string;
  touchUrl: string | null;
  contribUrl: string | null;
}

export interface TickerChange {
  text?: string;
  on?: boolean;
  speed?: number;
}

export interface TouchHandlers {
  onRemote(action: unknown): void;
  onInfo(info: DeskInfo): void;
  onTicker?(ticker: TickerChange): void;
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Connects the desk to the hub. The snapshot source and the handlers are read when they are
 * used, so the desk's changing state needs no reconnection. The client does not reconnect by
 * itself; the returned operation stops it.
 */
export function connectDesk(snapshot: () => DeskSnapshot, handlers: TouchHandlers): () => void {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const ws = new WebSocket(`${scheme}://${location.host}/ws`);
  let timer: ReturnType<typeof setInterval> | null = null;

  ws.addEventListener('open', () => {
    ws.send(JSON.stringify({ type: 'hello', role: 'desk' }));
    timer = setInterval(() => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'state', state: snapshot() }));
    }, SNAPSHOT_EVERY_MS);
  });
  ws.addEventListener('close', () => {
    if (timer) clearInterval(timer);
    timer = null;
  });
  ws.addEventListener('message', (event) => {
    let message: Record<string, unknown>;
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
    else if (message.type === 'ticker') handlers.onTicker?.(message as TickerChange);
  });

  return () => {
    if (timer) clearInterval(timer);
    timer = null;
    ws.close();
  };
}
