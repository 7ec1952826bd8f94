import { constants as fsConstants } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import { checkAbsolute, isInside, RefusedPathError } from './confine.ts';

/**
 * The folders whose files the page may list, read and replace: those the
 * custodian chose through the folder dialog, the open backup's work folder, and
 * the export folders that the exporter made in this run. Everything else on the
 * disk is out of the page's reach, whatever path it sends.
 */
export class PageFileAccess {
  private readonly roots = new Set<string>();
  private readonly workFolder: () => string | undefined;

  constructor(workFolder: () => string | undefined) {
    this.workFolder = workFolder;
  }

  /** Lets the page reach `folder` and everything below it for the rest of the run. */
  allow(folder: string): void {
    this.roots.add(checkAbsolute(folder));
  }

  private currentRoots(): string[] {
    const work = this.workFolder();
    return work ? [...this.roots, work] : [...this.roots];
  }

  /**
   * `value` as a normal absolute path when it lies in a folder the page may
   * reach, also after following links; refuses it otherwise.
   */
  async check(value: unknown, what = 'folder'): Promise<string> {
    const path = checkAbsolute(value, what);
    const real = await realpath(path).catch(() => undefined);
    for (const root of this.currentRoots()) {
      if (!isInside(root, path)) continue;
      // A path that does not exist (yet) is judged by its words; it fails where it is used.
      if (real === undefined) return path;
      const realRoot = await realpath(root).catch(() => undefined);
      if (realRoot !== undefined && isInside(realRoot, real)) return path;
    }
    throw new RefusedPathError(`The ${what} ${path} is not in a folder chosen in this run, the backup's work folder or an export folder`);
  }
}

/** What identifies one file however it is reached: its device and its inode. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/**
 * Opens `path` for reading without following a link in its last part, and
 * checks what was opened: a regular file, and the very file `expected` names
 * (the one that was listed). A file swapped for a link or another file between
 * the listing and the opening is refused, and nothing of it is read.
 */
export async function openListedFile(path: string, expected: FileIdentity): Promise<FileHandle> {
  const handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new RefusedPathError(`${path} is not a regular file`);
    if (info.dev !== expected.dev || info.ino !== expected.ino) throw new RefusedPathError(`${path} is no longer the file that was listed`);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** What a page was handed of a file: its length and time of change (ms), as its File tells them. */
export interface SeenFile {
  size: number;
  lastModified: number;
}

/**
 * Hands the page the listed file at `path` (`hand` gives the browser a path, which
 * it opens itself whenever the page reads the file) under the rules of
 * `openListedFile`: the path confined (`check`), no link, and the very file that
 * was listed. On Linux the browser is given the open file itself
 * (`/proc/<host>/fd/<n>`), which no later rename, swap or link can replace; the
 * handle is then the caller's to keep open for as long as the page may read the
 * file, and to close. Elsewhere the path is given, and checked again once handed:
 * still confined and still that file, not a link. Either way the page must have
 * seen the file's length and time of change as they are, against which the
 * browser checks every read; a file swapped, linked or changed meanwhile fails,
 * and the page keeps nothing of it.
 */
export async function handDiskFile(
  path: string,
  expected: FileIdentity,
  hand: (given: string) => Promise<SeenFile | null>,
  check: () => Promise<string>,
  platform: NodeJS.Platform = process.platform,
): Promise<FileHandle | undefined> {
  const checked = await check();
  const handle = await openListedFile(checked, expected);
  const byHandle = platform === 'linux';
  try {
    const before = await handle.stat();
    const seen = await hand(byHandle ? `/proc/${process.pid}/fd/${handle.fd}` : checked);
    if (!seen) throw new Error(`The window did not take ${checked}`);
    if (!byHandle) {
      if ((await check()) !== checked) throw new RefusedPathError(`${checked} moved while it was handed over`);
      const now = await lstat(checked);
      if (!now.isFile() || now.dev !== expected.dev || now.ino !== expected.ino) throw new RefusedPathError(`${checked} is no longer the file that was listed`);
    }
    const after = await handle.stat();
    const unchanged = after.size === before.size && after.mtimeMs === before.mtimeMs;
    if (!unchanged || seen.size !== before.size || seen.lastModified !== Math.floor(before.mtimeMs)) throw new Error(`${checked} changed while it was handed over`);
    if (byHandle) return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return undefined;
}

/** Files handed to the page by their open handle, at most this many at once. */
export const HANDED_FILES_KEPT = 64;

/**
 * The open files whose handles the page reads through: each kept open until the
 * page is done with it, never closed behind its back (a closed descriptor's number
 * may be given to another of the host's files, which the page's File would then
 * read). At most `HANDED_FILES_KEPT` at once: a place is taken before a file is
 * handed over, and beyond the limit no file is handed (the page streams it instead).
 */
export class HandedFiles {
  private readonly kept = new Map<string, FileHandle | undefined>();
  private readonly limit: number;

  constructor(limit = HANDED_FILES_KEPT) {
    this.limit = limit;
  }

  /** Takes a place for the file the page asks for under `key`; false when every place is taken. */
  reserve(key: string): boolean {
    if (this.kept.has(key) || this.kept.size >= this.limit) return false;
    this.kept.set(key, undefined);
    return true;
  }

  /** Keeps the handle handed over under the place `reserve` took. */
  keep(key: string, handle: FileHandle): void {
    if (!this.kept.has(key)) throw new Error('No place was taken for this file');
    this.kept.set(key, handle);
  }

  /** Lets the file go (or the place taken for it), closing its handle. */
  release(key: string): void {
    if (!this.kept.has(key)) return;
    const handle = this.kept.get(key);
    this.kept.delete(key);
    void handle?.close().catch(() => undefined);
  }

  get size(): number {
    return this.kept.size;
  }
}
