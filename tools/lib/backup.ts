// Opening a backup folder for reading: its manifest, encrypted or not, and the
// extraction of single files.
import { constants, mkdirSync, rmSync, unlinkSync, rmdirSync } from 'node:fs';
import { lstat, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';
import { parseBinary } from 'plist';
import { parseKeybag, passwordKey, sameDerivation, type Keybag } from './derivation.ts';
import { BackupDecipher, padLength, unlockClassKeys, unwrapClassed, type ClassKeys, type Settle } from './keybag.ts';
import { track, untrack } from './leftovers.ts';
import { partName, scratchName } from './names.ts';
import { asDict, parsePlistDict, type PlistDict, type PlistValue } from './plist.ts';

export class InvalidPasswordError extends Error {
  constructor() {
    super('invalid password');
    this.name = 'InvalidPasswordError';
  }
}

/**
 * Whether a Manifest.plist says its backup is encrypted: its `IsEncrypted`
 * flag; where that is absent or not a flag, the presence of a manifest key.
 */
export function manifestIsEncrypted(manifest: PlistDict): boolean {
  const flag = manifest['IsEncrypted'];
  if (typeof flag === 'boolean') return flag;
  if (manifest['ManifestKey'] !== undefined) return true;
  if (flag === undefined) return false;
  throw new Error(`Manifest.plist has an IsEncrypted of ${JSON.stringify(flag)}, neither true nor false, and no ManifestKey`);
}

/** Whether the backup folder's Manifest.plist says it is encrypted. */
export async function readIsEncrypted(dir: string): Promise<boolean> {
  return manifestIsEncrypted(parsePlistDict(await readFile(join(dir, 'Manifest.plist')), 'Manifest.plist'));
}

const CHUNK = 1 << 20;

/**
 * Copies `source` into `target` through `step`, a chunk at a time, reading the
 * next chunk and writing the last while `step` works on this one. Gives the
 * number of bytes read.
 */
async function pump(source: FileHandle, target: FileHandle, step: (chunk: Buffer) => Buffer[], onProgress?: (bytes: number) => void): Promise<number> {
  // Three buffers: one being read, one being worked on, one whose bytes may still be being written.
  const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
  let at = 0;
  let k = 0;
  let reading = source.read(buffers[0]!, 0, CHUNK, 0);
  let writing: Promise<unknown> = Promise.resolve();
  try {
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const chunk = buffers[k]!.subarray(0, bytesRead);
      at += bytesRead;
      onProgress?.(at);
      k = (k + 1) % buffers.length;
      reading = source.read(buffers[k]!, 0, CHUNK, at);
      const out = step(chunk);
      await writing;
      writing = writeAll(target, out);
    }
    await writing;
    return at;
  } catch (error) {
    await Promise.allSettled([reading, writing]);
    throw error;
  }
}

async function writeAll(target: FileHandle, buffers: Buffer[]): Promise<void> {
  const rest = buffers.filter((b) => b.length > 0);
  while (rest.length) {
    let { bytesWritten } = await target.writev(rest);
    while (rest.length && bytesWritten >= rest[0]!.length) bytesWritten -= rest.shift()!.length;
    if (rest.length && bytesWritten > 0) rest[0] = rest[0]!.subarray(bytesWritten);
  }
}

/** Writes the deciphered content of `source` into `target`. */
async function decryptInto(source: FileHandle, target: FileHandle, decipher: BackupDecipher, onProgress?: (bytes: number) => void): Promise<void> {
  await pump(source, target, (chunk) => decipher.update(chunk), onProgress);
  await writeAll(target, [decipher.final()]);
}

function sizeError(length: number, size: number): Error {
  return new Error(`the stored file gives ${length} bytes, but the manifest records ${size}`);
}

/**
 * The content of a stored file: a valid pad is removed; where the manifest
 * records the size, the result must have it (an unpadded file of that size is
 * taken as it is).
 */
function fileSettle(size: number | undefined): Settle {
  return (last, length) => {
    const pad = padLength(last);
    if (size === undefined) {
      if (length === 0) return 0;
      if (!pad) throw new Error('the stored file does not end in a valid pad (it may be truncated)');
      return last.length - pad;
    }
    if (length - pad === size) return last.length - pad;
    if (length === size) return last.length;
    throw sizeError(length - pad, size);
  };
}

/**
 * The content of the manifest database: whole SQLite pages. Where the header's
 * page size times page count is the deciphered length, it is unpadded and taken
 * as it is; otherwise a valid pad is removed.
 */
