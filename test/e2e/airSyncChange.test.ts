// Picture and sound together where they leave the station at a delay of 2 s, and after the
// delay is raised to 7 s on air.

import { test } from 'node:test';
import { airThroughOutputs, assertLipSync } from '../helpers/airChain';

test('at 2 s and after a change to 7 s on air every flash leaves with its beep', {
  timeout: 150_000,
}, async () => {
  assertLipSync(await airThroughOutputs({ delaySec: 2, steps: [{ atSec: 13, delaySec: 7 }], endSec: 29 }));
});
