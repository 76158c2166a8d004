// The text a PDF written by the browser shows, read back from its content streams through each
// font's ToUnicode map. Enough for the browser's own PDFs: plain objects, Flate streams, hex glyphs.

import { inflateSync } from 'node:zlib';

interface PdfObject {
  dict: string;
  /**
   * Already inflated where the dictionary names FlateDecode; null for an object without a stream.
   */
  stream: Buffer | null;
}

function objectsOf(pdf: Buffer): Map<number, PdfObject> {
  // Latin-1 gives one character per byte, so positions found in the text also index the buffer.
  const text = pdf.toString('latin1');
  const objects = new Map<number, PdfObject>();
  for (const match of text.matchAll(/(\d+) 0 obj\s*([\s\S]*?)endobj/g)) {
    const [, id = '', body = ''] = match;
    const at = body.indexOf('stream');
    if (at < 0) {
      objects.set(Number(id), { dict: body, stream: null });
      continue;
    }
    const dict = body.slice(0, at);
    const length = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? 0);
    // Position just past the "stream" keyword in the whole file: the match, the body within it,
    // then the keyword within the body.
    const start = (match.index ?? 0) + match[0].indexOf(body) + at + 'stream'.length;
    // The data starts after the line end, which is CRLF (two bytes) or LF (one).
    const from = start + (text[start] === '\r' ? 2 : 1);
    const raw = pdf.subarray(from, from + length);
    objects.set(Number(id), { dict, stream: dict.includes('/FlateDecode') ? inflateSync(raw) : raw });
  }
  return objects;
}

/**
 * The hex is big-endian and Node decodes little-endian, hence the swap: "0041" becomes 41 00, "A".
 * swap16 throws on an odd number of bytes.
 */
const utf16 = (hex: string) => Buffer.from(hex, 'hex').swap16().toString('utf16le');

/** Glyph codes (hex, as the content stream writes them) to text. */
function toUnicode(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g))
    for (const [, code = '', dst = ''] of (block[1] ?? '').matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g))
      map.set(Number.parseInt(code, 16), utf16(dst));
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g))
    for (const [, lo = '', hi = '', dst = ''] of (block[1] ?? '').matchAll(
      /<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g,
    )) {
      // A range maps consecutive codes to consecutive characters: <0003> <0005> <0041> gives 3
      // "A", 4 "B", 5 "C".
      const first = Number.parseInt(dst, 16);
      for (let code = Number.parseInt(lo, 16); code <= Number.parseInt(hi, 16); code++)
        map.set(code, String.fromCodePoint(first + code - Number.parseInt(lo, 16)));
    }
  return map;
}

/**
 * -1 when the key is absent; no object has that number, so the lookup finds nothing.
 */
const ref = (dict: string, key: string) => Number(new RegExp(`/${key} (\\d+) 0 R`).exec(dict)?.[1] ?? -1);

/** The PDF's text, one entry per text object (BT … ET) of each page, in the order drawn. */
export function pdfText(pdf: Buffer): string[] {
  const objects = objectsOf(pdf);
  const runs: string[] = [];
  // Pages come in the order their objects stand in the file.
  for (const page of objects.values()) {
    // The word boundary keeps out the "/Type /Pages" tree nodes.
    if (!/\/Type \/Page\b/.test(page.dict)) continue;
    const fonts = new Map<string, Map<number, string>>();
    const fontDict = /\/Font <<([\s\S]*?)>>/.exec(page.dict)?.[1] ?? '';
    for (const [, name = '', id = ''] of fontDict.matchAll(/\/(\w+) (\d+) 0 R/g)) {
      const font = objects.get(Number(id));
      const cmap = font ? objects.get(ref(font.dict, 'ToUnicode'))?.stream : undefined;
      fonts.set(name, toUnicode(cmap?.toString('latin1') ?? ''));
    }
    const content = objects.get(ref(page.dict, 'Contents'))?.stream?.toString('latin1') ?? '';
    for (const [, block = ''] of content.matchAll(/BT([\s\S]*?)ET/g)) {
      let glyphs = new Map<number, string>();
      let run = '';
      // Font choices and hex strings are matched in one pass, so each string is read with the font
      // chosen last before it. Codes are four digits: <00030004> is 3 and 4, and a code the font
      // doesn't map adds nothing.
      for (const [, font, hex] of block.matchAll(/\/(\w+) [\d.]+ Tf|<([0-9a-fA-F]+)>/g)) {
        if (font) glyphs = fonts.get(font) ?? new Map();
        else if (hex)
          for (let at = 0; at + 4 <= hex.length; at += 4)
            run += glyphs.get(Number.parseInt(hex.slice(at, at + 4), 16)) ?? '';
      }
      // Pushed even when empty.
      runs.push(run);
    }
  }
  return runs;
}
