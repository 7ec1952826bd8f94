// The uploader plug-in for Amazon S3 buckets: single objects and multipart uploads with
// MD5 checks, straight to S3 through presigned addresses or through the upload server.
import type { PluginOptions } from '../core/BasePlugin.ts';
import type { Clock } from '../core/clock.ts';
import type { Ostrel } from '../core/Ostrel.ts';
import type { FileMeta, OstrelFile, UploadStep } from '../core/types.ts';
import { EventManager as ListenerGroup } from '../core/EventManager.ts';
import { fallbackObjectKey, folderPart } from '../core/objectKey.ts';
import { UploaderPlugin } from '../core/UploaderPlugin.ts';
import { filterFilesToEmitUploadStarted, filterNonFailedFiles } from '../core/uploaderUtils.ts';
import { type AwsS3STSResponse, type PartEntry, S3ServiceRequests, type UploadSignature, missingServerError } from '../server/s3Service.ts';
import { type SocketEntry, followRemoteTransfer } from '../server/socketSession.ts';
import { UploadServerClient } from '../server/UploadServerClient.ts';
import { throwIfAborted } from './errors.ts';
import { HTTPCommunicationQueue, type RequestOperations, type S3FileRecord } from './HTTPCommunicationQueue.ts';
import { MultipartUploader, type PartSource } from './MultipartUploader.ts';
import { presignPut } from './presign.ts';
import { RateLimitedQueue } from '../core/RateLimitedQueue.ts';
import { type UploadPartBytesRequest, uploadPartBytes } from './uploadPartBytes.ts';

type FileOp<A, T> = (file: OstrelFile, args: A) => Promise<T>;

export interface AwsS3MultipartOptions extends PluginOptions {
  uploadServerUrl?: string | null;
  uploadServerHeaders?: Record<string, string>;
  allowedMetaFields?: string[] | null;
  limit?: number;
  rateLimitedQueue?: RateLimitedQueue;
  retryDelays?: number[];
  shouldUseMultipart?: boolean | ((file: OstrelFile) => boolean);
  getChunkSize?: ((data: PartSource) => number) | null;
  CORSVerified?: unknown;
  getTemporarySecurityCredentials?: boolean | ((options: { signal?: AbortSignal | null }) => Promise<AwsS3STSResponse>);
  s3AccessKey?: string | null;
  s3AccessSecret?: string | null;
  s3Region?: string | null;
  bucket?: string | null;
  iv?: string | null;
  s3Prefix?: string | null;
  /**
   * Where presigned addresses point, with "{bucket}" and "{region}" standing for the
   * credentials' bucket and region; Amazon's virtual-hosted address when absent.
   */
  s3Endpoint?: string | null;
  createMultipartUpload?: (file: OstrelFile, signal?: AbortSignal | null) => Promise<{ key: string; uploadId: string }>;
  listParts?: FileOp<{ key: string; uploadId: string; signal?: AbortSignal | null }, PartEntry[]>;
  signPart?: FileOp<{ key: string; uploadId: string; partNumber: number; body: Blob; signal?: AbortSignal | null }, UploadSignature>;
  completeMultipartUpload?: FileOp<{ key: string; uploadId: string; parts: PartEntry[]; signal?: AbortSignal | null }, { location?: string }>;
  abortMultipartUpload?: FileOp<{ key: string; uploadId: string; signal?: AbortSignal | null }, unknown>;
  getUploadParameters?: FileOp<{ signal?: AbortSignal | null }, UploadSignature>;
  headObject?: FileOp<{ key: string; signal?: AbortSignal | null }, { etag: string; size?: number; location?: string }>;
  deleteObject?: FileOp<{ key: string }, unknown>;
  uploadPartBytes?: (request: UploadPartBytesRequest) => Promise<{ ETag: string; location?: string }>;
  /**
   * ms a transfer of a part or an object may go without progress (bytes sent, or the
   * answer) before it ends: the file's `upload-stalled` is emitted and the transfer is
   * retried like a dropped connection. Default 60000; 0 or null: no limit.
   */
  stallLimit?: number | null;
  /** The timers of the stall watch; the system's when absent (tests drive their own). */
  clock?: Clock;
  prepareUploadParts?: FileOp<{ key: string; uploadId: string; parts: Array<{ number: number; chunk: Blob }>; signal?: AbortSignal | null }, { presignedUrls: Record<number, string>; headers?: Record<number, Record<string, string>> }>;
}

