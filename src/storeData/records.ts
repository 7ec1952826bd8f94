/**
 * The records that the review screens hand to the exporter, one list per data
 * source, and the other values of a `saveData` request.
 */

/** Formats of an export; compared exactly. */
export type ExportFormat = 'RSMF' | 'CSV' | 'XML' | 'JSON';

/** Data-source keys of an export. */
export type DataSourceKey = 'sms' | 'wa' | 'callLogs' | 'contacts' | 'apps';

/**
 * The custodian's full name with every blank written as "_", a blank, and the
 * phone's model name in parentheses, e.g. `Jo_Li (iPhone 12)`.
 */
export type CustodianLabel = string;

/** A party of a chat or a call. `name` is "Unknown Contact" when the address book has none. */
export interface Participant {
  id: string | number;
  /** Absent for a party known only by a private id (a WhatsApp "@lid" id). */
  number?: string;
  name: string;
  /** Path of the participant's picture in the backup's work folder, or absent. */
  img?: string | null;
}

/** One attachment of an exported message. */
export interface ExportMedia {
  /** The file's path inside the backup. */
  location?: string | null;
  /** The file's name in the backup's work folder. */
  name: string;
  mimeType?: string;
  /** Set by the exporter: whether the file could be extracted. */
  loaded?: boolean;
}

/** One selected message of a chat. */
export interface ExportMessage {
  time: Date;
  /** The sender's participant key. */
  participant: string | number;
  text?: string | null;
  service?: string | null;
  /** True when the phone's owner did not write it. */
  received: boolean;
  media?: ExportMedia[] | null;
}

/** One chat with its selected messages, oldest first. */
export interface ExportChat {
  id: string | number;
  name?: string;
  /** Path of the chat picture in the backup's work folder, or absent. */
  displayImg?: string | null;
  platform: 'sms' | 'whatsapp';
  isGroup?: boolean;
  /** The chat's participants in the chat's order; an entry is missing when its key had no record. */
  participants: (Participant | null | undefined)[];
  messages: ExportMessage[];
}

/** One selected call. */
export interface ExportCall {
  type: 'Incoming' | 'Missed' | 'Outgoing' | string;
  /** ISO 8601 text in UTC. */
  date: string;
  /** "1 min, 5 sec", "42 sec" or "-". */
  duration: string;
  video: boolean;
  service: string;
}

/** A call group with its selected calls, in the group's order. */
export interface ExportCallGroup {
  participants: Participant[];
  calls: ExportCall[];
}

export interface ContactNumber {
  label: string;
  value: string;
}

/** A selected contact, as the review screens hand it over. */
export interface ExportContact {
  id: string | number;
  name: string;
  contactNums: ContactNumber[];
  org?: string | null;
  nickName?: string | null;
  dept?: string | null;
  jobTitle?: string | null;
  /** Local-time text such as "4 Jul, 1990"; absent when unknown. */
  birthday?: string;
  note?: string | null;
  created?: Date | string | null;
  lastModified?: Date | string | null;
  img?: string | null;
  messageCount?: number;
  hasMessages?: boolean;
  firstMessage?: Date | string | null;
  lastMessage?: Date | string | null;
}

/** One installed application; `name`, `publisher` and `appUrl` only when the app-store lookup found it. */
export interface ExportApp {
  bundleId: string;
  name?: string;
  publisher?: string;
  appUrl?: string;
}

/** Any record of an export list. */
export type ExportRecord = ExportChat | ExportCallGroup | ExportContact | ExportApp;
