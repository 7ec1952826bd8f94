// The call-history screen's rules over the data service's groups: the date range, the
// search and order of the table, and the selection that keeps every group's count and
// the source's counter equal to the calls selected.
import { formatDate as format } from '@angular/common';
import type { CallEntry, CallLogGroup, SelectionCounts } from '../data/records';
import type { DateRange } from '../widgets/dates';

export const SORT_OPTIONS = ['Most Calls', 'Fewest Calls', 'Recent Calls', 'Oldest Calls', 'A-Z', 'Z-A'] as const;
export type SortOption = (typeof SORT_OPTIONS)[number];

/** "January 5, 2024", local time. */
export function formatDate(date: Date): string {
  return format(date, 'MMMM d, y', 'en-US');
}

/** The table's date and time: "05 Jan, 24 - 03:07 PM", local time. */
export function tableDate(date: Date): string {
  return format(date, 'dd MMM, yy - hh:mm a', 'en-US');
}

/** "1 log", "2 logs". */
export function logs(count: number): string {
  return `${count} log${count > 1 ? 's' : ''}`;
}

/**
 * Rewrites each group's `filteredCalls` and `filteredLogCount` for the range (both ends
 * included, to the millisecond) and answers the groups left with calls, in their order.
 * Without a range every group keeps all its calls.
 */
export function filterByRange(groups: CallLogGroup[], range: DateRange): CallLogGroup[] {
  const start = range.start?.getTime();
  const end = range.end?.getTime();
  const kept: CallLogGroup[] = [];
  for (const group of groups) {
    group.filteredCalls =
      start === undefined && end === undefined
        ? [...group.calls]
        : group.calls.filter((call) => {
            const t = new Date(call.date).getTime();
            return (start === undefined || t >= start) && (end === undefined || t <= end);
          });
    group.filteredLogCount = group.filteredCalls.length;
    if (group.filteredCalls.length || (start === undefined && end === undefined)) kept.push(group);
  }
  return kept;
}

const latest = (group: CallLogGroup): number => (group.filteredCalls[0] ? new Date(group.filteredCalls[0].date).getTime() : -Infinity);
const byName = (a: CallLogGroup, b: CallLogGroup): number => a.displayName.localeCompare(b.displayName);

const ORDER: Record<SortOption, (a: CallLogGroup, b: CallLogGroup) => number> = {
  'Most Calls': (a, b) => b.filteredLogCount - a.filteredLogCount,
  'Fewest Calls': (a, b) => a.filteredLogCount - b.filteredLogCount,
  'Recent Calls': (a, b) => latest(b) - latest(a),
  'Oldest Calls': (a, b) => latest(a) - latest(b),
  'A-Z': byName,
  'Z-A': (a, b) => byName(b, a),
};

/** The shown list: the ranged groups found by the search (any letter case, any substring) in the chosen order, "Recent Calls" while none is chosen. */
export function masterFilter(ranged: CallLogGroup[], search: string, sort: SortOption | undefined): CallLogGroup[] {
  const needle = search.toLowerCase();
  const found = needle
    ? ranged.filter((g) => g.displayName.toLowerCase().includes(needle) || g.participants.some((p) => (p.name ?? '').toLowerCase().includes(needle) || (p.number ?? '').toLowerCase().includes(needle)))
    : [...ranged];
  // Array sort is stable: ties keep the delivered order.
  return found.sort(ORDER[sort ?? 'Recent Calls']);
}

/** Sets one call's flag, moving its group's count and the source's counter with it. */
export function setCall(counts: SelectionCounts, group: CallLogGroup, call: CallEntry, selected: boolean): void {
  if (call.selected === selected) return;
  call.selected = selected;
  const step = selected ? 1 : -1;
  group.selectedCount += step;
  counts.calls = (counts.calls ?? 0) + step;
}

/** The details panel's box of one call. */
export function toggleOne(counts: SelectionCounts, group: CallLogGroup, call: CallEntry): void {
  setCall(counts, group, call, !call.selected);
}

/** A group's box: with any call selected clears all its calls (in range or not), else selects its calls in range. */
export function toggleGroup(counts: SelectionCounts, group: CallLogGroup): void {
  if (group.selectedCount > 0) for (const call of group.calls) setCall(counts, group, call, false);
  else for (const call of group.filteredCalls) setCall(counts, group, call, true);
}

/** The header box: with nothing selected selects the shown calls in range, else clears every call of every group. */
export function toggleTotal(counts: SelectionCounts, shown: CallLogGroup[], all: CallLogGroup[]): void {
  if (!counts.calls) {
    for (const group of shown) for (const call of group.filteredCalls) setCall(counts, group, call, true);
  } else {
    for (const group of all) for (const call of group.calls) setCall(counts, group, call, false);
  }
}

/** A tri-state box of `selected` out of `total`. */
export function boxState(selected: number, total: number): boolean | 'p' {
  if (selected <= 0) return false;
  return selected >= total ? true : 'p';
}
