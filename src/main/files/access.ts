import { constants as fsConstants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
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
