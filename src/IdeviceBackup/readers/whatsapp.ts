// WhatsApp chats from WhatsApp's chat database, in the records of the text messages.
import type { BackupSessionApi } from '../api.ts';
import { elementsApart } from '../../bridge/wire.ts';
import { UNKNOWN_CONTACT } from '../addressBook.ts';
import { MEDIADOMAINS } from '../media.ts';
import { timeNomalize, toDate } from '../time.ts';
import {
  Breather,
  DayBook,
  Lookups,
  RunProgress,
  emptyMessageSource,
  newChat,
  textOrAbsent,
  type Chat,
  type ChatMessage,
  type MediaItem,
  type MessageSourceData,
  type Participant,
  type ParticipantKey,
} from './records.ts';

/** The server part of a group's JID. */
export const GROUP_SERVER = 'g.us';
/** The host of WhatsApp's media servers; media elsewhere is not listed. */
export const MEDIA_HOST = 'mmg.whatsapp.net';
export const STATUS_BROADCAST = 'status@broadcast';
export const CHANNEL_PATTERN = '%@newsletter';
/** The server part of a private id, which stands for a party without giving its number. */
export const PRIVATE_ID_SERVER = 'lid';
/** The message type of a shared location. */
export const LOCATION_MESSAGE = 5;

/** Progress weights: JIDs, their lookups, message query, messages. */
const WEIGHTS = [2, 28, 2, 68];

// The first picture row of the session's contact only: several picture rows for
// one contact would otherwise repeat each of its messages.
export const MESSAGES_SQL = `SELECT s.Z_PK AS session_pk, s.ZPARTNERNAME AS partner_name, s.ZGROUPINFO AS group_info, s.ZCONTACTJID AS contact_jid,
  m.ZMESSAGEDATE AS message_date, m.ZFROMJID AS from_jid, m.ZISFROMME AS is_from_me, m.ZTEXT AS text, m.ZMESSAGETYPE AS message_type,
  mi.ZMEDIAURL AS media_url, mi.ZMEDIALOCALPATH AS media_local_path, mi.ZTITLE AS title, mi.ZVCARDSTRING AS vcard_string,
  mi.ZLATITUDE AS latitude, mi.ZLONGITUDE AS longitude,
  gm.ZMEMBERJID AS member_jid, p.ZPATH AS picture_path, p.ZPICTUREID AS picture_id
FROM ZWAMESSAGE m
JOIN ZWACHATSESSION s ON s.Z_PK = m.ZCHATSESSION
LEFT JOIN ZWAMEDIAITEM mi ON mi.ZMESSAGE = m.Z_PK
LEFT JOIN ZWAGROUPMEMBER gm ON gm.Z_PK = m.ZGROUPMEMBER
LEFT JOIN ZWAPROFILEPICTUREITEM p ON p.Z_PK = (SELECT MIN(pp.Z_PK) FROM ZWAPROFILEPICTUREITEM pp WHERE pp.ZJID = s.ZCONTACTJID)
WHERE (m.ZFROMJID IS NULL OR m.ZFROMJID = '' OR (m.ZFROMJID <> ? AND m.ZFROMJID NOT LIKE ?))
  AND (m.ZGROUPEVENTTYPE IS NULL OR m.ZGROUPEVENTTYPE <> 12)
ORDER BY m.ZMESSAGEDATE ASC, m.Z_PK ASC`;

export const ONE_TO_ONE_SQL = 'SELECT ZCONTACTJID AS jid FROM ZWACHATSESSION WHERE ZHIDDEN = 0 AND ZGROUPINFO IS NULL ORDER BY Z_PK';
export const MEMBERS_OF_VISIBLE_SQL =
  'SELECT gm.ZMEMBERJID AS jid FROM ZWAGROUPMEMBER gm LEFT JOIN ZWACHATSESSION s ON s.Z_PK = gm.ZCHATSESSION WHERE s.ZHIDDEN = 0 ORDER BY gm.Z_PK';
export const PICTURE_SQL = 'SELECT ZPATH AS path, ZPICTUREID AS picture_id FROM ZWAPROFILEPICTUREITEM WHERE ZJID = ? ORDER BY Z_PK LIMIT 1';
export const GROUP_MEMBERS_SQL = 'SELECT ZMEMBERJID AS jid FROM ZWAGROUPMEMBER WHERE ZCHATSESSION = ? ORDER BY Z_PK';
/**
 * The owner's JID as a message names it: the recipient of a received message
 * is the owner; failing that, the first recipient of any message (for a sent
 * message that is the other party, which `ownerOfGroups` guards against).
 */
export const OWN_JID_SQL = `SELECT ZTOJID AS jid FROM ZWAMESSAGE WHERE ZTOJID IS NOT NULL AND ZTOJID <> '' AND ZTOJID NOT LIKE ?
  ORDER BY CASE WHEN ZISFROMME = 0 THEN 0 ELSE 1 END, Z_PK LIMIT 1`;
