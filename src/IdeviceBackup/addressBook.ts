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
}

/** The search content's first- and last-name columns, found by their names (their numbers differ between versions). */
const FIRST_COLUMN = /^c\d+First$/;
const LAST_COLUMN = /^c\d+Last$/;

/**
 * Every person of the search content with each of its values, in the order
 * of the person's row and then of its values. CROSS JOIN keeps SQLite scanning
 * the search content first and reaching each person's values by their record.
 * The name columns are names the table was found to have (see FIRST_COLUMN).
 */
export function personValuesSql(first = 'c0First', last = 'c1Last'): string {
  if (!FIRST_COLUMN.test(first) || !LAST_COLUMN.test(last)) throw new Error(`Not name columns of the search content: ${first}, ${last}`);
  return (
    `SELECT c.docid AS docid, c.${first} AS c0First, c.${last} AS c1Last, m.value AS value ` +
    'FROM ABPersonFullTextSearch_content c CROSS JOIN ABMultiValue m ON m.record_id = c.docid'
  );
}

/** The statement of `personValuesSql` for the search content's own name columns. */
export function personValuesSqlOf(db: DatabaseSync): string {
  const names = (db.prepare('SELECT name FROM pragma_table_info(?)').all('ABPersonFullTextSearch_content') as { name: string }[]).map((r) => r.name);
  const first = names.find((n) => FIRST_COLUMN.test(n));
  const last = names.find((n) => LAST_COLUMN.test(n));
  if (!first || !last) throw new Error(`The address book's search content has no name columns (its columns: ${names.join(', ') || 'none'})`);
  return personValuesSql(first, last);
}

/** A person's full-size picture. */
export const PERSON_IMAGE_SQL = 'SELECT data FROM ABFullSizeImage WHERE record_id = ? LIMIT 1';

/** The persons that have a full-size picture (the others need no query). */
export const PERSON_IMAGE_IDS_SQL = 'SELECT DISTINCT record_id AS id FROM ABFullSizeImage';

/**
 * The persons with their values, read once per database: every row (as a list
 * of its columns), the rows filed under their values' digits, and the first
 * row of each e-mail-like value (in lower case).
 */
interface SearchContent {
  rows: unknown[][];
  values: NumberIndex<number>;
  mail: Map<string, number>;
  /** The positions of the rows' columns. */
  at: Record<keyof PersonRow, number>;
}

/** Texts that are e-mail addresses, not numbers. */
const E_MAIL = /^[^\s@]+@[^\s@]+$/;

export function isEmailAddress(text: string): boolean {
  return E_MAIL.test(text.trim());
}

/**
 * A number written without its "+": a bare run of digits (separators allowed,
 * no leading 0) long enough to hold a country code and a national number.
 */
const BARE_INTERNATIONAL = /^[1-9][\d\s().-]*$/;
const MIN_INTERNATIONAL_DIGITS = 11;

/** The number with its "+" when it is written as a bare international number ("19195790479"), else null. */
export function internationalForm(text: string): string | null {
  const trimmed = text.trim();
  if (!BARE_INTERNATIONAL.test(trimmed)) return null;
  const d = digits(trimmed);
  return d.length >= MIN_INTERNATIONAL_DIGITS ? `+${d}` : null;
}

/**
 * Whether an address-book value and a number are the same number: libphonenumber
 * decides, for the texts as written and, where either is written as a bare
 * international number, for that one with its "+".
 */
function sameNumber(value: string, number: string, numberPlus: string | null): boolean {
  if (areNumbersEquivalent(value, number).match) return true;
  const valuePlus = internationalForm(value);
  if (numberPlus !== null && areNumbersEquivalent(value, numberPlus).match) return true;
  if (valuePlus !== null && areNumbersEquivalent(valuePlus, number).match) return true;
  return valuePlus !== null && numberPlus !== null && areNumbersEquivalent(valuePlus, numberPlus).match;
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

  private content: { db: DatabaseSync; search: SearchContent } | undefined;

  private searchContent(db: DatabaseSync): SearchContent {
    if (this.content?.db !== db) {
      // Read as lists of their columns (far less to build), each row made a record only when found.
      const query = db.prepare(personValuesSqlOf(db));
      query.setReturnArrays(true);
      const rows = query.all() as unknown as unknown[][];
      const at = Object.fromEntries(query.columns().map((c, i) => [c.name, i])) as Record<keyof PersonRow, number>;
      const search: SearchContent = { rows, values: new NumberIndex<number>(), mail: new Map(), at };
      for (let i = 0; i < rows.length; i++) {
        const value = rows[i]![at.value];
        if (value === null || value === undefined) continue;
        const text = String(value);
        if (isEmailAddress(text)) {
          const key = text.trim().toLowerCase();
          if (!search.mail.has(key)) search.mail.set(key, i);
        } else {
          search.values.add(text, i);
        }
      }
      this.content = { db, search };
    }
    return this.content.search;
  }

  private row(search: SearchContent, i: number): PersonRow {
    const row = search.rows[i]!;
    const at = search.at;
    return { docid: row[at.docid] as number | bigint, c0First: row[at.c0First] as string | null, c1Last: row[at.c1Last] as string | null, value: row[at.value] };
  }

  /**
   * The first row, in the order of the search content, whose value is
   * equivalent to the number (an e-mail address: equal to it, in any letter
   * case). The candidates are the rows whose value's digits can match the
   * number's; the equivalence test decides among them, in order.
   */
  private firstMatch(db: DatabaseSync, number: string): PersonRow | undefined {
    const search = this.searchContent(db);
    if (isEmailAddress(number)) {
      const i = search.mail.get(number.trim().toLowerCase());
      return i === undefined ? undefined : this.row(search, i);
    }
    let candidates = search.values.candidates(number);
    for (let k = 1; k < candidates.length; k++) {
      if (candidates[k - 1]! > candidates[k]!) {
        candidates = [...candidates].sort((a, b) => a - b);
        break;
      }
    }
    const plus = internationalForm(number);
    for (const i of candidates) {
      if (sameNumber(String(search.rows[i]![search.at.value]), number, plus)) return this.row(search, i);
    }
    return undefined;
  }

  getContact(number: string): ContactMatch {
    const db = this.source.database('addressBook');
    if (!db) return { name: UNKNOWN_CONTACT };
    const cached = this.contactsCache.get(number);
    if (cached) return cached;
    try {
      const row = this.firstMatch(db, String(number));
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
