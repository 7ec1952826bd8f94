import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { CardComponent } from './card.component';
import { ModelComponent } from './model.component';
import { PasswordInputComponent } from './password-input.component';
import { announcedTens } from './progress-announcer.component';
import { keepFocusOnScreen } from '../screen-focus';

@Component({
  imports: [CardComponent, ModelComponent, PasswordInputComponent],
  template: `
    <button id="opener" (click)="open.set(true)">Open</button>
    <button id="outside">Outside</button>
    <app-model [show]="open()">
      <app-card heading="Question" [hideCross]="!cross()" (close)="open.set(false)">
        @if (busy()) {
          <p id="busy">Working</p>
        } @else {
          <app-password-input id="field" label="Password" />
          <button id="last" (click)="presses = presses + 1">Last</button>
        }
      </app-card>
    </app-model>
  `,
})
class Host {
  open = signal(false);
  cross = signal(true);
  busy = signal(false);
  presses = 0;
}

async function opened(cross = true) {
  TestBed.configureTestingModule({ providers: [provideNoopAnimations()] });
  const fixture = TestBed.createComponent(Host);
  fixture.autoDetectChanges();
  const el = fixture.nativeElement as HTMLElement;
  document.body.append(el);
  const h = fixture.componentInstance;
  h.cross.set(cross);
  const opener = el.querySelector<HTMLButtonElement>('#opener')!;
  opener.focus();
  opener.click();
  await fixture.whenStable();
  const dialog = el.querySelector<HTMLElement>('[role="dialog"]')!;
  const key = (target: Element, key: string, shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { fixture, el, h, dialog, opener, key, stable: () => fixture.whenStable(), done: () => el.remove() };
}

describe('the dialog behaviour of every popup', () => {
  it('is a modal dialog named by its heading, with the focus on its first control past the cross', async () => {
    const { dialog, done } = await opened();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Question');
    expect(document.activeElement?.matches('#field input')).toBe(true);
    done();
  });

  it('keeps Tab and Shift+Tab inside: the last control leads to the first and back', async () => {
    const { dialog, key, done } = await opened();
    const cross = dialog.querySelector<HTMLElement>('.cross')!;
    const last = dialog.querySelector<HTMLElement>('#last')!;
    last.focus();
    expect(key(last, 'Tab')).toBe(true);
    expect(document.activeElement).toBe(cross);
    expect(key(cross, 'Tab', true)).toBe(true);
    expect(document.activeElement).toBe(last);
    done();
  });

  it('brings back focus that leaves for the page behind', async () => {
    const { el, done } = await opened();
    el.querySelector<HTMLElement>('#outside')!.focus();
    expect(document.activeElement?.matches('#field input')).toBe(true);
    done();
  });

  it('Escape presses the close cross, and the focus returns to the opener', async () => {
    const { h, dialog, opener, key, stable, done } = await opened();
    key(document.activeElement!, 'Escape');
    await stable();
    expect(h.open()).toBe(false);
    expect(dialog.isConnected).toBe(false);
    expect(document.activeElement).toBe(opener);
    done();
  });

  it('Escape does nothing in a dialog without a close control', async () => {
    const { h, key, stable, done } = await opened(false);
    key(document.activeElement!, 'Escape');
    await stable();
    expect(h.open()).toBe(true);
    done();
  });

  it('content that gives way to a loader and comes back takes the focus again', async () => {
    const { h, dialog, stable, done } = await opened(false);
    h.busy.set(true);
    await stable();
    await new Promise((r) => setTimeout(r));
    expect(document.activeElement).toBe(dialog);
    h.busy.set(false);
    await stable();
    await new Promise((r) => setTimeout(r));
    expect(document.activeElement?.matches('#field input')).toBe(true);
    done();
  });

  it('names the password field and its eye by state', async () => {
    const { dialog, stable, done } = await opened();
    const eye = dialog.querySelector<HTMLButtonElement>('#field .eye')!;
    expect(dialog.querySelector('#field input')?.getAttribute('aria-label')).toBe('Password');
    expect(eye.getAttribute('aria-label')).toBe('Show password');
    eye.click();
    await stable();
    expect(eye.getAttribute('aria-label')).toBe('Hide password');
    done();
  });

  it('progress is told in whole tens', () => {
    const cases: [number, number][] = [[0, 0], [9, 0], [10, 10], [59.9, 50], [99, 90], [100, 100], [130, 100], [-5, 0]];
    for (const [percent, told] of cases) expect(announcedTens(percent), `${percent}`).toBe(told);
  });
});

describe('the focus when a step ends', () => {
  it('moves to the screen’s landing place or heading, not the page body, when the focused control goes away', async () => {
    const root = document.createElement('div');
    root.innerHTML = '<section data-screen="a"><h2>Step</h2><button id="go">Go</button></section>';
    document.body.append(root);
    const stop = keepFocusOnScreen(root);
    root.querySelector<HTMLElement>('#go')!.focus();
    root.querySelector('#go')!.remove();
    await new Promise((r) => setTimeout(r));
    expect(document.activeElement?.textContent).toBe('Step');
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
    root.querySelector('section')!.insertAdjacentHTML('beforeend', '<div data-landing><button id="next">Next</button></div>');
    (document.activeElement as HTMLElement).blur();
    await new Promise((r) => setTimeout(r));
    expect(document.activeElement?.id).toBe('next');
    stop();
    root.remove();
  });
});
