// A request body written to a file and hashed as it arrives, off the stand-in's
// event loop: the event loop only copies the body into a few buffers of a worker,
// which writes and hashes them (`partWorker.ts`) and hands them back. Reading the
// request waits while every buffer is away, so a sender faster than the disk or
// the hash is held back by the connection itself. The workers are kept for the
// next request.
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';

/** Bytes of one buffer handed to a worker. */
const BUFFER_SIZE = 1024 * 1024;
/** Buffers of one worker: some being written and hashed while the next fills. */
const BUFFERS = 4;

export type ToWorker =
  | { type: 'open'; file: string }
  | { type: 'data'; buffer: ArrayBuffer; length: number; position: number }
  | { type: 'end' }
  | { type: 'abort' };

export type FromWorker = { type: 'free'; buffer: ArrayBuffer } | { type: 'done'; md5: string; size: number } | { type: 'error'; message: string } | { type: 'aborted' };

interface Slot {
  worker: Worker;
  free: ArrayBuffer[];
  /** Called with each message of the worker while a request uses it. */
  listener?: (message: FromWorker) => void;
  /** Set when the worker ended or failed: it is not used again. */
  broken?: Error;
}

export class PartSinks {
  private readonly idle: Slot[] = [];
  private readonly all = new Set<Slot>();

  private slot(): Slot {
    const reused = this.idle.pop();
    if (reused) return reused;
    const worker = new Worker(new URL('./partWorker.ts', import.meta.url));
    worker.unref();
    const slot: Slot = { worker, free: Array.from({ length: BUFFERS }, () => new ArrayBuffer(BUFFER_SIZE)) };
    worker.on('message', (message: FromWorker) => slot.listener?.(message));
    const broken = (error: Error) => {
      slot.broken ??= error;
      this.all.delete(slot);
      slot.listener?.({ type: 'error', message: error.message });
    };
    worker.on('error', broken);
    worker.on('exit', () => broken(new Error('The part worker ended')));
    this.all.add(slot);
    return slot;
  }

  /**
   * Writes `body` to `file` (a new file) and gives its MD5 and size once it is all
   * on disk; on failure (the body cut short, a write refused) the file is removed.
   */
  async receive(body: Readable, file: string): Promise<{ md5: Buffer; size: number }> {
    const slot = this.slot();
    const { worker, free } = slot;
    let wake: (() => void) | undefined;
    let finished: ((message: FromWorker) => void) | undefined;
    let failed: Error | undefined;
    slot.listener = (message) => {
      if (message.type === 'free') free.push(message.buffer);
      else if (message.type === 'error') failed ??= new Error(message.message);
      if (message.type !== 'free') finished?.(message);
      wake?.();
    };
    const until = (type: FromWorker['type']) =>
      new Promise<FromWorker>((resolve) => {
        finished = (message) => (message.type === type || message.type === 'error' ? resolve(message) : undefined);
        if (slot.broken) resolve({ type: 'error', message: slot.broken.message });
      });
    const send = (message: ToWorker, transfer: ArrayBuffer[] = []) => worker.postMessage(message, transfer);
    const buffer = async (): Promise<ArrayBuffer> => {
      while (free.length === 0) {
        if (failed || slot.broken) throw failed ?? slot.broken;
        await new Promise<void>((resolve) => (wake = resolve));
      }
      return free.pop()!;
    };

    send({ type: 'open', file });
    let current: Uint8Array | undefined;
    let fill = 0;
    let position = 0;
    const hand = () => {
      send({ type: 'data', buffer: current!.buffer as ArrayBuffer, length: fill, position }, [current!.buffer as ArrayBuffer]);
      position += fill;
      current = undefined;
      fill = 0;
    };
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        for (let at = 0; at < chunk.length; ) {
          current ??= new Uint8Array(await buffer());
          const take = Math.min(chunk.length - at, BUFFER_SIZE - fill);
          current.set(chunk.subarray(at, at + take), fill);
          fill += take;
          at += take;
          if (fill === BUFFER_SIZE) hand();
        }
      }
      if (fill > 0) hand();
      const end = until('done');
      send({ type: 'end' });
      const result = await end;
      if (result.type !== 'done') throw failed ?? new Error('The part could not be stored');
      return { md5: Buffer.from(result.md5, 'hex'), size: result.size };
    } catch (error) {
      if (current) free.push(current.buffer as ArrayBuffer);
      if (!slot.broken) {
        const aborted = until('aborted');
        send({ type: 'abort' });
        await aborted;
      }
      throw error;
    } finally {
      slot.listener = undefined;
      if (!slot.broken && free.length === BUFFERS && !failed) this.idle.push(slot);
      else void this.retire(slot);
    }
  }

  private async retire(slot: Slot): Promise<void> {
    this.all.delete(slot);
    await slot.worker.terminate();
  }

  /** Ends every worker. */
  async close(): Promise<void> {
    this.idle.length = 0;
    await Promise.all([...this.all].map((slot) => this.retire(slot)));
  }
}
