// The "Uploaded Files" area's filters: by source, failed rows only, and the switch between
// the job view and the file view. Each starts from the full lists and fills the shown ones.
import type { FileRow, JobRow } from '../rows';

export const JOB_COLUMNS = ['No. of Files', 'Start Time', 'Status', 'File Source', ''] as const;
export const FILE_COLUMNS = ['File Name', 'Upload Time', 'Status', 'File Source', 'File Size'] as const;
export const JOB_COLUMN_WIDTHS = ['23%', '23%', '23%', '23%', '8%'] as const;
export const FILE_COLUMN_WIDTHS = ['20%', '20%', '20%', '20%', '20%'] as const;

/** The window width from which the wide layout shows. */
export const WIDE_LAYOUT_FROM = 1024;

export function isWideLayout(width: number): boolean {
  return width > WIDE_LAYOUT_FROM - 1;
}

/** The fields of the dashboard that the filters read and write. */
export interface FilterState {
  temp_files: JobRow[];
  uploaded_files: JobRow[];
  tempAllFiles: FileRow[];
  allFiles: FileRow[];
  selectedSources: string[];
  isFailedOnly: boolean;
  isFileView: boolean;
  failedFiles: boolean;
  columns: readonly string[];
}

const copies = <T extends object>(rows: T[]): T[] => rows.map((row) => ({ ...row }));

/** A tick (or its removal) of one source: the shown lists become copies of the full lists' rows of the selected sources. */
export function filterFileSource(state: FilterState, checked: boolean, source: string): void {
  if (checked) {
    if (!state.selectedSources.includes(source)) state.selectedSources.push(source);
  } else state.selectedSources = state.selectedSources.filter((s) => s !== source);
  const selected = new Set(state.selectedSources);
  if (!selected.size) {
    state.uploaded_files = [];
    state.allFiles = [];
    return;
  }
  state.uploaded_files = copies(state.temp_files.filter((job) => job.source.some((s) => selected.has(s))));
  state.allFiles = copies(state.tempAllFiles.filter((file) => selected.has(file.source)));
}

/** "View Failed Only": on shows the failed rows of both full lists; off shows copies of both, whatever sources are ticked. */
export function filterFailedFiles(state: FilterState): void {
  state.isFailedOnly = !state.isFailedOnly;
  if (state.isFailedOnly) {
    state.allFiles = state.tempAllFiles.filter((file) => file.status === 'Failed');
    state.uploaded_files = state.temp_files.filter((job) => job.status === 'Failed');
  } else {
    state.allFiles = copies(state.tempAllFiles);
    state.uploaded_files = copies(state.temp_files);
  }
}

/** "File View": switches the view and its headers; entering the file view decides whether failed files can be exported. */
export function filterFileView(state: FilterState): void {
  state.failedFiles = false;
  state.isFileView = !state.isFileView;
  state.columns = state.isFileView ? FILE_COLUMNS : JOB_COLUMNS;
  if (state.isFileView) state.failedFiles = state.allFiles.some((file) => file.status === 'Failed');
}

/** The right inset of the file view's header on Windows, beside the scroll bar of a box of 400 px; elsewhere none. */
export function headerInset(platform: string, contentHeight: number): string | undefined {
  if (!platform.includes('Win')) return undefined;
  return contentHeight <= 400 ? '1rem' : '2.2rem';
}

/** Aligns the file view's header with its rows, 100 ms after a change of the file view. */
export function scrollStyling(header: () => HTMLElement | null, box: () => HTMLElement | null, platform: string = navigator.platform): void {
  setTimeout(() => {
    const row = header();
    const inset = headerInset(platform, box()?.scrollHeight ?? 0);
    if (row && inset) row.style.paddingRight = inset;
  }, 100);
}
