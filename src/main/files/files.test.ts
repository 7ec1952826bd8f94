import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile, symlink, readdir, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { checkName, checkBackupPath, checkAbsolute } from './confine.ts';
import { nearestExisting, deleteBackupFolder, refreshExportFolder, listUploadFiles, BACKUP_FILES } from './folders.ts';
import { pictureDataUrl } from './pictures.ts';
import { writeAppList } from './appList.ts';
import { checkOpenable, isExternalAddress, openDocument } from './open.ts';
import type { SystemServices } from '../../shell/system.ts';
import { getErrorMessages } from '../fileChannels.ts';

const root = await mkdtemp(join(tmpdir(), 'solventry-files-'));
test.after(() => rm(root, { recursive: true, force: true }));
let n = 0;
const fresh = async () => {
  const dir = join(root, String(n++));
  await mkdir(dir);
  return dir;
};

test('names and paths that would leave their folder are refused with a clear error', () => {
  for (const bad of ['', '.', '..', 'a/b', 'a\\b', '/abs', 'C:x', 'tab\there', 'nul\0', 'bell\u0007', 'del\u007f']) assert.throws(() => checkName(bad), /file name/, JSON.stringify(bad));
  for (const good of ['IMG_0001.HEIC', 'Audio Message.caf', '..hidden', 'a..b']) assert.equal(checkName(good), good);
  for (const bad of ['/Library/x', '../x', 'a/../../x', 'a/./x', 'a\\x', 'a\nb']) assert.throws(() => checkBackupPath(bad), RegExp('path inside the backup'), bad);
  assert.equal(checkBackupPath('Library/SMS/Attachments/a/b.jpg'), 'Library/SMS/Attachments/a/b.jpg');
  assert.throws(() => checkAbsolute('relative/folder'), /not an absolute path/);
  assert.equal(checkAbsolute('/a/b/../c'), '/a/c');
  assert.throws(() => checkAbsolute(42), /missing/);
});

test('a chosen path that vanished gives its nearest existing parent', async () => {
  const dir = await fresh();
  assert.equal(nearestExisting(join(dir, 'gone', 'deeper')), dir);
  assert.equal(nearestExisting(dir), dir);
  assert.equal(nearestExisting('/'), '/');
});

test('only a folder that is a backup is deleted', async () => {
  const backup = await fresh();
  for (const name of BACKUP_FILES) await writeFile(join(backup, name), 'x');
  await mkdir(join(backup, 'ab'));
  await writeFile(join(backup, 'ab', `ab${'0'.repeat(38)}`), 'file');

  // The four files beside anything that is not a backup's: nothing is deleted.
  const strays: [string, (dir: string) => Promise<unknown>][] = [
    ['a folder of keys', (d) => mkdir(join(d, '.ssh'))],
    ['a document', (d) => writeFile(join(d, 'notes.txt'), 'mine')],
    ['a link among the hashed folders', (d) => symlink('/etc', join(d, 'cd'))],
    ['a hashed folder holding another name', (d) => mkdir(join(d, 'ef')).then(() => writeFile(join(d, 'ef', 'photo.jpg'), 'x'))],
    ['a hashed folder holding a link', (d) => mkdir(join(d, '01')).then(() => symlink('/etc/passwd', join(d, '01', `01${'a'.repeat(38)}`)))],
  ];
  for (const [what, add] of strays) {
    const dir = await fresh();
    for (const name of BACKUP_FILES) await writeFile(join(dir, name), 'x');
    await add(dir);
    assert.equal(await deleteBackupFolder(dir), false, what);
    assert.equal((await readdir(dir)).length, 5, `${what}: nothing deleted`);
  }

  const partial = await fresh();
  for (const name of BACKUP_FILES.filter((f) => f !== 'Manifest.db')) await writeFile(join(partial, name), 'x');
  assert.equal(await deleteBackupFolder(partial), false);
  assert.equal((await readdir(partial)).length, 3, 'nothing deleted');

  // A link to a backup is not a backup folder.
  const link = join(await fresh(), 'link');
  await symlink(backup, link);
  assert.equal(await deleteBackupFolder(link), false);
  await assert.rejects(deleteBackupFolder('relative'), /absolute/);

  assert.equal(await deleteBackupFolder(backup), true);
  assert.equal(existsSync(backup), false);
});

test('refreshExport replaces an export folder with an empty one and refuses names that leave the folder', async () => {
  const dir = await fresh();
  await mkdir(join(dir, 'export'));
  await writeFile(join(dir, 'export', 'old.zip'), 'old');
  assert.equal(await refreshExportFolder(dir), join(dir, 'export'));
  assert.deepEqual(await readdir(join(dir, 'export')), []);

  await writeFile(join(dir, 'export', 'keep'), 'k');
  const named = await refreshExportFolder(dir, 'KTX-Export-1700000000000');
  assert.equal(named, join(dir, 'KTX-Export-1700000000000'));
  assert.deepEqual(await readdir(join(dir, 'export')), ['keep'], 'a named export leaves export alone');

  await assert.rejects(refreshExportFolder(join(dir, 'missing')), /ENOENT/);
  for (const bad of ['..', '../x', 'a/b', '/tmp']) await assert.rejects(refreshExportFolder(dir, bad), /export folder name/);
  // An entry that is not named as an export folder is never deleted to make one.
  await mkdir(join(dir, '.ssh'));
  await writeFile(join(dir, '.ssh', 'id_ed25519'), 'key');
  await assert.rejects(refreshExportFolder(dir, '.ssh'), /not an export folder/);
  assert.deepEqual(await readdir(join(dir, '.ssh')), ['id_ed25519']);
  await rm(join(dir, '.ssh'), { recursive: true });
  assert.deepEqual((await readdir(dir)).sort(), ['KTX-Export-1700000000000', 'export']);
});

