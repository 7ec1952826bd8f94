import type { Ostrel } from './Ostrel.ts';

/** A set of engine subscriptions that can be dropped together. */
export class EventManager {
  #core: Ostrel;
  #subscriptions: Array<[string, (...args: any[]) => void]> = [];

  constructor(core: Ostrel) {
    this.#core = core;
  }

  on(event: string, listener: (...args: any[]) => void): void {
    this.#subscriptions.push([event, listener]);
    this.#core.on(event, listener);
  }

  remove(): void {
    for (const [event, listener] of this.#subscriptions) this.#core.off(event, listener);
    this.#subscriptions = [];
  }
}
