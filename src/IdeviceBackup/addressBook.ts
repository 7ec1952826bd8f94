import { writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import libphonenumber from 'google-libphonenumber';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { NumberIndex } from './readers/numberIndex.ts';

/** The name given to a number without a named person in the address book. */
export const UNKNOWN_CONTACT = 'Unknown Contact';

export interface ContactMatch {
  contactId?: number;
  name: string;
  img?: string;
}

export type MatchKind = 'EXACT_MATCH' | 'NSN_MATCH' | 'NO_MATCH' | 'INVALID_NUMBER';

export interface NumberMatch {
  match: boolean;
  type: MatchKind;
}

/** Numbers with this many digits or fewer only match numbers of the very same digits. */
export const SHORT_NUMBER_DIGITS = 7;

const util = libphonenumber.PhoneNumberUtil.getInstance();
const MatchType = libphonenumber.PhoneNumberUtil.MatchType;

function digits(text: string): string {
  return text.replace(/\D/g, '');
}

type PhoneNumber = ReturnType<typeof util.parse>;

/** The message of libphonenumber's parse error for a text without a country (if the library names it). */
const INVALID_COUNTRY_CODE = (libphonenumber as unknown as { Error?: { INVALID_COUNTRY_CODE?: unknown } }).Error?.INVALID_COUNTRY_CODE;

/**
 * Texts parsed without a default region, or the message of the parse's error;
 * emptied when it grows large.
 */
const parsed = new Map<string, PhoneNumber | string>();
const MAX_PARSED = 20_000;

function parseOnce(text: string): PhoneNumber | string {
  let number = parsed.get(text);
  if (number === undefined) {
    try {
      number = util.parse(text, 'ZZ');
    } catch (error) {
      number = error instanceof Error ? error.message : String(error);
    }
    if (parsed.size >= MAX_PARSED) parsed.clear();
    parsed.set(text, number);
  }
  return number;
}

/**
 * libphonenumber's match test of two texts. The test first parses both texts
 * without a region, so they are parsed once per text here. When both parses
 * succeed it compares exactly those parses (it copies them). When only the
 * second fails, it answers "not a number" unless the second text merely lacks
 * a country code, and then tests that text against the first one's parse,
 * which is handed over as it is. Otherwise the texts themselves are handed
 * over. Two successful parses both carry a country code, and the test then
 * gives an exact match only for equal national numbers and at most a short
 * match otherwise, so unequal national numbers are answered without the
 * (copying) test.
 */
function numberMatch(text1: string, text2: string): number {
  const number1 = parseOnce(text1);
  if (typeof number1 === 'string') return util.isNumberMatch(text1, text2);
  const number2 = parseOnce(text2);
  if (typeof number2 === 'string') {
    if (typeof INVALID_COUNTRY_CODE !== 'string') return util.isNumberMatch(text1, text2);
    return number2 === INVALID_COUNTRY_CODE ? util.isNumberMatch(text2, number1) : MatchType.NOT_A_NUMBER;
  }
  // A parse always matches itself (or an equal parse of the same text) exactly.
  if (text1 === text2) return MatchType.EXACT_MATCH;
  if (number1.getNationalNumber() !== number2.getNationalNumber()) return MatchType.NO_MATCH;
  return util.isNumberMatch(number1, number2);
}

function compare(text1: string, text2: string): NumberMatch {
  let result: number;
  try {
    result = numberMatch(text1, text2);
  } catch {
    return { match: false, type: 'INVALID_NUMBER' };
  }
  let type: MatchKind;
  if (result === MatchType.EXACT_MATCH) type = 'EXACT_MATCH';
  else if (result === MatchType.NSN_MATCH) type = 'NSN_MATCH';
  else return { match: false, type: 'NO_MATCH' };
  const d1 = digits(text1);
  const d2 = digits(text2);
  if (Math.min(d1.length, d2.length) <= SHORT_NUMBER_DIGITS && d1 !== d2) return { match: false, type: 'NO_MATCH' };
  return { match: true, type };
}

/** Answers of the (pure, but slow) match test by pair of texts; emptied when it grows large. */
const answers = new Map<string, Map<string, MatchKind>>();
let answerCount = 0;
const MAX_ANSWERS = 100_000;

/**
 * Whether two number texts name the same phone number (libphonenumber's match
 * test, without a default region). A short number (a service number, an
 * extension) only matches the same digits, never the tail of a longer number.
 */
export function areNumbersEquivalent(parsedNumber1: string, parsedNumber2: string): NumberMatch {
  const text1 = String(parsedNumber1);
  const text2 = String(parsedNumber2);
  let byFirst = answers.get(text1);
  const known = byFirst?.get(text2);
  if (known !== undefined) return { match: known === 'EXACT_MATCH' || known === 'NSN_MATCH', type: known };
  const answer = compare(text1, text2);
  if (answerCount >= MAX_ANSWERS) {
    answers.clear();
    answerCount = 0;
    byFirst = undefined;
  }
  if (!byFirst) {
    byFirst = new Map();
    answers.set(text1, byFirst);
  }
  byFirst.set(text2, answer.type);
  answerCount++;
  return answer;
}

/**
 * True when both lists have the same length and every number of `a1` has an
 * equivalent in `a2` (numbers of `a2` may serve more than once).
 */
export function deepCmp(a1: string[], a2: string[]): boolean {
  if (a1.length !== a2.length) return false;
  return a1.every((n1) => a2.some((n2) => areNumbersEquivalent(n1, n2).match));
}

/** What the lookup needs of the open backup. */
export interface AddressBookSource {
  readonly tempPath: string;
  database(key: 'addressBook' | 'addressBookImages'): DatabaseSync | null;
  logError(name: string, error: unknown): void;
}

interface PersonRow {
  docid: number | bigint;
  c0First: string | null;
  c1Last: string | null;
  value: unknown;
  phone: unknown;
}

/**
 * The persons whose phone text matches a LIKE pattern, with their values. CROSS
 * JOIN keeps SQLite scanning the (filtered) search content first and reaching
 * each person's values by their record, instead of scanning every value.
 */
export const PERSON_PHONES_SQL =
  'SELECT c.docid AS docid, c.c0First AS c0First, c.c1Last AS c1Last, m.value AS value, c.c16Phone AS phone ' +
  'FROM ABPersonFullTextSearch_content c CROSS JOIN ABMultiValue m ON m.record_id = c.docid ' +
  'WHERE c.c16Phone LIKE ?';

/** A person's full-size picture. */
export const PERSON_IMAGE_SQL = 'SELECT data FROM ABFullSizeImage WHERE record_id = ? LIMIT 1';

/** The persons that have a full-size picture (the others need no query). */
export const PERSON_IMAGE_IDS_SQL = 'SELECT DISTINCT record_id AS id FROM ABFullSizeImage';

/**
 * The search content's persons that have a phone text, read once: every row of
 * the query in its order (as a list of its columns), each row's person's phone
 * text (ASCII letters in lower case), and the rows filed under their values' texts.
 */
interface SearchContent {
  rows: unknown[][];
  phoneOf: string[];
  values: NumberIndex<number>;
  /** The positions of the rows' columns. */
  at: Record<keyof PersonRow, number>;
}

/** Texts that a LIKE pattern reads otherwise than as themselves. */
const LIKE_SPECIAL = /[%_\0]/;

/** LIKE compares ASCII letters without regard to case, and every other character as it is. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/**
 * The address-book lookup of one open backup, with its cache of named matches
 * (it lives and dies with the open backup).
 */
export class AddressBook {
  readonly contactsCache = new Map<string, ContactMatch>();
  private readonly source: AddressBookSource;

  constructor(source: AddressBookSource) {
    this.source = source;
  }

  private statement: { db: DatabaseSync; query: StatementSync } | undefined;
  private content: { db: DatabaseSync; search: SearchContent | null } | undefined;

  /** The persons whose phone text contains a number, with their values. */
  private personQuery(db: DatabaseSync): StatementSync {
    if (this.statement?.db !== db) {
      const query = db.prepare(PERSON_PHONES_SQL);
      this.statement = { db, query };
    }
    return this.statement.query;
  }

  /**
   * The search content, read once per database; null when some phone text is
   * not a plain text (then each lookup asks SQLite itself).
   */
  private searchContent(db: DatabaseSync): SearchContent | null {
    if (this.content?.db !== db) {
      // Read as lists of their columns (far less to build), each row made a record only when found.
      const query = db.prepare(PERSON_PHONES_SQL);
      query.setReturnArrays(true);
      const lists = query.all('%') as unknown as unknown[][];
      const at = Object.fromEntries(query.columns().map((c, i) => [c.name, i])) as Record<keyof PersonRow, number>;
      let search: SearchContent | null = { rows: lists, phoneOf: new Array<string>(lists.length), values: new NumberIndex<number>(), at };
      let text: string | undefined;
      let phone = '';
      for (let i = 0; i < lists.length; i++) {
        const row = lists[i]!;
        const rowPhone = row[at.phone];
        if (typeof rowPhone !== 'string' || rowPhone.includes('\0')) {
          search = null;
          break;
        }
        // A person's rows come one after the other, all with its phone text.
        if (rowPhone !== text) {
          text = rowPhone;
          phone = foldAscii(text);
        }
        search.phoneOf[i] = phone;
        const value = row[at.value];
        if (value !== null && value !== undefined) search.values.add(String(value), i);
      }
      this.content = { db, search };
    }
    return this.content.search;
  }

  /**
   * The first row, in the order of `LIKE '%number%'` on the phone texts, whose
   * value is equivalent to the number. Only rows whose value may be equivalent
   * are looked at, and of those only the ones whose person's phone text holds
   * the number are compared, in order, up to the first match.
   */
  private firstMatch(db: DatabaseSync, number: string): PersonRow | undefined {
    const equivalent = (r: PersonRow) => r.value !== null && r.value !== undefined && areNumbersEquivalent(String(r.value), number).match;
    const search = LIKE_SPECIAL.test(number) ? null : this.searchContent(db);
    if (!search) return (this.personQuery(db).all(`%${number}%`) as unknown as PersonRow[]).find(equivalent);
    const needle = foldAscii(number);
    const held: number[] = [];
    let ordered = true;
    for (const i of search.values.candidates(number)) {
      if (!search.phoneOf[i]!.includes(needle)) continue;
      if (held.length && held[held.length - 1]! > i) ordered = false;
      held.push(i);
    }
    if (!ordered) held.sort((a, b) => a - b);
    const at = search.at;
    for (const i of held) {
      const row = search.rows[i]!;
      const found: PersonRow = { docid: row[at.docid] as number | bigint, c0First: row[at.c0First] as string | null, c1Last: row[at.c1Last] as string | null, value: row[at.value], phone: row[at.phone] };
      if (equivalent(found)) return found;
    }
    return undefined;
  }

  getContact(number: string): ContactMatch {
    const db = this.source.database('addressBook');
    if (!db) return { name: UNKNOWN_CONTACT };
    const cached = this.contactsCache.get(number);
    if (cached) return cached;
    try {
      const row = this.firstMatch(db, number);
      if (!row || (!row.c0First && !row.c1Last)) return { name: UNKNOWN_CONTACT };
      const contactId = Number(row.docid);
      const first = row.c0First ?? '';
      const last = row.c1Last ?? '';
      const match: ContactMatch = { contactId, name: first && last ? `${first} ${last}` : first + last };
      const img = this.getContactImg(contactId);
      if (img) match.img = img;
      this.contactsCache.set(number, match);
      return match;
    } catch (error) {
      this.source.logError('idevicebackup-getContact', error);
      return { name: UNKNOWN_CONTACT };
    }
  }

  private images: { db: DatabaseSync; query: StatementSync } | undefined;
  private pictured: { db: DatabaseSync; ids: Set<number> | null } | undefined;

  private imageQuery(db: DatabaseSync): StatementSync {
    if (this.images?.db !== db) this.images = { db, query: db.prepare(PERSON_IMAGE_SQL) };
    return this.images.query;
  }

  /**
   * Whether a person may have a picture: the ids of the pictures' rows, read
   * once per database; any id when they cannot all be read as numbers (then
   * every person is asked for).
   */
  private mayHavePicture(db: DatabaseSync, id: number): boolean {
    if (this.pictured?.db !== db) {
      let ids: Set<number> | null = null;
      try {
        const rows = db.prepare(PERSON_IMAGE_IDS_SQL).all() as { id: unknown }[];
        ids = new Set();
        for (const r of rows) {
          if (r.id === null) continue;
          if (typeof r.id !== 'number') {
            ids = null;
            break;
          }
          ids.add(r.id);
        }
      } catch {
        // The picture's own query reports what is wrong.
      }
      this.pictured = { db, ids };
    }
    return this.pictured.ids?.has(id) ?? true;
  }

  /** Writes the person's picture to `<work folder>/<contactId>.png` and gives its path. */
  getContactImg(contactId: number): string | undefined {
    try {
      const db = this.source.database('addressBookImages');
      if (!db) throw new Error('The address-book images database is not open');
      const id = Number(contactId);
      if (!Number.isSafeInteger(id)) throw new Error(`Not a person id: ${String(contactId)}`);
      if (!this.mayHavePicture(db, id)) return undefined;
      const row = this.imageQuery(db).get(id) as { data: Uint8Array | null } | undefined;
      if (!row || row.data === null || row.data === undefined) return undefined;
      const path = join(this.source.tempPath, `${id}.png`);
      const part = `${path}.part`;
      writeFileSync(part, row.data, { mode: 0o600 });
      renameSync(part, path);
      return path;
    } catch (error) {
      this.source.logError('idevicebackup-contactImg', error);
      return undefined;
    }
  }
}
