// Keeps an interrupted upload job across the end of the upload screen: saves, per project
// and custodian, the current uploads and their files without bytes, hands every local
// file's bytes to the file-data cache, and on the next start puts the job back, gives
// the files their bytes back and marks those without as ghosts for the user to pick again.
import type { PluginOptions } from '../core/BasePlugin.ts';
import { BasePlugin } from '../core/BasePlugin.ts';
import type { Ostrel } from '../core/Ostrel.ts';
import type { OstrelFile, UploadResult } from '../core/types.ts';
import { type Throttled, throttle } from '../core/util.ts';
import { IndexedDBStore } from './IndexedDBStore.ts';
import { ServiceWorkerStore } from './ServiceWorkerStore.ts';
import { DEFAULT_EXPIRES_MS, MetaDataStore, type SavedState, isQuotaExceeded } from './MetaDataStore.ts';
import { CHUNK_SIZE, SessionDatabase, TRANSACTION_LIMIT_MS, asRestored } from './SessionDatabase.ts';

/** Sessions of this many files or more are never written to the database. */
export const RESTORE_LIMIT = 50_000;
export const SAVE_THROTTLE_MS = 30_000;

/** Where the bytes of the session's local files are kept between runs. */
export interface FileDataCache {
  put(file: OstrelFile): Promise<unknown>;
  delete(fileID: string): Promise<unknown>;
  /** The cached bytes of the session, by file id. */
  list(): Promise<Record<string, Blob>>;
}

export interface KeepwardenOptions extends PluginOptions {
  expires?: number;
  /** Keep file bytes in the file-data cache. */
  serviceWorker?: boolean;
  indexedDB?: Record<string, unknown>;
  projectID?: string;
  custodianID?: string;
  /** Accepted, not used: the saved job id is read from the core's state. */
  jobID?: string;
  /** The file-data cache used when `serviceWorker` is set: the cache worker's (`ServiceWorkerStore`) when absent. */
  cache?: FileDataCache | null;
  /** ms the cache worker's waits may take: for a controlling worker, and for a listing (10000). */
  cacheWaitMs?: number;
  /** The page's IndexedDB; null: none (local storage alone). */
  indexedDBFactory?: IDBFactory | null;
  /** ms between two saves (30000). */
  saveThrottleMs?: number;
}

/** The local-storage sweep, then the blob store's: for use without an engine. */
export async function cleanup(): Promise<void> {
  MetaDataStore.cleanup();
  await IndexedDBStore.cleanup();
}

export class Keepwarden extends BasePlugin<KeepwardenOptions> {
  static override VERSION = '1.0.0';

  readonly sessionKey: string;
  savedPluginData: unknown = undefined;
  readonly #metaStore: MetaDataStore;
  readonly #db: SessionDatabase;
  readonly #cache: FileDataCache | null;
  /** Created (the first of a page sweeps expired blobs); no bytes are kept in it. */
  readonly blobStore: IndexedDBStore;
  readonly #save: Throttled<[]>;
  #listeners: Array<[string, (...args: any[]) => void]> = [];

  constructor(core: Ostrel, opts: KeepwardenOptions = {}) {
    super(core, opts);
    this.opts = { expires: DEFAULT_EXPIRES_MS, serviceWorker: false, ...opts };
    this.type = 'debugger';
    this.id = opts.id ?? 'Keepwarden';
    this.sessionKey = `${this.opts.projectID}_${this.opts.custodianID}`;
    const factory = 'indexedDBFactory' in opts ? opts.indexedDBFactory ?? null : (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
    this.#db = new SessionDatabase(this.sessionKey, factory);
    if (factory) this.#db.initDB().catch((error) => console.error(error));
    else console.error("Your browser doesn't support IndexedDB.");
    this.#metaStore = new MetaDataStore({ expires: this.opts.expires, storeName: this.sessionKey });
    this.#cache = !this.opts.serviceWorker ? null : this.opts.cache ?? new ServiceWorkerStore({ storeName: this.sessionKey, ...(this.opts.cacheWaitMs ? { waitLimit: this.opts.cacheWaitMs } : {}) });
    this.blobStore = new IndexedDBStore({ ...this.opts.indexedDB, expires: this.opts.expires, indexedDB: factory });
    this.#save = throttle(() => void this.saveFilesStateToLocalStorage(), this.opts.saveThrottleMs ?? SAVE_THROTTLE_MS);
  }

  get DBLock(): boolean {
    return this.#db.DBLock;
  }

  #log(message: string, level: 'debug' | 'warning' = 'debug'): void {
    this.core.log(`[Keepwarden] ${message}`, level);
  }

