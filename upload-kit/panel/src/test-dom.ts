// Used by the panel's tests only: a page of the DOM library in the globals that the views use.
import { createRequire } from 'node:module';

// The DOM library ships without type declarations; the tests need only its window.
interface Page {
  window: Window & typeof globalThis & { close(): void };
}
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: Record<string, unknown>) => Page;
};

const GLOBALS = [
  'window', 'document', 'navigator', 'Node', 'Element', 'HTMLElement', 'HTMLInputElement', 'HTMLButtonElement', 'Event',
  'KeyboardEvent', 'MouseEvent', 'CustomEvent', 'DragEvent', 'FileReader', 'FormData', 'getComputedStyle', 'history',
] as const;

/** Installs a fresh page; returns it with the operation that removes it again. */
export function installDom(): { dom: Page; cleanup: () => void } {
  const dom = new JSDOM('<!doctype html><html><body><div class="uploader"></div></body></html>', { pretendToBeVisual: true, url: 'http://127.0.0.1/' });
  const scope = globalThis as Record<string, unknown>;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  for (const name of [...GLOBALS, 'requestAnimationFrame', 'cancelAnimationFrame', 'alert', 'confirm']) {
    saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    const value = (dom.window as unknown as Record<string, unknown>)[name];
    Object.defineProperty(globalThis, name, { value: typeof value === 'function' && /^[a-z]/.test(name) ? (value as () => unknown).bind(dom.window) : value, configurable: true, writable: true });
  }
  scope.alert = () => {};
  return {
    dom,
    cleanup() {
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(globalThis, name, descriptor);
        else delete scope[name];
      }
      dom.window.close();
    },
  };
}

/** Lets the batched redraws of the views run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
