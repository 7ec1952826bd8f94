import { ChangeDetectionStrategy, Component, ElementRef, input, output, viewChild } from '@angular/core';
import { IconsComponent } from '../../shell/widgets';

/** The search field of the list screens: every change sends the whole text. */
@Component({
  selector: 'app-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconsComponent],
  template: `
    <label class="field">
      <p-icons class="icon" name="search" />
      <input
        #field
        type="search"
        [value]="value()"
        [disabled]="disabled()"
        [placeholder]="placeholder() ?? 'Search by contact name or number'"
        [attr.aria-label]="placeholder() ?? 'Search by contact name or number'"
        (input)="onValueChange(field.value)"
      />
    </label>
  `,
  styles: [
    `
      .field { display: flex; align-items: center; gap: 8px; padding: 0 12px; height: 40px; border: 1px solid #d0d5dd; border-radius: 8px; background: #fff; }
      .icon { --height: 18px; --color: var(--text_tertiary_color); }
      input { flex: 1; border: none; outline: none; font: inherit; background: none; }
    `,
  ],
})
export class InputComponent {
  readonly disabled = input<boolean>(false);
  readonly value = input<string>('');
  readonly placeholder = input<string | undefined>(undefined);
  readonly valueChange = output<string>();
  /** The text field, which the screen may empty. */
  readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');

  onValueChange(text: string): void {
    this.valueChange.emit(text);
  }

  /** Empties the shown text without a notice. */
  clear(): void {
    this.field().nativeElement.value = '';
  }
}
