// The records of the review screens: what the host's backup reader answers (dates
// arrive as dates, participant tables as maps), what the review data service keeps
// per source, and the export records it hands to the host's exporter.
import type { BackupInfo, DbsFound } from '../../shell/types';

export type { BackupInfo, DbsFound };

/** The five data sources, in the order in which they are listed and exported. */
export const SOURCE_KEYS = ['sms', 'wa', 'callLogs', 'contacts', 'apps'] as const;
export type SourceKey = (typeof SOURCE_KEYS)[number];
export type MessageSourceKey = 'sms' | 'wa';
export type ExportFormat = 'RSMF' | 'CSV' | 'XML' | 'JSON';

/** A party of a chat or a call. */
export interface Participant {
  id: string | number;
  /** Absent for a party known only by a private id (a WhatsApp "@lid" id), which is no phone number. */
  number?: string;
  /** "Unknown Contact" when the address book has no entry. */
  name: string;
  /** The picture's path in the backup's work folder. */
  img?: string | null;
}

/** Participants by key; the host sends a map, a plain record is read the same way. */
export type ParticipantMap = Map<string | number, Participant> | Record<string, Participant>;

export interface MediaItem {
  mimeType: string;
  name: string;
  location?: string | null;
  url?: string | null;
  loaded?: boolean;
  /** Set by the attachment views once the content is shown. */
  bytes?: string;
}

export interface ChatMessage {
  mId?: string | number;
  service?: string | null;
  text?: string | null;
  sent: boolean;
  participant: string | number;
  time: Date;
  media?: MediaItem[] | null;
  selected: boolean;
  /** Set by the message pane. */
  html?: string;
}

export interface MessageDay {
  /** Local midnight of the day. */
  date: Date;
  messages: ChatMessage[];
}

export interface Chat {
  id: string | number;
  participants: (string | number)[];
  displayName: string;
  img?: string | null;
  displayImg?: string | null;
  isGroup: boolean;
  messageCount: number;
  filteredMessageCount: number;
  /** Number of selected messages. */
  selected: number;
  dates: MessageDay[];
  filteredDates: MessageDay[];
}

export interface CallEntry {
  date: Date;
  incoming: boolean;
  answered: boolean;
  video: boolean;
  /** Seconds, possibly with a fraction. */
  duration: number;
  service: string;
  selected: boolean;
}

export interface CallLogGroup {
  displayName: string;
  participants: Participant[];
  isGroup: boolean;
  logCount: number;
  filteredLogCount: number;
  selectedCount: number;
  calls: CallEntry[];
  filteredCalls: CallEntry[];
}

export interface ContactNumber {
  label: string;
  value: string;
}

export interface ContactMeta {
  messageCount: number;
  hasMessages: boolean;
  firstMessage?: Date | null;
  lastMessage?: Date | null;
}

export interface Contact {
  id: string | number;
  name: string;
  contactNums: ContactNumber[];
  org?: string | null;
  dept?: string | null;
  jobTitle?: string | null;
  nickName?: string | null;
  note?: string | null;
  /** The phone's reference instant (2001-01-01 00:00:00 UTC) when none is stored. */
  birthday?: Date | null;
  created?: Date | null;
  lastModified?: Date | null;
  selected: boolean;
  img?: string | null;
  meta?: ContactMeta;
}

/** One installed application of the list (Installed Apps source). */
export interface InstalledApp {
  bundleId: string;
  name: string;
  publisher: string;
  appUrl: string;
  selected: boolean;
}

/** Counters of one source's selection; only the source's own fields are present. */
export interface SelectionCounts {
  chats?: number;
  messages?: number;
  calls?: number;
  contacts?: number;
  withMeta?: boolean;
  apps?: number;
}

export interface MessageSourceData {
  chats: Chat[];
  participants: ParticipantMap;
  selected: SelectionCounts;
}

export interface CallLogData {
  calls: CallLogGroup[];
  participants: ParticipantMap;
  selected: SelectionCounts;
  [field: string]: unknown;
}

