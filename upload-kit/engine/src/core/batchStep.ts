// The batch step shared by uploaders that send prepared files page by page: the upload screen
// prepares each file (its key and hashes, then `fileProcessed`) while earlier pages upload.
import type { Ostrel } from './Ostrel.ts';
import type { OstrelFile } from './types.ts';
import { filterFilesToEmitUploadStarted, filterNonFailedFiles } from './uploaderUtils.ts';

export const PAGING_LIMIT = 50;

export interface PagedBatchOptions {
  /** Sends one file; a failure it throws is reported as the file's `upload-error`. */
  dispatch(file: OstrelFile): Promise<unknown>;
  /** Runs after every page has ended. */
  afterPage?(): void;
}

/** Resolves at the core's next state change or removal, whichever comes first. */
function nextChange(core: Ostrel): Promise<void> {
  return new Promise((resolve) => {
    const wake = () => {
      core.off('state-update', wake);
      core.off('file-removed', wake);
      resolve();
    };
    core.on('state-update', wake);
    core.on('file-removed', wake);
  });
}

/**
 * Announces the batch's sendable files, then starts its prepared files in pages of at most
 * 50, one page after another, until every file of the batch still in the core has been
 * started. Only files still in the core join a page; while none is ready it waits for the
 * next state change. Resolves with the results of the last page; never rejects.
 */
export async function runPagedBatch(core: Ostrel, fileIDs: string[], options: PagedBatchOptions): Promise<unknown[]> {
  if (!fileIDs.length) return [];
  const batch = filterNonFailedFiles(core.getFilesByIds(fileIDs).filter((file): file is OstrelFile => !!file));
  core.emit('upload-start', filterFilesToEmitUploadStarted(batch));
  const prepared: string[] = [];
  const started = new Set<string>();
  let lastResults: unknown[] = [];
  try {
    for (;;) {
      for (const file of batch) {
        if (!prepared.includes(file.id) && core.getFile(file.id)?.fileProcessed) prepared.push(file.id);
      }
      const page = prepared.filter((id) => !started.has(id) && core.getFile(id)).slice(0, PAGING_LIMIT);
      for (const id of page) started.add(id);
      if (!page.length) {
        if (!batch.some((file) => !started.has(file.id) && core.getFile(file.id))) break;
        await nextChange(core);
        continue;
      }
      lastResults = await Promise.all(page.map(async (id) => {
        const file = core.getFile(id);
        try {
          if (!file) throw new Error(`Can't upload ${id} (the file could have been removed)`);
          return await options.dispatch(file);
        } catch (error) {
          core.emit('upload-error', core.getFile(id) ?? file, error);
          return undefined;
        }
      }));
      options.afterPage?.();
    }
  } catch (error) {
    console.error(error);
  }
  return lastResults;
}
