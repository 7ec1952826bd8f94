// The call history, grouped by the set of remote parties.
import type { BackupSessionApi } from '../api.ts';
import type { StatementSync } from 'node:sqlite';
import { UNKNOWN_CONTACT, type ContactMatch } from '../addressBook.ts';
import { timeNomalize, toDate } from '../time.ts';
import { NumberIndex } from './numberIndex.ts';
import { Breather, Lookups, RunProgress, type NumberedParticipant as Participant } from './records.ts';

export interface CallEntry {
  date: Date;
  incoming: boolean;
  duration?: number;
  answered: boolean;
  video: boolean;
  service?: string;
  selected: boolean;
}

export interface CallLogGroup {
  displayName: string;
  participants: Participant[];
  isGroup: boolean;
  logCount: number;
  filteredLogCount: number;
  selectedCount: number;
  calls: CallEntry[];
  filteredCalls: CallEntry[];
}

export interface CallLogData {
  calls: CallLogGroup[];
  participants: Map<string, Participant>;
}

/** Progress weights: query, calls, grouping, participants. */
const WEIGHTS = [5, 60, 20, 10];

// The join table names its handle column after the handle entity's number,
// which differs between versions of the store: two fixed statements.
const callsSql = (handleColumn: 'Z_3REMOTEPARTICIPANTHANDLES' | 'Z_4REMOTEPARTICIPANTHANDLES') =>
  `SELECT c.Z_PK AS pk, c.ZCALL_CATEGORY AS category, c.ZANSWERED AS answered, c.ZDATE AS date, c.ZORIGINATED AS originated,
    c.ZDURATION AS duration, c.ZSERVICE_PROVIDER AS provider, h.ZVALUE AS value
  FROM ZCALLRECORD c
  JOIN Z_2REMOTEPARTICIPANTHANDLES j ON c.Z_PK = j.Z_2REMOTEPARTICIPANTCALLS
  JOIN ZHANDLE h ON h.Z_PK = j.${handleColumn}
  ORDER BY c.ZDATE DESC`;
export const CALLS_SQL = callsSql('Z_3REMOTEPARTICIPANTHANDLES');
export const CALLS_SQL_LATER = callsSql('Z_4REMOTEPARTICIPANTHANDLES');

/** The columns of the call statements, by name. */
type CallColumn = 'pk' | 'category' | 'answered' | 'date' | 'originated' | 'duration' | 'provider' | 'value';

export function emptyCallLogs(): CallLogData {
  return { calls: [], participants: new Map() };
}

const UNPRINTABLE = /[^\x20-\x7e]/;
const UNPRINTABLE_RUNS = /[^\x20-\x7e]+/g;

/** The handle value without invisible marks and other characters outside printable ASCII. */
export function cleanHandle(value: string | null): string {
  const text = value ?? '';
  return UNPRINTABLE.test(text) ? text.replace(UNPRINTABLE_RUNS, '') : text;
}

function serviceOf(provider: string | null): string | undefined {
  if (provider === null || provider === undefined) return undefined;
  return provider.slice(provider.lastIndexOf('.') + 1);
}

function groupName(participants: Participant[]): string {
  const first = participants[0]!;
  if (participants.length === 1) return first.name;
  const label = first.name === UNKNOWN_CONTACT ? first.number : first.name;
  return `${label}, +${participants.length - 1}`;
}

/** One remote party as the handle rows spell it, with its address-book match. */
interface Party {
  number: string;
  match: ContactMatch;
  /** The grouping of calls with this party alone (see Grouper). */
  alone?: Memo;
}

/** A call with its parties in row order (most calls have one). */
interface Call {
  row: unknown[];
  first: Party;
  more: Party[] | null;
}

/** For one list of parties: the group found, or how far the result was searched in vain. */
interface Memo {
  match: number;
  searched: number;
}

function participantOf(party: Party): Participant {
  const participant: Participant = { id: party.number, number: party.number, name: party.match.name };
  if (party.match.img) participant.img = party.match.img;
  return participant;
}

/**
 * Finds, for each call's parties, the first group of the result whose parties
 * match them (same count, and every party of the group has an equivalent among
 * the call's), comparing only groups that can match.
 */
class Grouper {
  readonly groups: CallLogGroup[] = [];
  private readonly session: BackupSessionApi;
  /** Each group's party numbers. */
  private readonly numbers: string[][] = [];
  /** Groups by party count, filed under their first party's number. */
  private readonly index = new Map<number, NumberIndex<number>>();
  /** The memos of party lists of more than one party, by their numbers. */
  private readonly memo = new Map<string, Memo>();

  constructor(session: BackupSessionApi) {
    this.session = session;
  }

  /** The first group from position `from` on whose parties match `numbers`, or -1. */
  private firstMatch(index: NumberIndex<number>, numbers: string[], from: number): number {
    let candidates: number[];
    if (numbers.length === 1) {
      // One party: its candidates hold no position twice, and are mostly in order already.
      candidates = index.candidates(numbers[0]!).filter((g) => g >= from);
      for (let i = 1; i < candidates.length; i++) {
        if (candidates[i - 1]! > candidates[i]!) {
          candidates.sort((a, b) => a - b);
          break;
        }
      }
    } else {
      const found = new Set<number>();
      for (const n of numbers) for (const g of index.candidates(n)) if (g >= from) found.add(g);
      candidates = [...found].sort((a, b) => a - b);
    }
    for (const g of candidates) {
      if (this.session.deepCmp(this.numbers[g]!, numbers)) return g;
    }
    return -1;
  }