interface S3Settings {
  s3AccessKey: string | null;
  s3AccessSecret: string | null;
  s3Region: string | null;
  bucket: string | null;
  iv: string | null;
  s3Prefix: string | null;
}

const PAGING_LIMIT = 50;
const OPERATIONS = ['createMultipartUpload', 'listParts', 'signPart', 'completeMultipartUpload', 'abortMultipartUpload', 'getUploadParameters', 'headObject', 'deleteObject', 'uploadPartBytes'] as const;

/** Whole seconds until the credentials expire, when more than 9; otherwise none. */
export function getExpiry(credentials: AwsS3STSResponse['credentials'] | undefined): number | undefined {
  const expiration = credentials?.Expiration;
  if (!expiration) return undefined;
  const seconds = Math.floor((new Date(expiration).getTime() - Date.now()) / 1000);
  return seconds > 9 ? seconds : undefined;
}

export class AwsS3Multipart extends UploaderPlugin<AwsS3MultipartOptions> {
  static override VERSION = '1.0.0';

  requests: RateLimitedQueue;
  uploaderEvents: Record<string, ListenerGroup | null> = Object.create(null);
  uploaders: Record<string, MultipartUploader | null> = Object.create(null);
  uploaderSockets: Record<string, SocketEntry | null> = Object.create(null);
  #client: UploadServerClient;
  #service: S3ServiceRequests;
  #comm: HTTPCommunicationQueue;
  #settings: S3Settings;
  #cachedTemporaryCredentials: AwsS3STSResponse | Promise<AwsS3STSResponse> | null = null;
  #credentialsTimer: ReturnType<typeof setTimeout> | null = null;
  #onCancelAll = () => this.#setResumable();

