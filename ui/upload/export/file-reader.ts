import { readBlob } from '../../../upload-kit/engine/src/core/readBlob';
import type { HostService } from '../../shell/host.service';

/** What the host sends on `getFiles` for the file being read. */
export interface StreamChunkEvent {
  bytes?: Uint8Array;
  end?: boolean;
  error?: unknown;
}

/** An MD5 fed piece by piece; `update` may hold the next piece back until it has room. */
export interface IncrementalHash {
  /** With `movable` the caller keeps nothing of the bytes' buffer, which may move to a worker. */
  update(bytes: Uint8Array, movable?: boolean): void | Promise<void>;
  /** Base64 of the digest of every piece. */
  finish(): Promise<string>;
}

export const READER_FAILURE = 'oops, something went wrong with the file reader.';

/** Pieces gathered in the page before they join the file's Blob; the page holds no more than this of a file. */
export const BLOB_STEP = 4 * 1024 * 1024;

export interface ReadFile {
  blob: Blob;
  srcHash: string;
}

/**
 * Reads a listed file from the host, one piece after another as they arrive on
 * `getFiles`, each hashed as it comes and gathered into one Blob: the page never
 * holds the file whole. Fails with the host's error, or the reader's text when the
 * pieces cannot be hashed; an `abort` drops the file's listeners and fails at once.
 */
export function readAndHash(host: HostService, location: string, hash: IncrementalHash, abort?: AbortSignal): Promise<ReadFile> {
  return new Promise<ReadFile>((resolve, reject) => {
    const parts: Blob[] = [];
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let settled = false;
    const gather = () => {
      if (pending.length) parts.push(new Blob(pending as BlobPart[]));
      pending = [];
      pendingBytes = 0;
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      pending = [];
      parts.length = 0;
      host.removeAllListeners('getFiles');
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const onAbort = () => fail(new Error('canceled'));
    if (abort?.aborted) return onAbort();
    abort?.addEventListener('abort', onAbort, { once: true });
    const hashFailed = (error: unknown) => {
      console.error(`Hashing ${location}: ${error instanceof Error ? error.message : String(error)}`);
      fail(new Error(READER_FAILURE));
    };
    host.on('getFiles', (event: StreamChunkEvent | undefined) => {
      if (settled) return undefined;
      if (event?.bytes) {
        const bytes = event.bytes;
        pending.push(bytes);
        pendingBytes += bytes.byteLength;
        if (pendingBytes >= BLOB_STEP) gather();
        try {
          const room = hash.update(bytes);
          return room ? Promise.resolve(room).catch(hashFailed) : undefined;
        } catch (error) {
          hashFailed(error);
          return undefined;
        }
      }
      if (event?.end) {
        gather();
        host.removeAllListeners('getFiles');
        abort?.removeEventListener('abort', onAbort);
        hash.finish().then(
          (srcHash) => {
            if (settled) return;
            settled = true;
            resolve({ blob: new Blob(parts), srcHash });
          },
          hashFailed,
        );
        return undefined;
      }
      fail(event?.error ?? new Error(READER_FAILURE));
      return undefined;
    });
    host.send('request-file', location);
  });
}

/**
 * The MD5 (Base64) of a File that the browser reads from disk, read once from start
 * to end in stretches, each hashed as it comes while the next is read. Fails as the
 * reading fails (the browser fails every read of a file that changed since it was
 * handed over), with the reader's text when the stretches cannot be hashed, and on
 * `abort`.
 */
export async function hashDiskFile(file: Blob, hash: IncrementalHash, abort?: AbortSignal): Promise<string> {
  let hashing: unknown;
  const read = await readBlob(
    file,
    async (bytes) => {
      try {
        await hash.update(bytes, true);
      } catch (error) {
        hashing = error;
        throw error;
      }
    },
    { signal: abort },
  ).catch((error: unknown) => {
    if (hashing === undefined) throw error;
    console.error(`Hashing a file: ${error instanceof Error ? error.message : String(error)}`);
    throw new Error(READER_FAILURE, { cause: error });
  });
  if (read !== file.size) throw new Error(READER_FAILURE);
  try {
    return await hash.finish();
  } catch (error) {
    console.error(`Hashing a file: ${error instanceof Error ? error.message : String(error)}`);
    throw new Error(READER_FAILURE, { cause: error });
  }
}
