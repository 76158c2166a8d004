// Audience questions grouped by the words they share, so the desk sees topics, not a list.

import { isRecord } from '../../src/types/records';
import { textOf } from '../values';

/** Words that say nothing about a question's topic. */
export const STOP: ReadonlySet<string> = new Set([
  'el',
  'la',
  'los',
  'las',
  'un',
  'una',
  'de',
  'del',
  'y',
  'o',
  'a',
  'en',
  'que',
  'se',
  'por',
  'con',
  'para',
  'al',
  'lo',
  'le',
  'les',
  'su',
  'sus',
  'me',
  'te',
  'nos',
  'yo',
  'tu',
  'es',
  'son',
  'fue',
  'hay',
  'como',
  'mas',
  'más',
  'si',
  'no',
  'ya',
  'pero',
  'oye',
  'hola',
  'buenas',
]);

/** The words of a question that can tell its topic. */
export function topicWords(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9áéíóúñü]+/)
    .filter((word) => word.length > 3 && !STOP.has(word));
}

export interface AudienceGroup<Q> {
  topic: string;
  n: number;
  items: Q[];
}

/** Questions grouped by shared words, largest groups first (ties keep their order of creation). */
export function groupAudience<Q>(questions: readonly Q[]): AudienceGroup<Q>[] {
  const groups: { topic: string; words: Set<string>; items: Q[] }[] = [];
  // Questions without a telling word share one "otras" group.
  let others: (typeof groups)[number] | undefined;
  for (const question of questions) {
    const words = topicWords(isRecord(question) ? textOf(question.text) : '');
    let group = words.length
      ? groups.find((candidate) => words.some((word) => candidate.words.has(word)))
      : others;
    if (!group) {
      group = { topic: words[0] ?? 'otras', words: new Set(), items: [] };
      if (!words.length) others = group;
      groups.push(group);
    }
    for (const word of words) group.words.add(word);
    group.items.push(question);
  }
  return groups
    .map((group, order) => ({ group, order }))
    .sort((a, b) => b.group.items.length - a.group.items.length || a.order - b.order)
    .map(({ group }) => ({ topic: group.topic, n: group.items.length, items: group.items }));
}
