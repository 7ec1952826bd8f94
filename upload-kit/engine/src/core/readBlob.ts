// A Blob (a File the browser reads from disk) read from start to end in stretches,
// the next few reads already on their way while one is taken, so that the reading
// never waits for its consumer nor the consumer for a read it could have had.

/** Bytes of one stretch. */
export const READ_STEP = 8 * 1024 * 1024;
/** Reads on their way at once. */
export const READS_AHEAD = 2;

export interface ReadBlobOptions {
  step?: number;
  ahead?: number;
  /** Stops the reading: it fails with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * Hands every stretch of `blob` to `take`, in order, each a buffer of its own that
 * `take` may keep or move; the next is handed once `take`'s promise has settled.
 * The page holds at most `ahead` + 1 stretches. Completes with the bytes read;
 * fails as the first read fails (the browser fails the read of a file that
 * changed since it was handed over) or when a stretch comes short, and with
 * `take`'s failure.
 */
export async function readBlob(blob: Blob, take: (bytes: Uint8Array<ArrayBuffer>) => void | Promise<void>, options: ReadBlobOptions = {}): Promise<number> {
  const step = options.step ?? READ_STEP;
  const ahead = Math.max(1, options.ahead ?? READS_AHEAD);
  const { signal } = options;
  const reads: Promise<ArrayBuffer>[] = [];
  let next = 0;
  const issue = () => {
    if (next >= blob.size) return;
    const end = Math.min(next + step, blob.size);
    const read = blob.slice(next, end).arrayBuffer();
    // Read ahead: one that fails while an earlier one is taken is not left unhandled meanwhile.
    read.catch(() => undefined);
    reads.push(read);
    next = end;
  };
  try {
    for (let i = 0; i < ahead; i++) issue();
    let done = 0;
    while (reads.length > 0) {
      signal?.throwIfAborted();
      const buffer = await reads.shift()!;
      signal?.throwIfAborted();
      const expected = Math.min(step, blob.size - done);
      if (buffer.byteLength !== expected) throw new Error(`The file gave ${buffer.byteLength} bytes at ${done}, not ${expected}`);
      done += buffer.byteLength;
      issue();
      await take(new Uint8Array(buffer));
    }
    signal?.throwIfAborted();
    return done;
  } finally {
    reads.length = 0;
  }
}
