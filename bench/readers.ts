// The four record readers on the real host (loadBackup, then getSms, getWa,
// getCallLogs and getContacts through the page's bridge), each beside its
// floor measured in the same run: the reader's own statements run straight
// through node:sqlite on the same databases with no record building, plus one
// transfer of the reader's answer as JSON through a loopback fetch into the
// same page (the cost no reader can avoid); and the peak memory of the host
// and of the page's renderer while the reader answers through the host (both
// peaks reset just before, so that start-up and the floor's transfer do not count).
//
//   npx node bench/readers.ts                             20,000 messages in 200 chats, 5,000 calls, 500 contacts
//   SOLVENTRY_BENCH_READERS=200k npx node bench/readers.ts  200,000 messages, 2,000 chats, 50,000 calls, 5,000 contacts
//   SOLVENTRY_BENCH_READERS=1m npx node bench/readers.ts    200,000 and then 1,000,000 messages (the rest five times that), with the growth between
//
// Each answer through the host is compared, as JSON, with the reader's own answer
// on the same databases. Exits non-zero when a target is missed.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { buildBackup } from '../testbed/backup/builder.ts';
import { phoneFiles } from '../testbed/phone-db/build.ts';
import { FULL_SIZES, largeScenario, type LargeSizes } from '../testbed/phone-db/scenarios.ts';
import { makeDirs, startHost } from '../e2e/harness.ts';
import type { BackupSessionApi, DatabaseKey } from '../src/IdeviceBackup/api.ts';
import { AddressBook, areNumbersEquivalent, deepCmp, PERSON_IMAGE_IDS_SQL, personValuesSqlOf } from '../src/IdeviceBackup/addressBook.ts';
import { NANOSECONDS_FROM, timeNomalize } from '../src/IdeviceBackup/time.ts';
import { ATTACHMENTS_SQL, CHAT_HANDLES_SQL, countSql, getAllSms, HANDLES_SQL, messagesSql } from '../src/IdeviceBackup/readers/sms.ts';
import {
  CHANNEL_PATTERN,
  getAllWaMessages,
  GROUP_MEMBERS_SQL,
  MEMBERS_OF_VISIBLE_SQL,
  MESSAGES_SQL,
  ONE_TO_ONE_SQL,
  PICTURE_SQL,
  STATUS_BROADCAST,
} from '../src/IdeviceBackup/readers/whatsapp.ts';
import { CALLS_SQL, CALLS_SQL_LATER, getAllCallLogs } from '../src/IdeviceBackup/readers/callHistory.ts';
import {
  chatCountsSql,
  CHAT_SPANS_OLD_SQL,
  CHAT_SPANS_SQL,
  CHATS_SQL,
  getAllContacts,
  LABELS_SQL,
  personsSql,
  VALUES_SQL,
} from '../src/IdeviceBackup/readers/contacts.ts';
import { columnsOf } from '../src/IdeviceBackup/readers/records.ts';
import { renderers, resetPeak, statusKb } from './procMemory.ts';

const readers: Record<string, (s: BackupSessionApi) => Promise<unknown>> = {
  getSms: getAllSms,
  getWa: getAllWaMessages,
  getCallLogs: getAllCallLogs,
  getContacts: getAllContacts,
};

/** The readers' own work in this process, on the host's extracted databases, without the bridge. */
function localSession(tempPath: string, dbs: Record<string, DatabaseSync>): BackupSessionApi {
  const session: BackupSessionApi = {
    tempPath,
    database: (key: DatabaseKey) => dbs[key] ?? null,
    extractFile: async () => null,
    logError: (name, error) => console.error(name, error),
    progress: () => null,
    getContact: (n) => book.getContact(n),
    getContactImg: (id) => book.getContactImg(id),
    areNumbersEquivalent,
    deepCmp,
    timeNomalize,
  };
  const book = new AddressBook(session);
  return session;
}

/** The sizes by their setting, as parts of the full size (200,000 messages); "full" is the full size. */
const SIZES: Record<string, number> = { '20k': 0.1, '200k': 1, full: 1, '1m': 5 };
const setting = process.env.SOLVENTRY_BENCH_READERS ?? '20k';
if (SIZES[setting] === undefined) throw new Error(`SOLVENTRY_BENCH_READERS is one of ${Object.keys(SIZES).join(', ')}, not ${setting}`);
/** At 1M messages the run starts at 200,000, for the growth between the two. */
const settings = setting === '1m' ? ['200k', '1m'] : [setting];
const TARGET_RATIO = 3;
/** From 200,000 to 1,000,000 messages a reader's time through the host grows at most as the data (five times), with a tenth for the machine's noise. */
const GROWTH = 5;
const GROWTH_NOISE = 1.1;
const HOST_MB = 1024;
const RENDERER_MB = 1229;

