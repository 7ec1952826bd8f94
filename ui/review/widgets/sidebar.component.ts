import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { DialogDirective } from '../../shell/widgets';

/**
 * A panel at the right edge of the window over a backdrop that dims all of it, holding
 * what its user places inside. It is a modal dialog: focus moves in and stays. A click
 * on the backdrop itself reports `close`, and so does Escape; clicks inside the panel
 * do not. The user owns `show`.
 */
@Component({
  selector: 'app-sidebar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DialogDirective],
  template: `
    @if (show()) {
      <div class="backdrop" data-part="sidebar-backdrop" (click)="onClick($event)">
        <div class="panel" appDialog (keydown.escape)="close.emit()"><ng-content /></div>
      </div>
    }
  `,
  styles: [
    `
      :host { display: contents; }
      .backdrop { position: fixed; inset: 0; z-index: 950; background: rgba(0, 0, 0, 0.25); display: flex; justify-content: flex-end; }
      .panel { width: 440px; max-width: 100%; height: 100%; box-sizing: border-box; background: #fff; box-shadow: -8px 0 24px rgba(16, 24, 40, 0.12); overflow: auto; outline: none; display: flex; flex-direction: column; }
    `,
  ],
})
export class SidebarComponent {
  readonly show = input<boolean>(false);
  readonly close = output<void>();

  /** Only a click whose target is the backdrop itself closes the panel. */
  onClick(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.close.emit();
  }
}
