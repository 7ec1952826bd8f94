/**
 * The parts of an RSMF 2.0 file that are built from one day of one chat: the
 * manifest, the participants text, the body text, the header fields and the
 * row of the load file `overlay.csv`.
 */
import { formatTimestampWithOffset, formatTimestampWithOffsetMs, isoUtc } from './timestamps.ts';
import type { CustodianLabel, ExportMessage, Participant } from './records.ts';

export const RSMF_VERSION = '2.0.0';
export const RSMF_GENERATOR = 'Solventry Mobile';
export const RSMF_BOUNDARY = '_RSMF_Boundary_Delimiter_';
export const UNKNOWN_CONTACT = 'Unknown Contact';
export const MANIFEST_NAME = 'rsmf_manifest.json';

export type MessageSource = 'sms' | 'wa';

export interface RsmfParticipant {
  id: string;
  display: string;
  avatar?: string;
  account_id?: string;
}

export interface RsmfConversation {
  id: string;
  display: string;
  icon?: string;
  platform: string;
  type: 'direct' | 'channel';
  participants: string[];
  custodian: string;
}

export interface RsmfAttachment {
  id: string;
  display: string;
}

export interface RsmfEvent {
  id: string;
  type: 'message';
  body: string;
  participant: string;
  conversation: string;
  timestamp: string;
  direction: 'incoming' | 'outgoing';
  attachments?: RsmfAttachment[];
}

export interface RsmfManifest {
  version: string;
  participants: RsmfParticipant[];
  conversations: [RsmfConversation];
  events: RsmfEvent[];
}

/** One attachment of a day, as copied into the day's folder. */
export interface DayMedia {
  /** File name inside `rsmf.zip` (also when the file could not be extracted: the name stays reserved). */
  name: string;
  /** The name that the phone gave the file. */
  display: string;
  loaded: boolean;
}

export interface DayMessage extends Omit<ExportMessage, 'media'> {
  media?: DayMedia[];
}

/** One local day of one chat, with its pictures and attachments copied into the day's folder. */
export interface ChatDay {
  id: string | number;
  platform: string;
  isGroup?: boolean;
  participants: (Participant | null | undefined)[];
  messages: DayMessage[];
  /** File name of the chat picture in the day's folder, when it was copied. */
  icon?: string;
  /** File names of participant pictures in the day's folder, by participant key. */
  avatars: ReadonlyMap<string, string>;
}

/** The custodian's name from the label: the text before " (", "_" written as blanks. */
export function custodianName(label: CustodianLabel): string {
  return String(label).split(' (')[0]!.replace(/_/g, ' ');
}

/** The phone model from the label; fails when the label names none. */
export function phoneModel(label: CustodianLabel): string {
  const part = String(label).split(' (')[1];
  if (part === undefined) throw new Error('The custodian label names no phone model');
  return part.replace(')', '');
}

