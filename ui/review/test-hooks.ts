import { environment } from '../shell/environment';
import type { DataService } from './data/data.service';

/** With the `testHooks` setting on (end-to-end tests only), the page's scripts reach the review data as `window.__solventryReview`. */
export function exposeForTests(data: DataService): void {
  if (!environment.testHooks || typeof window === 'undefined' || '__solventryReview' in window) return;
  Object.defineProperty(window, '__solventryReview', { value: Object.freeze({ data }), configurable: false });
}
