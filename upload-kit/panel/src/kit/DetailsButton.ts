import { Fragment, h } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { MessageDialog } from './MessageDialog.ts';

export interface DetailsButtonProps {
  /** The button's own attributes: class, label, tooltip. */
  button: Record<string, unknown>;
  /** Heading and text of the details. */
  title: string;
  text: string;
}

/** A "?" button that shows a failure's details in the page's dialog and takes the focus back after. */
export function DetailsButton({ button, title, text }: DetailsButtonProps) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  return h(
    Fragment,
    null,
    h('button', { ...button, type: 'button', ref, 'aria-haspopup': 'dialog', onClick: () => setOpen(true) }, '?'),
    open ? h(MessageDialog, { title, text, role: 'alertdialog', onClose: () => setOpen(false), returnFocus: () => ref.current }) : null,
  );
}
