// One process of load for a server benchmark: from a given wall-clock time, GETs of one path for
// some seconds, then prints how many were answered and their latency.
//   loadClient.ts <port> <path> <start at, wall ms> <seconds> <parallel>

import { setTimeout as sleep } from 'node:timers/promises';
import { load, wallMs } from './proc';

const [port = '0', path = '/', at = '0', seconds = '1', parallel = '16'] = process.argv.slice(2);
process.stdout.write('ready\n');
await sleep(Math.max(0, Number(at) - wallMs()));
const result = await load(Number(port), path, { seconds: Number(seconds) }, Number(parallel));
process.stdout.write(`${JSON.stringify(result)}\n`);
