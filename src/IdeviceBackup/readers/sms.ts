// Text messages (SMS, MMS, RCS and iMessage) from the phone's message database.
import type { StatementSync } from 'node:sqlite';
import { parseBinary } from 'plist';
import type { BackupSessionApi } from '../api.ts';
import { elementsApart } from '../../bridge/wire.ts';
import { UNKNOWN_CONTACT, isEmailAddress } from '../addressBook.ts';
import { NANOSECONDS_FROM, appleTimeNormalize, toDate } from '../time.ts';
import { decodeAttributedBody } from './attributedBody.ts';
import {
  Breather,
  DayBook,
  Texts,
  Lookups,
  RowProblems,
  RunProgress,
  columnsOf,
  emptyMessageSource,
  newChat,
  textOrAbsent,
  type Chat,
  type ChatMessage,
  type MediaItem,
  type MessageSourceData,
  type NumberedParticipant,
  type Participant,
  type ParticipantKey,
} from './records.ts';

/** Progress weights: handles query, handle lookups, message query, messages, merging. */
const WEIGHTS = [2, 28, 2, 63, 5];

export const HANDLES_SQL = 'SELECT ROWID AS rowid, id FROM handle ORDER BY ROWID';
export const CHAT_HANDLES_SQL = 'SELECT handle_id FROM chat_handle_join WHERE chat_id = ? ORDER BY rowid';
export const ATTACHMENTS_SQL =
  'SELECT a.mime_type AS mime_type, a.filename AS filename, a.transfer_name AS transfer_name ' +
  'FROM message_attachment_join j LEFT JOIN attachment a ON a.ROWID = j.attachment_id WHERE j.message_id = ? ORDER BY j.rowid';

/**
 * Columns that older layouts of the database lack; a missing one is read as
 * empty. The statement is made only of these fixed names.
 */
const OPTIONAL_MESSAGE_COLUMNS = ['balloon_bundle_id', 'message_summary_info'] as const;

/**
 * The test that keeps messages and leaves out group events and failed
 * messages. Layouts without the `item_type` or `error` column (iOS 7) write
 * neither, so a missing column counts as 0. Made only of fixed names.
 */
export function keptMessages(present: Set<string>): string {
  const tests = ['item_type', 'error'].filter((c) => present.has(c)).map((c) => `m.${c} = 0`);
  return tests.length ? `WHERE ${tests.join(' AND ')}` : '';
}

const messageJoins = (present: Set<string>): string =>
  `FROM chat c JOIN chat_message_join cm ON c.ROWID = cm.chat_id JOIN message m ON m.ROWID = cm.message_id ${keptMessages(present)}`;

/** The number of messages that the message query gives. */
export function countSql(present: Set<string>): string {
  return `SELECT COUNT(*) AS n ${messageJoins(present)}`;
}

/**
 * The message query. Older phones wrote seconds, newer ones nanoseconds (at or
 * above the bound threshold): the rows are ordered by the time itself.
 */
export function messagesSql(present: Set<string>): string {
  const optional = OPTIONAL_MESSAGE_COLUMNS.map((c) => (present.has(c) ? `m.${c} AS ${c}` : `NULL AS ${c}`)).join(', ');
  return (
    'SELECT c.ROWID AS chat_rowid, c.chat_identifier AS chat_identifier, c.room_name AS room_name, c.display_name AS display_name, ' +
    'm.handle_id AS handle_id, m.ROWID AS message_id, m.service AS service, m.text AS text, m.attributedBody AS attributedBody, ' +
    `m.is_from_me AS is_from_me, m.date AS date, m.cache_has_attachments AS cache_has_attachments, ${optional} ` +
    `${messageJoins(present)} ORDER BY CASE WHEN ABS(m.date) >= ? THEN m.date / 1000000000.0 ELSE m.date END ASC, m.date ASC`
  );
}

interface MessageRow {
  chat_rowid: number;
  chat_identifier: string | null;
  room_name: string | null;
  display_name: string | null;
  handle_id: number | bigint | null;
  message_id: number | bigint;
  service: string | null;
  text: string | null;
  attributedBody: Uint8Array | null;
  is_from_me: number | bigint | null;
  date: number | bigint | null;
  cache_has_attachments: number | bigint | null;
  balloon_bundle_id: string | null;
  message_summary_info: Uint8Array | null;
}

