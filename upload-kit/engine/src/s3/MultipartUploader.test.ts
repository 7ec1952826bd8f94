import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { md5Base64, md5Hex, pseudoRandomBytes, waitFor } from '../../../../testbed/s3/data.ts';
import { type S3Road, startS3Road } from '../../../../testbed/upload-server/road.ts';
import { S3ServiceRequests } from '../server/s3Service.ts';
import { UploadServerClient } from '../server/UploadServerClient.ts';
import { MD5_MISMATCH } from './errors.ts';
import { HTTPCommunicationQueue, type S3FileRecord } from './HTTPCommunicationQueue.ts';
import { MIN_PART_SIZE, MultipartUploader, planParts } from './MultipartUploader.ts';
import { ArrivingFile } from './ArrivingFile.ts';
import { RateLimitedQueue } from '../core/RateLimitedQueue.ts';

const MiB = 1024 * 1024;
let road: S3Road;

before(async () => {
  road = await startS3Road();
});
after(() => road.stop());
beforeEach(() => road.s3.clearFaults());



interface Harness {
  files: Map<string, S3FileRecord>;
  comm: HTTPCommunicationQueue;
  add(name: string, data: Uint8Array, meta?: Record<string, unknown>, withPartHashes?: boolean): S3FileRecord;
}

function harness(options: { CORSVerified?: unknown; retryDelays?: number[]; limit?: number } = {}): Harness {
  const files = new Map<string, S3FileRecord>();
  const service = new S3ServiceRequests(new UploadServerClient({ url: road.uploadServer.url }), null);
  const comm = new HTTPCommunicationQueue(
    new RateLimitedQueue(options.limit ?? 6),
    {
      CORSVerified: options.CORSVerified ?? true,
      retryDelays: options.retryDelays ?? [0, 10, 20, 30],
      createMultipartUpload: (file, signal) => service.createMultipartUpload(file, signal),
      listParts: (file, args) => service.listParts(file, args),
      signPart: (file, args) => service.signPart(file, args),
      completeMultipartUpload: (file, args) => service.completeMultipartUpload(file, args),
      abortMultipartUpload: (file, args) => service.abortMultipartUpload(file, args),
      getUploadParameters: (file, args) => service.getUploadParameters(file, args),
    },
    (file, state) => {
      const current = files.get(file.id)!;
      const meta = state.key ? { ...current.meta, key: state.key } : current.meta;
      files.set(file.id, { ...current, meta, s3Multipart: { ...current.s3Multipart, ...state } });
    },
    (file) => files.get(file.id),
    service,
  );
  comm.hashPollInterval = 10;
  return {
    files,
    comm,
    add(name, data, meta = {}, withPartHashes = true) {
      const id = `f-${name}-${files.size}`;
      const partHashes = planParts(data.byteLength, null).map(([s, e]) => md5Hex(data.subarray(s, e)));
      const record: S3FileRecord = {
        id,
        name,
        type: 'application/octet-stream',
        size: data.byteLength,
        data: new Blob([data as Uint8Array<ArrayBuffer>]),
        meta: {
          name,
          type: 'application/octet-stream',
          key: `P/${name}`,
          hash: md5Base64(data),
          ...(withPartHashes ? { chunkMD5HashArray: partHashes } : {}),
          ...meta,
        },
      };
      files.set(id, record);
      return record;
    },
  };
}

function run(h: Harness, file: S3FileRecord, extra: Partial<ConstructorParameters<typeof MultipartUploader>[1]> = {}) {
  const progress: number[] = [];
  const parts: number[] = [];
  let uploader!: MultipartUploader;
  const done = new Promise<any>((resolve, reject) => {
    uploader = new MultipartUploader(file.data, {
      serverComm: h.comm,
      file,
      shouldUseMultipart: true,
      onProgress: (sent) => progress.push(sent),
      onPartComplete: (part) => parts.push(part.PartNumber),
      onSuccess: resolve,
      onError: reject,
      ...extra,
    });
  });
  return { uploader, done, progress, parts };
}

test('parts follow the plan: 5 MiB parts, a short last part, at most 10000 parts', () => {
  const sizes = (size: number, chunk: number | null = null) => planParts(size, chunk).map(([s, e]) => e - s);
  assert.deepEqual(sizes(12 * MiB), [5 * MiB, 5 * MiB, 2 * MiB]);
  assert.deepEqual(sizes(100 * MiB + 1).slice(-2), [5 * MiB, 1]);
  assert.equal(sizes(100 * MiB + 1).length, 21);
  const huge = 10000 * MIN_PART_SIZE + 10001;
  assert.equal(planParts(huge, null).length, 10000);
  const custom = planParts(huge, MIN_PART_SIZE);
  assert.equal(custom.length, 10000);
  assert.equal(custom[0][0], 0);
  assert.equal(custom[9999][1], huge);
  assert.ok(custom.every(([s], i) => i === 0 || custom[i - 1][1] === s) && custom.every(([s, e]) => e > s));
});

