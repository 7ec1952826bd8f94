// Days of a month grid and the range record of the review screens' date filters.
import { formatDate } from '@angular/common';

/** A period; both ends belong to it. `start` is a local midnight, `end` the last millisecond of its day. */
export interface DateRange {
  start?: Date;
  end?: Date;
}

export type RangeEnd = 'start' | 'end';

/** What a calendar reports for an accepted click: the end to replace and its new value. */
export interface DateChange {
  changed: RangeEnd;
  date: Date;
}

/** The weekday row, Monday first. */
export const WEEKDAYS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sat', 'Su'] as const;
export const MONTH_LABELS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The first day of the month of `day`, at local midnight. */
export function firstOfMonth(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), 1);
}

/** The same calendar day in local time; never for an absent date. */
export function areDatesEqual(a: Date | null | undefined, b: Date | null | undefined): boolean {
  return !!a && !!b && a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The last millisecond of the day of `day`, local time. */
export function endOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 999);
}

/**
 * The days of the grid of the month that `month` lies in, whole weeks from Monday to
 * Sunday: the previous month's last days, the month's days, the next month's first
 * days. Each day is built from its calendar fields, so it is its own local midnight
 * whatever daylight-saving change lies between.
 */
export function monthGrid(month: Date): Date[] {
  const year = month.getFullYear();
  const m = month.getMonth();
  const weekday = new Date(year, m, 1).getDay();
  const leading = weekday === 0 ? 6 : weekday - 1;
  const length = new Date(year, m + 1, 0).getDate();
  const last = new Date(year, m, length).getDay();
  const trailing = last === 0 ? 0 : 7 - last;
  const days: Date[] = [];
  for (let i = leading; i >= 1; i--) days.push(new Date(year, m, 1 - i));
  for (let d = 1; d <= length; d++) days.push(new Date(year, m, d));
  for (let d = 1; d <= trailing; d++) days.push(new Date(year, m + 1, d));
  return days;
}

/** A date in a Unicode pattern with US English names. */
export function formatDay(date: Date, pattern: string): string {
  return formatDate(date, pattern, 'en-US');
}

/**
 * Reads "mm/dd/yyyy" (one or two digits for month and day, four for the year) as
 * local midnight of that day; anything else, or a day the month does not have, is
 * no date.
 */
export function readTypedDate(text: string): Date | undefined {
  const match = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!match) return undefined;
  const [month, day, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}

/** A day as the text box shows it: two-digit month and day, four-digit year. */
export function typedText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${String(date.getFullYear()).padStart(4, '0')}`;
}
