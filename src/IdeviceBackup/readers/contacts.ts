// The address book's persons with their values, dates, pictures and message statistics.
import type { DatabaseSync } from 'node:sqlite';
import type { BackupSessionApi } from '../api.ts';
import { isEmailAddress } from '../addressBook.ts';
import { appleTimeNormalize, timeNomalize, toDate } from '../time.ts';
import { NumberIndex } from './numberIndex.ts';
import { Breather, RowProblems, columnsOf } from './records.ts';
import { ownWhatsAppUser } from './whatsapp.ts';
import { keptMessages } from './sms.ts';

export interface ContactNumber {
  label: string;
  value: string;
}

export interface ContactMeta {
  messageCount: number;
  hasMessages: boolean;
  firstMessage: Date | null;
  lastMessage: Date | null;
}

export interface Contact {
  id: number;
  name: string;
  contactNums: ContactNumber[];
  org?: string;
  nickName?: string;
  dept?: string;
  jobTitle?: string;
  /** Absent when the address book holds no birthday for the person. */
  birthday?: Date;
  note?: string;
  created: Date;
  lastModified: Date;
  selected: boolean;
  img?: string;
  meta: ContactMeta;
}

export interface ContactData {
  contacts: Contact[];
}

/**
 * The persons with a name, or an organisation's name. Address books of older
 * phones have no `ImageType` (their persons are read without pictures); the
 * statement is made only of fixed names.
 */
export function personsSql(present: Set<string>): string {
  return `SELECT ROWID AS id, First, Middle, Last, Nickname, Organization, Department, JobTitle, Birthday, Note,
  CreationDate, ModificationDate, ${present.has('ImageType') ? 'ImageType' : 'NULL AS ImageType'} FROM ABPerson
  WHERE COALESCE(First, '') <> '' OR COALESCE(Last, '') <> '' OR COALESCE(Middle, '') <> '' OR COALESCE(Organization, '') <> ''
  ORDER BY ROWID`;
}
export const LABELS_SQL = 'SELECT ROWID AS id, value FROM ABMultiValueLabel ORDER BY ROWID';
export const VALUES_SQL = 'SELECT label, value, property FROM ABMultiValue WHERE record_id = ? ORDER BY UID';

/** The label of a value without one: the name of its kind (the address book's property number). */
const KIND_LABELS = new Map<number, string>([
  [3, 'Phone'],
  [4, 'Email'],
  [5, 'Address'],
  [12, 'Date'],
  [13, 'Instant Message'],
  [22, 'URL'],
  [23, 'Related Name'],
  [46, 'Social Profile'],
]);

/** A value's kind as a label; a value of no known kind is an e-mail address by its form, or a phone number. */
export function kindLabel(property: unknown, value: string): string {
  return KIND_LABELS.get(Number(property)) ?? (isEmailAddress(value) ? 'Email' : 'Phone');
}
export const CHATS_SQL = 'SELECT ROWID AS id, chat_identifier AS identifier FROM chat ORDER BY ROWID';
/**
 * The messages of each chat that the message reader keeps. CROSS JOIN keeps
 * SQLite reading the messages in their stored order and reaching each one's
 * chats by its index: going through the chats instead reads the messages in
 * random order, which grows faster than the database.
 */
export function chatCountsSql(present: Set<string>): string {
  return `SELECT cm.chat_id AS id, COUNT(*) AS n FROM message m CROSS JOIN chat_message_join cm ON cm.message_id = m.ROWID
  ${keptMessages(present)} GROUP BY cm.chat_id`;
}
export const CHAT_SPANS_SQL = 'SELECT chat_id AS id, MIN(message_date) AS first, MAX(message_date) AS last FROM chat_message_join GROUP BY chat_id';
// Layouts whose join table has no message time take it from the message.
export const CHAT_SPANS_OLD_SQL = `SELECT cm.chat_id AS id, MIN(m.date) AS first, MAX(m.date) AS last FROM chat_message_join cm
  JOIN message m ON m.ROWID = cm.message_id GROUP BY cm.chat_id`;
export const OWN_NUMBER_SMS_SQL = `SELECT destination_caller_id AS id FROM message
  WHERE is_from_me = 1 AND destination_caller_id IS NOT NULL AND destination_caller_id <> '' ORDER BY ROWID LIMIT 1`;

interface PersonRow {
  id: number;
  First: string | null;
  Middle: string | null;
  Last: string | null;
  Nickname: string | null;
  Organization: string | null;
  Department: string | null;
  JobTitle: string | null;
  Birthday: string | number | null;
  Note: string | null;
  CreationDate: number | null;
  ModificationDate: number | null;
  ImageType: unknown;
}

interface ChatStats {
  count: number;
  first: bigint | number | null;
  last: bigint | number | null;
}

function noMessages(): ContactMeta {
  return { messageCount: 0, hasMessages: false, firstMessage: null, lastMessage: null };
}

/**
 * The message database's chats and their message statistics, read once per
 * run; each person's statistics add up the chats that belong to the person.
 */
export class MessageStats {
  private readonly session: BackupSessionApi;
  private readonly byIdentifier = new Map<string, number[]>();
  private readonly index = new NumberIndex<{ id: number; identifier: string }>();
  private readonly stats = new Map<number, ChatStats>();
  private readonly hasChats: boolean;

