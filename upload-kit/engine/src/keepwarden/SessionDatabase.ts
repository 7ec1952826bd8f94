// The saved upload session in the web view's IndexedDB, for sessions that local storage
// has no room for: one session record and the session's files in chunks of 2000.
import type { OstrelFile } from '../core/types.ts';
import type { SavedState } from './MetaDataStore.ts';

export const DB_NAME = 'ostrelStateDB';
export const DB_VERSION = 1;
export const CHUNK_SIZE = 2000;
export const TRANSACTION_LIMIT_MS = 30_000;

interface SessionRecord {
  sessionId: string;
  currentUploads: SavedState['currentUploads'];
  pluginData: SavedState['pluginData'];
  jobID?: string;
}

interface FilesChunk {
  id: string;
  sessionFileId: string;
  chunkIndex: number;
  files: OstrelFile[];
}

/** The database handle, held once per page (per IndexedDB factory). */
const handles = new WeakMap<IDBFactory, IDBDatabase>();

/** The pending operation's outcome, or a failure (by default "Transaction timed out") once `ms` have passed. */
export function withTimeout<T>(pending: Promise<T>, ms = TRANSACTION_LIMIT_MS, message = 'Transaction timed out'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A saved file as it is read back: from a saved session, local files without bytes. */
export function asRestored(file: OstrelFile): OstrelFile {
  return file.isRemote ? { ...file, isRestored: true } : ({ ...file, isRestored: true, data: null, preview: null } as unknown as OstrelFile);
}

/** The session database of one plug-in instance: its lock and its session key. */
export class SessionDatabase {
  /** True while one of this instance's transactions runs. */
  DBLock = false;
  readonly sessionKey: string;
  readonly #factory: IDBFactory | null;

  /** `factory`: the page's IndexedDB when not given; null: none. */
  constructor(sessionKey: string, factory: IDBFactory | null = (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null) {
    this.sessionKey = sessionKey;
    this.#factory = factory;
  }

  get available(): boolean {
    return !!this.#factory;
  }

  /** Opens "ostrelStateDB", creating its two stores where they are missing; the handle is kept for the page. */
  initDB(): Promise<IDBDatabase> {
    const factory = this.#factory;
    if (!factory) return Promise.reject(new Error('No IndexedDB'));
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains('sessionData')) db.createObjectStore('sessionData', { keyPath: 'sessionId' });
        if (!db.objectStoreNames.contains('files')) db.createObjectStore('files', { keyPath: 'id' }).createIndex('sessionFileId', 'sessionFileId', { unique: false });
      };
      request.onsuccess = () => {
        handles.set(factory, request.result);
        resolve(request.result);
      };
      request.onerror = () => {
        console.error('Failed to initialize IndexedDB:', request.error?.name);
        reject(request.error);
      };
    });
    return withTimeout(opening, TRANSACTION_LIMIT_MS);
  }

  /** The page's handle, opened when there is none; null when the lock is held or the open fails. */
  async #handle(): Promise<IDBDatabase | null> {
    if (!this.#factory) return null;
    const held = handles.get(this.#factory);
    if (held) return held;
    if (this.DBLock) return null;
    try {
      return await this.initDB();
    } catch (error) {
      console.error(error);
      return null;
    }
  }

  /**
   * Writes the session; answers once every write is queued, the transaction going on
   * behind. Chunks of an earlier, larger write of the session are deleted in the same
   * transaction, so that no file that left the session comes back. `onStored` is told
   * once the transaction has stored everything.
   */
  async saveIndexedDBSession(state: Pick<SavedState, 'currentUploads' | 'files' | 'pluginData' | 'jobID'>, chunkSize = CHUNK_SIZE, limit = TRANSACTION_LIMIT_MS, onStored?: () => void): Promise<void> {
    const db = await this.#handle();
    if (!db) return;
    const key = this.sessionKey;
    this.DBLock = true;
    const tx = db.transaction(['sessionData', 'files'], 'readwrite');
    // The caller is told of success once the writes are queued, and not again.
    this.#watch(tx, limit, () => {}, onStored);
    tx.addEventListener('abort', () => console.error('Transaction aborted:', tx.error));
    const record: SessionRecord = { sessionId: key, currentUploads: state.currentUploads, pluginData: state.pluginData };
    if (state.jobID !== undefined && state.jobID !== null) record.jobID = state.jobID;
    const files = Object.values(state.files ?? {});
    const chunks: FilesChunk[] = [];
    for (let n = 0; n * chunkSize < files.length; n++) {
      chunks.push({ id: `${key}_chunk_${n}`, sessionFileId: key, chunkIndex: n, files: files.slice(n * chunkSize, (n + 1) * chunkSize) });
    }
    const filesStore = tx.objectStore('files');
    const kept = new Set(chunks.map((chunk) => chunk.id));
    await new Promise<void>((resolve) => {
      const earlier = filesStore.index('sessionFileId').getAllKeys(IDBKeyRange.only(key));
      // Queued while the transaction is still active: inside the answer of its first request.
      earlier.onsuccess = () => {
        for (const id of earlier.result) if (!kept.has(String(id))) filesStore.delete(id);
        tx.objectStore('sessionData').put(record);
        for (const chunk of chunks) filesStore.put(chunk);
        resolve();
      };
      earlier.onerror = () => resolve();
      tx.addEventListener('abort', () => resolve());
    });
  }

  /**
   * The end of one of this instance's transactions: the lock freed and the limit's timer
   * stopped when it completes (`completed` told), fails or is aborted; at the limit it is
   * aborted, so that none of its records is kept. `failed` hears of a failure or the limit.
   */
  #watch(tx: IDBTransaction, limit: number, failed: (message: string) => void, completed?: () => void): void {
    const timer = setTimeout(() => {
      console.error('Transaction timed out. Aborting...');
      abort(tx);
      this.DBLock = false;
      failed('Transaction timed out and was aborted');
    }, limit);
    const end = () => {
      this.DBLock = false;
      clearTimeout(timer);
    };
    tx.addEventListener('complete', () => {
      end();
      completed?.();
    });
    tx.addEventListener('error', () => {
      end();
      console.error('Transaction error:', tx.error);
      failed('Transaction failed');
    });
    tx.addEventListener('abort', end);
  }

  /** Reads the session back; null (and the incomplete session deleted) without its record or without chunks. */
  async getSession(key: string, limit = TRANSACTION_LIMIT_MS): Promise<SavedState | null> {
    const db = await this.#handle();
    if (!db) return null;
    this.DBLock = true;
    const tx = db.transaction(['sessionData', 'files'], 'readonly');
    return new Promise<SavedState | null>((resolve, reject) => {
      let answered = false;
      const answer = (value: SavedState | null) => {
        if (!answered) resolve(value);
        answered = true;
      };
      const fail = (message: string) => {
        if (!answered) reject(new Error(message));
        answered = true;
      };
      this.#watch(tx, limit, fail);
      const recordRequest = tx.objectStore('sessionData').get(key);
      recordRequest.onerror = () => fail('Failed to retrieve session data');
      recordRequest.onsuccess = () => {
        const record = recordRequest.result as SessionRecord | undefined;
        const chunksRequest = tx.objectStore('files').index('sessionFileId').getAll(IDBKeyRange.only(key));
        chunksRequest.onerror = () => {
          console.error('Error retrieving complete session data:', chunksRequest.error);
          fail('Failed to retrieve complete session data');
        };
        chunksRequest.onsuccess = () => {
          // In the order of their numbers: the ids' text order puts chunk 10 before chunk 2.
          const chunks = (chunksRequest.result as FilesChunk[]).slice().sort((a, b) => a.chunkIndex - b.chunkIndex);
          if (!record || !chunks.length) {
            void this.deleteSession(key).catch((error) => console.error(error));
            answer(null);
            return;
          }
          const files: Record<string, OstrelFile> = {};
          for (const chunk of chunks) for (const file of chunk.files) files[file.id] = asRestored(file);
          const { sessionId: _sessionId, ...fields } = record;
          answer({ ...fields, files, uploadStarted: false });
        };
      };
    });
  }

  /** Deletes the session's record and every chunk of it. */
  async deleteSession(key: string = this.sessionKey, limit = TRANSACTION_LIMIT_MS): Promise<void> {
    const db = await this.#handle();
    if (!db) return;
    this.DBLock = true;
    const tx = db.transaction(['sessionData', 'files'], 'readwrite');
    return new Promise<void>((resolve, reject) => {
      let answered = false;
      const settle = (error?: Error) => {
        if (answered) return;
        answered = true;
        if (error) reject(error);
        else resolve();
      };
      this.#watch(tx, limit, (message) => settle(new Error(message)));
      tx.objectStore('sessionData').delete(key);
      const cursorRequest = tx.objectStore('files').index('sessionFileId').openCursor(IDBKeyRange.only(key));
      cursorRequest.onerror = () => {
        console.error('Cursor error: ', cursorRequest.error?.name);
        settle(new Error('Cursor error'));
      };
      cursorRequest.onsuccess = () => {
        const cursor = cursorRequest.result;
        if (!cursor) return settle();
        const deletion = cursor.delete();
        deletion.onerror = (event) => {
          event.preventDefault();
          console.error('Error deleting chunk: ', deletion.error?.name);
        };
        cursor.continue();
      };
    });
  }
}

function abort(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // already finished
  }
}
