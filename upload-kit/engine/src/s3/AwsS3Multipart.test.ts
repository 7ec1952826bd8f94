import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { md5Base64, md5Hex, pseudoRandomBytes, waitFor } from '../../../../testbed/s3/data.ts';
import { type S3Road, startS3Road } from '../../../../testbed/upload-server/road.ts';
import { Ostrel } from '../core/Ostrel.ts';
import type { OstrelFile } from '../core/types.ts';
import { AwsS3Multipart, type AwsS3MultipartOptions } from './AwsS3Multipart.ts';
import { MD5_MISMATCH, hexToBase64, normaliseEtag } from './errors.ts';
import { planParts } from './MultipartUploader.ts';

const MiB = 1024 * 1024;
let road: S3Road;
const cores: Ostrel[] = [];

before(async () => {
  road = await startS3Road();
});
after(() => road.stop());
afterEach(() => {
  road.s3.clearFaults();
  for (const core of cores.splice(0)) core.close({ reason: 'noPopupRequired' });
});


interface Setup {
  core: Ostrel;
  plugin: AwsS3Multipart;
  logs: string[];
  events: Array<[string, ...unknown[]]>;
  add(name: string, data: Uint8Array, meta?: Record<string, unknown>): string;
}

/** An engine with the S3 uploader; the "screen" hashes files and marks them processed on `upload`. */
function setup(options: AwsS3MultipartOptions = {}, screen: { partHashes?: boolean; process?: boolean } = {}): Setup {
  const logs: string[] = [];
  const capture = (...args: unknown[]) => logs.push(args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  const core = new Ostrel({ logger: { debug: capture, warn: capture, error: capture }, platform: { networkOnline: () => true, isOnline: async () => true, confirm: () => true } });
  cores.push(core);
  core.use(AwsS3Multipart, {
    uploadServerUrl: road.uploadServer.url,
    shouldUseMultipart: (file: OstrelFile) => (file.size ?? 0) > 5 * MiB,
    retryDelays: [0, 10, 20, 30],
    s3Prefix: 'Prefix/Project/Custodian/2024-05-01T10.00.00.000Z',
    ...options,
  });
  const plugin = core.getPlugin('AwsS3Multipart') as AwsS3Multipart;
  const events: Setup['events'] = [];
  for (const name of ['upload-start', 'upload-success', 'upload-error', 's3-multipart:part-uploaded']) core.on(name, (...args: unknown[]) => events.push([name, ...args]));
  const contents = new Map<string, Uint8Array>();
  if (screen.process !== false) {
    core.on('upload', ({ fileIDs }: { fileIDs: string[] }) => {
      for (const id of fileIDs) {
        const data = contents.get(id)!;
        core.setFileMeta(id, {
          hash: md5Base64(data),
          ...(screen.partHashes !== false ? { chunkMD5HashArray: planParts(data.byteLength, null).map(([s, e]) => md5Hex(data.subarray(s, e))) } : {}),
        });
        core.setFileState(id, { fileProcessed: true });
      }
    });
  }
  return {
    core,
    plugin,
    logs,
    events,
    add(name, data, meta = {}) {
      const id = core.addFile({ name, type: 'application/octet-stream', data: new Blob([data as Uint8Array<ArrayBuffer>]), source: 'Dashboard', meta });
      contents.set(id, data);
      return id;
    },
  };
}

test('a small file goes as one object under a key built by the key rule', async () => {
  const { core, add, events } = setup();
  const data = pseudoRandomBytes(2000, 1);
  const id = add('a.jpg', data, { relativePath: 'photos/2023/a.jpg' });
  const result = await core.upload();
  assert.equal(result?.successful.length, 1);
  const file = core.getFile(id)!;
  assert.match(file.meta.key!, /^Prefix\/Project\/Custodian\/2024-05-01T10\.00\.00\.000Z\/Local\/photos\/2023\/[0-9a-f-]{36}-a\.jpg$/);
  assert.equal(file.meta.folderPrefix, 'Local/photos/2023');
  assert.equal(file.progress.uploadComplete, true);
  assert.match(file.uploadURL!, /a\.jpg$/);
  const stored = (await road.s3.readObject(road.bucket, file.meta.key!))!;
  assert.deepEqual(new Uint8Array(stored.data), data);
  assert.equal(file.progress.destHash, hexToBase64(normaliseEtag(stored.etag)), 'the MD5 the storage reports');
  assert.equal(events.filter(([n]) => n === 'upload-start').length, 1);
});

test('a single picked file gets the folder part "Local/" and no "//" in its key', async () => {
  const { core, add } = setup();
  const id = add('single.txt', pseudoRandomBytes(10, 2));
  await core.upload();
  assert.match(core.getFile(id)!.meta.key!, /2024-05-01T10\.00\.00\.000Z\/Local\/[0-9a-f-]{36}-single\.txt$/);
});

test('a file that has a key keeps it and gets no S3 settings from the plug-in', async () => {
  const { core, add } = setup({ s3AccessKey: 'enciphered-key', s3AccessSecret: 'enciphered-secret' });
  const id = add('kept.txt', pseudoRandomBytes(10, 3), { key: 'Given/kept.txt' });
  await core.upload();
  const file = core.getFile(id)!;
  assert.equal(file.meta.key, 'Given/kept.txt');
  assert.equal(file.meta.s3AccessSecret, undefined);
  assert.ok(await road.s3.objectMeta(road.bucket, 'Given/kept.txt'));
});

test('a large file goes as a multipart upload whose object and ETag check out', async () => {
  const { core, add, events } = setup();
  const data = pseudoRandomBytes(12 * MiB, 4);
  const id = add('large.bin', data, { key: 'Big/large.bin' });
  const result = await core.upload();
  assert.equal(result?.successful.length, 1, String(core.getFile(id)?.error));
  const stored = await road.s3.readObject(road.bucket, 'Big/large.bin');
  assert.deepEqual(new Uint8Array(stored!.data), data);
  const binary = Buffer.concat(planParts(data.byteLength, null).map(([s, e]) => Buffer.from(md5Hex(data.subarray(s, e)), 'hex')));
  assert.equal(stored!.etag, `"${md5Hex(binary)}-3"`);
  assert.equal(events.filter(([n]) => n === 's3-multipart:part-uploaded').length, 3);
  assert.equal(core.getFile(id)!.s3Multipart?.key, 'Big/large.bin');
});

test('a wrong ETag fails the file with the MD5 message and leaves no multipart upload behind', async () => {
  const { core, add, events } = setup();
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 2, kind: 'wrong-etag' });
  const id = add('corrupt.bin', pseudoRandomBytes(11 * MiB, 5), { key: 'Bad/corrupt.bin' });
  const result = await core.upload();
  assert.equal(result?.failed.length, 1);
  const [, , error] = events.find(([n]) => n === 'upload-error')!;
  assert.equal((error as Error).message, MD5_MISMATCH);
  assert.equal(core.getFile(id)!.error, MD5_MISMATCH);
  assert.match(String(core.getState().error), /Failed to upload Bad\/corrupt\.bin/);
  await waitFor(() => !road.s3.openUploads().some((u) => u.key === 'Bad/corrupt.bin'));
});

