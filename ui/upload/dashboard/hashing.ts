// Source hashes of the files the upload dashboard sends: the MD5 of the whole file,
// read slice by slice on the page, and for large S3 files the MD5 of every part as
// well, computed part by part in a worker of its own. One slice or part is held at a time.
import { createMd5 } from '../../../upload-kit/engine/src/digest/md5';
import { CHUNK_SIZE, partPlan, partRange } from './parts';

export const READER_FAILURE = 'oops, something went wrong with the file reader.';
/** Longest wait for one answer of the hash worker before it counts as silent. */
export const WORKER_REPLY_LIMIT_MS = 60000;

export interface HashWorkerMessage {
  type: 'create' | 'update' | 'finish';
  chunk?: ArrayBuffer;
  FullOriginUrlFromMainThread: { url: string };
}

export interface HashWorkerReply {
  type: 'create' | 'update' | 'finish';
  chunkHash?: string;
  hash?: string;
}

/** The page's view of a hash worker (a browser `Worker`). */
export interface HashWorkerPort {
  postMessage(message: HashWorkerMessage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<HashWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** Reads the bytes of a slice of a file; fails with the reader's text when the platform cannot. */
export async function processFileChunk(slice: Blob): Promise<ArrayBuffer> {
  try {
    return await slice.arrayBuffer();
  } catch {
    throw new Error(READER_FAILURE);
  }
}

/** Runs tasks one after another, each handed the start of the next; then `done`. */
export function runSeries(tasks: ((next: () => void) => void)[], done: () => void): void {
  const step = (at: number) => (at < tasks.length ? tasks[at]!(() => step(at + 1)) : done());
  step(0);
}

/** The Base64 MD5 of a whole file, read in slices of 5,000,000 bytes. */
export async function hashWhole(data: Blob | undefined): Promise<string> {
  const md5 = await createMd5();
  const size = data?.size ?? 0;
  if (size && (await readIntoOneBuffer(data!, (bytes) => md5.update(bytes)))) return md5.finish().base64;
  const read = (offset: number) => (offset < size ? processFileChunk(data!.slice(offset, offset + CHUNK_SIZE)) : undefined);
  // The next slice is read while this one is hashed: two slices at most are held.
  let next = read(0);
  for (let offset = 0; next; offset += CHUNK_SIZE) {
    const bytes = await next;
    next = read(offset + CHUNK_SIZE);
    md5.update(new Uint8Array(bytes));
  }
  return md5.finish().base64;
}

/**
 * Reads a file through its byte stream into one buffer of 5,000,000 bytes, used
 * again for every slice, so the page holds no more whatever the file's size. False
 * when the platform reads files otherwise (the caller then reads slices).
 */
async function readIntoOneBuffer(data: Blob, take: (bytes: Uint8Array) => void): Promise<boolean> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = data.stream().getReader({ mode: 'byob' });
  } catch {
    return false;
  }
  let buffer = new ArrayBuffer(CHUNK_SIZE);
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer, filled, CHUNK_SIZE - filled));
      if (value) {
        buffer = value.buffer as ArrayBuffer;
        filled += value.byteLength;
      }
      if (filled === CHUNK_SIZE || (done && filled)) {
        take(new Uint8Array(buffer, 0, filled));
        filled = 0;
      }
      if (done) return true;
    }
  } catch {
    throw new Error(READER_FAILURE);
  } finally {
    reader.releaseLock();
  }
}

export interface PartHashes {
  /** Base64 MD5 of the whole file; empty when the hashing did not finish. */
  hash: string;
  /** Hex MD5 of every part in order; empty for a part that was not hashed. */
  chunkMD5HashArray: string[];
}

/**
 * Hashes a file part by part in one worker, which is always ended. A part that cannot
 * be read, a worker that fails or stays silent past the limit, ends the hashing: the
 * parts not hashed get empty entries and the whole-file hash is empty, so the
 * uploader's part check fails and the file is tried again.
 */
