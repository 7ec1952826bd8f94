import { Fragment, h } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { MessageDialog } from '../kit/MessageDialog.ts';

function EditButton(props: Record<string, any>) {
  const { file, i18n, metaFields } = props;
  const fields = typeof metaFields === 'function' ? metaFields(file) : metaFields;
  if (props.uploadInProgressOrComplete || !(fields?.length > 0 || props.canEditFile(file))) return null;
  const label = i18n('editFileWithFilename', { file: file.meta?.name });
  return h('button', {
    class: 'ostrel-u-reset ostrel-c-btn ostrel-Dashboard-Item-action ostrel-Dashboard-Item-action--edit',
    type: 'button',
    'aria-label': label,
    title: label,
    onClick: () => (fields?.length > 0 ? props.toggleFileCard(true, file.id) : props.openFileEditor(file)),
  }, '✎');
}

/** Copies through the page's selection; false when the page refuses. */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.setAttribute('style', 'position: fixed; top: 0; left: 0; width: 2em; height: 2em; padding: 0; border: none; outline: none; box-shadow: none; background: transparent;');
  area.value = text;
  document.body.appendChild(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

interface CopyFallback {
  text: string;
  done: () => void;
}

function CopyLinkButton(props: Record<string, any>) {
  const { file, i18n, ostrel } = props;
  // When the page refuses to copy, the link is shown for copying by hand until the user closes it.
  const [fallback, setFallback] = useState<CopyFallback | null>(null);
  const ref = useRef<HTMLButtonElement>(null);
  if (!props.showLinkToFileUploadResult || !file.uploadURL) return null;
  const copy = (text: string): Promise<void> =>
    copyBySelection(text) ? Promise.resolve() : new Promise<void>((done) => setFallback({ text, done }));
  const onClick = (event: Event) => {
    const button = event.currentTarget as HTMLButtonElement;
    copy(file.uploadURL)
      .then(() => {
        ostrel.log('Link copied to clipboard.');
        ostrel.info(i18n('copyLinkToClipboardSuccess'), 'info', 3000);
      })
      .catch((error: unknown) => ostrel.log(error))
      .finally(() => button.focus({ preventScroll: true }));
  };
  const close = () => {
    fallback?.done();
    setFallback(null);
  };
  return h(
    Fragment,
    null,
    h('button', { ref, class: 'ostrel-u-reset ostrel-c-btn ostrel-Dashboard-Item-action ostrel-Dashboard-Item-action--copyLink', type: 'button', 'aria-label': i18n('copyLink'), title: i18n('copyLink'), onClick }, '🔗'),
    fallback ? h(MessageDialog, { title: i18n('copyLinkToClipboardFallback'), field: fallback.text, onClose: close, returnFocus: () => ref.current }) : null,
  );
}

function RemoveButton(props: Record<string, any>) {
  const { file, i18n, ostrel } = props;
  return h('button', {
    class: 'ostrel-u-reset ostrel-Dashboard-Item-action ostrel-Dashboard-Item-action--remove',
    type: 'button',
    'aria-label': i18n('removeFile'),
    title: i18n('removeFile'),
    onClick: () => ostrel.removeFile(file.id, 'removed-by-user'),
  }, '×');
}

/** The actions of a row: edit, copy link, remove. */
export function Buttons(props: Record<string, any>) {
  return h('div', { class: 'ostrel-Dashboard-Item-actionWrapper' },
    h(EditButton, props),
    h(CopyLinkButton, props),
    props.showRemoveButton ? h(RemoveButton, props) : null);
}
