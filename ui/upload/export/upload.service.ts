import { HttpClient, type HttpEvent, HttpEventType, HttpHeaders, type HttpResponse } from '@angular/common/http';
import { Injectable, InjectionToken, type OnDestroy, inject } from '@angular/core';
import { BehaviorSubject, type Observable, Subject, type Subscription, firstValueFrom } from 'rxjs';
import { createMd5 } from '../../../upload-kit/engine/src/digest/md5';
import type { Md5Worker } from '../../../upload-kit/engine/src/digest/md5Worker';
import { apiBaseUrlSlash, authHeaders, describeFailure } from '../../shell/environment';
import { HostService } from '../../shell/host.service';
import { startMd5Worker } from '../digest/hash-worker';
import { type IncrementalHash, hashDiskFile, readAndHash } from './file-reader';
import { type UploadFile, type UploadLinks, etagToBase64, sftpPartForm, sftpParts, statusReport } from './upload-file';

/** Starts the MD5 of one file. */
export type HashFactory = () => Promise<IncrementalHash>;

/** How this screen's files are hashed; by default in the interface's hash worker, or in the page where workers are missing. */
export const FILE_HASHES = new InjectionToken<HashFactory>('file hashes');

const CANCELED = 'canceled';

/** One file's attempt: a cancel marks it for good, so that work still running for it stops at its next step. */
interface Attempt {
  canceled: boolean;
}

/**
 * Sends the files of one export folder, one after another, to the addresses the web
 * service gives, or in parts through the web service to SFTP; reports every file's
 * outcome with its source and destination hashes. One instance per uploader screen.
 */