  constructor(core: Ostrel, opts: AwsS3MultipartOptions = {}) {
    super(core, opts);
    this.type = 'uploader';
    this.id = opts.id ?? 'AwsS3Multipart';
    this.title = 'AWS S3 Multipart';
    this.opts = {
      uploadServerHeaders: {},
      allowedMetaFields: null,
      limit: 6,
      retryDelays: [0, 1000, 3000, 5000],
      shouldUseMultipart: (file: OstrelFile) => file.size !== 0,
      getChunkSize: null,
      CORSVerified: true,
      getTemporarySecurityCredentials: false,
      stallLimit: 60000,
      ...opts,
    };
    // Read once: a later setOptions does not change what goes into file meta.
    this.#settings = {
      s3AccessKey: opts.s3AccessKey ?? null,
      s3AccessSecret: opts.s3AccessSecret ?? null,
      s3Region: opts.s3Region ?? null,
      bucket: opts.bucket ?? null,
      iv: opts.iv ?? null,
      s3Prefix: opts.s3Prefix ?? null,
    };
    this.#client = new UploadServerClient({ url: this.opts.uploadServerUrl, headers: this.opts.uploadServerHeaders });
    this.#service = new S3ServiceRequests(this.#client, this.opts.allowedMetaFields ?? null);
    this.requests = this.opts.rateLimitedQueue ?? new RateLimitedQueue(this.opts.limit);
    this.#comm = new HTTPCommunicationQueue(
      this.requests,
      {
        ...this.#operations(this.opts),
        retryDelays: this.opts.retryDelays,
        allowedMetaFields: this.opts.allowedMetaFields ?? null,
        CORSVerified: this.opts.CORSVerified,
        stallLimit: this.opts.stallLimit ?? null,
        ...(this.opts.clock ? { clock: this.opts.clock } : {}),
        onStalled: (file, error) => this.#reportStall(file, error),
      },
      (file, state) => this.#setS3MultipartState(file, state),
      (file) => this.core.getFile(file.id) as S3FileRecord | undefined,
      this.#service,
    );
    this.setQueueRequestSocketToken(this.requests.wrapPromiseFunction((file: OstrelFile) => this.#requestSocketToken(file), { priority: -1 }));
    this.i18nInit();
  }

  /** The request operations: given ones, else the upload server's, else client-side signing. */
  #operations(opts: AwsS3MultipartOptions): Partial<RequestOperations> {
    const service = this.#service;
    const presigning = !!opts.getTemporarySecurityCredentials;
    const signPart: AwsS3MultipartOptions['signPart'] = opts.signPart
      ?? (presigning ? (file, args) => this.createSignedURL(file, args)
        : opts.prepareUploadParts ? (file, args) => this.#signWithPrepareUploadParts(file, args)
          : (file, args) => service.signPart(file as S3FileRecord, args));
    return {
      createMultipartUpload: (opts.createMultipartUpload ?? ((file: OstrelFile, signal?: AbortSignal | null) => service.createMultipartUpload(file as S3FileRecord, signal))) as RequestOperations['createMultipartUpload'],
      listParts: (opts.listParts ?? ((file, args) => service.listParts(file as S3FileRecord, args))) as RequestOperations['listParts'],
      signPart: signPart as RequestOperations['signPart'],
      completeMultipartUpload: (opts.completeMultipartUpload ?? ((file, args) => service.completeMultipartUpload(file as S3FileRecord, args))) as RequestOperations['completeMultipartUpload'],
      abortMultipartUpload: (opts.abortMultipartUpload ?? ((file, args) => service.abortMultipartUpload(file as S3FileRecord, args))) as RequestOperations['abortMultipartUpload'],
      headObject: (opts.headObject ?? ((file, args) => service.headObject(file as S3FileRecord, args))) as RequestOperations['headObject'],
      deleteObject: (opts.deleteObject ?? ((file, args) => service.deleteObject(file as S3FileRecord, args))) as RequestOperations['deleteObject'],
      getUploadParameters: (opts.getUploadParameters ?? (presigning ? (file: OstrelFile, args: { signal?: AbortSignal | null }) => this.createSignedURL(file, args) : (file: OstrelFile, args: { signal?: AbortSignal | null }) => service.getUploadParameters(file as S3FileRecord, args))) as RequestOperations['getUploadParameters'],
      uploadPartBytes: opts.uploadPartBytes ?? AwsS3Multipart.uploadPartBytes,
    };
  }

  static uploadPartBytes = uploadPartBytes;

  async #signWithPrepareUploadParts(file: OstrelFile, { key, uploadId, partNumber, body, signal }: { key: string; uploadId: string; partNumber: number; body: Blob; signal?: AbortSignal | null }): Promise<UploadSignature> {
    const reply = await this.opts.prepareUploadParts!(file, { key, uploadId, parts: [{ number: partNumber, chunk: body }], signal });
    return { method: 'PUT', url: reply.presignedUrls?.[partNumber], headers: reply.headers?.[partNumber] ?? {} } as UploadSignature;
  }

  override install(): void {
    this.#setResumable();
    this.core.addPreProcessor(this.#setUploadServerHeaders);
    this.core.addUploader(this.#upload);
    this.core.on('cancel-all', this.#onCancelAll);
  }

  override uninstall(): void {
    this.core.removePreProcessor(this.#setUploadServerHeaders);
    this.core.removeUploader(this.#upload);
    this.core.off('cancel-all', this.#onCancelAll);
    if (this.#credentialsTimer) clearTimeout(this.#credentialsTimer);
  }

  override setOptions(newOpts: Partial<AwsS3MultipartOptions>): void {
    const given: Partial<RequestOperations> & { retryDelays?: number[]; allowedMetaFields?: string[] | null } = {};
    for (const name of OPERATIONS) if (typeof newOpts[name] === 'function') (given as Record<string, unknown>)[name] = newOpts[name];
    if (newOpts.retryDelays) given.retryDelays = newOpts.retryDelays;
    if ('allowedMetaFields' in newOpts) given.allowedMetaFields = newOpts.allowedMetaFields ?? null;
    this.#comm.setOptions({ ...given, ...('stallLimit' in newOpts ? { stallLimit: newOpts.stallLimit ?? null } : {}) });
    super.setOptions(newOpts);
  }

  /** A stalled transfer of a file: the engine's stall notice, before the transfer is retried. */
  #reportStall(file: S3FileRecord, error: { seconds: number }): void {
    const current = this.core.getFile(file.id);
    if (!current) return;
    this.core.emit('upload-stalled', new Error(this.core.i18n('uploadStalled', { seconds: error.seconds })), [current]);
  }

  #setResumable(): void {
    const { capabilities } = this.core.getState();
    this.core.setState({ capabilities: { ...capabilities, resumableUploads: true } });
  }

  #setUploadServerHeaders: UploadStep = () => {
    this.#client.setHeaders(this.opts.uploadServerHeaders);
  };

  #setS3MultipartState(file: S3FileRecord, { key, uploadId }: { key?: string; uploadId?: string }): void {
    const current = this.core.getFile(file.id);
    if (!current) return;
    this.core.setFileState(file.id, { s3Multipart: { ...current.s3Multipart, key, uploadId } });
    if (key !== undefined) this.core.setFileMeta(file.id, { key });
  }

  assertHost(method: string): void {
    if (!this.opts.uploadServerUrl) throw missingServerError(method);
  }

  resetUploaderReferences(fileID: string, options: { abort?: boolean } = {}): void {
    const uploader = this.uploaders[fileID];
    if (uploader) {
      uploader.abort({ really: !!options.abort });
      this.uploaders[fileID] = null;
    }
    this.releaseFileReferences(fileID, this);
  }

  // ------------------------------------------------------------ client-side signing

  async getTemporarySecurityCredentials(file: OstrelFile, options: { signal?: AbortSignal | null } = {}): Promise<AwsS3STSResponse> {
    throwIfAborted(options.signal);
    if (this.#cachedTemporaryCredentials == null) {
      const option = this.opts.getTemporarySecurityCredentials;
      let pending: Promise<AwsS3STSResponse>;
      if (option === true) {
        this.assertHost('getTemporarySecurityCredentials');
        pending = this.#service.getTemporarySecurityCredentials(file as S3FileRecord, options);
      } else if (typeof option === 'function') {
        pending = Promise.resolve().then(() => option(options));
      } else {
        throw new Error('Temporary security credentials are not configured');
      }
      this.#cachedTemporaryCredentials = pending;
      pending.then(
        (record) => {
          if (this.#cachedTemporaryCredentials !== pending) return;
          this.#cachedTemporaryCredentials = record;
          const expiry = getExpiry(record.credentials);
          if (this.#credentialsTimer) clearTimeout(this.#credentialsTimer);
          this.#credentialsTimer = setTimeout(() => {
            this.#credentialsTimer = null;
            if (this.#cachedTemporaryCredentials === record) this.#cachedTemporaryCredentials = null;
          }, (expiry ?? 0) * 500);
        },
        () => {
          if (this.#cachedTemporaryCredentials === pending) this.#cachedTemporaryCredentials = null;
        },
      );
    }
    return this.#cachedTemporaryCredentials;
  }

  async createSignedURL(file: OstrelFile, options: { uploadId?: string; key?: string; partNumber?: number; signal?: AbortSignal | null } = {}): Promise<UploadSignature> {
    const current = this.core.getFile(file.id) ?? file;
    const record = await this.getTemporarySecurityCredentials(current, { signal: options.signal });
    const expires = getExpiry(record.credentials) ?? 604800;
    const endpoint = this.opts.s3Endpoint ? this.opts.s3Endpoint.replace('{bucket}', record.bucket).replace('{region}', record.region) : null;
    // A whole object may only arrive with the file's own MD5; the storage refuses it otherwise.
    const hash = current.meta.hash;
    const contentMD5 = options.partNumber == null && typeof hash === 'string' && hash ? hash : null;
    const url = await presignPut({
      credentials: { accessKeyId: record.credentials.AccessKeyId, secretAccessKey: record.credentials.SecretAccessKey, sessionToken: record.credentials.SessionToken },
      bucket: record.bucket,
      region: record.region,
      key: options.key ?? String(current.meta.key ?? ''),
      expires,
      partNumber: options.partNumber ?? null,
      uploadId: options.uploadId ?? null,
      endpoint,
      contentMD5,
    });
    return { method: 'PUT', expires, fields: {}, url, headers: { 'Content-Type': current.type, ...(contentMD5 ? { 'Content-MD5': contentMD5 } : {}) } };
  }

  // ------------------------------------------------------------ the uploader step

  #upload: UploadStep = async (fileIDs) => {
    if (!fileIDs.length) return undefined;
    const batch = this.core.getFilesByIds(fileIDs).filter((file): file is OstrelFile => !!file);
    const working = filterNonFailedFiles(batch);
    this.core.emit('upload-start', filterFilesToEmitUploadStarted(working));
    const startedIds = new Set<string>();
    const processed: string[] = [];
    let started = 0;
    let lastResults: unknown[] = [];
    try {
      for (;;) {
        for (const file of working) {
          if (!processed.includes(file.id) && this.core.getFile(file.id)?.fileProcessed) processed.push(file.id);
        }
        const page = processed.slice(started, started + PAGING_LIMIT);
        started += page.length;
        // A file removed before its page starts is skipped, so the files after it still start;
        // after a cancel every file is gone and the step ends at this pass.
        const pageFiles = page.map((id) => this.core.getFile(id)).filter((file): file is OstrelFile => !!file);
        for (const file of pageFiles) startedIds.add(file.id);
        if (!working.some((file) => this.core.getFile(file.id))) break;
        if (!page.length) await new Promise((resolve) => setTimeout(resolve, 0));
        lastResults = await Promise.all(pageFiles.map((file) => {
          const keyed = file.meta.key ? file : this.#assignKey(file);
          return keyed.isRemote ? this.#uploadRemote(keyed) : this.#uploadLocalFile(keyed);
        }));
        this.#setResumable();
        // A file removed before it was started is no longer waited for.
        const waiting = working.filter((file) => !startedIds.has(file.id) && this.core.getFile(file.id));
        if (!waiting.length) break;
      }
    } catch (error) {
      console.error(this.#scrub(error));
    }
    return lastResults;
  };

  #assignKey(file: OstrelFile): OstrelFile {
    const folderPrefix = folderPart(file);
    const prefix = file.meta.s3_prefix ?? this.#settings.s3Prefix ?? '';
    const key = fallbackObjectKey(file, prefix, folderPrefix);
    const meta: FileMeta = {
      s3AccessKey: this.#settings.s3AccessKey,
      s3AccessSecret: this.#settings.s3AccessSecret,
      s3Region: this.#settings.s3Region,
      bucket: this.#settings.bucket ?? undefined,
      iv: this.#settings.iv ?? undefined,
      folderPrefix,
      sourceHash: ((file.data as { sourceHash?: string } | null)?.sourceHash ?? null) as string | undefined,
      key,
    };
    this.core.setFileMeta(file.id, meta);
    return this.core.getFile(file.id) ?? { ...file, meta: { ...file.meta, ...meta } };
  }

  /** Secrets of the project (its S3 key and secret, temporary credentials) never reach a log or a notice. */
  #secrets(): string[] {
    const cached = this.#cachedTemporaryCredentials;
    const temp = cached && !(cached instanceof Promise) ? [cached.credentials.SecretAccessKey, cached.credentials.SessionToken] : [];
    return [this.#settings.s3AccessKey, this.#settings.s3AccessSecret, ...temp].filter((s): s is string => typeof s === 'string' && s.length > 3);
  }

  #scrub<T>(error: T): T {
    const secrets = this.#secrets();
    if (!secrets.length || !error || typeof error !== 'object') return error;
    const err = error as { message?: unknown; details?: unknown };
    const clean = (text: string) => secrets.reduce((out, secret) => {
      let result = out;
      for (const form of new Set([secret, encodeURIComponent(secret), new URLSearchParams({ s: secret }).toString().slice(2)])) result = result.split(form).join('[redacted]');
      return result;
    }, text);
    if (typeof err.message === 'string') err.message = clean(err.message);
    if (typeof err.details === 'string') err.details = clean(err.details);
    return error;
  }

  #uploadLocalFile(file: OstrelFile): Promise<void> {
    return new Promise<void>((resolve) => {
      const current = () => this.core.getFile(file.id) ?? file;
      const uploader = new MultipartUploader(file.data as PartSource, {
        serverComm: this.#comm,
        log: (message, level) => this.core.log(this.#scrub(message), level),
        getChunkSize: this.opts.getChunkSize ?? null,
        shouldUseMultipart: this.opts.shouldUseMultipart as boolean | ((f: S3FileRecord) => boolean),
        file: file as S3FileRecord,
        key: file.s3Multipart?.key ?? null,
        uploadId: file.s3Multipart?.uploadId ?? null,
        onProgress: (bytesUploaded, bytesTotal, progress) => {
          this.core.emit('upload-progress', current(), { uploader: this, bytesUploaded, bytesTotal, progress });
        },
        onPartComplete: (part) => {
          this.core.emit('s3-multipart:part-uploaded', current(), part);
        },
        onSuccess: (result) => {
          const latest = this.core.getFile(file.id);
          if (!latest) return resolve();
          this.resetUploaderReferences(file.id);
          // Only what the storage reported or confirmed, never the file's own MD5 copied over.
          this.core.emit('upload-success', latest, { body: { ...result }, uploadURL: result?.location, destHash: typeof result?.destHash === 'string' ? result.destHash : null });
          if (result?.location) this.core.log(`Download ${latest.name} from ${result.location}`);
          resolve();
        },
        onError: (error) => {
          const clean = this.#scrub(error);
          this.core.log(clean);
          this.core.emit('upload-error', file, clean);
          this.resetUploaderReferences(file.id);
          resolve();
        },
      });
      this.uploaders[file.id] = uploader;
      const events = new ListenerGroup(this.core);
      this.uploaderEvents[file.id] = events;
      const stillListed = () => !!this.core.getFile(file.id);
      events.on('file-removed', (removed: OstrelFile) => {
        if (removed.id !== file.id) return;
        uploader.pause();
        this.resetUploaderReferences(file.id, { abort: true });
        resolve();
      });
      events.on('cancel-all', ({ reason }: { reason?: string } = {}) => {
        if (!stillListed()) return;
        if (reason === 'user' || reason === 'noPopupRequired') {
          uploader.pause();
          this.resetUploaderReferences(file.id, { abort: true });
        }
        resolve();
      });
      events.on('upload-pause', (fileID: string, isPaused: boolean) => {
        if (fileID !== file.id) return;
        if (isPaused) uploader.pause();
        else uploader.start();
      });
      events.on('pause-all', () => {
        if (stillListed()) uploader.pause();
      });
      events.on('resume-all', () => {
        if (stillListed()) uploader.start();
      });
      uploader.start();
    });
  }

  // ------------------------------------------------------------ remote files

  async #uploadRemote(file: OstrelFile): Promise<unknown> {
    this.core.setFileMeta(file.id, { sourceHash: ((file.data as { sourceHash?: string } | null)?.sourceHash ?? null) as string | undefined });
    this.#setResumable();
    this.resetUploaderReferences(file.id);
    return this.uploadRemoteUntilRemoved(file, this.requests);
  }

  async #requestSocketToken(file: OstrelFile): Promise<{ token: string }> {
    const remote = (file.remote || {}) as { url?: string; body?: Record<string, unknown> };
    if (!remote.url) throw new Error('Cannot connect to an undefined URL');
    const meta = file.meta;
    const body = {
      ...remote.body,
      protocol: 's3-multipart',
      size: (file.data as { size?: number } | null)?.size,
      metadata: meta,
      s3Config: {
        s3: {
          key: meta.s3AccessKey ?? this.#settings.s3AccessKey,
          secret: meta.s3AccessSecret ?? this.#settings.s3AccessSecret,
          region: meta.s3Region ?? this.#settings.s3Region,
          iv: meta.iv ?? this.#settings.iv,
        },
      },
    };
    const client = new UploadServerClient({ url: remote.url, headers: this.opts.uploadServerHeaders });
    return client.post('', body);
  }

  override connectToServerSocket(file: OstrelFile, options: { signal?: AbortSignal } = {}): Promise<unknown> {
    return followRemoteTransfer(this, file, {
      uploadServerUrl: this.opts.uploadServerUrl,
      signal: options.signal ?? null,
      ...(this.opts.clock ? { clock: this.opts.clock } : {}),
      beforeSuccess: (payload, current) => {
        const data = current.data as { sourceHash?: string } | null;
        if (data && !data.sourceHash && payload?.sourceHash) data.sourceHash = payload.sourceHash;
      },
      scrub: (error) => this.#scrub(error),
    });
  }
}
