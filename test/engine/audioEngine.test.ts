/*
 * Checks how the audio engine judges a microphone by its label, plans strip gains and opens a
 * stream through a capture layer. The label and strip tests are plain tables and direct calls. The
 * stream tests swap the browser's devices for a scripted capture layer that hands out outcomes in
 * order and logs what was asked, so a case can state which request won, which kinds were tried and
 * which tracks were stopped. The logs grow with use, so a ladder case needs a fresh fake.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  bypassChromeAudioDsp,
  type CaptureLayer,
  looksLikeCameraOrLaptopMic,
  looksLikeExternalConsole,
  normalizeDeviceLabel,
  openMicStream,
  resolveAudioLabel,
  stripTargets,
} from '../../src/engine/audioEngine';

test('device labels are normalised before the name tests', () => {
  // Runs of underscores or hyphens become one space and accents, including ø, are folded, but
  // outer spaces survive: '  Ünïcödé  ' keeps two on either side.
  const cases: [string, string][] = [
    ['Focusrite_Scarlett--2i2', 'focusrite scarlett 2i2'],
    ['Micrófono (Røde NT-USB)', 'microfono (rode nt usb)'],
    ['ZOOM__U-44', 'zoom u 44'],
    ['  Ünïcödé  ', '  unicode  '],
  ];
  for (const [label, expected] of cases) assert.equal(normalizeDeviceLabel(label), expected);
});

test('camera and laptop microphones against external mixers; the camera test wins', () => {
  // label, camera or laptop, external console, bypass when forced
  const cases: [string, boolean, boolean][] = [
    ['Focusrite Scarlett 2i2 USB', false, true],
    ['RØDECaster Pro II', false, true],
    ['Zoom_U-24', false, true],
    ['Behringer X32 (Dante)', false, true],
    ['Integrated Microphone', true, false],
    ['HD Pro Webcam C920', true, false],
    ['OBSBOT Tiny 2 Audio', true, false],
    ['Realtek Audio Mixer', true, false],
    ['Yamaha mixer internal', true, false],
    ['Microphone Array (Intel Smart Sound)', true, false],
    ['Blue Yeti', false, false],
    ['', false, false],
    ['   ', false, false],
  ];
  // 'Realtek Audio Mixer' names a mixer yet counts as a laptop microphone, so the console test has
  // to give way whenever the camera test matches.
  for (const [label, camera, external] of cases) {
    assert.equal(looksLikeCameraOrLaptopMic(label), camera, `camera: ${label}`);
    assert.equal(looksLikeExternalConsole(label), external, `console: ${label}`);
    // Unforced, the bypass follows the console test alone: 'Blue Yeti' matches neither test and
    // keeps the browser's processing. The forced flag overrides the label, even an empty one.
    assert.equal(bypassChromeAudioDsp(label, false), external, `bypass: ${label}`);
    assert.equal(bypassChromeAudioDsp(label, true), true, `forced: ${label}`);
  }
});

test('setStrip never opens talkback to air, record or its own switch', () => {
  // All five switches are requested as true, yet on, air and rec come out as 0 for talkback, while
  // aux and cue pass through as 1.
  assert.deepEqual(stripTargets('talk', { on: true, air: true, rec: true, aux: true, cue: true }), {
    on: 0,
    air: 0,
    rec: 0,
    aux: 1,
    cue: 1,
  });
  // Only requested switches appear in the result. An extra aux: 0 would fail the strict
  // comparison, and a fader value alone yields an empty object.
  assert.deepEqual(stripTargets('mic', { on: true, air: false, rec: true }), { on: 1, air: 0, rec: 1 });
  assert.deepEqual(stripTargets('aux', { fader: 0.5 }), {});
});

interface Settings {
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
}

/** A capture layer that answers each request with the next scripted outcome and records what was asked. */
function fakeCapture(outcomes: ('refuse' | Settings)[], label = 'Scarlett 2i2') {
  const asked: MediaTrackConstraints[] = [];
  const applied: MediaTrackConstraints[] = [];
  const stopped: number[] = [];
  const capture: CaptureLayer = {
    async getUserMedia(constraints) {
      // push returns the new length, so n is the zero-based index of this request. It picks the
      // outcome and later names both the stream and the stopped track.
      const n = asked.push(constraints.audio as MediaTrackConstraints) - 1;
      // Requests beyond the script are refused, so a ladder that asks too often cannot get a
      // stream by accident.
      const outcome = outcomes[n] ?? 'refuse';
      if (outcome === 'refuse') throw new Error('OverconstrainedError');
      const track = {
        label,
        getSettings: () => outcome,
        stop: () => stopped.push(n),
        // Logs the attempt and then rejects, so a caller has to survive a refusal here and still
        // return its stream.
        applyConstraints: async (c: MediaTrackConstraints) => {
          applied.push(c);
          throw new Error('refused');
        },
      };
      return {
        id: String(n),
        getAudioTracks: () => [track],
        getTracks: () => [track],
      } as unknown as MediaStream;
    },
    async enumerateDevices() {
      return [{ kind: 'audioinput', deviceId: 'dev', label: ' Desk Mixer ' }] as MediaDeviceInfo[];
    },
  };
  return { capture, asked, applied, stopped };
}

