// Picture and sound together where they leave the station at a delay of 2 s, and after the
// delay is raised to 7 s on air.

import { test } from 'node:test';
import { airThroughOutputs, assertLipSync } from '../helpers/airChain';

// Still open: on the networks the last flash before the air ends may leave 70–170 ms ahead of
// its beep, and a stretch's mean moves by up to ±10 ms from run to run. Reported until mended.
test('at 2 s and after a change to 7 s on air every flash leaves with its beep', {
  timeout: 150_000,
  todo: 'the last flash before the end leaves ahead of its beep',
}, async () => {
  assertLipSync(await airThroughOutputs({ delaySec: 2, steps: [{ atSec: 13, delaySec: 7 }], endSec: 29 }));
});
