import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AppStore } from '../shell/app-store';
import { HostService } from '../shell/host.service';
import { RememberedBackupService } from '../shell/remembered-backup.service';
import { REVIEW_URL, WIZARD_URL } from './upload-paths';


/** Outcome of deleting the backup after an upload. */
export interface DeleteOutcome {
  cleared: boolean;
  deleted: boolean;
}

/**
 * What the upload screens do with the host and the session: the way back to the
 * review screens, deleting the backup after an upload, and the end-of-upload message.
 */
@Injectable({ providedIn: 'root' })
export class UploadNavigationService {
  private readonly host = inject(HostService);
  private readonly store = inject(AppStore);
  private readonly router = inject(Router);
  private readonly remembered = inject(RememberedBackupService);

  /** True inside the desktop host. */
  get inDesktopHost(): boolean {
    return this.host.available;
  }

  /**
   * The upload dashboard's way back: reopens the remembered backup of this session and
   * goes to the review dashboard (forgetting a backup that no longer opens), or to the
   * wizard's welcome screen when this session has none.
   */
  async electronNav(): Promise<void> {
    const backup = this.remembered.current();
    if (!backup) {
      await this.router.navigateByUrl(WIZARD_URL);
      return;
    }
    await this.remembered.reopen(backup);
    await this.router.navigateByUrl(REVIEW_URL);
  }

  /**
   * Deletes the backup after an upload: clears the open backup's work folder, then
   * removes the remembered backup's folder. Once the clearing succeeded the backup
   * is forgotten and the store holds no opened backup.
   */
  async startDeleteProcess(): Promise<DeleteOutcome> {
    const path = this.remembered.current()?.path;
    const cleared = await this.host.invoke<{ success?: boolean }>('clearCache').then(
      (r) => r?.success === true,
      () => false,
    );
    const deleted = path
      ? await this.host.invoke<{ success?: boolean }>('deleteBackup', path).then(
          (r) => r?.success === true,
          () => false,
        )
      : false;
    if (cleared) {
      await this.remembered.forget();
      this.store.set('backupInfo', undefined);
    }
    return { cleared, deleted };
  }

  /** Inside the desktop host, tells it that an upload has finished; false elsewhere. */
  doneUploading(): boolean {
    if (!this.host.available) return false;
    try {
      this.host.send('doneUploading');
    } catch {
      // an older host without the message
    }
    return true;
  }
}
