// Another device on the network without leaving the machine: a network namespace joined to
// this one by a virtual cable. Its address is nobody's on this machine, so the station and the
// city proxy see it as a real neighbour (or as "the internet"). Needs root and iproute2.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { after } from 'node:test';

export interface Neighbour {
  /** The neighbour's own address (public by every rule the proxy knows for IPv4). */
  address: string;
  /** This machine's end of the cable: an address of this machine's own. */
  hostAddress: string;
  /** Runs a Node script inside the neighbour; resolves with the first line it prints. */
  run(script: string, args?: string[]): Promise<{ child: ChildProcess; firstLine: string }>;
  /** Listens on the neighbour's address and passes every connection on to a port of this machine. */
  forward(toPort: number): Promise<number>;
}

/** Cables are numbered; the namespace's name is the lock, so parallel test files never share one. */
const SLOTS = 64;

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

/** Each slot is a /30 of the documentation range: .1 on this machine, .2 in the namespace. */
const slotAddress = (slot: number, end: 1 | 2) => `203.0.113.${slot * 4 + end}`;

function claimSlot(): number | null {
  for (let slot = 0; slot < SLOTS; slot++) {
    try {
      ip('netns', 'add', `fenwa-n${slot}`);
      return slot;
    } catch {
      // Taken by another test file (or left by a killed run).
    }
  }
  return null;
}

const FORWARDER = `
const net = require('node:net');
const [listenAt, toHost, toPort] = process.argv.slice(1);
const server = net.createServer((near) => {
  const far = net.connect(Number(toPort), toHost);
  near.pipe(far).pipe(near);
  near.on('error', () => far.destroy());
  far.on('error', () => near.destroy());
});
server.listen(0, listenAt, () => console.log(server.address().port));
`;

/** A neighbour for this test file, removed when the file ends; null where the machine does not allow it. */
export async function addNeighbour(): Promise<Neighbour | null> {
  if (process.getuid?.() !== 0) return null;
  const slot = claimSlot();
  if (slot === null) return null;
  const namespace = `fenwa-n${slot}`;
  const hostAddress = slotAddress(slot, 1);
  const address = slotAddress(slot, 2);
  const children: ChildProcess[] = [];
  const remove = () => {
    for (const child of children) child.kill('SIGKILL');
    try {
      // The cable goes with the namespace.
      ip('netns', 'del', namespace);
    } catch {
      // Already gone.
    }
  };
  try {
    ip('link', 'add', `fwn${slot}h`, 'type', 'veth', 'peer', 'name', `fwn${slot}n`);
    ip('link', 'set', `fwn${slot}n`, 'netns', namespace);
    ip('addr', 'add', `${hostAddress}/30`, 'dev', `fwn${slot}h`);
    ip('link', 'set', `fwn${slot}h`, 'up');
    const inside = (...args: string[]) => ip('netns', 'exec', namespace, 'ip', ...args);
    inside('addr', 'add', `${address}/30`, 'dev', `fwn${slot}n`);
    inside('link', 'set', `fwn${slot}n`, 'up');
    inside('link', 'set', 'lo', 'up');
    inside('route', 'add', 'default', 'via', hostAddress);
  } catch {
    remove();
    return null;
  }
  process.once('exit', remove);
  after(remove);

  const run: Neighbour['run'] = (script, args = []) =>
    new Promise((done, fail) => {
      const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', script, ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      child.once('error', fail);
      child.once('exit', (code) => fail(new Error(`the neighbour's script ended (${code}) before a word`)));
      createInterface({ input: child.stdout }).once('line', (firstLine) => done({ child, firstLine }));
    });
  return {
    address,
    hostAddress,
    run,
    async forward(toPort) {
      const { firstLine } = await run(FORWARDER, [address, hostAddress, String(toPort)]);
      return Number(firstLine);
    },
  };
}
