// The records that the message readers build (text messages and WhatsApp
// share them), and the small helpers they share.
import type { DatabaseSync } from 'node:sqlite';
import type { BackupSessionApi } from '../api.ts';
import type { ContactMatch } from '../addressBook.ts';
import type { ProgressUpdater } from '../../ProgressUpdater.ts';

export type ParticipantKey = number | string;

export interface Participant {
  id: ParticipantKey;
  /** Absent for a party known only by a private id (a WhatsApp "@lid" id), which is no phone number. */
  number?: string;
  name: string;
  img?: string;
}

/** A party that has a number (every party of text messages and calls). */
export type NumberedParticipant = Participant & { number: string };

export interface MediaItem {
  mimeType?: string;
  name: string;
  location?: string;
  url?: string;
  loaded: boolean;
}

export interface ChatMessage {
  mId?: number;
  service?: string;
  text?: string;
  sent: boolean;
  participant?: ParticipantKey;
  time: Date;
  media?: MediaItem[];
  selected: boolean;
}

export interface MessageDay {
  date: Date;
  messages: ChatMessage[];
}

export interface Chat {
  id: ParticipantKey;
  participants: ParticipantKey[];
  displayName?: string;
  img?: string;
  displayImg?: string;
  messageCount: number;
  filteredMessageCount: number;
  selected: number;
  isGroup: boolean;
  dates: MessageDay[];
  filteredDates: MessageDay[];
}

export interface MessageSourceData {
  chats: Chat[];
  participants: Map<ParticipantKey, Participant>;
}

export function emptyMessageSource(): MessageSourceData {
  return { chats: [], participants: new Map() };
}

/** A new chat record without messages. */
export function newChat(id: ParticipantKey, participants: ParticipantKey[], isGroup: boolean): Chat {
  return { id, participants, messageCount: 0, filteredMessageCount: 0, selected: 0, isGroup, dates: [], filteredDates: [] };
}

/** Days with fewer messages than this grow by copying, and keep no spare room. */
const EXACT_DAY = 16;

/**
 * A chat's days in a reading. While its messages come in time order (as the
 * readers' statements give them), only the keys of its days, in order; from the
 * first message out of that order on, every key met with its day.
 */
interface ChatDays {
  keys: number[];
  byKey?: Map<number, MessageDay>;
}

/**
 * Files messages into their chats' local calendar days. Each day record is
 * listed in both `dates` and `filteredDates` (one record, listed twice).
 */
export class DayBook {
  private readonly days = new Map<Chat, ChatDays>();
  /**
   * Each local midnight as one date, for the days of every chat: a date is a
   * value that no reader changes, and a large phone has a million days.
   */
  private readonly midnights = new Map<number, Date>();

  private midnight(key: number, year: number, month: number, date: number): Date {
    let midnight = this.midnights.get(key);
    if (!midnight) {
      midnight = new Date(year, month, date);
      this.midnights.set(key, midnight);
    }
    return midnight;
  }

  add(chat: Chat, message: ChatMessage): void {
    let own = this.days.get(chat);
    if (!own) {
      own = { keys: [] };
      this.days.set(chat, own);
    }
    // A day is its local midnight, worked out once per local calendar date (distinct
    // dates never share a midnight); midnights beyond the range of dates are one day.
    const t = message.time;
    const year = t.getFullYear();
    const month = t.getMonth();
    const date = t.getDate();
    const key = (year * 16 + month) * 32 + date;
    let day: MessageDay | undefined;
    if (!own.byKey) {
      const keys = own.keys;
      const last = keys.length > 0 ? keys[keys.length - 1]! : undefined;
      if (key === last) day = chat.dates[chat.dates.length - 1];
      else if (last === undefined || key > last) {
        // Later than every day so far: a new day, unless its midnight lies beyond the range of dates.
        const midnight = this.midnight(key, year, month, date);
        if (!Number.isNaN(midnight.getTime())) {
          day = newDay(chat, midnight);
          keys.push(key);
        }
      }
      if (!day) {
        // The chat's days so far are the last ones of its list, one per key.
        const from = chat.dates.length - keys.length;
        own.byKey = new Map(keys.map((k, i) => [k, chat.dates[from + i]!]));
        own.keys = [];
      }
    }
    if (own.byKey) {
      const byKey = own.byKey;
      day = byKey.get(key);
      if (!day) {
        const midnight = this.midnight(key, year, month, date);
        const beyond = Number.isNaN(midnight.getTime());
        day = beyond ? byKey.get(NaN) : undefined;
        if (!day) {
          day = newDay(chat, midnight);
          if (beyond) byKey.set(NaN, day);
        }
        byKey.set(key, day);
      }
    }
    // A short day's list is copied at its exact length (a list that grows by
    // appending keeps room for many more): most days of a chat hold a few messages.
    if (day!.messages.length < EXACT_DAY) day!.messages = day!.messages.concat(message);
    else day!.messages.push(message);
    chat.messageCount++;
    chat.filteredMessageCount++;
  }
}

