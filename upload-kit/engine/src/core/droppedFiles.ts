// What the user drops on the upload panel, as a flat list of files: dropped folders are
// walked to any depth, every file keeping its path below the dropped folder.

export const DROP_HINT = "If the folder path is too long or has long path prefix, try using 'browse files' option or dragging files inside long path.";

/** A dropped file: the platform's file with its path below the dropped folder (null for a file dropped by itself). */
export type DroppedFile = File & { relativePath: string | null; source: 'droppedFile' };

/** The parts of the platform's drop that are read. */
export interface DropEntry {
  isFile?: boolean;
  isDirectory?: boolean;
  name: string;
  file?(success: (file: File) => void, failure?: (error: unknown) => void): void;
  createReader?(): { readEntries(success: (entries: DropEntry[]) => void, failure?: (error: unknown) => void): void };
}

export interface DropItem {
  kind?: string;
  webkitGetAsEntry?(): DropEntry | null;
  getAsEntry?(): DropEntry | null;
  getAsFile?(): File | null;
}

export interface DropData {
  items?: ArrayLike<DropItem> | null;
  files?: ArrayLike<File> | null;
}

type LogDropError = (error: Error & { details?: string }) => void;

function withHint(error: unknown): Error & { details?: string } {
  const err = (error instanceof Error ? error : new Error(String((error as { message?: unknown })?.message ?? error))) as Error & { details?: string };
  err.details = DROP_HINT;
  return err;
}

function readFile(entry: DropEntry): Promise<File | null | undefined> {
  return new Promise((resolve, reject) => entry.file!(resolve, reject));
}

/** Every child of a folder: the reader is asked again, as a microtask, until it gives an empty batch. */
async function listChildren(entry: DropEntry, log: LogDropError): Promise<DropEntry[]> {
  const reader = entry.createReader!();
  const children: DropEntry[] = [];
  for (;;) {
    let batch: DropEntry[];
    try {
      batch = await new Promise<DropEntry[]>((resolve, reject) => queueMicrotask(() => reader.readEntries(resolve, reject)));
    } catch (error) {
      log(withHint(error));
      return children;
    }
    if (!batch.length) return children;
    children.push(...batch);
  }
}

async function walk(entry: DropEntry, relativePath: string, fallback: File | null, out: File[], log: LogDropError): Promise<void> {
  const topLevel = relativePath === '';
  if (entry.isFile && entry.file) {
    let file: File | null | undefined;
    try {
      file = await readFile(entry);
    } catch (error) {
      console.error(error);
      log(withHint(new Error(`An error occurred in getting file ${relativePath}/${entry.name}. Check folder path length.`)));
      return;
    }
    if (!file) {
      // Only a file dropped by itself has a stand-in: the dropped item's own file.
      if (topLevel && fallback) out.push(fallback);
      else log(withHint(new Error(`An error occurred in getting file ${relativePath}/${entry.name}. Check folder path length.`)));
      return;
    }
    out.push(Object.assign(file, { relativePath: topLevel ? null : `${relativePath}/${entry.name}`, source: 'droppedFile' as const }));
    return;
  }
  if (entry.isDirectory && entry.createReader) {
    for (const child of await listChildren(entry, log)) await walk(child, `${relativePath}/${entry.name}`, fallback, out, log);
    return;
  }
  if (topLevel && fallback) out.push(fallback);
  else log(withHint(new Error(`An error occurred in getting file ${relativePath}/${entry.name}. Check folder path length.`)));
}

/**
 * The files of a drop, in drop order and, within a folder, in the platform's order. Every item
 * is taken before the first wait (the drop's list lives only during the drop event). Files and
 * folders that cannot be read are reported through `logDropError` with the drop hint; it never
 * rejects.
 */
export async function getDroppedFiles(data: DropData, options: { logDropError?: LogDropError } = {}): Promise<File[]> {
  const log = options.logDropError ?? (() => {});
  try {
    const items = Array.from(data.items ?? [], (item) => ({
      entry: (item.webkitGetAsEntry ?? item.getAsEntry)?.call(item) ?? null,
      fallback: item.kind === undefined || item.kind === 'file' ? item.getAsFile?.() ?? null : null,
    }));
    if (!data.items || !items.some((item) => item.entry) && !items.some((item) => item.fallback)) throw new Error('No entries in this drop');
    const out: File[] = [];
    for (const { entry, fallback } of items) {
      if (!entry) {
        if (fallback) out.push(fallback);
        continue;
      }
      try {
        await walk(entry, '', fallback, out, log);
      } catch (error) {
        // The item's own file stands in only for a dropped file, never for a folder.
        if (fallback && entry.isFile) out.push(fallback);
        else log(withHint(error));
      }
    }
    return out;
  } catch {
    return Array.from(data.files ?? []);
  }
}
