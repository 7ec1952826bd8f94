import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ButtonPrimaryComponent, IconsComponent, collapseAnimation } from '../../shell/widgets';

/**
 * The head of the call-history and contacts screens: in selection mode the title with
 * Cancel and Next (disabled while nothing is selected); in preview mode the way back to
 * the summary, Export Locally and, without the administrator's pre-selection, Make
 * Changes. Below it the count bar, told to screen readers as it changes.
 */
@Component({
  selector: 'app-list-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, ButtonPrimaryComponent, IconsComponent],
  animations: [collapseAnimation('expand', 100)],
  template: `
    <header class="header">
      @if (!preview()) {
        <h1 class="title">{{ title() }}</h1>
        <div class="actions">
          <app-button-primary type="white" text="Cancel" data-action="cancel" (click)="cancel.emit()" />
          <app-button-primary type="primary" text="Next" right="arrow-right" data-action="next" [disabled]="count() <= 0" (click)="count() > 0 && next.emit()" />
        </div>
      } @else {
        <a class="back" routerLink="/backup/summary" data-action="back"><p-icons name="chevron-left" /><span>Preview selected data</span></a>
        <div class="actions">
          <app-button-primary type="white" text="Export Locally" left="download" data-action="open-export" (click)="exportLocally.emit()" />
          @if (!adminFilters()) {
            <app-button-primary type="white" text="Make Changes" left="edit" data-action="make-changes" (click)="makeChanges.emit()" />
          }
        </div>
      }
    </header>
    <div class="count-slot" aria-live="polite" aria-atomic="true">
      @if (count() > 0) {
        <div class="count" data-part="count" @expand><p-icons name="tick-circle" /><span>Total selected: {{ count() }} {{ unit() }}{{ count() > 1 ? 's' : '' }}</span></div>
      }
    </div>
  `,
  styles: [
    `
      :host { display: flex; flex-direction: column; gap: 16px; }
      .header { display: flex; align-items: center; justify-content: space-between; gap: 16px; }
      .title { margin: 0; font-size: 22px; font-weight: 600; color: var(--text_primary_color); }
      .actions { display: flex; gap: 12px; }
      .back { display: inline-flex; align-items: center; gap: 6px; color: var(--text_primary_color); font-weight: 600; text-decoration: none; font-size: 18px; }
      .back:focus-visible { outline: 2px solid var(--primary_color); outline-offset: 2px; }
      .count { display: inline-flex; align-items: center; gap: 8px; padding: 8px 12px; border-radius: 8px; background: var(--primary_background_color); color: var(--primary_color); font-weight: 600; --color: var(--primary_color); }
    `,
  ],
})
export class ListHeaderComponent {
  readonly title = input<string>('');
  readonly preview = input<boolean>(false);
  readonly adminFilters = input<boolean>(false);
  /** The selected items. */
  readonly count = input<number>(0);
  /** What one item is called in the count bar: "log", "contact". */
  readonly unit = input<string>('');
  readonly cancel = output<void>();
  readonly next = output<void>();
  readonly exportLocally = output<void>();
  readonly makeChanges = output<void>();
}