  /** Files a call with its entry into the first matching group, or into a group of its own. */
  add(call: Call, entry: CallEntry): void {
    const parties = call.more ? [call.first, ...call.more] : null;
    let numbers: string[] | undefined;
    let memo: Memo | undefined;
    if (parties) {
      numbers = parties.map((p) => p.number);
      const key = numbers.join('\u0000');
      memo = this.memo.get(key);
      if (!memo) {
        memo = { match: -1, searched: 0 };
        this.memo.set(key, memo);
      }
    } else {
      memo = call.first.alone ??= { match: -1, searched: 0 };
    }
    if (memo.match < 0) {
      numbers ??= [call.first.number];
      const index = this.index.get(numbers.length);
      if (index) memo.match = this.firstMatch(index, numbers, memo.searched);
      memo.searched = this.groups.length;
    }
    if (memo.match >= 0) {
      const group = this.groups[memo.match]!;
      group.logCount++;
      group.filteredLogCount++;
      group.calls.push(entry);
      group.filteredCalls.push(entry);
      return;
    }
    numbers ??= [call.first.number];
    const participants = parties ? parties.map(participantOf) : [participantOf(call.first)];
    const position = this.groups.length;
    this.groups.push({
      displayName: groupName(participants),
      participants,
      isGroup: parties !== null,
      logCount: 1,
      filteredLogCount: 1,
      selectedCount: 0,
      calls: [entry],
      filteredCalls: [entry],
    });
    this.numbers.push(numbers);
    let index = this.index.get(numbers.length);
    if (!index) {
      index = new NumberIndex<number>();
      this.index.set(numbers.length, index);
    }
    index.add(numbers[0]!, position);
  }
}

/** The call rows, as lists of their columns, and the position of each column. */
function queryCalls(session: BackupSessionApi): { rows: unknown[][]; at: Record<CallColumn, number> } {
  const db = session.database('callLogs')!;
  let statement: StatementSync;
  try {
    statement = db.prepare(CALLS_SQL);
  } catch {
    statement = db.prepare(CALLS_SQL_LATER);
  }
  statement.setReturnArrays(true);
  const rows = statement.all() as unknown as unknown[][];
  const at = Object.fromEntries(statement.columns().map((c, i) => [c.name, i])) as Record<CallColumn, number>;
  return { rows, at };
}

/** The call history grouped by parties, newest first. Never fails. */
export async function getAllCallLogs(session: BackupSessionApi): Promise<CallLogData> {
  if (!session.database('callLogs')) return emptyCallLogs();
  const progress = new RunProgress(session, WEIGHTS);
  try {
    const { rows, at } = queryCalls(session);
    progress.report(1);
    progress.stepDone();

    // A call's rows (one per party) come together, as they share its date; a
    // call is known by its record, should its rows ever come apart.
    const lookups = new Lookups(session);
    const parties = new Map<unknown, Party>();
    const calls: Call[] = [];
    const byRecord = new Map<unknown, Call>();
    const breather = new Breather();
    let last: Call | undefined;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const value = row[at.value] as string | null;
      let party = parties.get(value);
      if (!party) {
        const number = cleanHandle(value);
        party = { number, match: lookups.get(number) };
        parties.set(value, party);
      }
      const pk = row[at.pk];
      const call = last && last.row[at.pk] === pk ? last : byRecord.get(pk);
      if (call) {
        (call.more ??= []).push(party);
      } else {
        last = { row, first: party, more: null };
        calls.push(last);
        byRecord.set(pk, last);
      }
      progress.item(i + 1, rows.length);
      if (breather.due()) await breather.pause();
    }
    progress.stepDone();

    const grouper = new Grouper(session);
    for (let n = 0; n < calls.length; n++) {
      const call = calls[n]!;
      const row = call.row;
      const duration = row[at.duration] as number | null;
      const entry: CallEntry = {
        date: toDate(timeNomalize(row[at.date])),
        incoming: row[at.originated] === 0,
        answered: row[at.answered] === 1,
        video: row[at.category] === 2,
        selected: false,
      };
      if (duration !== null) entry.duration = duration;
      const service = serviceOf(row[at.provider] as string | null);
      if (service !== undefined) entry.service = service;
      grouper.add(call, entry);
      progress.item(n + 1, calls.length);
      if (breather.due()) await breather.pause();
    }
    progress.stepDone();
    const participants = new Map<string, Participant>();
    grouper.groups.forEach((group, i) => {
      for (const p of group.participants) if (!participants.has(p.number)) participants.set(p.number, p);
      progress.item(i + 1, grouper.groups.length);
    });
    return { calls: grouper.groups, participants };
  } catch (error) {
    session.logError('idevicebackup-callLogs', error);
    return emptyCallLogs();
  }
}
