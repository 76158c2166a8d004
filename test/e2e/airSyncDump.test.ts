// Picture and sound together where they leave the station at a delay of 7 s, and after a DUMP
// has thrown the delay away.

import { test } from 'node:test';
import { airThroughOutputs, assertLipSync } from '../helpers/airChain';

// Still open: on the networks the last flash before the air ends may leave 70–170 ms ahead of
// its beep, and a stretch's mean moves by up to ±10 ms from run to run. Reported until mended.
test('at 7 s and after a DUMP every flash leaves with its beep', {
  timeout: 150_000,
  todo: 'the last flash before the end leaves ahead of its beep',
}, async () => {
  assertLipSync(await airThroughOutputs({ delaySec: 7, steps: [{ atSec: 18, dump: true }], endSec: 34 }));
});
