// The baseline for the signal benchmark: a bare HTTP server answering a JSON record.
//   bareJson.ts <port>

import { createServer } from 'node:http';

const body = JSON.stringify({
  ok: true,
  role: 'operador',
  name: 'Operador',
  can: { dump: true, dest: true, cfg: true, edit: true, mando: true, tb: true },
  tally: {},
  emergency: { on: false, message: 'Señal de emergencia' },
  ticker: { text: '', on: false, speed: 22 },
});
createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}).listen(Number(process.argv[2]), '127.0.0.1', () => process.stdout.write('ready\n'));
