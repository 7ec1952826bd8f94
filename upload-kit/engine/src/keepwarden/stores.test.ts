import 'fake-indexeddb/auto';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { IDBFactory } from 'fake-indexeddb';
import type { OstrelFile } from '../core/types.ts';
import { MetaDataStore, type SavedState } from './MetaDataStore.ts';
import { SessionDatabase } from './SessionDatabase.ts';
import { QuotaStorage, useLocalStorage } from './test-support.ts';

let storage: QuotaStorage;
let restoreStorage: () => void;
const quiet = console.error;

beforeEach(() => {
  storage = new QuotaStorage();
  restoreStorage = useLocalStorage(storage);
  MetaDataStore.resetSweep();
  console.error = () => {};
});
afterEach(() => {
  restoreStorage();
  console.error = quiet;
});

const KEY = 'proj-1_cust-1';
const fileRecord = (i: number): OstrelFile => ({ id: `f${i}`, name: `f${i}.bin`, data: { size: 1 }, preview: 'blob:x', isRemote: false, meta: {}, progress: { bytesUploaded: i } }) as unknown as OstrelFile;
const filesOf = (n: number): Record<string, OstrelFile> => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, fileRecord(i)]));
const state = (n: number, jobID: string | undefined = 'job-1'): SavedState => ({ currentUploads: { u1: { fileIDs: Object.keys(filesOf(n)) } as never }, files: filesOf(n), pluginData: {}, ...(jobID ? { jobID } : {}) });

test('local storage: what a stored value reads back as', () => {
  const store = new MetaDataStore({ storeName: KEY });
  const cases: Array<[string, string, unknown]> = [
    ['not JSON', '{not json', null],
    ['null', 'null', null],
    ['false', 'false', null],
    ['0', '0', null],
    ['empty text', '""', null],
    ['the saved form', JSON.stringify({ metadata: { jobID: 'j' }, expires: 1 }), { jobID: 'j' }],
    ['the older flat form', JSON.stringify({ jobID: 'flat', files: {} }), { jobID: 'flat', files: {} }],
  ];
  assert.equal(store.load(), null, 'nothing stored');
  for (const [name, text, expected] of cases) {
    storage.setItem(`ostrelState:${KEY}`, text);
    assert.deepEqual(store.load(), expected, name);
  }
});

test('local storage: a save renews the expiry; a full storage refuses it and keeps the earlier record', () => {
  const store = new MetaDataStore({ storeName: KEY, expires: 1000 });
  const before = Date.now();
  store.save(state(1));
  const saved = JSON.parse(storage.getItem(`ostrelState:${KEY}`)!);
  assert.deepEqual(saved.metadata, state(1));
  assert.ok(saved.expires >= before + 1000 && saved.expires <= Date.now() + 1000);
  const earlier = storage.getItem(`ostrelState:${KEY}`);
  storage.quota = earlier!.length + 100;
  assert.throws(() => store.save(state(50)), { name: 'QuotaExceededError' });
  assert.equal(storage.getItem(`ostrelState:${KEY}`), earlier);
});

test('local storage: the first store of a page sweeps expired records, keeping unreadable ones and those without expiry', () => {
  const put = (key: string, value: unknown) => storage.setItem(`ostrelState:${key}`, typeof value === 'string' ? value : JSON.stringify(value));
  put('old', { metadata: {}, expires: Date.now() - 1 });
  put('fresh', { metadata: {}, expires: Date.now() + 60_000 });
  put('noexpiry', { metadata: {} });
  put('broken', '{');
  storage.setItem('other', JSON.stringify({ expires: 1 }));
  new MetaDataStore({ storeName: KEY });
  assert.deepEqual([...Array(storage.length).keys()].map((i) => storage.key(i)).sort(), ['ostrelState:broken', 'ostrelState:fresh', 'ostrelState:noexpiry', 'other']);
  put('old', { metadata: {}, expires: Date.now() - 1 });
  new MetaDataStore({ storeName: KEY });
  assert.ok(storage.getItem('ostrelState:old'), 'a page sweeps once');
  MetaDataStore.cleanup('fresh');
  assert.equal(storage.getItem('ostrelState:fresh'), null);
});

/** Every record of the database, as stored. */
async function dump(factory: IDBFactory): Promise<{ sessions: unknown[]; chunks: Array<{ id: string; chunkIndex: number; files: OstrelFile[] }> }> {
  const db = await new SessionDatabase(KEY, factory).initDB();
  const all = (store: string) => new Promise<any[]>((resolve) => {
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result);
  });
  return { sessions: await all('sessionData'), chunks: await all('files') };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

