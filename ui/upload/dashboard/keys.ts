// Where a file goes at its destination: the object key of every uploaded file, its
// folder, and the shortening that keeps a key within the storage's limits.

/** Longest object key handed to an uploader. */
export const OBJECT_KEY_LIMIT = 1024;
/** Longest file name (last key segment) a destination takes. */
export const BASE_NAME_LIMIT = 255;

/** The POSIX normal form of a path: "." and ".." resolved, repeated "/" folded, a leading and a trailing "/" kept. */
export function normalizePosix(path: string): string {
  if (path === '') return '.';
  const absolute = path.startsWith('/');
  const trailing = path.endsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
    } else out.push(segment);
  }
  let result = out.join('/');
  if (!result) return absolute ? '/' : trailing ? './' : '.';
  if (trailing) result += '/';
  return absolute ? `/${result}` : result;
}

function trimTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end--;
  return path.slice(0, end);
}

/** The last segment of a path (POSIX rules: trailing "/" ignored). */
export function baseName(path: string): string {
  const trimmed = trimTrailingSlashes(path);
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Everything before the last segment (POSIX rules): "." without a "/", "/" for a top-level name. */
export function dirName(path: string): string {
  const trimmed = trimTrailingSlashes(path);
  const at = trimmed.lastIndexOf('/');
  if (at < 0) return '.';
  if (at === 0) return '/';
  return trimTrailingSlashes(trimmed.slice(0, at));
}

/** The extension of a name from its last ".", none for a name that begins with its only dot. */
export function extName(name: string): string {
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at) : '';
}

/**
 * Keeps a key whose last segment and whole length are within the limits; otherwise
 * cuts the last segment to at most 255 characters (ending in "_tr" and its extension)
 * and every directory segment longer than an equal share of `limit` to that share
 * and "_tr". The result is not measured again.
 */
export function shortenObjectKey(key: string, limit = OBJECT_KEY_LIMIT): string {
  const base = baseName(key);
  if (base.length <= BASE_NAME_LIMIT && key.length <= limit) return key;
  const extension = extName(base);
  const keep = BASE_NAME_LIMIT - extension.length - 3;
  const newBase = `${keep > 0 ? base.slice(0, base.length - extension.length).slice(0, keep) : ''}_tr${extension}`;
  const dir = dirName(key);
  const segments = normalizePosix(dir === '.' ? newBase : `${dir}/${newBase}`).split('/');
  const share = limit / segments.length;
  const folders = segments.slice(0, -1).map((segment) => (segment.length > share ? `${segment.slice(0, Math.floor(share))}_tr` : segment));
  return `${folders.join('/')}/${newBase}`;
}

/** Every "//" folded to "/", again until none is left. */
export function collapseSlashes(key: string): string {
  let out = key;
  while (out.includes('//')) out = out.replaceAll('//', '/');
  return out;
}

export interface KeyedFile {
  source?: string;
  name?: string;
  meta?: { relativePath?: unknown; name?: unknown };
  data?: unknown;
}

/** Sources of files picked in the upload panel. */
export const LOCAL_SOURCES = new Set(['Dashboard', 'Local File']);

/** The folder part of a file's key: "Local/" and the file's relative folder for picked files, else its source and folder. */
export function folderOf(file: KeyedFile): string {
  const source = file.source ?? '';
  if (LOCAL_SOURCES.has(source)) {
    const relative = typeof file.meta?.relativePath === 'string' ? file.meta.relativePath : '';
    const at = relative.lastIndexOf('/');
    return at < 0 ? 'Local/' : `Local/${relative.slice(0, at)}`;
  }
  const dir = (file.data as { absDirPath?: unknown } | undefined)?.absDirPath;
  return `${source}/${typeof dir === 'string' ? dir : ''}`;
}

/** The object key of a file: prefix, folder, a fresh UUID and the name, slashes folded, shortened. */
export function objectKeyOf(prefix: string, file: KeyedFile, uuid: string = crypto.randomUUID()): string {
  return shortenObjectKey(collapseSlashes(`${prefix}/${folderOf(file)}/${uuid}-${file.name ?? ''}`), OBJECT_KEY_LIMIT);
}

/** The label of a file's source in the rows: the collection type when one is set, else the source's display name. */
export function sourceLabel(source: string | undefined, collectionType: string | null): string {
  if (collectionType) return collectionType;
  if (source === 'Dashboard' || source === 'Local File') return 'Local File';
  if (source === 'GoogleDrive') return 'Google Drive';
  return source ?? '';
}
