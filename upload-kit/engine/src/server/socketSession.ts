// Following a transfer that the upload server carries on by itself, over its socket: the
// copy of a remote file (every uploader), and the write of a file whose chunks it gathered
// (SFTP). A transfer that fails only rejects; the caller reports it once.
import type { Clock } from '../core/clock.ts';
import type { EventManager } from '../core/EventManager.ts';
import { EventManager as Subscriptions } from '../core/EventManager.ts';
import type { Ostrel } from '../core/Ostrel.ts';
import type { QueuedHandle, RateLimitedQueue } from '../core/RateLimitedQueue.ts';
import type { OstrelFile } from '../core/types.ts';
import { emitSocketProgress } from '../core/uploaderUtils.ts';
import type { BasePlugin } from '../core/BasePlugin.ts';
import { ServerSocket, socketAddress } from './ServerSocket.ts';

export interface SocketEntry {
  socket: ServerSocket | null;
  /** The request-queue place the transfer holds while its socket lives. */
  slot: QueuedHandle | null;
}

/** What a transfer needs of its uploader plug-in. */
export interface SocketSessionHost extends BasePlugin<any, any> {
  core: Ostrel;
  requests: RateLimitedQueue;
  uploaderEvents: Record<string, EventManager | null>;
  uploaderSockets: Record<string, SocketEntry | null>;
  resetUploaderReferences(fileID: string, options?: { abort?: boolean }): void;
}

export interface SocketSessionOptions {
  /** The upload server's address, when the file's remote record names none. */
  uploadServerUrl?: string | null;
  /** The caller's abort signal (fired when the file is removed): it closes the socket. */
  signal?: AbortSignal | null;
  timeout?: number;
  clock?: Clock;
  /** Called with the "success" payload and the file's record before `upload-success`. */
  beforeSuccess?(payload: any, file: OstrelFile): void;
  /** Cleans an error before it leaves (secrets of the project). */
  scrub?<T>(error: T): T;
}

const CANCELLING = new Set(['user', 'noPopupRequired']);

/** Sends "cancel" (after the socket opens, when it still connects), then closes it. */
function cancelSocket(socket: ServerSocket | null): void {
  socket?.send('cancel', {}, () => socket.close());
}

/**
 * Follows the server's transfer of a remote file whose token is its `serverToken`: resolves on
 * success, removal or cancellation; rejects on a fatal error (the server's "error", an unreadable
 * frame, the inactivity limit), after clearing the token so that a retry asks for a new one.
 */
export function followRemoteTransfer(host: SocketSessionHost, file: OstrelFile, options: SocketSessionOptions = {}): Promise<unknown> {
  const { core } = host;
  const scrub = options.scrub ?? (<T>(error: T) => error);
  return new Promise((resolve, reject) => {
    const remote = (file.remote || {}) as { uploadServerUrl?: string };
    const base = remote.uploadServerUrl || options.uploadServerUrl || '';
    const address = socketAddress(base, String(file.serverToken ?? ''));
    let paused = !!file.isPaused;
    let ended = false;
    const events = new Subscriptions(core);
    host.uploaderEvents[file.id] = events;
    const entry: SocketEntry = { socket: null, slot: null };

    const finish = (error?: Error) => {
      if (ended) return;
      ended = true;
      entry.socket?.close();
      entry.slot?.done();
      entry.slot = null;
      events.remove();
      if (host.uploaderEvents[file.id] === events) host.uploaderEvents[file.id] = null;
      if (host.uploaderSockets[file.id] === entry) host.uploaderSockets[file.id] = null;
      if (error) {
        if (core.getFile(file.id)) core.setFileState(file.id, { serverToken: null });
        reject(error);
      } else resolve(undefined);
    };

    const makeSocket = () => new ServerSocket({
      onOpen: () => entry.socket?.send(paused ? 'pause' : 'resume'),
      warn: (message) => core.log(message, 'warning'),
      onFatal: (error) => finish(scrub(error)),
      onMessage: ({ action, payload }) => {
        const currentFile = core.getFile(file.id) ?? file;
        switch (action) {
          case 'progress':
            emitSocketProgress(host, payload, currentFile);
            break;
          case 'success': {
            options.beforeSuccess?.(payload, currentFile);
            core.emit('upload-success', core.getFile(file.id) ?? currentFile, { uploadURL: payload?.url, destHash: payload?.destHash, destHashType: payload?.destHashType });
            host.resetUploaderReferences(file.id);
            finish();
            break;
          }
          case 'error': {
            const message = payload?.error?.message ?? 'Upload server reported an error';
            finish(scrub(new Error(message, { cause: payload?.error })));
            break;
          }
          default:
            core.log(`upload server socket unknown action ${action}`, 'warning');
        }
      },
    }, { ...(options.timeout ? { timeout: options.timeout } : {}), ...(options.clock ? { clock: options.clock } : {}) });

    const queueRun = () => {
      entry.slot = host.requests.run(() => {
        if (!paused && !ended) {
          const socket = makeSocket();
          entry.socket = socket;
          socket.open(address);
        }
        return () => entry.socket?.close();
      });
    };
    const pause = () => {
      paused = true;
      if (entry.socket?.isOpen) entry.socket.send('pause');
      entry.slot?.done();
      entry.slot = null;
      entry.socket?.close();
    };
    const resume = () => {
      paused = false;
      entry.slot?.done();
      queueRun();
    };

    events.on('upload-pause', (fileID: string, isPaused: boolean) => {
      if (fileID !== file.id) return;
      if (isPaused) pause();
      else resume();
    });
    events.on('pause-all', () => {
      if (core.getFile(file.id)) pause();
    });
    events.on('resume-all', () => {
      if (core.getFile(file.id)) resume();
    });
    events.on('file-removed', (removed: OstrelFile) => {
      if (removed.id !== file.id) return;
      const socket = entry.socket;
      entry.socket = null;
      cancelSocket(socket);
      entry.slot?.done();
      entry.slot = null;
      host.resetUploaderReferences(file.id, { abort: true });
      core.log(`upload ${file.id} was removed`);
      finish();
    });
    events.on('cancel-all', ({ reason }: { reason?: string } = {}) => {
      if (!core.getFile(file.id)) return;
      const socket = entry.socket;
      if (CANCELLING.has(reason ?? 'user')) {
        entry.socket = null;
        cancelSocket(socket);
        entry.slot?.done();
        entry.slot = null;
        host.resetUploaderReferences(file.id);
      } else {
        socket?.close();
      }
      core.log(`upload ${file.id} was canceled`);
      finish();
    });
    options.signal?.addEventListener('abort', () => entry.socket?.close(), { once: true });

    host.uploaderSockets[file.id] = entry;
    queueRun();
  });
}

