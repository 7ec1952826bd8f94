// The page's side of the file-data cache worker: hands file bytes to the service worker
// that controls the page, and asks it for them back after a reload. Every wait on the
// worker is bounded, so that a page without a controlling worker, or a dropped message,
// ends in a failure the caller can act on instead of a wait without end.
import type { OstrelFile } from '../core/types.ts';
import type { FileDataCache } from './Keepwarden.ts';
import { withTimeout } from './SessionDatabase.ts';

/** The page's full address, taken when the engine's code was loaded; carried by every message. */
export const FullOriginUrlFromMainThread = { url: (globalThis as { location?: { href?: string } }).location?.href ?? '' };

export const WORKER_WAIT_MS = 10_000;

export interface ServiceWorkerStoreOptions {
  storeName: string;
  /** ms the page waits for a controlling worker, and for the answer of a listing (10000). */
  waitLimit?: number;
  /** The page's service-worker container (the web view's when absent). */
  container?: ServiceWorkerContainer | null;
}

type FilesMessage = { type?: unknown; store?: unknown; files?: unknown };

function pageContainer(): ServiceWorkerContainer | null {
  return (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator?.serviceWorker ?? null;
}

export class ServiceWorkerStore implements FileDataCache {
  static get isSupported(): boolean {
    return !!pageContainer();
  }

  readonly name: string;
  readonly ready: Promise<void>;
  readonly #container: ServiceWorkerContainer | null;
  readonly #limit: number;

  constructor(options: ServiceWorkerStoreOptions) {
    this.name = options.storeName;
    this.#limit = options.waitLimit ?? WORKER_WAIT_MS;
    this.#container = options.container === undefined ? pageContainer() : options.container;
    const container = this.#container;
    const readiness = !container
      ? Promise.reject(new Error('Unsupported'))
      : container.controller
        ? Promise.resolve()
        : new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
    this.ready = withTimeout(readiness, this.#limit, 'No file-data cache worker controls the page');
    this.ready.catch(() => {});
  }

  async #post(message: Record<string, unknown>): Promise<void> {
    await this.ready;
    const worker = this.#container!.controller;
    if (!worker) throw new Error('No file-data cache worker controls the page');
    worker.postMessage({ ...message, store: this.name, FullOriginUrlFromMainThread });
  }

  async put(file: OstrelFile): Promise<void> {
    try {
      await this.#post({ type: 'ostrel/ADD_FILE', file });
    } catch (error) {
      // A record that cannot be copied whole still hands its bytes over.
      if ((error as Error)?.name !== 'DataCloneError') throw error;
      await this.#post({ type: 'ostrel/ADD_FILE', file: { id: file.id, name: file.name, type: file.type, data: file.data } });
    }
  }

  delete(fileID: string): Promise<void> {
    return this.#post({ type: 'ostrel/REMOVE_FILE', fileID });
  }

  /** The store's cached bytes by file id; fails on a reply of another store or type, and when none comes in time. */
  async list(): Promise<Record<string, Blob>> {
    await this.ready;
    const container = this.#container!;
    const answer = new Promise<Record<string, Blob>>((resolve, reject) => {
      let decided = false;
      const onMessage = (event: MessageEvent) => {
        const data = (event.data ?? {}) as FilesMessage;
        if (data.type === 'ostrel/ALL_FILES') container.removeEventListener('message', onMessage);
        if (decided) return;
        decided = true;
        if (data.type === 'ostrel/ALL_FILES' && data.store === this.name) resolve((data.files ?? {}) as Record<string, Blob>);
        else reject(new Error(`The file-data cache answered ${String(data.type)} of ${String(data.store)}, not the files of ${this.name}`));
      };
      container.addEventListener('message', onMessage);
      this.#post({ type: 'ostrel/GET_FILES' }).catch((error) => {
        container.removeEventListener('message', onMessage);
        decided = true;
        reject(error);
      });
    });
    return withTimeout(answer, this.#limit, 'The file-data cache did not answer the listing');
  }
}
