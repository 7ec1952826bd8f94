import { h } from 'preact';
import {
  UIPlugin,
  type CoreState,
  type Ostrel,
  type OstrelFile,
  type ProcessingProgress,
  type UIPluginOptions,
} from '../../../engine/src/index.ts';
import { filesOf, summarizeFiles, summaryFlags, type FilesSummary } from '../kit/filesSummary.ts';
import { statusBarLocale } from './locale.ts';
import { StatusBarUI } from './StatusBarUI.ts';

export const STATE_ERROR = 'error';
export const STATE_WAITING = 'waiting';
export const STATE_PREPROCESSING = 'preprocessing';
export const STATE_UPLOADING = 'uploading';
export const STATE_POSTPROCESSING = 'postprocessing';
export const STATE_COMPLETE = 'complete';
export type StatusBarState = 'error' | 'waiting' | 'preprocessing' | 'uploading' | 'postprocessing' | 'complete';

export interface StatusBarOptions extends UIPluginOptions {
  hideUploadButton?: boolean;
  hideRetryButton?: boolean;
  hidePauseResumeButton?: boolean;
  hideCancelButton?: boolean;
  showProgressDetails?: boolean;
  hideAfterFinish?: boolean;
  doneButtonHandler?: (() => void) | null;
  /** The monotonic clock of the time estimate, in milliseconds. */
  now?: () => number;
}

export interface GhostSourceEntry {
  name: string;
  type: string;
}

const DASHBOARD_ID = 'Dashboard';
const speedFilterHalfLife = 2000;
const ETAFilterHalfLife = 2000;

/** Exponential moving average weighed by the elapsed time. */
function smooth(next: number, previous: number, halfLife: number, dt: number): number {
  if (halfLife === 0 || next === previous) return next;
  if (dt === 0) return previous;
  return next + (previous - next) * 2 ** (-dt / halfLife);
}

/** The status value of the run. */
export function getUploadingState(error: unknown, erroredFiles: OstrelFile[], isAllComplete: boolean, recoveredState: unknown, files: Record<string, OstrelFile>, summary: FilesSummary = summarizeFiles(files)): StatusBarState {
  if (error || erroredFiles.length > 0) return STATE_ERROR;
  if (isAllComplete) return STATE_COMPLETE;
  if (recoveredState) return STATE_WAITING;
  if (summary.uploadingCount > 0) return STATE_UPLOADING;
  if (summary.preprocessCount > 0) return STATE_PREPROCESSING;
  if (summary.postprocessCount > 0) return STATE_POSTPROCESSING;
  return STATE_WAITING;
}

/** The combined processing state of all files. */
export function calculateProcessingProgress(files: Record<string, OstrelFile>): ProcessingProgress {
  const values: number[] = [];
  let mode: ProcessingProgress['mode'];
  let message: string | undefined;
  for (const { progress } of Object.values(files)) {
    const { preprocess, postprocess } = progress;
    if (message == null && (preprocess || postprocess)) {
      ({ mode, message } = (preprocess || postprocess)!);
    }
    if (preprocess?.mode === 'determinate') values.push(preprocess.value ?? 0);
    if (postprocess?.mode === 'determinate') values.push(postprocess.value ?? 0);
  }
  const value = values.length ? values.reduce((sum, v) => sum + v, 0) / values.length : 0;
  return { mode, message, value };
}

/** The distinct sources of ghost files: their top folder, or their own name. */
export function getParentFolderOfGhostedFiles(files: OstrelFile[]): GhostSourceEntry[] {
  const entries = new Map<string, GhostSourceEntry>();
  for (const file of files) {
    const { relativePath, sourceType } = file.meta;
    let entry: GhostSourceEntry | null = null;
    if (relativePath) {
      const first = relativePath.split('/').filter(Boolean)[0];
      if (first) entry = { name: first, type: sourceType || 'folder' };
    } else {
      entry = { name: file.name, type: sourceType || 'file' };
    }
    if (entry && !entries.has(`${entry.name}-${entry.type}`)) entries.set(`${entry.name}-${entry.type}`, entry);
  }
  return [...entries.values()];
}

