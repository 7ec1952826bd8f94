// Every request of the S3 uploader: one multipart upload per file shared by its parts,
// signing and sending the parts with retries, the MD5 checks against what S3 stored,
// completion and abort, single objects, and continuing a paused or restored upload.
import SparkMD5 from 'spark-md5';
import type { Clock } from '../core/clock.ts';
import type { PartEntry, S3ServiceRequests, StoredObject, UploadSignature } from '../server/s3Service.ts';
import { IntegrityError, MD5_MISMATCH, StalledTransfer, abortError, base64ToHex, etagMD5, hexToBase64, isAbortError, isPauseFailure, normaliseEtag, throwIfAborted } from './errors.ts';
import { type QueuedPromise, RateLimitedQueue } from '../core/RateLimitedQueue.ts';
import type { PartSource } from './MultipartUploader.ts';
import { type ProgressReport, type TransferResult, type UploadPartBytesRequest, uploadPartBytes as defaultUploadPartBytes } from './uploadPartBytes.ts';

/** What the S3 road reads of a file record. */
export interface S3FileRecord {
  id: string;
  name: string;
  type: string;
  size?: number | null;
  /** The file's bytes, or an `ArrivingFile` while they are still being read. */
  data: PartSource;
  meta: Record<string, any>;
  s3Multipart?: { key?: string; uploadId?: string } | null;
  [field: string]: any;
}

/** One planned part (or the whole object). */
export interface Chunk {
  /** The part's bytes; a promise while they are still arriving. */
  getData(): Blob | Promise<Blob>;
  onProgress(report: ProgressReport): void;
  onComplete(etag: string): void;
  shouldUseMultipart: boolean;
  setAsUploaded?(): void;
}

export interface MultipartUploadRecord {
  key: string;
  uploadId: string;
}

type Op<A extends unknown[], T> = (...args: A) => Promise<T>;

export interface RequestOperations {
  createMultipartUpload: Op<[S3FileRecord, AbortSignal | null | undefined], MultipartUploadRecord>;
  listParts: Op<[S3FileRecord, { key: string; uploadId: string; signal?: AbortSignal | null }], PartEntry[]>;
  signPart: Op<[S3FileRecord, { key: string; uploadId: string; partNumber: number; body: Blob; signal?: AbortSignal | null }], UploadSignature>;
  completeMultipartUpload: Op<[S3FileRecord, { key: string; uploadId: string; parts: PartEntry[]; signal?: AbortSignal | null }], any>;
  abortMultipartUpload: Op<[S3FileRecord, { key: string; uploadId: string; signal?: AbortSignal | null }], unknown>;
  getUploadParameters: Op<[S3FileRecord, { signal?: AbortSignal | null }], UploadSignature>;
  /** What the storage holds under a key (its entity tag), or a failure when it holds nothing. */
  headObject: Op<[S3FileRecord, { key: string; signal?: AbortSignal | null }], StoredObject>;
  /** Removes the object under a key. */
  deleteObject: Op<[S3FileRecord, { key: string }], unknown>;
  uploadPartBytes: Op<[UploadPartBytesRequest], TransferResult>;
}

/** The outcome of a whole upload: the storage's answer, and the file's MD5 once the storage has confirmed it. */
export interface UploadResult {
  location?: string;
  /** Base64 MD5 of what the storage holds, as the storage reported or confirmed it; null when it did neither. */
  destHash: string | null;
  [field: string]: unknown;
}

export interface CommunicationOptions extends Partial<RequestOperations> {
  allowedMetaFields?: readonly string[] | null;
  retryDelays?: readonly number[];
  CORSVerified?: unknown;
  /** ms a transfer may go without progress before it ends as stalled and is retried (none: no limit). */
  stallLimit?: number | null;
  /** The timers of the stall watch. */
  clock?: Clock;
  /** Told of every stalled transfer of a file, before it is retried. */
  onStalled?: (file: S3FileRecord, error: StalledTransfer) => void;
}

