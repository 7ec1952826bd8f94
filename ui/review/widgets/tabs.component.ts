import { ChangeDetectionStrategy, Component, type OnInit, input, linkedSignal, output } from '@angular/core';

/** A segmented selector: one tab per item, the chosen one filled. */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="tabs" role="group">
      @for (item of items(); track $index) {
        <button type="button" class="tab" [class.chosen]="item === current()" [attr.aria-pressed]="item === current()" [attr.data-item]="item" (click)="updateSelection(item)">{{ item }}</button>
      }
    </div>
  `,
  styles: [
    `
      .tabs { display: flex; }
      .tab { flex: 1; padding: 8px 12px; border: 1px solid #d0d5dd; background: #fff; font: inherit; cursor: pointer; color: var(--text_secondary_color); }
      .tab + .tab { border-left: none; }
      .tab:first-child { border-radius: 8px 0 0 8px; }
      .tab:last-child { border-radius: 0 8px 8px 0; }
      .tab.chosen { background: var(--primary_color); border-color: var(--primary_color); color: #fff; }
    `,
  ],
})
export class TabsComponent implements OnInit {
  readonly items = input<string[]>([]);
  readonly selection = input<string | undefined>(undefined);
  readonly selectionChange = output<string>();
  /** The chosen item: the screen's `selection`, or the last tab clicked since it changed. */
  readonly current = linkedSignal<string | undefined>(() => this.selection());

  ngOnInit(): void {
    const items = this.items();
    const given = this.selection();
    if (given !== undefined && items.includes(given)) {
      this.current.set(given);
      return;
    }
    const first = items[0] ?? '';
    this.current.set(first);
    this.selectionChange.emit(first);
  }

  updateSelection(item: string): void {
    this.current.set(item);
    this.selectionChange.emit(item);
  }
}
