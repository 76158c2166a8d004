// The air left alone: SAFE from the tablet clears the air at one press and is logged, and the
// armed console on the real station keeps its output through a station server restart.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { type DeskWindow, openDeskPage } from '../helpers/desk';
import { makeFakeCamera, makeFakeMic } from '../helpers/media';
import { ask } from '../helpers/net';
import { exited, startStation } from '../helpers/station';
import { tempDir } from '../helpers/tmp';
import { until } from '../helpers/wait';
import { openSocket } from '../helpers/ws';

/**
 * The promise rejects on a non-zero exit code. The muxersOf helper relies on that, since pgrep
 * exits with 1 when nothing matches, and a failing xmllint fails the test by itself.
 */
const run = promisify(execFile);
const dir = tempDir();
const camera = await makeFakeCamera(dir, { width: 320, height: 180, seconds: 3 });
const mic = await makeFakeMic(dir, { seconds: 30 });
/**
 * With later set, the desk is built by the makeDesk call below instead of being ready when the
 * page opens.
 */
const opened = await openDeskPage({ browser: { camera, mic }, later: true });
const { page } = opened;
/**
 * Reassigned when the second test restarts the server, so code that needs the port must read it
 * from here at call time and not keep a copy.
 */
let station = opened.station;

await page.evaluate(async () => {
  const w = window as unknown as DeskWindow;
  w.makeDesk();
  await w.desk.arm();
});

/** Whether any FFmpeg still writes into this HLS folder. */
const muxersOf = (hlsDir: string) =>
  run('pgrep', ['-f', `ffmpeg.*${hlsDir}`]).then(
    () => true,
    () => false,
  );

const read = (on: Page) => on.evaluate(() => (window as unknown as DeskWindow).desk.read());