test('a 5 MiB file is one part of a multipart upload; one byte more gives two parts', () => {
  const h = harness();
  for (const [size, count] of [[5 * MiB, 1], [5 * MiB + 1, 2]] as const) {
    const file = h.add('edge', new Uint8Array(size));
    const { uploader } = run(h, file);
    assert.equal(uploader.chunks.length, count);
    assert.ok(uploader.chunks.every((c) => c?.shouldUseMultipart));
  }
});

test('a large file goes as a multipart upload whose object and ETag check out', async () => {
  const h = harness();
  const data = pseudoRandomBytes(12 * MiB + 3, 1);
  const file = h.add('large.bin', data);
  const { uploader, done, progress, parts } = run(h, file);
  uploader.start();
  const result = await done;
  assert.match(result.location, /large\.bin$/);
  const stored = await road.s3.readObject(road.bucket, 'P/large.bin');
  assert.deepEqual(new Uint8Array(stored!.data), data);
  const partMd5s = planParts(data.byteLength, null).map(([s, e]) => Buffer.from(md5Hex(data.subarray(s, e)), 'hex'));
  assert.equal(stored!.etag, `"${md5Hex(Buffer.concat(partMd5s))}-3"`);
  assert.deepEqual(parts.sort(), [1, 2, 3]);
  assert.equal(progress.at(-1), data.byteLength);
  assert.equal(h.files.get(file.id)!.s3Multipart?.uploadId !== undefined, true);
  assert.deepEqual(road.s3.openUploads(), []);
});

test('a file still being read: its parts go as their bytes arrive, before the rest is read, and the object checks out', async () => {
  const h = harness();
  const data = pseudoRandomBytes(16 * MiB + 5, 12);
  const file = h.add('arriving.bin', data);
  const arriving = new ArrivingFile(data.byteLength, file.type);
  file.data = arriving;
  const { uploader, done, parts } = run(h, file);
  uploader.start();
  const half = 8 * MiB;
  for (let at = 0; at < half; at += MiB) arriving.append(data.slice(at, at + MiB));
  await waitFor(() => parts.includes(1));
  assert.deepEqual(parts, [1], 'only the part whose bytes are all in has gone');
  for (let at = half; at < data.byteLength; at += MiB) arriving.append(data.slice(at, Math.min(at + MiB, data.byteLength)));
  arriving.end();
  await done;
  assert.deepEqual(parts.sort(), [1, 2, 3, 4]);
  assert.deepEqual(new Uint8Array((await road.s3.readObject(road.bucket, 'P/arriving.bin'))!.data), data);
  // Stored parts are not held on to.
  await assert.rejects(arriving.slice(0, MiB), /let go/);

  // A small file still being read goes as one object once it is all in.
  const small = h.add('arriving-small.bin', data.subarray(0, 3 * MiB));
  const smallArriving = new ArrivingFile(3 * MiB, small.type);
  small.data = smallArriving;
  const one = run(h, small);
  one.uploader.start();
  smallArriving.append(data.slice(0, 3 * MiB));
  smallArriving.end();
  await one.done;
  assert.deepEqual(new Uint8Array((await road.s3.readObject(road.bucket, 'P/arriving-small.bin'))!.data), data.subarray(0, 3 * MiB));
});

test('a file whose reading fails fails its upload with the reader\'s error, and its multipart upload is aborted', async () => {
  const h = harness();
  const data = pseudoRandomBytes(11 * MiB, 13);
  const file = h.add('unreadable.bin', data);
  const arriving = new ArrivingFile(data.byteLength, file.type);
  file.data = arriving;
  const { uploader, done, parts } = run(h, file);
  uploader.start();
  arriving.append(data.slice(0, 6 * MiB));
  await waitFor(() => parts.includes(1));
  arriving.fail(new Error('The export file could not be read'));
  await assert.rejects(done, /could not be read/);
  await waitFor(() => !road.s3.openUploads().some((u) => u.key === 'P/unreadable.bin'));
  assert.equal(await road.s3.objectMeta(road.bucket, 'P/unreadable.bin'), undefined);
});

