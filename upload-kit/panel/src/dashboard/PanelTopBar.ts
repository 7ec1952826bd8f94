import { h } from 'preact';
import { getUploadingState } from './uploadingState.ts';

function UploadStatus(props: Record<string, any>) {
  const { i18n } = props;
  switch (getUploadingState(props.isAllErrored, props.isAllComplete, props.isAllPaused, props.summary)) {
    case 'error':
      return i18n('error');
    case 'complete':
      return i18n('uploadComplete');
    case 'paused':
      return i18n('uploadPaused');
    case 'uploading':
      return i18n('uploadingXFiles', { smart_count: props.counts.inProgressNotPausedFiles });
    case 'preprocessing':
    case 'postprocessing':
      return i18n('processingXFiles', { smart_count: props.counts.processingFiles });
    default:
      return i18n('xFilesSelected', { smart_count: props.counts.newFiles });
  }
}

/** The bar above the file list: cancel, the upload status, add more. */
export function PanelTopBar(props: Record<string, any>) {
  const { i18n } = props;
  let allowNewUpload = props.allowNewUpload;
  if (allowNewUpload && props.maxNumberOfFiles) allowNewUpload = props.totalFileCount < props.maxNumberOfFiles;
  return h(
    'div',
    { class: 'ostrel-DashboardContent-bar' },
    !props.isAllComplete && !props.hideCancelButton
      ? h('button', { class: 'ostrel-DashboardContent-back', type: 'button', onClick: () => props.ostrel.cancelAll() }, i18n('cancel'))
      : h('div', null),
    h('h1', { class: 'ostrel-DashboardContent-title', 'aria-live': 'polite' }, h(UploadStatus, props)),
    allowNewUpload
      ? h(
          'button',
          { class: 'ostrel-DashboardContent-addMore', type: 'button', 'aria-label': i18n('addMoreFiles'), title: i18n('addMoreFiles'), onClick: () => props.toggleAddFilesPanel(true) },
          h('span', { 'aria-hidden': 'true' }, '+'),
          props.containerWidth > 576 ? h('span', { class: 'ostrel-DashboardContent-addMoreCaption' }, i18n('addMore')) : null,
        )
      : h('div', null),
  );
}
