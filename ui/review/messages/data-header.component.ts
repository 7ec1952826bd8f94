import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ButtonPrimaryComponent, IconsComponent, collapseAnimation } from '../../shell/widgets';

/** The header bar of a message source: the selection header or the preview header, and the count bar. */
@Component({
  selector: 'app-data-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, ButtonPrimaryComponent, IconsComponent],
  animations: [collapseAnimation('grow', 100)],
  template: `
    <div class="bar">
      @if (!sumUI()) {
        <h2>Select {{ title() }} to export from backup</h2>
        <div class="buttons">
          <app-button-primary type="white" text="Cancel" data-action="cancel" (click)="cancelClick.emit()" />
          <app-button-primary type="primary" text="Next" right="arrow-right" data-action="next" [disabled]="count() <= 0" (click)="next()" />
        </div>
      } @else {
        <a class="back" routerLink="/backup/summary" data-action="back"><p-icons name="chevron-left" /><span>Preview selected data</span></a>
        <div class="buttons">
          <app-button-primary type="white" text="Export Locally" left="download" data-action="open-export" (click)="exportClick.emit()" />
          @if (!adminFilters()) {
            <app-button-primary type="white" text="Make Changes" left="edit" data-action="make-changes" (click)="editClick.emit()" />
          }
        </div>
      }
    </div>
    <div role="status" aria-live="polite">
      @if (count() > 0) {
        <div class="counts" data-field="counts" @grow>
          <span class="tick"><p-icons name="tick" /></span>
          <span>{{ chatCount() }} converations will be exported ({{ count() }} messages total)</span>
        </div>
      }
    </div>
  `,
  styles: [
    `
      :host { display: block; }
      .bar { display: flex; align-items: center; justify-content: space-between; gap: 16px; padding: 16px 24px; }
      h2 { margin: 0; font-size: 20px; font-weight: 600; color: var(--text_primary_color); }
      .buttons { display: flex; gap: 12px; }
      .buttons > * { min-width: 120px; }
      .back { display: inline-flex; align-items: center; gap: 6px; color: var(--text_primary_color); font-weight: 600; text-decoration: none; --height: 18px; }
      .counts { display: flex; align-items: center; gap: 10px; padding: 8px 24px; background: #ecfdf3; color: var(--text_secondary_color); font-size: 14px; }
      .tick { width: 22px; height: 22px; border-radius: 50%; background: var(--primary_color); display: inline-flex; align-items: center; justify-content: center; --color: #fff; --height: 12px; }
    `,
  ],
})
export class DataHeaderComponent {
  readonly title = input<string>('');
  readonly count = input<number>(0);
  readonly chatCount = input<number>(0);
  readonly sumUI = input<boolean>(false);
  readonly adminFilters = input<boolean>(false);
  readonly nextClick = output<void>();
  readonly cancelClick = output<void>();
  readonly exportClick = output<void>();
  readonly editClick = output<void>();

  next(): void {
    if (this.count() > 0) this.nextClick.emit();
  }
}
