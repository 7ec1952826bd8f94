/**
 * RSMF export of a year of text messages, timed beside the floor measured in
 * the same run: Info-ZIP's `zip` (and `base64` for the MIME wrapping) over the
 * very files the export writes: every day's manifest, avatars and
 * attachments packed (stored) as the day archives, those archives in Base64,
 * and the Base64 text zipped into the export's archive (deflated where the
 * export deflates a day's file). Attachment sizes of 100 KB, 1 MB and 10 MB,
 * each a run of its own with about the same bytes of attachments in all. The
 * records cross the bridge inside the timed span as the page sends them to the
 * host's saveData: the page's encoding of the call's values, the message that
 * carries them, and the host's decoding (in this process: the browser's own
 * carrying of the message is not counted).
 *
 *   npx node --expose-gc bench/exportRsmf.ts  a tenth of the full size (20 MB of attachments per size)
 *   EXPORT_BENCH_FULL=1 npx node --expose-gc bench/exportRsmf.ts
 *                                             100,000 messages, 500 chats, 200 MB of attachments per size
 *
 * EXPORT_BENCH_ATTACHMENT_KB runs one size only. Exits non-zero when a target is missed.
 */
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode, encode } from '../src/bridge/codec.ts';
import { StoreData } from '../src/storeData/StoreData.ts';
import type { ExportChat, ExportMessage, Participant } from '../src/storeData/records.ts';
import { FakeBackup } from '../testbed/exports/fakeBackup.ts';
import { buildManifest } from '../src/storeData/rsmf.ts';
import { localDayKey } from '../src/storeData/timestamps.ts';

const full = process.env.EXPORT_BENCH_FULL === '1';
const scale = full ? 1 : 0.1;
const MESSAGES = Math.round(100_000 * scale);
const CHATS = Math.round(500 * scale);
/** Bytes of attachments of each run. */
const ATTACHMENT_TOTAL = 200 * 1024 * 1024 * scale;
const SIZES_KB = process.env.EXPORT_BENCH_ATTACHMENT_KB ? [Number(process.env.EXPORT_BENCH_ATTACHMENT_KB)] : [100, 1024, 10 * 1024];
/** A day's file is deflated in the export's archive from this many bytes of content on (as the export does). */
const COMPRESS_FROM = 1024 * 1024;
const TARGET_RATIO = 3;
/** Memory the export may grow by: a fixed allowance and a few times the largest day. */
const memoryAllowance = (largestDay: number): number => 128 * 1e6 + 4 * largestDay;
const YEAR_START = Date.UTC(2024, 0, 1);
const YEAR_MS = 366 * 24 * 3600 * 1000;