const SELECTION_MODES = {
  files: { fileManagerSelectionType: 'files', disableAcquirers: false, disableLocalFiles: true, disableAllAcquirersExceptFileInput: true, disableDragAndDrop: true },
  folders: { fileManagerSelectionType: 'folders', disableAcquirers: true, disableLocalFiles: false, disableAllAcquirersExceptFileInput: false, disableDragAndDrop: true },
  drop: { fileManagerSelectionType: 'only', disableAcquirers: true, disableLocalFiles: true, disableAllAcquirersExceptFileInput: false, disableDragAndDrop: false },
  reset: { fileManagerSelectionType: 'both', disableAcquirers: false, disableLocalFiles: false, disableAllAcquirersExceptFileInput: false, disableDragAndDrop: false },
} as const;

/** The progress indicator of the panel: one status for the run, its totals, time left and actions. */
export class StatusBar extends UIPlugin<StatusBarOptions> {
  static override VERSION = '3.2.5';
  private lastUpdateTime: number | undefined;
  private previousUploadedBytes: number | undefined;
  private previousSpeed: number | undefined;
  private previousETA: number | undefined;
  private readonly now: () => number;

  constructor(core: Ostrel, opts?: StatusBarOptions) {
    super(core, {
      target: 'body',
      hideUploadButton: false,
      hideRetryButton: false,
      hidePauseResumeButton: false,
      hideCancelButton: false,
      showProgressDetails: true,
      hideAfterFinish: true,
      doneButtonHandler: null,
      ...opts,
    });
    this.id = this.opts.id ?? 'StatusBar';
    this.title = 'StatusBar';
    this.type = 'progressindicator';
    this.now = this.opts.now ?? (() => performance.now());
    this.defaultLocale = statusBarLocale;
    this.i18nInit();
  }

  override install(): void {
    if (this.opts.target) this.mount(this.opts.target, this);
    this.core.on('upload', this.onUploadStart);
    this.lastUpdateTime = this.now();
    this.previousUploadedBytes = this.core.getFiles().reduce((sum, file) => sum + (file.progress.bytesUploaded || 0), 0);
  }

  override uninstall(): void {
    this.unmount();
    this.core.off('upload', this.onUploadStart);
  }

  override onMount(): void {
    const el = this.el as HTMLElement | null;
    if (el && !el.closest('[dir]')) el.dir = 'ltr';
  }

  private readonly onUploadStart = (): void => {
    const { recoveredState } = this.core.getState();
    this.previousSpeed = undefined;
    this.previousETA = undefined;
    if (recoveredState) {
      this.previousUploadedBytes = Object.values(recoveredState.files ?? {}).reduce((sum: number, file: any) => sum + (file?.progress?.bytesUploaded || 0), 0);
      this.core.emit('restore-confirmed');
      return;
    }
    this.lastUpdateTime = this.now();
    this.previousUploadedBytes = 0;
  };

  /** Seconds left, one decimal, smoothed over the measured speed. */
  computeSmoothETA(totalBytes: { uploaded: number; total: number; remaining: number }): number {
    if (totalBytes.total === 0 || totalBytes.remaining === 0) return 0;
    this.lastUpdateTime ??= this.now();
    const dt = this.now() - this.lastUpdateTime;
    const previous = () => Math.round((this.previousETA ?? 0) / 100) / 10;
    if (dt === 0) return previous();
    const uploadedBytesSinceLastTick = totalBytes.uploaded - (this.previousUploadedBytes ?? 0);
    this.previousUploadedBytes = totalBytes.uploaded;
    if (uploadedBytesSinceLastTick <= 0) return previous();
    const currentSpeed = uploadedBytesSinceLastTick / dt;
    this.previousSpeed = this.previousSpeed == null ? currentSpeed : smooth(currentSpeed, this.previousSpeed, speedFilterHalfLife, dt);
    const instantETA = totalBytes.remaining / this.previousSpeed;
    const updatedPreviousETA = Math.max((this.previousETA ?? 0) - dt, 0);
    this.previousETA = this.previousETA == null ? instantETA : smooth(instantETA, updatedPreviousETA, ETAFilterHalfLife, dt);
    this.lastUpdateTime = this.now();
    return Math.round(this.previousETA / 100) / 10;
  }

