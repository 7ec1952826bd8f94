import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ReviewPlaceholderComponent } from '../export/review-placeholder.component';

/** The administrator's pre-selection at /backup/admin-filters. */
@Component({
  selector: 'app-admin-filters',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReviewPlaceholderComponent],
  template: `<app-review-placeholder screen="admin-filters" title="Extract Requested Data" [exportable]="false" />`,
})
export class AdminFiltersComponent {}
