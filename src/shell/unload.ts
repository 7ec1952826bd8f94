// The main window and the page's unload request: a page that refuses to unload keeps its
// window, no question asked, when it is closed, the application quits or the page reloads;
// and the window has no back or forward key or mouse button of its own.
import type { BrowserContext, Dialog, Frame, Page, Request } from 'playwright-core';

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

/** How long a closing page's beacons are given to leave once its document has gone. */
export const BEACON_GRACE_MS = 1_500;

/**
 * Unloads the page's document, running its unload listeners, while the page itself stays.
 * True once the document has gone (the page shows a blank document, or has closed); false
 * when the page refused, in which case it stays as it was and no question is put.
 */
function unloadDocument(page: Page, settleMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const done = (gone: boolean) => {
      clearTimeout(timer);
      page.off('close', onClose);
      page.off('dialog', onDialog);
      page.off('framenavigated', onNavigated);
      resolve(gone);
    };
    const onClose = () => done(true);
    const onDialog = (dialog: Dialog) => {
      if (dialog.type() === 'beforeunload') done(false);
    };
    const onNavigated = (frame: Frame) => {
      if (frame === page.mainFrame() && frame.url() === 'about:blank') done(true);
    };
    const timer = setTimeout(() => done(page.isClosed() || page.url() === 'about:blank'), settleMs);
    page.on('close', onClose);
    page.on('dialog', onDialog);
    page.on('framenavigated', onNavigated);
    // The page's own navigation: its process, and with it what the document sent as it went, stays.
    // A page that runs no script any more (its renderer gone) is closed as it is.
    page.evaluate(() => location.assign('about:blank')).catch(() => page.close({ runBeforeUnload: true }).catch(() => undefined));
  });
}

/**
 * Asks the page to close, running its unload listeners. True once it has closed; false when
 * it refused, in which case it stays open and no question is put to the user. The document
 * unloads first while the page stays: a closed page's beacons are dropped unsent (the browser
 * tells nothing of their end), so a page that sent any as it went is kept, blank, for
 * `BEACON_GRACE_MS` before it (and, with the last window, the browser) closes.
 */
export async function requestClose(page: Page, settleMs = CLOSE_SETTLE_MS): Promise<boolean> {
  if (page.isClosed()) return true;
  let sent = 0;
  const onRequest = (request: Request) => {
    if (request.resourceType() !== 'document') sent++;
  };
  page.on('request', onRequest);
  try {
    if (!(await unloadDocument(page, settleMs))) return page.isClosed();
    if (sent && !page.isClosed()) await new Promise((resolve) => setTimeout(resolve, BEACON_GRACE_MS));
  } finally {
    page.off('request', onRequest);
  }
  await page.close().catch(() => undefined);
  return true;
}

/** Reloads the page as its own navigation, so that a refusal of its unload keeps it as it is. */
export async function requestReload(page: Page): Promise<void> {
  await page.evaluate(() => location.reload());
}
