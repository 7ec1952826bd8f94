import { formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { AppStore } from '../../shell/app-store';
import { AuthService } from '../../shell/auth.service';
import { HelpCenterService } from '../../shell/help-center.service';
import { LoaderService } from '../../shell/loader.service';
import { RememberedBackupService } from '../../shell/remembered-backup.service';
import { storedDetails } from '../../shell/session-keys';
import type { BackupInfo } from '../../shell/types';
import { ButtonPrimaryComponent, CardComponent, CloseButtonComponent, ConfirmationDialogComponent, IconsComponent, LoaderComponent, ModelComponent, PasswordInputComponent } from '../../shell/widgets';
import { uploadDashboardPath } from '../../upload/upload-paths';
import { DataService } from '../data/data.service';
import { iosName } from '../data/device-names';
import { type BackupListEntry, ReviewHost } from '../data/review-host';
import { SelectLocationComponent } from './select-location.component';

export type PopupState = 'setDefaultLocation' | 'default' | 'getPass' | 'error' | 'connecting';

/** A backup row with its deletion question. */
export type BackupRow = BackupListEntry & { deleteConfirm?: boolean };

interface SourceCard {
  id: string;
  icon: string;
  label: string;
  description: string;
  inactive: boolean;
  open: () => void;
}

/** A date in a pattern, or nothing for a value that is no date. */
function dateText(value: Date | string | number | undefined | null, pattern: string): string {
  const ms = time(value);
  return Number.isNaN(ms) ? '' : formatDate(new Date(ms), pattern, 'en-US');
}

const time = (value: Date | string | number | undefined | null): number => (value === undefined || value === null ? NaN : new Date(value).getTime());

/**
 * The review dashboard: a card per data source of the open backup (or the
 * administrator's pre-selection alone), the device and date of the open backup, and a
 * popup that lists the backups of a folder, opens one (asking its password when it is
 * encrypted), opens a folder chosen by hand, or deletes one.
 */
@Component({
  selector: 'app-dashboard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ButtonPrimaryComponent, CardComponent, CloseButtonComponent, ConfirmationDialogComponent, IconsComponent, LoaderComponent, ModelComponent, PasswordInputComponent, SelectLocationComponent],
  template: `
    <div class="screen" data-screen="review">
      <header class="header">
        <img class="logo" src="assets/img/logo.svg" alt="Solventry" />
        <div class="actions">
          @if (!adminFilters) {
            <app-button-primary type="primarytrans" text="View Uploaded Files" data-action="upload-dashboard" (click)="uploadDash()" />
          }
          <app-button-primary type="transparent" text="Logout" left="logout" data-action="logout" (click)="logoutConfirmation.set(true)" />
          <button type="button" class="help" aria-label="Help Center" data-action="help" (click)="help.showHelp()"><p-icons name="question" /></button>
        </div>
      </header>
      <main class="body">
        <h1>Welcome to Your Dashboard</h1>
        <p class="lead">Select a data source to begin exporting from your iPhone backup.</p>
        <div class="cards">
          @for (card of cards(); track card.id) {
            <button type="button" class="card" [class.inactive]="card.inactive" [disabled]="card.inactive" [attr.data-card]="card.id" (click)="card.open()">
              <p-icons class="card-icon" [name]="card.icon" />
              <span class="card-text">
                <span class="card-label">{{ card.label }}</span>
                <span class="card-description">{{ card.description }}</span>
              </span>
              <p-icons class="card-arrow" name="arrow-right" />
            </button>
          }
        </div>
      </main>
      <footer class="footer" data-part="footer">
        @if (backupInfo(); as info) {
          <span data-field="device">Device: {{ deviceName(info.productType) }}</span>
          <span data-field="created">Backup created: {{ footerDate(info.backupDate) }}</span>
        } @else {
          <span class="missing" data-field="device">No backup found</span>
        }
        <button type="button" class="link" data-action="change-backup" (click)="bPopup.set(true)">Change Backup File</button>
      </footer>
    </div>

    <app-confirmation-dialog
      heading="Caution"
      message="Are you sure you want to log out of your account?"
      leftText="Cancel"
      rightText="Logout"
      rightStyle="red"
      [show]="logoutConfirmation()"
      (showChange)="logoutConfirmation.set($event)"
      (buttonClick)="$event === 'left' ? logoutConfirmation.set(false) : logout()"
    />

    <app-model [show]="bPopup()">
      <app-card class="popup" [hideHeader]="true" data-popup="backup" [attr.data-state]="popupState()">
        <div class="popup-head">
          <h2 class="popup-title">{{ popupState() === 'setDefaultLocation' ? 'Set backup location' : 'Change Backup File' }}</h2>
          @if (popupState() !== 'connecting') {
            <button app-close data-action="close" (click)="closeBackupModel()"></button>
          }
        </div>
        @switch (popupState()) {
          @case ('setDefaultLocation') {
            <p class="label">Please select the folder where your backups are stored</p>
            <app-select-location label="Backups folder" [backupLocation]="defaultFolder()" (backupLocationChange)="defaultFolder.set($event)" />
            <div class="buttons">
              <app-button-primary type="white" text="Skip" data-action="skip" (click)="closeBackupModel()" />
              <app-button-primary type="primary" text="Continue" data-action="continue" [disabled]="!defaultFolder()" (click)="getBackupsList(defaultFolder(), true)" />
            </div>
          }
          @case ('default') {
            <p class="label">Storage Location for Backups</p>
            <app-select-location label="Storage Location for Backups" [backupLocation]="defaultFolder()" (backupLocationChange)="$event && getBackupsList($event)" />
            @if (listLoading()) {
              <app-loader class="list-loader" />
            } @else if (backupList().length) {
              <h3 class="list-heading">Backups Detected</h3>
              <ul class="rows">
                @for (row of backupList(); track row.path) {
                  <li class="row" [attr.data-backup]="row.path">
                    <p-icons class="row-icon" name="phone" />
                    <span class="row-text">
                      <span>Device: {{ deviceName(row.deviceType) }}</span>
                      <span class="row-date">Backup created: {{ rowDate(row.backupDate) }}</span>
                    </span>
                    @if (isOpen(row)) {
                      <span class="selected" data-field="selected"><p-icons name="tick" /> Selected</span>
                    } @else if (!row.deleteConfirm) {
                      <button type="button" class="delete" aria-label="Delete backup" data-action="delete" (click)="setDeleteConfirm(row, true)"><p-icons name="delete" /></button>
                      <app-button-primary type="primarytrans" text="Select Backup" data-action="select" [loading]="deletingBackup()" (click)="selectPass(row)" />
                    } @else {
                      <app-button-primary type="white" text="Cancel" data-action="cancel-delete" [disabled]="deletingBackup()" (click)="setDeleteConfirm(row, false)" />
                      <app-button-primary type="red" text="Delete" data-action="confirm-delete" (click)="deleteBackup(row.path)" />
                    }
                  </li>
                }
              </ul>
            } @else {
              <div class="none" role="status">
                <p class="none-title">No backup found</p>
                <p class="none-line">(Please manually load the backup or create a new one.)</p>
              </div>
            }
            <div class="buttons">
              <app-button-primary type="white" text="Create New Backup" data-action="new-backup" (click)="createBackup()" />
              <app-button-primary type="primary" text="Load from Computer" data-action="load-from-computer" (click)="loadFromComp()" />
            </div>
          }
          @case ('getPass') {
            <p class="label">Enter Encryption Password</p>
            <app-password-input label="Enter Encryption Password" [value]="pass()" (valueChange)="pass.set($event)" (enter)="loadBackup()" />
            @if (error()) {
              <p class="error" role="alert">{{ error() }}</p>
            }
            <div class="buttons">
              <app-button-primary type="white" text="Cancel" data-action="cancel" (click)="popupState.set('default')" />
              <app-button-primary type="primary" text="Confirm" data-action="confirm" (click)="loadBackup()" />
            </div>
          }
          @case ('error') {
            <p class="error-message" role="alert">{{ errorPane() }}</p>
            <div class="buttons">
              <app-button-primary type="primary" text="confirm" data-action="confirm" (click)="popupState.set('default')" />
            </div>
          }
          @case ('connecting') {
            <div role="status" aria-label="Opening the backup"><app-loader class="list-loader" /></div>
          }
        }
      </app-card>
    </app-model>
  `,
  styles: [
    `
      .screen { min-height: 100vh; display: flex; flex-direction: column; }
      .header { display: flex; align-items: center; justify-content: space-between; padding: 16px 32px; border-bottom: 1px solid #eaecf0; }
      .logo { height: 32px; }
      .actions { display: flex; align-items: center; gap: 12px; }
      .help { border: none; background: none; padding: 6px; border-radius: 50%; cursor: pointer; --height: 22px; }
      .body { flex: 1; padding: 32px; }
      h1 { margin: 0; font-size: 28px; }
      .lead { margin: 8px 0 24px; color: var(--text_secondary_color); }
      .cards { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 16px; }
      .card { display: flex; align-items: center; gap: 16px; padding: 20px; border: 1px solid #eaecf0; border-radius: 12px; background: #fff; font: inherit; text-align: left; cursor: pointer; }
      .card.inactive { opacity: 0.5; cursor: default; }
      .card-icon { --height: 32px; --color: var(--primary_color); }
      .card-text { flex: 1; display: flex; flex-direction: column; gap: 4px; }
      .card-label { font-weight: 600; }
      .card-description { font-size: 14px; color: var(--text_secondary_color); }
      .footer { display: flex; align-items: center; gap: 24px; padding: 16px 32px; border-top: 1px solid #eaecf0; color: var(--text_secondary_color); }
      .missing { color: var(--secondary_color); }
      .link { margin-left: auto; border: none; background: none; font: inherit; color: var(--primary_color); text-decoration: underline; cursor: pointer; }
      .popup { width: 560px; max-width: calc(100vw - 32px); }
      .popup-head { display: flex; align-items: center; justify-content: space-between; margin-bottom: 12px; --color: var(--text_tertiary_color); }
      .popup-title { margin: 0; font-size: 18px; }
      .label { margin: 8px 0; font-weight: 500; }
      .list-loader { height: 80px; --loader-width: 160px; }
      .list-heading { margin: 16px 0 8px; font-size: 15px; }
      .rows { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; max-height: 280px; overflow: auto; }
      .row { display: flex; align-items: center; gap: 12px; padding: 10px 12px; border: 1px solid #eaecf0; border-radius: 8px; }
      .row-text { flex: 1; display: flex; flex-direction: column; gap: 2px; }
      .row-date { font-size: 13px; color: var(--text_tertiary_color); }
      .row app-button-primary { width: 130px; }
      .selected { display: inline-flex; align-items: center; gap: 4px; color: var(--primary_color); --color: var(--primary_color); }
      .delete { border: none; background: none; padding: 4px; cursor: pointer; --color: var(--secondary_color); }
      .none { text-align: center; padding: 16px 0; }
      .none-title { margin: 0; font-weight: 600; }
      .none-line { margin: 4px 0 0; color: var(--text_tertiary_color); }
      .error { margin: 8px 0 0; color: var(--secondary_color); }
      .error-message { margin: 12px 0; }
      .buttons { display: flex; gap: 12px; margin-top: 20px; }
      .buttons > * { flex: 1; }
      button:focus-visible { outline: 2px solid var(--primary_color); outline-offset: 2px; }
    `,
  ],
})
export class DashboardComponent implements OnInit {
  private readonly store = inject(AppStore);
  private readonly router = inject(Router);
  private readonly host = inject(ReviewHost);
  private readonly data = inject(DataService);
  private readonly loader = inject(LoaderService);
  private readonly auth = inject(AuthService);
  private readonly remembered = inject(RememberedBackupService);
  readonly help = inject(HelpCenterService);

  readonly backupInfo = signal<BackupInfo | undefined>(undefined);
  readonly adminFilters = this.store.value.adminFilters ?? null;
  readonly popupState = signal<PopupState>('default');
  readonly bPopup = signal(false);
  readonly defaultFolder = signal<string | undefined>(undefined);
  readonly backupList = signal<BackupRow[]>([]);
  readonly listLoading = signal(false);
  tempBackupLocation: string | undefined;
  readonly pass = signal('');
  readonly error = signal('');
  /** The message of the "error" pane. */
  readonly errorPane = signal('Backup not found');
  readonly logoutConfirmation = signal(false);
  readonly deletingBackup = signal(false);

  readonly cards = computed<SourceCard[]>(() => {
    const dbs = this.backupInfo()?.dbsFound;
    if (this.adminFilters) return [{ id: 'admin-filters', icon: 'files', label: 'Extract Requested Data', description: 'Upload data requested by Admin', inactive: false, open: () => this.navigateAdminFilters() }];
    return [
      { id: 'sms', icon: 'files', label: 'SMS Data', description: 'Select and upload SMS conversations or specific messages.', inactive: !dbs?.sms, open: () => this.navigateSms() },
      { id: 'call-logs', icon: 'phone', label: 'Call Logs', description: 'Select and upload call records from your phone.', inactive: !dbs?.callLogs, open: () => this.navigateCl() },
      { id: 'whatsapp', icon: 'one', label: 'Whatsapp Messages', description: 'Select and upload your whatsapp messages.', inactive: !dbs?.wa, open: () => this.navigateWa() },
      { id: 'upload', icon: 'upload', label: 'Direct File Upload', description: 'Upload local files from outside the backup.', inactive: false, open: () => this.uploadDash() },
      { id: 'contacts', icon: 'group', label: 'Contacts Data', description: 'Select and upload your saved contacts data.', inactive: !dbs?.addressBook, open: () => this.navigateContacts() },
      { id: 'apps', icon: 'download', label: 'Installed Applications', description: 'Upload a detailed list of installed applications on your device.', inactive: !this.backupInfo(), open: () => void this.navigateApps() },
    ];
  });

  constructor() {
    this.store
      .select('backupInfo')
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((info) => this.backupInfo.set(info ?? undefined));
  }

  ngOnInit(): void {
    const stored = globalThis.localStorage?.getItem('backupsPath');
    this.defaultFolder.set(stored ? stored : undefined);
    if (!this.defaultFolder() && globalThis.sessionStorage?.getItem('skipped') !== 'true') this.popupState.set('setDefaultLocation');
    void this.getBackupsList(this.defaultFolder());
  }

  deviceName(type: string | undefined): string {
    return iosName(type) ?? '';
  }

  footerDate(date: Date | string | number | undefined): string {
    return dateText(date, 'hh:mm a - dd MMM, yyyy');
  }

  rowDate(date: Date | string | number | undefined): string {
    return dateText(date, 'dd MMM yyyy, h:mm a');
  }

  /** The row of the backup that is open now. */
  isOpen(row: BackupListEntry): boolean {
    const info = this.backupInfo();
    return !!info && info.udid === row.udid && time(info.backupDate) === time(row.backupDate);
  }

  private go(url: string): void {
    void this.router.navigateByUrl(url);
  }

  navigateSms(): void {
    if (this.backupInfo()?.dbsFound?.sms) this.go('/backup/sms');
  }

  navigateCl(): void {
    if (this.backupInfo()?.dbsFound?.callLogs) this.go('/backup/call-logs');
  }

  navigateWa(): void {
    if (this.backupInfo()?.dbsFound?.wa) this.go('/backup/whatsapp');
  }

  navigateContacts(): void {
    if (this.backupInfo()?.dbsFound?.addressBook) this.go('/backup/contacts');
  }

  navigateAdminFilters(): void {
    if (this.backupInfo()) this.go('/backup/admin-filters');
  }

  uploadDash(): void {
    const path = uploadDashboardPath(storedDetails());
    if (path) this.go(path);
  }

  /** Selects every installed application, then goes to the summary whatever the list held. */
  async navigateApps(): Promise<void> {
    if (!this.backupInfo()) return;
    try {
      const apps = await this.data.getData('apps');
      if (apps?.apps.length) {
        for (const app of apps.apps) app.selected = true;
        apps.selected.apps = apps.apps.length;
      }
    } catch (error) {
      console.error(`The installed applications could not be listed: ${error instanceof Error ? error.message : String(error)}`);
    }
    await this.router.navigateByUrl('/backup/summary');
  }

  logout(): void {
    this.logoutConfirmation.set(false);
    void this.auth.logout();
  }

  createBackup(): void {
    this.bPopup.set(false);
    this.go('/dashboard/backup');
  }

  async getBackupsList(folder: string | undefined, fromPrompt = false): Promise<void> {
    if (fromPrompt) this.bPopup.set(false);
    if (!folder) return;
    this.listLoading.set(true);
    this.defaultFolder.set(folder);
    let list: BackupRow[] = [];
    let scanned: string | undefined;
    try {
      const reply = await this.host.getBackupsList(folder);
      list = [...(reply?.backupList ?? [])];
      scanned = reply?.path ?? undefined;
    } catch (error) {
      console.error(`The backups could not be listed: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.backupList.set(list);
    this.defaultFolder.set(scanned);
    if (scanned) globalThis.localStorage?.setItem('backupsPath', scanned);
    else globalThis.localStorage?.removeItem('backupsPath');
    this.listLoading.set(false);
    this.popupState.set('default');
  }

  closeBackupModel(): void {
    if (this.popupState() === 'setDefaultLocation') globalThis.sessionStorage?.setItem('skipped', 'true');
    this.bPopup.set(false);
    this.popupState.set('default');
    this.pass.set('');
    this.error.set('');
  }

  setDeleteConfirm(row: BackupRow, on: boolean): void {
    this.backupList.update((list) => list.map((r) => (r === row ? { ...r, deleteConfirm: on } : r)));
  }

  selectPass(entry: BackupListEntry): void {
    this.tempBackupLocation = entry.path;
    if (entry.isEncrypted && entry.isEncrypted.isEncrypted) {
      this.popupState.set('getPass');
      return;
    }
    this.pass.set('');
    void this.loadBackup();
  }

  async loadFromComp(): Promise<void> {
    const folder = await this.host.getLocation();
    if (!folder) return;
    this.popupState.set('connecting');
    this.tempBackupLocation = folder;
    let probe: { success?: boolean; isEncrypted?: boolean; error?: string } | undefined;
    try {
      probe = await this.host.isEncrypted(folder);
    } catch {
      probe = undefined;
    }
    if (probe?.success && probe.isEncrypted) {
      this.popupState.set('getPass');
    } else if (probe?.success) {
      this.pass.set('');
      await this.loadBackup();
    } else {
      // Not a backup, or the probe itself failed: the popup never stays in "connecting".
      this.errorPane.set('Backup not found');
      this.popupState.set('error');
    }
  }

  async loadBackup(): Promise<void> {
    const folder = this.tempBackupLocation;
    if (!folder) return;
    this.loader.showDecryptionLoader();
    this.popupState.set('connecting');
    try {
      let reply: { found?: boolean; details?: BackupInfo; error?: string } | undefined;
      try {
        reply = await this.host.loadBackup(folder, this.pass());
      } catch (error) {
        reply = { found: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (reply?.found && reply.details) {
        this.store.set('backupInfo', reply.details);
        this.error.set('');
        this.bPopup.set(false);
        this.popupState.set('default');
        await this.remembered.record({ path: folder, pass: this.pass() });
      } else if (reply?.error === 'invalid password') {
        this.error.set('Incorrect password');
        this.store.set('backupInfo', undefined);
        await this.remembered.forget();
        this.popupState.set('getPass');
      } else {
        this.error.set('Failed to load the backup');
        this.store.set('backupInfo', undefined);
        // The popup never stays in "connecting": the error pane says what happened.
        this.errorPane.set('Failed to load the backup');
        this.popupState.set('error');
      }
    } finally {
      this.loader.hideLoader();
    }
  }

  async deleteBackup(path: string): Promise<void> {
    this.deletingBackup.set(true);
    let deleted: boolean;
    try {
      deleted = await this.host.deleteBackup(path);
    } catch {
      deleted = false;
    }
    if (deleted) this.backupList.update((list) => list.filter((r) => r.path !== path));
    this.deletingBackup.set(false);
  }
}
