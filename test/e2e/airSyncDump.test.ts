// Picture and sound together where they leave the station at a delay of 7 s, and after a DUMP
// has thrown the delay away.

import { test } from 'node:test';
import { airThroughOutputs, assertLipSync } from '../helpers/airChain';

test('at 7 s and after a DUMP every flash leaves with its beep', {
  timeout: 150_000,
}, async () => {
  assertLipSync(await airThroughOutputs({ delaySec: 7, steps: [{ atSec: 18, dump: true }], endSec: 34 }));
});