test('database: 4001 files are written as chunks 0, 1 and 2 of 2000, 2000 and 1, and read back as a restored session', async () => {
  const factory = new IDBFactory();
  const db = new SessionDatabase(KEY, factory);
  const saved = state(4001);
  saved.files.f7 = { ...saved.files.f7, isRemote: true } as OstrelFile;
  await db.saveIndexedDBSession(saved);
  assert.equal(db.DBLock, true, 'the transaction goes on behind');
  await settled();
  assert.equal(db.DBLock, false);
  const { chunks, sessions } = await dump(factory);
  assert.deepEqual(chunks.map((c) => [c.id, c.chunkIndex, c.files.length]).sort(), [[`${KEY}_chunk_0`, 0, 2000], [`${KEY}_chunk_1`, 1, 2000], [`${KEY}_chunk_2`, 2, 1]]);
  assert.deepEqual(sessions, [{ sessionId: KEY, currentUploads: saved.currentUploads, pluginData: {}, jobID: 'job-1' }]);
  const back = await db.getSession(KEY);
  assert.equal(back!.uploadStarted, false);
  assert.equal(back!.jobID, 'job-1');
  assert.deepEqual(Object.keys(back!.files), Object.keys(saved.files));
  assert.ok(Object.values(back!.files).every((f) => f.isRestored === true));
  assert.equal(back!.files.f0.data, null);
  assert.equal(back!.files.f0.preview, null);
  assert.deepEqual(back!.files.f7.data, { size: 1 }, 'a remote file keeps its data');
});

test('database: a smaller session written over a larger one brings back only its own files', async () => {
  const factory = new IDBFactory();
  const db = new SessionDatabase(KEY, factory);
  await db.saveIndexedDBSession(state(5), 2);
  await settled();
  await db.saveIndexedDBSession({ ...state(1), files: { f0: fileRecord(0) } }, 2);
  await settled();
  const back = await db.getSession(KEY);
  assert.deepEqual(Object.keys(back!.files), ['f0']);
});

test('database: chunks are joined by their number, chunk 10 after chunk 9', async () => {
  const factory = new IDBFactory();
  const db = new SessionDatabase(KEY, factory);
  await db.saveIndexedDBSession(state(12), 1);
  await settled();
  const back = await db.getSession(KEY);
  assert.deepEqual(Object.keys(back!.files), Array.from({ length: 12 }, (_, i) => `f${i}`));
});

test('database: a session without chunks, or chunks without their session, reads as none and is deleted', async () => {
  for (const keep of ['record', 'chunks'] as const) {
    const factory = new IDBFactory();
    const db = new SessionDatabase(KEY, factory);
    await db.saveIndexedDBSession(keep === 'record' ? state(0) : state(3));
    await settled();
    if (keep === 'chunks') {
      const handle = await db.initDB();
      await new Promise((resolve) => (handle.transaction('sessionData', 'readwrite').objectStore('sessionData').delete(KEY).onsuccess = resolve));
    }
    assert.equal(await db.getSession(KEY), null, keep);
    await settled();
    const { sessions, chunks } = await dump(factory);
    assert.deepEqual([sessions.length, chunks.length], [0, 0], keep);
  }
});

test('database: a write past its limit is aborted and keeps nothing; without IndexedDB every operation ends without effect', async () => {
  const factory = new IDBFactory();
  const db = new SessionDatabase(KEY, factory);
  const handle = await db.initDB();
  // Another transaction over the same store keeps the write waiting past its limit.
  let hold = true;
  const blocker = handle.transaction('files', 'readwrite');
  const spin = () => {
    blocker.objectStore('files').get('x').onsuccess = () => {
      if (hold) spin();
    };
  };
  spin();
  await db.saveIndexedDBSession(state(3), 2000, 30);
  assert.equal(db.DBLock, false);
  hold = false;
  await settled();
  assert.deepEqual(await dump(factory), { sessions: [], chunks: [] });
  const none = new SessionDatabase(KEY, null);
  await none.saveIndexedDBSession(state(3));
  assert.equal(await none.getSession(KEY), null);
  await none.deleteSession();
  assert.equal(none.DBLock, false);
});

test('database: deleting a session removes its record and chunks, and no other session\'s', async () => {
  const factory = new IDBFactory();
  const a = new SessionDatabase(KEY, factory);
  const b = new SessionDatabase('proj-1_cust-2', factory);
  await a.saveIndexedDBSession(state(3), 1);
  await b.saveIndexedDBSession(state(2), 1);
  await settled();
  await a.deleteSession();
  await settled();
  const { sessions, chunks } = await dump(factory);
  assert.deepEqual(sessions.map((s: any) => s.sessionId), ['proj-1_cust-2']);
  assert.equal(chunks.length, 2);
});
