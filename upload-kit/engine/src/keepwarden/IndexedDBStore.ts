// The blob store: file bytes in the web view's IndexedDB ("ostrel-blobs"), with a size
// limit per file and per store, and an expiry swept at the first store of a page.

export interface IndexedDBStoreOptions {
  dbName?: string;
  storeName?: string;
  expires?: number;
  maxFileSize?: number;
  maxTotalSize?: number;
  /** The page's IndexedDB; null: none. */
  indexedDB?: IDBFactory | null;
}

interface BlobRecord {
  id: string;
  fileID: string;
  store: string;
  expires: number;
  data: Blob;
}

const DB_VERSION = 3;
const DAY_MS = 86_400_000;
let swept: Promise<void> | null = null;

function pageFactory(): IDBFactory | null {
  return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
}

function connect(factory: IDBFactory, dbName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(dbName, DB_VERSION);
    request.onupgradeneeded = (event) => {
      const db = request.result;
      const tx = request.transaction!;
      if (event.oldVersion < 2) db.createObjectStore('files', { keyPath: 'id' }).createIndex('store', 'store', { unique: false });
      if (event.oldVersion < 3) {
        const files = tx.objectStore('files');
        files.createIndex('expires', 'expires', { unique: false });
        const expires = Date.now() + DAY_MS;
        files.openCursor().onsuccess = (e) => {
          const cursor = (e.target as IDBRequest<IDBCursorWithValue | null>).result;
          if (!cursor) return;
          cursor.update({ ...cursor.value, expires });
          cursor.continue();
        };
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class IndexedDBStore {
  static get isSupported(): boolean {
    return !!pageFactory();
  }

  readonly opts: Required<Omit<IndexedDBStoreOptions, 'indexedDB'>>;
  readonly name: string;
  readonly #ready: Promise<IDBDatabase>;

  constructor(options: IndexedDBStoreOptions = {}) {
    const { indexedDB: given, ...rest } = options;
    this.opts = { dbName: 'ostrel-blobs', storeName: 'default', expires: DAY_MS, maxFileSize: 10 * 1024 * 1024, maxTotalSize: 300 * 1024 * 1024, ...rest };
    this.name = this.opts.storeName;
    const factory = given === undefined ? pageFactory() : given;
    if (!factory) {
      this.#ready = Promise.reject(new Error('IndexedDB is not supported'));
      this.#ready.catch(() => {});
      return;
    }
    // The first store of a page sweeps expired records, then connects whatever the sweep's outcome.
    if (!swept) swept = IndexedDBStore.cleanup(this.opts.dbName, factory).catch(() => {});
    this.#ready = swept.then(() => connect(factory, this.opts.dbName));
    this.#ready.catch(() => {});
  }

  ready(): Promise<IDBDatabase> {
    return this.#ready;
  }

  key(fileID: string): string {
    return `${this.name}!${fileID}`;
  }

  async list(): Promise<Record<string, Blob>> {
    const db = await this.#ready;
    const records = await done(db.transaction('files').objectStore('files').index('store').getAll(IDBKeyRange.only(this.name))) as BlobRecord[];
    return Object.fromEntries(records.map((record) => [record.fileID, record.data]));
  }

  async get(fileID: string): Promise<{ id: string; data: Blob }> {
    const db = await this.#ready;
    const record = await done(db.transaction('files').objectStore('files').get(this.key(fileID))) as BlobRecord | undefined;
    return { id: record?.fileID ?? fileID, data: record?.data as Blob };
  }

  async getSize(): Promise<number> {
    const db = await this.#ready;
    try {
      const records = await done(db.transaction('files').objectStore('files').index('store').getAll(IDBKeyRange.only(this.name))) as BlobRecord[];
      return records.reduce((sum, record) => sum + (record.data?.size ?? 0), 0);
    } catch {
      throw new Error('Could not retrieve stored blobs size');
    }
  }

  async put(file: { id: string; data: Blob }): Promise<void> {
    const db = await this.#ready;
    if (file.data.size > this.opts.maxFileSize) throw new Error('File is too big to store.');
    if ((await this.getSize()) > this.opts.maxTotalSize) throw new Error('No space left');
    const record: BlobRecord = { id: this.key(file.id), fileID: file.id, store: this.name, expires: Date.now() + this.opts.expires, data: file.data };
    await done(db.transaction('files', 'readwrite').objectStore('files').add(record));
  }

  async delete(fileID: string): Promise<void> {
    const db = await this.#ready;
    await done(db.transaction('files', 'readwrite').objectStore('files').delete(this.key(fileID)));
  }

  /** Deletes every record of every store whose expiry is not later than now. */
  static async cleanup(dbName = 'ostrel-blobs', factory: IDBFactory | null = pageFactory()): Promise<void> {
    if (!factory) return;
    const db = await connect(factory, dbName);
    try {
      const tx = db.transaction('files', 'readwrite');
      const expired = tx.objectStore('files').index('expires').openCursor(IDBKeyRange.upperBound(Date.now()));
      await new Promise<void>((resolve, reject) => {
        expired.onsuccess = () => {
          const cursor = expired.result;
          if (!cursor) return;
          cursor.delete();
          cursor.continue();
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }

  /** Lets the next construction sweep again, as at a page load (tests only). */
  static resetSweep(): void {
    swept = null;
  }
}
