import type { FileHandle } from 'node:fs/promises';
import { channelKind, type ChannelKind } from '../constants/channels.ts';

/** What a handler learns of the page that sent a request or message. */
export interface IpcEvent {
  /** The window whose page sent it. */
  sender: {
    id: number;
    send(channel: string, ...values: unknown[]): void;
    sendFile?(channel: string, file: FileHandle): Promise<number>;
    /** Hands the page a File read from disk by the browser (see `AppWindow.handFile`). */
    handFile?(path: string, key: string): Promise<{ size: number; lastModified: number } | null>;
  };
}

export type RequestHandler = (event: IpcEvent, ...values: any[]) => unknown;
export type MessageListener = (event: IpcEvent, ...values: any[]) => void;

export class UnknownChannelError extends Error {
  constructor(channel: string, kind: ChannelKind | 'unknown') {
    super(kind === 'unknown' ? `No such channel: ${channel}` : `Channel ${channel} is not a request channel`);
    this.name = 'UnknownChannelError';
  }
}

/**
 * The host side of the message interface: one handler per request channel and
 * listeners per one-way channel, limited to the channel table.
 */
export class IpcHost {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();
  /** Registrations under way: a request or message for a channel that has no handler yet waits for them. */
  private registering: Promise<void> | undefined;
  /** The last of the messages that wait for a registration. */
  private delivering: Promise<void> | undefined;
  /** Starts of registrations that have not begun. */
  private readonly starts: (() => void)[] = [];

  /**
   * Handlers that `register` registers (once their modules have loaded). It begins
   * at `beginRegistrations`, or at once when a request or message comes on a
   * channel that has no handler yet; until it settles, such requests and messages
   * wait for it (messages in their order), so that none is refused for coming
   * early. Gives the registration's outcome.
   */
  registerLater(register: () => Promise<void> | void): Promise<void> {
    let begin!: () => void;
    const registration = new Promise<void>((resolve) => (begin = resolve)).then(register);
    this.starts.push(begin);
    const all: Promise<void> = Promise.all([this.registering, registration]).then(
      () => undefined,
      () => undefined,
    );
    this.registering = all;
    void all.then(() => {
      if (this.registering === all) this.registering = undefined;
    });
    return registration;
  }

  /** Begins the registrations that wait. */
  beginRegistrations(): void {
    for (const begin of this.starts.splice(0)) begin();
  }

  /** What a request or message on a channel without a handler waits for, begun. */
  private registrations(): Promise<void> | undefined {
    if (this.registering) this.beginRegistrations();
    return this.registering;
  }

  handle(channel: string, handler: RequestHandler): void {
    if (channelKind(channel) !== 'request') throw new Error(`${channel} is not a request channel of the table`);
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: MessageListener): void {
    if (channelKind(channel) !== 'one-way') throw new Error(`${channel} is not a one-way channel of the table`);
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.listeners.has(channel);
  }

  /** Runs the handler of a request; fails when the channel is not a request channel or the handler fails. */
  async invoke(event: IpcEvent, channel: string, values: unknown[]): Promise<unknown> {
    const kind = channelKind(channel);
    if (kind !== 'request') throw new UnknownChannelError(channel, kind ?? 'unknown');
    if (!this.handlers.has(channel)) await this.registrations();
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, ...values);
  }

  /** Delivers a one-way message; messages on other channels are dropped. */
  deliver(event: IpcEvent, channel: string, values: unknown[], onFailure: (error: unknown) => void): void {
    if (channelKind(channel) !== 'one-way') return;
    const before = this.delivering ?? (this.listeners.has(channel) ? undefined : this.registrations());
    if (!before) return this.deliverNow(event, channel, values, onFailure);
    // After the messages that wait already.
    const waiting = before.then(() => this.deliverNow(event, channel, values, onFailure));
    this.delivering = waiting;
    void waiting.then(() => {
      if (this.delivering === waiting) this.delivering = undefined;
    });
  }

  private deliverNow(event: IpcEvent, channel: string, values: unknown[], onFailure: (error: unknown) => void): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        const result = listener(event, ...values) as unknown;
        if (result instanceof Promise) result.catch(onFailure);
      } catch (error) {
        onFailure(error);
      }
    }
  }
}
