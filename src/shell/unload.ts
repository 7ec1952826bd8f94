// The main window and the page's unload request: a page that refuses to unload keeps its
// window, no question asked, when it is closed, the application quits or the page reloads;
// and the window has no back or forward key or mouse button of its own.
import type { BrowserContext, Dialog, Page, Request } from 'playwright-core';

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

/** Set in a page once its unload listeners have answered the host that it lets go. */
const ANSWERED = '__solventryUnloadAnswered';

/**
 * Script of every page, ahead of the page's own: once the page's unload listeners have
 * answered the host, the real unload request passes them by, so that they act once.
 */
export const UNLOAD_ANSWERED_SCRIPT = `addEventListener('beforeunload', (e) => { if (window.${ANSWERED}) e.stopImmediatePropagation(); });`;

/**
 * Every page's dialogs are dismissed without being shown: a refused unload then stands (the
 * close, quit or reload does not happen) and no question reaches the user. Left alone, the
 * browser driver would accept the refusal and unload the page.
 */
export function keepRefusedUnloads(context: BrowserContext): void {
  context.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
}

/** How long a leaving page's reports (beacons and other requests it sends as it goes) may take to leave. */
const REPORTS_SETTLE_MS = 5_000;

/**
 * Asks the page's unload listeners, in the page and with no question shown, whether it lets
 * go. True when it does: its real unload question then passes the page's listeners by (they
 * have answered), so that what they send is sent once. False when the page refuses.
 */
function askPage(page: Page): Promise<boolean> {
  return page.evaluate((answered) => {
    const event = document.createEvent('BeforeUnloadEvent');
    event.initEvent('beforeunload', false, true);
    dispatchEvent(event);
    const refused = event.defaultPrevented || (typeof event.returnValue === 'string' && event.returnValue !== '');
    if (!refused) (window as unknown as Record<string, boolean>)[answered] = true;
    return !refused;
  }, ANSWERED);
}

/** Waits until each of `requests` has ended (answered or failed), the page has closed, or `ms` have passed. */
function requestsEnded(page: Page, requests: Set<Request>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      page.off('requestfinished', onEnd);
      page.off('requestfailed', onEnd);
      page.off('close', done);
      resolve();
    };
    const onEnd = (request: Request) => {
      if (requests.delete(request) && !requests.size) done();
    };
    const timer = setTimeout(done, ms);
    page.on('requestfinished', onEnd);
    page.on('requestfailed', onEnd);
    page.on('close', done);
    if (!requests.size || page.isClosed()) done();
  });
}

/**
 * The page's answer whether it lets go, once what its listeners sent has left (a request in
 * flight when its page goes is dropped unsent, beacons included). Undefined when the page
 * gives no answer within `settleMs` (it runs no script any more, or is stuck).
 */
async function leavePage(page: Page, settleMs: number): Promise<boolean | undefined> {
  const sent = new Set<Request>();
  const onRequest = (request: Request) => {
    if (request.resourceType() !== 'document') sent.add(request);
  };
  page.on('request', onRequest);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([askPage(page).catch(() => undefined), new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), settleMs)))]);
    if (answer !== true) return answer;
    // An answer of the page comes after the requests it started before answering.
    await page.evaluate(() => 0).catch(() => undefined);
  } finally {
    clearTimeout(timer);
    page.off('request', onRequest);
  }
  await requestsEnded(page, sent, REPORTS_SETTLE_MS);
  return true;
}

/** Closes the page through its own unload question, answered by the host's dismissal of every dialog. */
function closeAsking(page: Page, settleMs: number): Promise<boolean> {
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

/**
 * Asks the page to close, running its unload listeners. True once it has closed; false when
 * it refused, in which case it stays open and no question is put to the user. A page that
 * lets go closes once what it sent as it went has left.
 */
export async function requestClose(page: Page, settleMs = CLOSE_SETTLE_MS): Promise<boolean> {
  if (page.isClosed()) return true;
  const answer = await leavePage(page, settleMs);
  if (answer === false) return false;
  if (answer === undefined) return closeAsking(page, settleMs);
  await page.close().catch(() => undefined);
  return true;
}

/** Reloads the page as its own navigation, so that a refusal of its unload keeps it as it is; a page that lets go reloads once what it sent has left. */
export async function requestReload(page: Page): Promise<void> {
  if ((await leavePage(page, CLOSE_SETTLE_MS)) === false) return;
  await page.evaluate(() => location.reload());
}
