// The uploader for projects whose target is an SFTP server. The desktop never speaks SFTP:
// every local file travels in chunks to the upload server, which gathers them, writes the
// file to the SFTP server and reports that write on its socket; remote files are fetched by
// the upload server itself after a token request.
import type { PluginOptions } from '../core/BasePlugin.ts';
import { runPagedBatch } from '../core/batchStep.ts';
import { type Clock, systemClock, watchActivity } from '../core/clock.ts';
import { EventManager } from '../core/EventManager.ts';
import { NetworkError, TransportError, sendHttp } from '../core/http.ts';
import { fallbackObjectKey } from '../core/objectKey.ts';
import type { Ostrel } from '../core/Ostrel.ts';
import { type QueuedPromise, RateLimitedQueue } from '../core/RateLimitedQueue.ts';
import type { FileMeta, OstrelFile, UploadStep } from '../core/types.ts';
import { PagedUploaderPlugin } from '../core/PagedUploaderPlugin.ts';
import { randomId } from '../core/util.ts';
import { CANCELLING_REASONS, type SocketEntry, cancelSocket, followChunkSocket, followRemoteTransfer } from '../server/socketSession.ts';
import { UploadServerClient } from '../server/UploadServerClient.ts';
import { type Chunk, SFTPMultipartUploader } from './SFTPMultipartUploader.ts';

export const DEFAULT_ALLOWED_META_FIELDS = ['key', 'bucket', 'hash', 's3_prefix', 'folderPrefix', 'sourceHashType', 'isDestHashNeeded'];
export const UPLOAD_ERROR = 'Upload error';
export const ENOENT_TEXT = 'Error: ENOENT: no such file or directory';
export const ENOENT_MESSAGE = 'Failed to upload to server. ENOENT: no such file or directory';

/** What a chunk request ended with, as the error builder sees it. */
export interface ChunkRequestInfo {
  /** 0 when no answer came. */
  status: number;
  /** Whether the request got an answer. */
  done: boolean;
  responseText: string;
}

export interface SFTPPluginOptions extends PluginOptions {
  uploadServerUrl?: string | null;
  multipartEndpoint?: string;
  endpoint?: string;
  method?: string;
  formData?: boolean;
  fieldName?: string;
  sftpSettings?: Record<string, unknown>;
  allowedMetaFields?: string[] | null;
  headers?: Record<string, string> | ((file: OstrelFile) => Record<string, string>);
  /** ms without upload progress after which a chunk request is reported stalled. */
  timeout?: number;
  limit?: number;
  rateLimitedQueue?: RateLimitedQueue;
  withCredentials?: boolean;
  responseType?: string;
  shouldUseMultipart?: boolean | ((file: OstrelFile) => boolean) | null;
  getChunkSize?: ((data: Blob) => number) | null;
  s3Prefix?: string | null;
  uploadServerHeaders?: Record<string, string>;
  getResponseData?: (text: string, request: ChunkRequestInfo) => Record<string, any>;
  getResponseError?: (text: string, request: ChunkRequestInfo) => unknown;
  validateStatus?: (status: number, text: string, request: ChunkRequestInfo) => boolean;
  /** The timers of the stall watch and of the socket's inactivity limit (tests drive their own). */
  clock?: Clock;
  /** ms the upload server's socket may stay silent (default 60000). */
  socketTimeout?: number;
}

/** A file's chunk transfer: its planner and the bytes of its finished intermediate chunks. */
export interface ChunkTransfer {
  upload: SFTPMultipartUploader;
  progressFromXHR: number;
  /** Set once the transfer has reported its failure: it reports no other. */
  failed: boolean;
  /** Set once a chunk's reply handed the file to the server's socket. */
  handedOver: boolean;
}

type ChunkOutcome = 'sent' | 'handed-over' | 'cancelled';

function defaultResponseData(this: SFTPPlugin, text: string): Record<string, any> {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : {};
  } catch (error) {
    this.core.log(error as Error);
    return {};
  }
}

