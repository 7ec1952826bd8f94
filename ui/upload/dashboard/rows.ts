// The rows of the upload dashboard's job list: one per upload job of the request,
// each with its files, built from the web service's past jobs and from the running job.
import type { JobFileRecord, JobRecord } from '../../shell/custodian.service';

export type JobStatus = 'In Progress' | 'Completed' | 'Completed with errors' | 'Incomplete' | 'Cancelled';
export type FileStatus = 'In Progress' | 'Uploaded' | 'Failed' | 'Cancelled';

export interface FileRow {
  id: string;
  name: string;
  size: string;
  time: string;
  upload_time: Date | string;
  status: FileStatus | string;
  source: string;
  file: unknown;
  fileStatus?: boolean;
}

export interface JobRow {
  id?: string;
  total: number;
  time: string;
  upload_time: Date | string;
  status: JobStatus | string;
  source: string[];
  opened: boolean;
  files: FileRow[];
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];

/** A byte count in units of 1024, one decimal at most; counts past the last unit stay in TB. */
export function formatBytes(bytes: number): string {
  if (!bytes) return '0 Bytes';
  const index = Math.min(Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0), UNITS.length - 1);
  const value = Math.round((bytes / 1024 ** index) * 10) / 10;
  return `${value} ${UNITS[index]}`;
}

/** The size of a running file's row: kilobytes with one decimal. */
export function kilobytes(size: number): string {
  return `${(size / 1024).toFixed(1)} kb`;
}

function ago(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many} ago`;
}

/** The age of a row as text, in the largest whole unit. */
export function convertTimeIntoText(seconds: number): string {
  const days = Math.floor(seconds / 86400);
  if (days >= 1) return ago(days, 'day', 'days');
  const hours = Math.floor(seconds / 3600);
  if (hours >= 1) return ago(hours, 'hour', 'hours');
  const minutes = Math.floor(seconds / 60);
  if (minutes >= 1) return ago(minutes, 'min', 'mins');
  if (seconds > 0) return ago(Math.round(seconds), 'sec', 'secs');
  return 'ago';
}

/** Age text of a row made at `time`, seen at `now`. */
export function ageOf(time: Date | string, now: number = Date.now()): string {
  return convertTimeIntoText((now - new Date(time).getTime()) / 1000);
}

/** The row status of a stored file state. */
export function fileStatusOf(stored: unknown): FileStatus {
  return stored === 'y' ? 'Uploaded' : stored === 'n' ? 'Failed' : 'In Progress';
}

/** Newest first; rows of the same time keep their order. */
export function sortNewestFirst<T extends { upload_time: Date | string }>(rows: T[]): T[] {
  return rows.sort((a, b) => new Date(b.upload_time).getTime() - new Date(a.upload_time).getTime());
}

export interface PastJobs {
  jobs: JobRow[];
  files: FileRow[];
  /** Jobs whose file list could not be read, shown without files. */
  unreadable: string[];
}

function parseFiles(text: unknown): JobFileRecord[] | undefined {
  if (Array.isArray(text)) return text as JobFileRecord[];
  if (typeof text !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as JobFileRecord[]) : undefined;
  } catch {
    return undefined;
  }
}

/** The rows of the request's earlier jobs; a job whose file list does not read is shown without files and the rest follow. */
export function pastJobRows(records: JobRecord[], now: number = Date.now()): PastJobs {
  const jobs: JobRow[] = [];
  const files: FileRow[] = [];
  const unreadable: string[] = [];
  for (const record of records) {
    const list = parseFiles(record.Files);
    if (!list) unreadable.push(String(record.JobID));
    const jobFiles = list ?? [];
    const time = ageOf(record.StartedOn, now);
    const job: JobRow = {
      id: record.JobID,
      total: jobFiles.length,
      time,
      upload_time: record.StartedOn,
      status: jobFiles.length ? record.CurrentStatus : 'Incomplete',
      source: [],
      opened: false,
      files: [],
    };
    jobs.push(job);
    for (const f of jobFiles) {
      const row: FileRow = {
        id: f.FileID,
        name: f.FileName,
        size: formatBytes(Number(f.FileSize) || 0),
        time,
        upload_time: record.StartedOn,
        status: fileStatusOf(f.Status),
        source: f.UploadSource ?? '',
        file: null,
      };
      files.push({ ...row, fileStatus: true });
      job.files.push(row);
      if (row.source && !job.source.includes(row.source)) job.source.push(row.source);
    }
  }
  return { jobs: sortNewestFirst(jobs), files: sortNewestFirst(files), unreadable };
}

/**
 * The status of a job at a batch's end, from every file row of the job (a batch alone
 * does not know of files that failed for good in an earlier one).
 */
export function jobStatusOf(rows: FileRow[]): JobStatus {
  const sent = rows.filter((r) => r.status === 'Uploaded').length;
  const failed = rows.filter((r) => r.status === 'Failed').length;
  if (sent && failed) return 'Completed with errors';
  if (sent) return 'Completed';
  return 'Incomplete';
}

/** Every row of the job has ended (sent or failed for good). */
export function allEnded(rows: FileRow[]): boolean {
  return rows.every((r) => r.status === 'Uploaded' || r.status === 'Failed');
}

export const STATUS_COLOURS = { failure: '#DF3029', progress: '#3870E0', done: '#0B9444' } as const;

/** The colour a status text is drawn in: job rows show their ended-without-success states in red, file rows only "Failed". */
export function statusColour(status: string, kind: 'job' | 'file'): string {
  const failures = kind === 'job' ? ['Incomplete', 'Failed', 'Cancelled'] : ['Failed'];
  if (failures.includes(status)) return STATUS_COLOURS.failure;
  if (status === 'In Progress') return STATUS_COLOURS.progress;
  return STATUS_COLOURS.done;
}
