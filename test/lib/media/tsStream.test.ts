import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { MAX_KEPT_BYTES, TS_PACKET, TsKeeper } from '../../../lib/media/tsStream';
import { ffmpeg } from '../../helpers/media';
import { tempDir } from '../../helpers/tmp';

const run = promisify(execFile);
/** Where FFmpeg puts a program's first stream, the picture here. */
const FIRST_STREAM_PID = 0x100;
const pidOf = (packet: Buffer) => (((packet[1] ?? 0) & 0x1f) << 8) | (packet[2] ?? 0);
const dir = tempDir();
const source = join(dir, 'program.ts');
// The encode's shape: H.264 with a key frame every 30 frames and AAC, as a transport stream.
await ffmpeg([
  ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-f', 'lavfi', '-i', 'sine=sample_rate=48000'],
  ...[
    '-t',
    '4',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '30',
    '-c:a',
    'aac',
    '-f',
    'mpegts',
    source,
  ],
]);
const program = readFileSync(source);

/** The first video packet's flags and the number of video packets, as FFprobe reads a file. */
async function videoPackets(file: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=flags', '-of', 'csv=p=0', file],
  ]);
  return stdout.split('\n').filter(Boolean);
}

test('a muxer that joins half-way starts with the tables and a key frame', async () => {
  const whole = await videoPackets(source);
  // Odd chunk sizes split packets; a join at several points of the stream.
  for (const joinAt of [0.3, 0.55, 0.9]) {
    const keeper = new TsKeeper();
    const cut = Math.floor(program.length * joinAt);
    const before: Buffer[] = [];
    for (let at = 0; at < cut; at += 1000)
      before.push(keeper.push(program.subarray(at, Math.min(cut, at + 1000))));
    assert.equal(Buffer.concat(before).length % TS_PACKET, 0);
    const joined = Buffer.concat([keeper.joinWith(), keeper.push(program.subarray(cut))]);
    const file = join(dir, `joined-${joinAt}.ts`);
    writeFileSync(file, joined);
    const packets = await videoPackets(file);
    assert.match(packets[0] ?? '', /^K/, `join at ${joinAt}: the first picture is a key frame`);
    // Nothing since the last key frame is lost, and nothing older than it is sent.
    assert.ok(
      packets.length < whole.length && packets.length > whole.length * (1 - joinAt),
      `${packets.length}`,
    );
    assert.ok(packets.length <= whole.length * (1 - joinAt) + 30, `join at ${joinAt}: ${packets.length}`);
  }
});

test('a stream that loses its place finds the next packet; a new stream keeps nothing of the old one', () => {
  const keeper = new TsKeeper();
  const packets = keeper.push(Buffer.concat([Buffer.from([1, 2, 3]), program.subarray(0, 10 * TS_PACKET)]));
  assert.equal(packets.length, 10 * TS_PACKET);
  assert.equal(packets[0], 0x47);
  keeper.reset();
  assert.equal(keeper.joinWith().length, 0);
});

test('a run without a key frame past its bound is not kept', () => {
  const keeper = new TsKeeper();
  keeper.push(program.subarray(0, 20 * TS_PACKET));
  const held = keeper.joinWith().length;
  assert.ok(held > 2 * TS_PACKET);
  // Packets of the video stream, none of them a key frame, past the bound.
  const video = [...Array(Math.floor(program.length / TS_PACKET)).keys()]
    .map((i) => program.subarray(i * TS_PACKET, (i + 1) * TS_PACKET))
    .find((packet) => ((packet[3] ?? 0) & 0x20) === 0 && pidOf(packet) === FIRST_STREAM_PID);
  assert.ok(video);
  const filler = Buffer.concat(Array(Math.ceil(MAX_KEPT_BYTES / TS_PACKET) + 1).fill(video));
  keeper.push(filler);
  assert.equal(keeper.joinWith().length, 2 * TS_PACKET, 'the tables alone');
});