/** The part count of a message summary: the keys of its "otr" dictionary. */
export function parsePlist(data: Uint8Array | null | undefined): number {
  if (!data || data.length === 0) return 0;
  try {
    const top = parseBinary(data);
    const otr = top !== null && typeof top === 'object' && !Array.isArray(top) ? (top as Record<string, unknown>)['otr'] : undefined;
    if (otr !== null && typeof otr === 'object' && !Array.isArray(otr) && !(otr instanceof Uint8Array) && !(otr instanceof Date)) {
      return Object.keys(otr).length;
    }
    return 0;
  } catch (error) {
    console.warn('A message summary could not be read', error);
    return 0;
  }
}

/**
 * Part counts of the summaries met in one run, by their bytes: phones write
 * summaries of few distinct forms, and parsing each again is costly.
 */
class SummaryParts {
  private readonly known = new Map<string, number>();

  of(data: Uint8Array | null | undefined): number {
    if (!data || data.length === 0) return 0;
    const key = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1');
    let parts = this.known.get(key);
    if (parts === undefined) {
      parts = parsePlist(data);
      if (this.known.size >= 10_000) this.known.clear();
      this.known.set(key, parts);
    }
    return parts;
  }
}

const DIALLABLE = /^[\d+]+$/;

/** Every handle as a participant, named from the address book. */
export async function getAllSmsHandles(session: BackupSessionApi, progress?: RunProgress, lookups = new Lookups(session)): Promise<Map<ParticipantKey, NumberedParticipant>> {
  const map = new Map<ParticipantKey, NumberedParticipant>();
  const db = session.database('sms');
  if (!db) return map;
  try {
    const rows = db.prepare(HANDLES_SQL).all() as { rowid: number; id: string | null }[];
    progress?.stepDone();
    const breather = new Breather();
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const number = row.id ?? '';
      const compact = number.replace(/ /g, '');
      const numeric = compact !== '' && DIALLABLE.test(compact);
      const match = numeric || isEmailAddress(number) ? lookups.get(number) : { name: UNKNOWN_CONTACT };
      const participant: NumberedParticipant = { id: row.rowid, number, name: match.name };
      if (match.img) participant.img = match.img;
      map.set(row.rowid, participant);
      progress?.item(i + 1, rows.length);
      if (breather.due()) await breather.pause();
    }
    progress?.stepDone();
    return map;
  } catch (error) {
    session.logError('idevicebackup-- smsHandles', error);
    return new Map();
  }
}

/** One participant per number: later handles of a number give way to the first. */
export function normalizeSmsData(chats: Chat[], participants: Map<ParticipantKey, NumberedParticipant>): void {
  const firstByNumber = new Map<string, ParticipantKey>();
  const duplicateOf = new Map<ParticipantKey, ParticipantKey>();
  for (const [key, p] of participants) {
    const first = firstByNumber.get(p.number);
    if (first === undefined) firstByNumber.set(p.number, key);
    else duplicateOf.set(key, first);
  }
  if (duplicateOf.size === 0) return;
  for (const chat of chats) {
    chat.participants = chat.participants.map((k) => duplicateOf.get(k) ?? k);
    for (const day of chat.dates) {
      for (const m of day.messages) {
        if (m.participant !== undefined && duplicateOf.has(m.participant)) m.participant = duplicateOf.get(m.participant);
      }
    }
  }
  for (const key of duplicateOf.keys()) participants.delete(key);
}

function chatName(row: MessageRow, keys: ParticipantKey[], participants: Map<ParticipantKey, Participant>): string | undefined {
  const named = textOrAbsent(row.display_name);
  if (named) return named;
  const first = keys.map((k) => participants.get(k)).find((p) => p !== undefined);
  if (!first) return undefined;
  const label = first.name === UNKNOWN_CONTACT ? first.number : first.name;
  return keys.length > 1 ? `${label} + ${keys.length - 1}` : label;
}

/** Where an attachment lies in the media domain: its path without the home-folder prefix. */
function attachmentLocation(filename: string | null): string {
  if (!filename) return '';
  if (filename.startsWith('~/')) return filename.slice(2);
  if (filename.startsWith('/var/mobile/')) return filename.slice('/var/mobile/'.length);
  return filename;
}

