// XML as the station writes and reads it: escaping, entities, one element per line, and the
// plain element scan the MOS reader and the news wires share. Pure: text in, text out.

import { textOf } from '../values';

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

/** What the writers read from the station configuration. */
export interface FormatConfig {
  name?: unknown;
  slogan?: unknown;
  mosId?: unknown;
  ncsId?: unknown;
}

// Everything outside XML 1.0's characters: C0 controls other than tab, line feed
// and carriage return, lone surrogates and the two non-characters. Titles come
// from the network, so these are dropped rather than written.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

const XML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

export function xmlEsc(value: unknown): string {
  return textOf(value)
    .replace(NOT_XML, '')
    .replace(/[&<>"']/g, (char) => XML_ESCAPES[char] ?? char);
}

/** The podcast feed's lighter escaping of text content. */
export function textEsc(value: unknown): string {
  return textOf(value)
    .replace(NOT_XML, '')
    .replace(/[&<>]/g, (char) => XML_ESCAPES[char] ?? char);
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** A code point that an XML 1.0 document may hold. */
const isXmlChar = (code: number) =>
  code === 0x9 ||
  code === 0xa ||
  code === 0xd ||
  (code >= 0x20 && code <= 0xd7ff) ||
  (code >= 0xe000 && code <= 0xfffd) ||
  (code >= 0x10000 && code <= 0x10ffff);

/** Reverses the five named escapes and decodes numeric character references, in one pass. */
export function unescapeXml(text: string): string {
  return text.replace(/&(#[0-9]{1,7}|#x[0-9a-f]{1,6}|[a-z]{2,4});/gi, (entity, name: string) => {
    if (name.startsWith('#')) {
      const hex = name[1] === 'x' || name[1] === 'X';
      const code = Number.parseInt(name.slice(hex ? 2 : 1), hex ? 16 : 10);
      return isXmlChar(code) ? String.fromCodePoint(code) : entity;
    }
    return NAMED_ENTITIES[name] ?? entity;
  });
}

/** One element per line: `<name>text</name>` at the given indent. */
export const element = (indent: number, name: string, content: string) =>
  `${' '.repeat(indent)}<${name}>${content}</${name}>`;

/**
 * The contents of every `<name>…</name>` (no attributes, any case), each up to the
 * nearest closing tag. Scans forward only, so a text full of unclosed tags costs
 * one pass instead of one pass per tag.
 */
export function elementsNamed(text: string, name: string, limit = Number.POSITIVE_INFINITY): string[] {
  const open = new RegExp(`<${name}>`, 'gi');
  const close = new RegExp(`</${name}>`, 'gi');
  const found: string[] = [];
  while (found.length < limit) {
    const start = open.exec(text);
    if (!start) break;
    close.lastIndex = open.lastIndex;
    const end = close.exec(text);
    // No closing tag after this opening one means none after any later one either.
    if (!end) break;
    found.push(text.slice(open.lastIndex, end.index));
    open.lastIndex = close.lastIndex;
  }
  return found;
}
