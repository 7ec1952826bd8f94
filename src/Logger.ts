import { rm, copyFile, writeFile, lstat, mkdtemp, readdir } from 'node:fs/promises';
import { chmodSync, constants as fsConstants, lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipFolder } from './lib/zipFolder.ts';

/** Written in place of a field that a failure does not carry. */
export const MISSING = 'undefined';

const PAD = ' '.repeat(12);
const REDACTED = '[redacted]';

function field(error: unknown, key: string): string {
  if (error !== null && typeof error === 'object' && key in error) {
    const v = (error as Record<string, unknown>)[key];
    if (v !== undefined && v !== null) return String(v);
  }
  return MISSING;
}

/** The text of one log file for `error`. */
export function formatErrorLog(error: unknown): string {
  return (
    '\n' +
    `${PAD}Error Name: ${field(error, 'name')}\n` +
    `${PAD}Error Message: ${field(error, 'message')}\n` +
    `${PAD}Error Code: ${field(error, 'code')}\n` +
    `${PAD}Error Number: ${field(error, 'errno')}\n` +
    `${PAD}\n` +
    `${PAD}Stack Trace:\n` +
    `${PAD}${field(error, 'stack')}\n` +
    PAD
  );
}

const { O_CREAT, O_EXCL, O_WRONLY, O_NOFOLLOW = 0 } = fsConstants;
/** Opens a file that must be made new: never an existing file, never through a link. */
export const NEW_FILE = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;

/**
 * Takes `path` as a folder private to the user: made 0700 when it does not
 * exist; when it does, it must be a real folder (not a link) of this user, and
 * is set to 0700. Throws for anything else.
 */
export function privateFolder(path: string): void {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (process.platform === 'win32') return;
  const info = lstatSync(path);
  if (!info.isDirectory()) throw new Error(`${path} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`${path} belongs to another user (uid ${info.uid})`);
  if ((info.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
}

/**
 * The host's error log: one text file per failure in `ktxLogs` of the system's
 * temporary folder. The folder is private to the user: a `ktxLogs` that another
 * user made, or that is a link, is refused, and the logs go to a new private
 * folder of a name nobody can guess. Each file is made new, never through a
 * link. Secrets that the host handles (backup passwords, session tokens) are
 * registered with `addSecret` and never reach a log file.
 */
export class Logger {
  logsPath: string;
  private readonly tempDir: string;
  private readonly secrets = new Set<string>();
  /** Time stamp of the latest log file: each new one gets a later one, so that none replaces another. */
  private lastStamp = 0;

  constructor(tempDir: string = tmpdir()) {
    this.tempDir = tempDir;
    this.logsPath = join(tempDir, 'ktxLogs');
    this.checkLogsPath();
  }

  /** Creates the log folder when it does not exist (the temporary folder itself is not created). */
  checkLogsPath(): void {
    try {
      privateFolder(this.logsPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        console.error('Could not create the log folder', error);
        return;
      }
      const refused = this.logsPath;
      try {
        this.logsPath = mkdtempSync(join(this.tempDir, 'ktxLogs-'));
        console.error(`The log folder ${refused} is refused (${(error as Error).message}); logs go to ${this.logsPath}`);
      } catch (makeError) {
        console.error(`The log folder ${refused} is refused (${(error as Error).message}) and no other could be made`, makeError);
      }
    }
  }

  /** Keeps `secret` out of every later log file. Short values are ignored. */
  addSecret(secret: unknown): void {
    if (typeof secret === 'string' && secret.length >= 3) this.secrets.add(secret);
  }

  redact(text: string): string {
    let out = text;
    for (const secret of this.secrets) out = out.split(secret).join(REDACTED);
    return out;
  }

  /** Path of the log file that a failure logged now under `fileName` gets. */
  fileFor(fileName: string, now = Date.now()): string {
    return join(this.logsPath, `${now}-${fileName}.log`);
  }

  /**
   * Writes one log file; never fails (a failed write is reported on the
   * console). Failures logged in the same millisecond get consecutive times, one
   * file each.
   */
  async addErrorLog(fileName: string, error: unknown): Promise<void> {
    const content = this.redact(formatErrorLog(error));
    let target: string | undefined;
    try {
      for (let tries = 0; ; tries++) {
        const stamp = Math.max(Date.now(), this.lastStamp + 1);
        this.lastStamp = stamp;
        target = this.fileFor(fileName, stamp);
        try {
          await writeFile(target, content, { mode: 0o600, flag: NEW_FILE });
          return;
        } catch (writeError) {
          // Taken by another process of ours in the same millisecond: the next one.
          if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= 1000) throw writeError;
        }
      }
    } catch (writeError) {
      console.error(`Could not write the error log ${target ?? this.logsPath}`, writeError);
    }
  }

  /**
   * Packs the log folder and places `ktxLogs.zip` in `folder`, replacing a file
   * of that name. The archive is made in a new private folder and copied as a
   * new file: neither is ever written through a link. Gives the archive's path.
   */
  async moveLogs(folder: string): Promise<string> {
    privateFolder(this.logsPath);
    const work = await mkdtemp(join(this.tempDir, 'ktxLogs-zip-'));
    try {
      const archive = join(work, 'ktxLogs.zip');
      await zipFolder(this.logsPath, archive, NEW_FILE);
      const target = join(folder, 'ktxLogs.zip');
      const old = await lstat(target).catch(() => null);
      if (old && !old.isDirectory()) await rm(target);
      await copyFile(archive, target, fsConstants.COPYFILE_EXCL);
      return target;
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  /** How many error logs the log folder holds (none when it is missing). */
  async logCount(): Promise<number> {
    try {
      return (await readdir(this.logsPath)).length;
    } catch {
      return 0;
    }
  }

  /** Deletes the log folder's files and a leftover archive, and leaves an empty private log folder. */
  async clearLogs(): Promise<void> {
    privateFolder(this.logsPath);
    for (const name of await readdir(this.logsPath)) await rm(join(this.logsPath, name), { recursive: true, force: true });
    // An archive that an older version left beside the folder (removing a link removes the link only).
    const archive = `${this.logsPath}.zip`;
    if (await exists(archive)) await rm(archive);
  }
}

async function exists(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => null)) !== null;
}

let instance: Logger | undefined;

/** The one logger of the host process, created on first use. */
export function getLogger(): Logger {
  instance ??= new Logger();
  return instance;
}
