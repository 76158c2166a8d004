// The kinds of file the library holds: the audio, video and still pictures the console plays.
// An upload must carry one of these extensions and begin with the bytes of one of these
// formats, so nothing a browser would run as a page (SVG, HTML, scripts) ever gets in.

import { extname } from 'node:path';

export type MediaClass = 'audio' | 'video' | 'image';

/** Accepted extensions, lower case with their dot, by what they hold. */
export const MEDIA_EXTENSIONS: Readonly<Record<string, MediaClass>> = {
  '.mp4': 'video',
  '.m4v': 'video',
  '.mov': 'video',
  '.webm': 'video',
  '.mkv': 'video',
  '.ogv': 'video',
  '.ts': 'video',
  '.mp3': 'audio',
  '.m4a': 'audio',
  '.aac': 'audio',
  '.wav': 'audio',
  '.ogg': 'audio',
  '.oga': 'audio',
  '.opus': 'audio',
  '.flac': 'audio',
  '.png': 'image',
  '.jpg': 'image',
  '.jpeg': 'image',
  '.gif': 'image',
  '.webp': 'image',
  '.bmp': 'image',
  '.avif': 'image',
};

/** Enough of a file's start to tell its format (a transport stream's second packet included). */
export const SNIFF_BYTES = 512;

const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((char, i) => head[at + i] === char.charCodeAt(0));
const bytes = (head: Uint8Array, at: number, values: readonly number[]) =>
  head.length >= at + values.length && values.every((value, i) => head[at + i] === value);

/** ISO media boxes that may open an MP4 or QuickTime file. */
const ISO_FIRST_BOXES = ['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot'];
const TS_PACKET = 188;
const TS_SYNC = 0x47;

/** The formats by their opening bytes. */
const SIGNATURES: readonly ((head: Uint8Array) => boolean)[] = [
  (head) => ISO_FIRST_BOXES.some((box) => ascii(head, 4, box)),
  (head) => bytes(head, 0, [0x1a, 0x45, 0xdf, 0xa3]),
  (head) => ascii(head, 0, 'OggS'),
  (head) => ascii(head, 0, 'RIFF') && (ascii(head, 8, 'WAVE') || ascii(head, 8, 'WEBP')),
  (head) => ascii(head, 0, 'fLaC'),
  (head) => ascii(head, 0, 'ID3'),
  // An MPEG audio frame or an ADTS frame: eleven set bits of frame sync.
  (head) => head.length >= 2 && head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0,
  (head) => ascii(head, 0, 'ADIF'),
  (head) => head[0] === TS_SYNC && (head.length <= TS_PACKET || head[TS_PACKET] === TS_SYNC),
  (head) => bytes(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  (head) => bytes(head, 0, [0xff, 0xd8, 0xff]),
  (head) => ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a'),
  (head) => ascii(head, 0, 'BM'),
];

/** What a file name's extension says it holds, or nothing for any other name. */
export function mediaClassOf(fileName: string): MediaClass | null {
  return MEDIA_EXTENSIONS[extname(fileName).toLowerCase()] ?? null;
}

/** Whether a file's first bytes are those of a format the station plays. */
export function looksLikeMedia(head: Uint8Array): boolean {
  return SIGNATURES.some((matches) => matches(head));
}
