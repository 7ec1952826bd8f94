import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ReviewPlaceholderComponent } from '../export/review-placeholder.component';

/** The summary at /backup/summary. */
@Component({
  selector: 'app-summary',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReviewPlaceholderComponent],
  template: `<app-review-placeholder screen="summary" title="Summary" [forAll]="true" exportMessage="Your selected data will be exported to local storage." />`,
})
export class SummaryComponent {}
