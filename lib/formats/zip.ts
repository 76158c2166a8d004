// Station archives in the ZIP format (PKWARE's application note): the reader, an
// in-memory writer and a streaming writer for archives too large to hold.
//
// The reader is pure over bytes and bounded: it never inflates past its budget,
// never reads outside the input and refuses entries whose data overlap. Entries are
// checked against their CRC-32 and size, so a damaged archive is refused rather than
// restored half broken. No ZIP64, encryption or multi-disk archives.

import { createReadStream } from 'node:fs';
import type { Writable } from 'node:stream';
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';

export const NOT_A_ZIP = 'El archivo no es un zip';
export const NOT_A_STATION_ZIP = 'No es un zip de estación';
export const ZIP_DAMAGED = 'Zip dañado';
export const ZIP_TOO_MANY = 'El zip tiene demasiadas entradas';
export const unsupportedMethod = (name: string) => `Compresión no soportada (${name})`;
export const inflatedTooBig = (limit: number) =>
  `El zip descomprimido pasa de ${Math.floor(limit / (1024 * 1024))} MB: no se restauró nada`;

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const DESCRIPTOR_SIG = 0x08074b50;
const LOCAL_SIZE = 30;
const CENTRAL_SIZE = 46;
const END_SIZE = 22;
const DESCRIPTOR_SIZE = 16;
const MAX_COMMENT = 0xffff;
/** The largest size or offset the 32-bit fields can hold. */
export const ZIP32_MAX = 0xffffffff;
export const MAX_ENTRIES = 0xffff;

const STORED = 0;
const DEFLATED = 8;
/** Names are UTF-8; sizes and checksum follow the data (streamed entries). */
const FLAG_UTF8 = 0x0800;
const FLAG_DESCRIPTOR = 0x0008;
const MADE_BY_UNIX = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const FILE_MODE = 0o100644;

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

export interface UnpackBounds {
  maxEntries: number;
  /** The most bytes all entries may unpack to, counted while inflating. */
  maxUnpacked: number;
}

export const DEFAULT_BOUNDS: UnpackBounds = { maxEntries: 20_000, maxUnpacked: 1024 * 1024 * 1024 };

export type Unpacked = { ok: true; entries: ZipEntry[] } | { ok: false; error: string };

interface CentralRecord {
  name: string;
  method: number;
  crc: number;
  compressed: number;
  size: number;
  start: number;
  end: number;
  /** Where the entry's local header begins. */
  from: number;
}

const fail = (error: string): Unpacked => ({ ok: false, error });

function findEnd(view: Buffer): number {
  const last = view.length - END_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at--) if (view.readUInt32LE(at) === END_SIG) return at;
  return -1;
}

/** The entries a central directory lists, checked against the input; a failure message otherwise. */
function readDirectory(view: Buffer, bounds: UnpackBounds): CentralRecord[] | string {
  const end = findEnd(view);
  if (end < 0) return NOT_A_STATION_ZIP;
  const count = view.readUInt16LE(end + 10);
  if (count > bounds.maxEntries) return ZIP_TOO_MANY;
  let at = view.readUInt32LE(end + 16);
  const records: CentralRecord[] = [];
  const names = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_SIZE > view.length || view.readUInt32LE(at) !== CENTRAL_SIG) return ZIP_DAMAGED;
    const madeBy = view.readUInt16LE(at + 4) >> 8;
    const method = view.readUInt16LE(at + 10);
    const crc = view.readUInt32LE(at + 16);
    const compressed = view.readUInt32LE(at + 20);
    const size = view.readUInt32LE(at + 24);
    const nameLength = view.readUInt16LE(at + 28);
    const extraLength = view.readUInt16LE(at + 30);
    const commentLength = view.readUInt16LE(at + 32);
    const mode = view.readUInt32LE(at + 38) >>> 16;
    const from = view.readUInt32LE(at + 42);
    const nameEnd = at + CENTRAL_SIZE + nameLength;
    if (nameEnd > view.length) return ZIP_DAMAGED;
    const name = names.decode(view.subarray(at + CENTRAL_SIZE, nameEnd));
    at = nameEnd + extraLength + commentLength;
    // Directories need no entry of their own, and a link is never followed or made.
    if (name.endsWith('/') || (madeBy === MADE_BY_UNIX && (mode & S_IFMT) === S_IFLNK)) continue;
    if (from + LOCAL_SIZE > view.length || view.readUInt32LE(from) !== LOCAL_SIG) return ZIP_DAMAGED;
    const start = from + LOCAL_SIZE + view.readUInt16LE(from + 26) + view.readUInt16LE(from + 28);
    const dataEnd = start + compressed;
    if (dataEnd > view.length) return ZIP_DAMAGED;
    records.push({ name, method, crc, compressed, size, start, end: dataEnd, from });
  }
  // Two entries sharing bytes is how small archives unpack to huge ones.
  const byStart = [...records].sort((a, b) => a.from - b.from);
  for (let i = 1; i < byStart.length; i++) {
    const previous = byStart[i - 1];
    const current = byStart[i];
    if (previous && current && current.from < previous.end) return ZIP_DAMAGED;
  }
  return records;
}

