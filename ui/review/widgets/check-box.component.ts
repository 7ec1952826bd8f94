import { ChangeDetectionStrategy, Component, ElementRef, inject, input } from '@angular/core';
import { IconsComponent } from '../../shell/widgets';

export type CheckState = boolean | 'p';

/**
 * A tri-state box: ticked, empty, or "-" for a group partly selected. The screen
 * that places it handles its click; Space and Enter click it from the keyboard.
 */
@Component({
  selector: 'app-check-box',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconsComponent],
  host: {
    role: 'checkbox',
    '[attr.aria-checked]': "checked() === 'p' ? 'mixed' : checked() === true",
    '[attr.tabindex]': 'hide() ? -1 : 0',
    '[attr.aria-hidden]': 'hide() || null',
    '[class.hidden]': 'hide()',
    '[attr.data-checked]': 'checked()',
    '(keydown.space)': 'press($event)',
    '(keydown.enter)': 'press($event)',
  },
  template: `
    <span class="box" [class.filled]="checked() !== false">
      @if (checked() === true) {
        <p-icons name="tick" />
      } @else if (checked() === 'p') {
        <span class="dash">-</span>
      }
    </span>
  `,
  styles: [
    `
      :host { display: inline-flex; cursor: pointer; border-radius: 4px; }
      :host(.hidden) { opacity: 0; cursor: default; }
      :host(:focus-visible) { outline: 2px solid var(--primary_color); outline-offset: 2px; }
      .box { width: 16px; height: 16px; border: 1px solid #d0d5dd; border-radius: 4px; display: inline-flex; align-items: center; justify-content: center; box-sizing: border-box; --height: 12px; --color: #fff; --stroke: 3; }
      .box.filled { background: var(--primary_color); border-color: var(--primary_color); }
      .dash { color: #fff; font-weight: 700; line-height: 1; }
    `,
  ],
})
export class CheckBoxComponent {
  readonly checked = input<CheckState>(false);
  readonly hide = input<boolean>(false);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  press(event: Event): void {
    event.preventDefault();
    if (!this.hide()) this.host.nativeElement.click();
  }
}
