import { ChangeDetectionStrategy, Component } from '@angular/core';
import { readReviewNavigationState } from '../data/navigation-state';
import { ReviewPlaceholderComponent } from '../export/review-placeholder.component';

/** The call-history screen at /backup/call-logs. */
@Component({
  selector: 'app-call-logs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReviewPlaceholderComponent],
  template: `<app-review-placeholder [state]="state" screen="call-logs" title="Call Logs" dataName="callLogs" [fileTypes]="['CSV', 'XML', 'JSON']" />`,
})
export class CallLogsComponent {
  readonly state = readReviewNavigationState();
}
