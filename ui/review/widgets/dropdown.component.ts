import { animate, style, transition, trigger } from '@angular/animations';
import { ChangeDetectionStrategy, Component, input, linkedSignal, output, signal } from '@angular/core';
import { IconsComponent } from '../../shell/widgets';

/** A drop-down list: the trigger opens and closes it; any other click, one on a row included, closes it. */
@Component({
  selector: 'app-dropdown',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconsComponent],
  host: { '(document:click)': 'close()', '(keydown.escape)': 'showMenu.set(false)' },
  animations: [
    trigger('grow', [
      transition(':enter', [style({ height: 0, overflow: 'hidden' }), animate('200ms', style({ height: '*' }))]),
      transition(':leave', [style({ overflow: 'hidden' }), animate('200ms', style({ height: 0 }))]),
    ]),
  ],
  template: `
    <button type="button" class="trigger" [attr.aria-expanded]="showMenu()" aria-haspopup="listbox" data-action="toggle" (click)="toggle()">
      <span>{{ current() }}</span>
      <p-icons name="chevron-down" />
    </button>
    @if (showMenu()) {
      <ul class="menu" role="listbox" @grow>
        @for (item of items(); track $index) {
          <li role="option" [attr.aria-selected]="item === current()">
            <button type="button" class="row" [attr.data-item]="item" (click)="select(item)">
              <span>{{ item }}</span>
              <p-icons name="tick" [class.invisible]="item !== current()" />
            </button>
          </li>
        }
      </ul>
    }
  `,
  styles: [
    `
      :host { position: relative; display: inline-block; }
      .trigger, .row { display: flex; align-items: center; justify-content: space-between; gap: 8px; width: 100%; padding: 8px 12px; border: 1px solid #d0d5dd; border-radius: 8px; background: #fff; font: inherit; cursor: pointer; --height: 16px; }
      .menu { position: absolute; left: 0; right: 0; top: 100%; margin: 4px 0 0; padding: 4px 0; list-style: none; background: #fff; border: 1px solid #eaecf0; border-radius: 8px; box-shadow: 0 12px 24px rgba(16, 24, 40, 0.12); z-index: 10; }
      .row { border: none; border-radius: 0; }
      .invisible { visibility: hidden; }
    `,
  ],
})
export class DropdownComponent {
  readonly items = input<string[]>([]);
  readonly selected = input<string>('');
  readonly selectedChange = output<string>();
  readonly showMenu = signal(false);
  private toggleClicked = false;
  /** The chosen text: the screen's `selected`, or the row chosen since it changed. */
  readonly current = linkedSignal(() => this.selected());

  toggle(): void {
    this.showMenu.update((open) => !open);
    this.toggleClicked = true;
  }

  /** Every click of the page arrives here after the handlers of the element clicked. */
  close(): void {
    if (this.toggleClicked) this.toggleClicked = false;
    else this.showMenu.set(false);
  }

  select(item: string): void {
    this.selectedChange.emit(item);
    this.current.set(item);
  }
}