/**
 * Reports for scripted tracks to give back. With bypass on, OFF ends the ladder at once, while a
 * report with any of the three flags true leads to a further step.
 */
const OFF = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
const ON = { echoCancellation: true, noiseSuppression: true, autoGainControl: false };

test('the constraint ladder for ordinary and external microphones', async () => {
  // Each request consumes one outcome; used and stopped hold request indices, and applied counts
  // applyConstraints calls. In 'processing still on', request 0 is granted but reports noise
  // suppression, so track 0 is stopped and strict request 1 supplies the stream. If the strict
  // stream still processes, one applyConstraints call is tried and that stream is kept even when
  // the call is refused.
  const cases: {
    name: string;
    bypass: boolean;
    outcomes: ('refuse' | Settings)[];
    used: number;
    steps: string[];
    applied: number;
    stopped: number[];
  }[] = [
    { name: 'ordinary', bypass: false, outcomes: [ON], used: 0, steps: ['on'], applied: 0, stopped: [] },
    {
      name: 'ordinary refused',
      bypass: false,
      outcomes: ['refuse', {}],
      used: 1,
      steps: ['on', 'plain'],
      applied: 0,
      stopped: [],
    },
    {
      name: 'mixer, off at once',
      bypass: true,
      outcomes: [OFF],
      used: 0,
      steps: ['off'],
      applied: 0,
      stopped: [],
    },
    {
      name: 'mixer, processing still on',
      bypass: true,
      outcomes: [{ ...OFF, noiseSuppression: true }, OFF],
      used: 1,
      steps: ['off', 'strict'],
      applied: 0,
      stopped: [0],
    },
    {
      name: 'mixer, still on after the strict request',
      bypass: true,
      outcomes: ['refuse', { ...OFF, autoGainControl: true }],
      used: 1,
      steps: ['off', 'strict'],
      applied: 1,
      stopped: [],
    },
    {
      name: 'mixer, strict refused',
      bypass: true,
      outcomes: [{ ...OFF, echoCancellation: true }, 'refuse', ON],
      used: 2,
      steps: ['off', 'strict', 'plain'],
      applied: 0,
      stopped: [0],
    },
  ];
  const kind = (c: MediaTrackConstraints) => {
    const extra = Object.keys(c).filter((key) => key !== 'deviceId');
    if (!extra.length) return 'plain';
    // This test must come before the next one: a strict request carries echoCancellation as {
    // exact: false }, an object and therefore truthy, which would read as 'on'.
    if ('advanced' in c) return 'strict';
    return c.echoCancellation ? 'on' : 'off';
  };
  for (const c of cases) {
    const fake = fakeCapture(c.outcomes);
    const stream = await openMicStream(fake.capture, 'dev', c.bypass);
    assert.equal(stream.id, String(c.used), c.name);
    assert.deepEqual(fake.asked.map(kind), c.steps, c.name);
    // Even the plain request pins the exact device, so falling back never moves to another
    // microphone.
    for (const asked of fake.asked) assert.deepEqual(asked.deviceId, { exact: 'dev' }, c.name);
    assert.equal(fake.applied.length, c.applied, c.name);
    assert.deepEqual(fake.stopped, c.stopped, c.name);
  }
  // The first refusal is needed to reach the strict request, which is then asked[1]. The index
  // into advanced makes the order of its entries part of the check.
  const strict = fakeCapture(['refuse', OFF]);
  await openMicStream(strict.capture, 'dev', true);
  const asked = strict.asked[1] as MediaTrackConstraints & { advanced: Record<string, boolean>[] };
  assert.deepEqual(asked.echoCancellation, { exact: false });
  assert.deepEqual(asked.advanced[2], {
    autoGainControl: false,
    googAutoGainControl: false,
    googHighpassFilter: false,
  });

  // Refusing all three rungs has to reach the caller as a rejection, not as an empty result.
  const refused = fakeCapture(['refuse', 'refuse', 'refuse']);
  await assert.rejects(openMicStream(refused.capture, 'dev', true));
});

test('the label comes from the caller, else from the device list, else it is empty', async () => {
  const { capture } = fakeCapture([]);
  // Copies the fake and replaces only the device list, whose failure must end in an empty label
  // instead of an error.
  const failing: CaptureLayer = { ...capture, enumerateDevices: () => Promise.reject(new Error('no list')) };
  // A caller's label is trimmed, and one of blanks only counts as missing, so '  ' falls through
  // to the listed ' Desk Mixer ', trimmed as well.
  const cases: [CaptureLayer, string, string | undefined, string][] = [
    [capture, 'dev', ' Scarlett ', 'Scarlett'],
    [capture, 'dev', '  ', 'Desk Mixer'],
    [capture, 'dev', undefined, 'Desk Mixer'],
    [capture, 'other', undefined, ''],
    [failing, 'dev', undefined, ''],
  ];
  for (const [layer, id, label, expected] of cases)
    assert.equal(await resolveAudioLabel(layer, id, label), expected);
});
