/*
 * Checks the lazily loaded desk and the automation object laid over it, using a fake desk that
 * logs calls instead of switching pictures. The loader passed to `pageDesk` counts its runs, so
 * the tests can prove that callers share one desk. Readings must not trigger a load, while
 * operations must.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DeskController } from '../../src/console/desk/controller';
import { automationObject, pageDesk } from '../../src/console/pageDesk';

/** A desk that records the operations it was asked for; its video engine shows `pgm` once armed. */
function fakeDesk(calls: string[]) {
  let video: { pgm: number; pvw: number; ftb: boolean } | null = null;
  const record = (name: string) => () => void calls.push(name);
  return {
    arm: async () => {
      calls.push('arm');
      video = { pgm: 1, pvw: 2, ftb: false };
    },
    cut: record('cut'),
    autoTrans: record('auto'),
    toggleFtb: record('ftb'),
    selectPvw: (id: number) => void calls.push(`pvw ${id}`),
    engines: () => ({ video, audio: null }),
  } as unknown as DeskController;
}

test('the page desk is made once, however many ask for it, and is made again after a failed load', async () => {
  let made = 0;
  let fail = true;
  const page = pageDesk(async () => {
    made++;
    if (fail) throw new Error('chunk not fetched');
    return fakeDesk([]);
  });
  await assert.rejects(page.load());
  assert.equal(page.current(), null);
  fail = false;
  // Subscribed after the rejected load, so `told` counts only the successful one.
  let told = 0;
  page.subscribe(() => told++);
  // Both loads start before either settles and must share one run of the loader: `made` ends at 2,
  // the failed run plus this one.
  const [first, second] = await Promise.all([page.load(), page.load()]);
  assert.equal(first, second);
  assert.equal(page.current(), first);
  assert.equal(await page.load(), first);
  assert.deepEqual({ made, told }, { made: 2, told: 1 });
});

test('the automation object answers 0 and false before the desk, and its operations make the desk', async () => {
  const calls: string[] = [];
  let made = 0;
  const page = pageDesk(async () => {
    made++;
    return fakeDesk(calls);
  });
  const tv = automationObject(page);
  assert.deepEqual([tv.pgm, tv.preview, tv.faded, made], [0, 0, false, 0]);
  // No desk exists yet, so these two calls start the load and must reach the desk in the order
  // given.
  tv.pvw(3);
  tv.cut();
  await page.load();
  assert.deepEqual(calls, ['pvw 3', 'cut']);
  await tv.arm();
  tv.auto();
  tv.ftb();
  assert.deepEqual(calls, ['pvw 3', 'cut', 'arm', 'auto', 'ftb']);
  assert.deepEqual([tv.pgm, tv.preview, tv.faded, made], [1, 2, false, 1]);
});
