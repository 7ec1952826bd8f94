// Builds the phone's databases from a scenario: in-memory SQLite databases in
// the phone's layouts, their bytes, and the backup's file entries at the
// phone's own domains and paths.
import { DatabaseSync } from 'node:sqlite';
import { randomUUID } from 'node:crypto';
import { buildBinary, type PlistValue } from 'plist';
import type { BackupFile } from '../backup/builder.ts';
import { encodeAttributedBody } from './typedstream.ts';
import {
  ADDRESS_BOOK_IMAGES_SCHEMA,
  addressBookSchema,
  fullTextColumns,
  WHATSAPP_CONTACTS_SCHEMA,
  WHATSAPP_SCHEMA,
  callHistorySchema,
  smsSchema,
  type AddressBookLayout,
  type CallLayout,
  type SmsLayout,
} from './schemas.ts';
import type { PhoneScenario } from './scenario.ts';

export const HOME_DOMAIN = 'HomeDomain';
export const MEDIA_DOMAIN = 'MediaDomain';
export const WHATSAPP_DOMAIN = 'AppDomainGroup-group.net.whatsapp.WhatsApp.shared';

/** Where each database lives in the backup. */
export const PHONE_DATABASES = {
  addressBook: { domain: HOME_DOMAIN, relativePath: 'Library/AddressBook/AddressBook.sqlitedb' },
  addressBookImages: { domain: HOME_DOMAIN, relativePath: 'Library/AddressBook/AddressBookImages.sqlitedb' },
  callLogs: { domain: HOME_DOMAIN, relativePath: 'Library/CallHistoryDB/CallHistory.storedata' },
  sms: { domain: HOME_DOMAIN, relativePath: 'Library/SMS/sms.db' },
  wa: { domain: WHATSAPP_DOMAIN, relativePath: 'ChatStorage.sqlite' },
  wac: { domain: WHATSAPP_DOMAIN, relativePath: 'ContactsV2.sqlite' },
} as const;

export type PhoneDatabaseKey = keyof typeof PHONE_DATABASES;

export interface PhoneLayouts {
  sms?: SmsLayout;
  calls?: CallLayout;
  addressBook?: AddressBookLayout;
}

const APPLE_EPOCH_MS = 978307200000;
const seconds = (d: Date): number => (d.getTime() - APPLE_EPOCH_MS) / 1000;

function database(schema: string): DatabaseSync {
  const db = new DatabaseSync(':memory:');
  db.function('ab_generate_guid', () => randomUUID().toUpperCase());
  db.exec(schema);
  return db;
}

