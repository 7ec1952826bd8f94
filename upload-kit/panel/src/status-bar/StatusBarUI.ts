import { h, type VNode } from 'preact';
import { calculateProcessingProgress } from './StatusBar.ts';
import { CancelBtn, DoneBtn, PauseResumeButton, ReSelectBtn, RetryBtn, UploadBtn } from './StatusBarButtons.ts';
import { ProgressBarComplete, ProgressBarError, ProgressBarProcessing, ProgressBarUploading } from './ProgressBars.ts';

function progressValue(props: Record<string, any>): number | null {
  const { uploadState, totalProgress, supportsUploadProgress } = props;
  if (uploadState === 'preprocessing' || uploadState === 'postprocessing') {
    const progress = calculateProcessingProgress(props.files);
    return progress.mode === 'determinate' ? (progress.value ?? 0) * 100 : totalProgress;
  }
  if (uploadState === 'uploading') return supportsUploadProgress ? totalProgress : null;
  if (uploadState === 'error') return null;
  return totalProgress;
}

function isIndeterminate(props: Record<string, any>): boolean {
  const { uploadState } = props;
  if (uploadState === 'preprocessing' || uploadState === 'postprocessing') return calculateProcessingProgress(props.files).mode === 'indeterminate';
  if (uploadState === 'uploading') return !props.supportsUploadProgress;
  return false;
}

/** Whether the strip is collapsed. */
export function isHidden(props: Record<string, any>): boolean {
  if (props.recoveredState) return false;
  switch (props.uploadState) {
    case 'waiting':
      return Boolean(props.hideUploadButton) || props.newFiles === 0;
    case 'complete':
      return Boolean(props.hideAfterFinish);
    case 'error':
      return Boolean(props.hideCancelButton);
    default:
      return false;
  }
}

/** The status strip: progress line, the content of the status, the actions. */
export function StatusBarUI(props: Record<string, any>) {
  const { uploadState, recoveredState, error, erroredFiles, newFiles, parentFolderList } = props;
  const showUploadBtn =
    Boolean(recoveredState) ||
    (!error && newFiles > 0 && !props.isUploadInProgress && !props.isAllPaused && props.allowNewUpload && !props.hideUploadButton);
  const showRetryBtn = (Boolean(error) || erroredFiles.length > 0) && !props.hideRetryButton;
  const showPauseResumeBtn = props.resumableUploads && !props.hidePauseResumeButton && uploadState === 'uploading';
  const showCancelBtn = !props.hideCancelButton && uploadState !== 'waiting' && uploadState !== 'complete';
  const showDoneBtn = Boolean(props.doneButtonHandler) && uploadState === 'complete';
  const showReSelectBtn = Boolean(recoveredState) && props.isSomeGhost && (parentFolderList?.length ?? 0) > 0;
  if (!showReSelectBtn) props.resetDashboardDefaultOpts();
  const value = progressValue(props);
  const width = value ?? 100;
  const hidden = isHidden(props);
  let content: VNode<any> | null = null;
  if (uploadState === 'preprocessing' || uploadState === 'postprocessing') content = h(ProgressBarProcessing, { progress: calculateProcessingProgress(props.files) });
  else if (uploadState === 'uploading') content = h(ProgressBarUploading, props);
  else if (uploadState === 'complete') content = h(ProgressBarComplete, props);
  else if (uploadState === 'error') content = h(ProgressBarError, props);
  return h(
    'div',
    { class: ['ostrel-StatusBar', `is-${uploadState}`, props.ghostCount > 0 && 'has-ghosts'].filter(Boolean).join(' '), 'aria-hidden': String(hidden) },
    h('div', {
      class: ['ostrel-StatusBar-progress', isIndeterminate(props) && 'is-indeterminate'].filter(Boolean).join(' '),
      style: { width: `${width}%` },
      role: 'progressbar',
      'aria-label': `${width}%`,
      'aria-valuetext': `${width}%`,
      'aria-valuemin': '0',
      'aria-valuemax': '100',
      'aria-valuenow': value ?? undefined,
    }),
    h('div', { class: 'ostrel-StatusBar-content', 'aria-live': 'polite' }, content),
    h(
      'div',
      { class: 'ostrel-StatusBar-actions' },
      showUploadBtn ? h(UploadBtn, props) : null,
      showRetryBtn ? h(RetryBtn, props) : null,
      showPauseResumeBtn ? h(PauseResumeButton, props) : null,
      showCancelBtn ? h(CancelBtn, props) : null,
      showDoneBtn ? h(DoneBtn, props) : null,
      showReSelectBtn ? h(ReSelectBtn, props) : null,
    ),
  );
}
