import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router, RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { DataService } from '../review/data/data.service';
import { fileSize } from '../review/data/formatters';
import { readUploadNavigationState } from '../review/data/navigation-state';
import { AdminService, type ActivityLogEntry } from '../shell/admin.service';
import { CustodianService } from '../shell/custodian.service';
import { describeFailure } from '../shell/environment';
import { HostService } from '../shell/host.service';
import { MaintenanceWindowService } from '../shell/maintenance-window.service';
import { readKey } from '../shell/session-keys';
import { ButtonPrimaryComponent, ConfirmationDialogComponent, IconsComponent, LoaderComponent, ProgressAnnouncerComponent } from '../shell/widgets';
import { type UploadFile, deletedBackupMessage, fileCount } from './export/upload-file';
import { UploadService } from './export/upload.service';
import { LogoutPopupModule } from './logout-popup/logout-popup.component';
import { UploadNavigationService } from './upload-navigation.service';
import { REVIEW_URL, SUMMARY_URL } from './upload-paths';

export type UploaderState = 'waiting' | 'uploading' | 'error' | 'done';

export const TARGET_WARNING =
  'File uploads for all requests in this project are disabled due to a configuration change. To re-enable this project, the target needs to be updated. Please contact your administrator to resolve this issue.';
export const UNEXPECTED_ERROR = 'An unexpected error occurred, please try again';
export const ALL_FAILED = 'File upload failed, please try again';
export const DELETE_MESSAGES: readonly [string, string, string] = ['Preparing to delete backup...', 'Removing backup files...', 'Cleaning up temporary data...'];
/** How long the success view shows before the review dashboard. */
export const RETURN_DELAY_MS = 2000;

