import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { readReviewNavigationState } from '../data/navigation-state';
import { ReviewPlaceholderComponent } from '../export/review-placeholder.component';

/** The messages screen at /backup/sms and /backup/whatsapp: "sms" in the address means text messages, anything else WhatsApp. */
@Component({
  selector: 'app-sms',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReviewPlaceholderComponent],
  template: `<app-review-placeholder [state]="state" [screen]="source" [title]="source === 'sms' ? 'SMS' : 'Whatsapp'" [dataName]="source" [fileTypes]="['RSMF']" />`,
})
export class SmsComponent {
  private readonly router = inject(Router);
  readonly state = readReviewNavigationState();
  readonly source: 'sms' | 'whatsapp' = (this.router.currentNavigation()?.finalUrl?.toString() ?? this.router.url).includes('sms') ? 'sms' : 'whatsapp';
}