function defaultResponseError(text: string, request: ChunkRequestInfo): Error {
  if (!request.done || request.status === 0) return new NetworkError(new Error(UPLOAD_ERROR), request);
  return new Error(text.includes(ENOENT_TEXT) ? ENOENT_MESSAGE : UPLOAD_ERROR);
}

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}


/** Normalises the error of a failed chunk request. */
export function buildResponseError(request: ChunkRequestInfo, error: unknown): Error {
  let err: Error;
  if (!error) err = new Error(UPLOAD_ERROR);
  else if (typeof error === 'string') err = new Error(error);
  else if (!(error instanceof Error)) err = Object.assign(new Error(UPLOAD_ERROR), { data: error });
  else err = error;
  if (err instanceof NetworkError) return err;
  if (!request.done || request.status === 0) return new NetworkError(err, request);
  return Object.assign(err, { request });
}

/** Appends the allowed meta fields in their order; a list gives one field per element, an absent value empty text. */
export function addMetadata(form: FormData, meta: FileMeta, options: { allowedMetaFields?: string[] | null }): void {
  const names = Array.isArray(options.allowedMetaFields) ? options.allowedMetaFields : Object.keys(meta);
  const text = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));
  for (const name of names) {
    const value = meta[name];
    if (Array.isArray(value)) for (const item of value) form.append(name, text(item));
    else form.append(name, text(value));
  }
}

export class SFTPPlugin extends PagedUploaderPlugin<SFTPPluginOptions> {
  static override VERSION = '1.0.0';

  requests: RateLimitedQueue;
  uploaders: Record<string, ChunkTransfer | null> = Object.create(null);
  uploaderEvents: Record<string, EventManager | null> = Object.create(null);
  uploaderSockets: Record<string, SocketEntry | null> = Object.create(null);
  readonly client: UploadServerClient;
  #clock: Clock;
  #queuedChunk: (file: OstrelFile, chunk: Chunk, chunkIndex: number, totalChunks: number) => QueuedPromise<ChunkOutcome>;

