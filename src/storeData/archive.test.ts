import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ZipWriter, compressible } from './archive.ts';
import { readZip } from '../../testbed/exports/zip.ts';

test('an archive of many streamed entries holds each of them, in order', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'archive-'));
  const picture = join(dir, 'a.png');
  writeFileSync(picture, 'png bytes');
  const archive = new ZipWriter(join(dir, 'out.zip'), join(dir, 'out.zip.partial'));
  const count = 1300;
  for (let i = 0; i < count; i++) {
    await archive.addStream(Readable.from([`file ${i}\r\n`, 'x'.repeat(i % 50)]), `f-${String(i).padStart(5, '0')}.rsmf`, { compressionLevel: i % 2 });
  }
  archive.addFile(picture, 'a.png');
  await archive.finish();
  assert.deepEqual(readdirSync(dir).sort(), ['a.png', 'out.zip']);
  const files = await readZip(join(dir, 'out.zip'));
  assert.equal(files.size, count + 1);
  const names = [...files.keys()];
  assert.equal(names[0], 'f-00000.rsmf');
  assert.equal(names[count - 1], `f-${String(count - 1).padStart(5, '0')}.rsmf`);
  assert.equal(names[count], 'a.png');
  assert.equal(files.get('f-00777.rsmf')!.toString(), 'file 777\r\n' + 'x'.repeat(777 % 50));
});

test('an archive that fails leaves neither the target nor the partial file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'archive-'));
  const archive = new ZipWriter(join(dir, 'out.zip'), join(dir, 'out.zip.partial'));
  archive.addFile(join(dir, 'missing.png'), 'missing.png');
  await assert.rejects(archive.finish(), /ENOENT/);
  await archive.abort();
  assert.deepEqual(readdirSync(dir), []);
  assert.ok(!existsSync(join(dir, 'out.zip')));
  assert.equal(compressible('photo.JPG'), false);
  assert.equal(compressible('rsmf_manifest.json'), true);
});

test('archives carry checksums that an unzip tool verifies, streamed in pieces or added whole', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'archive-'));
  const bytes = randomBytes(300_000);
  writeFileSync(join(dir, 'photo.jpg'), bytes);
  const archive = new ZipWriter(join(dir, 'out.zip'), join(dir, 'out.zip.partial'));
  const pieces = [bytes.subarray(0, 1), bytes.subarray(1, 70_001), bytes.subarray(70_001)];
  await archive.addStream(Readable.from(pieces), 'day.rsmf', { compressionLevel: 1 });
  await archive.addStream(Readable.from(pieces), 'stored.bin', { compressionLevel: 0 });
  archive.addBuffer(bytes, 'whole.bin');
  archive.addFile(join(dir, 'photo.jpg'), 'photo.jpg');
  await archive.finish();
  const test = spawnSync('unzip', ['-tq', join(dir, 'out.zip')], { encoding: 'utf8' });
  assert.equal(test.status, 0, test.stdout + test.stderr);
  const files = await readZip(join(dir, 'out.zip'));
  for (const name of ['day.rsmf', 'stored.bin', 'whole.bin', 'photo.jpg']) assert.deepEqual(files.get(name), bytes, name);
  // A damaged checksum is found: the tool does check.
  const raw = readFileSync(join(dir, 'out.zip'));
  raw[raw.indexOf('whole.bin') + 'whole.bin'.length + 10]! ^= 0xff;
  writeFileSync(join(dir, 'bad.zip'), raw);
  assert.notEqual(spawnSync('unzip', ['-tq', join(dir, 'bad.zip')]).status, 0);
});
