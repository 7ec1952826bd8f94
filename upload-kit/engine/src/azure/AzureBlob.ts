// The uploader for projects whose target is an Azure Blob Storage container: local files go
// straight into the container as block blobs under the project's shared-access signature,
// and each stored blob is checked (its content MD5, else its entity tag) before the file
// counts as sent. Remote files are copied by the upload server (token request and socket).
import { BlobServiceClient, type BlockBlobParallelUploadOptions, type ContainerClient, type StoragePipelineOptions } from '@azure/storage-blob';
import type { PluginOptions } from '../core/BasePlugin.ts';
import { runPagedBatch } from '../core/batchStep.ts';
import type { Clock } from '../core/clock.ts';
import { EventManager } from '../core/EventManager.ts';
import { fallbackObjectKey } from '../core/objectKey.ts';
import type { Ostrel } from '../core/Ostrel.ts';
import { type QueuedPromise, RateLimitedQueue } from '../core/RateLimitedQueue.ts';
import type { OstrelFile, UploadStep } from '../core/types.ts';
import { PagedUploaderPlugin } from '../core/PagedUploaderPlugin.ts';
import { CANCELLING_REASONS, type SocketEntry, followRemoteTransfer } from '../server/socketSession.ts';
import { UploadServerClient } from '../server/UploadServerClient.ts';

export const HASH_MISMATCH = 'Hash verification failed';
export const ETAG_MISMATCH = 'Upload failed or corrupted-Etag mismatch';
export const BLOB_MISSING = 'File does not exist';
export const PROPERTIES_UNREADABLE = 'The stored file could not be checked';

export interface AzureBlobOptions extends PluginOptions {
  endpoint?: string;
  sas?: string;
  container?: string;
  defaultBlobOptions?: BlockBlobParallelUploadOptions;
  limit?: number;
  rateLimitedQueue?: RateLimitedQueue;
  s3Prefix?: string | null;
  uploadServerHeaders?: Record<string, string>;
  allowedMetaFields?: string[] | null;
  method?: string;
  formData?: boolean;
  headers?: Record<string, string>;
  /** Options of the storage client's pipeline (its retries); the library's defaults when absent. */
  storageOptions?: StoragePipelineOptions;
  /** The timers of the upload server socket's inactivity limit. */
  clock?: Clock;
}

