import { h } from 'preact';
import { FilePreview } from './FilePreview.ts';
import { getFileTypeIcon } from './getFileTypeIcon.ts';
import { MetaErrorMessage } from './MetaErrorMessage.ts';

/** The preview box of a row, a link to the uploaded file when asked for. */
export function FilePreviewAndLink(props: Record<string, any>) {
  const { file } = props;
  const background = file.preview ? 'rgba(255, 255, 255, 0.5)' : getFileTypeIcon(file.type).color;
  return h(
    'div',
    { class: 'ostrel-Dashboard-Item-previewInnerWrap', style: { backgroundColor: background } },
    props.showLinkToFileUploadResult && file.uploadURL
      ? h('a', { class: 'ostrel-Dashboard-Item-previewLink', href: file.uploadURL, rel: 'noreferrer noopener', target: '_blank', 'aria-label': file.meta?.name })
      : null,
    h(FilePreview, { file }),
    h(MetaErrorMessage, props),
  );
}
