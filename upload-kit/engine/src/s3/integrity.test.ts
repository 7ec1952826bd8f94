// The S3 road against the S3 stand-in with a fault proxy between the road's clients and
// the storage, on each of its three roads: through the upload server, signed by the
// upload server, presigned in the client.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { md5Base64, md5Hex, pseudoRandomBytes, waitFor } from '../../../../testbed/s3/data.ts';
import type { FaultProxy } from '../../../../testbed/s3/fault-proxy.ts';
import { type S3Road, startS3Road } from '../../../../testbed/upload-server/road.ts';
import { ManualClock } from '../core/clock.ts';
import { Ostrel } from '../core/Ostrel.ts';
import type { OstrelFile } from '../core/types.ts';
import { AwsS3Multipart, type AwsS3MultipartOptions } from './AwsS3Multipart.ts';
import { MD5_MISMATCH, hexToBase64, normaliseEtag } from './errors.ts';
import { planParts } from './MultipartUploader.ts';

const MiB = 1024 * 1024;
const STALL_LIMIT = 30_000;
const RETRY_DELAYS = [0, 10, 20, 30];
let road: S3Road;
let proxy: FaultProxy;
const cores: Ostrel[] = [];

before(async () => {
  road = await startS3Road({ proxy: true });
  proxy = road.proxy!;
});
after(() => road.stop());
afterEach(() => {
  proxy.clearFaults();
  road.s3.clearFaults();
  for (const core of cores.splice(0)) core.close({ reason: 'noPopupRequired' });
});

const ROADS: Array<{ road: string; options: () => AwsS3MultipartOptions }> = [
  { road: 'through the upload server', options: () => ({ CORSVerified: false }) },
  { road: 'signed by the upload server', options: () => ({}) },
  { road: 'presigned in the client', options: () => ({ getTemporarySecurityCredentials: true, s3Endpoint: `${road.s3Endpoint}/{bucket}` }) },
];

interface Run {
  core: Ostrel;
  clock: ManualClock;
  events: Array<[string, ...unknown[]]>;
  add(name: string, data: Uint8Array, meta?: Record<string, unknown>): string;
}

/** An engine on one road; its "screen" hashes every file (whole and parts) and marks it processed. */
function engineOn(options: AwsS3MultipartOptions, screen: { hash?: boolean } = {}): Run {
  const core = new Ostrel({ logger: { debug() {}, warn() {}, error() {} }, platform: { networkOnline: () => true, isOnline: async () => true, confirm: () => true } });
  cores.push(core);
  const clock = new ManualClock();
  core.use(AwsS3Multipart, {
    uploadServerUrl: road.uploadServer.url,
    shouldUseMultipart: (file: OstrelFile) => (file.size ?? 0) > 5 * MiB,
    retryDelays: RETRY_DELAYS,
    stallLimit: STALL_LIMIT,
    clock,
    ...options,
  });
  const events: Run['events'] = [];
  for (const name of ['upload-success', 'upload-error', 'upload-stalled']) core.on(name, (...args: unknown[]) => events.push([name, ...args]));
  const contents = new Map<string, Uint8Array>();
  core.on('upload', ({ fileIDs }: { fileIDs: string[] }) => {
    for (const id of fileIDs) {
      const data = contents.get(id)!;
      if (screen.hash !== false) {
        core.setFileMeta(id, { hash: md5Base64(data), chunkMD5HashArray: planParts(data.byteLength, null).map(([s, e]) => md5Hex(data.subarray(s, e))) });
      }
      core.setFileState(id, { fileProcessed: true });
    }
  });
  return {
    core,
    clock,
    events,
    add(name, data, meta = {}) {
      const id = core.addFile({ name, type: 'application/octet-stream', data: new Blob([data as Uint8Array<ArrayBuffer>]), source: 'Dashboard', meta });
      contents.set(id, data);
      return id;
    },
  };
}

const destHashOf = (run: Run) => (run.events.find(([n]) => n === 'upload-success')?.[2] as { destHash?: unknown } | undefined)?.destHash;
const errorOf = (run: Run) => (run.events.find(([n]) => n === 'upload-error')?.[2] as Error | undefined)?.message;
const requestsFor = (key: string, operation: string) => proxy.requests.filter((r) => r.key === key && r.operation === operation);

