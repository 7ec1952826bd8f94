// Files on their way to a page as one streamed response each. The host offers a
// file under an unguessable id; the page fetches it from the loopback server as
// one response, which the file is piped into as fast as the page reads it (the
// host holds only the read-ahead of one stream), or, where the page cannot reach
// the loopback server, from the private origin one stretch at a time.
import type { FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

/** Bytes of one stretch read from the private origin. */
export const STRETCH_SIZE = 4 * 1024 * 1024;
/** Read-ahead of a streamed file. */
const READ_AHEAD = 1024 * 1024;

interface Offer {
  file: FileHandle;
  /** Bytes handed over so far. */
  sent: number;
  /** How the page takes it, once it has begun. */
  road?: 'loopback' | 'origin';
  timer: NodeJS.Timeout;
  done(bytes: number): void;
  failed(error: unknown): void;
}

export class FileStreams {
  private readonly offers = new Map<string, Offer>();
  private readonly lifetimeMs: number;

  constructor(lifetimeMs = 120_000) {
    this.lifetimeMs = lifetimeMs;
  }

  /**
   * Offers an open file, which it closes at the end; `done` completes with its
   * length once the page has been handed all of it, and fails when it cannot be
   * read or no page fetches it in time.
   */
  offer(file: FileHandle): { id: string; done: Promise<number> } {
    const id = randomBytes(18).toString('base64url');
    let done!: (bytes: number) => void;
    let failed!: (error: unknown) => void;
    const promise = new Promise<number>((resolve, reject) => {
      done = resolve;
      failed = reject;
    });
    const timer = setTimeout(() => this.settle(id, new Error('The window did not take the file in time')), this.lifetimeMs);
    timer.unref();
    this.offers.set(id, { file, sent: 0, timer, done, failed });
    return { id, done: promise };
  }

  private settle(id: string, error?: unknown): void {
    const offer = this.offers.get(id);
    if (!offer) return;
    this.offers.delete(id);
    clearTimeout(offer.timer);
    void offer.file.close().catch(() => undefined);
    if (error === undefined) offer.done(offer.sent);
    else offer.failed(error);
  }

  /** Pipes the whole file into the response, at the pace the page reads it; once only. */
  async pipe(id: string, res: ServerResponse, headers: Record<string, string>): Promise<boolean> {
    const offer = this.offers.get(id);
    if (!offer || offer.road) return false;
    offer.road = 'loopback';
    clearTimeout(offer.timer);
    const file = offer.file.createReadStream({ highWaterMark: READ_AHEAD, autoClose: false, start: 0 });
    file.on('data', (chunk) => (offer.sent += chunk.length));
    res.writeHead(200, { ...headers, 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    try {
      await pipeline(file, res);
      this.settle(id);
    } catch (error) {
      // A read that fails half-way cuts the response short, which the page sees as a failure.
      res.destroy();
      this.settle(id, error);
    }
    return true;
  }

  /**
   * The stretch of the file that begins at `offset`, for a page that reads it from
   * the private origin; an empty stretch is the end, which completes the offer.
   */
  async stretch(id: string, offset: number): Promise<Uint8Array | undefined> {
    const offer = this.offers.get(id);
    if (!offer || offer.road === 'loopback' || offset !== offer.sent) return undefined;
    offer.road = 'origin';
    offer.timer.refresh();
    try {
      const buffer = new Uint8Array(STRETCH_SIZE);
      const { bytesRead } = await offer.file.read(buffer, 0, STRETCH_SIZE, offset);
      offer.sent += bytesRead;
      if (bytesRead === 0) this.settle(id);
      return buffer.subarray(0, bytesRead);
    } catch (error) {
      this.settle(id, error);
      return undefined;
    }
  }

  /** Ends every offer (the application quits). */
  close(): void {
    for (const id of [...this.offers.keys()]) this.settle(id, new Error('The application is closing'));
  }
}
