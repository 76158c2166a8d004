// The one encode leaves FFmpeg as an MPEG transport stream that light copy-only muxers send on,
// one per destination. A muxer that starts (or starts again) half-way needs the stream's tables
// and a key frame: this keeps the latest tables and every packet since the last video key frame,
// so that a new muxer is given a picture it can begin with at once. Pure: bytes in, packets out.

export const TS_PACKET = 188;
const SYNC = 0x47;
const PAT_PID = 0;
/** H.264 and H.265 video in a program map. */
const VIDEO_STREAM_TYPES: ReadonlySet<number> = new Set([0x1b, 0x24]);
/** Two seconds of a 720p program are well under this; a stream without key frames stops being kept. */
export const MAX_KEPT_BYTES = 8 * 1024 * 1024;

const pidOf = (packet: Buffer) => ((packet[1] ?? 0) & 0x1f) * 256 + (packet[2] ?? 0);
const unitStarts = (packet: Buffer) => ((packet[1] ?? 0) & 0x40) !== 0;

/** Where the payload starts, or -1 when the packet has none. */
function payloadStart(packet: Buffer): number {
  const control = ((packet[3] ?? 0) >> 4) & 3;
  if (!(control & 1)) return -1;
  const at = control & 2 ? 5 + (packet[4] ?? 0) : 4;
  return at < TS_PACKET ? at : -1;
}

/** The random-access flag of the adaptation field: the muxer sets it where a key frame begins. */
function randomAccess(packet: Buffer): boolean {
  const control = ((packet[3] ?? 0) >> 4) & 3;
  return (control & 2) !== 0 && (packet[4] ?? 0) > 0 && ((packet[5] ?? 0) & 0x40) !== 0;
}

/** The section of a table packet that starts one, after its pointer field. */
function sectionOf(packet: Buffer): Buffer | null {
  if (!unitStarts(packet)) return null;
  const at = payloadStart(packet);
  if (at < 0) return null;
  const start = at + 1 + (packet[at] ?? 0);
  if (start + 3 > TS_PACKET) return null;
  const length = (((packet[start + 1] ?? 0) & 0x0f) << 8) | (packet[start + 2] ?? 0);
  return packet.subarray(start, Math.min(TS_PACKET, start + 3 + length));
}

/** The program map's PID of the first program in a PAT. */
export function pmtPid(packet: Buffer): number | null {
  const section = sectionOf(packet);
  if (section?.[0] !== 0) return null;
  // Entries of four bytes between the eight-byte head and the four-byte checksum.
  for (let at = 8; at + 4 <= section.length - 4; at += 4) {
    const program = ((section[at] ?? 0) << 8) | (section[at + 1] ?? 0);
    if (program !== 0) return (((section[at + 2] ?? 0) & 0x1f) << 8) | (section[at + 3] ?? 0);
  }
  return null;
}

/** The PID of the first video stream in a program map. */
export function videoPid(packet: Buffer): number | null {
  const section = sectionOf(packet);
  if (section?.[0] !== 2) return null;
  const infoLength = (((section[10] ?? 0) & 0x0f) << 8) | (section[11] ?? 0);
  for (let at = 12 + infoLength; at + 5 <= section.length - 4; ) {
    const type = section[at] ?? 0;
    const pid = (((section[at + 1] ?? 0) & 0x1f) << 8) | (section[at + 2] ?? 0);
    if (VIDEO_STREAM_TYPES.has(type)) return pid;
    at += 5 + ((((section[at + 3] ?? 0) & 0x0f) << 8) | (section[at + 4] ?? 0));
  }
  return null;
}

export class TsKeeper {
  private rest: Buffer = Buffer.alloc(0);
  private pat: Buffer | null = null;
  private pmt: Buffer | null = null;
  private pmtAt: number | null = null;
  private videoAt: number | null = null;
  private kept: Buffer[] = [];
  private keptBytes = 0;
  /** False once the kept run outgrew its bound, until the next key frame. */
  private keeping = false;

  /**
   * Whole packets of this chunk (a packet split across chunks comes whole with the next one).
   * Packets are kept as views of the chunks, which nobody writes into once read.
   */
  push(chunk: Buffer): Buffer {
    const bytes = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk;
    let start = 0;
    // A stream that lost its place finds the next sync byte.
    while (start < bytes.length && bytes[start] !== SYNC) start++;
    const whole = Math.floor((bytes.length - start) / TS_PACKET) * TS_PACKET;
    const packets = bytes.subarray(start, start + whole);
    this.rest = Buffer.from(bytes.subarray(start + whole));
    for (let at = 0; at < packets.length; at += TS_PACKET) this.note(packets.subarray(at, at + TS_PACKET));
    return packets;
  }

  /** What a muxer that starts now is given first: the tables and the packets since the last key frame. */
  joinWith(): Buffer {
    if (!this.pat || !this.pmt) return Buffer.alloc(0);
    return Buffer.concat([this.pat, this.pmt, ...(this.keeping ? this.kept : [])]);
  }

  /** A new stream from a new FFmpeg: nothing of the old one is handed on. */
  reset(): void {
    this.rest = Buffer.alloc(0);
    this.pat = this.pmt = null;
    this.pmtAt = this.videoAt = null;
    this.kept = [];
    this.keptBytes = 0;
    this.keeping = false;
  }

  private note(packet: Buffer): void {
    const pid = pidOf(packet);
    if (pid === PAT_PID) {
      const at = pmtPid(packet);
      if (at !== null) {
        this.pat = packet;
        this.pmtAt = at;
      }
      return;
    }
    if (pid === this.pmtAt) {
      const at = videoPid(packet);
      if (at !== null || !this.pmt) {
        this.pmt = packet;
        this.videoAt = at;
      }
      return;
    }
    // Without a picture any random-access point will do.
    const key = randomAccess(packet) && (this.videoAt === null || pid === this.videoAt);
    if (key) {
      this.kept = [];
      this.keptBytes = 0;
      this.keeping = true;
    }
    if (!this.keeping) return;
    this.kept.push(packet);
    this.keptBytes += TS_PACKET;
    if (this.keptBytes > MAX_KEPT_BYTES) {
      this.kept = [];
      this.keptBytes = 0;
      this.keeping = false;
    }
  }
}
