// The administrator's pre-selection: the filter record the web service sends with the
// code login, and the rules that select in a loaded source what it asks for.
import type { AppListData, CallLogData, CallLogGroup, Chat, ContactData, MessageSourceData, Participant, ParticipantMap } from '../data/records';

/** Which parties and which period of one source are wanted. */
export interface SourceFilter {
  /** Phone numbers of the parties wanted; absent or empty: every party. */
  participants?: string[] | null;
  /** Earliest time wanted, ms since the epoch; absent, null or 0: no lower bound. */
  startDate?: number | null;
  /** Latest time wanted, ms since the epoch; absent, null or 0: no upper bound. */
  endDate?: number | null;
}

export interface FilterOption {
  key: string;
  selected: boolean;
}

export interface ContactsFilter {
  /** Contacts are requested. */
  selected?: boolean;
  /** "includeMetadata" asks for the contacts' message statistics. */
  options?: FilterOption[] | null;
}

/** The administrator's pre-selection, held in the store under `adminFilters`. */
export interface DesktopFilter {
  sms?: SourceFilter | null;
  wa?: SourceFilter | null;
  callLogs?: SourceFilter | null;
  contacts?: ContactsFilter | null;
  apps?: boolean;
  /** Read by the export-folder uploader: delete the backup after the upload. */
  isBackupDeletion?: boolean;
}

/** The answer of a number comparison; only `match` is used. */
export interface NumberMatch {
  match: boolean;
  type: 'EXACT_MATCH' | 'INVALID_NUMBER';
}

/** The store's value as a filter, or null when there is none. */
export function desktopFilterOf(value: unknown): DesktopFilter | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as DesktopFilter) : null;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
/** Digits and "+" signs only. */
const reduced = (value: string): string => value.replace(/[^0-9+]/g, '');

/**
 * Whether a number of the data (`a`) and one of the filter (`b`) name the same party:
 * equal as written, or the same last seven of their digits and "+" signs. A reduced
 * number shorter than seven matches only when written the same.
 */
export function areNumbersEquivilant(a: unknown, b: unknown): NumberMatch {
  const left = asText(a);
  const right = asText(b);
  if (left === right) return { match: true, type: 'EXACT_MATCH' };
  const tail = reduced(left).slice(-7);
  if (tail.length === 7 && tail === reduced(right).slice(-7)) return { match: true, type: 'EXACT_MATCH' };
  return { match: false, type: 'INVALID_NUMBER' };
}

/** True when any number of the chat or group matches any number of the filter. */
export function paticipantsFilter(numbers: string[], filterNumbers: readonly unknown[]): boolean {
  for (const wanted of filterNumbers) {
    for (const number of numbers) if (areNumbersEquivilant(number, wanted).match) return true;
  }
  return false;
}

/** A bound in ms, or null for none (absent, null, 0 or not a number). */
function bound(value: unknown): number | null {
  const ms = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(ms) && ms !== 0 ? ms : null;
}

/** Whether an instant lies inside the bounds, both inclusive. */
function inside(time: Date | string | number, lower: number | null, upper: number | null): boolean {
  const ms = new Date(time).getTime();
  return !(lower !== null && ms < lower) && !(upper !== null && ms > upper);
}

/** Sets every message of every day of the chat to whether it lies inside; adds those inside to the chat's count and answers it. */
export function dateFilterChats(lower: unknown, upper: unknown, chat: Chat): number {
  const from = bound(lower);
  const to = bound(upper);
  for (const day of chat.dates) {
    for (const message of day.messages) {
      message.selected = inside(message.time, from, to);
      if (message.selected) chat.selected += 1;
    }
  }
  return chat.selected;
}

/** Sets every call of the group to whether it lies inside; adds those inside to the group's count and answers it. */
export function dateFilterCalls(lower: unknown, upper: unknown, group: CallLogGroup): number {
  const from = bound(lower);
  const to = bound(upper);
  for (const call of group.calls) {
    call.selected = inside(call.date, from, to);
    if (call.selected) group.selectedCount += 1;
  }
  return group.selectedCount;
}

function participantOf(map: ParticipantMap | undefined, key: string | number): Participant | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(key) ?? map.get(String(key));
  return (map as Record<string, Participant>)[String(key)];
}

const wantedParties = (filter: SourceFilter | null | undefined): unknown[] => (Array.isArray(filter?.participants) ? filter.participants : []);

/** Selects in a message source the messages of the wanted parties inside the filter's period. */
export function selectMessages(data: MessageSourceData, filter: SourceFilter | null | undefined): void {
  const parties = wantedParties(filter);
  for (const chat of data.chats) {
    const numbers = chat.participants.map((key) => asText(participantOf(data.participants, key)?.number));
    if (parties.length && !paticipantsFilter(numbers, parties)) continue;
    dateFilterChats(filter?.startDate, filter?.endDate, chat);
    if (chat.selected !== 0) data.selected.chats = (data.selected.chats ?? 0) + 1;
    data.selected.messages = (data.selected.messages ?? 0) + chat.selected;
  }
}

/** Selects in the call history the calls of the wanted parties inside the filter's period. */
export function selectCallLogs(data: CallLogData, filter: SourceFilter | null | undefined): void {
  const parties = wantedParties(filter);
  for (const group of data.calls) {
    const numbers = group.participants.map((p) => asText(p?.number));
    if (parties.length && !paticipantsFilter(numbers, parties)) continue;
    dateFilterCalls(filter?.startDate, filter?.endDate, group);
    data.selected.calls = (data.selected.calls ?? 0) + group.selectedCount;
  }
}

/** Selects every contact; "includeMetadata" selected asks for their statistics too. */
export function selectContacts(data: ContactData, filter: ContactsFilter | null | undefined): void {
  const options = Array.isArray(filter?.options) ? filter.options : [];
  if (options.some((o) => o?.key === 'includeMetadata' && o.selected === true)) data.selected.withMeta = true;
  for (const contact of data.contacts) contact.selected = true;
  data.selected.contacts = data.contacts.length;
}

/** Selects every installed application. */
export function selectApps(data: AppListData): void {
  for (const app of data.apps) app.selected = true;
  data.selected.apps = data.apps.length;
}