export function hashParts(data: Blob, startWorker: () => HashWorkerPort, replyLimitMs = WORKER_REPLY_LIMIT_MS, pageUrl = globalThis.location?.href ?? ''): Promise<PartHashes> {
  const plan = partPlan(data.size);
  const hashes: string[] = [];
  return new Promise<PartHashes>((resolve) => {
    let worker: HashWorkerPort | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waiting: ((reply: HashWorkerReply) => void) | undefined;
    let ended = false;
    const end = (hash: string) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      waiting = undefined;
      try {
        worker?.terminate();
      } catch {
        // nothing more to end
      }
      while (hashes.length < plan.count) hashes.push('');
      resolve({ hash, chunkMD5HashArray: hashes.slice(0, plan.count) });
    };
    const ask = (message: Omit<HashWorkerMessage, 'FullOriginUrlFromMainThread'>, onReply: (reply: HashWorkerReply) => void, transfer: Transferable[] = []) => {
      waiting = onReply;
      clearTimeout(timer);
      timer = setTimeout(() => {
        console.error(`The hash worker gave no answer to "${message.type}" within ${replyLimitMs} ms`);
        end('');
      }, replyLimitMs);
      worker!.postMessage({ ...message, FullOriginUrlFromMainThread: { url: pageUrl } }, transfer);
    };
    try {
      worker = startWorker();
    } catch (error) {
      console.error('The hash worker could not start', error);
      return end('');
    }
    worker.onmessage = (event) => {
      const onReply = waiting;
      if (!onReply || ended) return;
      waiting = undefined;
      clearTimeout(timer);
      onReply(event.data);
    };
    worker.onerror = (event) => {
      console.error(`The hash worker failed: ${event.message}`);
      end('');
    };
    // The next part is read while the worker hashes this one: two parts at most are held.
    const reads = new Map<number, Promise<ArrayBuffer>>();
    const readPart = (index: number): Promise<ArrayBuffer> | undefined => {
      if (index >= plan.count) return undefined;
      const [from, to] = partRange(plan, data.size, index);
      const reading = processFileChunk(data.slice(from, to));
      reading.catch(() => undefined);
      reads.set(index, reading);
      return reading;
    };
    ask({ type: 'create' }, () => {
      const tasks = Array.from({ length: plan.count }, (_, index) => (next: () => void) => {
        const reading = reads.get(index) ?? readPart(index)!;
        reads.delete(index);
        readPart(index + 1);
        reading.then(
          (chunk) => {
            if (ended) return;
            ask({ type: 'update', chunk }, (reply) => {
              hashes.push(reply.chunkHash ?? '');
              next();
            }, [chunk]);
          },
          () => {
            console.error(`Part ${index + 1} of ${plan.count} could not be read for hashing`);
            end('');
          },
        );
      });
      runSeries(tasks, () => ask({ type: 'finish' }, (reply) => end(reply.hash ?? '')));
    });
  });
}

/** Answers the page's hash messages in order; used by the worker script. */
export function answerHashMessages(createDigest: typeof createMd5, post: (reply: HashWorkerReply) => void): (message: HashWorkerMessage) => void {
  let running: Promise<Awaited<ReturnType<typeof createMd5>>> | undefined;
  let queue: Promise<void> = Promise.resolve();
  const part = createDigest();
  return (message) => {
    queue = queue.then(async () => {
      try {
        new URL(message?.FullOriginUrlFromMainThread?.url);
      } catch {
        return;
      }
      if (message.type === 'create') {
        running = createDigest();
        await running;
        return post({ type: 'create' });
      }
      if (message.type === 'update') {
        try {
          const bytes = new Uint8Array(message.chunk!);
          const own = await part;
          own.update(bytes);
          const chunkHash = own.finish().hex;
          (await (running ??= createDigest())).update(bytes);
          return post({ type: 'update', chunkHash });
        } catch (error) {
          console.error('A part could not be hashed', error);
          return post({ type: 'update' });
        }
      }
      if (message.type === 'finish') {
        const digest = await (running ??= createDigest());
        return post({ type: 'finish', hash: digest.finish().base64 });
      }
    });
  };
}
