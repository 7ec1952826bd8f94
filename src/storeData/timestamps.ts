const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * The instant in the host's local time with its offset from UTC, to the second:
 * 2024-03-10T07:00:00-05:00, 2024-03-10T17:30:00+05:30, 2024-03-10T12:00:00+00:00.
 */
export function formatTimestampWithOffset(date: Date | string | number): string {
  return localWithOffset(toDate(date), false);
}

/**
 * The same local form with the milliseconds as a fraction of the second:
 * 2024-03-10T07:00:00.250-05:00.
 */
export function formatTimestampWithOffsetMs(date: Date | string | number): string {
  return localWithOffset(toDate(date), true);
}

function localWithOffset(d: Date, fraction: boolean): string {
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${fraction ? `.${String(d.getMilliseconds()).padStart(3, '0')}` : ''}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** ISO 8601 in UTC with milliseconds and "Z". */
export function isoUtc(date: Date | string | number): string {
  return toDate(date).toISOString();
}

/** A date, a date text or a time value as a valid date; fails on anything else. */
export function toDate(value: Date | string | number): Date {
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) throw new Error(`Not a date: ${String(value)}`);
  return d;
}

/** Local midnight of the instant's day in the host's time zone, as a time value. */
export function localDayKey(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}