function manifestSettle(head: () => Buffer): Settle {
  return (last, length) => {
    const h = head();
    if (h.length >= 32 && h.toString('latin1', 0, 16) === 'SQLite format 3\0') {
      const pageSize = h.readUInt16BE(16) === 1 ? 65536 : h.readUInt16BE(16);
      if (pageSize * h.readUInt32BE(28) === length) return last.length;
    }
    const pad = padLength(last);
    if (!pad) throw new Error('it ends in neither a valid pad nor a whole number of database pages (it may be truncated)');
    return last.length - pad;
  };
}

export interface FileRecord {
  size?: number;
  protectionClass?: number;
  encryptionKey?: Uint8Array;
}

function uidOf(v: PlistValue | undefined): number | undefined {
  const d = asDict(v);
  const uid = d?.['CF$UID'];
  return d && Object.keys(d).length === 1 && typeof uid === 'number' ? uid : undefined;
}

/** Reads a manifest `Files.file` record (a keyed archive of the file's attributes). */
export function parseFileRecord(blob: Uint8Array): FileRecord {
  let parsed: PlistValue;
  try {
    parsed = parseBinary(blob);
  } catch {
    throw new Error('A file record is not a keyed archive');
  }
  const archive = asDict(parsed);
  const objects = archive?.['$objects'];
  const top = asDict(archive?.['$top']);
  if (!Array.isArray(objects) || !top) throw new Error('A file record is not a keyed archive');
  const deref = (v: PlistValue | undefined): PlistValue | undefined => {
    const uid = uidOf(v);
    return uid === undefined ? v : objects[uid];
  };
  const root = asDict(deref(top['root']));
  if (!root) throw new Error('A file record has no root object');
  const record: FileRecord = {};
  if (typeof root['Size'] === 'number') record.size = root['Size'];
  if (typeof root['ProtectionClass'] === 'number') record.protectionClass = root['ProtectionClass'];
  const key = deref(root['EncryptionKey']);
  const keyData = key instanceof Uint8Array ? key : asDict(key)?.['NS.data'];
  if (keyData instanceof Uint8Array) record.encryptionKey = keyData;
  return record;
}

/** A row of the manifest's file table. */
interface FileRow {
  fileID: string;
  domain: string;
  relativePath: string;
  file: Uint8Array | null;
}

const FILE_SQL =
  "SELECT fileID, domain, relativePath, file FROM Files WHERE relativePath = ? AND (domain = ? OR ? = '') AND flags = 1 ORDER BY domain LIMIT 1";

/** A derivation of the password's key started early, from a keybag read ahead. */
export interface EarlyDerivation {
  bag: Keybag;
  key: Promise<Buffer>;
}

export class OpenedBackup {
  readonly dir: string;
  readonly encrypted: boolean;
  private readonly db: DatabaseSync;
  private readonly classKeys: ClassKeys | null;
  private readonly scratch: string | null;

  private constructor(dir: string, encrypted: boolean, db: DatabaseSync, classKeys: ClassKeys | null, scratch: string | null) {
    this.dir = dir;
    this.encrypted = encrypted;
    this.db = db;
    this.classKeys = classKeys;
    this.scratch = scratch;
  }