const PRIORITIES: Record<keyof RequestOperations, number> = {
  uploadPartBytes: Infinity,
  completeMultipartUpload: 1,
  abortMultipartUpload: 1,
  signPart: 0,
  listParts: 0,
  getUploadParameters: 0,
  headObject: 0,
  deleteObject: 1,
  createMultipartUpload: -1,
};

/** The entity tag S3 gives an object completed from these parts: the MD5 of their MD5s, a dash, their number. */
export function multipartEtag(parts: readonly PartEntry[]): string {
  const digests = new Uint8Array(parts.length * 16);
  parts.forEach((part, i) => {
    const hex = normaliseEtag(part.ETag);
    for (let b = 0; b < 16; b++) digests[i * 16 + b] = parseInt(hex.slice(b * 2, b * 2 + 2), 16);
  });
  return `${SparkMD5.ArrayBuffer.hash(digests.buffer)}-${parts.length}`;
}

/** One attempt's bytes, record, body and address. */
interface PreparedTransfer {
  data: Blob;
  current: S3FileRecord;
  body: Blob | FormData;
  signature: UploadSignature;
}

/** Retry bookkeeping of one request: its own delays, so that one file cannot use up another's. */
interface RetryState {
  delays: Iterator<number>;
  previousDelay: number | null;
}

const sleep = (ms: number, signal?: AbortSignal | null) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal.reason));
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal!.reason));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });

