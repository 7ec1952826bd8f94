import { Pipe, type PipeTransform } from '@angular/core';

/** A byte count in decimal units: "0 B", "999 B", "12 KB", "3 MB", "1.23 GB". */
export function fileSize(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  if (bytes < 1_000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.floor(bytes / 1_000)} KB`;
  if (bytes < 1_000_000_000) return `${Math.floor(bytes / 1_000_000)} MB`;
  // Two decimals, half away from zero, without trailing zeros.
  const hundredths = Math.round(bytes / 10_000_000);
  return `${hundredths / 100} GB`;
}

/** A call's duration: "-" for none, "59 sec", "2 min, 5 sec". */
export function timeString(seconds: number): string {
  if (!(seconds > 0)) return '-';
  const m = Math.floor(seconds / 60);
  const s = Math.floor(seconds - 60 * m);
  return m > 0 ? `${m} min, ${s} sec` : `${s} sec`;
}

/** A call's type: "incoming" (answered), "missed" (incoming, not answered) or "outgoing". */
export function callTypeStr(answered: boolean, incoming: boolean, capitalise = false): string {
  const type = incoming ? (answered ? 'incoming' : 'missed') : 'outgoing';
  return capitalise ? type[0]!.toUpperCase() + type.slice(1) : type;
}

@Pipe({ name: 'fileSize' })
export class FileSizePipe implements PipeTransform {
  transform(bytes: number): string {
    return fileSize(bytes);
  }
}