test('a dropped connection mid-part is retried and the upload completes', async () => {
  const { core, add } = setup();
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 1, kind: 'drop' });
  add('dropped.bin', pseudoRandomBytes(6 * MiB, 6), { key: 'Drop/dropped.bin' });
  const result = await core.upload();
  assert.equal(result?.successful.length, 1);
});

test('removing a file during its multipart upload aborts it without an upload error', async () => {
  const { core, add, events } = setup();
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 2, kind: 'stall' });
  const id = add('removed.bin', pseudoRandomBytes(11 * MiB, 7), { key: 'Gone/removed.bin' });
  const done = core.upload();
  await waitFor(() => events.some(([n, , part]) => n === 's3-multipart:part-uploaded' && (part as { PartNumber: number }).PartNumber === 3));
  core.removeFile(id);
  await done;
  await waitFor(() => !road.s3.openUploads().some((u) => u.key === 'Gone/removed.bin'));
  assert.equal(events.filter(([n]) => n === 'upload-error').length, 0);
});

test('a cancel aborts the running multipart uploads and ends the step', async () => {
  const { core, add, events } = setup();
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 1, kind: 'stall', times: 2 });
  add('c1.bin', pseudoRandomBytes(6 * MiB, 8), { key: 'Cancel/c1.bin' });
  add('c2.bin', pseudoRandomBytes(6 * MiB, 9), { key: 'Cancel/c2.bin' });
  const done = core.upload();
  await waitFor(() => road.s3.openUploads().filter((u) => u.key.startsWith('Cancel/')).length === 2);
  core.cancelAll({ reason: 'noPopupRequired' });
  await done;
  await waitFor(() => !road.s3.openUploads().some((u) => u.key.startsWith('Cancel/')));
  assert.equal(events.filter(([n]) => n === 'upload-error').length, 0);
});

