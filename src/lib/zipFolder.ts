import { open, readdir, stat } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

/** Lists the files below `folder`, as paths relative to it with "/" between segments, sorted. */
export async function listFilesBelow(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, rel: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const relPath = rel ? posix.join(rel, entry.name) : entry.name;
      if (entry.isDirectory()) await walk(join(dir, entry.name), relPath);
      else if (entry.isFile()) out.push(relPath);
    }
  };
  await walk(folder, '');
  return out;
}

/**
 * Packs the content of `folder` at the root of a ZIP archive written to `target`
 * (opened with `flags`).
 * Fails with the first failure of reading or writing; a partly written archive is left
 * for the caller to remove.
 */
export async function zipFolder(folder: string, target: string, flags: string | number = 'w'): Promise<void> {
  const info = await stat(folder);
  if (!info.isDirectory()) throw new Error(`Not a folder: ${folder}`);
  const files = await listFilesBelow(folder);
  const zip = new yazl.ZipFile();
  for (const rel of files) zip.addFile(join(folder, ...rel.split('/')), rel);
  zip.end();
  const handle = await open(target, flags, 0o600);
  await pipeline(zip.outputStream, handle.createWriteStream());
}