function mediaOf(statement: StatementSync, messageId: number): MediaItem[] {
  const rows = statement.all(messageId) as { mime_type: string | null; filename: string | null; transfer_name: string | null }[];
  return rows.map((r) => {
    const location = attachmentLocation(r.filename);
    const item: MediaItem = { name: location.replace(/\//g, '-'), location, loaded: false };
    const mimeType = r.transfer_name?.includes('Audio Message.caf') ? 'audio/caf' : (r.mime_type ?? undefined);
    if (mimeType !== undefined) item.mimeType = mimeType;
    return item;
  });
}

/**
 * A message record with its fields in their order, present fields only. The
 * usual forms are written whole, so that the record holds its fields in itself
 * (a field added later takes a store of its own): a million messages are held
 * at once.
 */
function smsMessage(mId: number, sent: boolean, participant: number, time: Date, service: string | undefined, text: string | undefined, media: MediaItem[] | undefined): ChatMessage {
  if (service !== undefined && text !== undefined) {
    return media ? { mId, sent, participant, time, selected: false, service, text, media } : { mId, sent, participant, time, selected: false, service, text };
  }
  const message: ChatMessage = { mId, sent, participant, time, selected: false };
  if (service !== undefined) message.service = service;
  if (text !== undefined) message.text = text;
  if (media) message.media = media;
  return message;
}

/** Every conversation of the message database with its messages by local day. Never fails. */
export async function getAllSms(session: BackupSessionApi): Promise<MessageSourceData> {
  const db = session.database('sms');
  if (!db) return emptyMessageSource();
  const progress = new RunProgress(session, WEIGHTS);
  const participants = await getAllSmsHandles(session, progress);
  const problems = new RowProblems();
  try {
    const present = columnsOf(db, 'message');
    const statement = db.prepare(messagesSql(present));
    // Full precision for nanosecond time stamps, which exceed the safe integer range.
    statement.setReadBigInts(true);
    const count = Number((db.prepare(countSql(present)).get() as { n: number }).n);
    // Rows are read one at a time, so that their bodies need not all be held at once.
    const rows = statement.iterate(NANOSECONDS_FROM) as unknown as IterableIterator<MessageRow>;
    progress.stepDone();

    const chatHandles = db.prepare(CHAT_HANDLES_SQL);
    const attachments = db.prepare(ATTACHMENTS_SQL);
    const chats = new Map<string, Chat>();
    const list: Chat[] = [];
    const days = new DayBook();
    const breather = new Breather();
    const summaries = new SummaryParts();
    const services = new Texts();
    let i = 0;
    for (const row of rows) {
      const ms = appleTimeNormalize(row.date);
      const identifier = row.chat_identifier ?? '';
      let chat = chats.get(identifier);
      if (!chat) {
        const keys = (chatHandles.all(Number(row.chat_rowid)) as { handle_id: number }[]).map((r) => Number(r.handle_id));
        const group = textOrAbsent(row.room_name) !== undefined;
        chat = newChat(identifier, keys, group);
        const name = chatName(row, keys, participants);
        if (name !== undefined) chat.displayName = name;
        const img = group || keys.length === 0 ? undefined : participants.get(keys[0]!)?.img;
        if (img) chat.img = img;
        chats.set(identifier, chat);
        list.push(chat);
      }
      const messageId = Number(row.message_id);
      if (row.date === null) problems.add('idevicebackup--sms', messageId, new Error('A message without a time'));

      let media: MediaItem[] | undefined;
      if (row.cache_has_attachments && !row.balloon_bundle_id) {
        try {
          media = mediaOf(attachments, messageId);
        } catch (error) {
          problems.add('idevicebackup--sms', messageId, error);
        }
      }

      const parts = summaries.of(row.message_summary_info);
      let text: string | undefined = row.text ?? undefined;
      if (parts > 0 || row.attributedBody) {
        const body = decodeAttributedBody(row.attributedBody);
        if (body.error) problems.add('idevicebackup-extractSmsBody', messageId, body.error);
        if (row.attributedBody && !body.error) text = body.text;
        else if (body.text !== '') text = body.text;
        else text = row.text ?? '';
      }

      if (!row.service) problems.add('idevicebackup--sms', messageId, new Error('A message without a service'));
      const service = row.service ? services.of(row.service) : undefined;
      days.add(chat, smsMessage(messageId, Number(row.is_from_me) === 1, Number(row.handle_id ?? 0), toDate(ms), service, text, media));
      progress.item(++i, count);
      if (breather.due()) await breather.pause();
    }
    progress.stepDone();
    normalizeSmsData(list, participants);
    progress.stepDone();
    // Every chat is built afresh here (its days' midnights aside); chats refer to their parties by key.
    return { chats: elementsApart(list), participants };
  } catch (error) {
    session.logError('idevicebackup--sms', error);
    return emptyMessageSource();
  } finally {
    problems.flush(session);
  }
}
