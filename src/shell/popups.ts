// Pages that the application did not open itself: popups of `window.open` and
// links with `target=_blank`. Their web address goes to the system's browser,
// once, before any of their requests leaves the application's browser, and the
// page closes.
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../constants/settings.ts';
import { isWebAddress, type SystemServices } from './system.ts';

/** How long a stray page may stay open before it closes. */
export const STRAY_WAIT_MS = 3000;

/** Intercepts a page's requests as the application's own pages are. */
export type Intercept = (page: Page) => Promise<unknown>;

export class StrayPages {
  private readonly system: SystemServices;
  private readonly onFailure: (error: unknown) => void;
  private readonly handed = new WeakSet<Page>();

  constructor(system: SystemServices, onFailure: (error: unknown) => void) {
    this.system = system;
    this.onFailure = onFailure;
  }

  /** Opens a web address of another origin in the system's browser; anything else is dropped. */
  handOut(url: string): void {
    let foreign = false;
    try {
      foreign = isWebAddress(url) && new URL(url).origin !== APP_ORIGIN;
    } catch {
      // no address
    }
    if (foreign) void this.system.openExternal(url).catch(this.onFailure);
  }

  /** A stray page's navigation that its interception refused: its address goes out once, and the page closes. */
  refused(page: Page, url: string): void {
    if (!this.handed.has(page)) {
      this.handed.add(page);
      this.handOut(url);
    }
    close(page);
  }

  /**
   * A page that is not one of the application's windows: intercepted like
   * them, so that its navigation to the web is refused and handed out; it closes
   * once that happened, or after a short wait. An address it reached all the
   * same (its first request may leave before interception is in force) is
   * handed out then, once.
   */
  stray(page: Page, intercept: Intercept): void {
    void intercept(page).catch(() => undefined);
    const settle = () => {
      const url = page.isClosed() ? '' : page.url();
      if (url && url !== 'about:blank' && !this.handed.has(page)) {
        this.handed.add(page);
        this.handOut(url);
      }
      close(page);
    };
    const timer = setTimeout(settle, STRAY_WAIT_MS);
    timer.unref();
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url() !== 'about:blank') settle();
    });
    page.once('close', () => clearTimeout(timer));
  }
}

function close(page: Page): void {
  void page.close().catch(() => undefined);
}
