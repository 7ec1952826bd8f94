// Leaving the upload dashboard: the page refuses to unload while a job uploads, reports
// the files of a job left unfinished by the unload beacon, and keeps its place when the
// window's history moves.

export const popupMessage1 = 'This page needs to stay open while files are still uploading.';
export const popupMessage1Part2 = 'Would you like to terminate this job and leave?';
export const popupMessage2 =
  "Please keep this page open a little longer to finish processing your files. Click 'Yes' to cancel processing and return to the uploader dashboard, or 'No' to continue processing.";
export const UNLOAD_QUESTION = 'Are you sure you want to leave? Your changes may not be saved.';

/** The beacon's body: the JSON text of the two-character text "{}". */
export const FILES_INCOMPLETE_BODY = JSON.stringify('{}');
/**
 * The beacon's content type. A type that needs the web service's leave first (a preflight,
 * as "application/json" does) loses the report whenever the page goes before that answer:
 * the browser drops such a beacon with its document. Plain text leaves at once; the values
 * travel in the address.
 */
export const FILES_INCOMPLETE_TYPE = 'text/plain;charset=utf-8';

/** What the guards read of the dashboard at the moment they act. */
export interface LeavingState {
  isUploading: boolean;
  jobId: string | null | undefined;
  /** Status of the first job row, when there is one. */
  firstJobStatus: string | undefined;
  fileIds: string[];
  adminId: string | null | undefined;
  projectId: string | null | undefined;
  /** The stored session token, when one is stored. */
  token: string | null | undefined;
}

/** The address of the unfinished-files report: each value one query component, in the fixed order. */
export function filesIncompleteAddress(apiUrl: string, state: Pick<LeavingState, 'adminId' | 'jobId' | 'token' | 'fileIds'>): string {
  const query = [
    ['adminId', String(state.adminId ?? '')],
    ['jobID', String(state.jobId ?? '')],
    ['token', state.token ? state.token : 'null'],
    ['fileIds', JSON.stringify(state.fileIds)],
  ]
    .map(([name, value]) => `${name}=${encodeURIComponent(value!)}`)
    .join('&');
  return `${apiUrl}/navigator-logs/markFilesIncomplete?${query}`;
}

/** The path of the project's administration page; the project id stays one path segment. */
export function adminProjectPath(projectId: string | null | undefined): string {
  return `admin/dashboard/project/details/${encodeURIComponent(projectId ?? '')}`;
}

/** The web service's administration page of the project. */
export function adminProjectAddress(apiUrl: string, projectId: string | null | undefined): string {
  return `${apiUrl}/${adminProjectPath(projectId)}`;
}

/** Whether an unload reports unfinished files: a job of this screen whose first row still runs. */
export function reportsIncomplete(state: LeavingState): boolean {
  return !!state.jobId && state.jobId !== 'undefined' && state.firstJobStatus === 'In Progress';
}

export type BeaconSender = (url: string, body: Blob) => boolean;

/** Queues the unfinished-files report with the page's beacon; its address, token inside, is never written out. */
export function sendFilesIncompleteBeacon(apiUrl: string, state: LeavingState, send: BeaconSender): void {
  const body = new Blob([FILES_INCOMPLETE_BODY], { type: FILES_INCOMPLETE_TYPE });
  let queued: boolean;
  try {
    queued = send(filesIncompleteAddress(apiUrl, state), body);
  } catch (error) {
    console.error(`The unfinished files could not be reported: ${error instanceof Error ? error.name : 'beacon refused'}`);
    return;
  }
  if (!queued) console.error('The unfinished files could not be reported: the beacon was not queued');
}

/** The window's unload request: refused while uploading, else the unfinished files are reported when a job was left running. */
export function beforeunloadHandler(event: BeforeUnloadEvent, state: LeavingState, apiUrl: string, send: BeaconSender): void {
  if (state.isUploading) {
    event.preventDefault();
    event.returnValue = UNLOAD_QUESTION;
    return;
  }
  if (reportsIncomplete(state)) sendFilesIncompleteBeacon(apiUrl, state, send);
}

/** What the guards ask of the dashboard. */
export interface LeavingHost {
  state(): LeavingState;
  /** Opens the leaving warning with its two lines. */
  openWarning(first: string, second: string): void;
  /** Loads another page into the window (the page unloads). */
  leaveTo(address: string): void;
}

/**
 * The unload guard and the back-navigation guard of one visit of the dashboard. The
 * extra history entry keeps the screen in place when the history moves; both listeners
 * go with `dispose`.
 */
export class LeavingGuards {
  private readonly onUnload = (event: BeforeUnloadEvent) => beforeunloadHandler(event, this.host.state(), this.apiUrl(), this.send);
  private readonly onHistory = () => {
    this.win.history.pushState(null, '');
    const state = this.host.state();
    if (state.isUploading) this.host.openWarning(popupMessage1, popupMessage1Part2);
    else this.host.leaveTo(adminProjectAddress(this.apiUrl(), state.projectId));
  };
  private readonly win: Window;
  private readonly host: LeavingHost;
  private readonly apiUrl: () => string;
  private readonly send: BeaconSender;

  constructor(win: Window, host: LeavingHost, apiUrl: () => string, send: BeaconSender = (url, body) => win.navigator.sendBeacon(url, body)) {
    this.win = win;
    this.host = host;
    this.apiUrl = apiUrl;
    this.send = send;
    win.history.pushState(null, '');
    win.addEventListener('beforeunload', this.onUnload);
    win.addEventListener('popstate', this.onHistory);
  }

  dispose(): void {
    this.win.removeEventListener('beforeunload', this.onUnload);
    this.win.removeEventListener('popstate', this.onHistory);
  }
}
