import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ButtonPrimaryComponent, IconsComponent, collapseAnimation } from '../../shell/widgets';

/**
 * The head of a review screen (messages, call history, contacts). In selection mode the
 * heading "Select … to export from backup" with Cancel and Next (disabled while nothing is
 * selected); in preview mode the way back to the summary, Export Locally and, without the
 * administrator's pre-selection, Make Changes. Below it the count bar while something is
 * selected, told to screen readers as it changes. The count bar's text is the content
 * given between the tags; without any it is the messages' count of conversations and
 * messages.
 */
@Component({
  selector: 'app-data-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, ButtonPrimaryComponent, IconsComponent],
  animations: [collapseAnimation('expand', 100)],
  template: `
    <header class="bar">
      @if (!sumUI()) {
        @if (headingLevel() === 1) {
          <h1>Select {{ title() }} to export from backup</h1>
        } @else {
          <h2>Select {{ title() }} to export from backup</h2>
        }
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
    </header>
    <div class="count-slot" role="status" aria-live="polite" aria-atomic="true">
      @if (count() > 0) {
        <div class="count" data-part="count" @expand>
          <span class="tick"><p-icons name="tick" /></span>
          <span><ng-content>{{ chatCount() }} converations will be exported ({{ count() }} messages total)</ng-content></span>
        </div>
      }
    </div>
  `,
  styles: [
    `
      :host { display: flex; flex-direction: column; gap: 16px; }
      .bar { display: flex; align-items: center; justify-content: space-between; gap: 16px; }
      h1, h2 { margin: 0; font-weight: 600; color: var(--text_primary_color); }
      h1 { font-size: 22px; }
      h2 { font-size: 20px; }
      .buttons { display: flex; gap: 12px; }
      .buttons > * { min-width: 120px; }
      .back { display: inline-flex; align-items: center; gap: 6px; color: var(--text_primary_color); font-weight: 600; font-size: 18px; text-decoration: none; --height: 18px; }
      .back:focus-visible { outline: 2px solid var(--primary_color); outline-offset: 2px; }
      .count { display: inline-flex; align-items: center; gap: 10px; padding: 8px 12px; border-radius: 8px; background: var(--primary_background_color); color: var(--primary_color); font-weight: 600; }
      .tick { width: 22px; height: 22px; border-radius: 50%; background: var(--primary_color); display: inline-flex; align-items: center; justify-content: center; --color: #fff; --height: 12px; }
    `,
  ],
})
export class DataHeaderComponent {
  /** The word between "Select " and " to export from backup": "messages", "call logs". */
  readonly title = input<string>('');
  /** The heading's level: 2 below a page title, 1 where the header heads the page. */
  readonly headingLevel = input<1 | 2>(2);
  /** The selected items (messages, calls, contacts): Next is enabled and the count bar shown while above 0. */
  readonly count = input<number>(0);
  /** Conversations with a selected message, for the messages' count bar. */
  readonly chatCount = input<number>(0);
  /** Preview mode: the preview header instead of the selection header. */
  readonly sumUI = input<boolean>(false);
  /** The administrator's pre-selection is in force: no Make Changes. */
  readonly adminFilters = input<boolean>(false);
  readonly nextClick = output<void>();
  readonly cancelClick = output<void>();
  readonly exportClick = output<void>();
  readonly editClick = output<void>();

  next(): void {
    if (this.count() > 0) this.nextClick.emit();
  }
}
