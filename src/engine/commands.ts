// The operator's command language: one short order, typed or spoken, in Spanish or
// English, becomes one desk action. Only operations, never content.

export type ParsedCommand =
  | { type: 'cut'; id?: number }
  | { type: 'auto'; id?: number }
  | { type: 'pvw'; id: number }
  | { type: 'ftb' }
  | { type: 'rec' }
  | { type: 'mic'; value: boolean }
  | { type: 'air'; value: boolean }
  | { type: 'talk'; value: boolean }
  | { type: 'chroma'; value: boolean }
  | { type: 'pip'; value: boolean }
  | { type: 'cg'; value: boolean }
  | { type: 'unknown'; text: string };

/** A word or phrase that must stand whole, or a stem that may go on with further letters. */
type Term = string | { stem: string };

const stem = (text: string): Term => ({ stem: text });

/** Number words, looked up in this order (the order decides between two of them, not the position). */
export const NUM: readonly (readonly [word: string, n: number])[] = [
  ['uno', 1],
  ['una', 1],
  ['one', 1],
  ['dos', 2],
  ['two', 2],
  ['tres', 3],
  ['three', 3],
  ['cuatro', 4],
  ['four', 4],
  ['cinco', 5],
  ['five', 5],
  ['seis', 6],
  ['six', 6],
  ['siete', 7],
  ['seven', 7],
  ['ocho', 8],
  ['eight', 8],
];

/** Words that switch the chroma key, picture-in-picture or the title off. */
export const OFF_GRAPHICS: readonly Term[] = [stem('sac'), stem('apag'), 'afuera', 'off', 'no'];
/** Words that switch talkback off. */
export const OFF_TALK: readonly Term[] = [stem('solt'), stem('apag'), 'afuera', 'off'];
/** Words that switch the microphone off. */
export const OFF_MIC: readonly Term[] = [
  stem('sac'),
  stem('cerr'),
  stem('apag'),
  'mute',
  'afuera',
  'off',
  'abajo',
];

const PREVIEW_WORDS: readonly Term[] = ['previa', 'pvw', 'preview', 'prepara', 'lista'];

// Word characters are the ASCII letters, digits and underscore.
const BEFORE = '(?<![A-Za-z0-9_])';
const AFTER = '(?![A-Za-z0-9_])';

function termPattern(term: Term): RegExp {
  // Entries hold only letters and spaces, so they go into the pattern as they are.
  return typeof term === 'string'
    ? new RegExp(`${BEFORE}${term}${AFTER}`)
    : new RegExp(`${BEFORE}${term.stem}[a-z]*${AFTER}`);
}

type Matcher = (text: string) => boolean;

function anyOf(terms: readonly Term[]): Matcher {
  const patterns = terms.map(termPattern);
  return (text) => patterns.some((pattern) => pattern.test(text));
}

const DIGIT = new RegExp(`${BEFORE}[1-8]${AFTER}`);
const NUMBER_WORDS = NUM.map(([word, n]) => [termPattern(word), n] as const);

/** The first lone digit 1–8; failing that, the first number word in the table's order. */
export function numberOf(text: string): number | undefined {
  const digit = DIGIT.exec(text);
  if (digit) return Number(digit[0]);
  return NUMBER_WORDS.find(([pattern]) => pattern.test(text))?.[1];
}

/** Trimmed, lower case, accents and every other combining mark removed, spaces collapsed. */
export function normalizeCommand(text: string): string {
  return text.trim().toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ');
}

const withId = <T extends 'cut' | 'auto'>(type: T, id: number | undefined) =>
  id === undefined ? { type } : { type, id };

/** A rule gives its action when its words occur in the text, else null. */
type Rule = (text: string) => ParsedCommand | null;

const when =
  (matches: Matcher, result: (text: string) => ParsedCommand): Rule =>
  (text) =>
    matches(text) ? result(text) : null;

const offGraphics = anyOf(OFF_GRAPHICS);
const offTalk = anyOf(OFF_TALK);
const offMic = anyOf(OFF_MIC);
const isPreview = anyOf(PREVIEW_WORDS);

/** Tried in order; the first rule that gives an action decides. */
const RULES: readonly Rule[] = [
  when(anyOf(['a negro', 'fade to black', 'to black', 'ftb', 'apagate']), () => ({ type: 'ftb' })),
  when(anyOf(['chroma', 'croma', 'llave verde']), (text) => ({ type: 'chroma', value: !offGraphics(text) })),
  when(anyOf(['pip']), (text) => ({ type: 'pip', value: !offGraphics(text) })),
  when(anyOf(['placa', 'tercio', 'cg', 'nombre']), (text) => ({ type: 'cg', value: !offGraphics(text) })),
  when(anyOf(['al aire', 'aire on', 'ponete al aire', 'go live', 'on air']), () => ({
    type: 'air',
    value: true,
  })),
  when(anyOf(['fuera de aire', 'standby', 'espera']), () => ({ type: 'air', value: false })),
  when(anyOf([stem('grab'), 'rec', 'record']), () => ({ type: 'rec' })),
  when(anyOf(['talk', 'intercom', 'hablale al control']), (text) => ({
    type: 'talk',
    value: !offTalk(text),
  })),
  when(anyOf(['micro', 'mic', 'locutor']), (text) => ({ type: 'mic', value: !offMic(text) })),
  when(anyOf(['auto', 'transicion', stem('disolv'), 'dissolve', 'funde']), (text) =>
    withId('auto', numberOf(text)),
  ),
  when(anyOf(['corte', 'cut', 'take', 'toma']), (text) => withId('cut', numberOf(text))),
  (text) => {
    const id = numberOf(text);
    return id !== undefined && isPreview(text) ? { type: 'pvw', id } : null;
  },
  (text) => {
    const id = numberOf(text);
    return id !== undefined ? { type: 'cut', id } : null;
  },
];

/** One order to one desk action; anything not understood is "unknown" with the text as given. */
export function parseCommand(text: string): ParsedCommand {
  const plain = normalizeCommand(text);
  for (const rule of plain ? RULES : []) {
    const command = rule(plain);
    if (command) return command;
  }
  return { type: 'unknown', text };
}