function time<T>(work: () => T): [T, number] {
  const t = performance.now();
  const out = work();
  return [out, performance.now() - t];
}

/** The address book's statements that the number lookups run once per open backup. */
function addressBookFloor(dbs: Record<string, DatabaseSync>): void {
  const ab = dbs.addressBook!;
  const statement = ab.prepare(personValuesSqlOf(ab));
  statement.setReturnArrays(true);
  statement.all();
  dbs.addressBookImages!.prepare(PERSON_IMAGE_IDS_SQL).all();
}

/**
 * Each reader's own statements, run as the reader runs them (the same texts,
 * values and row forms, each per-chat or per-message statement as often), the
 * rows fetched and dropped: what the reader costs before it builds a record.
 */
const floors: Record<string, (dbs: Record<string, DatabaseSync>) => void> = {
  getSms(dbs) {
    const db = dbs.sms!;
    db.prepare(HANDLES_SQL).all();
    addressBookFloor(dbs);
    const present = columnsOf(db, 'message');
    const messages = db.prepare(messagesSql(present));
    messages.setReadBigInts(true);
    db.prepare(countSql(present)).get();
    const chatHandles = db.prepare(CHAT_HANDLES_SQL);
    const attachments = db.prepare(ATTACHMENTS_SQL);
    const seen = new Set<string>();
    type Row = { chat_identifier: string | null; chat_rowid: bigint; message_id: bigint; cache_has_attachments: bigint; balloon_bundle_id: string | null };
    for (const r of messages.iterate(NANOSECONDS_FROM) as unknown as IterableIterator<Row>) {
      const identifier = r.chat_identifier ?? '';
      if (!seen.has(identifier)) {
        seen.add(identifier);
        chatHandles.all(Number(r.chat_rowid));
      }
      if (r.cache_has_attachments && !r.balloon_bundle_id) attachments.all(Number(r.message_id));
    }
  },
  getWa(dbs) {
    const db = dbs.wa!;
    const jids = new Set<string>();
    for (const sql of [ONE_TO_ONE_SQL, MEMBERS_OF_VISIBLE_SQL]) for (const r of db.prepare(sql).all() as { jid: string | null }[]) if (r.jid) jids.add(r.jid);
    addressBookFloor(dbs);
    const picture = db.prepare(PICTURE_SQL);
    for (const jid of jids) picture.get(jid);
    const messages = db.prepare(MESSAGES_SQL);
    messages.setReturnArrays(true);
    const rows = messages.all(STATUS_BROADCAST, CHANNEL_PATTERN) as unknown as unknown[][];
    const names = messages.columns().map((c) => c.name);
    const session = names.indexOf('session_pk');
    const group = names.indexOf('group_info');
    const members = db.prepare(GROUP_MEMBERS_SQL);
    const sessions = new Set<unknown>();
    for (const row of rows) {
      if (sessions.has(row[session])) continue;
      sessions.add(row[session]);
      if (row[group] !== null) members.all(row[session] as number);
    }
  },
  getCallLogs(dbs) {
    let calls;
    try {
      calls = dbs.callLogs!.prepare(CALLS_SQL);
    } catch {
      calls = dbs.callLogs!.prepare(CALLS_SQL_LATER);
    }
    calls.setReturnArrays(true);
    calls.all();
    addressBookFloor(dbs);
  },
  getContacts(dbs) {
    const ab = dbs.addressBook!;
    const persons = ab.prepare(personsSql(columnsOf(ab, 'ABPerson'))).all() as { id: number; ImageType: unknown }[];
    ab.prepare(LABELS_SQL).all();
    const values = ab.prepare(VALUES_SQL);
    const sms = dbs.sms!;
    sms.prepare(CHATS_SQL).all();
    sms.prepare(chatCountsSql(columnsOf(sms, 'message'))).all();
    const spans = sms.prepare(columnsOf(sms, 'chat_message_join').has('message_date') ? CHAT_SPANS_SQL : CHAT_SPANS_OLD_SQL);
    spans.setReadBigInts(true);
    spans.all();
    if (persons.some((p) => p.ImageType !== null && p.ImageType !== '')) dbs.addressBookImages!.prepare(PERSON_IMAGE_IDS_SQL).all();
    for (const p of persons) values.all(p.id);
  },
};

/** A reader's answer as JSON: maps as lists of their entries. */
function asJson(answer: unknown): string {
  return JSON.stringify(answer, (_key, value: unknown) => (value instanceof Map ? [...value] : value));
}

