import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, afterEach, before, test } from 'node:test';
import { md5Base64, pseudoRandomBytes, waitFor } from '../../../../testbed/s3/data.ts';
import { sftpUnavailable } from '../../../../testbed/sftp/sshd.ts';
import { sftpPathOf } from '../../../../testbed/upload-server/sftp.ts';
import { type SftpRoad, startSftpRoad } from '../../../../testbed/upload-server/sftpRoad.ts';
import { ManualClock } from '../core/clock.ts';
import { fallbackObjectKey } from '../core/objectKey.ts';
import { Ostrel } from '../core/Ostrel.ts';
import type { OstrelFile } from '../core/types.ts';
import { SOCKET_TIMEOUT_MESSAGE } from '../server/ServerSocket.ts';
import { planChunks } from './SFTPMultipartUploader.ts';
import { SFTPPlugin, type SFTPPluginOptions, addMetadata } from './SFTPPlugin.ts';

const MiB = 1024 * 1024;
const skip = sftpUnavailable();
let road: SftpRoad;
const cores: Ostrel[] = [];

before(async () => {
  if (!skip) road = await startSftpRoad();
});
after(async () => {
  await road?.stop();
});
afterEach(() => {
  road?.routes.clearFaults();
  for (const core of cores.splice(0)) core.close({ reason: 'noPopupRequired' });
});

const record = (size: number, extra: Partial<OstrelFile> = {}): OstrelFile => ({
  id: 'f', source: 'Dashboard', name: 'a.bin', extension: 'bin', type: '', meta: {}, data: null, size, isRemote: false, remote: '',
  progress: { percentage: 0, bytesUploaded: 0, bytesTotal: size, uploadStarted: null, uploadComplete: false, destHash: null }, ...extra,
});

test('chunk plan: one chunk unless cut, cuts of at least 5 MiB, the form chunk size', () => {
  const dashboard = (file: OstrelFile) => (file.size ?? 0) > 52428800;
  const rows: Array<[string, number, SFTPPluginOptions['shouldUseMultipart'], number, number, number]> = [
    // name, size, rule, chunks, first chunk, form chunkSize
    ['exactly 50 MiB under the dashboard rule', 52428800, dashboard, 1, 52428800, 52428800],
    ['one byte more', 52428801, dashboard, 11, 5242880, 4766254],
    ['exactly 5 MiB, multipart asked', 5242880, true, 1, 5242880, 5242880],
    ['60 MiB', 62914560, dashboard, 12, 5242880, 5242880],
    ['no rule: 60 MiB as one chunk', 62914560, undefined, 1, 62914560, 62914560],
    ['empty', 0, true, 1, 0, 0],
  ];
  for (const [name, size, rule, chunks, first, formSize] of rows) {
    const file = record(size);
    const ranges = planChunks(size, new Blob([]), { shouldUseMultipart: rule ?? null, file });
    assert.equal(ranges.length, chunks, name);
    assert.equal(ranges[0][1] - ranges[0][0], first, name);
    assert.equal(ranges.at(-1)![1], size, name);
    assert.equal(Math.floor(size / ranges.length), formSize, name);
  }
});

test('key rule: the fallback key collapses doubled slashes; the folder by source', () => {
  const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/;
  const rows: Array<[string, Partial<OstrelFile>, string | null, RegExp]> = [
    ['a dropped folder', { name: 'img.jpg', meta: { relativePath: '/Photos/2023/img.jpg' } }, 'Matter/Custodian_Name/2024-05-02T09.30.00.000Z', new RegExp(`^Matter/Custodian_Name/2024-05-02T09\\.30\\.00\\.000Z/Local/Photos/2023/${uuid.source}-img\\.jpg$`)],
    ['no relative path', { name: 'a.txt', meta: {} }, 'P', new RegExp(`^P/Local/${uuid.source}-a\\.txt$`)],
    ['"//" in the prefix and the folder prefix', { name: 'b.txt', meta: { folderPrefix: '//Exports//' } }, '//Root//', new RegExp(`^/Root/Exports/${uuid.source}-b\\.txt$`)],
    ['a remote source', { name: 'c.txt', source: 'Drive', data: { absDirPath: 'Shared/Docs' } }, 'P', new RegExp(`^P/Drive/Shared/Docs/${uuid.source}-c\\.txt$`)],
  ];
  for (const [name, fields, prefix, expected] of rows) {
    const key = fallbackObjectKey(record(1, fields), prefix);
    assert.match(key, expected, name);
    assert.ok(!key.includes('//'), name);
  }
});

