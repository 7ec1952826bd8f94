// The upload of one local file to S3: the part plan, start, pause, resume, restore and
// abort, and whole-file progress from the parts' transfer reports.
import { pausingUploadReason, isPauseFailure } from './errors.ts';
import type { Chunk, HTTPCommunicationQueue, S3FileRecord } from './HTTPCommunicationQueue.ts';
import type { ProgressReport } from './uploadPartBytes.ts';
import type { ArrivingFile } from './ArrivingFile.ts';

/** A file's bytes: all there, or still arriving (a part is sent once its bytes are in). */
export type PartSource = Blob | ArrivingFile;

export const MIN_PART_SIZE = 5 * 1024 * 1024;
export const MAX_PARTS = 10000;

export interface MultipartUploaderOptions {
  serverComm: HTTPCommunicationQueue;
  file: S3FileRecord;
  shouldUseMultipart?: boolean | ((file: S3FileRecord) => boolean);
  getChunkSize?: ((data: PartSource) => number) | null;
  key?: string | null;
  uploadId?: string | null;
  onProgress?: (bytesUploaded: number, bytesTotal: number, percentage: number) => void;
  onPartComplete?: (part: { PartNumber: number; ETag: string }) => void;
  onSuccess?: (result: any) => void;
  onError?: (error: unknown) => void;
  log?: (message: unknown, level?: string) => void;
}

export interface ChunkState {
  uploaded: number;
  etag?: string;
  done?: boolean;
}

/** Part boundaries [start, end) of data of `size` bytes. */
export function planParts(size: number, chunkSize: number | null | undefined): Array<[number, number]> {
  const partSize = Math.max(chunkSize ?? Math.ceil(size / MAX_PARTS), MIN_PART_SIZE);
  if (Math.ceil(size / partSize) > MAX_PARTS) {
    // Only a custom part size can ask for this: cut exactly MAX_PARTS parts instead.
    const bounds: Array<[number, number]> = [];
    for (let i = 0; i < MAX_PARTS; i++) bounds.push([Math.floor((i * size) / MAX_PARTS), Math.floor(((i + 1) * size) / MAX_PARTS)]);
    return bounds;
  }
  const bounds: Array<[number, number]> = [];
  for (let offset = 0; offset < size; offset += partSize) bounds.push([offset, Math.min(size, offset + partSize)]);
  return bounds;
}

export class MultipartUploader {
  #data: PartSource;
  #options: MultipartUploaderOptions;
  #chunks: Array<Chunk | null> = [];
  chunkState: ChunkState[] = [];
  #abortController = new AbortController();
  #uploadHasStarted = false;
  #isRestoring: boolean;
  #file: S3FileRecord;

  constructor(data: PartSource, options: MultipartUploaderOptions) {
    this.#data = data;
    this.#options = options;
    this.#file = options.file;
    this.#isRestoring = !!(options.key && options.uploadId);
    this.#initChunks();
  }

  #initChunks(): void {
    const decision = typeof this.#options.shouldUseMultipart === 'function'
      ? !!this.#options.shouldUseMultipart(this.#file)
      : !!this.#options.shouldUseMultipart;
    const size = this.#data.size;
    if (decision && size > MIN_PART_SIZE) {
      const custom = this.#options.getChunkSize;
      const bounds = planParts(size, custom ? custom(this.#data) : null);
      this.#chunks = bounds.map(([start, end], index) => {
        const chunk: Chunk = {
          getData: () => this.#data.slice(start, end),
          onProgress: (report) => this.#onPartProgress(index, report),
          onComplete: (etag) => {
            this.#onPartComplete(index, etag);
            // A stored part is never sent again: a file still arriving lets its bytes go.
            if (!(this.#data instanceof Blob)) this.#data.release(start, end);
          },
          shouldUseMultipart: decision,
        };
        if (this.#isRestoring) chunk.setAsUploaded = () => this.#setAsUploaded(index, end - start);
        return chunk;
      });
    } else {
      this.#chunks = [{
        getData: () => (this.#data instanceof Blob ? this.#data : this.#data.slice()),
        onProgress: (report) => this.#onPartProgress(0, report),
        onComplete: (etag) => this.#onPartComplete(0, etag),
        shouldUseMultipart: decision,
        ...(this.#isRestoring ? { setAsUploaded: () => this.#setAsUploaded(0, size) } : {}),
      }];
    }
    this.chunkState = this.#chunks.map(() => ({ uploaded: 0 }));
  }

  /** The plan; an entry becomes null once its part is done. */
  get chunks(): ReadonlyArray<Chunk | null> {
    return this.#chunks;
  }

  start(): void {
    const comm = this.#options.serverComm;
    let answer: Promise<any>;
    if (this.#uploadHasStarted) {
      if (!this.#abortController.signal.aborted) this.#abortController.abort(pausingUploadReason);
      this.#abortController = new AbortController();
      answer = comm.resumeUploadFile(this.#file, this.#chunks, this.#abortController.signal);
    } else if (this.#isRestoring) {
      comm.restoreUploadFile(this.#file, { uploadId: this.#options.uploadId!, key: this.#options.key! });
      // A restored upload counts as started once resumed, so that a second start aborts
      // the first set of requests instead of running beside it.
      this.#uploadHasStarted = true;
      answer = comm.resumeUploadFile(this.#file, this.#chunks, this.#abortController.signal);
    } else {
      this.#uploadHasStarted = true;
      answer = comm.uploadFile(this.#file, this.#chunks, this.#abortController.signal);
    }
    answer.then(
      (result) => this.#options.onSuccess?.(result),
      (error) => this.#onError(error),
    );
  }

  pause(): void {
    this.#abortController.abort(pausingUploadReason);
    this.#abortController = new AbortController();
  }

  abort(options: { really?: boolean } = {}): void {
    if (options.really) {
      this.#abortController.abort();
      this.#abortController = new AbortController();
      this.#options.serverComm.abortFileUpload(this.#file).catch((error) => this.#options.log?.(error));
    } else {
      this.pause();
    }
  }

  #onError(error: unknown): void {
    if (isPauseFailure(error)) return;
    if (this.#options.onError) this.#options.onError(error);
    else throw error;
  }

  #setAsUploaded(index: number, length: number): void {
    this.chunkState[index].uploaded = length;
  }

  #onPartProgress(index: number, report: ProgressReport): void {
    if (!report.lengthComputable) return;
    this.chunkState[index].uploaded = Math.floor(report.loaded);
    const total = this.chunkState.reduce((sum, part) => sum + part.uploaded, 0);
    const size = this.#data.size;
    this.#options.onProgress?.(total, size, size ? (total * 100) / size : 0);
  }

  #onPartComplete(index: number, etag: string): void {
    this.#chunks[index] = null;
    this.chunkState[index].etag = etag;
    this.chunkState[index].done = true;
    this.#options.onPartComplete?.({ PartNumber: index + 1, ETag: etag });
  }
}
