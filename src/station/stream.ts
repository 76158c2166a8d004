// The street preview's stream: which type the player is asked for, and the blocks appended to it.

const STREAM_TYPES = ['video/mp4; codecs="avc1.42E01E,mp4a.40.2"', 'video/mp4'];
/** The wait before asking again for a stream that is not there yet. */
export const RETRY_MS = 800;

/** The first stream type the player takes, or null. */
export function streamType(accepts: (type: string) => boolean): string | null {
  return STREAM_TYPES.find((type) => accepts(type)) ?? null;
}

/** Joins queued chunks into one block for a single append. */
export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  const block = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    block.set(chunk, at);
    at += chunk.length;
  }
  return block;
}

/** Seconds of preview kept behind the playing point once the buffer holds more than `BEHIND_MAX_S`. */
export const BEHIND_KEPT_S = 10;
export const BEHIND_MAX_S = 30;

/**
 * Where the buffer should start, when what it holds behind the playing point has grown past
 * `BEHIND_MAX_S`; null while it has not.
 */
export function keptFrom(buffered: Pick<TimeRanges, 'length' | 'start'>, playing: number): number | null {
  if (!buffered.length) return null;
  return playing - buffered.start(0) > BEHIND_MAX_S ? playing - BEHIND_KEPT_S : null;
}
