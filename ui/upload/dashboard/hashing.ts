// Source hashes of the files the upload dashboard sends: the MD5 of the whole file,
// and for large S3 files the MD5 of every part as well. Large files are hashed in
// workers while the page reads the next bytes: the whole-file digest is one chain in
// one worker, fed the file in order; the parts' own digests are independent and run
// side by side in a few more workers. Bytes move between the threads, never copied,
// and come back to be read into again: a few buffers are all a file needs.
import { createMd5 } from '../../../upload-kit/engine/src/digest/md5';
import { CHUNK_SIZE, partPlan } from './parts';

export const READER_FAILURE = 'oops, something went wrong with the file reader.';
/** Longest wait for one answer of the hash worker before it counts as silent. */
export const WORKER_REPLY_LIMIT_MS = 60000;
/** Files from this size on are hashed whole in a worker; smaller ones on the page, where a worker would cost more to start than the hashing. */
export const WHOLE_IN_WORKER_FROM = 32 * 1024 * 1024;
/** Bytes read at a time, and handed whole to the worker, when a file is hashed whole in a worker. */
const WHOLE_PIECE_SIZE = 8 * 1024 * 1024;
/** Largest number of workers hashing parts side by side, beside the worker of the whole-file digest. */
const MAX_PART_WORKERS = 2;
/** Bytes of the buffers per-part hashing reads parts into; two parts at least. */
const PARTS_HELD_BYTES = 32 * 1024 * 1024;

export interface HashWorkerMessage {
  type: 'create' | 'update' | 'finish';
  chunk?: ArrayBuffer;
  /** Which digests an "update" feeds: the part's own ("part"), the running digest of the file ("file"); both when absent. */
  digest?: 'part' | 'file';
  FullOriginUrlFromMainThread: { url: string };
}