test('form fields: allowed meta in order, lists repeated, an absent field as empty text', () => {
  const form = new FormData();
  addMetadata(form, { key: 'K', hash: 'h==', chunkMD5HashArray: ['a', 'b'], isDestHashNeeded: true, extra: 'no' }, { allowedMetaFields: ['key', 'bucket', 'hash', 'chunkMD5HashArray', 'isDestHashNeeded'] });
  assert.deepEqual([...form.entries()], [['key', 'K'], ['bucket', ''], ['hash', 'h=='], ['chunkMD5HashArray', 'a'], ['chunkMD5HashArray', 'b'], ['isDestHashNeeded', 'true']]);
});

test('the stand-in keeps every key below the project folder', () => {
  assert.equal(sftpPathOf('/srv/files', '/collections/a/b.txt'), '/srv/files/collections/a/b.txt');
  for (const bad of ['../etc/passwd', 'a/../../b', '..']) assert.throws(() => sftpPathOf('/srv/files', bad), /leaves/);
});

interface Run {
  core: Ostrel;
  plugin: SFTPPlugin;
  clock: ManualClock;
  events: Array<[string, ...any[]]>;
  add(name: string, data: Uint8Array, meta?: Record<string, unknown>): string;
}

function setup(options: SFTPPluginOptions = {}, { prepare = true } = {}): Run {
  const core = new Ostrel({ platform: { networkOnline: () => true, isOnline: async () => true, confirm: () => true } });
  cores.push(core);
  const clock = new ManualClock();
  core.use(SFTPPlugin, {
    uploadServerUrl: road.uploadServerUrl,
    shouldUseMultipart: (file: OstrelFile) => (file.size ?? 0) > 5 * MiB,
    sftpSettings: { adminId: 'admin-1', projectId: 'proj-sftp' },
    s3Prefix: 'collections/Matter',
    clock,
    ...options,
  });
  const plugin = core.getPlugin('SFTPPlugin') as SFTPPlugin;
  const events: Run['events'] = [];
  for (const name of ['upload-start', 'upload-success', 'upload-error', 'upload-stalled', 'upload-progress']) core.on(name, (...args: any[]) => events.push([name, ...args]));
  const hashes = new Map<string, string>();
  if (prepare) {
    core.on('upload', ({ fileIDs }: { fileIDs: string[] }) => {
      for (const id of fileIDs) {
        core.setFileMeta(id, { hash: hashes.get(id) });
        core.setFileState(id, { fileProcessed: true });
      }
    });
  }
  return {
    core, plugin, clock, events,
    add(name, data, meta = {}) {
      const id = core.addFile({ name, type: 'application/octet-stream', data: new File([data as Uint8Array<ArrayBuffer>], name), source: 'Dashboard', meta });
      hashes.set(id, md5Base64(data));
      return id;
    },
  };
}

const only = (events: Run['events'], name: string) => events.filter(([n]) => n === name);
const stored = (key: string) => readFile(sftpPathOf(road.sftp.root, key));

