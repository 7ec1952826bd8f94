import type { OstrelFile } from '../../../engine/src/index.ts';

export type TopBarState = 'error' | 'waiting' | 'preprocessing' | 'uploading' | 'postprocessing' | 'complete' | 'paused';

/** The upload status of the top bar. */
export function getUploadingState(isAllErrored: boolean, isAllComplete: boolean, isAllPaused: boolean, files: Record<string, OstrelFile>): TopBarState {
  if (isAllErrored) return 'error';
  if (isAllComplete) return 'complete';
  if (isAllPaused) return 'paused';
  let state: TopBarState = 'waiting';
  for (const file of Object.values(files)) {
    const { progress } = file;
    if (progress.uploadStarted && !progress.uploadComplete) return 'uploading';
    if (progress.preprocess) state = 'preprocessing';
    if (progress.postprocess && state !== 'preprocessing') state = 'postprocessing';
  }
  return state;
}