test('pause and resume of one file continue the same multipart upload', async () => {
  const { core, add, events } = setup();
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 3, kind: 'stall' });
  const id = add('paused.bin', pseudoRandomBytes(11 * MiB, 10), { key: 'Pause/paused.bin' });
  const done = core.upload();
  await waitFor(() => events.filter(([n]) => n === 's3-multipart:part-uploaded').length === 2);
  assert.equal(core.getState().capabilities.resumableUploads, true);
  assert.equal(core.pauseResume(id), true);
  const before = road.s3.requests.length;
  assert.equal(core.pauseResume(id), false);
  const result = await done;
  assert.equal(result?.successful.length, 1);
  const after = road.s3.requests.slice(before);
  assert.deepEqual(after.filter((r) => r.operation === 'UploadPart').map((r) => r.partNumber), [3]);
  assert.equal(after.filter((r) => r.operation === 'CreateMultipartUpload').length, 0);
});

test('files start in pages of 50 as they become processed; the next page waits for the whole page', async () => {
  const starts: Array<{ name: string; at: number }> = [];
  const ends: Array<{ name: string; at: number }> = [];
  let clock = 0;
  const { core, add } = setup({
    getUploadParameters: async (file) => ({ method: 'PUT', url: `http://unused.invalid/${file.name}` }),
    uploadPartBytes: async ({ signature, onComplete }) => {
      const name = signature.url.split('/').pop()!;
      starts.push({ name, at: ++clock });
      await new Promise((resolve) => setTimeout(resolve, name === 'f0' ? 40 : 1));
      ends.push({ name, at: ++clock });
      onComplete?.('"x"');
      return { ETag: '"x"', location: signature.url };
    },
  });
  for (let i = 0; i < 120; i++) add(`f${i}`, pseudoRandomBytes(5, i));
  const result = await core.upload();
  assert.equal(result?.successful.length, 120);
  const startOf = (n: string) => starts.find((s) => s.name === n)!.at;
  const lastEndOfFirstPage = Math.max(...ends.filter((e) => Number(e.name.slice(1)) < 50).map((e) => e.at));
  assert.ok(startOf('f50') > lastEndOfFirstPage);
  assert.ok(startOf('f49') < lastEndOfFirstPage);
});

test('a file removed before its page starts is skipped and the files after it still go', async () => {
  const started: string[] = [];
  const { core, add } = setup({
    getUploadParameters: async (file) => ({ method: 'PUT', url: `http://unused.invalid/${file.name}` }),
    uploadPartBytes: async ({ signature, onComplete }) => {
      const name = signature.url.split('/').pop()!;
      started.push(name);
      await new Promise((resolve) => setTimeout(resolve, name === 'f0' ? 60 : 1));
      onComplete?.('"x"');
      return { ETag: '"x"', location: signature.url };
    },
  });
  const ids = Array.from({ length: 52 }, (_, i) => add(`f${i}`, pseudoRandomBytes(5, i)));
  const done = core.upload();
  await waitFor(() => started.includes('f0'));
  core.removeFile(ids[50]);
  const result = await done;
  assert.equal(result?.successful.length, 51);
  assert.ok(started.includes('f51'));
  assert.ok(!started.includes('f50'));
});

