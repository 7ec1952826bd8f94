import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import type { Md5Worker } from '../../upload-kit/engine/src/digest/md5Worker';
import { readUploadNavigationState } from '../review/data/navigation-state';
import { MaintenanceWindowService } from '../shell/maintenance-window.service';
import { LoaderComponent } from '../shell/widgets';
import { type DeleteOutcome, UploadNavigationService } from './upload-navigation.service';
import { startMd5Worker } from './digest/hash-worker';
import { SUMMARY_URL } from './upload-paths';

/**
 * The export-folder uploader. Only its entry is here: the export folder it was sent
 * (none when it was opened without one: then it keeps showing its loader), the
 * maintenance notice at creation, deleting the backup afterwards and the
 * end-of-upload message; the upload itself comes with the upload screens.
 */
@Component({
  selector: 'app-uploader',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LoaderComponent],
  template: `<div data-screen="export-upload" [attr.data-location]="location"><h2>Upload</h2><app-loader class="loader" /></div>`,
  styles: [`.loader { height: 120px; }`],
})
export class UploaderComponent {
  private readonly navigation = inject(UploadNavigationService);
  /** The folder of the finished export to upload, from the navigation that opened this screen. */
  readonly location = readUploadNavigationState()?.location;

  private hashWorker: Md5Worker | undefined;

  constructor() {
    inject(MaintenanceWindowService).showMaintenanceWindow(SUMMARY_URL);
    inject(DestroyRef).onDestroy(() => this.hashWorker?.terminate());
  }

  /** The worker that hashes the files of this screen, started when first asked for and ended with the screen. */
  hashes(): Md5Worker {
    return (this.hashWorker ??= startMd5Worker());
  }

  startDeleteProcess(): Promise<DeleteOutcome> {
    return this.navigation.startDeleteProcess();
  }

  doneUploading(): boolean {
    return this.navigation.doneUploading();
  }
}
