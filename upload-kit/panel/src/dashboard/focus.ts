// Keeping the keyboard focus inside the open overlay of the panel.

const FOCUSABLE = [
  'a[href]:not([tabindex^="-"])',
  'area[href]:not([tabindex^="-"])',
  'input:not([disabled]):not([tabindex^="-"])',
  'select:not([disabled]):not([tabindex^="-"])',
  'textarea:not([disabled]):not([tabindex^="-"])',
  'button:not([disabled]):not([tabindex^="-"])',
  'iframe:not([tabindex^="-"])',
  'object:not([tabindex^="-"])',
  'embed:not([tabindex^="-"])',
  '[contenteditable]:not([tabindex^="-"])',
  '[tabindex]:not([tabindex^="-"])',
]
  .map((selector) => `${selector}:not([inert]):not([aria-hidden])`)
  .join(',');

const SUPER_FOCUSABLE = '[data-ostrel-super-focusable]';
const SUPER_FOCUS_DELAY_MS = 260;

/** The open overlay (by its `data-ostrel-panelType`), else the panel itself. */
export function getActiveOverlayEl(panel: Element, type: string | null | undefined): Element {
  if (type) {
    const overlay = panel.querySelector(`[data-ostrel-panelType="${type}"]`);
    if (overlay) return overlay;
  }
  return panel;
}

function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

export interface SuperFocus {
  (panel: Element, type: string | null | undefined): void;
  cancel(): void;
}

/** Moves the focus into the open overlay 260 ms after the last call, unless the user is already working in it. */
export function createSuperFocus(): SuperFocus {
  let lastFocusWasOnSuperFocusableEl = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = (panel: Element, type: string | null | undefined) => {
    const overlay = getActiveOverlayEl(panel, type);
    const active = panel.ownerDocument.activeElement;
    const isFocusInOverlay = active !== null && overlay.contains(active);
    if (isFocusInOverlay && lastFocusWasOnSuperFocusableEl) return;
    const superFocusable = overlay.querySelector<HTMLElement>(SUPER_FOCUSABLE);
    if (isFocusInOverlay && !superFocusable) return;
    if (superFocusable) {
      superFocusable.focus({ preventScroll: true });
      lastFocusWasOnSuperFocusableEl = true;
    } else {
      focusables(overlay)[0]?.focus({ preventScroll: true });
      lastFocusWasOnSuperFocusableEl = false;
    }
  };
  const superFocus = ((panel: Element, type: string | null | undefined) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      run(panel, type);
    }, SUPER_FOCUS_DELAY_MS);
  }) as SuperFocus;
  superFocus.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return superFocus;
}

/** Tab and Shift+Tab wrap around inside the open overlay. */
export function trapFocus(event: KeyboardEvent, type: string | null | undefined, panel: Element): void {
  const overlay = getActiveOverlayEl(panel, type);
  const list = focusables(overlay);
  if (list.length === 0) return;
  const active = panel.ownerDocument.activeElement;
  const index = active ? list.indexOf(active as HTMLElement) : -1;
  if (!active || !overlay.contains(active)) {
    list[0]!.focus();
    event.preventDefault();
  } else if (event.shiftKey && index === 0) {
    list[list.length - 1]!.focus();
    event.preventDefault();
  } else if (!event.shiftKey && index === list.length - 1) {
    list[0]!.focus();
    event.preventDefault();
  }
}

/** The inline panel traps Tab only inside an open overlay, so the user can leave the panel. */
export function forInline(event: KeyboardEvent, type: string | null | undefined, panel: Element): void {
  if (type === null || type === undefined) return;
  trapFocus(event, type, panel);
}

/** The modal panel always keeps the focus; with no overlay open the whole panel is the trap. */
export function forModal(event: KeyboardEvent, type: string | null | undefined, panel: Element): void {
  trapFocus(event, type, panel);
}

/** Keeps a drag, drop or paste inside an overlay from reaching the panel's intake. */
export function ignoreEvent(event: Event): void {
  const tag = (event.target as Element | null)?.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA') {
    event.stopPropagation();
    return;
  }
  event.preventDefault();
  event.stopPropagation();
}
