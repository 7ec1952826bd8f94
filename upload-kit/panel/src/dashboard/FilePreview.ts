import { h } from 'preact';
import { getFileTypeIcon } from './getFileTypeIcon.ts';

/** The file's thumbnail, else its type icon on a white card. */
export function FilePreview({ file }: { file: { preview?: string; name: string; type?: string } }) {
  if (file.preview) return h('img', { class: 'ostrel-Dashboard-Item-previewImg', alt: file.name, src: file.preview });
  const { color, icon } = getFileTypeIcon(file.type);
  return h('div', { class: 'ostrel-Dashboard-Item-previewIconWrap', style: { width: '58px', height: '76px', background: '#fff', borderRadius: '3px' } },
    h('span', { class: 'ostrel-Dashboard-Item-previewIcon', style: { color } }, icon));
}