  /**
   * Opens the backup; a wrong password fails with `InvalidPasswordError`. The
   * decrypted manifest goes into a private folder in `workDir` and is unlinked
   * as soon as the database holds it open (where the system allows; else when
   * the backup is closed).
   */
  static async open(dir: string, password: string, workDir: string, early?: EarlyDerivation): Promise<OpenedBackup> {
    const manifest = parsePlistDict(await readFile(join(dir, 'Manifest.plist')), 'Manifest.plist');
    const manifestDb = join(dir, 'Manifest.db');
    if (!manifestIsEncrypted(manifest)) {
      return new OpenedBackup(dir, false, openManifest(manifestDb), null, null);
    }
    const bagBytes = manifest['BackupKeyBag'];
    if (!(bagBytes instanceof Uint8Array)) throw new Error('Manifest.plist has no BackupKeyBag');
    const bag = parseKeybag(bagBytes);
    const derived = early && sameDerivation(early.bag, bag) ? early.key : passwordKey(password, bag);
    const classKeys = unlockClassKeys(bag, await derived);
    if (!classKeys) throw new InvalidPasswordError();
    const manifestKey = manifest['ManifestKey'];
    if (!(manifestKey instanceof Uint8Array)) throw new Error('Manifest.plist has no ManifestKey');
    const key = unwrapClassed(classKeys, manifestKey, 'ManifestKey');

    const scratch = join(workDir, scratchName(process.pid));
    rmSync(scratch, { recursive: true, force: true });
    mkdirSync(scratch, { mode: 0o700 });
    track(scratch);
    try {
      const path = join(scratch, 'Manifest.db');
      const source = await open(manifestDb, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
      try {
        const target = await open(path, 'wx', 0o600);
        try {
          const decipher: BackupDecipher = new BackupDecipher(key, manifestSettle(() => decipher.head));
          await decryptInto(source, target, decipher);
        } finally {
          await target.close();
        }
      } catch (error) {
        throw new Error(`Manifest.db cannot be decrypted: ${(error as Error).message}`, { cause: error });
      } finally {
        await source.close();
      }
      const db = openManifest(path);
      let gone = true;
      try {
        unlinkSync(path);
        rmdirSync(scratch);
      } catch {
        gone = false;
      }
      if (gone) untrack(scratch);
      return new OpenedBackup(dir, true, db, classKeys, gone ? null : scratch);
    } catch (error) {
      rmSync(scratch, { recursive: true, force: true });
      untrack(scratch);
      throw error;
    }
  }

  close(): void {
    try {
      this.db.close();
    } finally {
      if (this.scratch) {
        rmSync(this.scratch, { recursive: true, force: true });
        untrack(this.scratch);
      }
    }
  }

  /**
   * Writes the file named by domain and relative path to `target` (through a
   * partial name in the same folder, renamed when complete and checked against
   * the size the manifest records). False when the backup has no such file. An
   * empty domain matches any domain.
   */
  async extract(domain: string, relativePath: string, target: string, onProgress?: (bytes: number) => void): Promise<boolean> {
    const row = this.db.prepare(FILE_SQL).get(relativePath, domain, domain) as FileRow | undefined;
    if (!row) return false;
    const what = `${row.domain}-${row.relativePath}`;
    if (typeof row.fileID !== 'string' || !/^[0-9a-f]{40}$/i.test(row.fileID)) {
      throw new Error(`The manifest names the stored file of ${what} oddly: ${JSON.stringify(row.fileID)}`);
    }
    let record: FileRecord = {};
    if (row.file) {
      try {
        record = parseFileRecord(row.file);
      } catch (error) {
        throw new Error(`${what}: the manifest's record of it is not readable (${(error as Error).message})`, { cause: error });
      }
    }
    let key: Buffer | null = null;
    if (this.encrypted) {
      if (!record.encryptionKey) throw new Error(`The manifest has no key for ${what}`);
      key = unwrapClassed(this.classKeys!, record.encryptionKey, what);
    }
    const sub = join(this.dir, row.fileID.slice(0, 2));
    const folder = await lstat(sub).catch(() => null);
    if (!folder) throw new Error(`The backup lists ${what} but lacks its stored file`);
    if (!folder.isDirectory()) throw new Error(`${what}: the folder of its stored file is not a plain folder of the backup`);
    const source = await openRegular(join(sub, row.fileID), what);
    const part = partName(target, process.pid);
    track(part);
    try {
      const out = await open(part, 'wx', 0o600);
      try {
        if (key) await decryptInto(source, out, new BackupDecipher(key, fileSettle(record.size)), onProgress);
        else {
          const length = await pump(source, out, (chunk) => [chunk], onProgress);
          if (record.size !== undefined && length !== record.size) throw sizeError(length, record.size);
        }
      } catch (error) {
        throw new Error(`${what}: ${(error as Error).message}`, { cause: error });
      } finally {
        await out.close();
      }
      await rename(part, target);
      return true;
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    } finally {
      untrack(part);
      await source.close();
    }
  }
}

/** Opens a stored file for reading when it is a regular file, never through a link. */
async function openRegular(path: string, what: string): Promise<FileHandle> {
  const st = await lstat(path).catch(() => null);
  if (!st) throw new Error(`The backup lists ${what} but lacks its stored file`);
  if (st.isSymbolicLink()) throw new Error(`${what}: its stored file is a link, not a file of the backup`);
  if (!st.isFile()) throw new Error(`${what}: its stored file is not a regular file`);
  // No following a link that replaced it since, and no waiting on a pipe.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  const now = await handle.stat();
  if (!now.isFile() || now.ino !== st.ino || now.dev !== st.dev) {
    await handle.close();
    throw new Error(`${what}: its stored file changed while it was opened`);
  }
  return handle;
}

function openManifest(path: string): DatabaseSync {
  let db: DatabaseSync;
  try {
    // Nothing writes the manifest while it is read: no locks, no journal.
    const url = pathToFileURL(path);
    url.searchParams.set('immutable', '1');
    db = new DatabaseSync(url, { readOnly: true });
  } catch (error) {
    throw new Error(`Manifest.db cannot be opened: ${(error as Error).message}`, { cause: error });
  }
  try {
    db.prepare('SELECT count(*) FROM Files').get();
    return db;
  } catch (error) {
    db.close();
    throw new Error(`Manifest.db cannot be read: ${(error as Error).message}`, { cause: error });
  }
}