function inflateEntry(data: Buffer, budget: number): Buffer | 'too-big' | string {
  try {
    return inflateRawSync(data, { maxOutputLength: Math.max(1, budget) });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') return 'too-big';
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The entries of an archive in central directory order, or a failure message.
 * Stored entries are views of the input, not copies.
 */
export function zipUnpack(bytes: unknown, bounds: UnpackBounds = DEFAULT_BOUNDS): Unpacked {
  if (!(bytes instanceof Uint8Array) || bytes.length < END_SIZE) return fail(NOT_A_ZIP);
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const records = readDirectory(view, bounds);
  if (typeof records === 'string') return fail(records);
  const entries: ZipEntry[] = [];
  let unpacked = 0;
  for (const record of records) {
    const raw = view.subarray(record.start, record.end);
    const budget = bounds.maxUnpacked - unpacked;
    let data: Buffer;
    if (record.method === STORED) {
      if (raw.length > budget) return fail(inflatedTooBig(bounds.maxUnpacked));
      data = raw;
    } else if (record.method === DEFLATED) {
      const inflated = inflateEntry(raw, budget);
      if (inflated === 'too-big') return fail(inflatedTooBig(bounds.maxUnpacked));
      if (typeof inflated === 'string') return fail(`${ZIP_DAMAGED} (${record.name}): ${inflated}`);
      if (inflated.length > budget) return fail(inflatedTooBig(bounds.maxUnpacked));
      data = inflated;
    } else return fail(unsupportedMethod(record.name));
    if (data.length !== record.size || crc32(data) !== record.crc)
      return fail(`${ZIP_DAMAGED} (${record.name})`);
    unpacked += data.length;
    entries.push({ name: record.name, data });
  }
  return { ok: true, entries };
}

// Writing ------------------------------------------------------------------------

/** What goes into an archive: bytes at hand, or a file streamed from disk (always stored). */
export type PackSource =
  { name: string; data: Uint8Array; deflate?: boolean } | { name: string; file: string; size: number };

interface Planned {
  name: Buffer;
  offset: number;
  method: number;
  flags: number;
  /** Known in advance for bytes; taken while streaming for files. */
  crc: number;
  compressed: number;
  size: number;
  body: Buffer | { file: string };
}

export interface ZipPlan {
  entries: Planned[];
  /** The archive's exact length in bytes. */
  length: number;
  stamp: { time: number; date: number };
}

export type Planning =
  { ok: true; plan: ZipPlan } | { ok: false; tooBig: string } | { ok: false; tooMany: true };

/** The DOS time and date the headers carry (local time, two-second steps, from 1980). */
function dosStamp(at: Date): { time: number; date: number } {
  const year = Math.max(1980, at.getFullYear());
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/**
 * Lays out an archive: every header, offset and the total length are known before
 * a byte is written, so the length can be announced. Bytes are deflated when that
 * makes them smaller; files are stored and their checksum follows their data.
 */
export function planZip(sources: readonly PackSource[], at: Date): Planning {
  if (sources.length > MAX_ENTRIES) return { ok: false, tooMany: true };
  const entries: Planned[] = [];
  let offset = 0;
  for (const source of sources) {
    const name = Buffer.from(source.name, 'utf8');
    let entry: Planned;
    if ('data' in source) {
      const data = Buffer.from(source.data.buffer, source.data.byteOffset, source.data.length);
      const packed = source.deflate === false ? data : deflateRawSync(data);
      const deflated = packed.length < data.length;
      entry = {
        name,
        offset,
        method: deflated ? DEFLATED : STORED,
        flags: FLAG_UTF8,
        crc: crc32(data),
        compressed: deflated ? packed.length : data.length,
        size: data.length,
        body: deflated ? packed : data,
      };
    } else
      entry = {
        name,
        offset,
        method: STORED,
        flags: FLAG_UTF8 | FLAG_DESCRIPTOR,
        crc: 0,
        compressed: source.size,
        size: source.size,
        body: { file: source.file },
      };
    if (entry.size >= ZIP32_MAX || offset > ZIP32_MAX) return { ok: false, tooBig: source.name };
    offset +=
      LOCAL_SIZE + name.length + entry.compressed + (Buffer.isBuffer(entry.body) ? 0 : DESCRIPTOR_SIZE);
    entries.push(entry);
  }
  const directory = entries.reduce((sum, entry) => sum + CENTRAL_SIZE + entry.name.length, 0);
  if (offset > ZIP32_MAX || directory > ZIP32_MAX)
    return { ok: false, tooBig: sources[sources.length - 1]?.name ?? '' };
  return { ok: true, plan: { entries, length: offset + directory + END_SIZE, stamp: dosStamp(at) } };
}

function localHeader(entry: Planned, stamp: ZipPlan['stamp']): Buffer {
  const head = Buffer.alloc(LOCAL_SIZE + entry.name.length);
  const streamed = (entry.flags & FLAG_DESCRIPTOR) !== 0;
  head.writeUInt32LE(LOCAL_SIG, 0);
  head.writeUInt16LE(20, 4);
  head.writeUInt16LE(entry.flags, 6);
  head.writeUInt16LE(entry.method, 8);
  head.writeUInt16LE(stamp.time, 10);
  head.writeUInt16LE(stamp.date, 12);
  // A streamed entry's checksum and sizes come in the descriptor after its data.
  head.writeUInt32LE(streamed ? 0 : entry.crc, 14);
  head.writeUInt32LE(streamed ? 0 : entry.compressed, 18);
  head.writeUInt32LE(streamed ? 0 : entry.size, 22);
  head.writeUInt16LE(entry.name.length, 26);
  head.writeUInt16LE(0, 28);
  entry.name.copy(head, LOCAL_SIZE);
  return head;
}

function descriptor(entry: Planned): Buffer {
  const tail = Buffer.alloc(DESCRIPTOR_SIZE);
  tail.writeUInt32LE(DESCRIPTOR_SIG, 0);
  tail.writeUInt32LE(entry.crc, 4);
  tail.writeUInt32LE(entry.compressed, 8);
  tail.writeUInt32LE(entry.size, 12);
  return tail;
}

function centralDirectory(plan: ZipPlan): Buffer {
  const parts = plan.entries.map((entry) => {
    const head = Buffer.alloc(CENTRAL_SIZE + entry.name.length);
    head.writeUInt32LE(CENTRAL_SIG, 0);
    head.writeUInt16LE((MADE_BY_UNIX << 8) | 20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(entry.flags, 8);
    head.writeUInt16LE(entry.method, 10);
    head.writeUInt16LE(plan.stamp.time, 12);
    head.writeUInt16LE(plan.stamp.date, 14);
    head.writeUInt32LE(entry.crc, 16);
    head.writeUInt32LE(entry.compressed, 20);
    head.writeUInt32LE(entry.size, 24);
    head.writeUInt16LE(entry.name.length, 28);
    head.writeUInt32LE((FILE_MODE << 16) >>> 0, 38);
    head.writeUInt32LE(entry.offset, 42);
    entry.name.copy(head, CENTRAL_SIZE);
    return head;
  });
  const directory = Buffer.concat(parts);
  const end = Buffer.alloc(END_SIZE);
  end.writeUInt32LE(END_SIG, 0);
  end.writeUInt16LE(plan.entries.length, 8);
  end.writeUInt16LE(plan.entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // The directory begins right after the last entry.
  end.writeUInt32LE(plan.length - END_SIZE - directory.length, 16);
  return Buffer.concat([directory, end]);
}

/** An archive of bytes at hand, built in memory. */
export function zipPack(entries: readonly ZipEntry[], at = new Date()): Buffer {
  const planned = planZip(
    entries.map((entry) => ({ name: entry.name, data: entry.data })),
    at,
  );
  if (!planned.ok) throw new RangeError('archive too large for ZIP without ZIP64');
  const { plan } = planned;
  const parts: Buffer[] = [];
  for (const entry of plan.entries) parts.push(localHeader(entry, plan.stamp), entry.body as Buffer);
  parts.push(centralDirectory(plan));
  return Buffer.concat(parts);
}

/** Writes to a stream, waiting while it is full; fails once the stream is gone. */
function writeTo(out: Writable, chunk: Buffer): Promise<void> {
  if (out.destroyed) return Promise.reject(new Error('archive reader went away'));
  if (out.write(chunk)) return Promise.resolve();
  return new Promise((done, failed) => {
    const onDrain = () => {
      out.off('close', onClose);
      done();
    };
    const onClose = () => {
      out.off('drain', onDrain);
      failed(new Error('archive reader went away'));
    };
    out.once('drain', onDrain);
    out.once('close', onClose);
  });
}

const READ_CHUNK = 1024 * 1024;

/**
 * Streams a file's first `size` bytes, keeping their CRC-32. The archive's length is
 * promised, so a file that shrinks or goes while it waits its turn (a rotated HLS
 * segment, a deleted clip) is filled up with zeros; the answer says which files were.
 */
async function streamFile(out: Writable, entry: Planned, file: string): Promise<boolean> {
  let crc = 0;
  let seen = 0;
  if (entry.size > 0) {
    try {
      const stream = createReadStream(file, { start: 0, end: entry.size - 1, highWaterMark: READ_CHUNK });
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        crc = crc32(chunk, crc);
        seen += chunk.length;
        await writeTo(out, chunk);
      }
    } catch (error) {
      // A reader that went away ends the archive; a file that went away does not.
      if (out.destroyed) throw error;
    }
  }
  const whole = seen === entry.size;
  while (seen < entry.size) {
    const zeros = Buffer.alloc(Math.min(READ_CHUNK, entry.size - seen));
    crc = crc32(zeros, crc);
    seen += zeros.length;
    await writeTo(out, zeros);
  }
  entry.crc = crc;
  return whole;
}

/**
 * Writes a planned archive entry after entry as the files are read, so memory stays
 * flat whatever the files weigh. The stream is not ended here. Gives the names of the
 * files that changed while they waited and were filled up to their listed size.
 */
export async function writeZip(plan: ZipPlan, out: Writable): Promise<string[]> {
  const filled: string[] = [];
  for (const entry of plan.entries) {
    await writeTo(out, localHeader(entry, plan.stamp));
    if (Buffer.isBuffer(entry.body)) await writeTo(out, entry.body);
    else {
      if (!(await streamFile(out, entry, entry.body.file))) filled.push(entry.name.toString('utf8'));
      await writeTo(out, descriptor(entry));
    }
  }
  await writeTo(out, centralDirectory(plan));
  return filled;
}
