import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { IconsComponent } from './icons.component';

/** A text field that starts masked, with an eye button that toggles plain text; `label` names the field. */
@Component({
  selector: 'app-password-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconsComponent],
  template: `
    <input
      [type]="showPass() ? 'text' : 'password'"
      [value]="value()"
      autocomplete="new-password"
      spellcheck="false"
      [attr.aria-label]="label() || null"
      (input)="valueChange.emit($any($event.target).value)"
      (keydown.enter)="enter.emit()"
    />
    <button type="button" class="eye" [attr.aria-label]="showPass() ? 'Hide password' : 'Show password'" (click)="toggle()">
      <p-icons [name]="showPass() ? 'close-eye' : 'eye'" />
    </button>
  `,
  styles: [
    `
      :host { display: block; position: relative; }
      input { width: 100%; box-sizing: border-box; padding: 10px 40px 10px 14px; border: 1px solid #d0d5dd; border-radius: 8px; font: inherit; }
      input:focus { outline: 2px solid var(--primary_color); outline-offset: 1px; border-color: var(--primary_color); }
      .eye { position: absolute; right: 8px; top: 50%; transform: translateY(-50%); display: inline-flex; padding: 4px; border: 0; border-radius: 4px; background: none; cursor: pointer; --color: var(--text_tertiary_color); }
    `,
  ],
})
export class PasswordInputComponent {
  readonly value = input<string>('');
  /** The field's accessible name: its visible label, or the dialog's own words. */
  readonly label = input<string>('');
  readonly valueChange = output<string>();
  readonly enter = output<void>();
  readonly showPass = signal(false);

  toggle(): void {
    this.showPass.update((v) => !v);
  }
}
