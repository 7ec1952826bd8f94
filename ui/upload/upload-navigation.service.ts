import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AppStore } from '../shell/app-store';
import { HostService } from '../shell/host.service';
import { RememberedBackupService } from '../shell/remembered-backup.service';
import { REVIEW_URL, WIZARD_URL } from './upload-paths';


/** What became of the remembered backup's folder. */
export interface DeleteOutcome {
  path: string;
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

  /** Closes the open backup and deletes its work folder; true when the host did. */
  clearCache(): Promise<boolean> {
    return this.host.invoke<{ success?: boolean }>('clearCache').then(
      (r) => r?.success === true,
      () => false,
    );
  }

  /**
   * Deletes the folder of this session's remembered backup. Once the folder is gone the
   * backup is forgotten and the store holds no opened backup; while it is still there
   * both stay. Null when this session remembers no backup.
   */
  async deleteRememberedBackup(): Promise<DeleteOutcome | null> {
    const path = this.remembered.current()?.path;
    if (!path) return null;
    const deleted = await this.host.invoke<{ success?: boolean }>('deleteBackup', path).then(
      (r) => r?.success === true,
      () => false,
    );
    if (deleted) {
      await this.remembered.forget();
      this.store.set('backupInfo', undefined);
    }
    return { path, deleted };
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