/** Every code unit but ASCII letters and digits, white space, "-", "." and "_" as "\u" and four hex digits. */
export function sanitizeFilename(name: string): string {
  let out = '';
  for (let i = 0; i < name.length; i++) {
    const ch = name[i];
    out += /[A-Za-z0-9\s\-._]/.test(ch) ? ch : `\\u${name.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return out;
}

/** An address without its query (the shared-access signature). */
export function withoutQuery(address: string): string {
  const at = address.indexOf('?');
  return at < 0 ? address : address.slice(0, at);
}

/** Bytes as Base64. */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

const CANCELLED = Symbol('cancelled');

export class AzureBlob extends PagedUploaderPlugin<AzureBlobOptions> {
  static override VERSION = '1.0.0';

  requests: RateLimitedQueue;
  uploaderEvents: Record<string, EventManager | null> = Object.create(null);
  uploaderSockets: Record<string, SocketEntry | null> = Object.create(null);
  readonly client: UploadServerClient;
  readonly containerClient: ContainerClient;
  #controllers = new Map<string, AbortController>();
  #queuedUpload: (file: OstrelFile) => QueuedPromise<unknown>;

  constructor(core: Ostrel, opts: AzureBlobOptions = {}) {
    super(core, opts);
    this.type = 'uploader';
    this.id = opts.id ?? 'AzureBlob';
    this.title = 'Azure Blob';
    this.opts = { ...opts };
    const service = new BlobServiceClient(`${opts.endpoint ?? ''}${opts.sas ?? ''}`, undefined, opts.storageOptions);
    this.containerClient = service.getContainerClient(opts.container ?? '');
    this.client = new UploadServerClient({ url: null, headers: opts.uploadServerHeaders });
    this.requests = opts.rateLimitedQueue ?? new RateLimitedQueue(opts.limit);
    this.#queuedUpload = this.requests.wrapPromiseFunction((file: OstrelFile) => this.#uploadLocal(file), { priority: 0 });
    this.setQueueRequestSocketToken(this.requests.wrapPromiseFunction((file: OstrelFile) => this.requestSocketToken(file), { priority: -1 }));
    this.i18nInit();
  }

  /** The blob's address, each segment of its name encoded, with the signature. */
  blobAddress(blobName: string): string {
    return this.containerClient.getBlockBlobClient(blobName).url;
  }

  resetUploaderReferences(fileID: string, _options: { abort?: boolean } = {}): void {
    this.releaseFileReferences(fileID, this);
  }

  /** Aborts the file's running block-blob upload. */
  stopUpload(file: { id: string }): void {
    this.#controllers.get(file.id)?.abort();
    this.#controllers.delete(file.id);
  }

  /** The storage client's error without the shared-access signature anywhere in it. */
  #clean(error: unknown): Error {
    const source = error as { message?: unknown; statusCode?: unknown; code?: unknown; name?: unknown } | null;
    const secrets = [this.opts.sas, this.opts.sas?.replace(/^\?/, '')].filter((s): s is string => !!s && s.length > 3);
    let message = typeof source?.message === 'string' ? source.message : String(error);
    for (const secret of secrets) message = message.split(secret).join('');
    // Any address left keeps no query; a signature parameter never survives.
    message = message.replace(/(https?:\/\/[^\s"'<>?]+)\?[^\s"'<>]*/g, '$1').replace(/sig=[^&\s"'<>]+/gi, 'sig=[redacted]');
    const clean = new Error(message || 'Upload error');
    if (typeof source?.statusCode === 'number') Object.assign(clean, { statusCode: source.statusCode });
    if (typeof source?.code === 'string') Object.assign(clean, { code: source.code });
    if (source?.name === 'AbortError') clean.name = 'AbortError';
    return clean;
  }

  // ------------------------------------------------------------ the batch step

  uploadFiles: UploadStep = (fileIDs) => runPagedBatch(this.core, fileIDs, {
    dispatch: (file) => this.#dispatch(file),
    afterPage: () => this.setResumableUploads(false),
  });

  #dispatch(file: OstrelFile): Promise<unknown> {
    const blobName = file.meta.key || fallbackObjectKey(file, file.meta.s3_prefix ?? this.opts.s3Prefix);
    this.core.setFileState(file.id, { blobName });
    const sourceHash = (file.data as { sourceHash?: string } | null)?.sourceHash ?? null;
    this.core.setFileMeta(file.id, { key: blobName, sourceHash: sourceHash as string | undefined });
    const current = this.core.getFile(file.id);
    if (!current) throw new Error(`Can't upload ${file.id} (the file could have been removed)`);
    if (current.isRemote) return this.#uploadRemote(current);
    return this.#queuedUpload(current).catch(() => undefined);
  }

  #uploadRemote(file: OstrelFile): Promise<unknown> {
    this.setResumableUploads(true);
    return this.uploadRemoteUntilRemoved(file, this.requests);
  }

  /** Uploads one local file and checks the stored blob; ends with one outcome, never rejects. */
  async #uploadLocal(file: OstrelFile): Promise<unknown> {
    const events = new EventManager(this.core);
    this.uploaderEvents[file.id] = events;
    const controller = new AbortController();
    this.#controllers.set(file.id, controller);
    let ended = false;
    let endWaiting!: (value: typeof CANCELLED) => void;
    const waiting = new Promise<typeof CANCELLED>((resolve) => (endWaiting = resolve));
    events.on('file-removed', (removed: OstrelFile) => {
      if (removed.id !== file.id) return;
      this.stopUpload(file);
      this.resetUploaderReferences(file.id, { abort: true });
      endWaiting(CANCELLED);
    });
    events.on('cancel-all', ({ reason }: { reason?: string } = {}) => {
      if (!this.core.getFile(file.id)) return;
      if (CANCELLING_REASONS.has(reason ?? 'user')) {
        this.stopUpload(file);
        this.resetUploaderReferences(file.id, { abort: true });
      }
      endWaiting(CANCELLED);
    });
    const size = file.size ?? 0;
    const blobName = file.blobName ?? String(file.meta.key);
    const blob = this.containerClient.getBlockBlobClient(blobName);
    const work = (async () => {
      try {
        const response = await blob.uploadData(file.data as Blob, {
          ...this.opts.defaultBlobOptions,
          ...((file as { blobOptions?: BlockBlobParallelUploadOptions }).blobOptions ?? {}),
          abortSignal: controller.signal,
          onProgress: ({ loadedBytes }) => {
            if (ended || !this.core.getFile(file.id)) return;
            const percentage = size > 0 ? Math.floor((loadedBytes / size) * 100 + 0.5) : 100;
            const current = this.core.getFile(file.id)!;
            this.core.setFileState(file.id, {
              progress: { ...current.progress, uploadStarted: current.progress.uploadStarted ?? Date.now(), uploadComplete: percentage === 100, bytesUploaded: loadedBytes, bytesTotal: size, percentage },
            });
            this.core.emit('upload-progress', this.core.getFile(file.id), { uploader: this, bytesUploaded: loadedBytes, bytesTotal: size });
          },
        });
        if (ended) return;
        this.core.setFileMeta(file.id, { key: blobName, etag: response.etag });
        const current = this.core.getFile(file.id);
        if (!current) return;
        const checked = await this.finishUpload(current);
        if (ended || !this.core.getFile(file.id)) return;
        this.resetUploaderReferences(file.id);
        if (checked.error) {
          this.core.emit('upload-error', this.core.getFile(file.id), checked.error);
          return;
        }
        const { _response: _unused, ...fields } = response as typeof response & { _response?: unknown };
        this.core.emit('upload-success', this.core.getFile(file.id), {
          ...fields,
          destHash: checked.storedMD5,
          uploadURL: withoutQuery(blob.url),
        });
      } catch (error) {
        if (ended || controller.signal.aborted || (error as { name?: string })?.name === 'AbortError') return;
        const clean = this.#clean(error);
        this.core.log(clean, 'error');
        this.core.emit('upload-error', this.core.getFile(file.id) ?? file, clean);
        this.resetUploaderReferences(file.id);
      } finally {
        this.#controllers.delete(file.id);
      }
    })();
    await Promise.race([work, waiting]);
    ended = true;
    return undefined;
  }

  /**
   * Checks the stored blob, then writes its metadata: the blob's content MD5 must equal the
   * file's MD5 (meta `hash`); without one, its entity tag must be the upload's (meta `etag`).
   * Reading first keeps the metadata write from changing the entity tag compared.
   */
  async finishUpload(file: OstrelFile): Promise<{ error?: Error; storedMD5: string | null }> {
    const blob = this.containerClient.getBlockBlobClient(file.blobName ?? String(file.meta.key));
    let properties;
    try {
      properties = await blob.getProperties();
    } catch (error) {
      const status = (error as { statusCode?: number })?.statusCode;
      if (status === 404) {
        this.core.log(BLOB_MISSING);
        return { error: new Error(BLOB_MISSING), storedMD5: null };
      }
      const clean = this.#clean(error);
      this.core.log(clean, 'error');
      return { error: Object.assign(new Error(PROPERTIES_UNREADABLE), { details: clean.message }), storedMD5: null };
    }
    let storedMD5: string | null = null;
    if (properties.contentMD5 && properties.contentMD5.length) {
      storedMD5 = base64(properties.contentMD5);
      if (storedMD5 !== file.meta.hash) return { error: new Error(HASH_MISMATCH), storedMD5: null };
    } else if (properties.etag !== file.meta.etag) {
      this.core.log('Upload failed or corrupted- Etag mismatch');
      return { error: new Error(ETAG_MISMATCH), storedMD5: null };
    }
    try {
      await blob.setMetadata({ lastModifiedTimeStamp: String(file.meta.lastModifiedTimeStamp ?? ''), name: sanitizeFilename(file.name) });
    } catch (error) {
      console.error('Failed to update metadata:', this.#clean(error).message);
    }
    return { storedMD5 };
  }

  // ------------------------------------------------------------ remote files

  requestSocketToken(file: OstrelFile): Promise<{ token: string }> {
    const remote = (file.remote || {}) as { url?: string; body?: Record<string, unknown>; uploadServerHeaders?: Record<string, string> };
    if (!remote.url) return Promise.reject(new Error('Cannot connect to an undefined URL'));
    const meta = file.meta;
    const allowed = Array.isArray(this.opts.allowedMetaFields) ? this.opts.allowedMetaFields : Object.keys(meta);
    const metadata: Record<string, unknown> = {};
    for (const name of allowed) metadata[name] = meta[name];
    const body: Record<string, unknown> = { ...remote.body, protocol: 'azure' };
    for (const [name, value] of [['endpoint', this.opts.endpoint], ['container', this.opts.container], ['sas', this.opts.sas]] as const) if (value !== undefined) body[name] = value;
    body.size = (file.data as { size?: number } | null)?.size;
    body.metadata = metadata;
    for (const [name, value] of [['httpMethod', this.opts.method], ['useFormData', this.opts.formData], ['headers', this.opts.headers]] as const) if (value !== undefined) body[name] = value;
    const client = new UploadServerClient({ url: remote.url, headers: { ...this.opts.uploadServerHeaders, ...remote.uploadServerHeaders } });
    return client.post('', body);
  }

  override connectToServerSocket(file: OstrelFile, options: { signal?: AbortSignal } = {}): Promise<unknown> {
    return followRemoteTransfer(this, file, {
      signal: options.signal ?? null,
      ...(this.opts.clock ? { clock: this.opts.clock } : {}),
      beforeSuccess: (payload, current) => {
        const data = current.data as { sourceHash?: string } | null;
        if (data && !data.sourceHash && payload?.sourceHash) data.sourceHash = payload.sourceHash;
      },
      scrub: (error) => this.#clean(error) as never,
    });
  }
}