function newDay(chat: Chat, midnight: Date): MessageDay {
  const day: MessageDay = { date: midnight, messages: [] };
  chat.dates.push(day);
  chat.filteredDates.push(day);
  return day;
}

/**
 * Lets other work of the event loop (other requests, progress reports on their
 * way to the window) run between the rows of a long reading.
 */
export class Breather {
  private last = performance.now();
  private calls = 0;

  /**
   * True when the reading has held the event loop long enough (checked without
   * awaiting, per row; the clock is read every few rows only).
   */
  due(): boolean {
    if ((++this.calls & 31) !== 0) return false;
    return performance.now() - this.last >= 20;
  }

  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.last = performance.now();
  }
}

/** Progress of one reader run, sent only when the whole percentage can have moved. */
export class RunProgress {
  private readonly updater: ProgressUpdater | null;

  constructor(session: BackupSessionApi, weights: number[]) {
    let updater: ProgressUpdater | null;
    try {
      updater = session.progress(weights);
    } catch {
      updater = null;
    }
    this.updater = updater;
  }

  /** Reports the current step as done to `fraction` (0 to 1). */
  report(fraction: number): void {
    this.updater?.changeProgress(fraction);
  }

  stepDone(): void {
    this.updater?.incrementStep();
  }

  /** Reports item `index` (from 1) of `count`; at most about 200 reports per step. */
  item(index: number, count: number): void {
    if (!this.updater || count <= 0) return;
    const every = Math.max(1, Math.floor(count / 200));
    if (index % every === 0 || index === count) this.updater.changeProgress(index / count);
  }
}

/**
 * Address-book lookups of one reader run: each number text is asked once per
 * run (the session caches named matches across runs; this also spares the
 * repeated lookups of numbers that have no match).
 */
export class Lookups {
  private readonly session: BackupSessionApi;
  private readonly seen = new Map<string, ContactMatch>();

  constructor(session: BackupSessionApi) {
    this.session = session;
  }

  get(number: string): ContactMatch {
    let match = this.seen.get(number);
    if (!match) {
      match = this.session.getContact(number);
      this.seen.set(number, match);
    }
    return match;
  }
}

/**
 * One string per distinct text of a column with few distinct values (a
 * message's service): the database gives each row a copy of its own.
 */
export class Texts {
  private readonly known = new Map<string, string>();

  of(text: string): string {
    const known = this.known.get(text);
    if (known !== undefined) return known;
    if (this.known.size < 256) this.known.set(text, text);
    return text;
  }
}

/**
 * Problems met while reading single rows, written as one log per kind at the
 * end of a run (a damaged database must not write one log file per row).
 */
export class RowProblems {
  private readonly kinds = new Map<string, { first: unknown; rows: unknown[]; count: number }>();

  add(logName: string, row: unknown, error: unknown): void {
    let kind = this.kinds.get(logName);
    if (!kind) {
      kind = { first: error, rows: [], count: 0 };
      this.kinds.set(logName, kind);
    }
    kind.count++;
    if (kind.rows.length < 20) kind.rows.push(row);
  }

  flush(session: BackupSessionApi): void {
    for (const [name, kind] of this.kinds) {
      const first = kind.first instanceof Error ? kind.first : new Error(String(kind.first));
      const error = new Error(`${kind.count} row(s) kept with what could be read (rows ${kind.rows.join(', ')}${kind.count > kind.rows.length ? ', …' : ''}): ${first.message}`);
      error.name = first.name;
      error.stack = `${error.name}: ${error.message}\n${first.stack ?? ''}`;
      session.logError(name, error);
    }
    this.kinds.clear();
  }
}

/** A text column's value, or undefined when empty or not a text. */
export function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The names of a table's columns (the table's name is a bound value). */
export function columnsOf(db: DatabaseSync, table: string): Set<string> {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}
