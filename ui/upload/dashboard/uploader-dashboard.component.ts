import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { Ostrel } from '../../../upload-kit/engine/src/core/Ostrel';
import type { OstrelFile, UploadResult } from '../../../upload-kit/engine/src/core/types';
import { dashlessUuid } from '../../../upload-kit/engine/src/core/util';
import { AdminService } from '../../shell/admin.service';
import { CustodianService, type ProjectRecord } from '../../shell/custodian.service';
import { describeFailure, environment } from '../../shell/environment';
import { MaintenanceWindowService } from '../../shell/maintenance-window.service';
import { ButtonPrimaryComponent, LoaderTextComponent } from '../../shell/widgets';
import { LogoutPopupComponent } from '../logout-popup/logout-popup.component';
import { UploadNavigationService } from '../upload-navigation.service';
import { jobCompletedEntry, jobStartedEntry, noteUpdatedEntry, type ActivityContext } from './activity';
import { LeavingGuards, popupMessage2 } from './leaving/leaving';
import { EditNotePopupComponent } from './notes/edit-note-popup.component';
import { closeEditNotePopup, closeNotePopup, noteStep, openViewNote } from './notes/note-step';
import { NotesPopupComponent, type NoteResult } from './notes/notes-popup.component';
import { applyBranding, DEFAULT_LOGO, DEFAULT_PRIMARY, DEFAULT_SECONDARY, loadPicture, logoWidthOf, type Branding } from './view/branding';
import { filterFailedFiles, filterFileSource, filterFileView, scrollStyling, type FilterState } from './view/filters';
import { UploadedFilesComponent, type SourceChange } from './view/uploaded-files.component';
import { failedFilesCsv, failedFilesName, saveAsDownload } from './downloads';
import { startHashWorker } from './hash-worker';
import { hashParts, hashWhole } from './hashing';
import { JobLogs, MISSING_FIELDS } from './job-logs';
import { LOCAL_SOURCES, objectKeyOf, sourceLabel } from './keys';
import { SIZE_TO_USE_MULTIPART } from './parts';
import { getOSDetails, parseList, parseRecord, s3Prefix, uploadSourcesOf, type OtherSettings } from './project';
import { allEnded, jobStatusOf, kilobytes, pastJobRows, sortNewestFirst, statusColour, ageOf, type FileRow, type JobRow } from './rows';
import { installUploadPlugins, verifyAzureContainer } from './targets';

/** Texts of the engine's infos that this screen shows itself. */
const AWS_AUTH_ERROR = 'AWS connection verification failed. Please re-check the credentials for token validity or expiry.';
const AZURE_AUTH_ERROR = 'Azure connection verification failed. Please re-check the credentials for token validity or expiry.';
const MISSING_FIELDS_INFO = 'Missing required fields, cannot complete the request. Please try log in again or contact support for assistance.';
const UPLOAD_IN_PROGRESS = 'Upload is in progress, please be patient as it may take a while to process files';
const PROBE_PICTURE = '/assets/Images/overview_cards_1.svg';
/** What the screen says when the project does not load: nothing can be uploaded then. */
export const PROJECT_FAILED = 'We are unable to load this project at this moment.';
export const PROJECT_MISSING = 'This project could not be found.';
export const PROJECT_TRY_AGAIN = 'Please try again later or reach out to your application administrator if the issue persists.';

export const PAGING_LIMIT = 50;
export const MAX_RETRIES = 3;
const PROBE_EVERY_MS = 5000;
const REPORT_EVERY_MS = 5000;
const REPORT_PAUSE_MS = 2000;
const AGES_EVERY_MS = 30000;

type Params = { requestId: string | null; custodianId: string | null; projectId: string | null; adminId: string | null };

/** The screen wake lock, shared by every visit of the screen for the whole run. */
let wakeLock: { released: boolean; release(): Promise<void> } | undefined;
let visibilityWatched = false;

/** Asks for the screen wake lock while the window is visible and has the focus. */
export async function requestScreenWakeLock(): Promise<void> {
  const lock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<typeof wakeLock> } }).wakeLock;
  if (!lock) return void console.debug('No screen wake lock on this platform');
  if (wakeLock && !wakeLock.released) return;
  if (document.visibilityState !== 'visible' || !document.hasFocus()) return;
  try {
    wakeLock = await lock.request('screen');
  } catch (error) {
    console.debug(`Screen wake lock refused: ${describeFailure(error)}`);
  }
}

function watchVisibility(): void {
  if (visibilityWatched || typeof document === 'undefined') return;
  visibilityWatched = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void requestScreenWakeLock();
  });
}

/** With the test hooks on, the page's scripts reach the dashboard's two hashing roads (for the hashing benchmark). */
function exposeHashingForTests(): void {
  if (!environment.testHooks) return;
  (window as unknown as Record<string, unknown>)['__solventryDashboardHashing'] = Object.freeze({ hashWhole: (data: Blob) => hashWhole(data, startHashWorker), hashParts: (data: Blob) => hashParts(data, startHashWorker) });
}

