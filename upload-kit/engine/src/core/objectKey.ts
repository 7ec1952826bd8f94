// The object key an uploader gives a file whose meta has none.
import type { OstrelFile } from './types.ts';

/** Collapses every "//" to "/", again and again until none is left. */
export function makeValidFilePath(path: string): string {
  let out = path;
  while (out.includes('//')) out = out.replace(/\/\//g, '/');
  return out;
}

/** Folder part of an object key, by the file's source. */
export function folderPart(file: OstrelFile): string {
  if (file.meta.folderPrefix) return String(file.meta.folderPrefix);
  if (file.source === 'Dashboard' || file.source === 'Local File') {
    const relativePath = file.meta.relativePath;
    const folder = typeof relativePath === 'string' && relativePath.includes('/') ? relativePath.slice(0, relativePath.lastIndexOf('/')) : '';
    return `Local/${folder}`;
  }
  return `${file.source}/${(file.data as { absDirPath?: string } | null)?.absDirPath ?? ''}`;
}

/** Prefix, "/", folder, "/", a random UUID, "-" and the file's name, doubled "/" collapsed. */
export function fallbackObjectKey(file: OstrelFile, prefix: string | null | undefined, folder = folderPart(file)): string {
  return makeValidFilePath(`${prefix ?? ''}/${folder}/${crypto.randomUUID()}-${file.name}`);
}
