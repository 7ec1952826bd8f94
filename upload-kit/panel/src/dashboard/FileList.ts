import { h } from 'preact';
import { useMemo } from 'preact/hooks';
import type { OstrelFile } from '../../../engine/src/index.ts';
import { VirtualList } from '../kit/VirtualList.ts';
import { FileItem } from './FileItem.ts';

/** Height in pixels of a list row: a one-file row, or a row of cards. */
export function rowHeightFor(itemsPerRow: number): number {
  return itemsPerRow === 1 ? 71 : 200;
}

/** The file ids cut into rows; with a restored session the ghost files come first. */
export function chunkFileIds(files: Record<string, OstrelFile>, fileIds: string[], itemsPerRow: number, recovered: boolean): string[][] {
  let ids = fileIds;
  if (recovered) {
    const ghosts = ids.filter((id) => files[id]!.isGhost);
    ids = [...ghosts, ...ids.filter((id) => !files[id]!.isGhost)];
  }
  const rows: string[][] = [];
  for (let i = 0; i < ids.length; i += itemsPerRow) rows.push(ids.slice(i, i + itemsPerRow));
  return rows;
}

const ROW_KEYS = [
  'id', 'i18n', 'ostrel', 'acquirers', 'resumableUploads', 'individualCancellation', 'hideRetryButton', 'hidePauseResumeButton',
  'hideCancelButton', 'showLinkToFileUploadResult', 'showRemoveButtonAfterComplete', 'metaFields', 'recoveredState', 'isSingleFile',
  'containerWidth', 'containerHeight', 'toggleFileCard', 'toggleAddFilesPanel', 'openFileEditor', 'canEditFile',
  'handleRequestThumbnail', 'handleCancelThumbnail',
] as const;

/** The listed files in rows of `itemsPerRow`, drawn through a virtual list unless a single file is listed. */
export function FileList(props: Record<string, any>) {
  const { files, fileIds, itemsPerRow, recoveredState, isSingleFile } = props;
  // Rows are cut again only when the list of files, the row width or the restored state change:
  // a progress change gives a new file map with the same list of ids (kept by the summary).
  const idsKey: string[] = fileIds;
  const rows = useMemo(() => chunkFileIds(files, idsKey, itemsPerRow, Boolean(recoveredState)), [idsKey, itemsPerRow, recoveredState, recoveredState ? files : null]);
  const common: Record<string, unknown> = {};
  for (const key of ROW_KEYS) common[key] = props[key];
  const renderRow = (row: string[]) =>
    h('div', { class: 'ostrel-Dashboard-filesInner', role: 'presentation', key: row[0] },
      row.map((fileID) => h(FileItem, { key: fileID, ...common, role: 'listitem', file: files[fileID] })));
  if (isSingleFile) return h('div', { class: 'ostrel-Dashboard-files' }, renderRow(rows[0] ?? []));
  return h(VirtualList<string[]>, { class: 'ostrel-Dashboard-files', role: 'list', data: rows, rowHeight: rowHeightFor(itemsPerRow), renderRow });
}
