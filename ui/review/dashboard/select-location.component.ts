import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IconsComponent } from '../../shell/widgets';
import { ReviewHost } from '../data/review-host';

/** A folder field: shows the folder it is given; a click asks the system for one and reports the answer. */
@Component({
  selector: 'app-select-location',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconsComponent],
  template: `
    <button type="button" class="field" [class.chosen]="!!backupLocation()" [attr.aria-label]="label() + ': ' + (backupLocation() || 'Select the folder of your backup')" data-action="choose-folder" (click)="choose()">
      <span class="path">{{ backupLocation() || 'Select the folder of your backup' }}</span>
      <p-icons name="folder" />
    </button>
  `,
  styles: [
    `
      .field { width: 100%; display: flex; align-items: center; justify-content: space-between; gap: 10px; padding: 10px 14px; border: 1px solid #d0d5dd; border-radius: 8px; background: #fff; font: inherit; cursor: pointer; color: var(--text_tertiary_color); text-align: left; }
      .field.chosen { color: var(--text_primary_color); }
      .path { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    `,
  ],
})
export class SelectLocationComponent {
  private readonly host = inject(ReviewHost);
  readonly backupLocation = input<string | null | undefined>(undefined);
  /** The field's name for a screen reader. */
  readonly label = input<string>('Backup folder');
  readonly backupLocationChange = output<string | undefined>();

  async choose(): Promise<void> {
    this.backupLocationChange.emit(await this.host.getLocation());
  }
}
