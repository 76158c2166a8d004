// The baseline for the fan-out benchmark: a bare WebSocket server that sends what the first
// client says to every other client.
//   bareHub.ts <port>

import { WebSocket, WebSocketServer } from 'ws';

const server = new WebSocketServer({ port: Number(process.argv[2]), host: '127.0.0.1' });
let desk: WebSocket | null = null;
server.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = data.toString();
    if (!desk && text.includes('"desk"')) desk = ws;
    if (ws !== desk) return;
    for (const client of server.clients)
      if (client !== desk && client.readyState === WebSocket.OPEN) client.send(text);
  });
});
server.on('listening', () => process.stdout.write('ready\n'));
