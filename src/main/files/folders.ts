import { lstat, readdir, rm, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { checkAbsolute, checkName, RefusedPathError } from './confine.ts';
import type { FileIdentity } from './access.ts';

/** The files that make a folder a backup. */
export const BACKUP_FILES = ['Info.plist', 'Manifest.db', 'Manifest.plist', 'Status.plist'] as const;

/** The path itself when it exists, else its nearest existing ancestor (a root is its own parent). */
export function nearestExisting(path: string): string {
  let current = path;
  while (!existsSync(current) && dirname(current) !== current) current = dirname(current);
  return current;
}

/** A folder of a backup's files: two hexadecimal digits, the start of its files' names. */
const HASHED_FOLDER = /^[0-9a-f]{2}$/;
/** A backup's file: the SHA-1 of its domain and path, in hexadecimal. */
const HASHED_FILE = /^[0-9a-f]{40}$/;

/**
 * Whether `folder` is a real folder (not a link) that is a backup and nothing
 * else: every backup file as a regular file, and besides them only folders named
 * by two hexadecimal digits that hold only regular files named by their hash.
 */
export async function isBackupFolder(folder: string): Promise<boolean> {
  try {
    if (!(await lstat(folder)).isDirectory()) return false;
    const entries = await readdir(folder, { withFileTypes: true });
    const files = new Set<string>(BACKUP_FILES);
    for (const name of BACKUP_FILES) if (!entries.some((e) => e.name === name && e.isFile())) return false;
    for (const entry of entries) {
      if (files.has(entry.name)) continue;
      if (!entry.isDirectory() || !HASHED_FOLDER.test(entry.name)) return false;
      const inner = await readdir(join(folder, entry.name), { withFileTypes: true });
      if (!inner.every((file) => file.isFile() && HASHED_FILE.test(file.name) && file.name.startsWith(entry.name))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes a backup folder with everything in it; a folder that is not a backup is
 * left alone and gives false. A failed deletion fails.
 */
export async function deleteBackupFolder(folderValue: unknown): Promise<boolean> {
  const folder = checkAbsolute(folderValue, 'backup folder');
  if (!(await isBackupFolder(folder))) return false;
  await rm(folder, { recursive: true });
  return true;
}

/** The names of the export folders that the review screens make: `export`, and `KTX-Export-` with a time. */
const EXPORT_NAME = /^(export|KTX-Export-\d+)$/;

/**
 * Makes a new empty folder `name` (default "export") in `folder`, deleting an
 * entry of that name first when it is named as an export folder (any other
 * existing entry is refused). The folder itself must exist.
 */
export async function refreshExportFolder(folderValue: unknown, nameValue?: unknown): Promise<string> {
  const folder = checkAbsolute(folderValue);
  const name = nameValue === undefined || nameValue === null || nameValue === '' ? 'export' : checkName(nameValue, 'export folder name');
  const target = join(folder, name);
  const entries = await readdir(folder);
  if (entries.includes(name)) {
    if (!EXPORT_NAME.test(name)) throw new RefusedPathError(`${target} exists and is not an export folder; it is left alone`);
    await rm(target, { recursive: true, force: true });
  }
  await mkdir(target);
  return target;
}

/** One file of an export folder offered for upload. */
export interface UploadFile {
  name: string;
  location: string;
  size: number;
  dataType: 'iOS - WhatsApp' | 'iOS - SMS' | 'iOS - Call Logs' | 'iOS';
}

/** The data type of an export file, by its name (letter case counts; tested in this order). */
export function dataTypeFor(name: string): UploadFile['dataType'] {
  if (name.includes('wa')) return 'iOS - WhatsApp';
  if (name.includes('sms')) return 'iOS - SMS';
  if (name.includes('callLogs')) return 'iOS - Call Logs';
  return 'iOS';
}

/**
 * The files of a folder, in the file system's order, without sub-folders and
 * without following links. Fails when the folder cannot be listed or an entry
 * cannot be examined.
 */
export async function listUploadFiles(folderValue: unknown): Promise<UploadFile[]> {
  return (await listUploadEntries(folderValue)).map(([file]) => file);
}

/** The files of `listUploadFiles`, each with what identifies it on the disk. */
export async function listUploadEntries(folderValue: unknown): Promise<[UploadFile, FileIdentity][]> {
  const folder = checkAbsolute(folderValue);
  const names = await readdir(folder);
  const out: [UploadFile, FileIdentity][] = [];
  for (const name of names) {
    const location = join(folder, name);
    const info = await lstat(location);
    if (info.isDirectory()) continue;
    out.push([{ name, location, size: info.size, dataType: dataTypeFor(name) }, { dev: info.dev, ino: info.ino }]);
  }
  return out;
}
