import { h } from 'preact';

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

async function copyToClipboard(text: string, fallbackText: string): Promise<void> {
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
  if (!copied) window.prompt(fallbackText, text);
}

function CopyLinkButton(props: Record<string, any>) {
  const { file, i18n, ostrel } = props;
  if (!props.showLinkToFileUploadResult || !file.uploadURL) return null;
  const onClick = (event: Event) => {
    const button = event.currentTarget as HTMLButtonElement;
    copyToClipboard(file.uploadURL, i18n('copyLinkToClipboardFallback'))
      .then(() => {
        ostrel.log('Link copied to clipboard.');
        ostrel.info(i18n('copyLinkToClipboardSuccess'), 'info', 3000);
      })
      .catch((error: unknown) => ostrel.log(error))
      .finally(() => button.focus({ preventScroll: true }));
  };
  return h('button', { class: 'ostrel-u-reset ostrel-c-btn ostrel-Dashboard-Item-action ostrel-Dashboard-Item-action--copyLink', type: 'button', 'aria-label': i18n('copyLink'), title: i18n('copyLink'), onClick }, '🔗');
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
