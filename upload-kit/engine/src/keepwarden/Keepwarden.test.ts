import 'fake-indexeddb/auto';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { IDBFactory } from 'fake-indexeddb';
import { Ostrel } from '../core/Ostrel.ts';
import { MemoryUploader, textFile } from '../core/test-support.ts';
import type { CurrentUpload, OstrelFile } from '../core/types.ts';
import { type FileDataCache, Keepwarden, type KeepwardenOptions } from './Keepwarden.ts';
import { MetaDataStore } from './MetaDataStore.ts';
import { QuotaStorage, useLocalStorage } from './test-support.ts';

const KEY = 'ostrelState:proj-1_cust-1';
let storage: QuotaStorage;
let restoreStorage: () => void;
let factory: IDBFactory;
const cores: Ostrel[] = [];
const quietError = console.error;
const errors: string[] = [];
let confirmAnswer = true;

beforeEach(() => {
  storage = new QuotaStorage();
  restoreStorage = useLocalStorage(storage);
  factory = new IDBFactory();
  MetaDataStore.resetSweep();
  errors.length = 0;
  confirmAnswer = true;
  console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
});
afterEach(() => {
  for (const core of cores.splice(0)) core.close({ reason: 'noPopupRequired' });
  restoreStorage();
  console.error = quietError;
});

/** The file-data cache as the worker keeps it: it outlives a reload, not a browser restart. */
class MemoryCache implements FileDataCache {
  blobs = new Map<string, Blob>();
  async put(file: OstrelFile) {
    this.blobs.set(file.id, file.data as Blob);
  }
  async delete(id: string) {
    this.blobs.delete(id);
  }
  async list() {
    return Object.fromEntries(this.blobs);
  }
}

/** An upload screen: the engine with the plug-in (saving at once) and a test uploader. */
async function screen(cache: FileDataCache | null | undefined, options: KeepwardenOptions = {}, script: 'hold' | 'ok' = 'hold') {
  const core = new Ostrel({ logger: { debug() {}, warn() {}, error() {} }, platform: { networkOnline: () => true, isOnline: async () => true, confirm: () => confirmAnswer } });
  cores.push(core);
  const events: Array<[string, unknown]> = [];
  for (const name of ['restored-state', 'restored']) core.on(name, (payload: unknown) => events.push([name, payload]));
  core.use(Keepwarden, { serviceWorker: true, ...(cache !== undefined ? { cache } : {}), projectID: 'proj-1', custodianID: 'cust-1', indexedDBFactory: factory, saveThrottleMs: 0, ...options });
  core.use(MemoryUploader, { script: () => script });
  const plugin = core.getPlugin('Keepwarden') as Keepwarden;
  await plugin.ready;
  return { core, plugin, uploader: core.getPlugin('MemoryUploader') as MemoryUploader, events };
}

