// Files on their way to a page as one streamed response each. The host offers a
// file under an unguessable id; the page fetches it from the loopback server as
// one response, which the file is written into as fast as the page reads it (the
// host holds two read buffers of one stream, used again and again), or, where
// the page cannot reach the loopback server, from the private origin one stretch
// at a time.
import type { FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/** Bytes of one stretch read from the private origin. */
export const STRETCH_SIZE = 4 * 1024 * 1024;
/** Bytes of one read of a streamed file. */
export const READ_SIZE = 1024 * 1024;
/** Reads of a streamed file on their way at once: one being read while the other is written. */
const READ_BUFFERS = 2;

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

  /**
   * Writes the whole file into the response, at the pace the page reads it; once
   * only. The file is read into a few buffers of its own, each one read again only
   * once the socket has taken what it held: the host holds `READ_BUFFERS` ×
   * `READ_SIZE` bytes however large the file, and leaves no garbage behind.
   */
  async pipe(id: string, res: ServerResponse, headers: Record<string, string>): Promise<boolean> {
    const offer = this.offers.get(id);
    if (!offer || offer.road) return false;
    offer.road = 'loopback';
    clearTimeout(offer.timer);
    let stoppedReading = false;
    res.once('close', () => (stoppedReading = !res.writableFinished));
    try {
      const { size } = await offer.file.stat();
      res.writeHead(200, { ...headers, 'content-type': 'application/octet-stream', 'content-length': String(size), 'cache-control': 'no-store' });
      const stopped = new Promise<never>((_resolve, reject) => res.once('close', () => reject(new Error('The page stopped reading the file'))));
      stopped.catch(() => undefined);
      // A file that grew meanwhile would arrive cut at its first length as though it were whole: checked before the last bytes go.
      const unchanged = async () => {
        if ((await offer.file.stat()).size !== size) throw new Error('The file changed its length while it was read');
      };
      const buffers = Array.from({ length: READ_BUFFERS }, () => Buffer.allocUnsafeSlow(READ_SIZE));
      const written: Promise<void>[] = [];
      for (let at = 0, i = 0; at < size; i = (i + 1) % READ_BUFFERS) {
        // The buffer is read into again once the socket has taken it.
        await written[i];
        const { bytesRead } = await offer.file.read(buffers[i]!, 0, Math.min(READ_SIZE, size - at), at);
        if (bytesRead === 0) throw new Error('The file became shorter while it was read');
        at += bytesRead;
        if (at === size) await unchanged();
        const taken = Promise.race([write(res, buffers[i]!.subarray(0, bytesRead)).then(() => void (offer.sent += bytesRead)), stopped]);
        // Awaited in turn; one that fails while another is awaited is not unhandled meanwhile.
        taken.catch(() => undefined);
        written[i] = taken;
      }
      if (size === 0) await unchanged();
      await Promise.all(written);
      await Promise.race([new Promise<void>((resolve) => res.end(resolve)), stopped]);
      this.settle(id);
    } catch (error) {
      // A read that fails half-way cuts the response short, which the page sees as a failure.
      res.destroy();
      this.settle(id, stoppedReading ? new Error('The page stopped reading the file', { cause: error }) : error);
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

/** Writes `chunk`; completes once the socket has taken it (and the buffer may be read into again). */
function write(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => res.write(chunk, (error) => (error ? reject(error) : resolve())));
}