test('a batch whose files already failed or were uploaded makes no request', async () => {
  const { core, add } = setup();
  const a = add('done.txt', pseudoRandomBytes(5, 1));
  const b = add('failed.txt', pseudoRandomBytes(5, 2));
  core.setFileState(a, { uploadURL: 'http://x/done.txt' });
  core.setFileState(b, { error: 'earlier failure' });
  const before = road.s3.requests.length;
  await core.upload();
  assert.equal(road.s3.requests.length, before);
});

test('the check waits for part hashes that the screen computes after marking the file processed', async () => {
  const { core, add } = setup({}, { partHashes: false });
  const data = pseudoRandomBytes(6 * MiB, 11);
  const id = add('late.bin', data, { key: 'Late/late.bin' });
  core.once('s3-multipart:part-uploaded', () => {
    setTimeout(() => core.setFileMeta(id, { chunkMD5HashArray: planParts(data.byteLength, null).map(([s, e]) => md5Hex(data.subarray(s, e))) }), 300);
  });
  const result = await core.upload();
  assert.equal(result?.successful.length, 1, String(core.getFile(id)?.error));
});

test('the S3 secret settings never reach a log line or a notice', async () => {
  const secret = 'SuperSecretEncipheredValue+/=';
  const { core, add, logs } = setup({
    s3AccessKey: 'AKIAENCIPHEREDKEY',
    s3AccessSecret: secret,
    createMultipartUpload: async (file) => {
      throw new Error(`upstream refused ${file.meta.s3AccessSecret} and ${encodeURIComponent(String(file.meta.s3AccessSecret))}`);
    },
  });
  const id = add('secret.bin', pseudoRandomBytes(6 * MiB, 12));
  await core.upload();
  const file = core.getFile(id)!;
  assert.equal(file.meta.s3AccessSecret, secret, 'passed on unchanged');
  const texts = [...logs, file.error ?? '', String(core.getState().error), ...core.getState().info.map((i) => `${i.message} ${i.details}`)];
  assert.ok(texts.some((t) => t.includes('[redacted]')));
  for (const text of texts) {
    assert.ok(!text.includes(secret) && !text.includes(encodeURIComponent(secret)), text);
  }
});

test('without an upload server address every service request fails with the operation named', async () => {
  const { core, add, events } = setup({ uploadServerUrl: '' });
  add('nohost.bin', pseudoRandomBytes(6 * MiB, 13), { key: 'x' });
  await core.upload();
  const [, , error] = events.find(([n]) => n === 'upload-error')!;
  assert.equal((error as Error).message, 'Expected an `uploadServerUrl` option containing an upload server address, or if you are not using an upload server, a custom `createMultipartUpload` implementation.');
});