test('a small file goes as one object, checked against its MD5 when asked', async () => {
  const h = harness();
  const data = pseudoRandomBytes(1000, 2);
  const ok = h.add('small.txt', data, { isDestHashNeeded: true });
  const a = run(h, ok, { shouldUseMultipart: false });
  a.uploader.start();
  const result = await a.done;
  assert.equal(result.ETag, `"${md5Hex(data)}"`);
  assert.deepEqual(new Uint8Array((await road.s3.readObject(road.bucket, 'P/small.txt'))!.data), data);

  road.s3.injectFault({ operation: 'PutObject', kind: 'wrong-etag' });
  const bad = run(h, h.add('bad.txt', data, { isDestHashNeeded: true }), { shouldUseMultipart: false });
  bad.uploader.start();
  await assert.rejects(bad.done, { message: MD5_MISMATCH });

  const noHash = run(h, h.add('nohash.txt', data, { isDestHashNeeded: true, hash: undefined }), { shouldUseMultipart: false });
  noHash.uploader.start();
  await assert.rejects(noHash.done, { message: MD5_MISMATCH });

  const unchecked = run(h, h.add('unchecked.txt', data, { isDestHashNeeded: 'true', hash: undefined }), { shouldUseMultipart: false });
  unchecked.uploader.start();
  await unchecked.done;
});

test('an empty file with the decision no is one object of 0 bytes', async () => {
  const h = harness();
  const a = run(h, h.add('empty.txt', new Uint8Array(0)), { shouldUseMultipart: false });
  a.uploader.start();
  await a.done;
  assert.equal((await road.s3.objectMeta(road.bucket, 'P/empty.txt'))?.size, 0);
});

test('a wrong ETag on the last part fails the file with the MD5 message and aborts the multipart upload', async () => {
  const h = harness();
  const file = h.add('lastbad.bin', pseudoRandomBytes(11 * MiB, 3));
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 3, kind: 'wrong-etag' });
  const { uploader, done } = run(h, file);
  uploader.start();
  await assert.rejects(done, { message: MD5_MISMATCH });
  await waitFor(() => road.s3.openUploads().length === 0);
  assert.equal(h.files.get(file.id)!.s3Multipart?.uploadId, undefined);
  assert.equal(await road.s3.objectMeta(road.bucket, 'P/lastbad.bin'), undefined);
});

test('the part check waits for part hashes that arrive after the last part', async () => {
  const h = harness();
  const data = pseudoRandomBytes(6 * MiB, 4);
  const file = h.add('slowhash.bin', data, {}, false);
  const { uploader, done, parts } = run(h, file);
  uploader.start();
  await waitFor(() => parts.length === 2);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const current = h.files.get(file.id)!;
  const hashes = planParts(data.byteLength, null).map(([s, e]) => md5Hex(data.subarray(s, e)));
  h.files.set(file.id, { ...current, meta: { ...current.meta, chunkMD5HashArray: hashes } });
  await done;
});

test('a part whose hashing failed fails clearly; a list of the wrong length fails with the MD5 message', async () => {
  for (const [list, message] of [[['', 'x'], /could not be computed/], [['only-one'], new RegExp(MD5_MISMATCH)]] as const) {
    const h = harness();
    const file = h.add('hashfail.bin', pseudoRandomBytes(6 * MiB, 5), { chunkMD5HashArray: list });
    const { uploader, done } = run(h, file);
    uploader.start();
    await assert.rejects(done, { message });
  }
  await waitFor(() => road.s3.openUploads().length === 0);
});

test('a dropped connection mid-part and a 5xx are retried, each part with its own retry delays', async () => {
  const h = harness({ retryDelays: [0] });
  const data = pseudoRandomBytes(11 * MiB, 6);
  const file = h.add('retried.bin', data);
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 1, kind: 'drop' });
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 2, kind: 'status', status: 500 });
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 3, kind: 'status', status: 503 });
  const { uploader, done } = run(h, file);
  uploader.start();
  await done;
  assert.deepEqual(new Uint8Array((await road.s3.readObject(road.bucket, 'P/retried.bin'))!.data), data);
});

test('which part failures are retried', async () => {
  const cases: Array<[number, boolean]> = [[400, true], [409, true], [500, true], [401, false], [403, false], [404, false]];
  for (const [status, retried] of cases) {
    const h = harness();
    const file = h.add(`status-${status}.bin`, pseudoRandomBytes(6 * MiB, status));
    road.s3.injectFault({ operation: 'UploadPart', partNumber: 2, kind: 'status', status });
    const { uploader, done } = run(h, file);
    uploader.start();
    if (retried) await done;
    else await assert.rejects(done, { message: 'Non 2xx' });
  }
  await waitFor(() => road.s3.openUploads().length === 0);
});