describe('the air left alone', { timeout: 150_000 }, () => {
  test('SAFE from the tablet: delay dumped, slate on program, microphone closed, graphics off, an as-run row', async () => {
    // Switches on everything that SAFE has to undo, and holds 4 s of delay so that there is
    // something to dump.
    const before = await page.evaluate(async () => {
      const { desk } = window as unknown as DeskWindow;
      desk.changeDelay(4);
      const mics = desk.read().mics;
      if (mics[0]) await desk.selectMic(mics[0].deviceId);
      desk.setMicOn(true);
      desk.setTalk(true);
      desk.selectPvw(1);
      desk.cut();
      desk.setVideoFlag('cgOn', true);
      desk.setVideoFlag('pipOn', true);
      desk.toggleFlag('dskOn');
      desk.applyTicker({ text: 'Último momento', on: true }, false);
      return desk.read();
    });
    // Without this baseline the false values checked after SAFE would also pass if the flags had
    // never been set.
    assert.deepEqual(
      [before.pgm, before.cgOn, before.pipOn, before.dskOn, before.tickerOn, before.talkOn],
      [1, true, true, true, true, true],
    );
    assert.equal(before.strips.find((strip) => strip.id === 'mic')?.on, true);

    // The tablet is a plain WebSocket client. It introduces itself with role and PIN and waits for
    // the ok before sending the command, so the command cannot arrive ahead of the login.
    const tablet = await openSocket(`ws://127.0.0.1:${station.port}/ws`);
    tablet.send({ type: 'hello', role: 'remote', pin: '3572' });
    await tablet.next('ok');
    tablet.send({ type: 'cmd', action: { type: 'safe' } });
    const after = await until(async () => {
      const now = await read(page);
      // The chain yields the state object itself once both conditions hold, so the checks below
      // look at the very reading that ended the wait.
      return now.dumpOn && now.pgm === 6 && now;
    }, 'SAFE on the desk');
    assert.deepEqual(
      [after.pgm, after.cgOn, after.pipOn, after.dskOn, after.tickerOn, after.talkOn],
      [6, false, false, false, false, false],
    );
    assert.equal(after.strips.find((strip) => strip.id === 'mic')?.on, false);
    // What leaves for the program is the slate: the program canvas shows the bars.
    const barsOnProgram = await page.evaluate(() => {
      // Samples one pixel that should be bar grey, 201 per channel with a tolerance of 8. A
      // missing canvas reads as 0 and fails.
      const video = (window as unknown as DeskWindow).desk.engines().video;
      const [r = 0, g = 0, b = 0] = video?.pgmCanvas.getContext('2d')?.getImageData(91, 216, 1, 1).data ?? [];
      return Math.abs(r - 201) < 8 && Math.abs(g - 201) < 8 && Math.abs(b - 201) < 8;
    });
    assert.ok(barsOnProgram, 'the bars on program');
    tablet.ws.close();

    // The log holds the SAFE and the DUMP it fired, each to the millisecond, in both exports.
    const rows = await until(async () => {
      const found = JSON.parse((await ask(station.port, { path: '/api/asrun' })).text).rows as Record<
        string,
        unknown
      >[];
      // Returns the whole list once the SAFE row is in it, since the log is written on the station
      // and may lag behind the desk.
      return found.some((row) => row.action === 'safe') && found;
    }, 'the SAFE row');
    const control = rows.filter((row) => row.kind === 'control');
    // The newest row comes first: SAFE, then the DUMP it fired with the 4 s that were held, then
    // the delay change from the setup.
    assert.deepEqual(
      control.slice(0, 3).map((row) => [row.action, row.title]),
      [
        ['safe', 'SAFE'],
        ['dump', 'DUMP 4.0 s'],
        ['delay', 'DELAY 4 s'],
      ],
    );
    // Requires a UTC time with exactly three decimals on each control row.
    for (const row of control) assert.match(String(row.at), /T\d\d:\d\d:\d\d\.\d{3}Z$/);
    const csv = (await ask(station.port, { path: '/api/asrun.csv' })).text;
    // With relax_column_count off, the parser throws on a row whose number of columns differs, so
    // parsing also checks the shape of the file.
    const records: string[][] = parse(csv, { relax_column_count: false });
    const safeRecord = records.find((record) => record[2] === 'control' && record[3] === 'SAFE');
    assert.ok(safeRecord, csv);
    // The column is found by its header name. If the header is absent the index is -1, which reads
    // undefined and cannot equal the row's time.
    assert.equal(safeRecord[records[0]?.indexOf('instante') ?? -1], control[0]?.at);
    const bxf = (await ask(station.port, { path: '/api/asrun.bxf.xml' })).text;
    const file = join(dir, 'asrun.xml');
    writeFileSync(file, bxf);
    // Matching on local-name() makes the query independent of the document's XML namespace, which
    // a plain element name would not match.
    const { stdout } = await run('xmllint', [
      '--xpath',
      'string(//*[local-name()="Event"][*[local-name()="Title"]="SAFE"]/*[local-name()="StartTime"])',
      file,
    ]);
    assert.equal(stdout.trim(), control[0]?.at);
    const types = await run('xmllint', ['--xpath', 'count(//*[local-name()="Type"][.="control"])', file]);
    assert.ok(Number(types.stdout) >= 3, types.stdout);
  });
  test('a station server killed on air and started again: the HLS goes on within 5 s, the desk untouched', async () => {
    const hlsDir = join(station.home, 'media', 'hls');
    // A missing playlist reads as empty text, so the helpers below can be polled before the first
    // segment exists: sequence gives NaN, segments an empty list and newest -1.
    const playlist = () =>
      existsSync(join(hlsDir, 'live.m3u8')) ? readFileSync(join(hlsDir, 'live.m3u8'), 'utf8') : '';
    const sequence = () => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist())?.[1]);
    const segments = () => playlist().match(/^live\d+\.ts$/gm) ?? [];
    // The pattern is anchored to the end of the text, so it takes the number of the last segment
    // listed.
    const newest = () => Number(/live(\d+)\.ts\s*$/.exec(playlist())?.[1] ?? -1);

    await page.evaluate(async () => {
      const { desk } = window as unknown as DeskWindow;
      desk.patchDest({ rtmp: '', icecast: '', sap: '', hls: true });
      await desk.toggleStream();
    });
    const live = await read(page);
    assert.equal(live.dest.on, true, live.status);
    // On a busy machine the console's picture comes slowly, and segments end on key frames.
    await until(async () => segments().length >= 2, 'the HLS on air', 90_000).catch(async (error) => {
      // Adds the encoder status and the playlist to the timeout message, as the wait alone would
      // not tell which stage was stuck.
      throw new Error(`${error} ${(await ask(station.port, { path: '/api/status' })).text} ${playlist()}`);
    });
    // Both numbers must be taken before the kill, because the restarted encode goes on writing to
    // the same playlist.
    const lastBefore = newest();
    const sequenceBefore = sequence();

    // Records each change of status inside the page, which stays open through the restart. A
    // message soon replaced by another would be missed by reading the desk now and then.
    await page.evaluate(() => {
      const w = window as unknown as DeskWindow & { statuses: string[] };
      w.statuses = [];
      w.desk.subscribe(() => {
        const status = w.desk.read().status;
        if (w.statuses.at(-1) !== status) w.statuses.push(status);
      });
    });
    // SIGKILL cannot be caught, so the server gets no chance to shut down in order. Waiting for
    // the exit comes before the new server takes the same ports.
    station.child.kill('SIGKILL');
    await exited(station.child);
    // The encode and its muxers end with the server; the players must not read that as the end.
    await until(async () => !(await muxersOf(hlsDir)), 'the old muxers gone');
    // An ENDLIST tag tells players that the stream is finished, and they would stop asking for new
    // segments.
    assert.doesNotMatch(playlist(), /#EXT-X-ENDLIST/);
    // The same home and ports let the open desk find the station at its old address and the new
    // encode find the old playlist.
    station = await startStation({ home: station.home, port: station.port, httpsPort: station.httpsPort });
    // The clock starts once the new server is up, so the 5 s cover the recovery of the output and
    // not the start of the process.
    const back = performance.now();
    // Nothing is asked of the desk: it finds the station again and starts the output by itself,
    // and the program reaches the HLS muxer again.
    const hls = async () => {
      const outputs = JSON.parse((await ask(station.port, { path: '/api/status' })).text).encode.outputs;
      return (outputs as { key: string; state: string; kbps: number }[]).find(
        (output) => output.key === 'hls',
      );
    };
    // The wait allows 20 s although the limit is 5 s, so a slow recovery fails below with its
    // measured time instead of a bare timeout.
    await until(async () => (await hls())?.state === 'onAir', 'the HLS on air again', 20_000).catch(
      async (error) => {
        const statuses = await page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
        throw new Error(
          `${error} ${statuses.join(' | ')} ${JSON.stringify(await hls())} ${station.lines.slice(-5).join(' | ')}`,
        );
      },
    );
    const seconds = (performance.now() - back) / 1000;
    assert.ok(seconds <= 5, `the HLS was on air again ${seconds.toFixed(1)} s after the restart`);
    // The players' playlist goes on: the numbering grows past the last segment before the
    // restart, and the break is marked before the first segment of the new encode.
    const resumedAt = /\.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:[\d.]+,\nlive(\d+)\.ts/;
    // The pattern needs an old segment, the break and then a new segment. A playlist where
    // live11.ts is followed by the break and live12.ts gives 12, and no match gives -1, which
    // keeps the wait going.
    const first = await until(
      async () => {
        const found = Number(resumedAt.exec(playlist())?.[1] ?? -1);
        return found > 0 && found;
      },
      'a segment of the new encode after the break',
      90_000,
    );
    assert.ok(first > lastBefore, playlist());
    // The media sequence must not step back, since players use it to tell which segments they have
    // already played.
    assert.ok(sequence() >= sequenceBefore, playlist());
    const text = playlist();
    assert.doesNotMatch(text, /#EXT-X-ENDLIST/);
    const desk = await read(page);
    assert.equal(desk.dest.on, true);
    const statuses = await page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
    assert.ok(
      statuses.includes('Volvió la estación: la salida está otra vez al aire.'),
      statuses.join(' | '),
    );
    // Stops the output so that no encode is left running after the test.
    await page.evaluate(async () => {
      const { desk } = window as unknown as DeskWindow;
      await desk.toggleStream();
    });
  });
});
