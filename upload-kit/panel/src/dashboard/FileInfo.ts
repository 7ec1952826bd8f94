import { h } from 'preact';
import { formatBytes } from '../../../engine/src/index.ts';
import { DetailsButton } from '../kit/DetailsButton.ts';
import { MetaErrorMessage } from './MetaErrorMessage.ts';

/** Shortens a text to n 16-bit units: the head, "...", the tail; at most 4 units the head and "…". */
export function truncateString(text: string, n: number): string {
  if (n === 0) return '';
  if (text.length <= n) return text;
  if (n <= 4) return `${text.slice(0, n - 1)}…`;
  const head = Math.ceil((n - 3) / 2);
  const tail = Math.floor((n - 3) / 2);
  return `${text.slice(0, head)}...${text.slice(text.length - tail)}`;
}

/** The name limit of a row by the panel's size. */
export function nameLimit(isSingleFile: boolean, containerWidth: number, containerHeight: number, hasAuthor: boolean): number {
  if (isSingleFile && containerHeight >= 350) return 90;
  if (containerWidth <= 352) return 35;
  if (containerWidth <= 576) return 60;
  return hasAuthor ? 20 : 30;
}

/** The row's name with its path as tooltip, error marker, author, size and meta message. */
export function FileInfo(props: Record<string, any>) {
  const { file, i18n } = props;
  const name: string = file.meta?.name ?? file.name;
  const author = file.meta?.author;
  const limit = nameLimit(props.isSingleFile, props.containerWidth ?? 0, props.containerHeight ?? 0, Boolean(author));
  const tooltip = file.meta?.absolutePath || file.meta?.relativePath || name;
  return h(
    'div',
    { class: 'ostrel-Dashboard-Item-fileInfo', 'data-ostrel-file-source': file.source },
    h(
      'div',
      { class: 'ostrel-Dashboard-Item-fileName' },
      h('div', { class: 'ostrel-Dashboard-Item-name', title: tooltip }, truncateString(name, limit)),
      file.error
        ? h(DetailsButton, {
            button: { class: 'ostrel-Dashboard-Item-errorDetails', 'aria-label': file.error, 'data-microtip-position': 'bottom', title: file.error },
            title: name,
            text: String(file.error),
          })
        : null,
    ),
    h(
      'div',
      { class: 'ostrel-Dashboard-Item-status' },
      author
        ? [
            h('a', { key: 'a', class: 'ostrel-Dashboard-Item-statusAuthor', href: `${author.url}?utm_source=Companion&utm_medium=referral`, target: '_blank', rel: 'noopener noreferrer' }, truncateString(author.name, 13)),
            ' · ',
            file.remote?.providerName ? [file.remote.providerName, ' · '] : null,
          ]
        : null,
      file.size > 0 ? h('div', { class: 'ostrel-Dashboard-Item-statusSize' }, formatBytes(file.size)) : null,
      file.isGhost && !props.hideReSelect
        ? [' • ', h('button', { key: 'r', class: 'ostrel-Dashboard-Item-reSelect', type: 'button', onClick: () => props.toggleAddFilesPanel(true) }, i18n('reSelect'))]
        : null,
    ),
    h(MetaErrorMessage, props),
  );
}
