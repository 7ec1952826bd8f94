// A request queue with a concurrency limit and priorities: every call of a wrapped
// operation waits for a free slot; the highest priority starts first, equal priorities
// in order of arrival.

export interface QueueOptions {
  priority?: number;
}

export type AbortCause = unknown;

/** A call's handle: `abort` withdraws it while it waits or cancels it while it runs. */
export interface QueuedHandle {
  abort(cause?: AbortCause): void;
  done(): void;
}

export interface QueuedPromise<T> extends Promise<T> {
  abort(cause?: AbortCause): void;
  /** Whether the call still waits for a slot. */
  isWaiting(): boolean;
  abortOn(signal: AbortSignal | null | undefined): QueuedPromise<T>;
}

interface Waiting {
  fn: () => (cause?: AbortCause) => void;
  priority: number;
  seq: number;
  handle: QueuedHandle;
  started: boolean;
}

/** The failure of a withdrawn or aborted call; its cause is the abort reason. */
export function cancelledError(cause: AbortCause): Error {
  return new Error('Cancelled', { cause });
}

export class RateLimitedQueue {
  limit: number;
  #upperLimit: number;
  #active = 0;
  #seq = 0;
  #waiting: Waiting[] = [];
  #paused = false;
  #pauseTimer: ReturnType<typeof setTimeout> | null = null;
  #climbTimer: ReturnType<typeof setTimeout> | null = null;
  #climbDelay = 0;

  constructor(limit = 6) {
    this.limit = typeof limit === 'number' && limit > 0 ? limit : Infinity;
    this.#upperLimit = this.limit;
  }

  get isPaused(): boolean {
    return this.#paused;
  }

  get activeRequests(): number {
    return this.#active;
  }

  get waitingRequests(): number {
    return this.#waiting.length;
  }

  /**
   * Low-level: `fn` runs when a slot is free and returns its own abort operation; the caller
   * calls `done` on the handle when the work has ended, which frees the slot.
   */
  run(fn: () => (cause?: AbortCause) => void, options: QueueOptions = {}): QueuedHandle {
    let finished = false;
    let abortRunning: ((cause?: AbortCause) => void) | null = null;
    const entry: Waiting = {
      fn: () => fn(),
      priority: options.priority ?? 0,
      seq: this.#seq++,
      started: false,
      handle: {
        abort: (cause) => {
          if (finished) return;
          finished = true;
          if (entry.started) {
            this.#release();
            abortRunning?.(cause);
          } else {
            this.#waiting = this.#waiting.filter((w) => w !== entry);
          }
        },
        done: () => {
          if (finished) return;
          finished = true;
          if (entry.started) this.#release();
          else this.#waiting = this.#waiting.filter((w) => w !== entry);
        },
      },
    };
    entry.fn = () => {
      abortRunning = fn();
      return abortRunning;
    };
    this.#enqueue(entry);
    return entry.handle;
  }

  /** Wraps a promise-returning operation so that every call of it is queued. */
  wrapPromiseFunction<A extends unknown[], T>(fn: (...args: A) => Promise<T>, options: QueueOptions = {}): (...args: A) => QueuedPromise<T> {
    return (...args: A) => {
      let handle!: QueuedHandle;
      let rejectOuter!: (error: unknown) => void;
      const promise = new Promise<T>((resolve, reject) => {
        rejectOuter = reject;
        handle = this.run(() => {
          let cancelled = false;
          let inner: Promise<T>;
          try {
            inner = Promise.resolve(fn(...args));
          } catch (error) {
            inner = Promise.reject(error);
          }
          inner.then(
            (value) => {
              handle.done();
              if (!cancelled) resolve(value);
            },
            (error) => {
              handle.done();
              if (!cancelled) reject(error);
            },
          );
          return (cause) => {
            cancelled = true;
            // A running call fails with "Cancelled" once its operation has ended.
            inner.then(() => reject(cancelledError(cause)), () => reject(cancelledError(cause)));
          };
        }, options);
      }) as QueuedPromise<T>;
      promise.isWaiting = () => this.#waiting.some((w) => w.handle === handle);
      promise.abort = (cause) => {
        const waiting = this.#waiting.some((w) => w.handle === handle);
        handle.abort(cause);
        // A withdrawn call fails at once so that nothing waits on it for ever.
        if (waiting) rejectOuter(cancelledError(cause));
      };
      promise.abortOn = (signal) => {
        if (!signal) return promise;
        const onAbort = () => promise.abort(signal.reason);
        if (signal.aborted) onAbort();
        else {
          signal.addEventListener('abort', onAbort, { once: true });
          const forget = () => signal.removeEventListener('abort', onAbort);
          promise.then(forget, forget);
        }
        return promise;
      };
      return promise;
    };
  }

  pause(duration: number | null = null): void {
    this.#paused = true;
    if (this.#pauseTimer) clearTimeout(this.#pauseTimer);
    this.#pauseTimer = duration != null ? setTimeout(() => this.resume(), duration) : null;
  }

  resume(): void {
    this.#paused = false;
    if (this.#pauseTimer) clearTimeout(this.#pauseTimer);
    this.#pauseTimer = null;
    this.#startWaiting();
  }

  /**
   * Pauses for `duration` ms (none for 0), then goes on with half as many parallel requests,
   * climbing back by one every `duration` ms (at least 100) to the original limit.
   */
  rateLimit(duration: number): void {
    if (this.#climbTimer) clearTimeout(this.#climbTimer);
    if (this.limit !== Infinity && this.limit > 1) this.limit = Math.max(1, Math.floor(this.limit / 2));
    this.#climbDelay = Math.max(duration, 100);
    if (duration > 0) this.pause(duration);
    this.#scheduleClimb();
  }

  #scheduleClimb(): void {
    if (this.limit >= this.#upperLimit) return;
    this.#climbTimer = setTimeout(() => {
      this.#climbTimer = null;
      if (this.#paused) return this.#scheduleClimb();
      this.limit = Math.min(this.#upperLimit, this.limit + 1);
      this.#startWaiting();
      this.#scheduleClimb();
    }, this.#climbDelay);
  }

  #enqueue(entry: Waiting): void {
    // Highest priority first; among equals the earlier arrival.
    let at = this.#waiting.findIndex((w) => w.priority < entry.priority);
    if (at < 0) at = this.#waiting.length;
    this.#waiting.splice(at, 0, entry);
    this.#startWaiting();
  }

  #startWaiting(): void {
    while (!this.#paused && this.#active < this.limit && this.#waiting.length) {
      const next = this.#waiting.shift()!;
      next.started = true;
      this.#active++;
      next.fn();
    }
  }

  #release(): void {
    this.#active--;
    queueMicrotask(() => this.#startWaiting());
  }
}
