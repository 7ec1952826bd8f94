import { h } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/** The name of the button that closes a message. */
export const CLOSE_TEXT = 'Close';

export interface MessageDialogProps {
  /** The heading, which names the dialog. */
  title: string;
  /** The message, kept as written, line breaks included. */
  text?: string;
  /** A text to copy by hand: shown selected in a read-only field named by the title. */
  field?: string;
  /** "alertdialog" for a failure the user must take note of. */
  role?: 'dialog' | 'alertdialog';
  /** Asked to close: by the Close button, Escape, or the page's own close request. */
  onClose: () => void;
  /** Where the focus goes when the dialog has gone, usually the control that opened it. */
  returnFocus?: () => HTMLElement | null | undefined;
}

let lastId = 0;

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>('input, button:not([disabled])')];
}

/**
 * A message in the page's own modal dialog (no blocking box of the browser): it takes the focus
 * and keeps it, closes on Escape and by its Close button, and gives the focus back when it goes.
 */
export function MessageDialog(props: MessageDialogProps) {
  const { title, text, field, role = 'dialog' } = props;
  const [id] = useState(() => `ostrel-MessageDialog-${++lastId}`);
  const ref = useRef<HTMLDialogElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    const dialog = ref.current!;
    // A close request of the page (Escape reaching the dialog itself) closes through the owner.
    const onCancel = (event: Event) => {
      event.preventDefault();
      latest.current.onClose();
    };
    const onClosed = () => latest.current.onClose();
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClosed);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    const input = dialog.querySelector('input');
    if (input) {
      input.focus();
      input.select();
    } else {
      dialog.querySelector('button')?.focus();
    }
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClosed);
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
      else dialog.removeAttribute('open');
      latest.current.returnFocus?.()?.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      latest.current.onClose();
      return;
    }
    if (event.key !== 'Tab') return;
    // The panel's own focus handling stays out; Tab and Shift+Tab go round inside the dialog.
    event.stopPropagation();
    const list = focusables(ref.current!);
    const index = list.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (index <= 0 ? list.length - 1 : index - 1) : index === list.length - 1 ? 0 : index + 1;
    event.preventDefault();
    list[next]?.focus();
  };

  return h(
    'dialog',
    {
      ref,
      class: 'ostrel-MessageDialog',
      role,
      'aria-modal': 'true',
      'aria-labelledby': `${id}-title`,
      'aria-describedby': text === undefined ? undefined : `${id}-text`,
      onKeyDown,
    },
    h('h2', { id: `${id}-title`, class: 'ostrel-MessageDialog-title' }, title),
    text === undefined ? null : h('p', { id: `${id}-text`, class: 'ostrel-MessageDialog-text', style: { whiteSpace: 'pre-wrap' } }, text),
    field === undefined
      ? null
      : h('input', { type: 'text', class: 'ostrel-MessageDialog-field', readOnly: true, value: field, 'aria-labelledby': `${id}-title`, spellcheck: false }),
    h('button', { type: 'button', class: 'ostrel-u-reset ostrel-c-btn ostrel-MessageDialog-close', onClick: () => latest.current.onClose() }, CLOSE_TEXT),
  );
}
