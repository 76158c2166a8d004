// The baseline for the network pages benchmark: a bare server that serves the same page files,
// answers every signal poll with the last desk state, and relays the desk's snapshots to every
// other hub connection, with no PIN, trust or station logic at all.
//   barePages.ts <port>

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';

const PUBLIC = join(import.meta.dirname, '..', 'public');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};
const ROLE = {
  role: 'operador',
  name: 'Operador',
  can: { dump: true, dest: true, cfg: true, edit: true, mando: true, tb: true },
};

let lastState: Record<string, unknown> = {};

const server = createServer(async (req, res) => {
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  if (path === '/api/signal') {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ ok: true, ...ROLE, ...lastState, tally: lastState }));
    return;
  }
  const file = normalize(join(PUBLIC, path));
  const body = file.startsWith(PUBLIC) ? await readFile(file).catch(() => null) : null;
  if (!body) return void res.writeHead(404).end();
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(body);
});

const hub = new WebSocketServer({ server, path: '/ws' });
let desk: WebSocket | null = null;
hub.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = data.toString();
    if (!desk && text.includes('"desk"')) {
      desk = ws;
      return;
    }
    if (ws !== desk) {
      if (text.includes('"hello"')) ws.send(JSON.stringify({ type: 'ok' }));
      return;
    }
    const message = JSON.parse(text) as { type?: string; state?: Record<string, unknown> };
    if (message.type !== 'state') return;
    lastState = message.state ?? {};
    const out = JSON.stringify({ type: 'state', state: lastState });
    for (const client of hub.clients)
      if (client !== desk && client.readyState === WebSocket.OPEN) client.send(out);
  });
});
server.listen(Number(process.argv[2]), '0.0.0.0', () => process.stdout.write('ready\n'));
