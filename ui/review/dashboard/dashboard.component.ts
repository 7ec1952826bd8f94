import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ReviewPlaceholderComponent } from '../export/review-placeholder.component';

/** The review dashboard at /backup. */
@Component({
  selector: 'app-dashboard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReviewPlaceholderComponent],
  template: `<app-review-placeholder screen="review" title="Review" [exportable]="false" />`,
})
export class DashboardComponent {}
