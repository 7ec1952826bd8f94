import { BasePlugin, type PluginOptions } from './BasePlugin.ts';
import type { OstrelFile } from './types.ts';

/** A token request waiting in an uploader's request queue; it can be tied to an abort signal. */
export interface PendingRequest<T> extends Promise<T> {
  /** Ties the request to a signal: aborting fails it with "Cancelled" and the abort as its cause. */
  abortOn?(signal?: AbortSignal | null): PendingRequest<T>;
}

export type QueuedTokenRequest = (file: OstrelFile) => PendingRequest<{ token: string }>;

export interface RemoteUploadOptions {
  signal?: AbortSignal;
}

function isAbort(error: unknown): boolean {
  const err = error as { name?: unknown; cause?: { name?: unknown } } | null;
  return err?.name === 'AbortError' || err?.cause?.name === 'AbortError';
}

/** Base of the uploaders: adds the hand-over of remote files to the upload server's transfer. */
export class UploaderPlugin<Opts extends PluginOptions = PluginOptions, PState extends Record<string, any> = Record<string, any>> extends BasePlugin<Opts, PState> {
  private queueRequestSocketToken?: QueuedTokenRequest;

  /** Writes the core's `resumableUploads` capability (a state change only when it differs). */
  setResumableUploads(value: boolean): void {
    const { capabilities } = this.core.getState();
    if (capabilities.resumableUploads !== value) this.core.setState({ capabilities: { ...capabilities, resumableUploads: value } });
  }

  /**
   * `uploadRemoteFile` with a signal that fires when the file is removed; the removal listener
   * is dropped afterwards through `queue` at priority -1, behind the file's own jobs.
   */
  async uploadRemoteUntilRemoved(file: OstrelFile, queue: { run(fn: () => () => void, options: { priority: number }): { done(): void } }): Promise<unknown> {
    const controller = new AbortController();
    const onRemoved = (removed: OstrelFile) => {
      if (removed.id === file.id) controller.abort();
    };
    this.core.on('file-removed', onRemoved);
    try {
      return await this.uploadRemoteFile(this.core.getFile(file.id) ?? file, { signal: controller.signal });
    } finally {
      queue.run(() => {
        this.core.off('file-removed', onRemoved);
        return () => {};
      }, { priority: -1 }).done();
    }
  }

  /** Drops a file's event subscriptions and closes its upload-server socket. */
  releaseFileReferences(fileID: string, maps: { uploaderEvents: Record<string, { remove(): void } | null>; uploaderSockets: Record<string, { socket: { close(): void } | null; slot: { done(): void } | null } | null> }): void {
    const events = maps.uploaderEvents[fileID];
    if (events) {
      events.remove();
      maps.uploaderEvents[fileID] = null;
    }
    const entry = maps.uploaderSockets[fileID];
    if (entry) {
      entry.socket?.close();
      entry.slot?.done();
      maps.uploaderSockets[fileID] = null;
    }
  }

  setQueueRequestSocketToken(request: QueuedTokenRequest): void {
    this.queueRequestSocketToken = request;
  }

  /** Follows the server's transfer of a file; completes when the server reports its end. */
  connectToServerSocket(_file: OstrelFile, _options: RemoteUploadOptions): Promise<unknown> {
    return Promise.reject(new Error(`${this.id} does not transfer remote files`));
  }

  /** Runs or resumes the server-side transfer of one remote file. */
  async uploadRemoteFile(file: OstrelFile, options: RemoteUploadOptions = {}): Promise<unknown> {
    const current = () => this.core.getFile(file.id) ?? file;
    try {
      if (file.serverToken && !file.isRestored && typeof file.retries !== 'number') {
        return await this.connectToServerSocket(current(), options);
      }
      if (!this.queueRequestSocketToken) throw new Error(`${this.id} has no token request for remote files`);
      const request = this.queueRequestSocketToken(current());
      const pending = request.abortOn ? request.abortOn(options.signal ?? null) : request;
      const { token } = await pending;
      if (!this.core.getFile(file.id)) return undefined;
      this.core.setFileState(file.id, { serverToken: token });
      return await this.connectToServerSocket(current(), options);
    } catch (error) {
      if (isAbort(error)) return undefined;
      if ((error as { message?: unknown } | null)?.message === 'Cancelled' && !this.core.getFile(file.id)) {
        return undefined;
      }
      this.core.setFileState(file.id, { serverToken: null });
      this.core.emit('upload-error', file, error);
      return undefined;
    }
  }
}
