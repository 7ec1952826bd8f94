// What a phone holds, written as a readable scenario: the address book, the
// message threads, the WhatsApp chats and the call history. The builder in
// build.ts turns a scenario into the phone's databases.

export interface PersonValue {
  /** A built-in label such as "_$!<Mobile>!$_", a label the user typed, or none. */
  label?: string;
  value: string;
  /** The multi-value property: 3 phone (default), 4 e-mail, 22 web address. */
  property?: number;
  /** A raw label id written as is, in place of `label`. */
  labelId?: number | null;
}

export interface Person {
  id: number;
  first?: string;
  middle?: string;
  last?: string;
  organization?: string;
  department?: string;
  jobTitle?: string;
  nickname?: string;
  note?: string;
  /** Absent: no birthday stored. */
  birthday?: Date;
  created: Date;
  modified: Date;
  /** The full-size picture bytes; sets `ImageType`. */
  picture?: Uint8Array;
  values: PersonValue[];
}

export interface SmsHandle {
  id: number;
  /** The phone number or e-mail address as the phone stored it. */
  address: string;
  service: 'SMS' | 'iMessage' | 'RCS';
}

export interface SmsChat {
  id: number;
  identifier: string;
  service: 'SMS' | 'iMessage' | 'RCS';
  /** Set for a group chat. */
  roomName?: string;
  displayName?: string;
  handles: number[];
}

export interface SmsAttachment {
  /** As stored, usually "~/Library/SMS/Attachments/…". Absent: no file name. */
  filename?: string;
  mimeType?: string;
  transferName?: string;
  /** The file's content in the backup (MediaDomain); absent: the file is not in the backup. */
  data?: Uint8Array;
}

export interface SmsMessage {
  id: number;
  /** The chats the message is joined to (usually one). */
  chats: number[];
  /** The handle of the other party or sender; 0 for none. */
  handle: number;
  fromMe: boolean;
  service: string;
  text?: string;
  date: Date;
  /** Nanoseconds past `date`'s millisecond, for layouts that count nanoseconds. */
  extraNanoseconds?: number;
  /** A raw `date` value written as is, in place of `date`. */
  rawDate?: number | bigint;
  itemType?: number;
  error?: number;
  balloonBundleId?: string;
  attachments?: SmsAttachment[];
  /** Writes a summary whose "otr" dictionary has this many parts. */
  parts?: number;
  /** Raw `message_summary_info` bytes, in place of `parts`. */
  summary?: Uint8Array;
  /** Raw `attributedBody` bytes, in place of the body the layout writes from `text`. */
  body?: Uint8Array | null;
  /** Mentions in the body (text and the mentioned handle). */
  mentions?: { text: string; handle: string }[];
  destinationCallerId?: string;
}

export interface WaMedia {
  url?: string;
  localPath?: string;
  title?: string;
  /** The media's MIME type (WhatsApp keeps it in `ZVCARDSTRING`). */
  mimeType?: string;
  data?: Uint8Array;
}

export interface WaSession {
  id: number;
  contactJid: string;
  partnerName?: string;
  hidden?: boolean;
  /** A group: its members' JIDs in stored order. */
  members?: string[];
}

export interface WaMessage {
  id: number;
  session: number;
  /** Seconds since 2001 are written with the fraction of this date's milliseconds. */
  date: Date;
  fromJid?: string;
  toJid?: string;
  fromMe: boolean;
  text?: string;
  /** The group member who wrote it (by JID, among the session's members). */
  member?: string;
  media?: WaMedia;
  /** A shared location: written as a location message whose media item holds the place. */
  location?: { title?: string; latitude: number; longitude: number };
  /** Absent: 0. Null: empty. */
  groupEventType?: number | null;
}

export interface WaPicture {
  jid: string;
  /** `ZPATH`, without the ".thumb"/".jpg" ending of its files. */
  path: string;
  pictureId?: string;
  /** Which file the backup holds: "thumb", "jpg" or none. */
  file?: 'thumb' | 'jpg';
  data?: Uint8Array;
}

export interface Call {
  id: number;
  date: Date;
  /** Seconds, possibly with a fraction. */
  duration: number;
  /** Null: not stored. */
  originated: boolean | null;
  answered: boolean;
  /** 1 audio, 2 video. */
  category?: number;
  serviceProvider?: string;
  /** The remote parties' handle values. */
  parties: string[];
}

export interface PhoneScenario {
  persons?: Person[];
  /** Labels written to the label table before those the persons use, in order. */
  extraLabels?: string[];
  sms?: { handles: SmsHandle[]; chats: SmsChat[]; messages: SmsMessage[] };
  wa?: { sessions: WaSession[]; messages: WaMessage[]; pictures?: WaPicture[] };
  calls?: Call[];
  /** Bundle identifiers listed as the backup's "Installed Applications", in order. */
  installedApps?: string[];
}
