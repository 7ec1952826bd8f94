import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { HostContext } from './context.ts';
import { saveData } from '../storeData/index.ts';
import { checkAbsolute, RefusedPathError } from './files/confine.ts';
import { deleteBackupFolder, listUploadEntries, nearestExisting, refreshExportFolder } from './files/folders.ts';
import { HandedFiles, handDiskFile, openListedFile, PageFileAccess, type FileIdentity } from './files/access.ts';
import { pictureDataUrl } from './files/pictures.ts';
import { writeAppList } from './files/appList.ts';
import { isExternalAddress } from './files/open.ts';
import { setDeliveryPace, sendFileOn, PIECE_SIZE } from './files/stream.ts';

/** How many bytes of streamed pieces may wait for the window before reading pauses. */
export const PENDING_PIECE_LIMIT = 8 * PIECE_SIZE;

/** The key a page gives a file it asks to be handed. */
const HANDED_KEY = /^[\w-]{16,64}$/;

/** The reply message of a failed export. */
export function getErrorMessages(error: unknown): 'No space left on device' | 'Unknown error' {
  const message = error instanceof Error ? error.message : String(error);
  return message.toLowerCase().includes('no space left on device') ? 'No space left on device' : 'Unknown error';
}

/** The open backup's work folder, or undefined without one. */
function workFolder(ctx: HostContext): string | undefined {
  try {
    return ctx.backup.current?.tempPath;
  } catch {
    return undefined;
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Folder choice, pictures, export folders and exports, upload listing, deleting a backup, opening addresses. */
export function registerFileChannels(ctx: HostContext): void {
  const { ipc, logger, system } = ctx;
  setDeliveryPace(() => ctx.app.piecesBelow(PENDING_PIECE_LIMIT));

  /** Paths that `fileList` replies named during this run, with the file each was; `request-file` serves only these. */
  const listed = new Map<string, FileIdentity>();
  const access = new PageFileAccess(() => workFolder(ctx));
  const handed = new HandedFiles();

  ipc.handle('getLocation', async () => {
    let chosen: string | undefined;
    try {
      chosen = await system.chooseFolder('Choose a folder');
    } catch (error) {
      // No dialog could be shown (no dialog program): logged, and the interface is told why.
      await logger.addErrorLog('main-getLocation', error);
      throw error;
    }
    if (!chosen) return undefined;
    const existing = nearestExisting(chosen);
    // What the page is answered becomes reachable; a whole file system never does, even when the choice vanished up to it.
    if (isAbsolute(existing) && dirname(existing) !== existing) access.allow(existing);
    return existing;
  });

  ipc.handle('deleteBackup', async (_event, folder: unknown) => {
    try {
      return { success: await deleteBackupFolder(folder) };
    } catch (error) {
      void logger.addErrorLog('main-deleteBackup', error);
      return { success: false };
    }
  });

  ipc.handle('loadImg', async (_event, path: unknown) => {
    const work = ctx.backup.current?.tempPath;
    if (!work) return undefined;
    try {
      return await pictureDataUrl(work, path);
    } catch (error) {
      void logger.addErrorLog('main-loadImg', error);
      return undefined;
    }
  });

  ipc.handle('refreshExport', async (_event, folder: unknown, name?: unknown) => {
    try {
      const made = await refreshExportFolder(await access.check(folder), name);
      access.allow(made);
      return made;
    } catch (error) {
      void logger.addErrorLog('main-refreshExport', error);
      return false;
    }
  });

  ipc.handle('saveData', async (_event, format: string, location: unknown, records: unknown, key: string, custodian: string) => {
    try {
      const target = checkAbsolute(Array.isArray(location) ? join(...location.map(String)) : location, 'export location');
      // The chosen folder must still be there: an export is never written to a path made up again in its place.
      const folder = dirname(target);
      if (!(await stat(folder).catch(() => undefined))?.isDirectory()) throw new Error(`The export folder ${folder} does not exist`);
      await saveData({ win: ctx.mainWindow(), location: target, records, format, backup: ctx.backup.current, key, custodian });
      return { success: true };
    } catch (error) {
      void logger.addErrorLog('main-saveData', error);
      return { success: false, message: getErrorMessages(error) };
    }
  });

  ipc.handle('saveAppList', async (_event, list: unknown, folder: unknown) => {
    try {
      await writeAppList(list, folder);
      return { success: true };
    } catch {
      return { success: false };
    }
  });

  // Fails the page's request when the folder cannot be listed.
  ipc.handle('fileList', async (_event, folder: unknown) => {
    const entries = await listUploadEntries(await access.check(folder));
    for (const [file, identity] of entries) listed.set(file.location, identity);
    return entries.map(([file]) => file);
  });

  ipc.on('request-file', async (event, path: unknown) => {
    const send = (value: unknown) => event.sender.send('getFiles', value);
    const identity = typeof path === 'string' ? listed.get(path) : undefined;
    if (identity === undefined) {
      send({ error: `${String(path)} was not listed for upload` });
      return;
    }
    try {
      const handle = await openListedFile(await access.check(path, 'file'), identity);
      await sendFileOn(event.sender, 'getFiles', handle);
      send({ end: true });
    } catch (error) {
      void logger.addErrorLog('main-requestFile', error);
      send({ error: messageOf(error) });
    }
  });

  // A listed file handed to the page as a File that the browser reads from disk, under the same rules as `request-file`.
  ipc.handle('diskFile', async (event, path: unknown, key: unknown) => {
    const identity = typeof path === 'string' ? listed.get(path) : undefined;
    if (identity === undefined) throw new RefusedPathError(`${String(path)} was not listed for upload`);
    if (typeof key !== 'string' || !HANDED_KEY.test(key)) throw new Error('The request names no file of the page');
    const sender = event.sender;
    if (!sender.handFile) throw new Error('This window cannot be handed files');
    if (!handed.reserve(key)) throw new Error(`Too many files are handed over at once; ${path as string} is read as a stream`);
    try {
      const handle = await handDiskFile(path as string, identity, (given) => sender.handFile!(given, key), () => access.check(path, 'file'));
      if (handle) handed.keep(key, handle);
      else handed.release(key);
    } catch (error) {
      handed.release(key);
      void logger.addErrorLog('main-diskFile', error);
      throw error;
    }
  });
  // The page is done with a file it was handed.
  ipc.on('diskFileDone', (_event, key: unknown) => {
    if (typeof key === 'string') handed.release(key);
  });

  ipc.on('openExternal', async (_event, address: unknown) => {
    if (!isExternalAddress(address)) throw new RefusedPathError(`Only https, http and mailto addresses open with the system: ${String(address).slice(0, 200)}`);
    await system.openExternal(address);
  });
}
