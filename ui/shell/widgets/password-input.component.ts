import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { IconsComponent } from './icons.component';

/** A text field that starts masked, with an eye icon that toggles plain text. */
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
      (input)="valueChange.emit($any($event.target).value)"
      (keydown.enter)="enter.emit()"
    />
    <p-icons class="eye" [name]="showPass() ? 'close-eye' : 'eye'" (click)="toggle()" />
  `,
  styles: [
    `
      :host { display: block; position: relative; }
      input { width: 100%; box-sizing: border-box; padding: 10px 40px 10px 14px; border: 1px solid #d0d5dd; border-radius: 8px; font: inherit; }
      input:focus { outline: 2px solid var(--primary_background_color); border-color: var(--primary_color); }
      .eye { position: absolute; right: 12px; top: 50%; transform: translateY(-50%); cursor: pointer; --color: var(--text_tertiary_color); }
    `,
  ],
})
export class PasswordInputComponent {
  readonly value = input<string>('');
  readonly valueChange = output<string>();
  readonly enter = output<void>();
  readonly showPass = signal(false);

  toggle(): void {
    this.showPass.update((v) => !v);
  }
}
