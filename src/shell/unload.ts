// The main window and the page's unload request: a page that refuses to unload keeps its
// window, no question asked, when it is closed, the application quits or the page reloads;
// and the window has no back or forward key or mouse button of its own.
import type { BrowserContext, Dialog, Page } from 'playwright-core';

/** How long a close request waits for the page to close or refuse. */
const CLOSE_SETTLE_MS = 10_000;

export interface KeyLike {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  /** The key was pressed in a text field, where the arrows move the caret. */
  editing: boolean;
}

/** Whether a key press is one of the browser's history steps (Alt+arrows; on macOS Cmd+[ and ], and Cmd+arrows outside text). */
export function isHistoryKey(e: KeyLike, mac: boolean): boolean {
  if (e.key === 'BrowserBack' || e.key === 'BrowserForward') return true;
  const arrow = e.key === 'ArrowLeft' || e.key === 'ArrowRight';
  if (mac) return e.metaKey && !e.altKey && !e.ctrlKey && (e.key === '[' || e.key === ']' || (arrow && !e.editing));
  return e.altKey && arrow && !e.ctrlKey && !e.metaKey && !e.shiftKey;
}

/** The mouse's back (3) and forward (4) buttons. */
export function isHistoryButton(button: number): boolean {
  return button === 3 || button === 4;
}

/** Script of every page: the history keys and buttons do nothing, so the history moves only by the interface. */
export const NO_HISTORY_KEYS_SCRIPT = `(() => {
  const isHistoryKey = ${isHistoryKey.toString()};
  const isHistoryButton = ${isHistoryButton.toString()};
  const mac = /Mac/.test(navigator.platform);
  addEventListener('keydown', (e) => {
    const t = e.target;
    const editing = !!t && (t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName));
    if (isHistoryKey({ key: e.key, altKey: e.altKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey, shiftKey: e.shiftKey, editing }, mac)) e.preventDefault();
  }, true);
  for (const type of ['mousedown', 'mouseup', 'auxclick']) addEventListener(type, (e) => { if (isHistoryButton(e.button)) e.preventDefault(); }, true);
})();`;

/**
 * Every page's dialogs are dismissed without being shown: a refused unload then stands (the
 * close, quit or reload does not happen) and no question reaches the user. Left alone, the
 * browser driver would accept the refusal and unload the page.
 */
export function keepRefusedUnloads(context: BrowserContext): void {
  context.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
}

/**
 * Asks the page to close, running its unload listeners. True once it has closed; false when
 * it refused, in which case it stays open and no question is put to the user.
 */
export function requestClose(page: Page, settleMs = CLOSE_SETTLE_MS): Promise<boolean> {
  if (page.isClosed()) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const done = (closed: boolean) => {
      clearTimeout(timer);
      page.off('close', onClose);
      page.off('dialog', onDialog);
      resolve(closed);
    };
    const onClose = () => done(true);
    const onDialog = (dialog: Dialog) => {
      if (dialog.type() === 'beforeunload') done(false);
    };
    const timer = setTimeout(() => done(page.isClosed()), settleMs);
    page.on('close', onClose);
    page.on('dialog', onDialog);
    page.close({ runBeforeUnload: true }).catch(() => done(page.isClosed()));
  });
}

/** Reloads the page as its own navigation, so that a refusal of its unload keeps it as it is. */
export async function requestReload(page: Page): Promise<void> {
  await page.evaluate(() => location.reload());
}