/** The promise's outcome, or an AbortError as soon as the signal fires. */
function untilAborted<T>(promise: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(abortError(signal.reason));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal.reason));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export class HTTPCommunicationQueue {
  #requests: RateLimitedQueue;
  #ops: { [K in keyof RequestOperations]?: (...args: Parameters<RequestOperations[K]>) => QueuedPromise<Awaited<ReturnType<RequestOperations[K]>>> } = {};
  #cache = new WeakMap<object, Promise<MultipartUploadRecord> | MultipartUploadRecord>();
  #retryDelays: readonly number[] = [0, 1000, 3000, 5000];
  #useUploadServer: boolean;
  #service: S3ServiceRequests | null;
  #setS3MultipartState: (file: S3FileRecord, state: { key?: string; uploadId?: string }) => void;
  #lookup: (file: S3FileRecord) => S3FileRecord | null | undefined;
  #stallLimit: number | null = null;
  #clock: Clock | undefined;
  #onStalled: CommunicationOptions['onStalled'];
  /** How long the part check waits between looks at the file's part hashes. */
  hashPollInterval = 100;

  constructor(
    requests: RateLimitedQueue,
    options: CommunicationOptions,
    setS3MultipartState: (file: S3FileRecord, state: { key?: string; uploadId?: string }) => void,
    getFile: (file: S3FileRecord) => S3FileRecord | null | undefined,
    service: S3ServiceRequests | null = null,
  ) {
    this.#requests = requests;
    this.#setS3MultipartState = setS3MultipartState;
    this.#lookup = getFile;
    this.#service = service;
    this.#useUploadServer = options.CORSVerified !== true;
    this.setOptions({ uploadPartBytes: defaultUploadPartBytes, ...options });
  }

  setOptions(options: CommunicationOptions): void {
    for (const name of Object.keys(PRIORITIES) as Array<keyof RequestOperations>) {
      const op = options[name];
      if (typeof op === 'function') {
        (this.#ops as Record<string, unknown>)[name] = this.#requests.wrapPromiseFunction(op as (...args: unknown[]) => Promise<unknown>, { priority: PRIORITIES[name] });
      }
    }
    if ('allowedMetaFields' in options && this.#service) this.#service.allowedMetaFields = options.allowedMetaFields ?? null;
    if (options.retryDelays) this.#retryDelays = [...options.retryDelays];
    if ('stallLimit' in options) this.#stallLimit = options.stallLimit ?? null;
    if (options.clock) this.#clock = options.clock;
    if (options.onStalled) this.#onStalled = options.onStalled;
  }

  /** The file's current record, or the given one once the file is gone. */
  #getFile(file: S3FileRecord): S3FileRecord {
    return this.#lookup(file) ?? file;
  }

  #op<K extends keyof RequestOperations>(name: K) {
    const op = this.#ops[name];
    if (!op) throw new Error(`No \`${name}\` operation is configured`);
    return op;
  }

  async getUploadId(file: S3FileRecord, signal?: AbortSignal | null): Promise<MultipartUploadRecord> {
    for (;;) {
      const cached = this.#cache.get(file.data);
      if (cached === undefined) break;
      try {
        return await untilAborted(Promise.resolve(cached), signal);
      } catch (error) {
        if (signal?.aborted) throw error;
        // Another part may have started a new creation meanwhile: look again.
      }
    }
    // The creation itself is not tied to the signal once it runs: a multipart upload that S3
    // creates after a pause or removal must stay known, so that it is reused or aborted
    // instead of being left behind. A creation still waiting for a slot is withdrawn.
    const request = this.#op('createMultipartUpload')(this.#getFile(file), null);
    const onAbort = () => {
      if (!request.isWaiting()) return;
      request.abort(signal?.reason);
      if (this.#cache.get(file.data) === pending) this.#cache.delete(file.data);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const pending: Promise<MultipartUploadRecord> = request.then(
      (reply) => {
        signal?.removeEventListener('abort', onAbort);
        if (!reply?.uploadId || !reply?.key) {
          // An upload that was made all the same is aborted by what the answer gave of it.
          const key = reply?.key || this.#getFile(file).meta?.key;
          if (reply?.uploadId && key) {
            this.#op('abortMultipartUpload')(this.#getFile(file), { key: String(key), uploadId: reply.uploadId }).catch((failure) => console.error(failure));
          }
          throw new Error('The upload server did not answer a multipart upload with a key and an upload id');
        }
        if (this.#cache.get(file.data) === pending) {
          this.#setS3MultipartState(file, reply);
          this.#cache.set(file.data, { key: reply.key, uploadId: reply.uploadId });
        }
        return { key: reply.key, uploadId: reply.uploadId };
      },
      (error) => {
        signal?.removeEventListener('abort', onAbort);
        if (this.#cache.get(file.data) === pending) this.#cache.delete(file.data);
        throw error;
      },
    );
    this.#cache.set(file.data, pending);
    if (signal?.aborted) onAbort();
    return untilAborted(pending, signal);
  }

  restoreUploadFile(file: S3FileRecord, record: MultipartUploadRecord): void {
    this.#cache.set(file.data, { uploadId: record.uploadId, key: record.key });
  }

  async uploadFile(file: S3FileRecord, chunks: Array<Chunk | null>, signal?: AbortSignal | null): Promise<any> {
    throwIfAborted(signal);
    if (chunks.length === 1 && chunks[0] && !chunks[0].shouldUseMultipart) return this.nonMultipartUpload(file, chunks[0], signal);
    const { uploadId, key } = await this.getUploadId(file, signal);
    try {
      const parts = await Promise.all(chunks.map((chunk, i) => this.uploadChunk(file, i + 1, chunk!, signal)));
      await this.#checkParts(file, parts, signal);
      return await this.#complete(file, key, uploadId, parts, signal);
    } catch (error) {
      if (!isPauseFailure(error) && !isAbortError(error)) {
        this.abortFileUpload(file).catch((abortFailure) => console.error(abortFailure));
      }
      throw error;
    }
  }

  async resumeUploadFile(file: S3FileRecord, chunks: Array<Chunk | null>, signal?: AbortSignal | null): Promise<any> {
    throwIfAborted(signal);
    if (chunks.length === 1 && chunks[0] && !chunks[0].shouldUseMultipart) return this.nonMultipartUpload(this.#getFile(file), chunks[0], signal);
    const { uploadId, key } = await this.getUploadId(file, signal);
    throwIfAborted(signal);
    const listed = await this.#op('listParts')(this.#getFile(file), { uploadId, key, signal }).abortOn(signal);
    throwIfAborted(signal);
    const parts = await Promise.all(chunks.map(async (chunk, i) => {
      const partNumber = i + 1;
      const held = listed.find((part) => Number(part.PartNumber) === partNumber);
      if (held) {
        chunk?.setAsUploaded?.();
        return { PartNumber: partNumber, ETag: held.ETag };
      }
      if (!chunk) throw new Error(`Part ${partNumber} was uploaded before but S3 no longer holds it`);
      return this.uploadChunk(file, partNumber, chunk, signal);
    }));
    try {
      // Parts S3 already held are checked too: a corrupted part must not be completed into the object.
      await this.#checkParts(file, parts, signal);
    } catch (error) {
      if (!isPauseFailure(error) && !isAbortError(error)) this.abortFileUpload(file).catch((abortFailure) => console.error(abortFailure));
      throw error;
    }
    throwIfAborted(signal);
    return this.#complete(file, key, uploadId, parts, signal);
  }

  /**
   * Completes the multipart upload of checked parts. The object must be the one made of
   * exactly these parts; an answer lost on its way back is not a failure when the storage
   * holds that object. Then the file's MD5, which the parts were checked against, is what
   * the storage holds.
   */
  async #complete(file: S3FileRecord, key: string, uploadId: string, parts: PartEntry[], signal?: AbortSignal | null): Promise<UploadResult> {
    const expected = multipartEtag(parts);
    let reply: Record<string, unknown>;
    try {
      reply = (await this.#op('completeMultipartUpload')(this.#getFile(file), { key, uploadId, parts, signal }).abortOn(signal)) ?? {};
    } catch (error) {
      if (isPauseFailure(error) || isAbortError(error) || signal?.aborted) throw error;
      const held = await this.#stored(file, key, signal);
      if (!held || normaliseEtag(held.etag) !== expected) throw error;
      reply = { location: held.location, etag: held.etag };
    }
    if (typeof reply.etag === 'string' && normaliseEtag(reply.etag) !== expected) throw new IntegrityError(true, { etag: reply.etag });
    const hash = this.#getFile(file).meta?.hash;
    return { ...reply, destHash: typeof hash === 'string' && hash ? hash : null };
  }

  /** What the storage holds under the key, or null when it holds nothing or cannot be asked. */
  async #stored(file: S3FileRecord, key: string, signal?: AbortSignal | null): Promise<StoredObject | null> {
    try {
      return (await this.#op('headObject')(this.#getFile(file), { key, signal }).abortOn(signal)) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Compares every part's ETag, the last one included, with the MD5 the upload screen computed
   * for it. The list is computed in the background and may come after the last part: the check
   * waits for it, and fails clearly when hashing a part failed.
   */
  async #checkParts(file: S3FileRecord, parts: PartEntry[], signal?: AbortSignal | null): Promise<void> {
    const hashes = await this.#waitForPartHashes(file, signal);
    if (!Array.isArray(hashes) || hashes.length !== parts.length) throw new Error(MD5_MISMATCH);
    const unhashed = hashes.findIndex((hash) => typeof hash !== 'string' || hash === '');
    if (unhashed >= 0) {
      throw new Error(`The MD5 hash of part ${unhashed + 1} of ${file.name} could not be computed, so its upload cannot be verified`);
    }
    for (let i = 0; i < parts.length; i++) {
      if (normaliseEtag(parts[i].ETag) !== String(hashes[i]).toLowerCase()) throw new Error(MD5_MISMATCH);
    }
  }

  async #waitForPartHashes(file: S3FileRecord, signal?: AbortSignal | null): Promise<unknown> {
    for (;;) {
      throwIfAborted(signal);
      let current: S3FileRecord | null | undefined;
      try {
        current = this.#lookup(file);
      } catch {
        current = null;
      }
      if (!current) throw abortError('file removed');
      const list = current.meta?.chunkMD5HashArray;
      if (list !== undefined && list !== null) return list;
      if (current.meta?.chunkMD5HashError) {
        throw new Error(`The MD5 hashes of the parts of ${file.name} could not be computed, so its upload cannot be verified: ${current.meta.chunkMD5HashError}`);
      }
      await sleep(this.hashPollInterval, signal);
    }
  }

  async uploadChunk(file: S3FileRecord, partNumber: number, chunk: Chunk, signal?: AbortSignal | null): Promise<PartEntry> {
    throwIfAborted(signal);
    const { uploadId, key } = await this.getUploadId(file, signal);
    throwIfAborted(signal);
    const result = await this.#retrying(file, async (): Promise<PreparedTransfer> => {
      const data = await untilAborted(Promise.resolve(chunk.getData()), signal);
      const current = this.#getFile(file);
      if (this.#useUploadServer) return this.#viaServer(data, current, (service) => service.partUploadUrl(current, uploadId, key, partNumber));
      const signature = await this.#op('signPart')(current, { uploadId, key, partNumber, body: data, signal }).abortOn(signal);
      return { data, current, body: data, signature };
    }, ({ data, current, body, signature }) => this.#op('uploadPartBytes')({
      signature,
      body,
      size: data.size,
      isMultipart: true,
      isDestHashNeeded: !!current.meta?.isDestHashNeeded,
      onProgress: chunk.onProgress,
      onComplete: chunk.onComplete,
      useUploadServer: this.#useUploadServer,
      signal,
      ...this.#stallWatch(),
    }).abortOn(signal), signal);
    return { PartNumber: partNumber, ETag: result.ETag, ...(result.location ? { location: result.location } : {}) };
  }

  /** A transfer through the upload server: the bytes as the form's single field "file", posted to the server's address. */
  #viaServer(data: Blob, current: S3FileRecord, address: (service: S3ServiceRequests) => string): PreparedTransfer {
    if (!this.#service) throw new Error('No upload server is configured for uploads through the server');
    const form = new FormData();
    form.append('file', data);
    return { data, current, body: form, signature: { url: address(this.#service), method: 'POST' } };
  }

  #stallWatch(): Pick<UploadPartBytesRequest, 'stallLimit' | 'clock'> {
    return { stallLimit: this.#stallLimit, ...(this.#clock ? { clock: this.#clock } : {}) };
  }

  /**
   * Prepares and sends one transfer, both again after every failure of the sending that
   * `shouldRetry` allows (a fresh signature for every attempt). A stall is reported
   * before its retry. A failure of the preparing is not retried.
   */
  async #retrying<P, T>(file: S3FileRecord, prepare: () => Promise<P>, send: (prepared: P) => Promise<T>, signal?: AbortSignal | null): Promise<T> {
    const retry: RetryState = { delays: this.#retryDelays[Symbol.iterator](), previousDelay: null };
    for (;;) {
      const prepared = await prepare();
      throwIfAborted(signal);
      try {
        return await send(prepared);
      } catch (error) {
        if (signal?.aborted) throw error;
        if (error instanceof StalledTransfer) this.#onStalled?.(file, error);
        if (!(await this.#shouldRetry(error, retry, signal))) throw error;
      }
    }
  }

  async #shouldRetry(error: unknown, retry: RetryState, signal?: AbortSignal | null): Promise<boolean> {
    const status = (error as { source?: { status?: number } } | null)?.source?.status;
    if (status === undefined || status === null) return false;
    const nextDelay = (): number | null => {
      const next = retry.delays.next();
      return next.done ? null : next.value;
    };
    if (status === 403 && (error as Error).message === 'Request has expired') {
      if (!this.#requests.isPaused) {
        let delay = retry.previousDelay;
        if (this.#requests.limit === 1 || delay === null) {
          delay = nextDelay();
          if (delay === null) return false;
          retry.previousDelay = delay;
        }
        this.#requests.rateLimit(0);
        await sleep(delay, signal);
      }
      return true;
    }
    if (status === 429) {
      if (!this.#requests.isPaused) {
        const delay = nextDelay();
        if (delay === null) return false;
        this.#requests.rateLimit(delay);
      }
      return true;
    }
    if (status > 400 && status < 500 && status !== 409) return false;
    if (typeof navigator !== 'undefined' && navigator.onLine === false && typeof window !== 'undefined') {
      if (!this.#requests.isPaused) {
        this.#requests.pause();
        window.addEventListener('online', () => this.#requests.resume(), { once: true });
      }
      return true;
    }
    const delay = nextDelay();
    if (delay === null) return false;
    await sleep(delay, signal);
    return true;
  }

  /**
   * The whole object in one transfer, retried as parts are. It travels with its MD5 as
   * Content-MD5 where the file's MD5 is known, so the storage refuses a damaged body; an
   * entity tag that still differs from that MD5 fails the file and removes the object.
   * The reported `destHash` is the storage's entity tag, or the MD5 it checked.
   */
  async nonMultipartUpload(file: S3FileRecord, chunk: Chunk, signal?: AbortSignal | null): Promise<UploadResult> {
    const hash = this.#getFile(file).meta?.hash;
    const fileMD5 = typeof hash === 'string' && hash ? hash : null;
    const expected = fileMD5 ? base64ToHex(fileMD5) : null;
    let sentDigest = false;
    let result: TransferResult;
    try {
      result = await this.#retrying(file, async (): Promise<PreparedTransfer> => {
        const data = await untilAborted(Promise.resolve(chunk.getData()), signal);
        const current = this.#getFile(file);
        if (this.#useUploadServer) return this.#viaServer(data, current, (service) => service.objectUploadUrl(current));
        const params = await this.#op('getUploadParameters')(current, { signal }).abortOn(signal);
        const method = (params.method ?? 'POST').toUpperCase();
        let body: Blob | FormData = data;
        if (method === 'POST') {
          const form = new FormData();
          for (const [name, value] of Object.entries(params.fields ?? {})) form.append(name, value);
          form.append('file', data);
          body = form;
        }
        return { data, current, body, signature: { url: params.url, headers: params.headers, method, ...(typeof params.expires === 'number' ? { expires: params.expires } : {}) } };
      }, ({ data, current, body, signature }) => {
        // Through the upload server, the server sends the MD5 on to the storage.
        sentDigest = !!fileMD5 && (this.#useUploadServer || !(body instanceof FormData));
        return this.#op('uploadPartBytes')({
          signature,
          body,
          size: data.size,
          MD5Hash: expected,
          contentMD5: fileMD5,
          isMultipart: false,
          isDestHashNeeded: current.meta?.isDestHashNeeded,
          onProgress: chunk.onProgress,
          onComplete: chunk.onComplete,
          useUploadServer: this.#useUploadServer,
          signal,
          ...this.#stallWatch(),
        }).abortOn(signal);
      }, signal);
      const storedMD5 = etagMD5(result.ETag);
      if (expected && storedMD5 && storedMD5 !== expected) throw new IntegrityError(true, { etag: result.ETag });
      const destHash = storedMD5 ? hexToBase64(storedMD5) : sentDigest ? fileMD5 : null;
      return { ...result, destHash };
    } catch (error) {
      if (error instanceof IntegrityError && error.stored) await this.#removeDamaged(file);
      throw error;
    }
  }

  /** Removes a damaged object from under the file's key; a failure of that is only written to the console. */
  async #removeDamaged(file: S3FileRecord): Promise<void> {
    const current = this.#getFile(file);
    const key = current.meta?.key;
    if (typeof key !== 'string' || !key) return;
    try {
      await this.#op('deleteObject')(current, { key });
    } catch (failure) {
      console.error(failure);
    }
  }

  async abortFileUpload(file: S3FileRecord): Promise<void> {
    const entry = this.#cache.get(file.data);
    if (entry === undefined) return;
    this.#cache.delete(file.data);
    this.#setS3MultipartState(file, { key: undefined, uploadId: undefined });
    let record: MultipartUploadRecord;
    try {
      record = await entry;
    } catch {
      return;
    }
    await this.#op('abortMultipartUpload')(this.#getFile(file), { key: record.key, uploadId: record.uploadId });
  }
}
