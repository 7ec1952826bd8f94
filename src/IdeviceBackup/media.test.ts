import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile, access, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackupSessionApi } from './api.ts';
import { decrypt, stream, convert } from './media.ts';
import { streamFile } from '../main/files/stream.ts';
import { makeAttachments, type Attachment } from '../../testbed/attachments/index.ts';

/** A session whose backup holds `files` (by domain and path) and copies them to its work folder on request. */
async function fakeSession(files: Attachment[]) {
  const tempPath = await mkdtemp(join(tmpdir(), 'solventry-media-'));
  const asked: { relativePath: string; out: string; domain?: string }[] = [];
  const logs: string[] = [];
  const session = {
    tempPath,
    async extractFile(relativePath: string, out: string, domain?: string) {
      asked.push({ relativePath, out, domain });
      const target = join(tempPath, out);
      if (await access(target).then(() => true, () => false)) return target;
      const file = files.find((f) => f.relativePath === relativePath && f.domain === (domain ?? 'MediaDomain'));
      if (!file) return null;
      await writeFile(target, file.data);
      return target;
    },
    logError: (name: string) => logs.push(name),
  } as unknown as BackupSessionApi;
  return { session, asked, logs, tempPath, done: () => rm(tempPath, { recursive: true, force: true }) };
}

const attachments = await makeAttachments();
const byType = (type: string) => attachments.find((a) => a.mimeType === type)!;
const decoded = (dataUrl: string, prefix: string) => {
  assert.ok(dataUrl.startsWith(prefix), dataUrl.slice(0, 40));
  return Buffer.from(dataUrl.slice(prefix.length), 'base64');
};

test('each kind of attachment is extracted and converted for display, or named by its path', async () => {
  const pngData = Buffer.from('89504e470d0a1a0a0000', 'hex');
  const extra: Attachment[] = [
    { name: 'a.png', mimeType: 'image/png', domain: 'MediaDomain', relativePath: 'x/a.png', data: pngData },
    { name: 'v.opus', mimeType: 'audio/ogg; codecs=opus', domain: 'AppDomainGroup-group.net.whatsapp.WhatsApp.shared', relativePath: 'Message/Media/v.opus', data: Buffer.from('OggS-data') },
  ];
  const f = await fakeSession([...attachments, ...extra]);
  try {
    const heic = byType('image/heic');
    const jpeg = await decrypt(f.session, heic.relativePath, heic.name, 'image/heic', true);
    assert.equal(jpeg.result, true);
    assert.deepEqual([...decoded(jpeg.bytes!, 'data:image/jpeg;base64,').subarray(0, 3)], [0xff, 0xd8, 0xff]);

    const caf = byType('audio/caf');
    const mp3 = decoded((await decrypt(f.session, caf.relativePath, caf.name, 'audio/caf', true)).bytes!, 'data:audio/mp3;base64,');
    assert.ok(mp3.subarray(0, 3).toString('latin1') === 'ID3' || mp3[0] === 0xff, 'MP3 data');

    assert.deepEqual(decoded((await decrypt(f.session, 'x/a.png', 'a.png', 'image/png', true)).bytes!, 'data:image/png;base64,'), pngData);
    assert.deepEqual(decoded((await decrypt(f.session, 'x/a.png', 'a.png', 'image/jpg', true)).bytes!, 'data:image/jpg;base64,'), pngData);
    const ogg = await decrypt(f.session, 'Message/Media/v.opus', 'v.opus', 'audio/ogg; codecs=opus', true, extra[1]!.domain);
    assert.equal(decoded(ogg.bytes!, 'data:audio/ogg;base64,').toString(), 'OggS-data');

    const pdf = byType('application/pdf');
    assert.deepEqual(await decrypt(f.session, pdf.relativePath, pdf.name, 'application/pdf', true), { result: true, bytes: join(f.tempPath, pdf.name) });
    // Without load only the result, also for a picture; no domain means the media domain.
    assert.deepEqual(await decrypt(f.session, heic.relativePath, heic.name, 'image/heic', false), { result: true });
    assert.equal(f.asked.at(-1)!.domain, 'MediaDomain');
    assert.deepEqual(await decrypt(f.session, 'Library/none.jpg', 'none.jpg', 'image/jpeg', true), { result: false });
  } finally {
    await f.done();
  }
});

