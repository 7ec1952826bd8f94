import { Component, h } from 'preact';
import type { OstrelFile } from '../../../engine/src/index.ts';
import { Buttons } from './Buttons.ts';
import { FileInfo } from './FileInfo.ts';
import { FilePreviewAndLink } from './FilePreviewAndLink.ts';
import { FileProgress } from './FileProgress.ts';

function shallowEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

/** The flags of a row, from its file record. */
export function rowFlags(file: OstrelFile, individualCancellation: boolean, showRemoveButtonAfterComplete: boolean) {
  const { progress } = file;
  const isProcessing = Boolean(progress.preprocess || progress.postprocess);
  const error = file.error || false;
  const isUploaded = Boolean(progress.uploadComplete) && !isProcessing && !error;
  const uploadInProgressOrComplete = Boolean(progress.uploadStarted) || isProcessing;
  const uploadInProgress = (Boolean(progress.uploadStarted) && !progress.uploadComplete) || isProcessing;
  let showRemoveButton = individualCancellation ? !isUploaded : !uploadInProgress && !isUploaded;
  if (isUploaded && showRemoveButtonAfterComplete) showRemoveButton = true;
  return { isProcessing, isUploaded, uploadInProgressOrComplete, uploadInProgress, error, showRemoveButton };
}

/** One file row, drawn again only when one of its inputs changed. */
export class FileItem extends Component<Record<string, any>> {
  override shouldComponentUpdate(next: Record<string, any>): boolean {
    return !shallowEqual(this.props, next);
  }

  override componentDidMount(): void {
    if (!this.props.file.preview) this.props.handleRequestThumbnail(this.props.file);
  }

  override componentDidUpdate(): void {
    if (!this.props.file.preview) this.props.handleRequestThumbnail(this.props.file);
  }

  override componentWillUnmount(): void {
    if (!this.props.file.preview) this.props.handleCancelThumbnail(this.props.file);
  }

  override render() {
    const props = this.props;
    const { file } = props;
    const flags = rowFlags(file, props.individualCancellation, props.showRemoveButtonAfterComplete);
    const classes = [
      'ostrel-Dashboard-Item',
      flags.uploadInProgress && !props.recoveredState && 'is-inprogress',
      flags.isProcessing && 'is-processing',
      flags.isUploaded && 'is-complete',
      flags.error && 'is-error',
      props.resumableUploads && 'is-resumable',
      !props.individualCancellation && 'is-noIndividualCancellation',
      file.isGhost && 'is-ghost',
    ]
      .filter(Boolean)
      .join(' ');
    const rowProps = { ...props, ...flags };
    return h(
      'div',
      { class: classes, id: `ostrel_${file.id}`, role: props.role },
      h('div', { class: 'ostrel-Dashboard-Item-preview' }, h(FilePreviewAndLink, rowProps), h(FileProgress, rowProps)),
      h('div', { class: 'ostrel-Dashboard-Item-fileInfoAndButtons' }, h(FileInfo, { ...rowProps, hideReSelect: true }), h(Buttons, rowProps)),
    );
  }
}