export interface HashWorkerReply {
  type: 'create' | 'update' | 'finish';
  chunkHash?: string;
  /** The bytes of an "update", handed back (moved) for the page to read into again. */
  chunk?: ArrayBuffer;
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

type Ask = Omit<HashWorkerMessage, 'FullOriginUrlFromMainThread'>;

/** A hash worker asked one message at a time: each answer within the limit, else (or when the worker fails) the ask fails. */
interface HashWorkerClient {
  ask(message: Ask, transfer?: Transferable[]): Promise<HashWorkerReply>;
  /** Ends the worker; an ask still waiting fails. */
  end(): void;
}

function connect(port: HashWorkerPort, replyLimitMs: number, pageUrl: string): HashWorkerClient {
  let waiting: { resolve(reply: HashWorkerReply): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> } | undefined;
  let broken: Error | undefined;
  const fail = (error: Error) => {
    broken ??= error;
    const pending = waiting;
    waiting = undefined;
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.reject(broken);
  };
  port.onmessage = (event) => {
    const pending = waiting;
    if (!pending) return;
    waiting = undefined;
    clearTimeout(pending.timer);
    pending.resolve(event.data);
  };
  port.onerror = (event) => fail(new Error(`The hash worker failed: ${event.message}`));
  return {
    ask: (message, transfer = []) => {
      if (broken) return Promise.reject(broken);
      return new Promise<HashWorkerReply>((resolve, reject) => {
        const timer = setTimeout(() => fail(new Error(`The hash worker gave no answer to "${message.type}" within ${replyLimitMs} ms`)), replyLimitMs);
        waiting = { resolve, reject, timer };
        try {
          port.postMessage({ ...message, FullOriginUrlFromMainThread: { url: pageUrl } }, transfer);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    end: () => {
      fail(new Error('The hash worker was ended'));
      try {
        port.terminate();
      } catch {
        // nothing more to end
      }
    },
  };
}

const pageAddress = () => globalThis.location?.href ?? '';

/**
 * Reads a file from its start in pieces of `pieceSize` bytes (the last one shorter),
 * through its byte stream into buffers handed back for reuse, so reading allocates
 * nothing in the long run; where the platform reads files otherwise, slice by slice.
 * One read at a time; a read fails with the reader's text.
 */
function pieceReader(data: Blob, pieceSize: number): { read(reuse?: ArrayBuffer): Promise<ArrayBuffer | undefined>; end(): void } {
  let stream: ReadableStreamBYOBReader | undefined;
  try {
    stream = data.stream().getReader({ mode: 'byob' });
  } catch {
    stream = undefined;
  }
  let offset = 0;
  return {
    read: async (reuse) => {
      const length = Math.min(pieceSize, data.size - offset);
      if (length <= 0) return undefined;
      const from = offset;
      offset += length;
      if (!stream) return processFileChunk(data.slice(from, from + length));
      let buffer = reuse?.byteLength === pieceSize ? reuse : new ArrayBuffer(pieceSize);
      let filled = 0;
      try {
        while (filled < length) {
          const { done, value } = await stream.read(new Uint8Array(buffer, filled, length - filled));
          if (value) {
            buffer = value.buffer as ArrayBuffer;
            filled += value.byteLength;
          }
          if (done) break;
        }
      } catch {
        throw new Error(READER_FAILURE);
      }
      // A file that ends early changed while it was read.
      if (filled < length) throw new Error(READER_FAILURE);
      return length === pieceSize ? buffer : buffer.slice(0, length);
    },
    end: () => void stream?.cancel().catch(() => undefined),
  };
}

/** Wakes every waiter when something they wait on may have changed. */
function changes(): { next(): Promise<void>; wake(): void } {
  const waiting: (() => void)[] = [];
  return {
    next: () => new Promise<void>((resolve) => waiting.push(resolve)),
    wake: () => waiting.splice(0).forEach((resolve) => resolve()),
  };
}

/**
 * The Base64 MD5 of a whole file. With `startWorker`, a file of `WHOLE_IN_WORKER_FROM`
 * bytes or more is hashed in a worker of its own (always ended), fed piece by piece
 * while the page reads the next; a failing or silent worker fails the hashing.
 */
export async function hashWhole(data: Blob | undefined, startWorker?: () => HashWorkerPort, replyLimitMs = WORKER_REPLY_LIMIT_MS, pageUrl = pageAddress()): Promise<string> {
  const size = data?.size ?? 0;
  if (startWorker && size >= WHOLE_IN_WORKER_FROM) return hashWholeInWorker(data!, startWorker, replyLimitMs, pageUrl);
  const md5 = await createMd5();
  if (!size) return md5.finish().base64;
  const reader = pieceReader(data!, CHUNK_SIZE);
  try {
    for (let piece = await reader.read(); piece; piece = await reader.read(piece)) md5.update(new Uint8Array(piece));
  } finally {
    reader.end();
  }
  return md5.finish().base64;
}

async function hashWholeInWorker(data: Blob, startWorker: () => HashWorkerPort, replyLimitMs: number, pageUrl: string): Promise<string> {
  const worker = connect(startWorker(), replyLimitMs, pageUrl);
  const reader = pieceReader(data, WHOLE_PIECE_SIZE);
  const free: ArrayBuffer[] = [];
  try {
    await worker.ask({ type: 'create' });
    // The next piece is read while the worker hashes this one; the worker hands each buffer back.
    let next = reader.read();
    for (let chunk = await next; chunk; chunk = await next) {
      next = reader.read(free.pop());
      next.catch(() => undefined);
      const reply = await worker.ask({ type: 'update', chunk, digest: 'file' }, [chunk]);
      if (reply.chunk) free.push(reply.chunk);
    }
    const { hash } = await worker.ask({ type: 'finish' });
    if (!hash) throw new Error('The hash worker could not hash the file');
    return hash;
  } finally {
    reader.end();
    worker.end();
  }
}

export interface PartHashes {
  /** Base64 MD5 of the whole file; empty when the hashing did not finish. */
  hash: string;
  /** Hex MD5 of every part in order; empty for a part that was not hashed. */
  chunkMD5HashArray: string[];
}

/** Workers hashing parts side by side: a core is left for the page's reading and one for the whole-file digest. */
export function partWorkerCount(cores = globalThis.navigator?.hardwareConcurrency ?? 2): number {
  return Math.min(MAX_PART_WORKERS, Math.max(1, cores - 2));
}

/**
 * Hashes a file part by part: the page reads the parts in order into a few buffers;
 * each goes to the worker of the whole-file digest, then to one of `partWorkers` more
 * that hash the parts' own digests side by side, and back to be read into again, so
 * every part is read once and never copied between threads. All workers are always
 * ended. A part that cannot be read ends the hashing once the parts before it are
 * hashed; a worker that fails or stays silent past the limit ends it at once: the
 * parts not hashed get empty entries and the whole-file hash is empty, so the
 * uploader's part check fails and the file is tried again.
 */
export async function hashParts(data: Blob, startWorker: () => HashWorkerPort, replyLimitMs = WORKER_REPLY_LIMIT_MS, pageUrl = pageAddress(), partWorkers = partWorkerCount()): Promise<PartHashes> {
  const plan = partPlan(data.size);
  const hashes = Array.from({ length: plan.count }, () => '');
  const workers: HashWorkerClient[] = [];
  const reader = pieceReader(data, plan.partSize);
  partWorkers = Math.max(1, partWorkers);
  /** Buffers of a part each, out at once: being read, waiting, or in a worker. */
  const buffers = Math.max(2, Math.min(partWorkers + 3, Math.floor(PARTS_HELD_BYTES / plan.partSize)));
  const free: ArrayBuffer[] = [];
  let out = 0;
  const read: ArrayBuffer[] = [];
  const forParts: { index: number; chunk: ArrayBuffer }[] = [];
  let allRead = false;
  let allFed = false;
  let stopped = false;
  const changed = changes();
  const give = (chunk: ArrayBuffer | undefined) => {
    out--;
    if (chunk) free.push(chunk);
    changed.wake();
  };
  const readAll = async () => {
    let index = 0;
    try {
      for (; index < plan.count; index++) {
        while (out >= buffers && !stopped) await changed.next();
        if (stopped) return;
        out++;
        read.push((await reader.read(free.pop()))!);
        changed.wake();
      }
    } catch {
      if (!stopped) console.error(`Part ${index + 1} of ${plan.count} could not be read for hashing`);
    } finally {
      allRead = true;
      changed.wake();
    }
  };
  const feedWhole = async (worker: HashWorkerClient) => {
    try {
      for (let index = 0; index < plan.count; index++) {
        while (!read.length) {
          if (stopped || allRead) return '';
          await changed.next();
        }
        const chunk = read.shift()!;
        const reply = await worker.ask({ type: 'update', chunk, digest: 'file' }, [chunk]);
        if (reply.chunk) forParts.push({ index, chunk: reply.chunk });
        else give(undefined);
        changed.wake();
      }
    } finally {
      allFed = true;
      changed.wake();
    }
    return (await worker.ask({ type: 'finish' })).hash ?? '';
  };
  const hashEachPart = async (worker: HashWorkerClient) => {
    for (;;) {
      while (!forParts.length) {
        if (stopped || allFed) return;
        await changed.next();
      }
      const { index, chunk } = forParts.shift()!;
      const reply = await worker.ask({ type: 'update', chunk, digest: 'part' }, [chunk]);
      hashes[index] = reply.chunkHash ?? '';
      give(reply.chunk);
    }
  };
  let hash = '';
  try {
    for (let n = 0; n <= partWorkers; n++) workers.push(connect(startWorker(), replyLimitMs, pageUrl));
    await Promise.all(workers.map((worker) => worker.ask({ type: 'create' })));
    const [, whole] = await Promise.all([readAll(), feedWhole(workers[0]!), ...workers.slice(1).map(hashEachPart)]);
    hash = whole;
  } catch (error) {
    console.error('The parts could not all be hashed', error);
  } finally {
    stopped = true;
    changed.wake();
    reader.end();
    workers.forEach((worker) => worker.end());
  }
  return { hash, chunkMD5HashArray: hashes.slice() };
}

/** Answers the page's hash messages in order; used by the worker script. */
export function answerHashMessages(createDigest: typeof createMd5, post: (reply: HashWorkerReply, transfer: Transferable[]) => void): (message: HashWorkerMessage) => void {
  let running: Promise<Awaited<ReturnType<typeof createMd5>>> | undefined;
  /** Set when a part could not be added to the running digest: that digest is then not the file's. */
  let runningBroken = false;
  let queue: Promise<void> = Promise.resolve();
  let part = createDigest();
  return (message) => {
    queue = queue.then(async () => {
      try {
        new URL(message?.FullOriginUrlFromMainThread?.url);
      } catch {
        return;
      }
      if (message.type === 'create') {
        running = createDigest();
        runningBroken = false;
        await running;
        return post({ type: 'create' }, []);
      }
      if (message.type === 'update') {
        let chunkHash: string | undefined;
        const bytes = new Uint8Array(message.chunk ?? new ArrayBuffer(0));
        try {
          if (message.digest !== 'file') {
            const own = await part;
            own.update(bytes);
            chunkHash = own.finish().hex;
          }
        } catch (error) {
          console.error('A part could not be hashed', error);
          part = createDigest();
        }
        try {
          if (message.digest !== 'part') (await (running ??= createDigest())).update(bytes);
        } catch (error) {
          console.error('A part could not be added to the digest of the file', error);
          runningBroken = true;
          chunkHash = undefined;
        }
        const chunk = message.chunk instanceof ArrayBuffer ? { chunk: message.chunk } : {};
        return post(chunkHash === undefined ? { type: 'update', ...chunk } : { type: 'update', chunkHash, ...chunk }, chunk.chunk ? [chunk.chunk] : []);
      }
      if (message.type === 'finish') {
        const digest = (await (running ??= createDigest())).finish();
        return post(runningBroken ? { type: 'finish' } : { type: 'finish', hash: digest.base64 }, []);
      }
    });
  };
}
