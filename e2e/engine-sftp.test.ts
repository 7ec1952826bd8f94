// The SFTP road in the real Chromium: the engine bundle on a test page of the stand-in web
// service, its chunk requests and socket against the stand-in upload server, which writes to a
// real SFTP server (sshd).
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { pseudoRandomBytes } from '../testbed/bytes.ts';
import { type EnginePage, enginePageRoute, openEnginePage } from '../testbed/browser/enginePage.ts';
import { md5Base64, waitFor } from '../testbed/s3/data.ts';
import { sftpUnavailable } from '../testbed/sftp/sshd.ts';
import { sftpPathOf } from '../testbed/upload-server/sftp.ts';
import { type SftpRoad, startSftpRoad } from '../testbed/upload-server/sftpRoad.ts';

const MiB = 1024 * 1024;
const skip = sftpUnavailable();
let road: SftpRoad;
let browser: EnginePage;

before(async () => {
  if (skip) return;
  road = await startSftpRoad({ extraRoutes: [enginePageRoute()] });
  browser = await openEnginePage(road.web.url);
});
after(async () => {
  await browser?.close();
  await road?.stop();
});

type Seen = { name: string; file?: string; message?: string; bytesUploaded?: number; bytesTotal?: number; fromSocket?: boolean; result?: { uploadURL?: string; destHash?: string } };