  /** Settles once `install` has restored and subscribed. */
  ready: Promise<void> = Promise.resolve();

  override install(): Promise<void> {
    this.ready = this.#install();
    return this.ready;
  }

  async #install(): Promise<void> {
    await this.restoreState();
    void this.restoreBlobs();
    const on = (event: string, listener: (...args: any[]) => void) => {
      this.#listeners.push([event, listener]);
      this.core.on(event, listener);
    };
    on('file-added', this.#addBlobToStores);
    on('file-editor:complete', this.#replaceBlobInStores);
    on('file-removed', this.#removeBlobFromStores);
    on('state-update', this.#onStateUpdate);
    on('restore-confirmed', this.#handleRestoreConfirmed);
    on('restore-canceled', this.#abortRestore);
    on('complete', this.#handleComplete);
    on('cancel-all', this.#handleCancel);
  }

  override uninstall(): void {
    for (const [event, listener] of this.#listeners) this.core.off(event, listener);
    this.#listeners = [];
    this.#save.cancel();
  }

  // ------------------------------------------------------------ the database

  saveIndexedDBSession(state: Pick<SavedState, 'currentUploads' | 'files' | 'pluginData' | 'jobID'>, chunkSize = CHUNK_SIZE, limit = TRANSACTION_LIMIT_MS, onStored?: () => void): Promise<void> {
    return this.#db.saveIndexedDBSession(state, chunkSize, limit, onStored);
  }

  getSession(key: string, limit = TRANSACTION_LIMIT_MS): Promise<SavedState | null> {
    return this.#db.getSession(key, limit);
  }

  deleteSession(key: string = this.sessionKey, limit = TRANSACTION_LIMIT_MS): Promise<void> {
    return this.#db.deleteSession(key, limit);
  }

  // ------------------------------------------------------------ restore

  /** Puts the saved session into the state: local storage's when it holds one, else the database's. */
  async restoreState(): Promise<void> {
    const saved = this.#metaStore.load();
    if (saved) return this.#apply(saved);
    if (this.#db.DBLock) return;
    let fromDatabase: SavedState | null;
    try {
      fromDatabase = await this.#db.getSession(this.sessionKey);
    } catch (error) {
      console.error('Error retrieving session from indexedDB:', error);
      return;
    }
    if (fromDatabase) this.#apply(fromDatabase);
  }

  #apply(saved: SavedState): void {
    this.core.setState({ currentUploads: saved.currentUploads ?? {}, files: saved.files ?? {}, recoveredState: saved });
    const fileIDs = Object.values(saved.currentUploads ?? {}).flatMap((upload) => upload.fileIDs ?? []);
    this.core.emit('restored-state', { ...(saved.jobID !== undefined ? { jobID: saved.jobID } : {}), fileIDs });
    this.savedPluginData = saved.pluginData;
  }

  async restoreBlobs(): Promise<void> {
    if (!Object.keys(this.core.getState().files).length) {
      this.#log('No files to restore');
      return;
    }
    this.onBlobsLoaded(await this.loadFileBlobsFromServiceWorker());
  }

  async loadFileBlobsFromServiceWorker(): Promise<Record<string, Blob>> {
    if (!this.#cache) return {};
    try {
      return (await this.#cache.list()) ?? {};
    } catch (error) {
      this.#log(`Failed to get files from the file-data cache: ${error instanceof Error ? error.message : String(error)}`, 'warning');
      return {};
    }
  }

  /** Gives restored files their cached bytes; files left without bytes become ghosts; cached bytes of unknown files go. */
  onBlobsLoaded(blobs: Record<string, Blob>): void {
    const files: Record<string, OstrelFile> = { ...this.core.getState().files };
    const obsolete: string[] = [];
    for (const [id, data] of Object.entries(blobs)) {
      const file = files[id];
      if (!file) obsolete.push(id);
      else files[id] = { ...file, data, isRestored: true, isGhost: false };
    }
    for (const [id, file] of Object.entries(files)) {
      if (file.data === null && !file.isRemote) files[id] = { ...file, isGhost: true };
    }
    this.core.setState({ files });
    this.core.emit('restored', this.savedPluginData);
    if (obsolete.length) {
      this.deleteBlobs(obsolete).then(
        () => this.#log(`Removed the cached bytes of ${obsolete.length} files no longer in the session`),
        (error) => this.#log(`Could not remove cached bytes: ${String(error)}`, 'warning'),
      );
    }
  }

  async deleteBlobs(ids: string[]): Promise<void> {
    const cache = this.#cache;
    if (!cache) return;
    await Promise.all(ids.map((id) => cache.delete(id)));
  }

  // ------------------------------------------------------------ save

  /** The files of the current uploads, upload by upload, each once. */
  getUploadingFiles(): Record<string, OstrelFile> {
    const { currentUploads, files } = this.core.getState();
    const out: Record<string, OstrelFile> = {};
    for (const upload of Object.values(currentUploads)) {
      for (const id of [...(upload.existingFileIDs ?? []), ...(upload.fileIDs ?? [])]) {
        if (!(id in out) && files[id]) out[id] = files[id];
      }
    }
    return out;
  }

  async saveFilesStateToLocalStorage(): Promise<void> {
    const state = this.core.getState();
    if (state.quotaExceeded === true) return;
    const uploading = this.getUploadingFiles();
    const ids = Object.keys(uploading);
    if (!ids.length) {
      if (state.recoveredState !== null) this.core.setState({ recoveredState: null });
      MetaDataStore.cleanup(this.sessionKey);
      // A database copy of an ended session would otherwise come back at the next start.
      if (!this.#db.DBLock) void this.#db.deleteSession().catch((error) => console.error(error));
      return;
    }
    if (state.recoveredState && state.recoveredState.uploadStarted === false) return;
    const files: Record<string, OstrelFile> = {};
    for (const id of ids) files[id] = asRestored(uploading[id]);
    const pluginData: Record<string, unknown> = {};
    this.core.emit('restore:get-data', (data: unknown) => Object.assign(pluginData, data));
    const { currentUploads, jobId } = this.core.getState();
    const record: SavedState = { currentUploads, files, pluginData, ...(jobId !== undefined && jobId !== null ? { jobID: jobId } : {}) };
    try {
      this.#metaStore.save(record);
    } catch (error) {
      if (!isQuotaExceeded(error)) return;
      if (ids.length >= RESTORE_LIMIT) {
        console.error(`Quota Exceeded (restore limit is ${RESTORE_LIMIT} files), cannot store the session. This session will not be restored later`);
        this.core.setState({ quotaExceeded: true });
        return;
      }
      if (this.#db.DBLock) return;
      // Once the database holds the session, the older local-storage record that the failed
      // write left in place must not be preferred over it; a newer one written meanwhile stays.
      const older = this.#metaStore.raw();
      await this.#db.saveIndexedDBSession(record, CHUNK_SIZE, TRANSACTION_LIMIT_MS, () => {
        if (this.#metaStore.raw() === older) MetaDataStore.cleanup(this.sessionKey);
      });
    }
  }

  #onStateUpdate = () => this.#save();

  // ------------------------------------------------------------ the file-data cache

  #addBlobToStores = (file: OstrelFile) => {
    if (!this.#cache || file.isRemote) return;
    this.#cache.put(file).catch((error) => this.#log(`Could not cache ${file.id}: ${String(error)}`, 'warning'));
  };

  #removeBlobFromStores = (file: OstrelFile) => {
    if (!this.#cache) return;
    this.#cache.delete(file.id).catch((error) => this.#log(`Could not remove the cached bytes of ${file.id}: ${String(error)}`, 'warning'));
  };

  #replaceBlobInStores = (file: OstrelFile) => {
    this.#removeBlobFromStores(file);
    this.#addBlobToStores(file);
  };

  // ------------------------------------------------------------ the session's end

  #handleRestoreConfirmed = () => {
    this.core.setState({ recoveredState: null });
  };

  #abortRestore = () => {
    void this.deleteBlobs(Object.keys(this.core.getState().files)).catch((error) => this.#log(String(error), 'warning'));
    this.core.cancelAll();
    this.core.setState({ recoveredState: null });
    MetaDataStore.cleanup(this.sessionKey);
    void this.#db.deleteSession().catch((error) => console.error(error));
  };

  #handleComplete = async (result: UploadResult) => {
    void this.deleteBlobs((result?.successful ?? []).map((file) => file.id)).catch((error) => this.#log(String(error), 'warning'));
    this.core.setState({ recoveredState: null, quotaExceeded: false });
    MetaDataStore.cleanup(this.sessionKey);
    await this.#db.deleteSession().catch((error) => console.error(error));
  };

  #handleCancel = ({ fileIDs }: { reason?: string; fileIDs?: string[] } = {}) => {
    void this.deleteBlobs(fileIDs ?? []).catch((error) => this.#log(String(error), 'warning'));
    this.core.setState({ recoveredState: null, quotaExceeded: false });
    MetaDataStore.cleanup(this.sessionKey);
    void this.#db.deleteSession().catch((error) => console.error(error));
  };
}
