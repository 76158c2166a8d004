// A live WebM stream can only be read from its start: a new FFmpeg that joins the console's
// feed half-way needs the stream's header (everything before the first cluster) and then data
// from the start of a cluster. This keeps the header as the feed goes by and lines a new reader
// up on the next cluster. The feed itself is passed on untouched.

const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
/** A header is a few hundred bytes; a feed that never shows a cluster is not a WebM program. */
const MAX_HEADER = 1024 * 1024;

export class WebmJoiner {
  private header: Buffer | null = null;
  private capturing: Buffer[] | null = null;
  private capturedBytes = 0;
  private resync = false;
  /** The last bytes seen, so that an id split across two chunks is still found. */
  private tail = Buffer.alloc(0);

  /** A new reader starts: it gets the header, then the feed from the next cluster on. */
  newReader(): void {
    this.resync = this.header !== null || this.capturing !== null;
  }

  /** What the current reader should be given for this chunk of the feed (possibly nothing). */
  next(chunk: Buffer): Buffer[] {
    if (chunk.subarray(0, 4).equals(EBML_MAGIC)) {
      // A new stream from the console: its own header follows, and a reader of it needs no resync.
      this.capturing = [];
      this.capturedBytes = 0;
      this.header = null;
      this.resync = false;
      this.tail = Buffer.alloc(0);
    }
    // The feed is only searched while a header is being kept or a reader lined up.
    const cluster = this.capturing || this.resync ? this.findCluster(chunk) : null;
    this.tail = Buffer.from(chunk.subarray(Math.max(0, chunk.length - 3)));
    if (this.capturing) this.capture(chunk, cluster);
    if (!this.resync) return [chunk];
    if (cluster === null || !this.header) return [];
    this.resync = false;
    // A cluster id that began in the previous chunk is given whole.
    return cluster < 0
      ? [this.header, CLUSTER_ID.subarray(0, -cluster), chunk]
      : [this.header, chunk.subarray(cluster)];
  }

  private capture(chunk: Buffer, cluster: number | null): void {
    const parts = this.capturing ?? [];
    if (cluster !== null) {
      parts.push(chunk.subarray(0, Math.max(0, cluster)));
      const header = Buffer.concat(parts);
      // The part of the cluster id that ended the previous chunk is not header.
      this.header = cluster < 0 ? header.subarray(0, header.length + cluster) : header;
      this.capturing = null;
    } else if (this.capturedBytes + chunk.length <= MAX_HEADER) {
      parts.push(chunk);
      this.capturedBytes += chunk.length;
    } else {
      this.capturing = null;
    }
  }

  /** Where the next cluster starts, in this chunk's offsets: negative when its id began in the previous chunk. */
  private findCluster(chunk: Buffer): number | null {
    const edge = Buffer.concat([this.tail, chunk.subarray(0, 3)]);
    const atEdge = edge.indexOf(CLUSTER_ID);
    if (atEdge >= 0 && atEdge < this.tail.length) return atEdge - this.tail.length;
    const at = chunk.indexOf(CLUSTER_ID);
    return at < 0 ? null : at;
  }
}
