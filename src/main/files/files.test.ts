import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, lstat, mkdtemp, mkdir, open, rename, rm, stat, writeFile, symlink, readdir, readFile } from 'node:fs/promises';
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
import { HandedFiles, handDiskFile } from './access.ts';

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

test('a file handed by its path or its open handle: refused when swapped, linked or changed while handed, or when the page saw another', async () => {
  const dir = await fresh();
  const path = join(dir, 'sms-1.zip');
  await writeFile(path, 'public');
  await writeFile(join(dir, 'other.zip'), 'PUBLIC');
  const identity = async () => {
    const info = await stat(path);
    return { dev: info.dev, ino: info.ino };
  };
  const listed = await identity();
  const seenOf = async (p: string) => {
    const info = await stat(p);
    return { size: info.size, lastModified: Math.floor(info.mtimeMs) };
  };
  const check = async () => path;
  type During = (given: string) => Promise<void>;
  const swap: During = async () => {
    await rename(path, `${path}.aside`);
    await rename(join(dir, 'other.zip'), path);
  };
  const unswap = async () => {
    if (existsSync(`${path}.aside`)) {
      await rename(path, join(dir, 'other.zip'));
      await rename(`${path}.aside`, path);
    }
  };
  const cases: [string, NodeJS.Platform, During | null, RegExp | null, boolean?][] = [
    ['by its handle', 'linux', null, null],
    ['by its path', 'darwin', null, null],
    ['by its handle, the path swapped meanwhile: the page has the listed file all the same', 'linux', swap, null],
    ['by its path, the path swapped meanwhile', 'darwin', swap, /no longer the file that was listed/],
    ['changed meanwhile', 'linux', async () => void (await appendFile(path, '!')), /changed while it was handed over/],
    ['the page saw another length', 'win32', null, /changed while it was handed over/, true],
  ];
  for (const [name, platform, during, refused, lie] of cases) {
    await writeFile(path, 'public');
    const expected = await identity();
    const given: string[] = [];
    const handing = handDiskFile(
      path,
      expected,
      async (p) => {
        given.push(p);
        const seen = await seenOf(p);
        await during?.(p);
        return lie ? { ...seen, size: seen.size + 1 } : seen;
      },
      check,
      platform,
    );
    if (refused) await assert.rejects(handing, refused, name);
    else {
      const handle = await handing;
      assert.equal(given[0], platform === 'linux' ? `/proc/${process.pid}/fd/${handle!.fd}` : path, name);
      if (platform === 'linux') assert.equal(await readFile(given[0]!, 'utf8'), 'public', name);
      else assert.equal(handle, undefined, name);
      await handle?.close();
    }
    await unswap();
  }
  assert.deepEqual(listed, await identity());
  await symlink(join(dir, 'other.zip'), join(dir, 'link.zip'));
  const linked = await lstat(join(dir, 'link.zip'));
  await assert.rejects(handDiskFile(join(dir, 'link.zip'), { dev: linked.dev, ino: linked.ino }, async () => assert.fail('handed'), async () => join(dir, 'link.zip')), /ELOOP|not a regular file/);
});

test('handed files are kept open until let go; beyond the bound no place is given and none is closed', async () => {
  const dir = await fresh();
  await writeFile(join(dir, 'a'), 'a');
  const kept = new HandedFiles(2);
  const handles = await Promise.all(['k1', 'k2'].map(async (key) => [key, await open(join(dir, 'a'), 'r')] as const));
  for (const [key, handle] of handles) {
    assert.equal(kept.reserve(key), true);
    kept.keep(key, handle);
  }
  assert.equal(kept.reserve('k1'), false, 'a key already held');
  assert.equal(kept.reserve('k3'), false, 'every place taken');
  assert.throws(() => kept.keep('k3', handles[0]![1]), /No place/);
  assert.equal(kept.size, 2);
  await new Promise((r) => setTimeout(r, 10));
  for (const [, handle] of handles) assert.notEqual(handle.fd, -1, 'nothing closed behind the page');
  kept.release('k1');
  kept.release('unknown');
  assert.equal(kept.size, 1);
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(handles[0]![1].fd, -1);
  assert.equal(kept.reserve('k3'), true, 'a place let go is given again');
  kept.release('k3');
  kept.release('k2');
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(handles[1]![1].fd, -1);
});