/** A local-storage record parsed, or an empty record when absent or unreadable. */
function storedRecord(key: string): Record<string, unknown> {
  try {
    const value = JSON.parse(readKey(key) ?? '{}') as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/**
 * The export-folder uploader: lists the plain files of a finished export, sends them
 * one after another with its own upload service, offers to retry failed files, and
 * afterwards to delete the backup the export was made from.
 */
@Component({
  selector: 'app-uploader',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, LoaderComponent, ButtonPrimaryComponent, IconsComponent, ConfirmationDialogComponent, ProgressAnnouncerComponent, LogoutPopupModule],
  providers: [UploadService],
  template: `
    <div class="screen" data-screen="export-upload" [attr.data-location]="location || null" [attr.data-state]="state()">
      @if (loading()) {
        <app-loader class="loader" />
      } @else if (!done()) {
        <main class="page">
          @if (state() !== 'uploading') {
            <a class="back" [routerLink]="backLink" data-action="upload-back"><p-icons name="chevron-left" />Upload data to KTX Server</a>
          }
          <h2 class="heading">{{ heading() }}</h2>
          <ul class="tiles" aria-label="Files">
            @for (file of files(); track file.name) {
              <li class="tile" [attr.data-file]="file.name" [attr.data-status]="file.status ?? null">
                <img class="placeholder" src="assets/img/file-placeholder.svg" alt="" />
                <span class="name">{{ file.name }}</span>
                <span class="size">{{ file.size }}</span>
                @if (file.status) {
                  <span class="badge" [class]="'badge ' + file.status" role="img" [attr.aria-label]="statusLabel(file.status)">
                    <p-icons [name]="file.status === 'uploading' ? 'loading' : file.status === 'success' ? 'tick' : 'close'" />
                  </span>
                }
              </li>
            }
          </ul>
          <div class="bar" role="progressbar" aria-label="Upload progress" aria-valuemin="0" aria-valuemax="100" [attr.aria-valuenow]="roundedProgress()">
            <div class="fill" [style.width.%]="progress()"></div>
          </div>
          <app-progress-announcer [percent]="progress()" suffix="uploaded" />
          <p class="status" aria-live="polite">{{ statusText() }}</p>
          @if (state() !== 'done') {
            @if (errorMessage()) {
              <p class="error" data-error>{{ errorMessage() }}</p>
            }
            @if (state() !== 'uploading') {
              @if (!listFailed()) {
                <app-button-primary class="main" data-action="upload" [text]="mainText()" [loading]="detailsLoading()" [disabled]="detailsLoading() || !fileList().length" (click)="uploadFiles(state() === 'error')" />
              }
            } @else {
              <app-button-primary class="main" data-action="cancel" type="redtrans" text="Cancel" [loading]="canceling()" (click)="cancelUpload()" />
            }
          } @else {
            <p class="complete"><p-icons name="tick" />Complete</p>
            <app-button-primary class="main" data-action="done" text="Done" (click)="onDone()" />
          }
        </main>
      } @else {
        <main class="success" data-view="success">
          <img src="assets/img/success.svg" alt="" />
          <p role="status">{{ successText() }}</p>
        </main>
      }

      @if (targetSourceConfirm()) {
        <app-logout-popup [message]="targetWarning" [showButtons]="false" (isBlockPopup)="onTargetSourcePopupClose()" />
      }
      <app-confirmation-dialog
        data-popup="retry"
        heading="Upload Complete"
        [show]="retryModel()"
        direction="column"
        leftText="Continue Anyway"
        leftStyle="primary"
        rightText="Retry Failed Files"
        rightStyle="white"
        message="Would you like to retry uploading failed files or complete the process anyway?"
        (buttonClick)="onPopupButtonClick($event)"
        (showChange)="retryModel.set($event)"
      >
        <p class="counts"><span class="sent">{{ sentText() }}</span> have been successfully uploaded to the portal. (<span class="failed">{{ failedText() }}</span> failed to upload)</p>
      </app-confirmation-dialog>
      <app-confirmation-dialog
        data-popup="cleanup"
        heading="Confirmation"
        [show]="cleanupConfirm()"
        leftText="Keep Backup"
        leftStyle="white"
        rightText="Delete Backup"
        rightStyle="red"
        [leftDisabled]="cleanupLoading()"
        [rightDisabled]="cleanupLoading()"
        [isLoader]="cleanupLoading()"
        [progress]="deleteProgress()"
        [progressMessages]="deleteMessages"
        (buttonClick)="onCleanupButtonClick($event)"
        (showChange)="cleanupConfirm.set($event)"
      >
        <p class="cleanup-text">
          @if (failedFiles() > 0) {
            <span class="sent">{{ sentText() }}</span> have been successfully uploaded to the portal. (<span class="failed">{{ failedText() }}</span> failed to upload)
          } @else {
            Your files have been successfully uploaded to the portal.
          }
          {{ cleanupLoading() ? 'Deleting backup...' : 'Would you like to clean up the backup?' }}
        </p>
        @if (deleteFailure(); as folder) {
          <p class="error" role="alert" data-error="delete">The backup could not be deleted: {{ folder }} is still on this computer.</p>
        }
      </app-confirmation-dialog>
    </div>
  `,
  styles: [
    `
      .screen { min-height: 100vh; box-sizing: border-box; }
      .loader { height: 100vh; }
      .page { max-width: 960px; margin: 0 auto; padding: 32px 24px; display: flex; flex-direction: column; gap: 20px; }
      .back { display: inline-flex; align-items: center; gap: 6px; align-self: flex-start; color: var(--text_secondary_color); font-weight: 600; text-decoration: none; --height: 20px; }
      .back:hover { color: var(--primary_color); }
      .heading { margin: 0; font-size: 20px; font-weight: 600; color: var(--text_primary_color); }
      .tiles { list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(160px, 1fr)); gap: 12px; }
      .tile { position: relative; display: flex; flex-direction: column; align-items: center; gap: 6px; padding: 16px 12px; border: 1px solid #eaecf0; border-radius: 12px; text-align: center; }
      .placeholder { width: 40px; height: 48px; }
      .name { font-weight: 500; color: var(--text_primary_color); word-break: break-all; }
      .size { color: var(--text_tertiary_color); font-size: 14px; }
      .badge { position: absolute; top: 8px; right: 8px; display: inline-flex; align-items: center; justify-content: center; width: 24px; height: 24px; border-radius: 50%; --height: 14px; --stroke: 3; }
      .badge.uploading { background: #fff; border: 1px solid #eaecf0; --color: var(--primary_color); }
      .badge.uploading p-icons { animation: turn 1s linear infinite; }
      .badge.success { background: var(--primary_color); --color: #fff; }
      .badge.failed { background: var(--secondary_color); --color: #fff; }
      @keyframes turn { to { transform: rotate(360deg); } }
      .bar { height: 4px; border-radius: 2px; background: #eaecf0; overflow: hidden; }
      .fill { height: 100%; background: var(--primary_color); transition: width 0.2s linear; }
      .status { position: absolute; width: 1px; height: 1px; margin: -1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
      .error { margin: 0; color: var(--secondary_color); }
      .main { align-self: flex-start; min-width: 200px; }
      .complete { display: inline-flex; align-items: center; gap: 6px; margin: 0; color: var(--primary_color); font-weight: 600; }
      .success { min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px; text-align: center; animation: fade-in 1000ms ease-in; }
      .success p { font-size: 18px; font-weight: 500; color: var(--text_primary_color); }
      @keyframes fade-in { from { opacity: 0; } to { opacity: 1; } }
      .sent { color: var(--primary_color); font-weight: 600; }
      .failed { color: var(--secondary_color); font-weight: 600; }
      .counts, .cleanup-text { margin: 0; }
    `,
  ],
})
export class UploaderComponent implements OnInit {
  private readonly host = inject(HostService);
  private readonly uploads = inject(UploadService);
  private readonly navigation = inject(UploadNavigationService);
  private readonly custodian = inject(CustodianService);
  private readonly admin = inject(AdminService);
  private readonly data = inject(DataService);
  private readonly router = inject(Router);
  private returnTimer: ReturnType<typeof setTimeout> | undefined;

  readonly targetWarning = TARGET_WARNING;
  readonly deleteMessages = DELETE_MESSAGES;

  location = '';
  direct = false;
  readonly fileList = signal<UploadFile[]>([]);
  readonly state = signal<UploaderState>('waiting');
  readonly loading = signal(true);
  readonly done = signal(false);
  readonly canceling = signal(false);
  readonly projectLoading = signal(true);
  readonly requestLoading = signal(true);
  readonly detailsLoading = computed(() => this.projectLoading() || this.requestLoading());
  otherSettings: unknown = {};
  projectName = '';
  requestSubject = '';
  readonly errorMessage = signal<string | undefined>(undefined);
  readonly failedFiles = signal(0);
  readonly retryModel = signal(false);
  readonly targetSourceConfirm = signal(false);
  readonly cleanupConfirm = signal(false);
  readonly cleanupLoading = signal(false);
  readonly deleteProgress = signal(0);
  /** The folder of a backup that could not be deleted. */
  readonly deleteFailure = signal<string | null>(null);
  /** No folder to list, or its listing failed. */
  readonly listFailed = signal(false);
  /** Bumped whenever the service changes a file's status. */
  private readonly revision = signal(0);

  readonly progress = toSignal(this.uploads.totalProgress$, { initialValue: 0 });
  readonly roundedProgress = computed(() => Math.round(this.progress()));
  readonly files = computed(() => {
    this.revision();
    return this.fileList().map((f) => ({ name: f.name, size: fileSize(f.size), status: f.uploadStatus }));
  });
  readonly heading = computed(() => `${fileCount(this.fileList().length)} selected`);
  readonly mainText = computed(() => (this.state() === 'error' ? 'Retry' : `Upload ${fileCount(this.fileList().length)}`));
  readonly sentText = computed(() => fileCount(this.fileList().length - this.failedFiles()));
  readonly failedText = computed(() => fileCount(this.failedFiles()));
  readonly successText = computed(() =>
    this.failedFiles() > 0
      ? `Process complete: ${this.sentText()} successfully uploaded to KTX server. (${this.failedText()} failed to upload)`
      : 'Process complete: Data successfully uploaded to KTX server.',
  );
  readonly statusText = computed(() => {
    switch (this.state()) {
      case 'uploading':
        return 'Uploading';
      case 'done':
        return 'Upload complete';
      case 'error':
        return this.errorMessage() ?? (this.failedFiles() > 0 ? `${this.failedText()} failed to upload` : 'Upload stopped');
      default:
        return '';
    }
  });

  get backLink(): string {
    return this.direct ? REVIEW_URL : SUMMARY_URL;
  }

  constructor() {
    inject(MaintenanceWindowService).showMaintenanceWindow(SUMMARY_URL);
    const state = readUploadNavigationState();
    this.direct = state?.direct === true;
    if (state?.location) {
      this.location = state.location;
      void this.initialFetch(state.location);
    } else {
      this.showListFailure('The uploader was opened without an export folder');
    }
    const changes = this.uploads.changes$.subscribe(() => this.revision.update((n) => n + 1));
    inject(DestroyRef).onDestroy(() => {
      changes.unsubscribe();
      if (this.returnTimer !== undefined) clearTimeout(this.returnTimer);
    });
  }

  ngOnInit(): void {
    this.loadProjectAndRequestData();
  }

  statusLabel(status: string): string {
    return status === 'uploading' ? 'Uploading' : status === 'success' ? 'Uploaded' : 'Failed';
  }

  private showListFailure(why: string): void {
    console.error(why);
    this.listFailed.set(true);
    this.errorMessage.set(UNEXPECTED_ERROR);
    this.loading.set(false);
  }

  async initialFetch(location: string): Promise<void> {
    try {
      const list = await this.host.invoke<UploadFile[]>('fileList', location);
      if (!Array.isArray(list)) throw new Error('The host listed no files');
      this.fileList.set(list);
      this.loading.set(false);
    } catch (error) {
      this.showListFailure(`The export folder could not be listed: ${describeFailure(error)}`);
    }
  }

  loadProjectAndRequestData(): void {
    const details = storedRecord('details');
    const adminId = textOf(details['adminId']);
    const projectId = textOf(details['projectId']);
    const requestId = textOf(details['requestId']);
    if (projectId) this.getProjectName(projectId, adminId);
    else {
      console.error('The session names no project: the upload target is unknown');
      this.projectLoading.set(false);
    }
    if (requestId) this.getRequestSubject(requestId, adminId);
    else {
      console.error('The session names no request');
      this.requestLoading.set(false);
    }
  }

  getProjectName(projectId: string, adminId: string | undefined): void {
    this.custodian.getProjectByID({ projectId, adminId }).subscribe({
      next: (reply) => {
        const project = Array.isArray(reply?.result) ? reply.result[0] : undefined;
        if (!project) return;
        this.projectName = project.Name ?? '';
        try {
          this.otherSettings = typeof project.OtherSettings === 'string' ? JSON.parse(project.OtherSettings) : project.OtherSettings;
        } catch {
          this.otherSettings = project.OtherSettings;
        }
        this.projectLoading.set(false);
      },
      error: (error: unknown) => {
        console.error(`The project could not be read: ${describeFailure(error)}`);
        this.projectLoading.set(false);
      },
      complete: () => this.projectLoading.set(false),
    });
  }

  getRequestSubject(requestId: string, adminId: string | undefined): void {
    this.admin.getRequestByRequestID({ requestId, adminId }).subscribe({
      next: (reply) => {
        const request = Array.isArray(reply?.result) ? reply.result[0] : undefined;
        if (request) this.requestSubject = request.Subject ?? '';
        this.requestLoading.set(false);
      },
      error: (error: unknown) => {
        console.error(`The request could not be read: ${describeFailure(error)}`);
        this.requestLoading.set(false);
      },
      complete: () => this.requestLoading.set(false),
    });
  }

  /** The files still to send: every one not yet reported sent. */
  filterFilesForUpload(): UploadFile[] {
    return this.fileList().filter((f) => f.uploadStatus !== 'success');
  }

  private hasTarget(): boolean {
    const settings = this.otherSettings;
    return !!settings && typeof settings === 'object' && !!(settings as { targetSource?: unknown }).targetSource;
  }

  async uploadFiles(retry: boolean): Promise<void> {
    if (!this.hasTarget()) {
      this.targetSourceConfirm.set(true);
      return;
    }
    this.state.set('uploading');
    try {
      await this.uploads.startUpload(this.filterFilesForUpload(), retry);
    } catch (error) {
      console.error(`The upload addresses could not be had: ${describeFailure(error)}`);
      this.revision.update((n) => n + 1);
      this.canceling.set(false);
      this.errorMessage.set(UNEXPECTED_ERROR);
      this.state.set('error');
      return;
    }
    this.revision.update((n) => n + 1);
    const failed = this.fileList().filter((f) => f.uploadStatus !== 'success').length;
    this.failedFiles.set(failed);
    if (this.canceling()) {
      this.state.set('error');
      this.canceling.set(false);
    } else if (failed > 0 && failed === this.fileList().length) {
      this.errorMessage.set(ALL_FAILED);
      this.state.set('error');
    } else if (failed > 0) {
      this.state.set('error');
      this.retryModel.set(true);
    } else {
      this.state.set('done');
    }
  }

  cancelUpload(): void {
    this.canceling.set(true);
    this.uploads.cancelUpload();
  }

  onPopupButtonClick(side: 'left' | 'right'): void {
    if (side === 'left') {
      this.retryModel.set(false);
      this.onDone();
    } else {
      this.errorMessage.set(undefined);
      this.retryModel.set(false);
      void this.uploadFiles(true);
    }
  }

  onDone(): void {
    if (storedRecord('adminFilters')['isBackupDeletion'] === true) void this.startDeleteProcess();
    this.cleanupConfirm.set(true);
  }

  onCleanupButtonClick(side: 'left' | 'right'): void {
    if (side === 'left') {
      this.cleanupConfirm.set(false);
      this.proceedToDashboard();
    } else {
      void this.startDeleteProcess();
    }
  }

  /**
   * Deletes the backup in stages with a climbing bar: the work folder, then the backup
   * folder. A folder that stays on disk stops the deletion: the dialog names it, and
   * the backup stays remembered.
   */
  async startDeleteProcess(): Promise<void> {
    try {
      this.deleteFailure.set(null);
      this.deleteProgress.set(0);
      this.cleanupLoading.set(true);
      await this.simulateProgress(0, 33, 1000);
      await this.navigation.clearCache();
      await this.simulateProgress(33, 67, 1500);
      const outcome = await this.navigation.deleteRememberedBackup();
      if (outcome && !outcome.deleted) {
        this.deleteFailure.set(outcome.path);
        this.cleanupLoading.set(false);
        return;
      }
      if (outcome) this.logUserActivity(this.deletionEntry());
      await this.simulateProgress(67, 100, 1000);
      this.cleanupConfirm.set(false);
      this.proceedToDashboard();
    } catch (error) {
      console.error(`Deleting the backup: ${describeFailure(error)}`);
      this.proceedToDashboard();
    }
  }

  private deletionEntry(): ActivityLogEntry {
    const details = storedRecord('details');
    const fullName = readKey('FullName') ?? '';
    return {
      adminId: textOf(details['adminId']),
      role: 'Custodian',
      initiator: readKey('Email'),
      message: deletedBackupMessage(fullName, this.requestSubject, this.projectName),
      type: 'FILE COLLECTION',
      project: this.projectName || textOf(details['project']),
      custodian: fullName,
      request: this.requestSubject || textOf(details['request']),
    };
  }

  /** Moves the deletion bar from `from` to `to` over `duration` ms, a step per display frame. */
  simulateProgress(from: number, to: number, duration: number): Promise<void> {
    const frame = (step: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(step) : setTimeout(step, 16));
    const start = performance.now();
    return new Promise<void>((resolve) => {
      const step = () => {
        const value = Math.round(Math.min(from + ((performance.now() - start) / duration) * (to - from), to));
        this.deleteProgress.set(value);
        if (value >= to) resolve();
        else frame(step);
      };
      frame(step);
    });
  }

  proceedToDashboard(): void {
    this.data.resetAllSelections();
    this.done.set(true);
    if (this.returnTimer !== undefined) clearTimeout(this.returnTimer);
    this.returnTimer = setTimeout(() => void this.router.navigateByUrl(REVIEW_URL), RETURN_DELAY_MS);
  }

  onTargetSourcePopupClose(): void {
    this.targetSourceConfirm.set(false);
  }

  logUserActivity(entry: ActivityLogEntry): void {
    void firstValueFrom(this.admin.logUserActivity(entry), { defaultValue: undefined }).catch((error: unknown) => console.error(`Activity log: ${describeFailure(error)}`));
  }
}
