import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allowedFileName, downloadsFolder, freePath } from './downloads.ts';

test('download names the file system takes, per platform', () => {
  const cases: [string, NodeJS.Platform, string][] = [
    ['failedFiles_2024-05-01T10:20:30.123Z.csv', 'win32', 'failedFiles_2024-05-01T10-20-30.123Z.csv'],
    ['failedFiles_2024-05-01T10:20:30.123Z.csv', 'darwin', 'failedFiles_2024-05-01T10-20-30.123Z.csv'],
    ['failedFiles_2024-05-01T10:20:30.123Z.csv', 'linux', 'failedFiles_2024-05-01T10:20:30.123Z.csv'],
    ['../up.txt', 'linux', '..-up.txt'],
    ['a<b>|c?.txt', 'win32', 'a-b--c-.txt'],
    ['..', 'linux', '-'],
    ['a\u0001b\u001f.txt', 'linux', 'a-b-.txt'],
    ['  ', 'linux', 'download'],
  ];
  for (const [name, platform, expected] of cases) assert.equal(allowedFileName(name, platform), expected, `${platform} ${name}`);
});

test('the downloads folder and a free name in it', () => {
  assert.equal(downloadsFolder({}, '/home/u'), '/home/u/Downloads');
  assert.equal(downloadsFolder({ XDG_DOWNLOAD_DIR: '$HOME/Téléchargements' }, '/home/u'), '/home/u/Téléchargements');
  assert.equal(downloadsFolder({ SOLVENTRY_DOWNLOADS_DIR: '/tmp/d', XDG_DOWNLOAD_DIR: '/x' }, '/home/u'), '/tmp/d');
  const dir = mkdtempSync(join(tmpdir(), 'downloads-'));
  try {
    assert.equal(freePath(dir, 'errors.txt'), join(dir, 'errors.txt'));
    writeFileSync(join(dir, 'errors.txt'), '[]');
    writeFileSync(join(dir, 'errors (2).txt'), '[]');
    assert.equal(freePath(dir, 'errors.txt'), join(dir, 'errors (3).txt'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
