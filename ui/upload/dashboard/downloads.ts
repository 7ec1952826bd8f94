// The dashboard's two downloads: the failed files of the shown list as CSV, and the
// upload errors recorded during the visit.
import type { FileRow } from './rows';

const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

/** One CSV field, quoted when it holds a comma, a quote or a line break, or begins or ends with a blank. */
export function csvField(value: unknown): string {
  const text = String(value ?? '');
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The failed rows as CSV lines joined by CR LF; no failed row gives an empty text. */
export function failedFilesCsv(rows: FileRow[]): string {
  const failed = rows.filter((row) => row.status === 'Failed');
  if (!failed.length) return '';
  return [['Name', 'Size', 'Source', 'UploadTime'], ...failed.map((row) => [row.name, row.size, row.source, row.time])].map((fields) => fields.map(csvField).join(',')).join('\r\n');
}

export function failedFilesName(now: Date = new Date()): string {
  return `failedFiles_${now.toISOString()}.csv`;
}

/** Hands a text to the window as a download; its temporary address is released once the download has started. */
export function saveAsDownload(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
