import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { ButtonPrimaryComponent } from '../../shell/widgets';
import type { ReviewNavigationState } from '../data/navigation-state';
import type { ExportFormat } from '../data/records';
import { ExportModelComponent } from './export-model.component';

/**
 * What a review screen shows until it is built: its name, the navigation state it was
 * opened with, and its export dialog as the screen configures it.
 */
@Component({
  selector: 'app-review-placeholder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ButtonPrimaryComponent, ExportModelComponent],
  template: `
    <div class="screen" [attr.data-screen]="screen()" [attr.data-from-summary]="state()?.fromSum ?? false" [attr.data-edit]="state()?.edit ?? false">
      <h2>{{ title() }}</h2>
      @if (exportable()) {
        <app-button-primary class="open-export" type="primary" text="Export" data-action="open-export" (click)="showExport.set(true)" />
        <app-export-model
          [showModel]="showExport()"
          (showModelChange)="showExport.set($event)"
          [dataName]="dataName()"
          [fileTypes]="fileTypes()"
          [forAll]="forAll()"
          [exportMessage]="exportMessage()"
        />
      }
    </div>
  `,
  styles: [`.screen { padding: 32px; display: flex; flex-direction: column; gap: 16px; } .open-export { width: 200px; }`],
})
export class ReviewPlaceholderComponent {
  readonly screen = input.required<string>();
  readonly title = input.required<string>();
  readonly exportable = input<boolean>(true);
  readonly dataName = input<string>('');
  readonly fileTypes = input<ExportFormat[]>(['RSMF', 'XML', 'JSON']);
  readonly forAll = input<boolean>(false);
  readonly exportMessage = input<string>('Select a destination folder to export your messages');
  readonly showExport = signal(false);
  /** The navigation state the screen was opened with. */
  readonly state = input<ReviewNavigationState | null>(null);
}
