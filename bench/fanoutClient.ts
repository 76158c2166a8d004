// One process of remotes for the fan-out benchmark: opens many connections, says hello as a
// remote, and records how long each snapshot took from the desk to here.
//   fanoutClient.ts <ws url> <connections> <pin> <seconds>

import { WebSocket } from 'ws';
import { wallMs } from './proc';

const [url = '', countText = '1', pin = '', secondsText = '10'] = process.argv.slice(2);
const latencies: number[] = [];
const sockets: WebSocket[] = [];
let open = 0;

for (let i = 0; i < Number(countText); i++) {
  const ws = new WebSocket(url);
  sockets.push(ws);
  ws.on('open', () => {
    ws.send(JSON.stringify({ type: 'hello', role: 'remote', pin }));
    if (++open === Number(countText)) process.stdout.write('ready\n');
  });
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (message.type === 'state' && typeof message.state?.sentAt === 'number') {
      latencies.push(wallMs() - message.state.sentAt);
    }
  });
  ws.on('error', () => {});
}

setTimeout(
  () => {
    process.stdout.write(`${JSON.stringify(latencies)}\n`);
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  },
  Number(secondsText) * 1000 + 2000,
);