/** The upload dashboard: local files and folders sent to the project's storage as one recorded job. */
@Component({
  selector: 'app-uploader-dashboard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ButtonPrimaryComponent, LoaderTextComponent, UploadedFilesComponent, NotesPopupComponent, EditNotePopupComponent, LogoutPopupComponent],
  styles: `
    .top { display: flex; justify-content: space-between; align-items: center; padding: 12px 0; }
    .name { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
    .description { line-height: 24px; margin: 4px 0; }
    .description.short { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
    .more, .error-line { display: flex; justify-content: flex-end; }
    .link { border: 0; background: none; color: var(--primary_color); cursor: pointer; font: inherit; text-decoration: underline; }
    .uploader ::ng-deep .ostrel-Dashboard-inner { width: 100% !important; height: 420px !important; border: 1px dashed var(--primary_color); border-radius: 20px; background: var(--primary_background_color); }
    .buttons { display: flex; justify-content: flex-end; gap: 12px; margin: 16px 0; }
    .project-error { margin: 16px 0; padding: 12px 16px; border: 1px solid #fda29b; border-radius: 8px; background: #fef3f2; color: #b42318; }
    .project-error p { margin: 4px 0; }
    .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
  `,
  template: `
    <main data-screen="upload-dashboard" aria-labelledby="upload-title">
      <div class="top">
        <img [src]="logo() || defaultLogo" alt="Logo" [style.width.px]="logoWidth()" data-pane="logo" />
        <img src="assets/Images/uploader_label.png" alt="Uploader" style="width: 125px" />
      </div>
      @if (projectProblem()) {
        <h1 id="upload-title" class="visually-hidden">Upload</h1>
        <div class="project-error" role="alert" data-pane="project-error">
          <p>{{ projectProblem() }}</p>
          <p>{{ tryAgain }}</p>
        </div>
      } @else if (!loader()) {
        <header>
          <h1 id="upload-title" class="name">Project: {{ projectName() }}</h1>
          <p class="description" [class.short]="!isExpanded()" id="project-description" data-pane="project-description">{{ projectDescription() }}</p>
          @if (showSeeMore()) {
            <div class="more">
              <button type="button" class="link" data-action="read-more" aria-controls="project-description" [attr.aria-expanded]="isExpanded()" (click)="toggleExpand()">{{ isExpanded() ? 'Read Less' : 'Read More' }}</button>
            </div>
          }
        </header>
      } @else {
        <h1 id="upload-title" class="visually-hidden">Upload</h1>
      }
      @if (isError()) {
        <div class="error-line"><button type="button" data-action="download-errors" (click)="downloadErrorsToFile()">Download Errors</button></div>
      }
      <p class="visually-hidden" role="status" aria-live="polite" data-pane="upload-status">{{ announcement() }}</p>
      <section class="uploader" aria-label="Files to upload" data-pane="uploader"></section>
      @if (loader()) {
        <p role="status">Loading…</p>
      } @else {
        <div class="buttons">
          <app-button-primary type="white" text="View Note" data-action="view-note" (click)="viewNoteClicked()" />
          <app-button-primary text="I'm Done" data-action="upload-back" (click)="returnToBackup()" />
        </div>
        <app-uploaded-files
          [jobs]="jobs()"
          [files]="files()"
          [sources]="uploadSources()"
          [selectedSources]="shownSources()"
          [hasJobs]="hasJobs()"
          [isFileView]="isFileView()"
          [isFailedOnly]="failedOnly()"
          [failedFiles]="failedFiles()"
          (sourceChange)="onSourceChange($event)"
          (failedOnly)="runFilter(filterFailedFiles)"
          (fileView)="filterFileView()"
          (exportFailed)="exportFailedFiles()"
          (showFiles)="toggleJob($event)"
        />
      }
      @if (notePopup()) {
        <app-notes-popup [isNote]="currentNote" [isExaminerName]="currentExaminerName" (isBlockPopup)="closeNotePopup($event)" (dismissed)="showNotePopup = false" />
      }
      @if (editNotePopup()) {
        <app-edit-note-popup (isBlockPopup)="closeEditNotePopup($event)" />
      }
      @if (showLogoutPopup()) {
        <app-logout-popup [message]="popupMessage()" [message2]="popupMessagePartTwo()" (isBlockPopup)="closeLogoutPopup()" (CancelAndLeavePressed)="cancelAndLeave()" />
      }
      @if (loadBackup()) {
        <app-loader-text text="Please wait a moment while we load data from your backup" />
      }
    </main>
  `,
})
export class UploaderDashboardComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly custodianClient = inject(CustodianService);
  private readonly admin = inject(AdminService);
  private readonly navigation = inject(UploadNavigationService);
  private readonly element = inject(ElementRef<HTMLElement>);
  private readonly logs = new JobLogs(this.custodianClient, this.admin);

  readonly UPLOAD_SERVER_URL = `${environment.apiUrl}/upload-server`;
  SizeToUseMultipart = SIZE_TO_USE_MULTIPART;
  readonly timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  readonly custodianID = localStorage.getItem('ktx_custodian');

  readonly projectName = signal('');
  readonly projectDescription = signal('');
  readonly jobs = signal<JobRow[]>([]);
  readonly loader = signal(false);
  readonly loadBackup = signal(false);
  readonly isError = signal(false);
  /** Why the project did not load (a failure other than an ended session), shown in its place. */
  readonly projectProblem = signal('');
  readonly tryAgain = PROJECT_TRY_AGAIN;
  readonly announcement = signal('');
  readonly files = signal<FileRow[]>([]);
  readonly showLogoutPopup = signal(false);
  readonly popupMessage = signal('');
  readonly isFileView = signal(false);
  readonly failedFiles = signal(false);
  readonly failedOnly = signal(false);
  readonly hasJobs = signal(false);
  readonly uploadSources = signal<string[]>([]);
  readonly shownSources = signal<string[]>([]);
  readonly isExpanded = signal(false);
  readonly showSeeMore = signal(false);
  readonly defaultLogo = DEFAULT_LOGO;
  readonly logo = signal('');
  readonly logoWidth = signal(238);
  private branding: Branding = { primaryColor: DEFAULT_PRIMARY, secondaryColor: DEFAULT_SECONDARY, logo: '', logoWidth: 238 };
  readonly notePopup = signal(false);
  readonly editNotePopup = signal(false);
  readonly popupMessagePartTwo = signal<string | undefined>(undefined);
  viewNote = false;
  private leaving: LeavingGuards | undefined;

  project = { id: '', name: '', description: '', uploadSources: [] as string[], otherSettings: {} as OtherSettings };
  custodianName = '';
  custodianEmail = '';
  isTourAcknowledged: unknown;
  requestSubject = '';
  selectedSources: string[] = [];
  sftpSettings: Record<string, unknown> = {};
  s3_prefix = '';

  jobId = '';
  isSingleJob = false;
  jobStartedTime = new Date();
  UserOS: string | undefined;
  currentNote: string | null = null;
  currentExaminerName: string | null = null;
  isUploading = false;
  isProcessingFiles = false;
  isJobCancelled = false;
  /** Cancels so far: a batch's preparation stops at a cancel after its start, even once a new job has begun. */
  private cancels = 0;
  isPaused = false;
  isAdmin = false;
  readonly isDesktopHost: boolean;
  isHandlingRequest = false;

  uploaded_files: JobRow[] = [];
  temp_files: JobRow[] = [];
  allFiles: FileRow[] = [];
  tempAllFiles: FileRow[] = [];
  current_files: FileRow[] = [];
  show_files: OstrelFile[] = [];
  fileIds: string[] = [];
  filesCount = 0;
  /** Job rows this screen made (the others are past jobs listed by the web service). */
  private readonly ownJobRows = new WeakSet<JobRow>();
  /** Failed files whose automatic retry is asked for and not yet ended: the job goes on while there are any. */
  readonly awaitingRetry = new Set<string>();

  core: Ostrel | undefined;
  private onlineInterval: ReturnType<typeof setInterval> | undefined;
  private custodianReply: Promise<void> = Promise.resolve();
  private ended = false;

  constructor() {
    this.isDesktopHost = this.navigation.inDesktopHost;
    if (this.isDesktopHost) inject(MaintenanceWindowService).showMaintenanceWindow();
    watchVisibility();
    exposeHashingForTests();
    this.onlineInterval = setInterval(() => void this.isCheckOnline(this.isUploading, this.core), PROBE_EVERY_MS);
    inject(DestroyRef).onDestroy(() => this.onScreenEnd());
    this.leaving = new LeavingGuards(
      window,
      {
        state: () => ({ isUploading: this.isUploading, jobId: this.jobId, firstJobStatus: this.uploaded_files[0]?.status, fileIds: this.fileIds, adminId: this.params().adminId, projectId: this.params().projectId, token: localStorage.getItem('ktx_token') }),
        openWarning: (first, second) => this.openWarning(first, second),
        leaveTo: (address) => window.location.assign(address),
      },
      () => environment.apiUrl,
    );
    setTimeout(() => applyBranding(this.branding, localStorage, document.documentElement, loadPicture, (b) => this.brand(b)), 10);
    void this.onScreenStart();
  }

  private params(): Params {
    const map = this.route.snapshot.paramMap;
    return { requestId: map.get('requestId'), custodianId: map.get('custodianId'), projectId: map.get('projectId'), adminId: map.get('adminId') };
  }

  private async onScreenStart(): Promise<void> {
    const { projectId } = this.params();
    this.project.id = projectId ?? '';
    this.isAdmin = localStorage.getItem('ktx_type') === 'Admin';
    this.currentNote = localStorage.getItem('ktx_note') ?? this.currentNote;
    this.currentExaminerName = localStorage.getItem('ktx_examiner_name') ?? this.currentExaminerName;
    this.loader.set(true);
    await firstValueFrom(this.admin.tokenChecker(), { defaultValue: false });
    this.custodianReply = this.getCustodianByID();
    await this.getRequestByID();
    if (this.ended) return;
    void this.getProjectByID(projectId ?? '');
    this.updateUploadTime();
    this.jobStartedTime = new Date();
    this.SizeToUseMultipart = SIZE_TO_USE_MULTIPART;
    this.UserOS = getOSDetails(navigator.userAgent);
    setTimeout(() => this.createCore(), 1);
  }

  private createCore(): void {
    const core = new Ostrel({
      onUploadStart: (uploadID, fileIDs) => this.onUploadStart(uploadID, fileIDs),
      onBeforeFileAdded: (file) => this.onBeforeFileAdded(file),
      homeUrl: environment.homeUrl,
      // The window answers no page dialog of its own (every one is dismissed), so the engine's
      // question before a cancel is asked in this screen's warning; its "Yes" cancels.
      platform: { confirm: (question) => this.askBeforeCancel(question) },
    });
    this.core = core;
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.register('sw.js').then(
        () => console.debug('Upload cache worker registered'),
        (error: unknown) => console.debug(`Upload cache worker not registered: ${describeFailure(error)}`),
      );
    }
    core.on('upload', (data: { id: string; fileIDs: string[] }) => void this.handleUploadStarted(data));
    core.on('error', (error: unknown) => this.handleUploadKitError(error));
    core.on('upload-success', (file: OstrelFile) => this.handleUploadSuccess(file));
    core.on('upload-error', (file: OstrelFile, error: unknown) => this.handleUploadError(file, error));
    core.on('restored-state', (data: { jobID?: string; fileIDs?: string[] }) => this.handleRestoredState(data));
    core.on('files-added', (files: OstrelFile[]) => this.handleFilesAdded(files));
    core.on('file-removed', (file: OstrelFile) => this.handleFileRemoved(file));
    core.on('complete', (result: UploadResult) => this.handleUploadComplete(result));
    core.on('cancel-all', (data: { fileIDs?: string[] }) => void this.handleCancelAll(data));
    core.on('upload-stalled', () => core.hideInfo(0));
    core.on('upload-progress', (file: OstrelFile) => this.handleUploadProgress(file));
  }

  private onScreenEnd(): void {
    this.ended = true;
    this.leaving?.dispose();
    clearInterval(this.onlineInterval);
    sessionStorage.removeItem('errors');
  }

  // --- Web service: custodian, request, project -------------------------------------------------

  private unauthorized(error: unknown): boolean {
    if ((error as { status?: number })?.status !== 401) return false;
    void this.router.navigateByUrl('/unauthorized');
    return true;
  }

  private async getCustodianByID(): Promise<void> {
    const { custodianId, adminId, requestId } = this.params();
    try {
      const reply = await firstValueFrom(
        this.custodianClient.getCustodianByID({ custodianID: custodianId ?? undefined, adminId: adminId ?? undefined, requestId: requestId ?? undefined, userType: localStorage.getItem('ktx_type'), userAgent: navigator.userAgent }),
      );
      const record = reply?.result?.[0];
      if (!record) return;
      this.isTourAcknowledged = record.IsTourAcknowledged;
      this.custodianName = record.FullName ?? '';
      this.custodianEmail = record.Email ?? '';
      localStorage.setItem('ktx_name', this.custodianName);
      localStorage.setItem('ktx_email', this.custodianEmail);
    } catch (error) {
      if (!this.unauthorized(error)) console.error(`Custodian details: ${describeFailure(error)}`);
    }
  }

  private async getRequestByID(): Promise<boolean> {
    const { adminId, requestId } = this.params();
    try {
      const reply = await firstValueFrom(this.custodianClient.getRequestByID({ adminId: adminId ?? undefined, requestId: requestId ?? undefined }));
      const subject = reply?.result?.[0]?.Subject;
      if (typeof subject === 'string') this.requestSubject = subject;
      return true;
    } catch {
      return false;
    }
  }

  private async getProjectByID(projectId: string): Promise<void> {
    let record: ProjectRecord | undefined;
    try {
      const reply = await firstValueFrom(this.custodianClient.getProjectByID({ projectId, adminId: this.params().adminId ?? undefined }));
      record = reply?.result?.[0];
    } catch (error) {
      if (!this.unauthorized(error)) {
        console.error(`Project: ${describeFailure(error)}`);
        this.projectProblem.set(PROJECT_FAILED);
      }
      this.loader.set(false);
      return;
    }
    if (!record) {
      console.error('Project: the web service knows no such project');
      this.projectProblem.set(PROJECT_MISSING);
      this.loader.set(false);
      return;
    }
    this.project.name = record.Name ?? '';
    this.project.description = record.Description ?? '';
    this.project.uploadSources = parseList(record.UploadSettings) as string[];
    this.project.otherSettings = parseRecord(record.OtherSettings) as OtherSettings;
    this.projectName.set(this.project.name);
    this.projectDescription.set(this.project.description);
    void this.getJobsByRequest();
    // The keys carry the custodian's name: the installation waits for the custodian's reply (or its failure).
    await Promise.all([new Promise((resolve) => setTimeout(resolve, 100)), this.custodianReply]);
    if (this.ended && !this.core) return;
    this.installPlugins();
  }

  private installPlugins(): void {
    const core = this.core;
    if (!core) return;
    this.project.uploadSources = uploadSourcesOf(this.project.uploadSources);
    for (const name of this.project.uploadSources) if (!this.selectedSources.includes(name)) this.selectedSources.push(name);
    const settings = this.project.otherSettings;
    this.s3_prefix = s3Prefix(settings, this.project.name, this.custodianName || localStorage.getItem('ktx_name') || '', this.jobStartedTime);
    const { adminId, projectId } = this.params();
    if (settings.targetSource === 'SFTP') {
      this.sftpSettings = { adminId, projectId };
      void this.verifySFTPFolderPath('folder_check');
    }
    installUploadPlugins(core, {
      target: this.element.nativeElement.querySelector('.uploader') as HTMLElement,
      settings,
      s3Prefix: this.s3_prefix,
      projectName: this.project.name,
      projectId: this.project.id,
      userOS: this.UserOS,
      timezone: this.timezone,
      uploadServerUrl: this.UPLOAD_SERVER_URL,
      sftpSettings: this.sftpSettings,
      custodianID: this.custodianID ?? undefined,
      jobID: this.jobId,
      doneButtonHandler: () => this.doneButtonHandler(),
    });
  }

  async verifySFTPFolderPath(operationType: string): Promise<void> {
    const { adminId, projectId } = this.params();
    try {
      await firstValueFrom(this.admin.verifySFTPFolderPath({ adminId: adminId ?? undefined, operationType, projectId: projectId ?? undefined }));
      this.sftpSettings['isConnected'] = 'true';
    } catch {
      this.sftpSettings['isConnected'] = 'false';
    }
  }

  async AWSConnectionVerify(): Promise<unknown> {
    const s = this.project.otherSettings;
    const reply = await firstValueFrom(this.custodianClient.decryptAndVerifyAWS({ s3AccessKey: s.s3AccessKey, s3AccessSecret: s.s3AccessSecret, s3Region: s.s3Region, bucket: s.bucket, iv: s.iv }));
    return reply?.result;
  }

  private doneButtonHandler(): void {
    if (this.isUploading || this.isProcessingFiles) {
      // Only the warning opens: the job stays guarded, and a "No" leaves the upload running as before.
      this.popupMessage.set(popupMessage2);
      this.showLogoutPopup.set(true);
      return;
    }
    this.core?.cancelAll({ reason: 'noPopupRequired' });
    this.core?.emit('dashboard:close-modal');
  }

  // --- Past jobs and ages ------------------------------------------------------------------------

  private async getJobsByRequest(): Promise<void> {
    const { custodianId, requestId, adminId } = this.params();
    try {
      const reply = await firstValueFrom(this.custodianClient.getJobsByRequestID({ custodianId: custodianId ?? undefined, requestId: requestId ?? undefined, adminId: adminId ?? undefined }));
      const past = pastJobRows(Array.isArray(reply?.result) ? reply.result : []);
      for (const id of past.unreadable) console.error(`Job ${id}: its file list could not be read; shown without files`);
      this.uploaded_files.push(...past.jobs);
      sortNewestFirst(this.uploaded_files);
      this.allFiles.push(...past.files);
      sortNewestFirst(this.allFiles);
      this.temp_files = [...this.uploaded_files];
      this.tempAllFiles = [...this.allFiles];
    } catch (error) {
      console.error(`Past jobs: ${describeFailure(error)}`);
    }
    this.loader.set(false);
    this.redraw();
    setTimeout(() => this.checkDescription(), 500);
  }

  private updateUploadTime(): void {
    setInterval(() => {
      const now = Date.now();
      for (const row of [...this.allFiles, ...this.uploaded_files, ...this.temp_files]) row.time = ageOf(row.upload_time, now);
      this.redraw();
    }, AGES_EVERY_MS);
  }

  // --- Reachability -------------------------------------------------------------------------------

  async isCheckOnline(uploading: boolean, core: Ostrel | undefined): Promise<boolean> {
    try {
      await fetch(`${environment.homeUrl}${PROBE_PICTURE}?t=${Date.now()}`, { method: 'HEAD', mode: 'cors', cache: 'no-store' });
    } catch {
      if (this.isPaused) return true;
      if (uploading && core) {
        core.pauseAll();
        this.isPaused = true;
        this.announce('Upload paused: the connection was lost');
        return true;
      }
      return false;
    }
    if (this.isPaused && core) {
      void core.retryAll();
      core.resumeAll();
      this.isPaused = false;
      this.announce('Connection back: the upload goes on');
    }
    return true;
  }

  // --- The upload button and the start -------------------------------------------------------------

  private actionArea(): HTMLElement | null {
    return document.querySelector<HTMLElement>('.ostrel-StatusBar-actions');
  }

  private buttonLabel(count: number): string {
    return `Upload ${count}${count > 1 ? ' files' : ' file'}`;
  }

  /** Shows the upload button with the waiting files' count (made when missing); `direct` starts without the checks. */
  private showButton(count: number, direct = false): void {
    const existing = document.getElementById('upload-button');
    if (existing) {
      existing.textContent = this.buttonLabel(count);
      return;
    }
    const area = this.actionArea();
    if (!area) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'upload-button';
    button.className = 'ostrel-u-reset ostrel-c-btn ostrel-StatusBar-actionBtn ostrel-StatusBar-actionBtn--upload ostrel-c-btn-primary';
    button.setAttribute('data-ostrel-super-focusable', 'true');
    button.textContent = this.buttonLabel(count);
    button.addEventListener('click', () => (direct ? this.uploadButtonStyling() : this.startChecks()));
    area.appendChild(button);
    document.querySelectorAll<HTMLElement>('.ostrel-Dashboard-progressindicators').forEach((el) => (el.style.display = ''));
    const bar = document.querySelector<HTMLElement>('.ostrel-StatusBar');
    if (bar) bar.style.height = '65px';
  }

  private removeLoader(): void {
    document.getElementById('upload-loader')?.remove();
  }

  private handleFilesAdded(files: OstrelFile[]): void {
    const core = this.core!;
    const { newFiles, completeFiles } = core.getObjectOfFilesPerState();
    if (core.getState().recoveredState) this.filesCount = new Set([...core.getFiles(), ...files].map((f) => f.id)).size;
    else if (this.isUploading) this.filesCount += newFiles.length;
    else this.filesCount = newFiles.length + completeFiles.length;
    if (!this.isUploading) this.showButton(this.filesCount);
    this.removeLoader();
  }

  startChecks(): void {
    const settings = this.project.otherSettings;
    if (settings.targetSource === 'AWS' && (!settings.iv || !settings.bucket)) return this.announce('Unable to Upload');
    if (settings.targetSource === 'SFTP' && this.sftpSettings['isConnected'] === 'false') return this.announce('Unable to Upload');
    noteStep(this);
  }

  uploadButtonStyling(): void {
    const area = this.actionArea();
    if (area && !document.getElementById('upload-loader')) {
      const loader = document.createElement('div');
      loader.id = 'upload-loader';
      loader.setAttribute('role', 'status');
      loader.setAttribute('aria-label', 'Starting the upload');
      loader.style.width = '130px';
      loader.className = 'upload-loader';
      area.appendChild(loader);
    }
    const pending = this.core?.upload();
    document.getElementById('upload-button')?.remove();
    // A start that fails leaves no batch: the button comes back for the waiting files.
    pending?.catch(() => {
      this.removeLoader();
      const waiting = this.core?.getObjectOfFilesPerState().newFiles.length ?? 0;
      if (waiting > 0) this.showButton(waiting);
    });
  }

  async onUploadStart(uploadID: string, fileIDs: string[]): Promise<string> {
    const core = this.core!;
    let id = uploadID;
    if (this.isSingleJob) {
      id = this.jobId;
    } else {
      const settings = this.project.otherSettings;
      if (settings.targetSource === 'AWS') {
        const verified = await this.AWSConnectionVerify();
        if (verified !== true) {
          core.info(AWS_AUTH_ERROR, 'progress');
          throw new Error('AWS connection verification failed');
        }
      }
      if (settings.targetSource === 'Azure') {
        if (!(await verifyAzureContainer(settings))) {
          core.info(AZURE_AUTH_ERROR, 'progress');
          throw new Error('Azure connection verification failed');
        }
      }
      const { requestId, projectId, adminId } = this.params();
      const result = await this.logs.jobLogs({
        custodianID: this.custodianID ?? undefined,
        requestID: requestId ?? undefined,
        projectID: projectId ?? undefined,
        notes: this.currentNote ?? null,
        examinerName: this.currentExaminerName ?? null,
        adminId: adminId ?? undefined,
        jobDetails: { id: uploadID, fileIDs },
      });
      if (result.missing) {
        core.info(MISSING_FIELDS_INFO, 'progress');
        throw new Error(MISSING_FIELDS);
      }
      this.jobId = result.jobID!;
    }
    // The engine keeps the web service's job id, and the saved session with it: a session
    // restored later joins that job, not the first batch's upload id, which the service never gave.
    core.setState({ jobId: this.jobId } as never);
    return id;
  }

  // --- Preparation --------------------------------------------------------------------------------

  onBeforeFileAdded(file: OstrelFile): boolean {
    const core = this.core!;
    const data = file.data as { lastModified?: number } | undefined;
    file.meta = { ...file.meta, name: file.name, lastModifiedTimeStamp: new Date(data?.lastModified ?? Date.now()).toLocaleString() };
    const relative = file.meta['relativePath'];
    if (typeof relative === 'string' && relative.length > 255) {
      core.info(`This file ${file.name} is in a path that is too long and cannot be collected.`, 'error', 5000);
      return false;
    }
    return true;
  }

  private activityContext(): ActivityContext {
    return { adminId: this.params().adminId ?? undefined, project: this.project.name, request: this.requestSubject, custodian: this.custodianEmail };
  }

  async processFile(file: OstrelFile): Promise<void> {
    const core = this.core!;
    const settings = this.project.otherSettings;
    const target = settings.targetSource;
    const meta = file.meta as Record<string, unknown>;
    const update: Record<string, unknown> = {};
    if (target === 'AWS' || target === 'Azure' || target === 'SFTP') {
      update['key'] = meta['key'] || objectKeyOf(this.s3_prefix, file);
      update['fileId'] = meta['fileId'] || `${dashlessUuid()}_${this.jobId}`;
      update['sourceHashType'] = (file.data as { sourceHashType?: unknown } | undefined)?.sourceHashType;
      if (target !== 'Azure') update['iv'] = settings.iv;
      if (target === 'AWS') for (const key of ['s3AccessKey', 's3AccessSecret', 's3Region', 'bucket'] as const) update[key] = settings[key] || null;
      if (target === 'Azure') update['azureKey'] = dashlessUuid();
      core.setFileMeta(file.id, update);
    }
    this.addFileRow(file);
    if (LOCAL_SOURCES.has(file.source ?? '')) {
      const data = file.data as Blob | undefined;
      if (target === 'AWS' && (file.size ?? 0) > this.SizeToUseMultipart && data) {
        const parts = await hashParts(data, startHashWorker);
        if (core.getFile(file.id)) core.setFileMeta(file.id, { hash: parts.hash, chunkMD5HashArray: parts.chunkMD5HashArray });
      } else {
        const hash = await hashWhole(data, startHashWorker);
        if (core.getFile(file.id)) core.setFileMeta(file.id, { hash });
      }
    }
    if (!this.isJobCancelled && core.getFile(file.id)) core.setFileState(file.id, { fileProcessed: true } as Partial<OstrelFile>);
  }

  /** A file's rows: the current job's first, then the shown list's (a past job listed by the web service may hold the same file). */
  private fileRowsOf(id: string): FileRow[] {
    return [...new Set([...this.current_files, ...this.allFiles].filter((r) => r.id === id))];
  }

  /** The file's row in the job's, the shown and the full file lists, each once; the current job counts it. */
  private addFileRow(file: OstrelFile): void {
    const row: FileRow = {
      id: file.id,
      name: file.name ?? '',
      size: kilobytes(file.size ?? 0),
      time: 'Just now',
      upload_time: new Date(),
      status: 'In Progress',
      source: sourceLabel(file.source, localStorage.getItem('ktx_collection_type')),
      file: file.data,
      fileStatus: true,
    };
    for (const list of [this.current_files, this.allFiles, this.tempAllFiles]) {
      if (!list.some((r) => r.id === row.id)) list.push(row);
      sortNewestFirst(list);
    }
    const job = this.uploaded_files[0];
    if (job && job.files === this.current_files) job.total = Math.max(job.total, this.current_files.length);
  }

  // --- Batches ------------------------------------------------------------------------------------

  private async handleUploadStarted({ id, fileIDs }: { id: string; fileIDs: string[] }): Promise<void> {
    const core = this.core!;
    this.removeLoader();
    void requestScreenWakeLock();
    if (this.isSingleJob && this.uploaded_files[0]) {
      const row = this.uploaded_files[0];
      Object.assign(row, { upload_time: new Date(), total: this.current_files.length, status: 'In Progress', files: this.current_files });
      this.temp_files = [...this.uploaded_files];
      this.isUploading = true;
      this.isError.set(false);
    } else {
      this.openOwnJob({ id, total: fileIDs.length });
    }
    this.redraw();
    this.announce('Upload started');
    this.logs.logUserActivity(jobStartedEntry(this.activityContext()));
    this.fileIds = [];
    if (fileIDs.length > 1) core.info(UPLOAD_IN_PROGRESS, 'progress');
    if (!this.isHandlingRequest) void this.handleDBRequest(REPORT_EVERY_MS);

    const { adminId } = this.params();
    const cancelsAtStart = this.cancels;
    const cancelled = () => this.isJobCancelled || this.cancels !== cancelsAtStart;
    let at = 0;
    while (at < fileIDs.length && !cancelled()) {
      const first = at;
      const page: OstrelFile[] = [];
      for (; at < fileIDs.length && at - first <= PAGING_LIMIT && !cancelled(); at++) {
        if (!this.isProcessingFiles) {
          core.info(UPLOAD_IN_PROGRESS, 'progress');
          this.isProcessingFiles = true;
        }
        const record = core.getFile(fileIDs[at]!);
        if (!record) continue;
        if (!record.fileProcessed) {
          try {
            await this.processFile(record);
          } catch (error) {
            // A file that cannot be hashed takes the road of a failed upload; the batch goes on.
            const current = core.getFile(record.id);
            if (current) core.emit('upload-error', current, error);
          }
        } else this.addFileRow(record); // a restored file comes prepared: it still belongs to the job's rows
        if (at % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
        const row = this.fileRowsOf(record.id)[0];
        const current = core.getFile(record.id);
        if (row?.status === 'In Progress' && current?.meta['fileId']) this.fileIds.push(String(current.meta['fileId']));
        if (current) page.push(current);
      }
      if (cancelled()) break;
      await this.logs.postFileInsertLogs({ files: page, uploadComplete: false, jobId: this.jobId, adminId: adminId ?? undefined, isMobileCollections: localStorage.getItem('ktx_collection_type') });
    }
    // A job begun after this batch's cancel owns the preparing state and the infos.
    if (this.cancels !== cancelsAtStart && !this.isJobCancelled) return;
    this.isProcessingFiles = false;
    core.hideAll();
  }

  private handleUploadError(file: OstrelFile, error: unknown): void {
    const core = this.core!;
    const current = core.getFile(file.id);
    if (!current) return;
    const retries = (current as OstrelFile & { retries?: number }).retries;
    if (retries === undefined || retries < MAX_RETRIES) {
      core.setFileState(file.id, { retries: (retries ?? 0) + 1 } as Partial<OstrelFile>);
      this.awaitingRetry.add(file.id);
      void core.retryUpload(file.id).catch((failure: unknown) => console.error(`Retry of ${file.name}: ${describeFailure(failure)}`));
      return;
    }
    this.awaitingRetry.delete(file.id);
    const text = error instanceof Error ? error.message : String(error);
    if (!current.meta['fileId']) core.setFileMeta(file.id, { fileId: `${dashlessUuid()}_${this.jobId}` });
    core.setFileState(file.id, { DBUpdate: true, error: `file upload failed, ${text}` } as Partial<OstrelFile>);
    const record = core.getFile(file.id)! as OstrelFile & { status?: string; timezone?: string };
    for (const row of this.fileRowsOf(file.id)) row.status = 'Failed';
    const shown = this.show_files.find((f) => f.id === file.id) as (OstrelFile & { status?: string }) | undefined;
    if (shown) shown.status = 'Failed';
    else {
      record.status = 'Failed';
      this.show_files.push(record);
    }
    record.timezone = this.timezone;
    if (this.uploaded_files[0]) this.uploaded_files[0].status = 'Incomplete';
    this.temp_files = [...this.uploaded_files];
    this.announce(`${file.name} failed to upload`);
    this.settleIfEnded();
    this.redraw();
  }

  private handleUploadSuccess(file: OstrelFile): void {
    this.awaitingRetry.delete(file.id);
    for (const row of this.fileRowsOf(file.id)) row.status = 'Uploaded';
    const shown = this.show_files.find((f) => f.id === file.id) as (OstrelFile & { status?: string; timezone?: string }) | undefined;
    if (shown) {
      shown.status = 'Uploaded';
      const current = this.core?.getFile(file.id) as (OstrelFile & { timezone?: string }) | undefined;
      if (current) current.timezone = this.timezone;
    }
    this.redraw();
  }

  private handleUploadProgress(file: OstrelFile): void {
    if (this.isJobCancelled) return;
    const label = sourceLabel(file.source, localStorage.getItem('ktx_collection_type'));
    const job = this.uploaded_files[0];
    if (job && !job.source.includes(label)) job.source.push(label);
    if (!this.show_files.some((f) => f.meta['name'] === file.meta['name'])) {
      const current = this.core?.getFile(file.id) as (OstrelFile & { status?: string }) | undefined;
      if (current) {
        current.status = 'In Progress';
        this.show_files.push(current);
      }
    }
  }

  private handleUploadComplete(result: UploadResult): void {
    const core = this.core!;
    core.hideAll();
    const waiting = core.getObjectOfFilesPerState().newFiles.length;
    if (waiting > 0) this.showButton(waiting, true);
    const failed = new Set((result.failed ?? []).map((f) => f.id));
    const sent = new Set((result.successful ?? []).map((f) => f.id));
    for (const row of new Set([...this.allFiles, ...this.current_files])) {
      if (failed.has(row.id)) row.status = 'Failed';
      if (sent.has(row.id)) row.status = 'Uploaded';
    }
    // A past job listed by the web service can be this very job (a restored session): the row is one this screen made.
    const job = this.uploaded_files.find((j) => this.ownJobRows.has(j) && j.id === result.uploadID) ?? this.uploaded_files[0];
    if (job) job.status = jobStatusOf(this.current_files);
    this.temp_files = [...this.uploaded_files];
    const successful = this.current_files.filter((r) => r.status === 'Uploaded');
    const failedRows = this.current_files.filter((r) => r.status === 'Failed');
    void this.postFileLogsComplete({ files: core.getFilesCompleted(), totalFiles: this.current_files.length, successful, failed: failedRows, jobId: this.jobId, adminId: this.params().adminId ?? undefined });
    this.settleIfEnded();
    this.announce(job ? `Upload ${job.status}` : 'Upload ended');
    this.redraw();
  }

  /** The uploading state ends once every file of the job has ended: sent, or failed with no retry to come. */
  private settleIfEnded(): void {
    const waiting = this.current_files.some((row) => this.awaitingRetry.has(row.id));
    if (!this.isUploading || waiting || !allEnded(this.current_files)) return;
    this.isUploading = false;
    void wakeLock?.release().catch(() => undefined);
  }

  private async postFileLogsComplete(report: Parameters<JobLogs['postFileLogsComplete']>[0]): Promise<void> {
    try {
      await this.logs.postFileLogsComplete(report);
      this.logs.logUserActivity(jobCompletedEntry(this.activityContext(), report.successful.length));
    } catch (error) {
      // The rows stay as they are, failed ones included; the failure is recorded with the others.
      this.recordError(`The job's end could not be reported: ${describeFailure(error)}`);
    }
  }

  private async handleCancelAll({ fileIDs = [] }: { fileIDs?: string[] }): Promise<void> {
    const core = this.core!;
    this.isError.set(false);
    this.filesCount = 0;
    core.hideAll();
    this.isUploading = false;
    this.isJobCancelled = true;
    this.cancels += 1;
    this.awaitingRetry.clear();
    const cancelledRows = [...this.current_files];
    this.current_files = [];
    this.show_files = [];
    this.isSingleJob = false;
    const records = core.getFilesByIds(fileIDs).filter((f): f is OstrelFile => !!f);
    await this.markFilesCancelled(records, cancelledRows);
    this.announce('Upload cancelled');
    this.redraw();
  }

  /** Marks the job and its running files cancelled; a failed job mark is recorded and the file marks still go. */
  async markFilesCancelled(files: OstrelFile[], rows: FileRow[] = this.allFiles): Promise<void> {
    const { adminId } = this.params();
    const job = this.uploaded_files[0];
    if (job && (job.status === 'In Progress' || job.status === 'Incomplete')) {
      job.status = 'Cancelled';
      try {
        await this.logs.markJobCancelled(this.jobId, adminId ?? undefined);
      } catch (error) {
        this.recordError(`The job could not be marked cancelled: ${describeFailure(error)}`);
      }
    }
    this.temp_files = [...this.uploaded_files];
    const ids: string[] = [];
    for (const file of files) {
      for (const row of [...rows, ...this.allFiles]) {
        if (row.id === file.id && row.status === 'In Progress') {
          row.status = 'Cancelled';
          if (file.meta['fileId']) ids.push(String(file.meta['fileId']));
        }
      }
    }
    this.tempAllFiles = [...this.allFiles];
    if (!ids.length) return;
    try {
      await this.logs.markFilesCancelledStatus([...new Set(ids)], this.jobId, adminId ?? undefined);
    } catch (error) {
      this.recordError(`The files could not be marked cancelled: ${describeFailure(error)}`);
    }
  }

  /** Shows a job of this screen's own as the newest row, its files being prepared and sent. */
  private openOwnJob(job: Pick<JobRow, 'id' | 'total'>): void {
    this.isSingleJob = true;
    const row: JobRow = { ...job, time: 'Just now', upload_time: new Date(), status: 'In Progress', source: [], opened: false, files: this.current_files };
    this.ownJobRows.add(row);
    this.uploaded_files.push(row);
    sortNewestFirst(this.uploaded_files);
    this.temp_files = [...this.uploaded_files];
    this.isUploading = true;
    this.isProcessingFiles = true;
    this.isError.set(false);
    this.isJobCancelled = false;
  }

  private handleRestoredState({ jobID, fileIDs = [] }: { jobID?: string; fileIDs?: string[] }): void {
    if (!jobID) return;
    this.jobId = jobID;
    this.openOwnJob({ total: fileIDs.length });
    this.core?.setState({ jobId: jobID } as never);
    this.redraw();
  }

  private handleFileRemoved(file: OstrelFile): void {
    this.current_files = this.current_files.filter((r) => r.id !== file.id);
    this.awaitingRetry.delete(file.id);
    // A batch whose last file is removed ends without a `complete`: the job stops uploading here.
    if (this.isUploading && !Object.keys(this.core?.getState().currentUploads ?? {}).length) this.settleIfEnded();
    this.filesCount = (this.core?.getFiles() ?? []).filter((f) => !f.uploadURL).length;
    const button = document.getElementById('upload-button');
    if (!button) return;
    if (this.filesCount <= 0) {
      button.remove();
      document.querySelectorAll<HTMLElement>('.ostrel-Dashboard-progressindicators').forEach((el) => (el.style.display = 'none'));
    } else button.textContent = this.buttonLabel(this.filesCount);
  }

  private handleUploadKitError(error: unknown): void {
    const e = error as { stack?: string; details?: string } | string;
    // A failed request is no Error: it is told by its status and address, not as "[object Object]".
    let text = typeof e === 'object' && e?.stack ? e.stack : describeFailure(error);
    if (typeof e === 'object' && e?.details) text += ` ${e.details}`;
    this.recordError(text.replace('Failed to upload ', '') || String(error));
  }

  /** Appends a text to the session's recorded upload errors. */
  recordError(text: string): void {
    let list: unknown[] = [];
    try {
      const stored: unknown = JSON.parse(sessionStorage.getItem('errors') ?? '[]');
      if (Array.isArray(stored)) list = stored;
    } catch {
      list = [];
    }
    list.push(text);
    sessionStorage.setItem('errors', JSON.stringify(list));
    this.isError.set(true);
  }

  // --- Report cycle -------------------------------------------------------------------------------

  /** Reports finished files every `period` ms (plus 2000 ms after each run) for the life of the page. */
  async handleDBRequest(period: number): Promise<void> {
    if (this.isHandlingRequest) return;
    this.isHandlingRequest = true;
    const core = this.core!;
    try {
      // Files that ended after the last run are reported even when the job ended in between.
      const files = core.getFilesCompletedAndProcessed();
      const working = this.isUploading || this.isProcessingFiles || !this.isJobCancelled;
      if (working && files.length) {
        const jobId = this.jobId;
        const acknowledged = await this.logs.postFileUpdates({ files, jobId, adminId: this.params().adminId ?? undefined });
        if (acknowledged === jobId && !this.isJobCancelled) for (const f of files) if (core.getFile(f.id)) core.setFileState(f.id, { DBUpdate: false } as Partial<OstrelFile>);
      }
    } finally {
      setTimeout(() => {
        this.isHandlingRequest = false;
        setTimeout(() => void this.handleDBRequest(period), period);
      }, REPORT_PAUSE_MS);
    }
  }

  // --- "I'm Done" and the view ----------------------------------------------------------------------

  async returnToBackup(): Promise<void> {
    this.loadBackup.set(true);
    try {
      await this.navigation.electronNav();
    } finally {
      this.loadBackup.set(false);
    }
  }

  closeLogoutPopup(): void {
    this.showLogoutPopup.set(false);
  }

  /** "Yes" of the warning: the job is cancelled and the dashboard stays, showing it cancelled. */
  cancelAndLeave(): void {
    this.showLogoutPopup.set(false);
    this.core?.cancelAll({ reason: 'noPopupRequired' });
  }

  toggleJob(index: number): void {
    const job = this.uploaded_files[index];
    if (job) job.opened = !job.opened;
    this.redraw();
  }

  colour(status: string, kind: 'job' | 'file'): string {
    return statusColour(status, kind);
  }

  private announce(text: string): void {
    this.announcement.set(text);
  }

  private redraw(): void {
    this.jobs.set(this.uploaded_files.map((j) => ({ ...j })));
    this.hasJobs.set(this.temp_files.length > 0);
    this.uploadSources.set([...this.project.uploadSources]);
    this.shownSources.set([...this.selectedSources]);
    this.files.set(this.allFiles.map((f) => ({ ...f })));
  }

  /** Switches between the job view and the file view; entering the file view decides whether failed files can be exported. */
  filterFileView(): void {
    this.runFilter(filterFileView);
  }

  readonly filterFailedFiles = filterFailedFiles;

  onSourceChange({ checked, source }: SourceChange): void {
    this.runFilter((state) => filterFileSource(state, checked, source));
  }

  /** Runs a filter over the full lists into the shown ones. */
  runFilter(step: (state: FilterState) => void): void {
    const state: FilterState = {
      temp_files: this.temp_files,
      uploaded_files: this.uploaded_files,
      tempAllFiles: this.tempAllFiles,
      allFiles: this.allFiles,
      selectedSources: this.selectedSources,
      isFailedOnly: this.failedOnly(),
      isFileView: this.isFileView(),
      failedFiles: this.failedFiles(),
      columns: [],
    };
    step(state);
    this.uploaded_files = state.uploaded_files;
    this.allFiles = state.allFiles;
    this.selectedSources = state.selectedSources;
    this.failedOnly.set(state.isFailedOnly);
    this.isFileView.set(state.isFileView);
    this.failedFiles.set(state.failedFiles);
    if (state.isFileView) {
      const area = this.element.nativeElement as HTMLElement;
      scrollStyling(() => area.querySelector('[data-pane="table-head"]'), () => area.querySelector('[data-pane="file-view"]'));
    }
    this.redraw();
  }

  toggleExpand(): void {
    this.isExpanded.set(!this.isExpanded());
  }

  /** "Read More" shows when the description runs past two lines of 24 px. */
  private checkDescription(): void {
    const description = (this.element.nativeElement as HTMLElement).querySelector<HTMLElement>('[data-pane="project-description"]');
    this.showSeeMore.set(!!description && description.scrollHeight > 48);
  }

  private brand(branding: Branding): void {
    this.branding = branding;
    this.logo.set(branding.logo);
    this.logoWidth.set(logoWidthOf(branding.logoWidth));
  }

  // --- Note dialogs and the leaving warning ---------------------------------------------------------

  get showNotePopup(): boolean {
    return this.notePopup();
  }
  set showNotePopup(shown: boolean) {
    this.notePopup.set(shown);
  }
  get showEditNotePopup(): boolean {
    return this.editNotePopup();
  }
  set showEditNotePopup(shown: boolean) {
    this.editNotePopup.set(shown);
  }

  logNoteUpdated(): void {
    this.logs.logUserActivity(noteUpdatedEntry(this.activityContext()));
  }

  viewNoteClicked(): void {
    openViewNote(this);
  }

  closeNotePopup(result: NoteResult): void {
    closeNotePopup(this, result);
  }

  closeEditNotePopup(edit: boolean): void {
    closeEditNotePopup(this, edit);
  }

  /** Shows the engine's question in the warning and answers "not yet": "Yes" there cancels the job. */
  private askBeforeCancel(question: string): boolean {
    this.openWarning(question, '');
    return false;
  }

  private openWarning(first: string, second: string): void {
    this.popupMessage.set(first);
    this.popupMessagePartTwo.set(second);
    this.showLogoutPopup.set(true);
  }



  exportFailedFiles(): void {
    saveAsDownload(failedFilesName(), 'text/csv;charset=utf-8;', failedFilesCsv(this.allFiles));
  }

  downloadErrorsToFile(): void {
    saveAsDownload('errors.txt', 'application/json', sessionStorage.getItem('errors') ?? '');
  }
}