/** A repeatable random sequence (mulberry32). */
let seed = 42;
function rand(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

async function scenario(backup: FakeBackup, attachmentBytes: number, attachments: number): Promise<ExportChat[]> {
  seed = 42;
  const chats: ExportChat[] = [];
  let nextParticipant = 1;
  for (let c = 0; c < CHATS; c++) {
    const group = rand() < 0.1;
    const parties: Participant[] = [];
    for (let i = 0; i < (group ? 3 + Math.floor(rand() * 3) : 1); i++) {
      const id = nextParticipant++;
      const p: Participant = { id, number: `+1555${String(id).padStart(7, '0')}`, name: rand() < 0.2 ? 'Unknown Contact' : `Person ${id}` };
      if (rand() < 0.3) p.img = await backup.picture(`p${id}.png`, randomBytes(20 * 1024));
      parties.push(p);
    }
    chats.push({ id: c + 1, name: `Chat ${c + 1}`, platform: 'sms', isGroup: group, participants: parties, messages: [] });
  }
  const all: ExportMessage[][] = chats.map(() => []);
  for (let m = 0; m < MESSAGES; m++) {
    const c = Math.floor(rand() * CHATS);
    const chat = chats[c]!;
    const sender = chat.participants[Math.floor(rand() * chat.participants.length)]!;
    all[c]!.push({
      time: new Date(YEAR_START + Math.floor(rand() * YEAR_MS)),
      participant: sender.id,
      text: `Message ${m}: ${'lorem ipsum dolor sit amet '.repeat(1 + Math.floor(rand() * 4))}`,
      service: rand() < 0.5 ? 'iMessage' : 'SMS',
      received: rand() < 0.5,
    });
  }
  for (let c = 0; c < CHATS; c++) all[c]!.sort((a, b) => a.time.getTime() - b.time.getTime());
  const withText = all.flat();
  for (let a = 0; a < attachments; a++) {
    const message = withText[Math.floor(rand() * withText.length)]!;
    const name = `IMG_${String(a).padStart(5, '0')}.jpg`;
    // Already extracted into the work folder: the benchmark times the writer, not the decryption program.
    await writeFile(join(backup.tempPath, name), randomBytes(attachmentBytes));
    (message.media ??= []).push({ location: `Library/SMS/Attachments/${a}/${name}`, name, mimeType: 'image/jpeg' });
  }
  chats.forEach((chat, c) => (chat.messages = all[c]!));
  return chats;
}

/** Every day of every chat: its messages, in the export's order. */
function daysOf(chats: ExportChat[]): { chat: ExportChat; messages: ExportMessage[] }[] {
  const out: { chat: ExportChat; messages: ExportMessage[] }[] = [];
  for (const chat of chats) {
    const days = new Map<number, ExportMessage[]>();
    for (const m of chat.messages) {
      const k = localDayKey(m.time);
      let list = days.get(k);
      if (!list) days.set(k, (list = []));
      list.push(m);
    }
    for (const messages of days.values()) out.push({ chat, messages });
  }
  return out;
}

function run(command: string, args: string[], cwd: string): void {
  const done = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${done.status ?? done.signal})`);
}

/**
 * The floor. Untimed: each day's files are laid out in a folder of its own
 * (links to the same avatars and attachments, and the day's manifest), the
 * days that the export deflates apart from the others. Timed: `zip` packs the
 * days stored, `base64` wraps the packed days in lines of 76 characters, and
 * `zip` packs that text into one archive, deflated (level 1) for the days the
 * export deflates and stored for the others.
 */
function floor(backup: FakeBackup, chats: ExportChat[], dir: string): number {
  const root = join(dir, 'floor');
  for (const kind of ['small', 'large']) mkdirSync(join(root, kind), { recursive: true });
  daysOf(chats).forEach(({ chat, messages }, i) => {
    const files: [string, string][] = [];
    for (const p of chat.participants) if (p?.img) files.push([p.img, `${String(p.id)}.png`]);
    for (const m of messages) for (const x of m.media ?? []) files.push([join(backup.tempPath, x.name), x.name]);
    const day = {
      id: chat.id, platform: chat.platform, isGroup: chat.isGroup, participants: chat.participants, avatars: new Map<string, string>(),
      messages: messages.map((m) => ({ ...m, media: m.media?.map((x) => ({ name: x.name, display: x.name, loaded: true })) })),
    };
    const manifest = Buffer.from(JSON.stringify(buildManifest(day, 'sms', 'Jo Li', '+15550000001'), null, 2));
    const size = manifest.length + files.reduce((n, [path]) => n + statSync(path).size, 0);
    const folder = join(root, size >= COMPRESS_FROM ? 'large' : 'small', `day${i}`);
    mkdirSync(folder);
    writeFileSync(join(folder, 'rsmf_manifest.json'), manifest);
    for (const [path, name] of files) linkSync(path, join(folder, name));
  });
  const started = performance.now();
  for (const kind of ['small', 'large']) {
    if (readdirSync(join(root, kind)).length === 0) continue;
    run('zip', ['-q', '-r', '-0', '-X', `../${kind}.zip`, '.'], join(root, kind));
    run('sh', ['-c', `base64 -w 76 ${kind}.zip > ${kind}.b64`], root);
    run('zip', ['-q', '-X', kind === 'large' ? '-1' : '-0', 'floor.zip', `${kind}.b64`], root);
  }
  return performance.now() - started;
}

/** Bytes of attachments of the fullest local day of any chat. */
function largestDay(chats: ExportChat[], attachmentBytes: number): number {
  let largest = 0;
  for (const { messages } of daysOf(chats)) largest = Math.max(largest, messages.reduce((n, m) => n + (m.media?.length ?? 0) * attachmentBytes, 0));
  return largest;
}

const mb = (n: number): string => `${(n / 1e6).toFixed(1)} MB`;

/** One size: the floor, then the export; true when the targets are met. */
async function measure(attachmentKb: number): Promise<boolean> {
  const attachmentBytes = attachmentKb * 1024;
  const attachments = Math.max(1, Math.round(ATTACHMENT_TOTAL / attachmentBytes));
  const backup = new FakeBackup();
  const dir = mkdtempSync(join(tmpdir(), 'export-bench-'));
  try {
    console.log(`\n${MESSAGES} messages in ${CHATS} chats over a year, ${attachments} attachments of ${attachmentKb >= 1024 ? `${attachmentKb / 1024} MB` : `${attachmentKb} KB`}`);
    const chats = await scenario(backup, attachmentBytes, attachments);
    const floorMs = floor(backup, chats, dir);
    console.log(`floor (zip, base64, zip): ${(floorMs / 1000).toFixed(2)} s (${mb(statSync(join(dir, 'floor', 'floor.zip')).size)})`);
    rmSync(join(dir, 'floor'), { recursive: true, force: true });

    // The page's message as the host receives it, and the records decoded from it: the host holds
    // both while the export runs (the message stays with the browser's call until it is answered).
    const carried = (name: string): { message: string; location: string; records: ExportChat[] } => {
      const message = JSON.stringify({ op: 'invoke', channel: 'saveData', text: encode(['RSMF', join(dir, name), chats, 'sms', 'Jo_Li (iPhone 15)'], Infinity).text });
      const [, location, records] = decode((JSON.parse(message) as { text: string }).text) as [string, string, ExportChat[]];
      return { message, location, records };
    };
    const store = (location: string, records: ExportChat[]) =>
      new StoreData(null, location, records, 'RSMF', backup, 'sms', 'Jo_Li (iPhone 15)', { log: (n, e) => console.error(n, e) }).store();
    const live = () => {
      const now = process.memoryUsage();
      return now.heapUsed + now.external;
    };
    // Timed alone, the records crossing the bridge inside the span; then run again for its live
    // memory, sampled after a collection (run with --expose-gc), so that garbage not yet collected
    // does not count. The export's own memory is what it grows by beyond the message and records
    // it was given, which are all the chats' and held by the caller.
    const started = performance.now();
    {
      const { location, records } = carried('sms-bench');
      await store(location, records);
    }
    const ms = performance.now() - started;
    if (!global.gc) throw new Error('Run with --expose-gc: node --expose-gc bench/exportRsmf.ts');
    // Collected until the timed run's streams and buffers are all let go.
    const settled = async () => {
      for (let round = 0; round < 3; round++) {
        global.gc!();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return live();
    };
    const before = await settled();
    const input = carried('sms-memory');
    const given = (await settled()) - before;
    let peak = 0;
    const sampler = setInterval(() => {
      global.gc!();
      peak = Math.max(peak, live() - before - given);
    }, 100);
    await store(input.location, input.records);
    clearInterval(sampler);
    if (!input.message) throw new Error('The message was not kept');
    const ratio = ms / floorMs;
    const largest = largestDay(chats, attachmentBytes);
    const memoryOk = peak <= memoryAllowance(largest);
    console.log(`export: ${(ms / 1000).toFixed(2)} s (${mb(statSync(join(dir, 'sms-bench.zip')).size)}), ${ratio.toFixed(2)} times the floor (target: at most ${TARGET_RATIO})`);
    console.log(`memory: the message and records given ${mb(given)}; the export's live heap and buffers grew at most ${mb(peak)} beyond them, for a largest day of ${mb(largest)} of attachments (target: at most ${mb(memoryAllowance(largest))})`);
    if (ratio > TARGET_RATIO) console.log(`MISSED: ${ratio.toFixed(2)} times the floor`);
    if (!memoryOk) console.log(`MISSED: memory grew ${mb(peak)}`);
    return ratio <= TARGET_RATIO && memoryOk;
  } finally {
    backup.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

let met = true;
for (const kb of SIZES_KB) met = (await measure(kb)) && met;
if (!met) process.exitCode = 1;