test('files of 0 bytes, one chunk and 12 chunks arrive byte for byte at their keys', { skip: skip ?? false }, async () => {
  const run = setup();
  const files = [['empty.txt', new Uint8Array(0)], ['one.bin', pseudoRandomBytes(300_000, 1)], ['twelve.bin', pseudoRandomBytes(12 * 5 * MiB, 2)]] as const;
  const ids = files.map(([name, data]) => run.add(name, data, { key: `collections/Matter/${name}` }));
  const result = await run.core.upload();
  assert.equal(result?.successful.length, 3, JSON.stringify(only(run.events, 'upload-error').map(([, , e]) => e.message)));
  for (const [i, [name, data]] of files.entries()) {
    assert.deepEqual(new Uint8Array(await stored(`collections/Matter/${name}`)), data, name);
    const file = run.core.getFile(ids[i])!;
    assert.equal(file.progress.destHash ?? file.response?.destHash, md5Base64(data), name);
  }
  const forms = road.routes.received.filter((r) => r.fields.some(([n, v]) => n === 'fileName' && v === 'twelve.bin'));
  assert.equal(forms.length, 12);
  assert.deepEqual(forms[0].fields.map(([n]) => n), ['token', 'fileMeta', 'adminId', 'projectId', 'key', 'bucket', 'hash', 's3_prefix', 'folderPrefix', 'sourceHashType', 'isDestHashNeeded', 'fileName', 'chunkIndex', 'totalChunks', 'chunkSize', 'file']);
  assert.equal(forms[0].partFileName, 'blob');
  const single = road.routes.received.find((r) => r.fields.some(([n, v]) => n === 'fileName' && v === 'one.bin'))!;
  assert.equal(single.partFileName, 'one.bin');
  assert.equal(only(run.events, 'upload-success').length, 3);
});

test('a file without a key gets one by the key rule; a file with one keeps it as its blob name', { skip: skip ?? false }, async () => {
  const run = setup();
  const keyless = run.add('loose.txt', new TextEncoder().encode('loose'), { relativePath: '/Docs/loose.txt' });
  const keyed = run.add('kept.txt', new TextEncoder().encode('kept'), { key: 'collections/Matter/kept.txt' });
  await run.core.upload();
  const key = run.core.getFile(keyless)!.meta.key!;
  assert.match(key, /^collections\/Matter\/Local\/Docs\/[0-9a-f-]{36}-loose\.txt$/);
  assert.equal(String(await stored(key)), 'loose');
  assert.equal(run.core.getFile(keyed)!.blobName, 'collections/Matter/kept.txt');
});

const FAULTS: Array<{ name: string; inject(): void; size: number; expected: string; clock?: number }> = [
  { name: 'a refused chunk', inject: () => road.routes.chunkFault({ kind: 'refuse', key: 'refused-chunk', chunkIndex: 1 }), size: 3 * 5 * MiB, expected: 'Upload error' },
  { name: 'a refused chunk of a missing folder', inject: () => road.routes.chunkFault({ kind: 'refuse', enoent: true, key: 'missing-folder' }), size: 1000, expected: 'Failed to upload to server. ENOENT: no such file or directory' },
  { name: 'a dropped connection', inject: () => road.routes.chunkFault({ kind: 'drop', key: 'dropped', chunkIndex: 1 }), size: 3 * 5 * MiB, expected: 'This looks like a network error, the endpoint might be blocked by an internet provider or a firewall.' },
  { name: 'no totalChunks in the completing reply', inject: () => road.routes.chunkFault({ kind: 'no-total', key: 'totalChunks' }), size: 2 * 5 * MiB + 1, expected: 'Upload error' },
  { name: 'an "error" frame', inject: () => road.routes.socketFault('error-frame'), size: 1000, expected: 'The SFTP server refused the write' },
  { name: 'an unreadable frame, then silence', inject: () => road.routes.socketFault('garbage-frame'), size: 1000, expected: SOCKET_TIMEOUT_MESSAGE, clock: 60000 },
  { name: 'a silent socket', inject: () => road.routes.socketFault('silent'), size: 1000, expected: SOCKET_TIMEOUT_MESSAGE, clock: 60000 },
  { name: 'a socket the server closes', inject: () => road.routes.socketFault('close-socket'), size: 1000, expected: SOCKET_TIMEOUT_MESSAGE, clock: 60000 },
];

