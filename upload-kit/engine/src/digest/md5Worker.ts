// The hash worker of the interface: MD5s computed off the page's thread. The page's
// side (`Md5Worker`) hands bytes over with `update`, which waits while more than
// `maxInFlight` bytes are on their way to the worker, so a fast reader cannot pile
// a file up in memory; the worker's side (`answerMd5Requests`) hashes several byte
// streams at once, each under its id, and answers every message in turn. Only types
// are imported here, so that the interface's bundler takes this file as it is.
import type { Md5, Md5Digest } from './md5.ts';

export type { Md5Digest } from './md5.ts';

export interface Md5Request {
  id: number;
  bytes?: Uint8Array;
  finish?: boolean;
}

export interface Md5Reply {
  id: number;
  /** Bytes of the request, now hashed. */
  taken: number;
  digest?: Md5Digest;
  error?: string;
}

/** What the client needs of a worker (a browser `Worker`). */
export interface WorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<Md5Reply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

export interface Md5Job {
  /**
   * Hands the next bytes to the worker; with `transfer` their buffer moves there
   * (and is unusable here after) when they cover it whole, otherwise they are copied.
   * Completes once the worker has room for more.
   */
  update(bytes: Uint8Array, transfer?: boolean): Promise<void>;
  /** The digest of all bytes handed over. */
  finish(): Promise<Md5Digest>;
}

const MAX_IN_FLIGHT = 16 * 1024 * 1024;

interface Pending {
  inFlight: number;
  room: (() => void)[];
  done?: { resolve(digest: Md5Digest): void; reject(error: Error): void };
  error?: Error;
}

export class Md5Worker {
  private readonly jobs = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;

  private readonly worker: WorkerPort;
  private readonly maxInFlight: number;

  constructor(worker: WorkerPort, maxInFlight = MAX_IN_FLIGHT) {
    this.worker = worker;
    this.maxInFlight = maxInFlight;
    worker.addEventListener('message', (event: MessageEvent<Md5Reply>) => this.reply(event.data));
    worker.addEventListener('error', (event: ErrorEvent) => this.fail(new Error(`The hash worker failed: ${event.message}`)));
  }

  start(): Md5Job {
    const id = this.nextId++;
    const job: Pending = { inFlight: 0, room: [] };
    this.jobs.set(id, job);
    const failure = () => job.error ?? this.broken;
    return {
      update: async (bytes, transfer = false) => {
        const error = failure();
        if (error) throw error;
        const whole = transfer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
        job.inFlight += bytes.byteLength;
        this.worker.postMessage({ id, bytes } satisfies Md5Request, whole ? [bytes.buffer as ArrayBuffer] : []);
        while (job.inFlight > this.maxInFlight) {
          await new Promise<void>((resolve) => job.room.push(resolve));
          const late = failure();
          if (late) throw late;
        }
      },
      finish: () =>
        new Promise<Md5Digest>((resolve, reject) => {
          const error = failure();
          if (error) return reject(error);
          job.done = { resolve, reject };
          this.worker.postMessage({ id, finish: true } satisfies Md5Request, []);
        }),
    };
  }

  private reply(reply: Md5Reply): void {
    const job = this.jobs.get(reply.id);
    if (!job) return;
    job.inFlight -= reply.taken;
    if (reply.error) job.error ??= new Error(`The file could not be hashed: ${reply.error}`);
    if (job.inFlight <= this.maxInFlight || job.error) job.room.splice(0).forEach((wake) => wake());
    // A job that failed on the way never gives a digest: the worker's answer would be of part of the bytes.
    if (job.done && (reply.digest || job.error)) {
      this.jobs.delete(reply.id);
      if (job.error) job.done.reject(job.error);
      else job.done.resolve(reply.digest!);
    }
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const job of this.jobs.values()) {
      job.error ??= error;
      job.room.splice(0).forEach((wake) => wake());
      job.done?.reject(error);
    }
    this.jobs.clear();
  }

  terminate(): void {
    this.fail(new Error('The hash worker was ended'));
    this.worker.terminate();
  }
}

/**
 * The worker's side: answers each request once its bytes are hashed, in the order
 * they came; `post` sends the answers back to the page.
 */
export function answerMd5Requests(createMd5: () => Promise<Md5>, post: (reply: Md5Reply) => void): (request: Md5Request) => void {
  const hashes = new Map<number, Promise<Md5>>();
  let queue: Promise<void> = Promise.resolve();
  return (request) => {
    queue = queue.then(async () => {
      const taken = request.bytes?.byteLength ?? 0;
      try {
        let hash = hashes.get(request.id);
        if (!hash) hashes.set(request.id, (hash = createMd5()));
        if (request.bytes) (await hash).update(request.bytes);
        if (!request.finish) return post({ id: request.id, taken });
        hashes.delete(request.id);
        post({ id: request.id, taken, digest: (await hash).finish() });
      } catch (error) {
        hashes.delete(request.id);
        post({ id: request.id, taken, error: error instanceof Error ? error.message : String(error) });
      }
    });
  };
}