test('an expired part address is signed again and retried', async () => {
  const h = harness();
  const file = h.add('expired.bin', pseudoRandomBytes(6 * MiB, 7));
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 1, kind: 'expired' });
  const { uploader, done } = run(h, file);
  uploader.start();
  await done;
});

test('pause and resume continue the same multipart upload and send only the missing parts', async () => {
  const h = harness();
  const data = pseudoRandomBytes(16 * MiB, 8);
  const file = h.add('paused.bin', data);
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 4, kind: 'stall' });
  const { uploader, done, parts } = run(h, file);
  let failed = false;
  done.catch(() => { failed = true; });
  uploader.start();
  await waitFor(() => parts.length === 3);
  const before = road.s3.requests.length;
  uploader.pause();
  await new Promise((resolve) => setTimeout(resolve, 30));
  uploader.start();
  await done;
  assert.equal(failed, false);
  const resent = road.s3.requests.slice(before).filter((r) => r.operation === 'UploadPart' && r.key === 'P/paused.bin');
  assert.deepEqual(resent.map((r) => r.partNumber), [4]);
  assert.equal(road.s3.requests.filter((r) => r.operation === 'CreateMultipartUpload' && r.key === 'P/paused.bin').length, 1);
  assert.deepEqual(new Uint8Array((await road.s3.readObject(road.bucket, 'P/paused.bin'))!.data), data);
});

test('a restored upload continues from the parts S3 holds', async () => {
  const h = harness();
  const data = pseudoRandomBytes(11 * MiB, 9);
  const first = h.add('restored.bin', data);
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 3, kind: 'stall' });
  const a = run(h, first);
  a.done.catch(() => {});
  a.uploader.start();
  await waitFor(() => a.parts.length === 2);
  a.uploader.pause();
  const saved = h.files.get(first.id)!.s3Multipart!;
  // A new session: same bytes, a fresh data object, the saved multipart state.
  const second = h.add('restored.bin', data);
  const before = road.s3.requests.length;
  const b = run(h, second, { key: saved.key, uploadId: saved.uploadId });
  b.uploader.start();
  await b.done;
  const sent = road.s3.requests.slice(before).filter((r) => r.operation === 'UploadPart');
  assert.deepEqual(sent.map((r) => r.partNumber), [3]);
  assert.equal(b.uploader.chunkState.reduce((s, p) => s + p.uploaded, 0), data.byteLength);
});

test('abort really deletes the multipart upload; a pause never reports a failure', async () => {
  const h = harness();
  const file = h.add('aborted.bin', pseudoRandomBytes(11 * MiB, 10));
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 3, kind: 'stall' });
  const errors: unknown[] = [];
  const { uploader, parts } = run(h, file, { onError: (e) => errors.push(e) });
  uploader.start();
  await waitFor(() => parts.length === 2);
  uploader.pause();
  uploader.start();
  await waitFor(() => road.s3.openUploads().some((u) => u.key === 'P/aborted.bin' && u.parts >= 2));
  uploader.abort({ really: true });
  await waitFor(() => !road.s3.openUploads().some((u) => u.key === 'P/aborted.bin'));
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.equal(errors.filter((e) => (e as Error).name !== 'AbortError' && (e as Error).message !== 'Cancelled').length, 0);
});

test('through the upload server: parts and whole objects travel as forms', async () => {
  const h = harness({ CORSVerified: false });
  const big = pseudoRandomBytes(6 * MiB, 11);
  const a = run(h, h.add('via-server.bin', big));
  a.uploader.start();
  await a.done;
  assert.deepEqual(new Uint8Array((await road.s3.readObject(road.bucket, 'P/via-server.bin'))!.data), big);
  const small = pseudoRandomBytes(300, 12);
  const b = run(h, h.add('via-server.txt', small, { isDestHashNeeded: true }), { shouldUseMultipart: false });
  b.uploader.start();
  await b.done;
  assert.deepEqual(new Uint8Array((await road.s3.readObject(road.bucket, 'P/via-server.txt'))!.data), small);
  assert.ok(road.uploadServer.routes.requests.some((r) => r.path.includes('/s3/multipart-upload/')));
  assert.ok(road.uploadServer.routes.requests.some((r) => r.path.endsWith('/s3/upload/params')));
});

test('all parts of a file share one multipart upload', async () => {
  const h = harness();
  const file = h.add('shared.bin', pseudoRandomBytes(21 * MiB, 13));
  const before = road.s3.requests.length;
  const { uploader, done } = run(h, file);
  uploader.start();
  await done;
  assert.equal(road.s3.requests.slice(before).filter((r) => r.operation === 'CreateMultipartUpload').length, 1);
});

