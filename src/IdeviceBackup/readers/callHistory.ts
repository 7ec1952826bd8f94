// The call history, grouped by the set of remote parties.
import type { BackupSessionApi } from '../api.ts';
import { UNKNOWN_CONTACT } from '../addressBook.ts';
import { timeNomalize, toDate } from '../time.ts';
import { NumberIndex } from './numberIndex.ts';
import { Breather, Lookups, RunProgress, type Participant } from './records.ts';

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

interface CallRow {
  pk: number;
  category: number | null;
  answered: number | null;
  date: number | null;
  originated: number | null;
  duration: number | null;
  provider: string | null;
  value: string | null;
}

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

/**
 * Finds, for each call's parties, the first group of the result whose parties
 * match them (same count, and every party of the group has an equivalent among
 * the call's), comparing only groups that can match.
 */
class Grouper {
  readonly groups: CallLogGroup[] = [];
  private readonly session: BackupSessionApi;
  /** Groups by party count, filed under their first party's number. */
  private readonly index = new Map<number, NumberIndex<number>>();
  /** For each party list seen: the group found, or how far the result was searched in vain. */
  private readonly memo = new Map<string, { match: number; searched: number }>();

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
      if (this.session.deepCmp(this.groups[g]!.participants.map((p) => p.number), numbers)) return g;
    }
    return -1;
  }

  add(own: CallLogGroup): void {
    const numbers = own.participants.map((p) => p.number);
    const memoKey = numbers.join('\u0000');
    let memo = this.memo.get(memoKey);
    if (!memo) {
      memo = { match: -1, searched: 0 };
      this.memo.set(memoKey, memo);
    }
    if (memo.match < 0) {
      const index = this.index.get(numbers.length);
      if (index) memo.match = this.firstMatch(index, numbers, memo.searched);
      memo.searched = this.groups.length;
    }
    if (memo.match >= 0) {
      const group = this.groups[memo.match]!;
      group.logCount++;
      group.filteredLogCount++;
      group.calls.push(own.calls[0]!);
      group.filteredCalls.push(own.calls[0]!);
      return;
    }
    const position = this.groups.length;
    this.groups.push(own);
    let index = this.index.get(numbers.length);
    if (!index) {
      index = new NumberIndex<number>();
      this.index.set(numbers.length, index);
    }
    if (numbers.length > 0) index.add(numbers[0]!, position);
  }
}

function queryCalls(session: BackupSessionApi): CallRow[] {
  const db = session.database('callLogs')!;
  try {
    return db.prepare(CALLS_SQL).all() as unknown as CallRow[];
  } catch {
    return db.prepare(CALLS_SQL_LATER).all() as unknown as CallRow[];
  }
}

/** The call history grouped by parties, newest first. Never fails. */
export async function getAllCallLogs(session: BackupSessionApi): Promise<CallLogData> {
  if (!session.database('callLogs')) return emptyCallLogs();
  const progress = new RunProgress(session, WEIGHTS);
  try {
    const rows = queryCalls(session);
    progress.report(1);
    progress.stepDone();

    const lookups = new Lookups(session);
    const perCall = new Map<number, CallLogGroup>();
    const breather = new Breather();
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const number = cleanHandle(row.value);
      const match = lookups.get(number);
      const participant: Participant = { id: number, number, name: match.name };
      if (match.img) participant.img = match.img;
      const group = perCall.get(row.pk);
      if (!group) {
        const entry: CallEntry = {
          date: toDate(timeNomalize(row.date)),
          incoming: row.originated === 0,
          answered: row.answered === 1,
          video: row.category === 2,
          selected: false,
        };
        if (row.duration !== null) entry.duration = row.duration;
        const service = serviceOf(row.provider);
        if (service !== undefined) entry.service = service;
        perCall.set(row.pk, {
          displayName: match.name,
          participants: [participant],
          isGroup: false,
          logCount: 1,
          filteredLogCount: 1,
          selectedCount: 0,
          calls: [entry],
          filteredCalls: [entry],
        });
      } else {
        group.isGroup = true;
        group.participants.push(participant);
        group.displayName = groupName(group.participants);
      }
      progress.item(i + 1, rows.length);
      if (breather.due()) await breather.pause();
    }
    progress.stepDone();

    const grouper = new Grouper(session);
    let n = 0;
    for (const own of perCall.values()) {
      grouper.add(own);
      progress.item(++n, perCall.size);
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