@Injectable()
export class UploadService implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly host = inject(HostService);
  private readonly hashes = inject(FILE_HASHES, { optional: true }) ?? (() => this.defaultHash());
  private worker: Md5Worker | undefined;

  private records = new Map<string, UploadFile>();
  private total = 0;
  private done = 0;
  private cancelFlag = false;
  private running: Subscription | undefined;
  /** Fails the current file at once. */
  private cancelCurrent: (() => void) | undefined;
  private readonly progress = new BehaviorSubject<number>(0);
  /** The run's percentage, 0 when idle. */
  readonly totalProgress$: Observable<number> = this.progress.asObservable();
  private readonly changed = new Subject<void>();
  /** Tells each change of a file's `uploadStatus`. */
  readonly changes$: Observable<void> = this.changed.asObservable();

  /** Files the host handed over from disk, kept for a retry until they are sent. */
  private readonly handed = new Set<File>();

  ngOnDestroy(): void {
    this.cancelUpload();
    for (const file of this.handed) this.host.diskFileDone(file);
    this.handed.clear();
    this.worker?.terminate();
    this.worker = undefined;
  }

  private async defaultHash(): Promise<IncrementalHash> {
    if (typeof Worker === 'function') {
      const job = (this.worker ??= startMd5Worker()).start();
      return { update: (bytes, movable) => job.update(bytes, movable), finish: async () => (await job.finish()).base64 };
    }
    const md5 = await createMd5();
    return { update: (bytes) => md5.update(bytes), finish: async () => md5.finish().base64 };
  }

  private url(path: string): string {
    return `${apiBaseUrlSlash()}${path}`;
  }

  private post<T>(path: string, body: unknown): Promise<T> {
    return firstValueFrom(this.http.post<T>(this.url(path), body, { headers: authHeaders() }));
  }

  /**
   * Sends the given files and completes once each has been handled; fails only when
   * the request for addresses fails. A retry reuses the addresses, bytes and hashes on
   * the records; records that never got an address ask for one anew.
   */
  async startUpload(files: UploadFile[], retry = false): Promise<void> {
    this.records = new Map(files.map((f) => [f.name, f]));
    this.total = files.reduce((sum, f) => sum + (f.size > 0 ? f.size : 0), 0);
    this.done = 0;
    try {
      let work: { name: string; link?: UploadLinks['files'][number]; reply?: UploadLinks }[];
      if (retry) {
        for (const f of files) delete f.uploadStatus;
        this.changed.next();
        const addressed = files.filter((f) => f.uploadType !== undefined);
        const unaddressed = files.filter((f) => f.uploadType === undefined);
        work = addressed.map((f) => ({ name: f.name }));
        if (unaddressed.length) {
          const reply = await this.requestLinks(unaddressed);
          work.push(...reply.files.map((link) => ({ name: link.name, link, reply })));
        }
      } else {
        const reply = await this.requestLinks(files);
        work = reply.files.map((link) => ({ name: link.name, link, reply }));
      }
      for (const entry of work) {
        const record = this.records.get(entry.name);
        if (!record) continue;
        if (entry.link && entry.reply) {
          record.key = entry.link.key;
          record.id = entry.link.id;
          record.signedURL = entry.link.signedURL;
          record.uploadType = entry.reply.uploadType;
          record.jobID = entry.reply.jobID;
        }
        if (this.cancelFlag) continue;
        const sent = await this.sendFile(record);
        await this.report(record, sent);
      }
    } finally {
      this.cancelFlag = false;
      this.done = 0;
      this.total = 0;
      this.progress.next(0);
    }
  }

  /** Aborts the running PUT and stops the run: the current file fails, later ones are left as they are. */
  cancelUpload(): void {
    this.cancelFlag = true;
    this.running?.unsubscribe();
    this.running = undefined;
    this.cancelCurrent?.();
  }

  private async requestLinks(files: UploadFile[]): Promise<UploadLinks> {
    const body = {
      files: files.map(({ name, location, size, dataType }) => ({ name, location, size, dataType })),
      notes: 'none',
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    };
    const reply = await this.post<UploadLinks | null>('custodian/getURLForUploadingFiles', body);
    if (!reply || typeof reply !== 'object' || !Array.isArray(reply.files)) throw new Error('The web service gave no upload addresses');
    return reply;
  }

  /** Reads (once), hashes and sends one file; true when it reached its destination. */
  private async sendFile(file: UploadFile): Promise<boolean> {
    file.uploadStatus = 'uploading';
    this.changed.next();
    const attempt: Attempt = { canceled: false };
    const abort = new AbortController();
    const canceled = new Promise<never>((_resolve, reject) => {
      this.cancelCurrent = () => {
        attempt.canceled = true;
        abort.abort();
        reject(new Error(CANCELED));
      };
    });
    canceled.catch(() => undefined);
    try {
      const work = (async () => {
        if (!file.blob && this.host.handsFiles) {
          // Where the host hands no File (a browser that cannot open it), the file is streamed instead, under the same rules.
          const handed = await this.host.diskFile(file.location).catch((error: unknown) => void console.warn(`${file.name} is read as a stream: ${describeFailure(error)}`));
          if (handed) {
            this.handed.add(handed);
            file.blob = handed;
          }
        }
        if (!file.blob) {
          const read = await readAndHash(this.host, file.location, await this.hashes(), abort.signal);
          file.blob = read.blob;
          file.srcHash = read.srcHash;
        }
        if (attempt.canceled) throw new Error(CANCELED);
        const blob = file.blob;
        // A File from disk is hashed while it is sent: the browser reads it twice, and fails either read once the file has changed.
        const fromDisk = blob instanceof File && this.handed.has(blob);
        const hashing = fromDisk && file.srcHash === undefined ? this.hashes().then((hash) => hashDiskFile(blob, hash, abort.signal)) : undefined;
        hashing?.catch(() => undefined);
        // A failed send still reports the file's MD5 once it is read (a cancel stops the reading).
        const sent = (file.uploadType === 'SFTP' ? this.sendSftp(file, blob, attempt) : this.put(file, blob, attempt)).then(
          () => undefined,
          (error: unknown) => ({ error }),
        );
        const hashed = await hashing?.then(
          (srcHash) => void (file.srcHash = srcHash),
          (error: unknown) => ({ error }),
        );
        const failed = (await sent) ?? hashed;
        if (failed) throw failed.error;
        if (fromDisk && file.destHash != null && file.destHash !== file.srcHash) {
          throw new Error(`${file.name} changed while it was sent: the destination's MD5 ${file.destHash} is not the one read, ${String(file.srcHash)}`);
        }
        // The browser fails a read of a file changed since it was handed over: one byte read after the send tells whether it changed meanwhile.
        if (fromDisk && blob.size > 0) {
          await blob
            .slice(blob.size - 1)
            .arrayBuffer()
            .catch((error: unknown) => {
              throw new Error(`${file.name} changed while it was sent`, { cause: error });
            });
        }
        if (fromDisk) {
          this.handed.delete(blob);
          this.host.diskFileDone(blob);
        }
      })();
      work.catch(() => undefined);
      await Promise.race([work, canceled]);
      this.cancelCurrent = undefined;
      if (file.uploadType !== 'SFTP') this.done += file.size;
      return true;
    } catch (error) {
      this.cancelCurrent = undefined;
      console.error(`Upload of ${file.name} failed: ${describeFailure(error)}`);
      return false;
    }
  }

  private setProgress(sentOfRequest: number): void {
    this.progress.next(this.total > 0 ? ((this.done + sentOfRequest) / this.total) * 100 : 0);
  }

  /** Follows one request's upload progress; completes with its final response. */
  private transfer<T>(request: Observable<HttpEvent<T>>, attempt: Attempt, cancelable: boolean): Promise<HttpResponse<T>> {
    return new Promise<HttpResponse<T>>((resolve, reject) => {
      const subscription = request.subscribe({
        next: (event) => {
          // A part that goes on after a cancel moves no bar.
          if (event.type === HttpEventType.UploadProgress) {
            if (!attempt.canceled) this.setProgress(event.loaded);
          } else if (event.type === HttpEventType.Response) resolve(event);
        },
        error: reject,
        complete: () => reject(new Error('The request ended without a response')),
      });
      if (cancelable) {
        this.running = subscription;
        const stop = this.cancelCurrent;
        this.cancelCurrent = () => {
          subscription.unsubscribe();
          stop?.();
        };
      }
    }).finally(() => {
      if (cancelable) this.running = undefined;
    });
  }

  private async put(file: UploadFile, blob: Blob, attempt: Attempt): Promise<void> {
    if (!file.signedURL) throw new Error(`No upload address for ${file.name}`);
    const azure = file.uploadType === 'Azure';
    const headers = azure ? new HttpHeaders({ 'x-ms-blob-type': 'BlockBlob' }) : new HttpHeaders();
    const response = await this.transfer(this.http.put(file.signedURL, blob, { headers, reportProgress: true, observe: 'events', responseType: 'text' }), attempt, true);
    if (azure) {
      file.destHash = response.headers.get('Content-Md5') ?? null;
      if (file.destHash === null) console.warn(`The storage told no MD5 of ${file.name}`);
      return;
    }
    const etag = response.headers.get('Etag');
    file.destHash = etagToBase64(etag);
    if (file.destHash === null) console.warn(`The storage told no MD5 of ${file.name} (entity tag ${etag === null ? 'missing' : JSON.stringify(etag)})`);
  }

  private async sendSftp(file: UploadFile, blob: Blob, attempt: Attempt): Promise<void> {
    try {
      const parts = sftpParts(blob.size);
      for (const [index, [start, end]] of parts.entries()) {
        if (attempt.canceled) throw new Error(CANCELED);
        const form = sftpPartForm(file, blob.slice(start, end, blob.type), index, parts.length);
        const response = await this.transfer(
          this.http.post<{ localFilePath?: string } | null>(this.url('custodian/sftpMultipart/chunkUpload'), form, { headers: authHeaders(), reportProgress: true, observe: 'events' }),
          attempt,
          false,
        );
        // Kept also after a cancel: the web service is told where the parts to drop lie.
        const localFilePath = response.body?.localFilePath;
        if (typeof localFilePath === 'string' && localFilePath) file.localFilePath = localFilePath;
        if (attempt.canceled) throw new Error(CANCELED);
        this.done += end - start;
      }
      const reply = await this.post<{ destHash?: string } | null>('custodian/sftpMultipart/uploadToSFTP', { key: file.key, localFilePath: file.localFilePath });
      if (attempt.canceled) throw new Error(CANCELED);
      file.destHash = reply?.destHash ?? null;
    } catch (error) {
      // The web service drops the parts it holds; not waited for.
      this.http.post(this.url('custodian/sftpMultipart/cancelSFTPUpload'), { key: file.key, localFilePath: file.localFilePath }, { headers: authHeaders() }).subscribe({
        error: (e: unknown) => console.error(`Dropping the SFTP parts of ${file.name}: ${describeFailure(e)}`),
      });
      throw error;
    }
  }

  /** Reports the file's outcome; its status is the outcome only once the web service took the report. */
  private async report(file: UploadFile, sent: boolean): Promise<void> {
    try {
      await this.post('custodian/updateFileStatus', statusReport(file, sent));
      file.uploadStatus = sent ? 'success' : 'failed';
    } catch (error) {
      console.error(`The status of ${file.name} could not be reported: ${describeFailure(error)}`);
      file.uploadStatus = 'failed';
    }
    this.changed.next();
  }
}