function inTransaction(db: DatabaseSync, work: () => void): DatabaseSync {
  db.exec('BEGIN');
  try {
    work();
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
  return db;
}

/** The numbers' forms that the phone writes into the full-text index: as stored, digits, national digits. */
function phoneForms(value: string): string[] {
  const digits = value.replace(/\D/g, '');
  const forms = [value, digits];
  if (value.trim().startsWith('+')) forms.push(`+${digits}`);
  if (value.trim().startsWith('+1') && digits.length === 11) forms.push(digits.slice(1));
  if (value.trim().startsWith('+44')) forms.push(`0${digits.slice(2)}`);
  return forms;
}

export function addressBookDatabase(scenario: PhoneScenario, layout: AddressBookLayout = 'current'): DatabaseSync {
  const db = database(addressBookSchema(layout));
  const columns = fullTextColumns(layout);
  return inTransaction(db, () => {
    const labels = new Map<string, number>();
    const addLabel = db.prepare('INSERT INTO ABMultiValueLabel (value) VALUES (?)');
    const label = (text: string): number => {
      let id = labels.get(text);
      if (id === undefined) {
        id = Number(addLabel.run(text).lastInsertRowid);
        labels.set(text, id);
      }
      return id;
    };
    for (const text of scenario.extraLabels ?? []) label(text);
    const imageType = layout !== 'withoutImageType';
    const person = db.prepare(
      `INSERT INTO ABPerson (ROWID, First, Middle, Last, Organization, Department, JobTitle, Nickname, Note, Kind, Birthday,
        CreationDate, ModificationDate, DisplayName${imageType ? ', ImageType' : ''}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?${imageType ? ', ?' : ''})`,
    );
    const value = db.prepare('INSERT INTO ABMultiValue (record_id, property, identifier, label, value) VALUES (?, ?, ?, ?, ?)');
    const fullText = db.prepare(
      `INSERT INTO ABPersonFullTextSearch (docid, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`,
    );
    for (const p of scenario.persons ?? []) {
      person.run(
        p.id,
        p.first ?? null,
        p.middle ?? null,
        p.last ?? null,
        p.organization ?? null,
        p.department ?? null,
        p.jobTitle ?? null,
        p.nickname ?? null,
        p.note ?? null,
        p.birthday ? String(seconds(p.birthday)) : null,
        Math.round(seconds(p.created)),
        Math.round(seconds(p.modified)),
        null,
        ...(imageType ? [p.picture ? 'public.jpeg' : null] : []),
      );
      p.values.forEach((v, i) => {
        const id = v.labelId !== undefined ? v.labelId : v.label !== undefined ? label(v.label) : null;
        value.run(p.id, v.property ?? 3, i, id, v.value);
      });
      const texts: Record<string, string | null> = Object.fromEntries(columns.map((c) => [c, null]));
      texts['First'] = p.first ?? null;
      texts['Last'] = p.last ?? null;
      texts['Middle'] = p.middle ?? null;
      texts['Organization'] = p.organization ?? null;
      texts['Phone'] = p.values.filter((v) => (v.property ?? 3) === 3).flatMap((v) => phoneForms(v.value)).join(' ') || null;
      texts['Email'] = p.values.filter((v) => v.property === 4).map((v) => v.value).join(' ') || null;
      fullText.run(p.id, ...columns.map((c) => texts[c] ?? null));
    }
  });
}

export function addressBookImagesDatabase(scenario: PhoneScenario): DatabaseSync {
  const db = database(ADDRESS_BOOK_IMAGES_SCHEMA);
  return inTransaction(db, () => {
    const full = db.prepare('INSERT INTO ABFullSizeImage (record_id, crop_x, crop_y, crop_width, crop_height, data) VALUES (?, 0, 0, 0, 0, ?)');
    const thumb = db.prepare('INSERT INTO ABThumbnailImage (record_id, format, derived_from_format, data) VALUES (?, 0, 5, ?)');
    for (const p of scenario.persons ?? []) {
      if (!p.picture) continue;
      full.run(p.id, p.picture);
      thumb.run(p.id, p.picture);
    }
  });
}

function smsDate(m: { date: Date; extraNanoseconds?: number; rawDate?: number | bigint }, layout: SmsLayout): number | bigint {
  if (m.rawDate !== undefined) return m.rawDate;
  const ms = BigInt(m.date.getTime() - APPLE_EPOCH_MS);
  if (layout === 'ios10' || layout === 'ios7') return Number(ms / 1000n);
  return ms * 1000000n + BigInt(m.extraNanoseconds ?? 0);
}

function summary(parts: number | undefined): Uint8Array {
  const value: Record<string, PlistValue> = { amc: 1, ust: true };
  if (parts) {
    const otr: Record<string, PlistValue> = {};
    for (let i = 0; i < parts; i++) otr[String(i)] = { le: 1, lo: i };
    value['otr'] = otr;
  }
  return buildBinary(value);
}

/** iOS 5: each thread a group of addresses, its messages with Unix-epoch seconds and flags. */
function smsDatabaseIos5(scenario: PhoneScenario): DatabaseSync {
  const db = database(smsSchema('ios5'));
  const sms = scenario.sms ?? { handles: [], chats: [], messages: [] };
  return inTransaction(db, () => {
    const group = db.prepare('INSERT INTO msg_group (ROWID, type, newest_message, unread_count, hash) VALUES (?, ?, 0, 0, 0)');
    const member = db.prepare('INSERT INTO group_member (group_id, address, country) VALUES (?, ?, ?)');
    const address = new Map(sms.handles.map((h) => [h.id, h.address]));
    for (const c of sms.chats) {
      group.run(c.id, c.roomName ? 1 : 0);
      for (const h of c.handles) member.run(c.id, address.get(h) ?? '', 'us');
    }
    const message = db.prepare('INSERT INTO message (ROWID, address, date, text, flags, group_id, read, is_madrid) VALUES (?, ?, ?, ?, ?, ?, 1, 0)');
    for (const m of sms.messages) {
      message.run(m.id, address.get(m.handle) ?? null, Math.floor(m.date.getTime() / 1000), m.text ?? null, m.fromMe ? 3 : 2, m.chats[0] ?? 0);
    }
  });
}

export function smsDatabase(scenario: PhoneScenario, layout: SmsLayout = 'ios16'): DatabaseSync {
  if (layout === 'ios5') return smsDatabaseIos5(scenario);
  const db = database(smsSchema(layout));
  const later = layout !== 'ios10' && layout !== 'ios7';
  // iOS 7 writes no item type, error or balloon.
  const flags = layout !== 'ios7';
  const sms = scenario.sms ?? { handles: [], chats: [], messages: [] };
  return inTransaction(db, () => {
    const handle = db.prepare('INSERT INTO handle (ROWID, id, country, service, uncanonicalized_id) VALUES (?, ?, ?, ?, ?)');
    for (const h of sms.handles) handle.run(h.id, h.address, 'us', h.service, h.address.includes('@') ? null : h.address.replace(/[^\d+]/g, ''));
    const chat = db.prepare(
      'INSERT INTO chat (ROWID, guid, style, state, account_id, chat_identifier, service_name, room_name, display_name) VALUES (?, ?, ?, 3, ?, ?, ?, ?, ?)',
    );
    const chatHandle = db.prepare('INSERT INTO chat_handle_join (chat_id, handle_id) VALUES (?, ?)');
    for (const c of sms.chats) {
      const guid = `${c.service};${c.roomName ? '+' : '-'};${c.roomName ?? c.identifier}`;
      chat.run(c.id, `${guid}#${c.id}`, c.roomName ? 43 : 45, randomUUID(), c.identifier, c.service, c.roomName ?? null, c.displayName ?? null);
      for (const h of c.handles) chatHandle.run(c.id, h);
    }
    const columns = ['ROWID', 'guid', 'text', 'handle_id', 'attributedBody', 'service', 'account', 'date', 'is_from_me', 'is_sent', 'cache_has_attachments'];
    if (flags) columns.push('error', 'item_type', 'balloon_bundle_id');
    if (later) columns.push('message_summary_info', 'destination_caller_id');
    const message = db.prepare(`INSERT INTO message (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    const chatMessage = db.prepare(
      later ? 'INSERT INTO chat_message_join (chat_id, message_id, message_date) VALUES (?, ?, ?)' : 'INSERT INTO chat_message_join (chat_id, message_id) VALUES (?, ?)',
    );
    const attachment = db.prepare(
      later
        ? 'INSERT INTO attachment (guid, original_guid, filename, mime_type, transfer_name, transfer_state, total_bytes) VALUES (?, ?, ?, ?, ?, 5, ?)'
        : 'INSERT INTO attachment (guid, filename, mime_type, transfer_name, transfer_state, total_bytes) VALUES (?, ?, ?, ?, 5, ?)',
    );
    const messageAttachment = db.prepare('INSERT INTO message_attachment_join (message_id, attachment_id) VALUES (?, ?)');
    for (const m of sms.messages) {
      const date = smsDate(m, layout);
      const text = m.text ?? null;
      let body: Uint8Array | null;
      if (m.body !== undefined) body = m.body;
      else if (!later || text === null) body = null;
      else body = encodeAttributedBody(text, { mutable: layout === 'ios16', mentions: m.mentions });
      const storedText = layout === 'ios16' && m.body === undefined ? null : text;
      const values: (string | number | bigint | Uint8Array | null)[] = [
        m.id,
        `m-${m.id}`,
        storedText,
        m.handle,
        body,
        m.service,
        m.service === 'iMessage' ? 'E:owner@example.com' : 'p:+15550000000',
        date,
        m.fromMe ? 1 : 0,
        m.fromMe ? 1 : 0,
        m.attachments?.length ? 1 : 0,
      ];
      if (flags) values.push(m.error ?? 0, m.itemType ?? 0, m.balloonBundleId ?? null);
      if (later) values.push(m.summary ?? (m.parts !== undefined || layout === 'ios16' ? summary(m.parts) : null), m.destinationCallerId ?? null);
      message.run(...values);
      for (const c of m.chats) {
        if (later) chatMessage.run(c, m.id, date);
        else chatMessage.run(c, m.id);
      }
      for (const a of m.attachments ?? []) {
        const guid = randomUUID();
        const size = a.data?.length ?? 0;
        const id = later
          ? attachment.run(guid, guid, a.filename ?? null, a.mimeType ?? null, a.transferName ?? null, size).lastInsertRowid
          : attachment.run(guid, a.filename ?? null, a.mimeType ?? null, a.transferName ?? null, size).lastInsertRowid;
        messageAttachment.run(m.id, id);
      }
    }
  });
}

export function whatsAppDatabase(scenario: PhoneScenario): DatabaseSync {
  const db = database(WHATSAPP_SCHEMA);
  const wa = scenario.wa ?? { sessions: [], messages: [] };
  return inTransaction(db, () => {
    const session = db.prepare(
      'INSERT INTO ZWACHATSESSION (Z_PK, Z_ENT, Z_OPT, ZHIDDEN, ZSESSIONTYPE, ZREMOVED, ZARCHIVED, ZGROUPINFO, ZCONTACTJID, ZPARTNERNAME) VALUES (?, 1, 1, ?, ?, 0, 0, ?, ?, ?)',
    );
    const groupInfo = db.prepare('INSERT INTO ZWAGROUPINFO (Z_PK, Z_ENT, Z_OPT, ZSTATE, ZCHATSESSION, ZCREATORJID) VALUES (?, 2, 1, 0, ?, ?)');
    const member = db.prepare('INSERT INTO ZWAGROUPMEMBER (Z_PK, Z_ENT, Z_OPT, ZISACTIVE, ZISADMIN, ZCHATSESSION, ZMEMBERJID) VALUES (?, 3, 1, 1, 0, ?, ?)');
    const memberPk = new Map<string, number>();
    let groupPk = 0;
    let memberCount = 0;
    for (const s of wa.sessions) {
      const group = s.members !== undefined;
      const info = group ? ++groupPk : null;
      session.run(s.id, s.hidden ? 1 : 0, group ? 1 : 0, info, s.contactJid, s.partnerName ?? null);
      if (info !== null) groupInfo.run(info, s.id, s.members?.[0] ?? null);
      for (const jid of s.members ?? []) {
        member.run(++memberCount, s.id, jid);
        memberPk.set(`${s.id} ${jid}`, memberCount);
      }
    }
    const message = db.prepare(
      `INSERT INTO ZWAMESSAGE (Z_PK, Z_ENT, Z_OPT, ZCHATSESSION, ZGROUPMEMBER, ZMEDIAITEM, ZMESSAGEDATE, ZSENTDATE, ZFROMJID, ZTOJID,
        ZISFROMME, ZTEXT, ZGROUPEVENTTYPE, ZMESSAGETYPE, ZMESSAGESTATUS, ZSTANZAID) VALUES (?, 5, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 8, ?)`,
    );
    const media = db.prepare(
      'INSERT INTO ZWAMEDIAITEM (Z_PK, Z_ENT, Z_OPT, ZMESSAGE, ZFILESIZE, ZMEDIAURL, ZMEDIALOCALPATH, ZTITLE, ZVCARDSTRING, ZLATITUDE, ZLONGITUDE) VALUES (?, 4, 1, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    let mediaPk = 0;
    for (const m of wa.messages) {
      const mediaId = m.media || m.location ? ++mediaPk : null;
      const when = seconds(m.date);
      message.run(
        m.id,
        m.session,
        m.member !== undefined ? (memberPk.get(`${m.session} ${m.member}`) ?? null) : null,
        mediaId,
        when,
        when,
        m.fromJid ?? null,
        m.toJid ?? null,
        m.fromMe ? 1 : 0,
        m.text ?? null,
        m.groupEventType === undefined ? 0 : m.groupEventType,
        m.location ? 5 : m.media ? 1 : 0,
        `S${m.id}`,
      );
      if (m.location && mediaId !== null) {
        media.run(mediaId, m.id, 0, null, null, m.location.title ?? null, null, m.location.latitude, m.location.longitude);
      } else if (m.media && mediaId !== null) {
        media.run(mediaId, m.id, m.media.data?.length ?? 0, m.media.url ?? null, m.media.localPath ?? null, m.media.title ?? null, m.media.mimeType ?? null, 0, 0);
      }
    }
    const picture = db.prepare('INSERT INTO ZWAPROFILEPICTUREITEM (Z_ENT, Z_OPT, ZREQUESTDATE, ZJID, ZPATH, ZPICTUREID) VALUES (6, 1, 0, ?, ?, ?)');
    for (const p of wa.pictures ?? []) picture.run(p.jid, p.path, p.pictureId ?? null);
  });
}

export function whatsAppContactsDatabase(scenario: PhoneScenario): DatabaseSync {
  const db = database(WHATSAPP_CONTACTS_SCHEMA);
  return inTransaction(db, () => {
    const contact = db.prepare('INSERT INTO ZWAADDRESSBOOKCONTACT (Z_ENT, Z_OPT, ZISWHATSAPPUSER, ZFULLNAME, ZPHONENUMBER, ZWHATSAPPID) VALUES (1, 1, 1, ?, ?, ?)');
    for (const s of scenario.wa?.sessions ?? []) {
      if (s.members || !s.contactJid.includes('@s.whatsapp.net')) continue;
      const user = s.contactJid.split('@')[0]!;
      contact.run(s.partnerName ?? null, `+${user}`, s.contactJid);
    }
  });
}

export function callHistoryDatabase(scenario: PhoneScenario, layout: CallLayout = 'z3'): DatabaseSync {
  const db = database(callHistorySchema(layout));
  const column = layout === 'z3' ? 'Z_3REMOTEPARTICIPANTHANDLES' : 'Z_4REMOTEPARTICIPANTHANDLES';
  return inTransaction(db, () => {
    const call = db.prepare(
      `INSERT INTO ZCALLRECORD (Z_PK, Z_ENT, Z_OPT, ZANSWERED, ZCALLTYPE, ZCALL_CATEGORY, ZORIGINATED, ZREAD, ZDATE, ZDURATION,
        ZADDRESS, ZISO_COUNTRY_CODE, ZSERVICE_PROVIDER, ZUNIQUE_ID, ZHANDLE_TYPE) VALUES (?, 2, 1, ?, ?, ?, ?, 1, ?, ?, ?, 'us', ?, ?, 2)`,
    );
    const handle = db.prepare(`INSERT INTO ZHANDLE (Z_PK, Z_ENT, Z_OPT, ZTYPE, ZNORMALIZEDVALUE, ZVALUE) VALUES (?, ${layout === 'z3' ? 3 : 4}, 1, 2, ?, ?)`);
    const join = db.prepare(`INSERT INTO Z_2REMOTEPARTICIPANTHANDLES (Z_2REMOTEPARTICIPANTCALLS, ${column}) VALUES (?, ?)`);
    const handles = new Map<string, number>();
    for (const c of scenario.calls ?? []) {
      call.run(
        c.id,
        c.answered ? 1 : 0,
        c.category === 2 ? 8 : 1,
        c.category ?? 1,
        c.originated === null ? null : c.originated ? 1 : 0,
        seconds(c.date),
        c.duration,
        c.parties[0] ?? null,
        c.serviceProvider ?? null,
        randomUUID().toUpperCase(),
      );
      for (const party of c.parties) {
        let id = handles.get(party);
        if (id === undefined) {
          id = handles.size + 1;
          handles.set(party, id);
          handle.run(id, party.replace(/[^\d+]/g, '') || party, party);
        }
        join.run(c.id, id);
      }
    }
  });
}

/** The scenario's databases, opened in memory, by their backup key. */
export function phoneDatabases(scenario: PhoneScenario, layouts: PhoneLayouts = {}): Record<PhoneDatabaseKey, DatabaseSync> {
  return {
    addressBook: addressBookDatabase(scenario, layouts.addressBook),
    addressBookImages: addressBookImagesDatabase(scenario),
    callLogs: callHistoryDatabase(scenario, layouts.calls),
    sms: smsDatabase(scenario, layouts.sms),
    wa: whatsAppDatabase(scenario),
    wac: whatsAppContactsDatabase(scenario),
  };
}

export interface PhoneFilesOptions extends PhoneLayouts {
  /** Databases the backup lacks. */
  omit?: PhoneDatabaseKey[];
}

/** The scenario's attachments, WhatsApp media and profile pictures as backup files. */
export function mediaFiles(scenario: PhoneScenario): BackupFile[] {
  const files: BackupFile[] = [];
  for (const m of scenario.sms?.messages ?? []) {
    for (const a of m.attachments ?? []) {
      if (a.data && a.filename) files.push({ domain: MEDIA_DOMAIN, relativePath: a.filename.replace(/^~\//, ''), data: a.data });
    }
  }
  for (const m of scenario.wa?.messages ?? []) {
    if (m.media?.data && m.media.localPath) files.push({ domain: WHATSAPP_DOMAIN, relativePath: `Message/${m.media.localPath}`, data: m.media.data });
  }
  for (const p of scenario.wa?.pictures ?? []) {
    if (p.file && p.data) files.push({ domain: WHATSAPP_DOMAIN, relativePath: `${p.path}.${p.file}`, data: p.data });
  }
  return files;
}

/** The backup's files for the scenario: its databases (less those omitted) and its media. */
export function phoneFiles(scenario: PhoneScenario, options: PhoneFilesOptions = {}): BackupFile[] {
  const files: BackupFile[] = [];
  const omit = new Set(options.omit ?? []);
  const dbs = phoneDatabases(scenario, options);
  for (const key of Object.keys(PHONE_DATABASES) as PhoneDatabaseKey[]) {
    if (!omit.has(key)) files.push({ ...PHONE_DATABASES[key], data: dbs[key].serialize() });
    dbs[key].close();
  }
  return [...files, ...mediaFiles(scenario)];
}
