import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IconsComponent } from './icons.component';

/** A popup's close cross: a button named "Close" that Escape presses in its dialog. */
@Component({
  selector: 'button[app-close]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconsComponent],
  host: { type: 'button', 'aria-label': 'Close', 'data-dismiss': '' },
  template: `<p-icons name="close" />`,
  styles: [
    `
      :host { display: inline-flex; align-items: center; justify-content: center; padding: 2px; margin: -2px; border: 0; border-radius: 4px; background: none; color: inherit; font: inherit; cursor: pointer; }
    `,
  ],
})
export class CloseButtonComponent {}
