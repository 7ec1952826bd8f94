import { animate, style, transition, trigger } from '@angular/animations';
import { type AfterViewInit, ChangeDetectionStrategy, Component, Directive, ElementRef, type OnDestroy, inject, input } from '@angular/core';

/** What a keyboard can reach with Tab. */
const TABBABLE = 'button, [href], input, select, textarea, [tabindex], [contenteditable="true"]';
/** The menu bar lies outside the page's dialogs and keeps its own focus. */
const MENU_BAR = 'solventry-menubar';

/** Whether `el` is drawn (where the page can tell). */
export function shown(el: Element): boolean {
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

/** The controls inside `root` that Tab reaches, in document order. */
export function tabbables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[inert]') && shown(el));
}

/** The dialogs open now, the last one on top. */
const openDialogs: DialogDirective[] = [];
let guarding = false;

/** Whether a dialog holds the focus now. */
export function dialogOpen(): boolean {
  return openDialogs.length > 0;
}

/** Focuses `target`, or the first control inside it when it is a wrapper; a heading is made focusable first. */
export function focusInto(target: HTMLElement): void {
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) {
    const inner = tabbables(target)[0];
    if (inner) {
      inner.focus();
      return;
    }
    target.setAttribute('tabindex', '-1');
  }
  target.focus();
}

/** Focus that leaves the top dialog for the page behind it is brought back. */
function guardFocus(event: FocusEvent): void {
  const top = openDialogs.at(-1);
  const target = event.target as Element | null;
  if (!top || !target || target.closest?.(MENU_BAR) || top.frame.contains(target)) return;
  top.focusFirst();
}

/**
 * The one behaviour of every popup: a modal dialog named by its first heading. On
 * opening, focus moves to its first control (past a close cross when there is more);
 * Tab and Shift+Tab stay inside; Escape presses the close cross or the cancel
 * button (the control marked `data-dismiss`), when the dialog shows one; on closing, focus returns to what had it before. A
 * dialog taller or wider than the window scrolls inside itself.
 */
@Directive({
  selector: '[appDialog]',
  host: { role: 'dialog', 'aria-modal': 'true', tabindex: '-1', '(keydown)': 'onKeydown($event)' },
})
export class DialogDirective implements AfterViewInit, OnDestroy {
  readonly frame: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private opener: Element | null = null;
  private observer: MutationObserver | undefined;
  private static ids = 0;

  ngAfterViewInit(): void {
    const active = document.activeElement;
    this.opener = active && active !== document.body ? active : null;
    openDialogs.push(this);
    if (!guarding) {
      document.addEventListener('focusin', guardFocus);
      guarding = true;
    }
    this.name();
    this.focusFirst();
    // Content that changes (a loader replaced by the form) keeps the dialog named and focused.
    this.observer = new MutationObserver(() => {
      this.name();
      const now = document.activeElement;
      if (openDialogs.at(-1) === this && (now === this.frame || !now || now === document.body)) this.regainFocus();
    });
    this.observer.observe(this.frame, { childList: true, subtree: true });
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    const index = openDialogs.indexOf(this);
    if (index >= 0) openDialogs.splice(index, 1);
    if (!openDialogs.length && guarding) {
      document.removeEventListener('focusin', guardFocus);
      guarding = false;
    }
    const opener = this.opener as HTMLElement | null;
    const focusWasInside = !document.activeElement || document.activeElement === document.body || this.frame.contains(document.activeElement);
    if (!focusWasInside) return;
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
    const top = openDialogs.at(-1);
    if (top && !top.frame.contains(document.activeElement)) top.focusFirst();
  }

  /** Focuses the first control, the close cross only when it is the only one, or the dialog itself. */
  focusFirst(): void {
    const controls = tabbables(this.frame).filter((el) => el.closest('[role="dialog"]') === this.frame || el === this.frame);
    const first = controls.find((el) => !el.closest('[data-dismiss]')) ?? controls[0];
    (first ?? this.frame).focus();
  }

  /** After the focused part was replaced: the new part's landing place (`data-landing`), else the first control. */
  private regainFocus(): void {
    const landing = [...this.frame.querySelectorAll<HTMLElement>('[data-landing]')].find((el) => el.closest('[role="dialog"]') === this.frame);
    if (landing) focusInto(landing);
    else this.focusFirst();
  }

  onKeydown(event: KeyboardEvent): void {
    if (event.defaultPrevented) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // The mark may sit on a button or on the element that wraps one.
      const dismiss = [...this.frame.querySelectorAll<HTMLElement>('[data-dismiss]')]
        .filter((el) => el.closest('[role="dialog"]') === this.frame)
        .map((el) => (el.matches('button') ? el : (el.querySelector('button') ?? el)))
        .find((el) => !(el as HTMLButtonElement).disabled && shown(el));
      dismiss?.click();
      return;
    }
    if (event.key !== 'Tab') return;
    event.stopPropagation();
    const controls = tabbables(this.frame);
    if (!controls.length) {
      event.preventDefault();
      this.frame.focus();
      return;
    }
    const first = controls[0]!;
    const last = controls.at(-1)!;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === this.frame)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  /** Names the dialog by its first heading. */
  private name(): void {
    const heading = [...this.frame.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]')].find((h) => h.closest('[role="dialog"]') === this.frame);
    if (!heading) {
      this.frame.removeAttribute('aria-labelledby');
      return;
    }
    if (!heading.id) heading.id = `dialog-heading-${++DialogDirective.ids}`;
    if (this.frame.getAttribute('aria-labelledby') !== heading.id) this.frame.setAttribute('aria-labelledby', heading.id);
  }
}

/**
 * A dimmed backdrop over the whole window, above every other layer, centring the
 * caller's content as a modal dialog while `show` is true. A click on it does
 * nothing: closing is the caller's decision. The content stays alive while hidden.
 */
@Component({
  selector: 'app-model',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DialogDirective],
  animations: [
    trigger('fadeinout', [
      transition(':enter', [style({ opacity: 0 }), animate('100ms', style({ opacity: 1 }))]),
      transition(':leave', [animate('100ms', style({ opacity: 0 }))]),
    ]),
  ],
  template: `
    @if (show()) {
      <div class="backdrop" @fadeinout>
        <div class="frame" appDialog><ng-content /></div>
      </div>
    }
  `,
  styles: [
    `
      :host { display: contents; }
      .backdrop { position: fixed; inset: 0; z-index: 1000; background: rgba(0, 0, 0, 0.25); display: flex; overflow: auto; container-type: size; }
      .frame { margin: auto; max-width: 100%; outline: none; }
    `,
  ],
})
export class ModelComponent {
  readonly show = input<boolean>(false);
}
