// One process of remotes for the fan-out benchmark: opens many connections, says hello as a
// remote, and records how long each snapshot took from the desk to here and which snapshots,
// by their sequence number, each connection got.
//   fanoutClient.ts <ws url> <connections> <pin> <seconds>

import { WebSocket } from 'ws';
import { wallMs } from './proc';

const [url = '', countText = '1', pin = '', secondsText = '10'] = process.argv.slice(2);
const latencies: number[] = [];
const sockets: WebSocket[] = [];
/** Distinct sequence numbers received, summed over the connections. */
let delivered = 0;
let open = 0;

for (let i = 0; i < Number(countText); i++) {
  const ws = new WebSocket(url);
  sockets.push(ws);
  ws.on('open', () => {
    ws.send(JSON.stringify({ type: 'hello', role: 'remote', pin }));
    if (++open === Number(countText)) process.stdout.write('ready\n');
  });
  const seen = new Set<number>();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString());
    const { sentAt, seq } = message.state ?? {};
    if (message.type !== 'state' || typeof sentAt !== 'number' || typeof seq !== 'number') return;
    latencies.push(wallMs() - sentAt);
    if (!seen.has(seq)) delivered++;
    seen.add(seq);
  });
  ws.on('error', () => {});
}

setTimeout(
  () => {
    process.stdout.write(`${JSON.stringify({ latencies, delivered })}\n`);
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  },
  Number(secondsText) * 1000 + 2000,
);