export interface ContactData {
  contacts: Contact[];
  selected: SelectionCounts;
  [field: string]: unknown;
}

export interface AppListData {
  apps: InstalledApp[];
  selected: SelectionCounts;
}

/** The loaded data of each source. */
export interface SourceDataMap {
  sms: MessageSourceData;
  wa: MessageSourceData;
  callLogs: CallLogData;
  contacts: ContactData;
  apps: AppListData;
}
export type SourceData = SourceDataMap[SourceKey];

/** A source's row of the review data service's table. */
export interface DataSourceEntry<K extends SourceKey = SourceKey> {
  /** Host request that loads the source; empty for `apps`. */
  channel: string;
  meta: {
    title: string;
    /** Route word of the source's screen under /backup/. */
    key: string;
    exportOptions: ExportFormat[];
    /** The format chosen on the summary screen; empty until one is chosen. */
    selectedExport: ExportFormat | '';
  };
  data?: SourceDataMap[K];
  /** Snapshot of the item list, as serialized text. */
  dataSs?: string;
  /** Snapshot of the selection counts, as serialized text. */
  selectionSs?: string;
  loaderMessages: { top: string; bottom: string; export: string };
}

export type DataSourceTable = { [K in SourceKey]: DataSourceEntry<K> };

/** The sources with and without a selection, each in table order. */
export interface ExportSummary {
  selected: DataSourceEntry[];
  unselected: DataSourceEntry[];
}

// Host replies.

/** A source request's reply. */
export interface SourceResult<T = unknown> {
  found: boolean;
  data?: T;
}

/** What an export request answers. */
export interface SaveDataResult {
  success: boolean;
  message?: 'No space left on device' | 'Unknown error' | string;
}

/** The result of exporting every source with a selection. */
export type ExportAllResult = { failed: true } | ({ locFinal: string } & Partial<Record<SourceKey, SaveDataResult>>);

/** A folder and an archive name, joined by the host. */
export type ExportLocation = [folder: string, name: string];

// Export records.

/** The custodian's full name with blanks as "_", a blank, and the phone's model in parentheses. */
export type CustodianLabel = string;

export interface ExportMedia {
  location?: string | null;
  name: string;
}

export interface ExportMessage {
  mId?: string | number;
  service?: string | null;
  text?: string | null;
  sent: boolean;
  participant: string | number;
  time: Date;
  received: boolean;
  media?: ExportMedia[];
}

export interface ExportChat {
  id: string | number;
  name: string;
  displayImg?: string | null;
  platform: 'sms' | 'whatsapp';
  isGroup: boolean;
  /** The chat's participants in its order; null where the source holds no record. */
  participants: (Participant | null)[];
  messages: ExportMessage[];
}

export interface ExportCall {
  type: 'Incoming' | 'Missed' | 'Outgoing';
  /** ISO 8601 in UTC with milliseconds. */
  date: string;
  duration: string;
  video: boolean;
  service: string;
}

export interface ExportCallGroup {
  participants: Participant[];
  calls: ExportCall[];
}

export interface ExportContact {
  id: string | number;
  name: string;
  contactNums: ContactNumber[];
  org?: string | null;
  nickName?: string | null;
  dept?: string | null;
  jobTitle?: string | null;
  note?: string | null;
  created?: Date | null;
  lastModified?: Date | null;
  img?: string | null;
  /** "5 Mar, 1984" or "5 Mar"; absent when the phone stores none. */
  birthday?: string;
  messageCount?: number;
  hasMessages?: boolean;
  firstMessage?: Date | null;
  lastMessage?: Date | null;
}

export interface ExportApp {
  bundleId: string;
  name: string;
  publisher: string;
  appUrl: string;
}

export type ExportRecords = ExportChat[] | ExportCallGroup[] | ExportContact[] | ExportApp[];

/** The app-store lookup's reply; only these fields of an entry are read. */
export interface AppLookupReply {
  results?: { bundleId?: unknown; trackName?: unknown; artistName?: unknown; sellerUrl?: unknown }[];
}