async function until(probe: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const savedRecord = () => JSON.parse(storage.getItem(KEY) ?? 'null');
const tick = () => new Promise((resolve) => setTimeout(resolve, 30));

test('a reload mid-upload brings the job back, the files get their cached bytes, then `restored`; a confirmed restore saves on', async () => {
  const cache = new MemoryCache();
  const first = await screen(cache);
  first.core.setState({ jobId: 'job-7' });
  const [a, b] = [first.core.addFile(textFile('a.txt', 'alpha')), first.core.addFile(textFile('b.txt', 'beta'))];
  void first.core.upload();
  await first.uploader.waitForHeld(2);
  first.core.addFile(textFile('later.txt', 'not uploaded'));
  await tick();
  const saved = savedRecord();
  assert.equal(saved.metadata.jobID, 'job-7');
  assert.deepEqual(Object.keys(saved.metadata.files).sort(), [a, b].sort(), 'only files of current uploads are saved');
  assert.ok(Object.values(saved.metadata.files).every((f: any) => f.isRestored === true && f.data === null && f.preview === null));

  // The page reloads: the worker's cache is still there.
  const second = await screen(cache);
  const [name, restored] = second.events[0];
  assert.equal(name, 'restored-state');
  assert.deepEqual(restored, { jobID: 'job-7', fileIDs: [a, b] });
  await until(() => second.events.some(([n]) => n === 'restored'));
  assert.equal(await (second.core.getFile(a)!.data as Blob).text(), 'alpha');
  assert.equal(second.core.getFile(a)!.isGhost, false);
  assert.ok(second.core.getState().recoveredState);
  second.core.emit('restore-confirmed');
  assert.equal(second.core.getState().recoveredState, null);
  second.core.setState({ jobId: 'job-8' });
  await until(() => savedRecord()?.metadata.jobID === 'job-8');
});

test('after a browser restart restored files are ghosts, and picking the file again fills its ghost', async () => {
  const first = await screen(new MemoryCache());
  const a = first.core.addFile(textFile('a.txt', 'alpha'));
  void first.core.upload();
  await first.uploader.waitForHeld(1);
  await tick();
  const empty = new MemoryCache();
  empty.blobs.set('stale-file', new Blob(['x']));
  const second = await screen(empty);
  await until(() => second.events.some(([n]) => n === 'restored'));
  assert.equal(second.core.getFile(a)!.isGhost, true);
  assert.equal(empty.blobs.has('stale-file'), false, 'bytes of a file the session does not hold are removed');
  second.core.addFile(textFile('a.txt', 'alpha'));
  assert.equal(second.core.getFile(a)!.isGhost, undefined);
  assert.equal(await (second.core.getFile(a)!.data as Blob).text(), 'alpha');
});

test('`complete` removes the saved session and the cached bytes of the successful files only', async () => {
  const cache = new MemoryCache();
  const { core } = await screen(cache, {}, 'ok');
  const [ok, bad] = [core.addFile(textFile('ok.txt', 'fine')), core.addFile(textFile('bad.txt', 'broken'))];
  (core.getPlugin('MemoryUploader') as MemoryUploader).setOptions({ script: (file: OstrelFile) => (file.id === bad ? 'fail' : 'ok') });
  await core.upload();
  await tick();
  assert.equal(cache.blobs.has(ok), false);
  assert.equal(cache.blobs.has(bad), true, 'kept for a retry');
  assert.equal(core.getState().recoveredState, null);
});

test('a run whose files all succeed leaves no saved session behind', async () => {
  const { core } = await screen(new MemoryCache(), {}, 'hold');
  core.addFile(textFile('one.txt', 'one'));
  void core.upload();
  const uploader = core.getPlugin('MemoryUploader') as MemoryUploader;
  await uploader.waitForHeld(1);
  await until(() => storage.getItem(KEY) !== null);
  uploader.release(uploader.heldFiles()[0], 'ok');
  await until(() => storage.getItem(KEY) === null);
  const next = await screen(null);
  assert.deepEqual(next.events, [], 'nothing comes back from either store');
});

test('without service workers a restore still ends: every local file a ghost, then `restored`', async () => {
  const first = await screen(new MemoryCache());
  const a = first.core.addFile(textFile('a.txt', 'alpha'));
  void first.core.upload();
  await first.uploader.waitForHeld(1);
  await until(() => storage.getItem(KEY) !== null);
  const second = await screen(undefined, { cacheWaitMs: 200 });
  await until(() => second.events.some(([n]) => n === 'restored'));
  assert.equal(second.core.getFile(a)!.isGhost, true);
});

function bigSession(count: number) {
  const files: Record<string, OstrelFile> = {};
  for (let i = 0; i < count; i++) files[`f${i}`] = { id: `f${i}`, name: `f${i}`, isRemote: false, data: null, meta: {}, progress: {} } as unknown as OstrelFile;
  const currentUploads: Record<string, CurrentUpload> = { u1: { fileIDs: Object.keys(files), existingFileIDs: [], step: 0, result: {} } };
  return { files, currentUploads };
}

test('with local storage full 4001 files go to the database as chunks of 2000, 2000 and 1, the older record goes, and they come back from there', async () => {
  const { core, plugin } = await screen(null);
  core.setState({ ...bigSession(3), jobId: 'old-job' });
  await tick();
  assert.equal(savedRecord().metadata.jobID, 'old-job');
  storage.quota = storage.getItem(KEY)!.length + KEY.length + 10;
  core.setState({ ...bigSession(4001), jobId: 'new-job' });
  await until(() => storage.getItem(KEY) === null);
  const chunks = await new Promise<any[]>((resolve) => {
    const request = factory.open('ostrelStateDB', 1);
    request.onsuccess = () => {
      const all = request.result.transaction('files').objectStore('files').getAll();
      all.onsuccess = () => resolve(all.result);
    };
  });
  assert.deepEqual(chunks.map((c) => [c.chunkIndex, c.files.length]).sort(), [[0, 2000], [1, 2000], [2, 1]]);
  assert.equal(plugin.DBLock, false);
  const next = await screen(null);
  assert.deepEqual(next.events[0], ['restored-state', { jobID: 'new-job', fileIDs: Object.keys(bigSession(4001).files) }]);
  assert.equal(next.core.getState().recoveredState.uploadStarted, false);
  next.core.setState({ jobId: 'changed' });
  await tick();
  assert.equal(storage.getItem(KEY), null, 'a session from the database is not saved again until confirmed');
});

test('50000 files are not saved anywhere and nothing is saved until `complete` or `cancel-all`', async () => {
  const { core } = await screen(null);
  storage.quota = 1000;
  core.setState(bigSession(50_000));
  await until(() => core.getState().quotaExceeded === true);
  assert.ok(errors.some((e) => e.includes('Quota Exceeded (restore limit is 50000 files), cannot store the session. This session will not be restored later')));
  storage.quota = Infinity;
  core.setState(bigSession(3));
  await tick();
  assert.equal(storage.getItem(KEY), null);
  core.emit('cancel-all', { reason: 'user', fileIDs: [] });
  assert.equal(core.getState().quotaExceeded, false);
  core.setState(bigSession(2));
  await until(() => storage.getItem(KEY) !== null);
});

test('a state without current uploads removes the saved session from both stores', async () => {
  const { core } = await screen(null);
  storage.quota = 10;
  core.setState(bigSession(5));
  await tick();
  storage.quota = Infinity;
  core.setState({ currentUploads: {} });
  await tick();
  await tick();
  const next = await screen(null);
  assert.deepEqual(next.events, [], 'nothing comes back');
});

test('without IndexedDB local storage alone saves and restores', async () => {
  const { core } = await screen(null, { indexedDBFactory: null });
  assert.ok(errors.includes("Your browser doesn't support IndexedDB."));
  core.setState({ ...bigSession(2), jobId: 'j' });
  await tick();
  const next = await screen(null, { indexedDBFactory: null });
  assert.deepEqual(next.events[0], ['restored-state', { jobID: 'j', fileIDs: ['f0', 'f1'] }]);
});

test('a local-storage record is restored before the database\'s; a cancelled restore removes the session even when the cancel is declined', async () => {
  const { core } = await screen(null);
  storage.quota = 10;
  core.setState({ ...bigSession(4), jobId: 'db' });
  await tick();
  storage.quota = Infinity;
  storage.setItem(KEY, JSON.stringify({ metadata: { ...bigSession(1), pluginData: {}, jobID: 'local' }, expires: Date.now() + 1000 }));
  const next = await screen(null);
  assert.deepEqual(next.events[0], ['restored-state', { jobID: 'local', fileIDs: ['f0'] }]);
  confirmAnswer = false;
  next.core.emit('restore-canceled');
  assert.equal(next.core.getState().recoveredState, null);
  assert.equal(storage.getItem(KEY), null);
  assert.ok(next.core.getFile('f0'), 'the declined cancel keeps the files');
  const after = await screen(null);
  assert.deepEqual(after.events, []);
});