  constructor(core: Ostrel, opts: SFTPPluginOptions = {}) {
    super(core, opts);
    this.type = 'uploader';
    this.id = opts.id ?? 'SFTPPlugin';
    this.title = 'SFTP Uploader';
    this.opts = {
      multipartEndpoint: 'sftp/multipart-upload',
      endpoint: 'sftp/upload',
      method: 'post',
      formData: true,
      fieldName: 'file',
      sftpSettings: {},
      allowedMetaFields: DEFAULT_ALLOWED_META_FIELDS,
      headers: {},
      timeout: 30000,
      limit: 6,
      withCredentials: false,
      responseType: '',
      getResponseData: defaultResponseData.bind(this),
      getResponseError: defaultResponseError,
      validateStatus: (status: number) => status >= 200 && status < 300,
      ...opts,
    };
    this.#clock = this.opts.clock ?? systemClock;
    this.client = new UploadServerClient({ url: this.opts.uploadServerUrl, headers: this.opts.uploadServerHeaders });
    this.requests = this.opts.rateLimitedQueue ?? new RateLimitedQueue(this.opts.limit);
    this.#queuedChunk = this.requests.wrapPromiseFunction(
      (file: OstrelFile, chunk: Chunk, chunkIndex: number, totalChunks: number) => this.uploadFileChunk(file, chunk, chunkIndex, totalChunks),
      { priority: 1 },
    );
    this.setQueueRequestSocketToken(this.requests.wrapPromiseFunction((file: OstrelFile) => this.requestSocketToken(file), { priority: -1 }));
    this.i18nInit();
  }

  /** The effective options of one chunk request. */
  getOptions(file: OstrelFile, token: string): SFTPPluginOptions & { endpoint: string; headers: Record<string, string> } {
    const overrides = (this.core.getState().xhrUpload ?? {}) as Partial<SFTPPluginOptions>;
    const fileOverrides = ((file as { xhrUpload?: Partial<SFTPPluginOptions> }).xhrUpload ?? {}) as Partial<SFTPPluginOptions>;
    const own = typeof this.opts.headers === 'function' ? this.opts.headers(file) : this.opts.headers;
    const headersOf = (value: unknown) => (value && typeof value === 'object' ? value as Record<string, string> : {});
    return {
      ...this.opts,
      ...overrides,
      ...fileOverrides,
      endpoint: `${this.opts.uploadServerUrl}/${this.opts.multipartEndpoint}/${token}`,
      headers: { ...headersOf(own), ...headersOf(overrides.headers), ...headersOf(fileOverrides.headers) },
    };
  }

  addMetadata(form: FormData, meta: FileMeta, options: { allowedMetaFields?: string[] | null }): void {
    addMetadata(form, meta, options);
  }

  /** The multipart form of one chunk, fields in their fixed order. */
  createFormDataUpload(file: OstrelFile, chunk: Chunk, chunkIndex: number, totalChunks: number, options: SFTPPluginOptions, token: string): FormData {
    const form = new FormData();
    form.append('token', token);
    form.append('fileMeta', JSON.stringify(file.meta));
    for (const [name, value] of Object.entries(options.sftpSettings ?? {})) {
      if (Array.isArray(value)) for (const item of value) form.append(name, String(item));
      else form.append(name, value === undefined || value === null ? '' : String(value));
    }
    this.addMetadata(form, file.meta, options);
    const key = String(file.meta.key ?? '');
    form.append('fileName', key.slice(key.lastIndexOf('/') + 1));
    form.append('chunkIndex', String(chunkIndex));
    form.append('totalChunks', String(totalChunks));
    form.append('chunkSize', String(Math.floor((file.size ?? 0) / totalChunks)));
    form.append(options.fieldName ?? 'file', chunk.getData());
    return form;
  }

  resetUploaderReferences(fileID: string, options: { abort?: boolean } = {}): void {
    const transfer = this.uploaders[fileID];
    if (transfer) {
      transfer.upload.abort({ really: !!options.abort });
      this.uploaders[fileID] = null;
    }
    this.releaseFileReferences(fileID, this);
  }

  onFileRemove(fileID: string, fn: (fileID: string) => void): void {
    this.uploaderEvents[fileID]?.on('file-removed', (file: OstrelFile) => {
      if (file.id === fileID) fn(file.id);
    });
  }

  onCancelAll(fileID: string, fn: (event: { reason?: string }) => void): void {
    this.uploaderEvents[fileID]?.on('cancel-all', (event: { reason?: string } = {}) => {
      if (this.core.getFile(fileID)) fn(event);
    });
  }

  // ------------------------------------------------------------ the batch step

  uploadFiles: UploadStep = (fileIDs) => runPagedBatch(this.core, fileIDs, {
    dispatch: (file) => this.#dispatch(file),
    afterPage: () => this.setResumableUploads(false),
  });

  #dispatch(file: OstrelFile): Promise<unknown> {
    if (!file.meta.key) {
      const key = fallbackObjectKey(file, file.meta.s3_prefix ?? this.opts.s3Prefix);
      this.core.setFileMeta(file.id, { key });
    } else {
      this.core.setFileState(file.id, { blobName: file.meta.key });
    }
    const current = this.core.getFile(file.id);
    if (!current) throw new Error(`Can't upload ${file.id} (the file could have been removed)`);
    return current.isRemote ? this.#uploadRemote(current) : this.uploadFile(current);
  }

  #uploadRemote(file: OstrelFile): Promise<unknown> {
    this.setResumableUploads(true);
    return this.uploadRemoteUntilRemoved(file, this.requests);
  }

  // ------------------------------------------------------------ the chunked transfer

  /** Sends one local file in chunks; resolves when it has ended, whatever the outcome. */
  uploadFile(file: OstrelFile): Promise<void> {
    return new Promise<void>((resolve) => {
      const upload = new SFTPMultipartUploader(file.data as Blob, { getChunkSize: this.opts.getChunkSize ?? null, shouldUseMultipart: this.opts.shouldUseMultipart ?? null, file });
      const transfer: ChunkTransfer = { upload, progressFromXHR: 0, failed: false, handedOver: false };
      this.uploaderEvents[file.id] = new EventManager(this.core);
      this.uploaders[file.id] = transfer;
      const signal = upload.getAbortSignal();
      const stopSocket = () => {
        const entry = this.uploaderSockets[file.id];
        if (!entry) return;
        this.uploaderSockets[file.id] = null;
        cancelSocket(entry.socket);
        entry.slot?.done();
      };
      this.onFileRemove(file.id, () => {
        stopSocket();
        this.resetUploaderReferences(file.id, { abort: true });
        this.core.log(`upload ${file.id} was removed`);
        resolve();
      });
      this.onCancelAll(file.id, ({ reason }) => {
        if (CANCELLING_REASONS.has(reason ?? 'user')) {
          stopSocket();
          this.resetUploaderReferences(file.id, { abort: true });
        }
        resolve();
      });
      const total = upload.chunks.length;
      const chunks = upload.chunks.map((chunk, index) => this.#queuedChunk(file, chunk, index, total).abortOn(signal));
      Promise.all(chunks).then(
        (outcomes) => {
          // Every chunk ended, none handing the file over: the server never took it whole.
          if (!signal.aborted && !outcomes.includes('handed-over') && this.uploaders[file.id] === transfer) {
            this.#failTransfer(file, transfer, new Error(UPLOAD_ERROR));
          }
          resolve();
        },
        (error) => {
          if (!signal.aborted) console.log((error as Error)?.message ?? error);
          // The failed chunk has reported; the file's other chunks are withdrawn and aborted.
          if (this.uploaders[file.id] === transfer) this.resetUploaderReferences(file.id, { abort: true });
          resolve();
        },
      );
    });
  }

  /** Reports the transfer's failure once and ends its other chunks. */
  #failTransfer(file: OstrelFile, transfer: ChunkTransfer, error: Error, response?: unknown): void {
    if (transfer.failed) return;
    transfer.failed = true;
    this.core.emit('upload-error', this.core.getFile(file.id) ?? file, error, ...(response ? [response] : []));
    if (this.uploaders[file.id] === transfer) this.resetUploaderReferences(file.id, { abort: true });
  }

  /** One chunk request; the chunk whose reply completes the file ends with the server's write. */
  async uploadFileChunk(file: OstrelFile, chunk: Chunk, chunkIndex: number, totalChunks: number): Promise<ChunkOutcome> {
    const transfer = this.uploaders[file.id];
    if (!transfer) return 'cancelled';
    const signal = transfer.upload.getAbortSignal();
    if (signal.aborted) throw abortError('The operation was aborted');
    const token = randomId();
    const options = this.getOptions(file, token);
    const chunkBytes = chunk.end - chunk.start;
    const body = options.formData ? this.createFormDataUpload(file, chunk, chunkIndex, totalChunks, options, token) : chunk.getData();
    const timeout = options.timeout ?? 0;
    const stall = timeout > 0 ? watchActivity(this.#clock, timeout, () => {
      const current = this.core.getFile(file.id);
      if (current) this.core.emit('upload-stalled', new Error(this.core.i18n('uploadStalled', { seconds: Math.ceil(timeout / 1000) })), [current]);
    }) : null;
    const request = new AbortController();
    const onAbort = () => {
      stall?.stop();
      request.abort();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const settle = () => {
      stall?.stop();
      signal.removeEventListener('abort', onAbort);
    };
    let dropped = false;
    let response;
    try {
      response = await sendHttp({
        method: String(options.method ?? 'post').toUpperCase(),
        url: options.endpoint,
        headers: this.getOptions(file, token).headers,
        body,
        signal: request.signal,
        withCredentials: !!options.withCredentials,
        onProgress: (loaded, _total, lengthComputable) => {
          stall?.touch();
          if (!lengthComputable) return;
          const record = this.uploaders[file.id];
          if (!record) {
            dropped = true;
            settle();
            request.abort();
            return;
          }
          this.core.emit('upload-progress', this.core.getFile(file.id) ?? file, {
            uploader: this,
            bytesUploaded: Math.floor((record.progressFromXHR + Math.min(loaded, chunkBytes)) / 2 + 0.5),
            bytesTotal: file.size,
          });
        },
      });
    } catch (error) {
      settle();
      if (dropped) return 'cancelled';
      if (signal.aborted || (error instanceof TransportError && error.kind === 'abort')) throw abortError('Aborted');
      const info: ChunkRequestInfo = { status: 0, done: false, responseText: '' };
      const failure = buildResponseError(info, options.getResponseError?.('', info));
      this.#failTransfer(file, transfer, failure);
      throw failure;
    }
    settle();
    const info: ChunkRequestInfo = { status: response.status, done: true, responseText: response.text };
    const reply = options.getResponseData?.(response.text, info) ?? {};
    if (!(options.validateStatus ?? (() => true))(response.status, response.text, info)) {
      const failure = buildResponseError(info, options.getResponseError?.(response.text, info));
      this.#failTransfer(file, transfer, failure, { status: response.status, body: reply });
      throw failure;
    }
    if (signal.aborted) throw abortError('Aborted');
    if (reply.totalChunks !== undefined) {
      transfer.handedOver = true;
      const sent = transfer.progressFromXHR + chunkBytes;
      // The last chunk is in whole: its own progress events may not all have come before the answer.
      this.core.emit('upload-progress', this.core.getFile(file.id) ?? file, { uploader: this, bytesUploaded: Math.floor(sent / 2 + 0.5), bytesTotal: file.size });
      const outcome = await followChunkSocket(this, this.core.getFile(file.id) ?? file, {
        uploadServerUrl: String(this.opts.uploadServerUrl ?? ''),
        token,
        sentBytes: () => sent,
        signal,
        ...(this.opts.socketTimeout ? { timeout: this.opts.socketTimeout } : {}),
        clock: this.#clock,
      }).catch((error: Error) => {
        // The socket has reported the failure itself.
        transfer.failed = true;
        throw error;
      });
      return outcome === 'success' ? 'handed-over' : 'cancelled';
    }
    const record = this.uploaders[file.id];
    if (!record) return 'cancelled';
    record.progressFromXHR += Number(reply.totalUploaded) || 0;
    this.core.emit('upload-progress', this.core.getFile(file.id) ?? file, { uploader: this, bytesUploaded: Math.floor(record.progressFromXHR / 2 + 0.5), bytesTotal: file.size });
    return 'sent';
  }

  // ------------------------------------------------------------ remote files

  /** The token request of a remote file. */
  requestSocketToken(file: OstrelFile): Promise<{ token: string }> {
    const remote = (file.remote || {}) as { url?: string; body?: Record<string, unknown>; providerOptions?: { provider?: string }; uploadServerHeaders?: Record<string, string> };
    if (!remote.url) return Promise.reject(new Error('Cannot connect to an undefined URL'));
    const meta = file.meta;
    const allowed = Array.isArray(this.opts.allowedMetaFields) ? this.opts.allowedMetaFields : Object.keys(meta);
    const metadata: Record<string, unknown> = {};
    for (const name of allowed) metadata[name] = meta[name];
    Object.assign(metadata, { lastModifiedTimestamp: meta.lastModifiedTimeStamp, name: meta.name, sourceHashType: meta.sourceHashType, createdDate: meta.createdDate, sourceHash: meta.sourceHash });
    const body = {
      ...remote.body,
      protocol: 'sftp',
      endpoint: this.opts.endpoint,
      size: (file.data as { size?: number } | null)?.size,
      sftpSettings: this.opts.sftpSettings,
      metadata,
      httpMethod: this.opts.method,
      useFormData: this.opts.formData,
      headers: typeof this.opts.headers === 'function' ? this.opts.headers(file) : this.opts.headers,
    };
    const client = new UploadServerClient({ url: remote.url, headers: { ...remote.uploadServerHeaders } });
    return client.post('', body);
  }

  override connectToServerSocket(file: OstrelFile, options: { signal?: AbortSignal } = {}): Promise<unknown> {
    return followRemoteTransfer(this, file, {
      uploadServerUrl: this.opts.uploadServerUrl,
      signal: options.signal ?? null,
      ...(this.opts.socketTimeout ? { timeout: this.opts.socketTimeout } : {}),
      clock: this.#clock,
    });
  }
}