export const ONE_TO_ONE_WITH_SQL = 'SELECT 1 AS found FROM ZWACHATSESSION WHERE ZGROUPINFO IS NULL AND ZCONTACTJID = ? LIMIT 1';

/** The columns of the message statement, by name. */
type MessageColumn =
  | 'session_pk'
  | 'partner_name'
  | 'group_info'
  | 'contact_jid'
  | 'message_date'
  | 'from_jid'
  | 'is_from_me'
  | 'text'
  | 'message_type'
  | 'media_url'
  | 'media_local_path'
  | 'title'
  | 'vcard_string'
  | 'latitude'
  | 'longitude'
  | 'member_jid'
  | 'picture_path'
  | 'picture_id';

export function isGroupJid(jid: string | null | undefined): boolean {
  return typeof jid === 'string' && jid.endsWith(`@${GROUP_SERVER}`);
}

function userPart(jid: string): string {
  const at = jid.indexOf('@');
  return at < 0 ? jid : jid.slice(0, at);
}

/** A private id ("…@lid"): it names a party without its phone number. */
export function isPrivateId(jid: string): boolean {
  return jid.endsWith(`@${PRIVATE_ID_SERVER}`);
}

/**
 * A party by its JID: the user part of a JID is an international number,
 * looked up as one ("+" and the digits); a private id has no number and stays
 * an unknown party.
 */
function partyOf(jid: string, lookups: Lookups): Participant {
  if (isPrivateId(jid)) return { id: jid, name: UNKNOWN_CONTACT };
  const number = `+${userPart(jid)}`;
  return { id: jid, number, name: lookups.get(number).name };
}

const coordinate = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * The text of a shared location: "Location:", the place's title when it has
 * one, and its latitude and longitude. Undefined for a row that is no
 * location (a location message, or a row with coordinates and nothing else).
 */
