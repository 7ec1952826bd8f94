// A file whose bytes are still arriving (read from the host as a stream) that can
// be uploaded meanwhile: its size is known from the start, and a stretch of it is
// given as a Blob once every byte of the stretch has arrived. The S3 road starts a
// part as soon as its bytes are in, while the rest of the file is still being read.
// Small pieces are copied together into Blobs of `step` bytes, a large piece
// becomes a Blob of its own (the browser keeps Blob bytes outside the page, and on
// disk when they are many), so the page holds at most one step of the file itself
// and makes few Blobs; a part's Blob refers to them.

/** Bytes of small pieces copied together into one Blob of the file. */
export const ARRIVING_STEP = 4 * 1024 * 1024;

interface Waiter {
  end: number;
  resolve(): void;
  reject(error: Error): void;
}

export class ArrivingFile {
  readonly size: number;
  readonly type: string;
  private readonly step: number;
  /** The gathered Blobs, in order, and where each begins; a Blob whose bytes were all released is dropped (null). */
  private readonly pieces: (Blob | null)[] = [];
  /** Bytes of each gathered Blob that were released. */
  private readonly released: number[] = [];
  private readonly starts: number[] = [];
  /** Small pieces copied together, not yet a Blob. */
  private pending: Uint8Array<ArrayBuffer> | undefined;
  private pendingBytes = 0;
  /** Bytes that are in the gathered Blobs. */
  private gathered = 0;
  private ended = false;
  private failure: Error | undefined;
  private waiters: Waiter[] = [];

  constructor(size: number, type = '', step = ARRIVING_STEP) {
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`A file cannot have ${size} bytes`);
    this.size = size;
    this.type = type;
    this.step = step;
  }

  /** Bytes that have arrived so far. */
  get received(): number {
    return this.gathered + this.pendingBytes;
  }

  /** Whether every byte has arrived. */
  get complete(): boolean {
    return this.ended && !this.failure;
  }

  /** The next bytes of the file; they are copied at once, so the caller may hand the buffer on (or move it). */
  append(bytes: Uint8Array): void {
    if (this.failure) throw this.failure;
    if (this.ended) throw new Error('Bytes arrived after the end of the file');
    if (this.received + bytes.byteLength > this.size) {
      const error = new Error(`More than the file's ${this.size} bytes arrived`);
      this.fail(error);
      throw error;
    }
    if (bytes.byteLength >= this.step / 2) {
      this.gather();
      // A Blob copies the bytes when it is made.
      this.add(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      return;
    }
    if (this.pendingBytes + bytes.byteLength > this.step) this.gather();
    this.pending ??= new Uint8Array(this.step);
    this.pending.set(bytes, this.pendingBytes);
    this.pendingBytes += bytes.byteLength;
    if (this.pendingBytes === this.step) this.gather();
  }

  /** Every byte has arrived; fails the file when fewer than its size did. */
  end(): void {
    if (this.failure || this.ended) return;
    if (this.received !== this.size) return this.fail(new Error(`The file ended after ${this.received} of its ${this.size} bytes`));
    this.gather();
    this.ended = true;
  }

  /** The bytes will not all arrive: every stretch waited for, and every later one, fails with `error`. */
  fail(error: Error): void {
    if (this.failure || this.ended) return;
    this.failure = error;
    this.pending = undefined;
    this.pendingBytes = 0;
    this.pieces.length = 0;
    this.starts.length = 0;
    this.released.length = 0;
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }

  /** The bytes [start, end) once they have all arrived. */
  async slice(start = 0, end = this.size): Promise<Blob> {
    if (start < 0 || end > this.size || start > end) throw new RangeError(`No bytes ${start} to ${end} in a file of ${this.size}`);
    if (this.failure) throw this.failure;
    if (end > this.gathered) {
      await new Promise<void>((resolve, reject) => this.waiters.push({ end, resolve, reject }));
    }
    return this.cut(start, end);
  }

  /** The small pieces copied so far become a Blob. */
  private gather(): void {
    if (!this.pending || this.pendingBytes === 0) return;
    const blob = new Blob([this.pending.subarray(0, this.pendingBytes)]);
    this.pendingBytes = 0;
    this.add(blob);
  }

  /**
   * The bytes [start, end) are no longer needed (their part is stored): the Blobs
   * that held only released bytes are let go, so the browser keeps no more of the
   * file than what is still to be sent. Stretches are released at most once.
   */
  release(start: number, end: number): void {
    if (this.failure) return;
    for (let i = this.covering(start); i < this.pieces.length && this.starts[i]! < end; i++) {
      const piece = this.pieces[i];
      if (!piece) continue;
      const from = Math.max(start, this.starts[i]!);
      const to = Math.min(end, this.starts[i]! + piece.size);
      if (to <= from) continue;
      this.released[i]! += to - from;
      if (this.released[i]! >= piece.size) this.pieces[i] = null;
    }
  }

  private add(blob: Blob): void {
    this.pieces.push(blob);
    this.released.push(0);
    this.starts.push(this.gathered);
    this.gathered += blob.size;
    const ready = this.waiters.filter((waiter) => waiter.end <= this.gathered);
    this.waiters = this.waiters.filter((waiter) => waiter.end > this.gathered);
    for (const waiter of ready) waiter.resolve();
  }

  /** The gathered Blobs that cover [start, end), cut to it: references to their bytes, not copies. */
  private cut(start: number, end: number): Blob {
    if (this.failure) throw this.failure;
    const covering: Blob[] = [];
    for (let i = this.covering(start); i < this.pieces.length && this.starts[i]! < end; i++) {
      const piece = this.pieces[i];
      if (!piece) throw new Error(`Bytes ${start} to ${end} of the file were already sent and let go`);
      const from = Math.max(start - this.starts[i]!, 0);
      const to = Math.min(end - this.starts[i]!, piece.size);
      if (to <= from) continue;
      covering.push(from === 0 && to === piece.size ? piece : piece.slice(from, to));
    }
    return new Blob(covering, this.type ? { type: this.type } : {});
  }

  /** The last gathered Blob that begins at or before `offset`. */
  private covering(offset: number): number {
    let found = 0;
    for (let low = 0, high = this.starts.length - 1; low <= high; ) {
      const mid = (low + high) >> 1;
      if (this.starts[mid]! <= offset) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    return found;
  }
}