test('a conversion that fails keeps the original file, says why and writes a log', async () => {
  const broken: Attachment[] = [
    { name: 'bad.heic', mimeType: 'image/heic', domain: 'MediaDomain', relativePath: 'a/bad.heic', data: Buffer.from('not a picture') },
    { name: 'bad.caf', mimeType: 'audio/caf', domain: 'MediaDomain', relativePath: 'a/bad.caf', data: Buffer.from('not audio') },
  ];
  const f = await fakeSession(broken);
  try {
    for (const item of broken) {
      const reply = await decrypt(f.session, item.relativePath, item.name, item.mimeType, true);
      assert.equal(reply.result, true);
      assert.equal(reply.bytes, join(f.tempPath, item.name));
      assert.match(reply.conversionError!, /could not be converted.*original file is kept/);
    }
    assert.deepEqual(f.logs, ['main-decrypt', 'main-decrypt']);
  } finally {
    await f.done();
  }
});

test('attachment names and paths that would leave their folder are refused before anything is extracted', async () => {
  const f = await fakeSession(attachments);
  try {
    const cases: [string, string, string | undefined, RegExp][] = [
      ['a/b.jpg', '../b.jpg', undefined, /separator/],
      ['a/b.jpg', '..', undefined, /not a name/],
      ['a/b.jpg', '/etc/passwd', undefined, /separator/],
      ['a/b.jpg', 'C:evil.jpg', undefined, /drive/],
      ['a/b.jpg', 'b\n.jpg', undefined, /control/],
      ['../../Library/SMS/sms.db', 'b.jpg', undefined, /"\.\."/],
      ['/Library/SMS/sms.db', 'b.jpg', undefined, /absolute/],
      ['a/b.jpg\nHomeDomain', 'b.jpg', undefined, /control/],
      ['a/b.jpg', 'b.jpg', 'Home/Domain', /separator/],
    ];
    for (const [path, out, domain, message] of cases) {
      await assert.rejects(decrypt(f.session, path, out, 'image/jpeg', true, domain), message, `${path} ${out}`);
      await assert.rejects(stream(f.session, path, out, 'video/mp4', domain, async () => undefined), message);
    }
    assert.equal(f.asked.length, 0);
  } finally {
    await f.done();
  }
});

test('a stream sends the whole file in order in pieces, and a missing file fails with "file not found"', async () => {
  const big = Buffer.alloc(2.5 * 1024 * 1024);
  for (let i = 0; i < big.length; i++) big[i] = (i * 7) & 0xff;
  const f = await fakeSession([{ name: 'clip.mov', mimeType: 'video/mp4', domain: 'MediaDomain', relativePath: 'm/clip.mov', data: big }]);
  try {
    const pieces: Uint8Array[] = [];
    await stream(f.session, 'm/clip.mov', 'clip.mov', 'video/mp4', undefined, (file) => streamFile(file, (p) => pieces.push(p.bytes)));
    assert.deepEqual(pieces.map((p) => p.byteLength), [1048576, 1048576, 524288]);
    assert.ok(Buffer.concat(pieces).equals(big));
    await assert.rejects(stream(f.session, 'm/none.mov', 'none.mov', 'video/mp4', undefined, async () => undefined), { message: 'file not found' });
  } finally {
    await f.done();
  }
});

test('any other type converts to the path unchanged', async () => {
  assert.equal(await convert('/tmp/x/y.docx', 'application/msword'), '/tmp/x/y.docx');
});

test('an extracted file that is a link out of the work folder is neither converted nor streamed', async () => {
  const f = await fakeSession([]);
  const outside = await mkdtemp(join(tmpdir(), 'solventry-outside-'));
  try {
    await writeFile(join(outside, 'secret.png'), 'secret');
    await symlink(join(outside, 'secret.png'), join(f.tempPath, 'planted.png'));
    await assert.rejects(decrypt(f.session, 'a/planted.png', 'planted.png', 'image/png', true), /does not lie inside the backup's work folder/);
    await assert.rejects(stream(f.session, 'a/planted.png', 'planted.png', 'video/mp4', undefined, async () => undefined), /does not lie inside/);
  } finally {
    await f.done();
    await rm(outside, { recursive: true, force: true });
  }
});
