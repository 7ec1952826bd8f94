import { h } from 'preact';
import { formatBytes } from '../../../engine/src/index.ts';
import { DetailsButton } from '../kit/DetailsButton.ts';
import { prettyETA } from '../kit/prettyETA.ts';

const DOT = ' \u00B7 ';

function LoadingSpinner() {
  return h('svg', { class: 'ostrel-StatusBar-spinner', 'aria-hidden': 'true', focusable: 'false', width: 14, height: 14, viewBox: '0 0 14 14' },
    h('path', { d: 'M13.983 6.547c-.12-2.509-1.64-4.893-3.939-5.936-2.48-1.127-5.488-.656-7.556 1.094C.524 3.367-.398 6.048.162 8.562c.556 2.495 2.46 4.52 4.94 5.183 2.932.784 5.61-.602 7.256-3.015-1.493 1.993-3.745 3.309-6.298 2.868-2.514-.434-4.578-2.349-5.153-4.84a6.226 6.226 0 0 1 2.98-6.778C6.34.586 9.74 1.1 11.373 3.493c.407.596.693 1.282.842 1.988.127.598.073 1.197.161 1.794.078.525.543 1.257 1.15.864.525-.341.49-1.05.456-1.592-.007-.15.02.3 0 0', 'fill-rule': 'evenodd' }));
}

export function ProgressBarProcessing({ progress }: { progress: { mode?: string; value?: number; message?: string } }) {
  return h('div', { class: 'ostrel-StatusBar-contentInner', role: 'status', title: progress.message },
    h(LoadingSpinner, null),
    progress.mode === 'determinate' ? `${Math.round((progress.value ?? 0) * 100)}%${DOT}` : '',
    progress.message);
}

function FileUploadCount(props: Record<string, any>) {
  return h('span', { class: 'ostrel-StatusBar-statusSecondaryHint' }, props.i18n('filesUploadedOfTotal', { complete: props.complete, smart_count: props.numUploads }));
}

function ProgressDetails(props: Record<string, any>) {
  const { i18n } = props;
  return h('div', { class: 'ostrel-StatusBar-statusSecondary' },
    props.numUploads > 1 ? [i18n('filesUploadedOfTotal', { complete: props.complete, smart_count: props.numUploads }), DOT] : null,
    i18n('dataUploadedOfTotal', { complete: formatBytes(props.totalUploadedSize), total: formatBytes(props.totalSize) }),
    DOT,
    i18n('xTimeLeft', { time: prettyETA(props.totalETA) }));
}

function UploadNewlyAddedFiles(props: Record<string, any>) {
  const { i18n, newFiles } = props;
  return h('div', { class: 'ostrel-StatusBar-statusSecondary' },
    h('div', { class: 'ostrel-StatusBar-statusSecondaryHint' }, i18n('xMoreFilesAdded', { smart_count: newFiles })),
    h('button', { type: 'button', class: 'ostrel-u-reset ostrel-c-btn ostrel-StatusBar-actionBtn ostrel-StatusBar-actionBtn--uploadNewlyAdded', 'aria-label': i18n('uploadXFiles', { smart_count: newFiles }), onClick: props.startUpload }, i18n('upload')));
}

export function ProgressBarUploading(props: Record<string, any>) {
  const { i18n, isUploadStarted, isAllPaused, totalProgress, supportsUploadProgress, newFiles, showProgressDetails } = props;
  if (!isUploadStarted) return null;
  const title = isAllPaused ? i18n('paused') : i18n('uploading');
  return h('div', { class: 'ostrel-StatusBar-contentInner', 'aria-label': title, title },
    isAllPaused ? null : h(LoadingSpinner, null),
    h('div', { class: 'ostrel-StatusBar-status' },
      h('div', { class: 'ostrel-StatusBar-statusPrimary' }, supportsUploadProgress ? `${title}: ${totalProgress}%` : title),
      newFiles > 0 ? h(UploadNewlyAddedFiles, props) : !isAllPaused && showProgressDetails ? (supportsUploadProgress ? h(ProgressDetails, props) : h(FileUploadCount, props)) : null));
}

export function ProgressBarComplete(props: Record<string, any>) {
  const { i18n } = props;
  return h('div', { class: 'ostrel-StatusBar-contentInner', role: 'status', title: i18n('complete') },
    h('div', { class: 'ostrel-StatusBar-status' }, h('div', { class: 'ostrel-StatusBar-statusPrimary' }, h('span', { 'aria-hidden': 'true' }, '✓ '), i18n('complete'))));
}

export function ProgressBarError(props: Record<string, any>) {
  const { i18n, numUploads, complete, error } = props;
  if (!(numUploads > 0 && complete > 0)) return null;
  return h('div', { class: 'ostrel-StatusBar-contentInner', title: i18n('uploadFailed') },
    h('span', { 'aria-hidden': 'true', class: 'ostrel-StatusBar-errorIcon' }, '⚠ '),
    h('div', { class: 'ostrel-StatusBar-status' },
      h('div', { class: 'ostrel-StatusBar-statusPrimary' }, i18n('uploadFailed'),
        h(DetailsButton, {
          button: { class: 'ostrel-StatusBar-details', 'aria-label': i18n('showErrorDetails'), 'data-microtip-position': 'top-right' },
          title: i18n('uploadFailed'),
          text: String(error),
        })),
      h(FileUploadCount, props)));
}
