// The MOS rundown exchange: the rundown as a simplified roCreate message, and rundown blocks
// read back from a MOS document.

import { randomUUID } from 'node:crypto';
import { DEFAULT_MOS_ID, DEFAULT_NCS_ID, PRODUCT } from '../station/product';
import { orElse, recordsOf, textOf, wholeSeconds } from '../values';
import { element, elementsNamed, type FormatConfig, unescapeXml, XML_DECLARATION, xmlEsc } from './xml';

export const MOS_RUNDOWN_ID = 'fenwa-tv-air';
export const MOS_NO_STORIES = 'MOS sin stories';

/** A simplified MOS roCreate message of the rundown (no object ids, durations in seconds). */
export function mosFromRundowns(blocks: unknown, config: FormatConfig, now: Date): string {
  const lines = [
    XML_DECLARATION,
    '<mos>',
    element(2, 'mosID', xmlEsc(orElse(config.mosId, DEFAULT_MOS_ID))),
    element(2, 'ncsID', xmlEsc(orElse(config.ncsId, DEFAULT_NCS_ID))),
    element(2, 'messageID', String(now.getTime())),
    '  <roCreate>',
    element(4, 'roID', MOS_RUNDOWN_ID),
    element(4, 'roSlug', xmlEsc(orElse(config.name, PRODUCT))),
    element(4, 'roEdStart', now.toISOString()),
  ];
  recordsOf(blocks).forEach((block, blockIndex) => {
    // The fallback id comes from the position, so the same rundown gives the same ids on each
    // export. A first block without an id is `ro-0`, and its second item without one is `ro-0-1`.
    const storyId = orElse(block.id, `ro-${blockIndex}`);
    lines.push(
      '    <story>',
      element(6, 'storyID', xmlEsc(storyId)),
      element(6, 'storySlug', xmlEsc(orElse(block.name, `Bloque ${blockIndex + 1}`))),
    );
    recordsOf(block.items).forEach((item, itemIndex) => {
      lines.push(
        '      <item>',
        element(8, 'itemID', xmlEsc(orElse(item.id, `${storyId}-${itemIndex}`))),
        element(8, 'itemSlug', xmlEsc(item.title)),
        element(8, 'objDur', String(wholeSeconds(item.duration))),
        element(8, 'mosAbstract', xmlEsc(textOf(item.description) || textOf(item.kind))),
        element(8, 'itemChannel', xmlEsc(item.kind)),
        '      </item>',
      );
    });
    lines.push('    </story>');
  });
  // The empty last entry makes the joined text end with a line break.
  lines.push('  </roCreate>', '</mos>', '');
  return lines.join('\n');
}

export interface ImportedItem {
  id: string;
  title: string;
  description: string;
  kind: string;
  live: boolean;
  duration: number;
  /**
   * The literal type means an imported item cannot be anything but approved.
   */
  approved: true;
}

export interface ImportedBlock {
  id: string;
  name: string;
  items: ImportedItem[];
}

export type MosImport = { ok: true; blocks: ImportedBlock[] } | { ok: false; error: typeof MOS_NO_STORIES };

/** CDATA sections replaced by their content; an unterminated one is left as it stands. */
function withoutCdata(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const start = text.indexOf('<![CDATA[', from);
    if (start < 0) break;
    const end = text.indexOf(']]>', start + 9);
    if (end < 0) break;
    // The 9 is the length of `<![CDATA[` and the 3 that of `]]>`. For `a<![CDATA[b]]>c`, `start`
    // is 1 and `end` is 11, so `ab` is added, the scan goes on from 14, and the result is `abc`.
    out += text.slice(from, start) + text.slice(start + 9, end);
    from = end + 3;
  }
  return out + text.slice(from);
}

/** The unescaped, trimmed content of the first element of that name, or "". */
function field(text: string, name: string): string {
  const [content] = elementsNamed(text, name, 1);
  // Trimming comes before unescaping, so white space written as a character reference is not
  // trimmed away.
  return content === undefined ? '' : unescapeXml(withoutCdata(content).trim());
}

/**
 * Empty, negative, infinite and non-numeric text all give 0, so `00:30` is 0. A fraction such as
 * `12.5` is kept.
 */
function importedDuration(text: string): number {
  const seconds = text === '' ? 0 : Number(text);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** Rundown blocks from a MOS document: one block per story, one item per story item. */
export function rundownsFromMos(text: string, uuid: () => string = randomUUID): MosImport {
  // Items are later looked up inside each story's own text, which keeps them with their block. A
  // story without items still gives a block, with an empty list; only a document without stories
  // is an error.
  const stories = elementsNamed(text, 'story');
  if (!stories.length) return { ok: false, error: MOS_NO_STORIES };
  const blocks = stories.map((story, storyIndex) => ({
    id: field(story, 'storyID') || uuid(),
    name: field(story, 'storySlug') || `Bloque ${storyIndex + 1}`,
    items: elementsNamed(story, 'item').map((item, itemIndex): ImportedItem => {
      // `live` and `vivo` are matched exactly, and both are stored as kind `vivo`. Another channel
      // is kept as the kind, and an empty one becomes `video`.
      const channel = field(item, 'itemChannel');
      const live = channel === 'live' || channel === 'vivo';
      return {
        id: field(item, 'itemID') || uuid(),
        title: field(item, 'itemSlug') || `Pieza ${itemIndex + 1}`,
        description: field(item, 'mosAbstract'),
        kind: live ? 'vivo' : channel || 'video',
        live,
        duration: importedDuration(field(item, 'objDur')),
        approved: true,
      };
    }),
  }));
  return { ok: true, blocks };
}
