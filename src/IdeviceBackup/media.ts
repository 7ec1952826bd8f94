import { readFile } from 'node:fs/promises';
import type { BackupSessionApi } from './api.ts';
import { checkBackupPath, checkDomain, checkName, realInside, RefusedPathError } from '../main/files/confine.ts';
import { convertHeic } from '../workers/pictures.ts';
import { transcodeToMp3 } from '../workers/audio.ts';

/** The backup domain that holds the media of each source. */
export const MEDIADOMAINS = {
  wa: 'AppDomainGroup-group.net.whatsapp.WhatsApp.shared',
  sms: 'MediaDomain',
  callLogs: 'MediaDomain',
} as const;

export const DEFAULT_MEDIA_DOMAIN = 'MediaDomain';

/** The answer of `decrypt`. */
export interface DecryptResult {
  /** The file is in the work folder under its out name. */
  result: boolean;
  /** With `load`: the converted form, a data address or the file's path in the work folder. */
  bytes?: string;
  /**
   * Present when the conversion failed: `bytes` is then the original file's path,
   * which the interface offers to open with the system.
   */
  conversionError?: string;
}

/** Types shown inline as they are. */
const INLINE = new Set(['image/webp', 'image/png', 'image/jpeg', 'image/jpg']);

const dataAddress = (type: string, bytes: Uint8Array) => `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;

/** The form in which the interface shows the extracted file at `path` of MIME type `type`. */
export async function convert(path: string, type: string): Promise<string> {
  if (type === 'image/heic') return convertHeic(path);
  if (type === 'audio/caf') return dataAddress('audio/mp3', await transcodeToMp3(path));
  if (INLINE.has(type)) return dataAddress(type, await readFile(path));
  if (type === 'audio/ogg; codecs=opus') return dataAddress('audio/ogg', await readFile(path));
  return path;
}

/** Checks the values that name a file of the backup and its copy in the work folder. */
function checked(relativePath: string, out: string, domain: string | undefined): [string, string, string] {
  return [checkBackupPath(relativePath, 'attachment path'), checkName(out, 'attachment name'), domain == null || domain === '' ? DEFAULT_MEDIA_DOMAIN : checkDomain(domain)];
}

/** Gives back the extracted file's path after checking that it lies inside the work folder also after following links. */
async function inWorkFolder(session: BackupSessionApi, file: string): Promise<string> {
  if (!(await realInside(session.tempPath, file))) throw new RefusedPathError(`${file} does not lie inside the backup's work folder`);
  return file;
}

/**
 * Extracts one attachment into the work folder (reusing an earlier copy) and,
 * with `load`, converts it for display. A conversion that fails does not lose the
 * attachment: the answer then names the original file and says why.
 */
export async function decrypt(session: BackupSessionApi, relativePath: string, out: string, type: string, load: boolean, domain?: string): Promise<DecryptResult> {
  const [path, name, dom] = checked(relativePath, out, domain);
  const file = await session.extractFile(path, name, dom);
  if (file === null) return { result: false };
  if (!load) return { result: true };
  await inWorkFolder(session, file);
  try {
    return { result: true, bytes: await convert(file, type) };
  } catch (error) {
    session.logError('main-decrypt', error);
    const message = error instanceof Error ? error.message : String(error);
    return { result: true, bytes: file, conversionError: `The attachment could not be converted for display; the original file is kept: ${message}` };
  }
}

/**
 * Extracts one attachment and hands the extracted file to `deliver`, which sends
 * its content to the window. Fails with "file not found" when the backup lacks
 * the file.
 */
export async function stream(session: BackupSessionApi, relativePath: string, out: string, _type: string, domain: string | undefined, deliver: (file: string) => Promise<unknown>): Promise<void> {
  const [path, name, dom] = checked(relativePath, out, domain);
  const file = await session.extractFile(path, name, dom);
  if (file === null) throw new Error('file not found');
  await deliver(await inWorkFolder(session, file));
}
