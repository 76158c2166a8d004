// Follows the top-level boxes of a fragmented MP4 as it streams by, without holding it: where
// each box starts and of what type, so that a viewer who joins late can be given the stream's
// initialisation part and then the stream from the start of a fragment.

export interface BoxStart {
  /** Offset in the chunk; negative when the box's header began in the previous chunk. */
  offset: number;
  type: string;
}

export class Mp4BoxScanner {
  /** Bytes of the current box still to come. */
  private remaining = 0;
  /** A header that began at the end of an earlier chunk. */
  private header = Buffer.alloc(0);
  private ended = false;

  scan(chunk: Buffer): BoxStart[] {
    const starts: BoxStart[] = [];
    let pos = 0;
    while (pos < chunk.length && !this.ended) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - pos);
        this.remaining -= take;
        pos += take;
        continue;
      }
      const had = this.header.length;
      const need = 8 - had;
      this.header = Buffer.concat([this.header, chunk.subarray(pos, pos + need)]);
      pos += Math.min(need, chunk.length - pos);
      if (this.header.length < 8) break;
      const size = this.header.readUInt32BE(0);
      const type = this.header.toString('latin1', 4, 8);
      starts.push({ offset: pos - 8, type });
      this.header = Buffer.alloc(0);
      // A size of 0 runs to the end of the stream; 1 (a 64-bit size) never occurs in a live fragment.
      if (size === 0 || size === 1) this.ended = true;
      else this.remaining = Math.max(0, size - 8);
    }
    return starts;
  }
}
