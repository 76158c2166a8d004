import { request } from 'node:http';
import { request as secureRequest } from 'node:https';
import { connect, createServer, type Socket } from 'node:net';
import { checkServerIdentity, type PeerCertificate } from 'node:tls';

/** A port that nothing listens on right now, on every interface. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '0.0.0.0', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export interface Ask {
  method?: string;
  /** Sent exactly as given: no normalisation of dots or escapes. */
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Local address to connect from (a non-loopback peer needs an address of this machine). */
  localAddress?: string;
  host?: string;
  /** Over TLS, trusting this certificate (PEM) alone. */
  ca?: string;
}

/** One HTTP request with full control of the path and headers, Host included. */
export function ask(port: number, options: Ask): Promise<Answer> {
  return new Promise((done, fail) => {
    const host = options.host ?? '127.0.0.1';
    const req = (options.ca ? secureRequest : request)(
      {
        host,
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        agent: false,
        // The address connected to is checked against the certificate, whatever the Host header says.
        ...(options.ca
          ? {
              ca: options.ca,
              checkServerIdentity: (_: string, cert: PeerCertificate) => checkServerIdentity(host, cert),
            }
          : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          done({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(options.body);
  });
}

/**
 * A request from another address of this machine, as a device on the network sends it,
 * with a PIN in the "x-pin" header when one is given; a JSON answer is parsed.
 */
export async function askFrom(
  from: string,
  port: number,
  request: {
    method: string;
    path: string;
    body?: string | Buffer | undefined;
    pin?: string | undefined;
    origin?: string;
    ca?: string;
  },
): Promise<{ status: number; body: ReturnType<typeof JSON.parse> }> {
  const answer = await ask(port, {
    method: request.method,
    path: request.path,
    host: from,
    localAddress: from,
    headers: {
      host: `${from}:${port}`,
      ...(request.pin ? { 'x-pin': request.pin } : {}),
      ...(request.origin ? { origin: request.origin } : {}),
    },
    ...(request.ca ? { ca: request.ca } : {}),
    ...(request.body === undefined ? {} : { body: request.body }),
  });
  return { status: answer.status, body: answer.text.startsWith('{') ? JSON.parse(answer.text) : undefined };
}

/** A raw socket to the server, for clients that misbehave on purpose. */
export function rawSocket(port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => done(socket));
    socket.once('error', fail);
  });
}

/** Resolves when the socket is closed by the other side, with the bytes it received. */
export function closed(socket: Socket): Promise<string> {
  return new Promise((done) => {
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    socket.on('close', () => done(received));
    socket.on('error', () => {});
  });
}
