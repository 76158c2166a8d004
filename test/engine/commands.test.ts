/*
 * Checks the parser that turns Spanish or English order text into a desk action. Tables fix the
 * accepted words, which rule wins when several match, and how a number is picked from the text. A
 * seeded random run then feeds it mixtures of known words and awkward Unicode to show that it
 * returns an action or the untouched text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NUM, normalizeCommand, numberOf, type ParsedCommand, parseCommand } from '../../src/engine/commands';

test('orders become desk actions', () => {
  // 'dos y uno' gives 1 because number words are tried in table order, not in the order typed, and
  // 'uno 3' gives 3 because a digit goes first. Where no number is found, id must be absent: the
  // strict comparison tells a missing key from one set to undefined.
  const cases: [string, ParsedCommand][] = [
    ['corte 2', { type: 'cut', id: 2 }],
    ['auto 3', { type: 'auto', id: 3 }],
    ['a negro', { type: 'ftb' }],
    ['micro afuera', { type: 'mic', value: false }],
    ['grabá', { type: 'rec' }],
    ['preview 4', { type: 'pvw', id: 4 }],
    ['cinco', { type: 'cut', id: 5 }],
    ['sacá el croma', { type: 'chroma', value: false }],
    ['poné el croma', { type: 'chroma', value: true }],
    ['cámara 2 al aire', { type: 'air', value: true }],
    ['auto', { type: 'auto' }],
    ['', { type: 'unknown', text: '' }],
    ['   ', { type: 'unknown', text: '   ' }],
    ['dos y uno', { type: 'cut', id: 1 }],
    ['uno 3', { type: 'cut', id: 3 }],
    ['no', { type: 'unknown', text: 'no' }],
    ['pip no', { type: 'pip', value: false }],
    ['nombre', { type: 'cg', value: true }],
    ['9', { type: 'unknown', text: '9' }],
    ['10', { type: 'unknown', text: '10' }],
    ['talk apagá', { type: 'talk', value: false }],
    ['talk micro', { type: 'talk', value: true }],
    // Accents and capitals match like the plain form; "unknown" keeps the text as typed.
    ['GRABÁ', { type: 'rec' }],
    ['Grabando', { type: 'rec' }],
    ['  Corte   2 ', { type: 'cut', id: 2 }],
    ['TRANSICIÓN a la tres', { type: 'auto', id: 3 }],
    ['Sacá El CROMA', { type: 'chroma', value: false }],
    ['¿Qué?', { type: 'unknown', text: '¿Qué?' }],
    // Rule order: fade to black before everything, air before the number rules.
    ['fade to black', { type: 'ftb' }],
    ['Apagate', { type: 'ftb' }],
    ['go live', { type: 'air', value: true }],
    ['fuera de aire', { type: 'air', value: false }],
    ['standby 3', { type: 'air', value: false }],
    ['record', { type: 'rec' }],
    ['intercom off', { type: 'talk', value: false }],
    ['soltá el talk', { type: 'talk', value: false }],
    ['locutor abajo', { type: 'mic', value: false }],
    ['cerrá el mic', { type: 'mic', value: false }],
    ['mic on', { type: 'mic', value: true }],
    ['disolvé a la 6', { type: 'auto', id: 6 }],
    ['dissolve four', { type: 'auto', id: 4 }],
    ['take', { type: 'cut' }],
    ['toma siete', { type: 'cut', id: 7 }],
    ['prepará la 8', { type: 'pvw', id: 8 }],
    ['lista la dos', { type: 'pvw', id: 2 }],
    ['pvw', { type: 'unknown', text: 'pvw' }],
    ['placa off', { type: 'cg', value: false }],
    ['tercio', { type: 'cg', value: true }],
    ['llave verde apagada', { type: 'chroma', value: false }],
    // Whole words only: "no" inside "nombre", digits inside "12" or "cam2", "rec" inside "recorte".
    ['cam2', { type: 'unknown', text: 'cam2' }],
    ['12', { type: 'unknown', text: '12' }],
    ['recorte', { type: 'unknown', text: 'recorte' }],
    ['corte 12', { type: 'cut' }],
    ['pipa', { type: 'unknown', text: 'pipa' }],
    ['chroma nono', { type: 'chroma', value: true }],
    ['auto_3', { type: 'unknown', text: 'auto_3' }],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseCommand(text), expected, JSON.stringify(text));
});

test('the number of a text: a lone digit first, then the number words in the table order', () => {
  // Only digits 1 to 8 standing alone count: '9 y 4' skips the 9, and 'cam2 3' skips the 2 joined
  // to letters. 'ocho one' gives 1, since words for 1 come before words for 8 in the table.
  const cases: [string, number | undefined][] = [
    ['corte 2', 2],
    ['9 y 4', 4],
    ['cam2 3', 3],
    ['tres y dos', 2],
    ['ocho one', 1],
    ['eight', 8],
    ['cuatrocientos', undefined],
    ['', undefined],
  ];
  for (const [text, expected] of cases) assert.equal(numberOf(text), expected, text);
  // Pins the order of the table, because that order decides which word wins in a text with two
  // numbers.
  assert.deepEqual(
    NUM.map(([, n]) => n),
    [1, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8],
  );
  // Trims, collapses inner spaces and folds ñ to n, so orders match without accents or exact
  // spacing.
  assert.equal(normalizeCommand('  Transición  ÑANDÚ '), 'transicion nandu');
});

/** A small seeded generator, so a failing input can be found again. */
function random(seed: number) {
  // Keeps the state an unsigned 32-bit integer; the sequence depends on the seed alone.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication could lose to
    // rounding past 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before it is divided by 2^32, so the result is at least 0
    // and below 1, and an index scaled from it stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Command words mixed with what tends to upset text handling: combining marks, regular expression
 * characters, letters whose length changes with case, halves of surrogate pairs, and digits
 * outside ASCII.
 */
const PIECES = [
  'corte',
  'auto',
  'a negro',
  'micro',
  'talk',
  'croma',
  'pip',
  'no',
  'off',
  'sacá',
  'uno',
  'tres',
  '2',
  '9',
  '12',
  ' ',
  '  ',
  '\t',
  '\n',
  'á',
  'Ñ',
  '\u0301',
  '\u0338',
  '(',
  '[',
  '*',
  '\\',
  '$',
  '{n}',
  '?',
  '.',
  'ß',
  'İ',
  'ﬀ',
  '\ud83d',
  '\ude00',
  '😀',
  '\u0000',
  '\u200b',
  '\u00a0',
  'ⅷ',
  '٣',
  '_',
];

test('no input throws, and every answer is an action or the text as given', () => {
  const next = random(20261230);
  const kinds = new Set([
    'cut',
    'auto',
    'pvw',
    'ftb',
    'rec',
    'mic',
    'air',
    'talk',
    'chroma',
    'pip',
    'cg',
    'unknown',
  ]);
  for (let round = 0; round < 5000; round++) {
    // Gives 0 to 7 pieces, so the empty text is covered as well.
    const length = Math.floor(next() * 8);
    let text = '';
    for (let i = 0; i < length; i++) {
      // About four draws in five take a listed piece; the rest take any UTF-16 code unit, lone
      // surrogates included.
      text +=
        next() < 0.8
          ? (PIECES[Math.floor(next() * PIECES.length)] ?? '')
          : String.fromCharCode(Math.floor(next() * 0x10000));
    }
    const command = parseCommand(text);
    assert.ok(kinds.has(command.type), JSON.stringify(text));
    // The text must come back exactly as given, not in its normalised form.
    if (command.type === 'unknown') assert.equal(command.text, text);
    if ('id' in command && command.id !== undefined) assert.ok(command.id >= 1 && command.id <= 8);
  }
});
