import 'fake-indexeddb/auto';
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDBStore } from './IndexedDBStore.ts';

let factory: IDBFactory;
beforeEach(() => {
  factory = new IDBFactory();
  IndexedDBStore.resetSweep();
});

const bytes = (n: number) => new Blob([new Uint8Array(n)]);

test('the blob store keeps, lists, gets and deletes the bytes of its own store only', async () => {
  const a = new IndexedDBStore({ indexedDB: factory });
  const b = new IndexedDBStore({ indexedDB: factory, storeName: 'other' });
  await a.put({ id: 'f1', data: new Blob(['one']) });
  await b.put({ id: 'f1', data: new Blob(['elsewhere']) });
  assert.equal(a.key('f1'), 'default!f1');
  assert.deepEqual(Object.keys(await a.list()), ['f1']);
  assert.equal(await (await a.get('f1')).data.text(), 'one');
  assert.equal(await a.getSize(), 3);
  await assert.rejects(a.put({ id: 'f1', data: new Blob(['again']) }), 'an existing record is not replaced');
  await a.delete('f1');
  assert.deepEqual(await a.list(), {});
  assert.deepEqual(Object.keys(await b.list()), ['f1']);
});

test('the blob store\'s limits: one byte over the file limit fails; a store at its limit still takes one more', async () => {
  const store = new IndexedDBStore({ indexedDB: factory, maxTotalSize: 10 });
  await assert.rejects(store.put({ id: 'big', data: bytes(10 * 1024 * 1024 + 1) }), { message: 'File is too big to store.' });
  await new IndexedDBStore({ indexedDB: factory, storeName: 'roomy' }).put({ id: 'max', data: bytes(10 * 1024 * 1024) });
  await store.put({ id: 'limit', data: bytes(10) });
  await store.put({ id: 'over', data: bytes(1) });
  await assert.rejects(store.put({ id: 'more', data: bytes(1) }), { message: 'No space left' });
});

test('the first blob store of a page sweeps expired records of every store', async () => {
  const writer = new IndexedDBStore({ indexedDB: factory, expires: -1 });
  await writer.put({ id: 'old', data: bytes(1) });
  const keeper = new IndexedDBStore({ indexedDB: factory, storeName: 'kept', expires: 60_000 });
  await keeper.put({ id: 'fresh', data: bytes(1) });
  IndexedDBStore.resetSweep();
  const next = new IndexedDBStore({ indexedDB: factory });
  assert.deepEqual(await next.list(), {});
  assert.deepEqual(Object.keys(await new IndexedDBStore({ indexedDB: factory, storeName: 'kept' }).list()), ['fresh']);
});

test('without IndexedDB every operation of the blob store fails', async () => {
  const store = new IndexedDBStore({ indexedDB: null });
  await assert.rejects(store.list());
  await assert.rejects(store.put({ id: 'x', data: bytes(1) }));
});
