// A WebSocket client for tests that keeps every message and waits for the ones it needs.

import { networkInterfaces } from 'node:os';
import { WebSocket } from 'ws';

export interface TestSocket {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  /** The next message (already received or still to come) that passes the test. */
  next(type: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  send(message: unknown): void;
  /** The close code, once the server has closed the connection. */
  closed: Promise<number>;
}

export function openSocket(
  url: string,
  options: { origin?: string; localAddress?: string; host?: string; ca?: string } = {},
): Promise<TestSocket> {
  const ws = new WebSocket(url, {
    ...(options.ca ? { ca: options.ca } : {}),
    ...(options.origin ? { origin: options.origin } : {}),
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    ...(options.host ? { headers: { host: options.host } } : {}),
  });
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    try {
      messages.push(JSON.parse(data.toString()));
    } catch {
      messages.push({ raw: data.toString() });
    }
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
  const socket: TestSocket = {
    ws,
    messages,
    closed,
    send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
    next(type, timeoutMs = 5000) {
      let seen = 0;
      return new Promise((done, fail) => {
        const timer = setTimeout(
          () => fail(new Error(`no "${type}" message; got ${JSON.stringify(messages)}`)),
          timeoutMs,
        );
        const look = () => {
          for (; seen < messages.length; seen++) {
            const message = messages[seen];
            if (message?.type === type) {
              messages.splice(seen, 1);
              clearTimeout(timer);
              return done(message);
            }
          }
          waiters.push(look);
        };
        look();
      });
    },
  };
  return new Promise((done, fail) => {
    ws.once('open', () => done(socket));
    ws.once('error', fail);
    ws.once('unexpected-response', (_req, res) => fail(new Error(`refused ${res.statusCode}`)));
  });
}

/** The first address of this machine that is not loopback, to act as a peer from the network. */
export function lanAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

/** A desk connection of the station on this port, past its greeting. */
export async function openDesk(port: number): Promise<TestSocket> {
  const socket = await openSocket(`ws://127.0.0.1:${port}/ws`);
  socket.send({ type: 'hello', role: 'desk' });
  await socket.next('info');
  return socket;
}

/** A tablet on the network: the machine's own network address, greeted as a remote with the PIN. */
export async function networkRemote(port: number, pin: string): Promise<TestSocket> {
  const lan = lanAddress();
  if (!lan) throw new Error('this machine needs an address other than loopback');
  const remote = await openSocket(`ws://${lan}:${port}/ws`, { localAddress: lan });
  remote.send({ type: 'hello', role: 'remote', pin });
  await remote.next('ok');
  return remote;
}
