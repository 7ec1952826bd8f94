import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { textOf } from '../../wizard/wizard-testing';
import { LogoutPopupModule } from './logout-popup.component';

@Component({
  selector: 'app-spec-host',
  imports: [LogoutPopupModule],
  template: `<button type="button" id="opener">open</button>
    @if (shown()) {
      <app-logout-popup [message]="message()" [message2]="message2()" [showButtons]="buttons()" (isBlockPopup)="events.push('block')" (CancelAndLeavePressed)="events.push('leave')" />
    }`,
})
class HostComponent {
  readonly shown = signal(false);
  readonly message = signal<string | undefined>('First line');
  readonly message2 = signal<string | undefined>(undefined);
  readonly buttons = signal(true);
  readonly events: string[] = [];
}

function open(setup: (host: HostComponent) => void = () => undefined) {
  const fixture = TestBed.createComponent(HostComponent);
  setup(fixture.componentInstance);
  const root = fixture.nativeElement as HTMLElement;
  document.body.appendChild(root);
  fixture.componentInstance.shown.set(true);
  fixture.detectChanges();
  return { fixture, root, events: fixture.componentInstance.events, dialog: () => root.querySelector('[role="dialog"]') as HTMLElement };
}

describe('warning popup', () => {
  it('"Yes" confirms; "No", the close cross and Escape dismiss, alike', () => {
    const { root, events, dialog } = open();
    expect(textOf(dialog().querySelector('h3'))).toBe('Warning');
    expect(dialog().getAttribute('aria-labelledby')).toBe(dialog().querySelector('h3')!.id);
    expect([...root.querySelectorAll('app-button-primary')].map((b) => textOf(b))).toEqual(['Yes', 'No']);
    // Focus lands on the first control past the close cross.
    expect(document.activeElement).toBe(root.querySelector('[data-action="warning-yes"] button'));
    (root.querySelector('[data-action="warning-yes"] button') as HTMLElement).click();
    (root.querySelector('[data-action="warning-no"] button') as HTMLElement).click();
    (root.querySelector('[data-action="warning-close"]') as HTMLElement).click();
    dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(events).toEqual(['leave', 'block', 'block', 'block']);
    // It never hides itself.
    expect(dialog()).not.toBeNull();
  });

  it('without its buttons the close cross is the only control; a missing second line leaves an empty one', () => {
    const { root, events, dialog } = open((h) => h.buttons.set(false));
    expect(dialog().querySelectorAll('button').length).toBe(1);
    expect(document.activeElement).toBe(root.querySelector('[data-action="warning-close"]'));
    const lines = dialog().querySelector('.message')!;
    expect(lines.querySelectorAll('br').length).toBe(1);
    expect(lines.textContent).toBe('First line');
    (root.querySelector('[data-action="warning-close"]') as HTMLElement).click();
    expect(events).toEqual(['block']);
  });
});
