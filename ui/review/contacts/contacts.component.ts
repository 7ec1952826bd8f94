import { ChangeDetectionStrategy, Component } from '@angular/core';
import { readReviewNavigationState } from '../data/navigation-state';
import { ReviewPlaceholderComponent } from '../export/review-placeholder.component';

/** The contacts screen at /backup/contacts. */
@Component({
  selector: 'app-contacts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReviewPlaceholderComponent],
  template: `<app-review-placeholder [state]="state" screen="contacts" title="Contacts" dataName="contacts" [fileTypes]="['CSV', 'XML', 'JSON']" />`,
})
export class ContactsComponent {
  readonly state = readReviewNavigationState();
}
