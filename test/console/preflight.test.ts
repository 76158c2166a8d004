/*
 * Covers the checklist shown before going on air, from its sources to its wording. `deskChecks`
 * makes lines from the desk's own state, and `readPreflight` rebuilds the station's lines from
 * untyped data. Both give `PreflightItem` values, which `preflightLine` puts into words and
 * `hasWarnings` sums up.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deskChecks, hasWarnings, preflightLine, readPreflight } from '../../src/console/desk/preflight';
import { translator } from '../../src/i18n/translate';
import type { PreflightItem } from '../../src/types/destinos';

test("the desk's own lines: a microphone chosen, a program that is not black", () => {
  // An empty microphone name and a null one mean different things: '' passes without a `target`,
  // null fails. The luma rows fix only that 120 is a picture and 3 is black, not where the limit
  // between them lies.
  const cases: [now: Parameters<typeof deskChecks>[0], lines: PreflightItem[]][] = [
    [
      { micName: 'USB', programLuma: 120, ftb: false },
      [
        { check: 'mic', ok: true, target: 'USB' },
        { check: 'picture', ok: true },
      ],
    ],
    // Chosen, but its name not known yet.
    [
      { micName: '', programLuma: 120, ftb: false },
      [
        { check: 'mic', ok: true },
        { check: 'picture', ok: true },
      ],
    ],
    [
      { micName: null, programLuma: 3, ftb: false },
      [
        { check: 'mic', ok: false },
        { check: 'picture', ok: false },
      ],
    ],
    // A fade to black is black whatever the canvas held; no picture to read is none.
    [
      { micName: 'USB', programLuma: 120, ftb: true },
      [
        { check: 'mic', ok: true, target: 'USB' },
        { check: 'picture', ok: false },
      ],
    ],
    [
      { micName: 'USB', programLuma: null, ftb: false },
      [
        { check: 'mic', ok: true, target: 'USB' },
        { check: 'picture', ok: false },
      ],
    ],
  ];
  for (const [now, lines] of cases) assert.deepEqual(deskChecks(now), lines, JSON.stringify(now));
});

test("the station's lines are read field by field; anything else is dropped", () => {
  // A line survives only if it is an object with a known `check`, so 'boot', null and the bare
  // string vanish. Bad optional fields cost only themselves: the line with key 'ftp', network 1.5
  // and target 7 stays as a plain failed `reach`. `ok` must be a real boolean true, since the
  // truthy 'no' reads as false. A lone object outside an array gives no lines.
  const cases: [unknown, PreflightItem[]][] = [
    [undefined, []],
    [{ check: 'ffmpeg', ok: true }, []],
    [
      [
        { check: 'ffmpeg', ok: true },
        { check: 'reach', ok: false, key: 'rtmp2', network: 2, target: '127.0.0.1:1' },
        { check: 'address', ok: false, key: 'sap', network: null },
        { check: 'boot', ok: true },
        { check: 'reach', ok: 'no' },
        { check: 'reach', ok: false, key: 'ftp', network: 1.5, target: 7 },
        null,
        'reach',
      ],
      [
        { check: 'ffmpeg', ok: true },
        { check: 'reach', ok: false, key: 'rtmp2', network: 2, target: '127.0.0.1:1' },
        { check: 'address', ok: false, key: 'sap' },
        { check: 'reach', ok: false },
      ],
    ],
    [
      [{ check: 'reach', ok: true, target: 'h'.repeat(400) }],
      [{ check: 'reach', ok: true, target: 'h'.repeat(300) }],
    ],
  ];
  // The strict `deepEqual` tells an absent key from one set to undefined, so dropped fields must
  // be left out of the result altogether.
  for (const [value, lines] of cases) assert.deepEqual(readPreflight(value), lines, JSON.stringify(value));
});

test('each line in both languages, and whether any warns', () => {
  // The network number, when there is one, names the line rather than the key: `rtmp3` with
  // network 2 reads "Network 2". With a null or absent network the name comes from the key, as for
  // Icecast and SAP. A passing microphone line without a target still needs words of its own,
  // "ready".
  const cases: [PreflightItem, es: string, en: string][] = [
    [{ check: 'ffmpeg', ok: true }, 'FFmpeg encontrado', 'FFmpeg found'],
    [{ check: 'ffmpeg', ok: false }, 'FFmpeg no está instalado', 'FFmpeg is not installed'],
    [
      { check: 'address', ok: false, key: 'rtmp3', network: 2 },
      'Red 2: la dirección no es válida',
      'Network 2: the address is not valid',
    ],
    [
      { check: 'reach', ok: true, key: 'icecast', network: null, target: 'radio.example:8000' },
      'Icecast: responde en radio.example:8000',
      'Icecast: answers at radio.example:8000',
    ],
    [
      { check: 'reach', ok: false, key: 'rtmp', network: 1, target: '127.0.0.1:1' },
      'Red 1: no responde en 127.0.0.1:1',
      'Network 1: no answer at 127.0.0.1:1',
    ],
    [
      { check: 'reach', ok: false, key: 'sap', target: 'h:1' },
      'SAP: no responde en h:1',
      'SAP: no answer at h:1',
    ],
    [{ check: 'mic', ok: true, target: 'USB' }, 'Micrófono: USB', 'Microphone: USB'],
    [{ check: 'mic', ok: true }, 'Micrófono: listo', 'Microphone: ready'],
    [{ check: 'mic', ok: false }, 'No elegiste micrófono', 'No microphone chosen'],
    [{ check: 'picture', ok: true }, 'Programa con imagen', 'Program has a picture'],
    [{ check: 'picture', ok: false }, 'Programa en negro', 'Program is black'],
  ];
  for (const [item, es, en] of cases) {
    assert.equal(preflightLine(item, translator('es')), es);
    assert.equal(preflightLine(item, translator('en')), en);
  }
  // Null, meaning no list at all, must not count as a warning.
  assert.equal(hasWarnings(null), false);
  assert.equal(hasWarnings([{ check: 'ffmpeg', ok: true }]), false);
  // One failed line is enough, even after one that passed.
  assert.equal(
    hasWarnings([
      { check: 'ffmpeg', ok: true },
      { check: 'mic', ok: false },
    ]),
    true,
  );
});
