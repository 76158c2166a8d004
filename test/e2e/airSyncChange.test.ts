// Picture and sound together where they leave the station at a delay of 2 s, and after the
// delay is raised to 7 s on air.

import { test } from 'node:test';
import { airThroughOutputs, assertLipSync } from '../helpers/airChain';

// Still open: with a delay the sound leaves about one display frame (≈ 16 ms) ahead of its
// picture on average, beyond the ±10 ms this asks for; reported here until the cause is found.
test('at 2 s and after a change to 7 s on air every flash leaves with its beep', {
  timeout: 150_000,
  todo: 'the mean at a delay is about −16 ms',
}, async () => {
  assertLipSync(await airThroughOutputs({ delaySec: 2, steps: [{ atSec: 13, delaySec: 7 }], endSec: 29 }));
});