  startUpload = (): void => {
    this.core.upload().catch(() => {});
  };

  private dashboard(): (UIPlugin & { setOptions(opts: Record<string, unknown>): void; opts: Record<string, any> }) | undefined {
    return this.core.getPlugin(DASHBOARD_ID) as any;
  }

  disableUploadButton = (): boolean => Boolean(this.dashboard()?.opts.disableUploadButton);

  private setMode(mode: keyof typeof SELECTION_MODES, show: boolean): void {
    const dashboard = this.dashboard();
    if (dashboard) Object.assign(dashboard.opts, SELECTION_MODES[mode]);
    else console.error('Dashboard plugin not initialized properly');
    const { plugins } = this.core.getState();
    this.core.setState({ plugins: { ...plugins, [DASHBOARD_ID]: { ...plugins[DASHBOARD_ID], showAddFilesPanel: show, activeOverlayType: show ? 'AddFiles' : null } } });
  }

  toggleAddFilesPanel = (show: boolean): void => this.setMode('files', show);
  toggleAddFolderPanel = (show: boolean): void => this.setMode('folders', show);
  toggleDropPanel = (show: boolean): void => this.setMode('drop', show);

  resetDashboardDefaultOpts = (): void => {
    const dashboard = this.dashboard();
    if (dashboard) Object.assign(dashboard.opts, SELECTION_MODES.reset);
  };

  /** The record that the view is drawn from. */
  viewInput(state: CoreState): Record<string, any> {
    const { capabilities, files, allowNewUpload, totalProgress, error, recoveredState } = state;
    const summary = summarizeFiles(files, this.core);
    const flags = summaryFlags(summary, error);
    // Only the failed files are listed; with none the list is empty without a walk.
    const erroredFiles = summary.counts.erroredFiles > 0 ? filesOf(files, 'erroredFiles') : [];
    let { hideCancelButton, hideRetryButton, showProgressDetails } = this.opts;
    if (error && !flags.isUploadStarted) {
      hideCancelButton = true;
      hideRetryButton = true;
      showProgressDetails = false;
    }
    const newFiles = recoveredState ? summary.ids.length : summary.counts.newFiles;
    const { totalSize, totalUploadedSize } = summary;
    const totalETA = this.computeSmoothETA({ uploaded: totalUploadedSize, total: totalSize, remaining: totalSize - totalUploadedSize });
    const parentFolderList = recoveredState && flags.isSomeGhost ? getParentFolderOfGhostedFiles(Object.values(files).filter((file) => file.isGhost)) : undefined;
    return {
      error,
      uploadState: getUploadingState(error, erroredFiles, flags.isAllComplete, recoveredState, files, summary),
      recoveredState,
      files,
      allowNewUpload,
      totalProgress,
      newFiles,
      complete: summary.counts.completeFiles,
      numUploads: summary.counts.startedFiles,
      erroredFiles,
      totalSize,
      totalUploadedSize,
      totalETA,
      isUploadStarted: flags.isUploadStarted,
      isUploadInProgress: flags.isUploadInProgress,
      isAllPaused: flags.isAllPaused,
      isSomeGhost: flags.isSomeGhost,
      ghostCount: summary.ghostCount,
      parentFolderList,
      resumableUploads: capabilities.resumableUploads === true,
      supportsUploadProgress: capabilities.uploadProgress !== false,
      showProgressDetails,
      hideRetryButton,
      hideCancelButton,
      hideUploadButton: this.opts.hideUploadButton,
      hidePauseResumeButton: this.opts.hidePauseResumeButton,
      hideAfterFinish: this.opts.hideAfterFinish,
      doneButtonHandler: this.opts.doneButtonHandler,
      startUpload: this.startUpload,
      disableUploadButton: this.disableUploadButton,
      toggleAddFilesPanel: this.toggleAddFilesPanel,
      toggleAddFolderPanel: this.toggleAddFolderPanel,
      toggleDropPanel: this.toggleDropPanel,
      resetDashboardDefaultOpts: this.resetDashboardDefaultOpts,
      i18n: this.i18n,
      ostrel: this.core,
    };
  }

  override render(state: CoreState): unknown {
    return h(StatusBarUI, this.viewInput(state));
  }
}