/** The peak resident memory of a process and of its renderer descendants, in MB. */
function peaks(pid: number): { own: number; renderer: number } {
  const hwm = (p: number): number => {
    try {
      return statusKb(p, 'VmHWM') / 1024;
    } catch {
      return 0;
    }
  };
  return { own: hwm(pid), renderer: Math.max(0, ...renderers(pid).map(hwm)) };
}

let met = true;
/** Each reader's time through the host, by size. */
const hostMs: Record<string, Record<string, number>> = {};

async function measure(size: string): Promise<void> {
  const factor = SIZES[size]!;
  const sizes: LargeSizes = {
    messages: FULL_SIZES.messages * factor,
    chats: FULL_SIZES.chats * factor,
    calls: FULL_SIZES.calls * factor,
    contacts: FULL_SIZES.contacts * factor,
  };
  /** The ratio to the floor is a target from 200,000 messages on; smaller runs print it only. */
  const ratioIsTarget = factor >= 1;
  const times: Record<string, number> = (hostMs[size] = {});
  const root = mkdtempSync(join(tmpdir(), 'solventry-bench-readers-'));
  try {
    console.log(`\n${size} messages`);
    console.log(`generating ${sizes.messages} messages in ${sizes.chats} chats, ${sizes.calls} calls, ${sizes.contacts} contacts...`);
    const [files, genMs] = time(() => phoneFiles(largeScenario(sizes)));
    const date = new Date('2025-01-01T00:00:00Z');
    const backup = join(root, 'backup');
    await buildBackup({ dir: backup, udid: 'bench-readers', productType: 'iPhone15,2', date, files });
    console.log(`built in ${(genMs / 1000).toFixed(1)} s; databases: ${files.map((f) => `${f.relativePath} ${(f.data!.length / 1048576).toFixed(1)} MB`).join(', ')}`);
    console.log('\nreader        host (ms)   alone (ms)   floor (ms)   of it JSON   host/floor   alone/floor   host peak (MB)   renderer peak (MB)   records');

    // Each reader runs in a host of its own, so that its peak memory is its own.
    for (const channel of ['getSms', 'getWa', 'getCallLogs', 'getContacts']) {
      const dirs = makeDirs('solventry-bench-readers-host-');
      let host: Awaited<ReturnType<typeof startHost>>;
      try {
        host = await startHost([], {}, dirs);
      } catch (error) {
        // A host that cannot start (the machine short of memory) misses the targets; the other readers still run.
        met = false;
        console.log(`${channel.padEnd(12)}${'failed'.padStart(12)}`);
        console.log(`MISSED (${channel}): the host did not start: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`);
        rmSync(dirs.root, { recursive: true, force: true });
        continue;
      }
      // The host's and the renderer's peak resident memory while the reader answers through the host, sampled while they live (a process that ends takes its figure along).
      let peakMb = 0;
      let rendererMb = 0;
      const sample = () => {
        const now = peaks(host.proc.pid!);
        peakMb = Math.max(peakMb, now.own);
        rendererMb = Math.max(rendererMb, now.renderer);
      };
      let sampler: NodeJS.Timeout | undefined;
      const server = createServer();
      const dbs: Record<string, DatabaseSync> = {};
      try {
        const invoke = (name: string, ...values: unknown[]) =>
          host.page.evaluate(async ([c, v]) => {
            const t = performance.now();
            const reply = await (window as any).HostBridge.invoke(c, ...(v as unknown[]));
            const ms = performance.now() - t;
            (window as any).benchReply = reply;
            const d = reply.data ?? {};
            return { found: reply.found ?? true, ms, count: (d.chats ?? d.calls ?? d.contacts ?? []).length };
          }, [name, values] as const);
        const opened = await invoke('loadBackup', backup, '');
        if (!opened.found) throw new Error('The backup did not open');
        const work = join(dirs.tmp, `bench-readers-${date.getTime()}`);
        const outs = { sms: 'sms.sqlite', wa: 'whatsapp.sqlite', callLogs: 'callHistory.sqlite', addressBook: 'addressBook.sqlite', addressBookImages: 'addressBookImages.sqlite' };
        for (const [key, out] of Object.entries(outs)) dbs[key] = new DatabaseSync(join(work, out), { readOnly: true });
        // The host's work folder as the reader's own: the answers name their extracted files there.
        const local = localSession(work, dbs);

        // Warm the page cache for both sides; the floor is the best of three runs.
        floors[channel]!(dbs);
        let floorMs = Infinity;
        for (let run = 0; run < 3; run++) floorMs = Math.min(floorMs, time(() => floors[channel]!(dbs))[1]);
        const t = performance.now();
        const answer = await readers[channel]!(local);
        const aloneMs = performance.now() - t;

        let hostCell: string;
        let count = '';
        // Peaks from here: the start-up, the backup's opening and the floor's own transfer do not count.
        resetPeak(host.proc.pid!);
        for (const pid of renderers(host.proc.pid!)) resetPeak(pid);
        sampler = setInterval(sample, 250);
        let hostReplyMs = 0;
        try {
          const reply = await invoke(channel);
          if (!reply.found) throw new Error(`${channel} found nothing`);
          hostCell = reply.ms.toFixed(0);
          times[channel] = reply.ms;
          hostReplyMs = reply.ms;
          count = String(reply.count);
        } catch (error) {
          hostCell = 'failed';
          console.error(`${channel} through the host failed: ${error instanceof Error ? error.message : String(error)}`);
        }
        sample();
        clearInterval(sampler);
        // Past the measured span: the answer the page got, as JSON, beside the reader's own.
        const same = hostCell === 'failed' ? false : (await host.page.evaluate(() => {
          const w = window as any;
          const json = JSON.stringify(w.benchReply.data, (_key, value: unknown) => (value instanceof Map ? [...value] : value));
          delete w.benchReply;
          return crypto.subtle.digest('SHA-256', new TextEncoder().encode(json)).then((d) => [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join(''));
        })) === createHash('sha256').update(asJson(answer)).digest('hex');
        // The transfer no reader can avoid: the answer as JSON, fetched into the page over loopback; best of three.
        let body = '';
        server.removeAllListeners('request');
        server.on('request', (req, res) => {
          res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'access-control-allow-private-network': 'true' });
          res.end(req.method === 'OPTIONS' ? '' : body);
        });
        if (!server.listening) await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/answer.json`;
        let jsonMs = Infinity;
        for (let run = 0; run < 3; run++) {
          const started = performance.now();
          body = asJson(answer);
          const stringified = performance.now() - started;
          const fetched = await host.page.evaluate(async (u) => {
            const t0 = performance.now();
            const value = await (await fetch(u)).json();
            return { ms: performance.now() - t0, ok: value !== null };
          }, url);
          if (!fetched.ok) throw new Error('The answer did not arrive as JSON');
          jsonMs = Math.min(jsonMs, stringified + fetched.ms);
        }
        floorMs += jsonMs;
        const ratio = hostCell === 'failed' ? '-' : (hostReplyMs / floorMs).toFixed(1);
        const peakCell = `${hostCell === 'failed' ? '>' : ''}${peakMb.toFixed(0)}`;
        const cells = [hostCell, aloneMs.toFixed(0), floorMs.toFixed(0), jsonMs.toFixed(0)].map((v) => v.padStart(12));
        console.log(`${channel.padEnd(12)}${cells.join('')} ${ratio.padStart(12)} ${(aloneMs / floorMs).toFixed(1).padStart(13)} ${peakCell.padStart(16)} ${rendererMb.toFixed(0).padStart(20)}   ${count}`);
        const missed: string[] = [];
        if (hostCell === 'failed') missed.push('the reader failed through the host');
        else if (!same) missed.push('the answer through the host differs from the reader\'s own');
        else if (ratioIsTarget && Number(ratio) > TARGET_RATIO) missed.push(`${ratio} times its floor`);
        if (peakMb > HOST_MB) missed.push(`host peak ${peakMb.toFixed(0)} MB`);
        if (rendererMb > RENDERER_MB) missed.push(`renderer peak ${rendererMb.toFixed(0)} MB`);
        if (missed.length) {
          met = false;
          console.log(`MISSED (${channel}): ${missed.join('; ')}`);
        }
      } finally {
        clearInterval(sampler);
        server.close();
        for (const db of Object.values(dbs)) db.close();
        await host.stop();
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

for (const size of settings) await measure(size);
if (settings.length === 2) {
  console.log('\ngrowth from 200k to 1m messages (time through the host)');
  for (const channel of Object.keys(readers)) {
    const [small, large] = [hostMs['200k']![channel], hostMs['1m']![channel]];
    if (small === undefined || large === undefined) {
      met = false;
      console.log(`MISSED (${channel}): no growth without both times`);
      continue;
    }
    const growth = large / small;
    console.log(`${channel.padEnd(12)} ${growth.toFixed(2).padStart(6)} times`);
    if (growth > GROWTH * GROWTH_NOISE) {
      met = false;
      console.log(`MISSED (${channel}): ${growth.toFixed(2)} times from 200k to 1m, more than linear (${GROWTH})`);
    }
  }
}
console.log(`\ntargets: each reader within ${TARGET_RATIO} times its floor (from 200k messages on); host below ${HOST_MB} MB, renderer below ${RENDERER_MB} MB; each answer through the host as the reader's own; growth from 200k to 1m at most ${GROWTH} times (${GROWTH * GROWTH_NOISE} with noise)`);
if (!met) process.exitCode = 1;
