import type { FilesSummary } from '../kit/filesSummary.ts';

export type TopBarState = 'error' | 'waiting' | 'preprocessing' | 'uploading' | 'postprocessing' | 'complete' | 'paused';

/**
 * The upload status of the top bar: a file uploading wins; else pre-processing, else
 * post-processing, else waiting.
 */
export function getUploadingState(isAllErrored: boolean, isAllComplete: boolean, isAllPaused: boolean, summary: FilesSummary): TopBarState {
  if (isAllErrored) return 'error';
  if (isAllComplete) return 'complete';
  if (isAllPaused) return 'paused';
  if (summary.uploadingCount > 0) return 'uploading';
  if (summary.preprocessCount > 0) return 'preprocessing';
  if (summary.postprocessCount > 0) return 'postprocessing';
  return 'waiting';
}