test('with temporary credentials parts and objects are presigned in the client and verify at the stand-in', async () => {
  const { core, add, plugin } = setup({ getTemporarySecurityCredentials: true, s3Endpoint: `${road.s3.url}/{bucket}` });
  const big = pseudoRandomBytes(11 * MiB, 14);
  const a = add('presigned.bin', big, { key: 'Pre/presigned.bin' });
  const b = add('presigned.txt', pseudoRandomBytes(100, 15), { key: 'Pre/presigned.txt' });
  const before = road.uploadServer.routes.requests.length;
  const result = await core.upload();
  assert.equal(result?.successful.length, 2, `${core.getFile(a)?.error} ${core.getFile(b)?.error}`);
  assert.deepEqual(new Uint8Array((await road.s3.readObject(road.bucket, 'Pre/presigned.bin'))!.data), big);
  const served = road.uploadServer.routes.requests.slice(before);
  assert.equal(served.filter((r) => r.path.endsWith('/s3/sts')).length, 1, 'parallel signings share one credentials request');
  assert.equal(served.filter((r) => /\/s3\/multipart\/[^/]+\/\d+$/.test(r.path)).length, 0, 'no part is signed by the server');
  const signature = await plugin.createSignedURL(core.getFile(a)!, { uploadId: 'u', key: 'Pre/x', partNumber: 1 });
  const expires = Number(new URL(signature.url).searchParams.get('X-Amz-Expires'));
  assert.ok(expires > 800 && expires <= 900, String(expires));
  assert.equal(signature.expires, expires);
  assert.equal(signature.headers?.['Content-Type'], 'application/octet-stream');
});

test('credentials without an expiry are asked for again at every signing; a failed request is not kept', async () => {
  let calls = 0;
  const temp = road.s3.issueTemporaryCredentials(600);
  const { core, add, plugin } = setup({
    getTemporarySecurityCredentials: async () => {
      calls++;
      if (calls === 1) throw new Error('sts down');
      return { credentials: { AccessKeyId: temp.accessKeyId, SecretAccessKey: temp.secretAccessKey, SessionToken: temp.sessionToken }, bucket: road.bucket, region: road.s3.region };
    },
  });
  const id = add('noexp.txt', pseudoRandomBytes(10, 16), { key: 'k' });
  const file = core.getFile(id)!;
  await assert.rejects(plugin.createSignedURL(file), /sts down/);
  const first = await plugin.createSignedURL(file);
  assert.equal(new URL(first.url).searchParams.get('X-Amz-Expires'), '604800');
  await new Promise((resolve) => setTimeout(resolve, 5));
  await plugin.createSignedURL(file);
  assert.equal(calls, 3);
  const aborted = new AbortController();
  aborted.abort();
  await assert.rejects(plugin.createSignedURL(file, { signal: aborted.signal }), { name: 'AbortError' });
});


test('pause-all then resume-all continue the same multipart upload', async () => {
  const { core, add, events } = setup();
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 2, kind: 'stall' });
  add('all.bin', pseudoRandomBytes(6 * MiB, 17), { key: 'All/all.bin' });
  const done = core.upload();
  await waitFor(() => events.some(([n]) => n === 's3-multipart:part-uploaded'));
  core.pauseAll();
  core.resumeAll();
  const result = await done;
  assert.equal(result?.successful.length, 1);
  assert.equal(road.s3.requests.filter((r) => r.operation === 'CreateMultipartUpload' && r.key === 'All/all.bin').length, 1);
});

test('a file removed just before its upload completes gets no upload-success', async () => {
  const late = { id: '' };
  const made = setup({
    completeMultipartUpload: async () => {
      made.core.removeFile(late.id);
      return { location: 'http://x/late' };
    },
  });
  const { core } = made;
  late.id = made.add('late-remove.bin', pseudoRandomBytes(6 * MiB, 18), { key: 'Late/late-remove.bin' });
  await core.upload();
  assert.equal(made.events.filter(([n]) => n === 'upload-success' || n === 'upload-error').length, 0);
});

test('setOptions gives every later request a fresh set of retry delays', async () => {
  const { core, add, plugin } = setup({ retryDelays: [] });
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 1, kind: 'status', status: 500 });
  add('noretry.bin', pseudoRandomBytes(6 * MiB, 19), { key: 'R/noretry.bin' });
  assert.equal((await core.upload())?.failed.length, 1);
  plugin.setOptions({ retryDelays: [0] });
  road.s3.injectFault({ operation: 'UploadPart', partNumber: 1, kind: 'status', status: 500 });
  add('retry.bin', pseudoRandomBytes(6 * MiB, 20), { key: 'R/retry.bin' });
  const second = await core.upload();
  assert.equal(second?.successful.length, 1);
});
