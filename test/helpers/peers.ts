// Real outputs for the encoder: nginx with its RTMP module as networks, icecast2 as the
// Icecast and second-language servers. Each runs on a free loopback port with a generated
// configuration, and is stopped when the test file ends.

import { type ChildProcess, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from './net';
import { exited } from './station';
import { tempDir } from './tmp';

const RTMP_MODULE = [
  '/usr/lib/nginx/modules/ngx_rtmp_module.so',
  '/usr/share/nginx/modules/ngx_rtmp_module.so',
];

export interface Peer {
  port: number;
  dir: string;
  /** The server's process of the moment. */
  process(): ChildProcess;
  stop(): Promise<void>;
  /** Starts the server again on the same port, as a network whose server comes back. */
  start(): Promise<void>;
}

function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      done(true);
    });
    socket.on('error', () => done(false));
  });
}

async function run(command: string, args: string[], port: number, dir: string): Promise<Peer> {
  let child = spawn(command, args, { stdio: 'ignore' });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited(child);
    }
  };
  after(stop);
  const start = async () => {
    await stop();
    child = spawn(command, args, { stdio: 'ignore' });
    await listen();
  };
  const listen = async () => {
    for (let wait = 0; wait < 100 && !(await listening(port)); wait++) {
      if (child.exitCode !== null) break;
      await sleep(50);
    }
    if (!(await listening(port))) throw new Error(`${command} did not listen on ${port} (see ${dir})`);
  };
  await listen();
  return { port, dir, process: () => child, stop, start };
}

/** nginx as one RTMP server on a loopback port, recording every stream into <dir>/rec. */
function rtmpConfig(module: string, dir: string, port: number): string {
  return `load_module ${module};
daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log info;
events { worker_connections 64; }
rtmp {
  server {
    listen 127.0.0.1:${port};
    application live { live on; record all; record_path ${dir}/rec; record_unique off; }
  }
}
`;
}

const rtmpModule = () => RTMP_MODULE.find((file) => existsSync(file));

/** An RTMP network: publishes to rtmp://127.0.0.1:<port>/live/<key>, recorded as <dir>/rec/<key>.flv. */
export async function startRtmpServer(): Promise<
  Peer & { url(key: string): string; recording(key: string): string }
> {
  const dir = tempDir('fenwa-rtmp-');
  const port = await freePort();
  const module = rtmpModule();
  if (!module) throw new Error('nginx RTMP module missing: install libnginx-mod-rtmp');
  mkdirSync(join(dir, 'rec'));
  writeFileSync(join(dir, 'nginx.conf'), rtmpConfig(module, dir, port));
  const peer = await run(
    'nginx',
    ['-c', join(dir, 'nginx.conf'), '-p', dir, '-e', join(dir, 'error.log')],
    port,
    dir,
  );
  return {
    ...peer,
    url: (key) => `rtmp://127.0.0.1:${port}/live/${key}`,
    recording: (key) => join(dir, 'rec', `${key}.flv`),
  };
}

export const ICECAST_SOURCE_PASSWORD = 'fuente-de-prueba';

/** An Icecast server; sources publish to icecast://source:<password>@127.0.0.1:<port>/<mount>. */
export async function startIcecast(): Promise<
  Peer & { source(mount: string): string; listen(mount: string): string }
> {
  const dir = tempDir('fenwa-icecast-');
  const port = await freePort();
  const root = process.getuid?.() === 0;
  // As root icecast2 gives itself away to its own user, which must be able to write its logs.
  if (root) chownSync(dir, uidOf('icecast2'), 0);
  writeFileSync(
    join(dir, 'icecast.xml'),
    `<icecast>
  <limits><sources>8</sources><clients>20</clients></limits>
  <authentication>
    <source-password>${ICECAST_SOURCE_PASSWORD}</source-password>
    <admin-user>admin</admin-user><admin-password>${ICECAST_SOURCE_PASSWORD}-admin</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <fileserve>0</fileserve>
  <paths>
    <logdir>${dir}</logdir><pidfile>${dir}/icecast.pid</pidfile>
    <webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel></logging>
  <security><chroot>0</chroot>${root ? '<changeowner><user>icecast2</user><group>icecast</group></changeowner>' : ''}</security>
</icecast>
`,
  );
  const peer = await run('icecast2', ['-c', join(dir, 'icecast.xml')], port, dir);
  return {
    ...peer,
    source: (mount) => `icecast://source:${ICECAST_SOURCE_PASSWORD}@127.0.0.1:${port}/${mount}`,
    listen: (mount) => `http://127.0.0.1:${port}/${mount}`,
  };
}

function uidOf(user: string): number {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${user}:`));
  return Number(line?.split(':')[2] ?? 0);
}
