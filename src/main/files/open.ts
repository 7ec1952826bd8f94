import { lstat, open } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { SystemServices } from '../../shell/system.ts';
import { checkName, RefusedPathError } from './confine.ts';

/** Documents and media that the system may open; anything else could run code. */
export const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  // pictures
  'jpg', 'jpeg', 'png', 'gif', 'bmp', 'tif', 'tiff', 'heic', 'heif', 'webp', 'avif',
  // audio
  'mp3', 'm4a', 'aac', 'caf', 'wav', 'aif', 'aiff', 'amr', 'ogg', 'opus', 'flac',
  // video
  'mp4', 'm4v', 'mov', 'avi', 'mkv', 'webm', '3gp', '3g2', 'mpg', 'mpeg',
  // documents
  'pdf', 'txt', 'rtf', 'csv', 'vcf', 'ics', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp', 'pages', 'numbers', 'key',
]);

/** Leading bytes of programs and scripts, which are never opened whatever their name. */
const PROGRAM_MAGIC: readonly (readonly number[])[] = [
  [0x7f, 0x45, 0x4c, 0x46], // ELF
  [0x4d, 0x5a], // Windows program
  [0x23, 0x21], // "#!" script
  [0xfe, 0xed, 0xfa, 0xce],
  [0xfe, 0xed, 0xfa, 0xcf],
  [0xce, 0xfa, 0xed, 0xfe],
  [0xcf, 0xfa, 0xed, 0xfe],
  [0xca, 0xfe, 0xba, 0xbe], // Mach-O, thin and universal
];

async function leadingBytes(path: string, count: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = new Uint8Array(count);
    const { bytesRead } = await handle.read(buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Checks that the file `name` in `folder` is a document or a media file that the
 * system may open, and gives its path; fails with a clear error otherwise.
 */
export async function checkOpenable(folder: string, nameValue: unknown): Promise<string> {
  const name = checkName(nameValue);
  const path = join(folder, name);
  const info = await lstat(path).catch(() => null);
  if (!info) throw new RefusedPathError(`${name} is not in the backup's work folder`);
  if (!info.isFile()) throw new RefusedPathError(`${name} is not a regular file and is not opened`);
  const ext = extname(name).slice(1).toLowerCase();
  if (!OPENABLE_EXTENSIONS.has(ext)) throw new RefusedPathError(`${name} is not a document or media file and is not opened with the system`);
  const head = await leadingBytes(path, 4);
  if (PROGRAM_MAGIC.some((magic) => magic.every((byte, i) => head[i] === byte))) throw new RefusedPathError(`${name} is a program or script and is not opened`);
  return path;
}

/** Opens a document or media file of `folder` with the system's default application. */
export async function openWithSystem(system: SystemServices, folder: string, name: unknown): Promise<void> {
  await system.openPath(await checkOpenable(folder, name));
}

/**
 * Opens the file at `path` with the system's default application when it is a
 * document or media file; fails with a clear error otherwise. For the work
 * folder's `openTemp`.
 */
export async function openDocument(system: SystemServices, path: string): Promise<void> {
  await openWithSystem(system, dirname(path), basename(path));
}

/**
 * Whether the text is an address the system may open: an `https:` or `http:`
 * address with a host, or a `mailto:` address with a recipient (the help
 * center's articles offer both).
 */
export function isExternalAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    if (url.protocol === 'mailto:') return url.pathname !== '';
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}
