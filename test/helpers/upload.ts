// Large request bodies made on the fly and poured into the server a megabyte at a time.

import { Agent, request } from 'node:http';
import { MP4_HEAD } from './media';

export const MB = 1024 * 1024;

export interface Poured {
  status: number;
  body: string;
  /** Bytes handed to the socket when the answer began. */
  sentAtAnswer: number;
}

/**
 * POSTs `total` bytes of filler behind an MP4 file's opening box, chunked unless `declare` is
 * set, and stops sending as soon as the server answers. The connection is kept alive, as a
 * browser's is.
 */
export function pour(port: number, path: string, total: number, declare = false): Promise<Poured> {
  return new Promise((done, fail) => {
    const block = Buffer.alloc(MB, 0x2a);
    MP4_HEAD.copy(block);
    const agent = new Agent({ keepAlive: true });
    let sent = 0;
    let answered = false;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent,
        headers: {
          host: `127.0.0.1:${port}`,
          ...(declare ? { 'content-length': String(total) } : { 'transfer-encoding': 'chunked' }),
        },
      },
      (res) => {
        answered = true;
        const sentAtAnswer = sent;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          agent.destroy();
          done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), sentAtAnswer });
        });
        res.on('error', fail);
      },
    );
    // Once the server has answered and closed, writes that were still under way fail; that is expected.
    req.on('error', (error) => {
      if (!answered) {
        agent.destroy();
        fail(error);
      }
    });
    const write = () => {
      while (!answered && sent < total) {
        const piece = total - sent >= MB ? block : block.subarray(0, total - sent);
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', write);
      }
      if (!answered) req.end();
    };
    write();
  });
}