export interface ChunkSocketOptions {
  uploadServerUrl: string;
  /** The token of the chunk whose reply completed the file. */
  token: string;
  /** Bytes the chunk requests have brought to the server (the first half of the file's progress). */
  sentBytes(): number;
  /** The file's abort signal: removal and cancellation end the transfer, which then settles as cancelled. */
  signal: AbortSignal;
  timeout?: number;
  clock?: Clock;
}

/** How the server's write of a gathered file ended: `cancelled` when the desktop ended it. */
export type ChunkSocketOutcome = 'success' | 'cancelled';

/**
 * Follows the server's write of a file whose chunks it has gathered. The server's bytes are the
 * second half of the file's progress. Success emits `upload-success`; the server's "error" and
 * the inactivity limit emit `upload-error` and reject. Frames that are not JSON and unknown
 * actions are passed over.
 */
export function followChunkSocket(host: SocketSessionHost, file: OstrelFile, options: ChunkSocketOptions): Promise<ChunkSocketOutcome> {
  const { core } = host;
  return new Promise((resolve, reject) => {
    let ended = false;
    const entry: SocketEntry = { socket: null, slot: null };
    const end = (outcome: ChunkSocketOutcome | Error) => {
      if (ended) return;
      ended = true;
      options.signal.removeEventListener('abort', onAbort);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const onAbort = () => end('cancelled');
    if (options.signal.aborted) return end('cancelled');
    options.signal.addEventListener('abort', onAbort, { once: true });
    const fail = (error: Error) => {
      if (ended) return;
      core.emit('upload-error', core.getFile(file.id) ?? file, error);
      socket.close();
      host.resetUploaderReferences(file.id);
      end(error);
    };
    const socket = new ServerSocket({
      onOpen: () => socket.send('resume'),
      warn: (message) => core.log(message, 'warning'),
      onFatal: fail,
      onUnreadable: () => {},
      onMessage: ({ action, payload }) => {
        if (ended) return;
        const current = core.getFile(file.id) ?? file;
        switch (action) {
          case 'progress': {
            const total = Number(payload?.bytesTotal ?? current.size ?? 0);
            const bytesUploaded = Math.floor((options.sentBytes() + Number(payload?.bytesUploaded ?? 0)) / 2 + 0.5);
            const percent = total > 0 ? Math.min(Math.max(0, (bytesUploaded / total) * 100), 100) : 0;
            emitSocketProgress(host, { ...payload, bytesUploaded, bytesTotal: total, progress: percent.toFixed(2) }, current);
            break;
          }
          case 'success':
            core.emit('upload-success', current, { uploadURL: payload?.url, destHash: payload?.destHash ?? null, destHashType: payload?.destHashType });
            host.resetUploaderReferences(file.id);
            socket.close();
            end('success');
            break;
          case 'error': {
            const serverError = payload?.error ?? {};
            host.resetUploaderReferences(file.id);
            socket.close();
            const error = new Error(typeof serverError.message === 'string' ? serverError.message : 'Upload error', { cause: serverError });
            core.emit('upload-error', current, error);
            end(error);
            break;
          }
          default:
            break;
        }
      },
    }, { ...(options.timeout ? { timeout: options.timeout } : {}), ...(options.clock ? { clock: options.clock } : {}) });
    entry.socket = socket;
    host.uploaderSockets[file.id] = entry;
    socket.open(socketAddress(options.uploadServerUrl, options.token));
  });
}

export { CANCELLING as CANCELLING_REASONS, cancelSocket };