for (const fault of FAULTS) {
  test(`fault: ${fault.name} ends the file with one upload-error`, { skip: skip ?? false }, async () => {
    const run = setup();
    fault.inject();
    road.routes.frames.clear();
    const id = run.add('faulty.bin', pseudoRandomBytes(fault.size, 3), { key: `collections/Matter/faults/${fault.name.replace(/\W+/g, '-')}.bin` });
    const done = run.core.upload();
    if (fault.clock) {
      await waitFor(() => [...road.routes.frames.values()].some((f) => f.some((t) => t.includes('resume'))) && run.clock.pending > 0);
      await new Promise((resolve) => setTimeout(resolve, 50));
      run.clock.advance(fault.clock - 1);
      assert.equal(only(run.events, 'upload-error').length, 0, 'not before the limit');
      run.clock.advance(1);
    }
    const result = await done;
    const errors = only(run.events, 'upload-error');
    assert.equal(errors.length, 1, errors.map(([, , e]) => e?.message).join(' | '));
    assert.equal(errors[0][2].message, fault.expected);
    assert.equal(only(run.events, 'upload-success').length, 0);
    assert.equal(result?.failed.length, 1);
    assert.equal(run.core.getFile(id)!.error, fault.expected);
  });
}

test('a stalled chunk request is reported with the core text on the controllable clock; removal aborts it', { skip: skip ?? false }, async () => {
  const run = setup();
  road.routes.chunkFault({ kind: 'stall', key: 'stall' });
  const id = run.add('stall.bin', pseudoRandomBytes(1000, 4), { key: 'collections/Matter/stall.bin' });
  const done = run.core.upload();
  await waitFor(() => run.clock.pending > 0 && road.routes.received.length >= 0);
  await new Promise((resolve) => setTimeout(resolve, 100));
  run.clock.advance(30000);
  const stalled = only(run.events, 'upload-stalled');
  assert.equal(stalled.length, 1);
  assert.equal(stalled[0][1].message, 'Upload has not made any progress for 30 seconds. You may want to retry it.');
  run.core.removeFile(id);
  await done;
  assert.equal(only(run.events, 'upload-error').length, 0);
  assert.equal(only(run.events, 'upload-success').length, 0);
});

test('removal mid-transfer aborts, sends "cancel" and emits nothing', { skip: skip ?? false }, async () => {
  const run = setup();
  road.routes.socketFault('silent');
  const id = run.add('removed.bin', pseudoRandomBytes(1000, 5), { key: 'collections/Matter/removed.bin' });
  const done = run.core.upload();
  await waitFor(() => road.routes.openSockets > 0);
  await waitFor(() => [...road.routes.frames.values()].some((f) => f.some((t) => t.includes('resume'))));
  const before = road.routes.frames.size;
  run.core.removeFile(id);
  await done;
  await waitFor(() => [...road.routes.frames.values()].some((f) => f.some((t) => t.includes('cancel'))));
  assert.equal(road.routes.frames.size, before);
  assert.equal(only(run.events, 'upload-error').length + only(run.events, 'upload-success').length, 0);
  assert.equal(run.plugin.uploaders[id], null);
});

test('cancel-all per reason: "user" sends cancel and aborts; another reason only ends the waiting', { skip: skip ?? false }, async () => {
  for (const reason of ['user', 'unmount']) {
    const run = setup();
    road.routes.socketFault('silent');
    run.add(`cancel-${reason}.bin`, pseudoRandomBytes(1000, 6), { key: `collections/Matter/cancel-${reason}.bin` });
    const framesBefore = [...road.routes.frames.keys()];
    const done = run.core.upload();
    await waitFor(() => [...road.routes.frames.keys()].length > framesBefore.length);
    const token = [...road.routes.frames.keys()].find((t) => !framesBefore.includes(t))!;
    await waitFor(() => road.routes.frames.get(token)!.length > 0);
    run.core.cancelAll({ reason });
    await done;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sent = road.routes.frames.get(token)!.map((t) => JSON.parse(t).action);
    assert.deepEqual(sent, reason === 'user' ? ['resume', 'cancel'] : ['resume'], reason);
    assert.equal(only(run.events, 'upload-error').length, 0, reason);
  }
});