export function locationText(type: unknown, title: unknown, latitude: unknown, longitude: unknown, alone: boolean): string | undefined {
  const lat = coordinate(latitude);
  const lon = coordinate(longitude);
  const placed = lat !== undefined && lon !== undefined && !(lat === 0 && lon === 0);
  if (Number(type) !== LOCATION_MESSAGE && !(alone && placed)) return undefined;
  const name = textOrAbsent(title);
  const parts = ['Location:'];
  if (name) parts.push(placed ? `${name},` : name);
  if (placed) parts.push(`${lat}, ${lon}`);
  return parts.join(' ');
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A profile picture, extracted into the work folder as `<last segment>.jpg`. */
export async function getWaImg(session: BackupSessionApi, zpath: string | null | undefined): Promise<string | undefined> {
  if (!zpath) return undefined;
  const out = `${lastSegment(zpath)}.jpg`;
  for (const candidate of [`${zpath}.thumb`, `${zpath}.jpg`]) {
    try {
      const path = await session.extractFile(candidate, out, MEDIADOMAINS.wa);
      if (path) return path;
    } catch {
      // Try the next form of the picture.
    }
  }
  return undefined;
}

/** The user part of the owner's JID, or undefined when no message names it. */
export function ownWhatsAppUser(session: BackupSessionApi): string | undefined {
  const row = session.database('wa')?.prepare(OWN_JID_SQL).get(`%@${GROUP_SERVER}`) as { jid: string } | undefined;
  return row ? userPart(row.jid) : undefined;
}

/**
 * The owner's JID among group members: a group lists the owner as one of its
 * members, while the owner stands in every chat already. Undefined when the
 * owner is not known for sure: a JID with a one-to-one chat of its own is
 * another party.
 */
function ownerOfGroups(session: BackupSessionApi): string | undefined {
  try {
    const user = ownWhatsAppUser(session);
    if (!user) return undefined;
    const jid = `${user}@s.whatsapp.net`;
    return session.database('wa')!.prepare(ONE_TO_ONE_WITH_SQL).get(jid) ? undefined : jid;
  } catch {
    return undefined;
  }
}

/** The member JIDs of one chat session, in stored order. */
export function getWaGroupMembers(session: BackupSessionApi, chatSession: number): string[] {
  const db = session.database('wa');
  if (!db) return [];
  try {
    const rows = db.prepare(GROUP_MEMBERS_SQL).all(chatSession) as { jid: string | null }[];
    return rows.map((r) => r.jid).filter((j): j is string => typeof j === 'string');
  } catch (error) {
    session.logError('idevicebackup-whatsAppGroupMemebers', error);
    return [];
  }
}

/** The parties of the visible sessions, by JID, named from the address book. */
export async function getAllWaHandles(session: BackupSessionApi, progress?: RunProgress, lookups = new Lookups(session)): Promise<Map<ParticipantKey, Participant>> {
  const map = new Map<ParticipantKey, Participant>();
  const db = session.database('wa');
  if (!db) return map;
  try {
    const oneToOne = db.prepare(ONE_TO_ONE_SQL).all() as { jid: string | null }[];
    const members = db.prepare(MEMBERS_OF_VISIBLE_SQL).all() as { jid: string | null }[];
    const jids = [...new Set([...members, ...oneToOne].map((r) => r.jid).filter((j): j is string => typeof j === 'string' && j !== ''))];
    progress?.stepDone();
    const picture = db.prepare(PICTURE_SQL);
    const breather = new Breather();
    for (let i = 0; i < jids.length; i++) {
      const jid = jids[i]!;
      let row: { path: string | null; picture_id: string | null } | undefined;
      try {
        row = picture.get(jid) as typeof row;
      } catch {
        row = undefined;
      }
      const participant = partyOf(jid, lookups);
      if (row?.picture_id) {
        const img = await getWaImg(session, row.path);
        if (img) participant.img = img;
      }
      map.set(jid, participant);
      progress?.item(i + 1, jids.length);
      if (breather.due()) await breather.pause();
    }
    progress?.stepDone();
    return map;
  } catch (error) {
    session.logError('idevicebackup-whatsAppHandles', error);
    return new Map();
  }
}

function mediaOf(url: string | null, localPath: unknown, vcard: string | null): MediaItem[] | undefined {
  if (!url || !url.includes(MEDIA_HOST)) return undefined;
  const local = textOrAbsent(localPath);
  const item: MediaItem = { name: local ? lastSegment(local) : 'noname', url, loaded: false };
  if (vcard !== null) item.mimeType = vcard;
  if (local) item.location = `Message/${local}`;
  return [item];
}

/** Every WhatsApp conversation with its messages by local day. Never fails. */
export async function getAllWaMessages(session: BackupSessionApi): Promise<MessageSourceData> {
  const db = session.database('wa');
  if (!db) return emptyMessageSource();
  const progress = new RunProgress(session, WEIGHTS);
  const participants = await getAllWaHandles(session, progress);
  let rows: unknown[][];
  let at: Record<MessageColumn, number>;
  try {
    // Rows as lists of their columns: far less to build than a record per row.
    const statement = db.prepare(MESSAGES_SQL);
    statement.setReturnArrays(true);
    rows = statement.all(STATUS_BROADCAST, CHANNEL_PATTERN) as unknown as unknown[][];
    at = Object.fromEntries(statement.columns().map((c, i) => [c.name, i])) as Record<MessageColumn, number>;
  } catch (error) {
    progress.stepDone();
    session.logError('idevicebackup-whatsapp', error);
    return emptyMessageSource();
  }
  progress.stepDone();
  const owner = ownerOfGroups(session);
  try {
    const chats = new Map<unknown, Chat>();
    const list: Chat[] = [];
    const days = new DayBook();
    const breather = new Breather();
    for (let i = 0; i < rows.length; i++) {
      if (breather.due()) await breather.pause();
      const row = rows[i]!;
      const member = row[at.member_jid] as string | null;
      const from = row[at.from_jid] as string | null;
      if (!member && isGroupJid(from)) continue;
      progress.item(i + 1, rows.length);
      const stored = (row[at.text] as string | null) ?? undefined;
      const url = row[at.media_url] as string | null;
      const place = locationText(row[at.message_type], row[at.title], row[at.latitude], row[at.longitude], !stored && !url);
      const text = place === undefined ? stored : stored && stored !== place ? `${stored}\n${place}` : place;
      if (!text && !url) continue;
      const sessionPk = row[at.session_pk] as number;
      let chat = chats.get(sessionPk);
      if (!chat) {
        const group = row[at.group_info] !== null;
        const contact = row[at.contact_jid] as string | null;
        const members = group ? getWaGroupMembers(session, sessionPk).filter((jid) => jid !== owner) : contact ? [contact] : [];
        chat = newChat(sessionPk, members, group);
        const partner = row[at.partner_name] as string | null;
        if (partner !== null) chat.displayName = partner;
        if (row[at.picture_id]) {
          const img = await getWaImg(session, row[at.picture_path] as string | null);
          if (img) chat.displayImg = img;
        }
        chats.set(sessionPk, chat);
        list.push(chat);
      }
      const message: ChatMessage = {
        service: 'wa',
        sent: row[at.is_from_me] === 1,
        time: toDate(timeNomalize(Math.trunc(Number(row[at.message_date] ?? 0)))),
        selected: false,
      };
      if (text !== undefined) message.text = text;
      const sender = member || from;
      if (sender) message.participant = sender;
      const media = mediaOf(url, row[at.media_local_path], row[at.vcard_string] as string | null);
      if (media) message.media = media;
      days.add(chat, message);
    }
    progress.stepDone();
    // Every chat is built afresh here (its days' midnights aside); chats refer to their parties by key.
    return { chats: elementsApart(list), participants };
  } catch (error) {
    session.logError('idevicebackup-whatsapp', error);
    return emptyMessageSource();
  }
}
