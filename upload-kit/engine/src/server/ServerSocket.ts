// The upload server's socket for a transfer it carries out itself: JSON frames
// {action, payload}; "pause", "resume" and "cancel" go out, "progress", "success" and
// "error" come in.
import { type Clock, systemClock, watchActivity } from '../core/clock.ts';

export interface SocketMessage {
  action: string;
  payload: any;
}

/** ws:// for an http:// base, else wss://; user information and a leading "www." dropped. */
export function socketAddress(base: string, token: string): string {
  const scheme = /^http:\/\//i.test(base) ? 'ws' : 'wss';
  let rest = base.replace(/^(https?:)?\/\//i, '');
  const at = rest.indexOf('@');
  if (at >= 0) rest = rest.slice(at + 1);
  rest = rest.replace(/^www\./i, '');
  return `${scheme}://${rest}/api/${token}`;
}

export interface ServerSocketHandlers {
  onMessage(message: SocketMessage): void;
  /** A fatal failure: the inactivity limit, or an unreadable frame unless `onUnreadable` takes it. */
  onFatal(error: Error): void;
  /** A frame that is not JSON; without this handler it is fatal. */
  onUnreadable?(error: Error): void;
  onOpen?(): void;
  warn?(message: string): void;
}

export interface ServerSocketOptions {
  /** ms without a message before the transfer is given up (default 60000). */
  timeout?: number;
  /** The timers of the inactivity limit. */
  clock?: Clock;
}

export const SOCKET_TIMEOUT_MESSAGE = 'Timeout waiting for message from upload server socket';
export const SOCKET_TIMEOUT_MS = 60_000;

/**
 * One socket of a transfer. The inactivity limit runs from `open` until the desktop itself
 * closes the socket or pauses: a socket that fails or that the server closes is dropped, but
 * the limit goes on, so the transfer still ends when nothing more arrives.
 */
export class ServerSocket {
  #socket: WebSocket | null = null;
  #watch: { touch(): void; stop(): void } | null = null;
  #closed = false;
  #cancelling = false;
  #closeAfterCancel = false;
  #handlers: ServerSocketHandlers;
  #timeout: number;
  #clock: Clock;
  /** While paused no inactivity limit runs. */
  paused = false;

  constructor(handlers: ServerSocketHandlers, options: ServerSocketOptions | number = {}) {
    const opts = typeof options === 'number' ? { timeout: options } : options;
    this.#handlers = handlers;
    this.#timeout = opts.timeout ?? SOCKET_TIMEOUT_MS;
    this.#clock = opts.clock ?? systemClock;
  }

  get isOpen(): boolean {
    return this.#socket?.readyState === 1;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  open(url: string): void {
    if (this.#closed) return;
    const socket = new WebSocket(url);
    this.#socket = socket;
    this.#arm();
    socket.addEventListener('open', () => this.#handlers.onOpen?.());
    socket.addEventListener('message', (event) => {
      if (this.#socket !== socket) return;
      this.#arm();
      let message: SocketMessage;
      try {
        message = JSON.parse(String(event.data));
      } catch (error) {
        const unreadable = new Error('Unreadable frame from upload server socket', { cause: error });
        if (this.#handlers.onUnreadable) this.#handlers.onUnreadable(unreadable);
        else this.#handlers.onFatal(unreadable);
        return;
      }
      this.#handlers.onMessage(message);
    });
    socket.addEventListener('error', (event) => {
      if (this.#socket !== socket) return;
      let details = '';
      try {
        details = JSON.stringify({ type: (event as Event).type, message: (event as { message?: string }).message });
      } catch {}
      this.#handlers.warn?.(`upload server socket error ${details}, closing socket`);
      this.#drop();
    });
    socket.addEventListener('close', () => {
      if (this.#socket !== socket) return;
      if (!this.#closed) this.#handlers.warn?.('upload server socket closed, reconnecting soon');
      this.#socket = null;
    });
  }

  #arm(): void {
    if (this.paused || this.#closed) {
      this.#watch?.stop();
      this.#watch = null;
      return;
    }
    if (this.#watch) this.#watch.touch();
    else this.#watch = watchActivity(this.#clock, this.#timeout, () => {
      this.#watch = null;
      if (!this.#closed && !this.paused) this.#handlers.onFatal(new Error(SOCKET_TIMEOUT_MESSAGE));
    });
  }

  /** Lets go of the connection without ending the transfer's inactivity limit. */
  #drop(): void {
    const socket = this.#socket;
    this.#socket = null;
    if (socket && socket.readyState <= 1) socket.close();
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    this.#arm();
  }

  /** Sends only while open; a "cancel" asked for while connecting waits for the socket to open. */
  send(action: string, payload: Record<string, unknown> = {}, then?: () => void): void {
    const socket = this.#socket;
    if (socket?.readyState === 1) {
      socket.send(JSON.stringify({ action, payload }));
      if (action === 'cancel') this.#endCancel();
      then?.();
      return;
    }
    if (action === 'cancel' && socket?.readyState === 0) {
      this.#cancelling = true;
      console.log('WebSocket still connecting, retrying in 1ms...');
      setTimeout(() => this.send(action, payload, then), 1);
      return;
    }
    if (action === 'cancel') this.#endCancel();
    then?.();
  }

  #endCancel(): void {
    this.#cancelling = false;
    if (this.#closeAfterCancel) this.close();
  }

  /** Ends the socket and its inactivity limit; a "cancel" still waiting to go out is sent first. */
  close(): void {
    this.#closed = true;
    this.#watch?.stop();
    this.#watch = null;
    if (this.#cancelling) {
      this.#closeAfterCancel = true;
      return;
    }
    this.#drop();
  }
}