  constructor(session: BackupSessionApi, db: DatabaseSync) {
    this.session = session;
    const chats = db.prepare(CHATS_SQL).all() as { id: number; identifier: string | null }[];
    this.hasChats = chats.length > 0;
    for (const c of chats) {
      if (!c.identifier) continue;
      const list = this.byIdentifier.get(c.identifier) ?? [];
      list.push(c.id);
      this.byIdentifier.set(c.identifier, list);
      this.index.add(c.identifier, { id: c.id, identifier: c.identifier });
    }
    if (!this.hasChats) return;
    for (const r of db.prepare(chatCountsSql(columnsOf(db, 'message'))).all() as { id: number; n: number }[]) this.stats.set(r.id, { count: r.n, first: null, last: null });
    const spans = db.prepare(columnsOf(db, 'chat_message_join').has('message_date') ? CHAT_SPANS_SQL : CHAT_SPANS_OLD_SQL);
    spans.setReadBigInts(true);
    for (const r of spans.all() as { id: bigint; first: bigint | null; last: bigint | null }[]) {
      const s = this.stats.get(Number(r.id));
      if (s) {
        s.first = r.first;
        s.last = r.last;
      }
    }
  }

  /** The chats that belong to a person with these values. */
  chatsOf(values: string[]): Set<number> {
    const ids = new Set<number>();
    for (const value of values) {
      if (!value) continue;
      for (const id of this.byIdentifier.get(value) ?? []) ids.add(id);
      for (const c of this.index.candidates(value)) {
        if (!ids.has(c.id) && this.session.areNumbersEquivalent(value, c.identifier).match) ids.add(c.id);
      }
    }
    return ids;
  }

  metaOf(values: string[]): ContactMeta {
    if (values.length === 0 || !this.hasChats) return noMessages();
    let count = 0;
    let first: number | undefined;
    let last: number | undefined;
    for (const id of this.chatsOf(values)) {
      const s = this.stats.get(id);
      if (!s) continue;
      count += s.count;
      if (s.first !== null) {
        const ms = appleTimeNormalize(s.first);
        if (first === undefined || ms < first) first = ms;
      }
      if (s.last !== null) {
        const ms = appleTimeNormalize(s.last);
        if (last === undefined || ms > last) last = ms;
      }
    }
    if (count === 0) return noMessages();
    return { messageCount: count, hasMessages: true, firstMessage: first === undefined ? null : toDate(first), lastMessage: last === undefined ? null : toDate(last) };
  }
}

/** A label without the marks around the phone's built-in label names. */
function cleanLabel(text: string): string {
  return text.replace('_$!<', '').replace('>!$_', '');
}

function fullName(first: string | null, last: string | null): string {
  const f = first ?? '';
  const l = last ?? '';
  return f && l ? `${f} ${l}` : f + l;
}

function setText<K extends 'org' | 'nickName' | 'dept' | 'jobTitle' | 'note'>(contact: Contact, key: K, value: string | null): void {
  if (value !== null && value !== undefined) contact[key] = value;
}

/** Every named person with at least one value, in the address book's order. Never fails. */
export async function getAllContacts(session: BackupSessionApi): Promise<ContactData> {
  const db = session.database('addressBook');
  if (!db) return { contacts: [] };
  try {
    const persons = db.prepare(personsSql(columnsOf(db, 'ABPerson'))).all() as unknown as PersonRow[];
    const labels = new Map((db.prepare(LABELS_SQL).all() as { id: number; value: string | null }[]).map((r) => [r.id, r.value ?? '']));
    const values = db.prepare(VALUES_SQL);
    const sms = session.database('sms');
    const stats = sms ? new MessageStats(session, sms) : null;
    const contacts: Contact[] = [];
    const problems = new RowProblems();
    const breather = new Breather();
    for (const p of persons) {
      if (breather.due()) await breather.pause();
      const img = p.ImageType !== null && p.ImageType !== undefined && p.ImageType !== '' ? session.getContactImg(p.id) : undefined;
      const rows = values.all(p.id) as { label: number | null; value: string | null; property: unknown }[];
      if (rows.length === 0) continue;
      const contactNums = rows.map((r) => {
        const text = r.label !== null && labels.has(r.label) ? labels.get(r.label)! : undefined;
        const value = r.value ?? '';
        return { label: text === undefined ? kindLabel(r.property, value) : cleanLabel(text), value };
      });
      const contact: Contact = {
        id: p.id,
        // A card of an organisation alone is named by the organisation.
        name: fullName(p.First, p.Last) || (p.Middle ? '' : (p.Organization ?? '')),
        contactNums,
        created: toDate(timeNomalize(p.CreationDate)),
        lastModified: toDate(timeNomalize(p.ModificationDate)),
        selected: false,
        meta: stats ? stats.metaOf(contactNums.map((n) => n.value)) : noMessages(),
      };
      setText(contact, 'org', p.Organization);
      setText(contact, 'nickName', p.Nickname);
      setText(contact, 'dept', p.Department);
      setText(contact, 'jobTitle', p.JobTitle);
      setText(contact, 'note', p.Note);
      if (p.Birthday !== null && p.Birthday !== '') {
        const seconds = Number(p.Birthday);
        if (Number.isFinite(seconds)) contact.birthday = toDate(timeNomalize(seconds));
        else problems.add('contacts', p.id, new Error(`A birthday that is not a time: ${JSON.stringify(p.Birthday)}`));
      }
      if (img) contact.img = img;
      contacts.push(contact);
    }
    problems.flush(session);
    return { contacts };
  } catch (error) {
    session.logError('contacts', error);
    return { contacts: [] };
  }
}

/** The phone owner's own number (messages) or WhatsApp user part, or undefined. */
export function getCustodianPhoneNumber(session: BackupSessionApi, from: string | undefined): string | undefined {
  try {
    if (from === 'sms') {
      const row = session.database('sms')?.prepare(OWN_NUMBER_SMS_SQL).get() as { id: string } | undefined;
      return row?.id;
    }
    if (from === 'wa') return ownWhatsAppUser(session);
  } catch {
    // No number is known.
  }
  return undefined;
}