/** Two initials from the label's name, or "KT" when the name does not give exactly two. */
export function initialsOf(label: CustodianLabel): string {
  const initials = String(label)
    .split(' (')[0]!
    .split('_')
    .map((piece) => (piece ? Array.from(piece)[0]!.toUpperCase() : ''))
    .join('');
  // eslint-disable-next-line no-control-regex -- control characters are what these patterns remove
  return Array.from(initials).length === 2 && !/[\\/:*?"<>|.\s\u0000-\u001f]/.test(initials) ? initials : 'KT';
}

/** "VLR-JD-SMS-000000001.rsmf". */
export function rsmfFileName(initials: string, source: string, runningNumber: number): string {
  return `VLR-${initials}-${source === 'sms' ? 'SMS' : 'WA'}-${String(runningNumber).padStart(9, '0')}.rsmf`;
}

/** The owner's account: the custodian's number ("@whatsapp" added for WhatsApp), or "-". */
export function ownerAccount(source: MessageSource, number: string | undefined): string {
  if (!number) return '-';
  return source === 'wa' ? `${number}@whatsapp` : number;
}

/** Whether a party has a number (a party known only by a private id has none). */
const hasNumber = (p: Participant): boolean => p.number !== undefined && p.number !== null && p.number !== '';

/** A party's account: its number ("@whatsapp" added for WhatsApp); a party without a number is known by its key. */
const account = (source: MessageSource, p: Participant): string => {
  if (!hasNumber(p)) return String(p.id);
  const n = String(p.number);
  return source === 'wa' ? `${n}@whatsapp` : n;
};

/** A party's display: its name, or for an unnamed party its account (or "Unknown Contact" without a number). */
const displayOf = (source: MessageSource, p: Participant): string => {
  if (p.name !== UNKNOWN_CONTACT) return String(p.name ?? '');
  return hasNumber(p) ? account(source, p) : UNKNOWN_CONTACT;
};

/** A chat participant's text in lists: its number when unnamed, its name otherwise. */
export function entryName(p: Participant | null | undefined): string {
  if (!p) return UNKNOWN_CONTACT;
  if (p.name !== UNKNOWN_CONTACT) return String(p.name ?? '');
  return hasNumber(p) ? String(p.number) : UNKNOWN_CONTACT;
}

/** "Name (Owner) <account>, Ann <+1555>, +1666, Unknown Contact". */
export function participantsText(day: ChatDay, name: string, owner: string): string {
  const entries = [`${name} (Owner) <${owner}>`];
  for (const p of day.participants) {
    if (!p || p.name === UNKNOWN_CONTACT || !hasNumber(p)) entries.push(entryName(p));
    else entries.push(`${p.name} <${p.number}>`);
  }
  return entries.join(', ');
}

/** Key of a message's sender in the manifest: "0" for the owner. */
function senderKey(m: DayMessage): string {
  if (!m.received) return '0';
  return m.participant === null || m.participant === undefined || m.participant === '' ? '-1' : String(m.participant);
}

/**
 * The manifest of one day. Its participants are the day's senders in the order
 * of their first message, followed by the conversation's other participants
 * (the owner, the chat's parties, and a stand-in "-1" for a party without a
 * record), so that every id the manifest refers to is defined in it.
 */
export function buildManifest(day: ChatDay, source: MessageSource, name: string, ownerNumber: string | undefined): RsmfManifest {
  const owner: RsmfParticipant = { id: '0', display: `${name} (Owner)`, account_id: ownerAccount(source, ownerNumber) };
  const records = new Map<string, RsmfParticipant>();
  for (const p of day.participants) {
    if (!p) continue;
    const id = String(p.id);
    if (records.has(id)) continue;
    const record: RsmfParticipant = { id, display: displayOf(source, p) };
    const avatar = day.avatars.get(id);
    if (avatar) record.avatar = avatar;
    record.account_id = account(source, p);
    records.set(id, record);
  }
  const lookup = (id: string): RsmfParticipant => (id === '0' ? owner : records.get(id) ?? { id, display: UNKNOWN_CONTACT });

  const conversationId = String(day.id);
  const conversation: RsmfConversation = { id: conversationId, display: day.participants.map(entryName).join(',') } as RsmfConversation;
  if (day.icon) conversation.icon = day.icon;
  conversation.platform = day.platform;
  conversation.type = day.isGroup ? 'channel' : 'direct';
  conversation.participants = ['0', ...day.participants.map((p) => (p ? String(p.id) : '-1'))];
  conversation.custodian = '0';

  const listed = new Map<string, RsmfParticipant>();
  const events: RsmfEvent[] = day.messages.map((m, i) => {
    const key = senderKey(m);
    if (!listed.has(key)) listed.set(key, lookup(key));
    const event: RsmfEvent = {
      id: `E${i}`,
      type: 'message',
      body: m.text === null || m.text === undefined ? ' ' : String(m.text),
      participant: key,
      conversation: conversationId,
      timestamp: isoUtc(m.time),
      direction: m.received ? 'incoming' : 'outgoing',
    };
    if (m.media && m.media.length) event.attachments = m.media.map((media) => ({ id: media.name, display: media.display }));
    return event;
  });
  for (const key of conversation.participants) if (!listed.has(key)) listed.set(key, lookup(key));

  return { version: RSMF_VERSION, participants: [...listed.values()], conversations: [conversation], events };
}

/** Earliest and latest event time. */
export function eventSpan(manifest: RsmfManifest): { begin: Date; end: Date } {
  if (manifest.events.length === 0) throw new Error('The day has no events');
  let begin = Infinity;
  let end = -Infinity;
  for (const e of manifest.events) {
    const t = Date.parse(e.timestamp);
    if (t < begin) begin = t;
    if (t > end) end = t;
  }
  return { begin: new Date(begin), end: new Date(end) };
}

export function attachmentCount(manifest: RsmfManifest): number {
  return manifest.events.reduce((n, e) => n + (e.attachments?.length ?? 0), 0);
}

/**
 * The participants who wrote on the day and have a record (the owner, or a
 * chat party), in the order of their first message.
 */
export function activeParticipants(manifest: RsmfManifest): RsmfParticipant[] {
  const byId = new Map(manifest.participants.map((p) => [p.id, p]));
  const out = new Map<string, RsmfParticipant>();
  for (const e of manifest.events) {
    const p = byId.get(e.participant);
    if (p && p.account_id !== undefined && !out.has(p.id)) out.set(p.id, p);
  }
  return [...out.values()];
}

/** The plain-text part: one paragraph per event; "-" when there is nothing to show. */
export function rsmfBody(participants: RsmfParticipant[], events: RsmfEvent[]): string {
  const byId = new Map(participants.map((p) => [p.id, p]));
  let text = '';
  for (const e of events) {
    const p = byId.get(e.participant);
    if (!p) continue;
    const who = p.account_id === undefined || p.display === p.account_id ? (p.account_id ?? p.display) : `${p.display} <${p.account_id}>`;
    text += `${who}\n${e.timestamp}`;
    if (e.body !== '') text += `\n\n${e.body}`;
    if (e.attachments && e.attachments.length) {
      text += '\n';
      for (const a of e.attachments) text += `\nattachment: ${a.display}`;
    }
    text += '\n\n';
  }
  return text === '' ? '-' : text;
}

/** "iMessage", "RCS", "MMS" or "SMS" for a list of messages by their services. */
export function messageType(messages: readonly { service?: string | null }[]): string {
  const services = new Set(messages.map((m) => String(m.service ?? '').toLowerCase()));
  if (services.has('imessage')) return 'iMessage';
  if (services.has('rcs')) return 'RCS';
  if (services.has('mms')) return 'MMS';
  return 'SMS';
}

export interface HeaderInput {
  manifest: RsmfManifest;
  /** The participants text. */
  participants: string;
  eventCollectionId: string;
  custodian: CustodianLabel;
}

/**
 * The top-level header fields of an `.rsmf` file, in order, its recipient and
 * its subject. The begin and end keep the milliseconds of the events they
 * name; the participants field lists the display of every participant of the
 * manifest; the recipient and the subject show the participants text.
 */
export function rsmfHeaders(input: HeaderInput): { headers: [string, string][]; to: string; subject: string } {
  const { begin, end } = eventSpan(input.manifest);
  const participants = input.participants || '-';
  return {
    headers: [
      ['X-RSMF-Version', RSMF_VERSION],
      ['X-RSMF-Generator', RSMF_GENERATOR],
      ['X-RSMF-BeginDate', formatTimestampWithOffsetMs(begin)],
      ['X-RSMF-EndDate', formatTimestampWithOffsetMs(end)],
      ['X-RSMF-EventCount', String(input.manifest.events.length)],
      ['X-RSMF-Participants', input.manifest.participants.map((p) => p.display).join(', ') || '-'],
      ['X-RSMF-EventCollectionID', input.eventCollectionId],
      ['X-RSMF-Custodian', String(input.custodian).replace(/:/g, ' ')],
      ['X-RSMF-AttachmentCount', String(attachmentCount(input.manifest))],
      ['Content-Type', `multipart/mixed; boundary="${RSMF_BOUNDARY}"`],
    ],
    to: participants.replace(/:/g, ' '),
    subject: `${isoUtc(begin)} conversation between ${participants}`,
  };
}

/** Columns of `overlay.csv`, in order. */
export const OVERLAY_COLUMNS = [
  'Control ID', 'BegAttach', 'Thread ID', 'Custodian Name', 'Participants', 'Active Participants', 'Message Type',
  'Serial Number', 'Custodian Phone Number', 'Phone Model', 'OS', 'OS Version', 'Conversation ID', 'Start Date',
  'End Date', 'Attach count', 'Message count', 'Page Count', 'Review Folder Structure', 'File Name', 'File Extension',
  'Native Link', 'Export Folder', 'Text Link', 'RSMF Link', 'CSV Link',
] as const;

/** The row written when a row cannot be built. */
export function fallbackOverlayRow(): string[] {
  return OVERLAY_COLUMNS.map((c) => (c === 'OS' ? 'iOS' : '-'));
}

export interface OverlayInput {
  file: RsmfManifest;
  fileName: string;
  participants: (Participant | null | undefined)[];
  messages: readonly { service?: string | null }[];
  threadId: string | undefined;
}

export interface OverlayContext {
  custodian: CustodianLabel;
  source: MessageSource;
  udid: string;
  version: string;
  ownerNumber: string | undefined;
  /** The message type of a chat's messages; `messageType` unless told otherwise. */
  messageType?: (messages: readonly { service?: string | null }[]) => string;
}

/** One row of `overlay.csv` for a written file; fails when a value cannot be made. */
export function overlayRow(input: OverlayInput, ctx: OverlayContext): string[] {
  if (!input.threadId) throw new Error('The chat has no thread id');
  const { begin, end } = eventSpan(input.file);
  const control = input.fileName.replace(/\.rsmf$/, '');
  const values: Record<(typeof OVERLAY_COLUMNS)[number], string> = {
    'Control ID': control,
    BegAttach: control,
    'Thread ID': input.threadId,
    'Custodian Name': custodianName(ctx.custodian),
    Participants: ['Owner', input.participants.map(entryName).join(',')].join(', '),
    'Active Participants': activeParticipants(input.file).map((p) => p.display).join(', '),
    'Message Type': ctx.source === 'sms' ? (ctx.messageType ?? messageType)(input.messages) : 'WhatsApp',
    'Serial Number': ctx.udid,
    'Custodian Phone Number': ctx.ownerNumber ?? '',
    'Phone Model': phoneModel(ctx.custodian),
    OS: 'iOS',
    'OS Version': ctx.version,
    'Conversation ID': input.file.conversations[0].id,
    'Start Date': formatTimestampWithOffset(begin),
    'End Date': formatTimestampWithOffset(end),
    'Attach count': String(attachmentCount(input.file)),
    'Message count': String(input.file.events.length),
    'Page Count': '',
    'Review Folder Structure': '',
    'File Name': '',
    'File Extension': '',
    'Native Link': '',
    'Export Folder': `./${input.fileName}`,
    'Text Link': '',
    'RSMF Link': `./${input.fileName}`,
    'CSV Link': '',
  };
  return OVERLAY_COLUMNS.map((c) => values[c]);
}
