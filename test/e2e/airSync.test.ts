// Picture and sound together where they leave the station, with no delay: the flashing camera
// and the beeping microphone through the engines, the encoder feed, the encoder, an RTMP
// network and the local HLS.

import { test } from 'node:test';
import { airThroughOutputs, assertLipSync } from '../helpers/airChain';

test('with no delay every flash leaves with its beep on both outputs', { timeout: 120_000 }, async () => {
  assertLipSync(await airThroughOutputs({ delaySec: 0, steps: [], endSec: 14 }));
});
