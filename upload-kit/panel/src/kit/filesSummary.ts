import type { FilesMap, OstrelFile } from '../../../engine/src/index.ts';

/** What the panel and its status bar count of the files, from one walk of the file map. */
export interface FilesSummary {
  ids: string[];
  counts: Record<Group, number>;
  uploadingCount: number;
  preprocessCount: number;
  postprocessCount: number;
  ghostCount: number;
  /** Byte totals over the started files. */
  totalSize: number;
  totalUploadedSize: number;
}

/** The groups of the core's `getObjectOfFilesPerState`. */
export type Group = 'newFiles' | 'startedFiles' | 'uploadStartedFiles' | 'pausedFiles' | 'completeFiles' | 'erroredFiles' | 'inProgressFiles' | 'inProgressNotPausedFiles' | 'processingFiles';

const GROUPS: Group[] = ['newFiles', 'startedFiles', 'uploadStartedFiles', 'pausedFiles', 'completeFiles', 'erroredFiles', 'inProgressFiles', 'inProgressNotPausedFiles', 'processingFiles'];

/** The groups a file belongs to, by the core's rules. */
export function groupsOf(file: OstrelFile): Record<Group, boolean> {
  const { progress } = file;
  const processing = Boolean(progress.preprocess || progress.postprocess);
  const started = Boolean(progress.uploadStarted) || processing;
  const inProgress = started && !progress.uploadComplete;
  return {
    newFiles: !progress.uploadStarted,
    startedFiles: started,
    uploadStartedFiles: Boolean(progress.uploadStarted),
    pausedFiles: Boolean(file.isPaused),
    completeFiles: Boolean(progress.uploadComplete),
    erroredFiles: Boolean(file.error),
    inProgressFiles: inProgress,
    inProgressNotPausedFiles: inProgress && !file.isPaused,
    processingFiles: processing,
  };
}

function add(summary: FilesSummary, file: OstrelFile, sign: 1 | -1): void {
  const groups = groupsOf(file);
  for (const group of GROUPS) if (groups[group]) summary.counts[group] += sign;
  const { progress } = file;
  if (progress.uploadStarted && !progress.uploadComplete) summary.uploadingCount += sign;
  if (progress.preprocess) summary.preprocessCount += sign;
  if (progress.postprocess) summary.postprocessCount += sign;
  if (file.isGhost) summary.ghostCount += sign;
  if (groups.startedFiles) {
    summary.totalSize += sign * (progress.bytesTotal || 0);
    summary.totalUploadedSize += sign * (progress.bytesUploaded || 0);
  }
}

const summaries = new WeakMap<FilesMap, FilesSummary>();
/** Changes followed back before a full walk is cheaper. */
const MAX_CHAIN = 64;

/** Where the core tells which records a new file map changed against an older one. */
export interface FilesChanges {
  getFilesChange?(files: FilesMap): { previous: FilesMap; ids: string[] } | undefined;
}

/**
 * The summary of a file map, kept as long as the map (records are never changed in place). A map
 * that the core made from a summarised one by changing a few records is summarised from those
 * records alone, so a progress change costs the same with 10 files as with 10,000.
 */
export function summarizeFiles(files: FilesMap, core?: FilesChanges): FilesSummary {
  const known = summaries.get(files);
  if (known) return known;
  // Changes made since the last summarised map (several can come between two drawings).
  const chain: Array<{ previous: FilesMap; next: FilesMap; ids: string[] }> = [];
  let base: FilesSummary | undefined;
  for (let map = files; chain.length < MAX_CHAIN; ) {
    const change = core?.getFilesChange?.(map);
    if (!change) break;
    chain.push({ ...change, next: map });
    base = summaries.get(change.previous);
    if (base) break;
    map = change.previous;
  }
  let summary: FilesSummary;
  if (base) {
    summary = { ...base, counts: { ...base.counts } };
    for (const { previous, next, ids } of chain.reverse()) {
      for (const id of ids) {
        add(summary, previous[id]!, -1);
        add(summary, next[id]!, 1);
      }
    }
  } else {
    summary = {
      ids: Object.keys(files),
      counts: Object.fromEntries(GROUPS.map((group) => [group, 0])) as Record<Group, number>,
      uploadingCount: 0, preprocessCount: 0, postprocessCount: 0, ghostCount: 0, totalSize: 0, totalUploadedSize: 0,
    };
    for (const id of summary.ids) add(summary, files[id]!, 1);
  }
  summaries.set(files, summary);
  return summary;
}

/** The flags of the core's grouping, from the counts. */
export function summaryFlags(summary: FilesSummary, error: unknown) {
  const { counts } = summary;
  const count = summary.ids.length;
  return {
    isUploadStarted: counts.uploadStartedFiles > 0,
    isAllComplete: count > 0 && counts.completeFiles === count && counts.processingFiles === 0,
    isAllErrored: Boolean(error) && counts.erroredFiles === count,
    isAllPaused: counts.inProgressFiles !== 0 && counts.pausedFiles === counts.inProgressFiles,
    isUploadInProgress: counts.inProgressFiles > 0,
    isSomeGhost: summary.ghostCount > 0,
  };
}

/** The files of one group, in the order of the map; walked only when asked for. */
export function filesOf(files: FilesMap, group: Group): OstrelFile[] {
  return Object.values(files).filter((file) => groupsOf(file)[group]);
}