test('pages: a never prepared file keeps the step waiting; one prepared late starts; the first of a page removed ends nothing', { skip: skip ?? false }, async () => {
  const run = setup({}, { prepare: false });
  const ids = ['p1.txt', 'p2.txt', 'p3.txt'].map((name) => run.add(name, new TextEncoder().encode(name), { key: `collections/Matter/pages/${name}` }));
  let ended = false;
  const done = run.core.upload().then((r) => {
    ended = true;
    return r;
  });
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The first of the page goes before the page starts; the others are prepared.
  run.core.removeFile(ids[0]);
  run.core.setFileState(ids[1], { fileProcessed: true });
  await waitFor(() => only(run.events, 'upload-success').length === 1);
  assert.equal(ended, false, 'p3 was never prepared');
  run.core.setFileState(ids[2], { fileProcessed: true });
  const result = await done;
  assert.deepEqual(result?.successful.map((f) => f.name).sort(), ['p2.txt', 'p3.txt']);
  assert.equal(String(await stored('collections/Matter/pages/p3.txt')), 'p3.txt');
});

test('a remote file asks for a token with the SFTP fields and follows the server copy', { skip: skip ?? false }, async () => {
  const run = setup();
  const source = Buffer.from('remote bytes');
  road.web.mount({ prefix: '/remote-source', handle: (_req, res) => res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(source) });
  const id = run.core.addFile({
    name: 'remote.txt', type: 'text/plain', data: { size: source.length }, source: 'Drive', isRemote: true,
    remote: { url: `${road.uploadServerUrl}/remote/token`, uploadServerUrl: road.uploadServerUrl, body: { sourceUrl: `${road.web.url}/remote-source/file` } },
    meta: { key: 'collections/Matter/remote.txt', lastModifiedTimeStamp: '123', sourceHashType: 'md5' },
  });
  const result = await run.core.upload();
  assert.equal(result?.successful.length, 1, JSON.stringify(only(run.events, 'upload-error').map(([, , e]) => e.message)));
  const body = road.routes.tokenRequests.at(-1) as Record<string, any>;
  assert.deepEqual(Object.keys(body), ['sourceUrl', 'protocol', 'endpoint', 'size', 'sftpSettings', 'metadata', 'httpMethod', 'useFormData', 'headers']);
  assert.equal(body.protocol, 'sftp');
  assert.equal(body.metadata.lastModifiedTimestamp, '123');
  assert.equal(String(await stored('collections/Matter/remote.txt')), 'remote bytes');
  assert.equal(run.core.getFile(id)!.serverToken !== null, true);
});

test('removal while chunks run aborts those in flight and sends none of the queued ones', { skip: skip ?? false }, async () => {
  const run = setup();
  road.routes.chunkFault({ kind: 'stall', key: 'removed-chunks', times: Infinity });
  const id = run.add('twelve.bin', pseudoRandomBytes(12 * 5 * MiB, 12), { key: 'collections/Matter/removed-chunks.bin' });
  const done = run.core.upload();
  const arrived = () => road.routes.received.filter((r) => r.key === 'collections/Matter/removed-chunks.bin').length;
  await waitFor(() => arrived() === 6);
  run.core.removeFile(id);
  await done;
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(arrived(), 6, 'the six queued chunks were never sent');
  assert.equal(only(run.events, 'upload-error').length + only(run.events, 'upload-success').length, 0);
  assert.equal(run.plugin.requests.activeRequests, 0, 'every place in the queue is free again');
});