/** The file went up: the storage holds the source's bytes, and `destHash` is the MD5 the storage reports for them. */
async function assertStored(run: Run, key: string, data: Uint8Array): Promise<void> {
  assert.equal(errorOf(run), undefined);
  const stored = await road.s3.readObject(road.bucket, key);
  assert.ok(stored, `an object under ${key}`);
  assert.deepEqual(new Uint8Array(stored.data), data);
  const etag = normaliseEtag(stored.etag);
  if (/^[0-9a-f]{32}$/.test(etag)) assert.equal(destHashOf(run), hexToBase64(etag), 'the entity tag the storage reports');
  else assert.equal(destHashOf(run), md5Base64(data), 'the MD5 the storage confirmed part by part');
}

for (const { road: name, options } of ROADS) {
  test(`${name}: a byte flipped on its way is refused by the storage; the file fails with the MD5 text and no object is left`, { timeout: 30_000 }, async () => {
    const run = engineOn(options());
    const key = `Flip/${name}/a.bin`;
    proxy.injectFault({ operation: 'PutObject', key, kind: 'flip-byte' });
    run.add('a.bin', pseudoRandomBytes(100_000, 1), { key });
    const result = await run.core.upload();
    assert.equal(result?.failed.length, 1);
    assert.equal(errorOf(run), MD5_MISMATCH);
    assert.equal(requestsFor(key, 'PutObject').length, 1, 'a damaged body is not sent again');
    assert.equal(requestsFor(key, 'DeleteObject').length, 0, 'the storage kept nothing to remove');
    assert.equal(await road.s3.objectMeta(road.bucket, key), undefined);
    assert.equal(run.events.filter(([n]) => n === 'upload-success').length, 0);
  });

  test(`${name}: an entity tag that differs from the file's MD5 fails the file and removes what was stored`, { timeout: 30_000 }, async () => {
    const run = engineOn(options());
    const key = `Etag/${name}/a.bin`;
    road.s3.injectFault({ operation: 'PutObject', kind: 'wrong-etag' });
    run.add('a.bin', pseudoRandomBytes(50_000, 2), { key, isDestHashNeeded: true });
    await run.core.upload();
    assert.equal(errorOf(run), MD5_MISMATCH);
    await waitFor(() => requestsFor(key, 'DeleteObject').length === 1);
    assert.equal(await road.s3.objectMeta(road.bucket, key), undefined);
  });

  const once: Array<{ kind: 'status' | 'drop'; status?: number; times: number }> = [
    { kind: 'status', status: 503, times: 1 },
    { kind: 'drop', times: 1 },
    { kind: 'status', status: 429, times: 2 },
  ];
  for (const fault of once) {
    test(`${name}: a single object meeting ${fault.status ?? fault.kind} is sent again and arrives whole`, { timeout: 30_000 }, async () => {
      const run = engineOn(options());
      const key = `Retry/${name}/${fault.status ?? fault.kind}.bin`;
      const data = pseudoRandomBytes(100_000, 3);
      proxy.injectFault({ operation: 'PutObject', key, ...fault });
      run.add('r.bin', data, { key });
      const result = await run.core.upload();
      assert.equal(result?.successful.length, 1, errorOf(run));
      assert.equal(requestsFor(key, 'PutObject').length, fault.times + 1);
      await assertStored(run, key, data);
    });
  }

  test(`${name}: throttling is retried with the retry delays and then fails`, { timeout: 30_000 }, async () => {
    const run = engineOn(options());
    const key = `Throttle/${name}/t.bin`;
    proxy.injectFault({ operation: 'PutObject', key, kind: 'status', status: 429, times: Infinity });
    run.add('t.bin', pseudoRandomBytes(1000, 4), { key });
    const result = await run.core.upload();
    assert.equal(result?.failed.length, 1);
    assert.equal(requestsFor(key, 'PutObject').length, RETRY_DELAYS.length + 1);
  });

  test(`${name}: a stalled transfer ends at the limit with upload-stalled and its retry goes through`, { timeout: 30_000 }, async () => {
    const run = engineOn(options());
    const key = `Stall/${name}/s.bin`;
    const data = pseudoRandomBytes(100_000, 5);
    proxy.injectFault({ operation: 'PutObject', key, kind: 'stall' });
    run.add('s.bin', data, { key });
    // Requests stalled by earlier tests may still be held (the upload server never gives up on its own).
    const held = proxy.stalled;
    const done = run.core.upload();
    await waitFor(() => proxy.stalled === held + 1);
    assert.equal(run.events.filter(([n]) => n === 'upload-stalled').length, 0);
    run.clock.advance(STALL_LIMIT - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(run.events.filter(([n]) => n === 'upload-stalled').length, 0, 'not before the limit');
    run.clock.advance(1);
    const result = await done;
    assert.equal(result?.successful.length, 1, errorOf(run));
    const stalls = run.events.filter(([n]) => n === 'upload-stalled');
    assert.equal(stalls.length, 1);
    assert.equal((stalls[0][1] as Error).message, 'Upload has not made any progress for 30 seconds. You may want to retry it.');
    assert.deepEqual((stalls[0][2] as OstrelFile[]).map((f) => f.name), ['s.bin']);
    await assertStored(run, key, data);
  });

  test(`${name}: a completion whose answer was lost is a success once the storage holds the object`, { timeout: 30_000 }, async () => {
    const run = engineOn(options());
    const key = `Lost/${name}/big.bin`;
    const data = pseudoRandomBytes(6 * MiB, 6);
    proxy.injectFault({ operation: 'CompleteMultipartUpload', key, kind: 'lose-answer' });
    run.add('big.bin', data, { key });
    const result = await run.core.upload();
    assert.equal(result?.successful.length, 1, errorOf(run));
    assert.equal(requestsFor(key, 'HeadObject').length, 1);
    await assertStored(run, key, data);
  });

  test(`${name}: a creation answer that cannot be read leaves no open multipart upload`, { timeout: 30_000 }, async () => {
    const run = engineOn(options());
    const key = `Garbled/${name}/big.bin`;
    proxy.injectFault({ operation: 'CreateMultipartUpload', key, kind: 'garble-answer' });
    run.add('big.bin', pseudoRandomBytes(6 * MiB, 7), { key });
    const result = await run.core.upload();
    assert.equal(result?.failed.length, 1);
    assert.equal(requestsFor(key, 'CreateMultipartUpload').length, 1);
    await waitFor(() => !road.s3.openUploads().some((u) => u.key === key));
  });

  test(`${name}: without the file's MD5 the reported destHash is the storage's entity tag`, { timeout: 30_000 }, async () => {
    const run = engineOn(options(), { hash: false });
    const key = `NoHash/${name}/n.bin`;
    const data = pseudoRandomBytes(2000, 8);
    run.add('n.bin', data, { key });
    await run.core.upload();
    await assertStored(run, key, data);
    assert.equal(destHashOf(run), md5Base64(data));
  });
}

test('a creation answer without its key still has its upload aborted, by the file\'s key and the upload id given', { timeout: 30_000 }, async () => {
  const key = 'Keyless/big.bin';
  const run = engineOn({
    createMultipartUpload: async (file) => {
      const res = await fetch(`${road.uploadServer.url}/s3/multipart`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ filename: file.name, type: file.type, metadata: { key } }) });
      const { uploadId } = (await res.json()) as { uploadId: string };
      return { uploadId } as { key: string; uploadId: string };
    },
  });
  run.add('big.bin', pseudoRandomBytes(6 * MiB, 9), { key });
  const result = await run.core.upload();
  assert.equal(result?.failed.length, 1);
  await waitFor(() => requestsFor(key, 'AbortMultipartUpload').length === 1);
  await waitFor(() => !road.s3.openUploads().some((u) => u.key === key));
});

test('a completion reporting an object other than the checked parts make fails with the MD5 text and reports no destHash', { timeout: 30_000 }, async () => {
  const run = engineOn({ completeMultipartUpload: async () => ({ location: 'http://storage.invalid/x', etag: '"0123456789abcdef0123456789abcdef-2"' }) });
  run.add('big.bin', pseudoRandomBytes(6 * MiB, 10), { key: 'Other/big.bin' });
  const result = await run.core.upload();
  assert.equal(result?.failed.length, 1);
  assert.equal(errorOf(run), MD5_MISMATCH);
  assert.equal(run.events.filter(([n]) => n === 'upload-success').length, 0);
});