/** Calls the page's engine driver. */
function drive<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
  return browser.page.evaluate(([m, a]) => (window as any).Engine.drive[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>;
}

const sftpOptions = () => ({ uploadServerUrl: road.uploadServerUrl, multipartOver: 52428800, sftpSettings: { adminId: 'admin-1', projectId: 'proj-sftp' } });
const stored = (key: string) => readFile(sftpPathOf(road.sftp.root, key));
const named = (events: Seen[], name: string) => events.filter((e) => e.name === name);

test('in Chromium: files of 0 bytes, one chunk and 12 chunks arrive byte for byte with the stored MD5; progress reaches half with the chunks', { skip: skip ?? false }, async () => {
  const run = await drive<number>('create', 'SFTPPlugin', sftpOptions());
  try {
    const files: Array<[string, number, number]> = [['empty.txt', 0, 1], ['one.bin', 700_000, 2], ['twelve.bin', 12 * 5 * MiB, 3]];
    for (const [name, size, seed] of files) await drive('add', run, name, size, seed, { key: `collections/Chromium/${name}` });
    await drive('upload', run);
    const result = await drive<{ successful: string[] }>('settled', run);
    const events = await drive<Seen[]>('events', run);
    assert.deepEqual(result.successful.sort(), ['empty.txt', 'one.bin', 'twelve.bin'], JSON.stringify(named(events, 'upload-error')));
    for (const [name, size, seed] of files) {
      const bytes = await stored(`collections/Chromium/${name}`);
      const source = pseudoRandomBytes(size, seed);
      assert.ok(Buffer.from(source).equals(bytes), name);
      const success = named(events, 'upload-success').filter((e) => e.file === name);
      assert.equal(success.length, 1, name);
      assert.equal(success[0].result?.destHash, md5Base64(source), name);
      assert.equal(success[0].result?.uploadURL, `sftp://127.0.0.1:${road.sftp.port}/collections/Chromium/${name}`);
    }
    const chunkPhase = named(events, 'upload-progress').filter((e) => e.file === 'twelve.bin' && !e.fromSocket);
    assert.ok(chunkPhase.length > 12, 'the chunks report as they go');
    assert.equal(Math.max(...chunkPhase.map((e) => e.bytesUploaded!)), 6 * 5 * MiB, 'the chunks fill the first half');
    const socketPhase = named(events, 'upload-progress').filter((e) => e.file === 'twelve.bin' && e.fromSocket);
    assert.ok(socketPhase.every((e) => e.bytesUploaded! >= 6 * 5 * MiB && e.bytesUploaded! <= 12 * 5 * MiB), 'the server write fills the second half');
  } finally {
    await drive('close', run);
  }
});

const FAULTS: Array<{ name: string; inject(key: string): void; size: number; expected: string; clock?: boolean }> = [
  { name: 'refused chunk', inject: (key) => road.routes.chunkFault({ kind: 'refuse', key, chunkIndex: 1 }), size: 11 * 5 * MiB, expected: 'Upload error' },
  { name: 'refused chunk ENOENT', inject: (key) => road.routes.chunkFault({ kind: 'refuse', key, enoent: true }), size: 1000, expected: 'Failed to upload to server. ENOENT: no such file or directory' },
  { name: 'dropped connection', inject: (key) => road.routes.chunkFault({ kind: 'drop', key, chunkIndex: 2 }), size: 11 * 5 * MiB, expected: 'This looks like a network error, the endpoint might be blocked by an internet provider or a firewall.' },
  { name: 'no totalChunks', inject: (key) => road.routes.chunkFault({ kind: 'no-total', key }), size: 1000, expected: 'Upload error' },
  { name: 'error frame', inject: () => road.routes.socketFault('error-frame'), size: 1000, expected: 'The SFTP server refused the write' },
  { name: 'unreadable frame', inject: () => road.routes.socketFault('garbage-frame'), size: 1000, expected: 'Timeout waiting for message from upload server socket', clock: true },
  { name: 'silent socket', inject: () => road.routes.socketFault('silent'), size: 1000, expected: 'Timeout waiting for message from upload server socket', clock: true },
  { name: 'closed socket', inject: () => road.routes.socketFault('close-socket'), size: 1000, expected: 'Timeout waiting for message from upload server socket', clock: true },
];

test('in Chromium: each fault ends the file with its text and one upload-error', { skip: skip ?? false }, async () => {
  for (const fault of FAULTS) {
    road.routes.clearFaults();
    road.routes.frames.clear();
    const key = `collections/Chromium/faults/${fault.name.replace(/\W+/g, '-')}.bin`;
    fault.inject(key);
    const run = await drive<number>('create', 'SFTPPlugin', sftpOptions());
    try {
      await drive('add', run, 'faulty.bin', fault.size, 7, { key });
      await drive('upload', run);
      if (fault.clock) {
        await waitFor(() => [...road.routes.frames.values()].some((f) => f.some((t) => t.includes('resume'))));
        await new Promise((resolve) => setTimeout(resolve, 100));
        await drive('advance', run, 59_999);
        assert.equal(named(await drive<Seen[]>('events', run), 'upload-error').length, 0, `${fault.name}: not before the limit`);
        await drive('advance', run, 1);
      }
      const result = await drive<{ failed: string[] }>('settled', run);
      const events = await drive<Seen[]>('events', run);
      const errors = named(events, 'upload-error');
      assert.equal(errors.length, 1, `${fault.name}: ${JSON.stringify(errors)}`);
      assert.equal(errors[0].message, fault.expected, fault.name);
      assert.equal(named(events, 'upload-success').length, 0, fault.name);
      assert.deepEqual(result.failed, ['faulty.bin'], fault.name);
    } finally {
      await drive('close', run);
    }
  }
});

test('in Chromium: a stall is reported on the clock; removal mid-transfer aborts, sends "cancel" and emits nothing; cancel-all acts per reason', { skip: skip ?? false }, async () => {
  road.routes.clearFaults();
  road.routes.chunkFault({ kind: 'stall', key: 'stalled' });
  let run = await drive<number>('create', 'SFTPPlugin', sftpOptions());
  let id = await drive<string>('add', run, 'stall.bin', 1000, 8, { key: 'collections/Chromium/stalled.bin' });
  await drive('upload', run);
  await waitFor(() => road.routes.received.some((r) => r.fields.some(([n, v]) => n === 'fileName' && v === 'stalled.bin')));
  await drive('advance', run, 30_000);
  const stalled = named(await drive<Seen[]>('events', run), 'upload-stalled');
  assert.equal(stalled.length, 1);
  assert.equal(stalled[0].message, 'Upload has not made any progress for 30 seconds. You may want to retry it.');
  await drive('remove', run, id);
  await drive('settled', run);
  assert.equal(named(await drive<Seen[]>('events', run), 'upload-error').length, 0);
  await drive('close', run);

  for (const how of ['remove', 'user', 'unmount'] as const) {
    road.routes.frames.clear();
    road.routes.socketFault('silent');
    run = await drive<number>('create', 'SFTPPlugin', sftpOptions());
    id = await drive<string>('add', run, `${how}.bin`, 1000, 9, { key: `collections/Chromium/${how}.bin` });
    await drive('upload', run);
    await waitFor(() => [...road.routes.frames.values()].some((f) => f.some((t) => t.includes('resume'))));
    if (how === 'remove') await drive('remove', run, id);
    else await drive('cancelAll', run, how);
    await drive('settled', run);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const sent = [...road.routes.frames.values()][0].map((t) => JSON.parse(t).action);
    assert.deepEqual(sent, how === 'unmount' ? ['resume'] : ['resume', 'cancel'], how);
    const events = await drive<Seen[]>('events', run);
    assert.equal(named(events, 'upload-error').length + named(events, 'upload-success').length, 0, how);
    await drive('close', run);
  }
});