test('fileList gives one record per file with its type by name, and skips folders', async () => {
  const dir = await fresh();
  for (const name of ['wa-chats.zip', 'sms-chats.zip', 'callLogs-1.zip', 'contacts-1.zip', 'software.zip', 'SMS-upper.zip']) await writeFile(join(dir, name), 'abc');
  await mkdir(join(dir, 'sub'));
  const files = await listUploadFiles(dir);
  const types = Object.fromEntries(files.map((f) => [f.name, f.dataType]));
  assert.deepEqual(types, {
    'wa-chats.zip': 'iOS - WhatsApp',
    'sms-chats.zip': 'iOS - SMS',
    'callLogs-1.zip': 'iOS - Call Logs',
    'contacts-1.zip': 'iOS',
    'software.zip': 'iOS - WhatsApp',
    'SMS-upper.zip': 'iOS',
  });
  const one = files.find((f) => f.name === 'sms-chats.zip')!;
  assert.deepEqual(one, { name: 'sms-chats.zip', location: join(dir, 'sms-chats.zip'), size: 3, dataType: 'iOS - SMS' });
  await assert.rejects(listUploadFiles(join(dir, 'missing')), /ENOENT/);
});

test('loadImg reads only pictures inside the work folder, also through links', async () => {
  const work = await fresh();
  const outside = await fresh();
  await writeFile(join(work, 'contact-1.png'), Buffer.from([1, 2, 3]));
  await writeFile(join(outside, 'secret.png'), 'secret');
  await symlink(join(outside, 'secret.png'), join(work, 'link.png'));
  assert.equal(await pictureDataUrl(work, join(work, 'contact-1.png')), 'data:png;base64,AQID');
  assert.equal(await pictureDataUrl(work, join(work, 'sub', '..', 'contact-1.png')), 'data:png;base64,AQID');
  for (const path of [join(outside, 'secret.png'), join(work, '..', `${n - 1}`, 'secret.png'), join(work, 'link.png'), work, 42, '']) {
    assert.equal(await pictureDataUrl(work, path), undefined, String(path));
  }
});

test('saveAppList writes one column per field in order of first occurrence', async () => {
  const dir = await fresh();
  const path = await writeAppList([{ bundleId: 'com.a' }, { bundleId: 'com.b, "x"', name: 'B', publisher: 'P', appUrl: 'https://b' }], dir, 1700000000123);
  assert.equal(path, join(dir, 'appList-1700000000123.csv'));
  assert.deepEqual(parse(await readFile(path, 'utf8')), [
    ['bundleId', 'name', 'publisher', 'appUrl'],
    ['com.a', '', '', ''],
    ['com.b, "x"', 'B', 'P', 'https://b'],
  ]);
  await assert.rejects(writeAppList('nope', dir), /not a list/);
  await assert.rejects(writeAppList([], join(dir, 'missing')), /ENOENT/);
});

test('only documents and media are opened with the system; programs and scripts never', async () => {
  const work = await fresh();
  const pdf = join(work, 'Contract.pdf');
  await writeFile(pdf, '%PDF-1.4\n');
  assert.equal(await checkOpenable(work, 'Contract.pdf'), pdf);
  const cases: [string, string | Buffer, RegExp][] = [
    ['run.sh', '#!/bin/sh\necho hi', /not a document or media file/],
    ['setup.exe', 'MZ', /not a document or media file/],
    ['app.desktop', '[Desktop Entry]', /not a document or media file/],
    ['fake.pdf', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2]), /program or script/],
    ['fake.jpg', '#!/usr/bin/env python\n', /program or script/],
  ];
  for (const [name, data, message] of cases) {
    await writeFile(join(work, name), data);
    await assert.rejects(checkOpenable(work, name), message, name);
  }
  await symlink(pdf, join(work, 'link.pdf'));
  await assert.rejects(checkOpenable(work, 'link.pdf'), /not a regular file/);
  await assert.rejects(checkOpenable(work, '../x.pdf'), /separator/);
  await assert.rejects(checkOpenable(work, 'missing.pdf'), /not in the backup's work folder/);

  const opened: string[] = [];
  const system = { openPath: async (p: string) => void opened.push(p) } as SystemServices;
  await openDocument(system, pdf);
  await assert.rejects(openDocument(system, join(work, 'run.sh')), /not a document/);
  assert.deepEqual(opened, [pdf]);
});

test('only https, http and mailto addresses go to the system; export failures map to their two messages', () => {
  for (const ok of ['https://apps.example.com/x', 'http://example.com', 'mailto:support@example.com', 'mailto:a@b.c?subject=Help']) assert.equal(isExternalAddress(ok), true, ok);
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'mailto:', 'ms-settings:', 'smb://host/share', '/usr/bin/xterm', 'http:', 42]) assert.equal(isExternalAddress(bad), false, String(bad));
  assert.equal(getErrorMessages(new Error('ENOSPC: no space left on device, write')), 'No space left on device');
  assert.equal(getErrorMessages(new Error('No space left on device')), 'No space left on device');
  assert.equal(getErrorMessages(new Error('Writing exports is not available')), 'Unknown error');
  assert.equal(getErrorMessages('odd'), 'Unknown error');
});
