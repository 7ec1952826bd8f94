// Exports through the real host: a synthetic backup of the family phone is
// opened, its records are asked through the page's bridge and handed back to
// saveData as the review screens build them; the archives must unpack to valid
// RSMF files with overlay.csv, and to the call history's data file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { buildBackup } from '../testbed/backup/builder.ts';
import { phoneDatabases, phoneFiles } from '../testbed/phone-db/build.ts';
import { familyScenario, largeScenario } from '../testbed/phone-db/scenarios.ts';
import { checkRsmfArchive } from '../testbed/exports/rsmfCheck.ts';
import { readZip } from '../testbed/exports/zip.ts';
import { makeDirs, startHost, type RunningHost } from './harness.ts';

const TZ = 'America/New_York';

/** The review screens' export records of a message source, every message of every chat selected, exported by the host. */
function exportAll(host: RunningHost, source: 'sms' | 'wa', folder: string, name: string) {
  return host.page.evaluate(async ([src, f, n]) => {
    const bridge = (window as any).HostBridge;
    const reply = await bridge.invoke(src === 'sms' ? 'getSms' : 'getWa');
    const { chats, participants } = reply.data;
    const records = chats.map((chat: any) => ({
      id: chat.id,
      name: chat.displayName,
      displayImg: src === 'sms' ? chat.img : chat.displayImg,
      platform: src === 'sms' ? 'sms' : 'whatsapp',
      isGroup: chat.isGroup,
      participants: chat.participants.map((k: unknown) => participants.get(k)).filter((p: unknown) => p),
      messages: chat.dates.flatMap((d: any) => d.messages).map((m: any) => ({
        time: m.time, participant: m.participant, text: m.text, service: m.service, received: !m.sent,
        ...(m.media ? { media: m.media.map((x: any) => ({ location: x.location, name: x.name })) } : {}),
      })),
    }));
    const messages = records.reduce((sum: number, c: any) => sum + c.messages.length, 0);
    const result = await bridge.invoke('saveData', 'RSMF', [f, n], records, src, 'Jo_Li (iPhone 14 Pro)');
    return { result, chats: records.length, messages };
  }, [source, folder, name] as const);
}

test('text messages, WhatsApp and call history export from the real host', async () => {
  const dirs = makeDirs('solventry-e2e-exports-');
  const backupDir = join(dirs.root, 'backup');
  const out = join(dirs.root, 'out');
  mkdirSync(out);
  await buildBackup({ dir: backupDir, udid: 'udid-family', productType: 'iPhone15,2', date: new Date('2025-04-05T06:07:08Z'), password: 'pw-family', files: phoneFiles(familyScenario()) });
  const host = await startHost([], { TZ }, dirs);
  try {
    const loaded = await host.page.evaluate((d) => (window as any).HostBridge.invoke('loadBackup', d, 'pw-family'), backupDir);
    assert.equal((loaded as { found: boolean }).found, true);

    const exportChats = (source: 'sms' | 'wa', folder: string, name: string) => exportAll(host, source, folder, name);

    const sms = await exportChats('sms', out, 'sms-1743833228000');
    assert.deepEqual(sms.result, { success: true });
    const smsReport = await checkRsmfArchive(join(out, 'sms-1743833228000.zip'));
    assert.deepEqual(smsReport.problems, []);
    assert.ok(smsReport.files.length >= sms.chats);
    assert.equal(smsReport.files.reduce((n, f) => n + f.manifest.events.length, 0), sms.messages);
    assert.ok(smsReport.files.every((f) => f.name.startsWith('VLR-JL-SMS-')));
    assert.equal(smsReport.overlay[0]!['Serial Number'], 'udid-family');
    assert.equal(smsReport.overlay[0]!['Phone Model'], 'iPhone 14 Pro');
    // The two attachments the backup holds are in their days' rsmf.zip; the one without a path in the
    // backup (and without a name) is listed only, under a name of its own.
    const zipped = smsReport.files.flatMap((f) => [...f.zip.keys()]);
    assert.ok(zipped.some((n) => n.endsWith('IMG_0001.HEIC')) && zipped.some((n) => n.endsWith('Audio Message.caf')), zipped.join());
    const missing = smsReport.files.flatMap((f) => f.missingAttachments);
    assert.equal(missing.length, 1);
    assert.equal(missing[0], 'attachment');
    assert.ok(host.logs().some((name) => name.endsWith('-storeData-mediaMissing.log')));

    const wa = await exportChats('wa', out, 'wa-1743833228000');
    assert.deepEqual(wa.result, { success: true });
    const waReport = await checkRsmfArchive(join(out, 'wa-1743833228000.zip'));
    assert.deepEqual(waReport.problems, []);
    assert.ok(waReport.files.every((f) => f.name.startsWith('VLR-JL-WA-')));
    assert.ok(waReport.overlay.every((r) => r['Message Type'] === 'WhatsApp'));

    // Call history as CSV: one row per call.
    const calls = await host.page.evaluate(async (f) => {
      const bridge = (window as any).HostBridge;
      const reply = await bridge.invoke('getCallLogs');
      const duration = (s?: number) => (s === undefined ? '-' : s >= 60 ? `${Math.floor(s / 60)} min, ${s % 60} sec` : `${s} sec`);
      const records = reply.data.calls.map((g: any) => ({
        participants: g.participants,
        calls: g.calls.map((c: any) => ({
          type: c.incoming ? (c.answered ? 'Incoming' : 'Missed') : 'Outgoing', date: c.date.toISOString(), duration: duration(c.duration), video: c.video, service: c.service,
        })),
      }));
      const result = await bridge.invoke('saveData', 'CSV', [f, 'callLogs-1743833228000'], records, 'callLogs', 'Jo_Li (iPhone 14 Pro)');
      return { result, count: records.reduce((n: number, g: any) => n + g.calls.length, 0) };
    }, out);
    assert.deepEqual(calls.result, { success: true });
    const files = await readZip(join(out, 'callLogs-1743833228000.zip'));
    const rows = parse(files.get('data.csv')!, { columns: true }) as Record<string, string>[];
    assert.equal(rows.length, calls.count);
    assert.ok(rows.every((r) => /[+-]\d\d:\d\d$/.test(r.Date!)));

    // A target inside a file fails clearly and writes nothing.
    const failed = await host.page.evaluate((f) => (window as any).HostBridge.invoke('saveData', 'JSON', [f, 'sms-1743833228000.zip', 'contacts-1'], [], 'contacts', 'Jo_Li (iPhone 14 Pro)'), out);
    assert.deepEqual(failed, { success: false, message: 'Unknown error' });
    assert.deepEqual(readdirSync(out).sort(), ['callLogs-1743833228000.zip', 'sms-1743833228000.zip', 'wa-1743833228000.zip']);
    assert.ok(host.logs().some((name) => name.endsWith('-main-saveData.log')));
  } finally {
    await host.stop();
  }
});

test('every message of the large generated phone reaches its chat in the export, through the real host', async () => {
  const dirs = makeDirs('solventry-e2e-exports-large-');
  const backupDir = join(dirs.root, 'backup');
  const out = join(dirs.root, 'out');
  mkdirSync(out);
  const scenario = largeScenario({ messages: 20_000, chats: 200, calls: 0, contacts: 500 });
  // What the databases hold, per chat: the text messages the reader keeps, every WhatsApp row of the generated phone.
  const dbs = phoneDatabases(scenario);
  const want = {
    sms: Object.fromEntries((dbs.sms.prepare(`SELECT c.chat_identifier AS id, COUNT(*) AS n FROM chat_message_join j JOIN chat c ON c.ROWID = j.chat_id
      JOIN message m ON m.ROWID = j.message_id WHERE m.item_type = 0 AND m.error = 0 GROUP BY c.chat_identifier`).all() as { id: string; n: number }[]).map((r) => [r.id, r.n])),
    wa: Object.fromEntries((dbs.wa.prepare('SELECT ZCHATSESSION AS id, COUNT(*) AS n FROM ZWAMESSAGE GROUP BY ZCHATSESSION').all() as { id: number; n: number }[]).map((r) => [String(r.id), r.n])),
  };
  for (const db of Object.values(dbs)) db.close();
  await buildBackup({ dir: backupDir, udid: 'udid-large', productType: 'iPhone15,2', date: new Date('2025-04-05T06:07:08Z'), files: phoneFiles(scenario) });
  const host = await startHost([], { TZ }, dirs);
  try {
    const loaded = await host.page.evaluate((d) => (window as any).HostBridge.invoke('loadBackup', d, ''), backupDir);
    assert.equal((loaded as { found: boolean }).found, true);
    for (const source of ['sms', 'wa'] as const) {
      const done = await exportAll(host, source, out, `${source}-large`);
      assert.deepEqual(done.result, { success: true }, source);
      const report = await checkRsmfArchive(join(out, `${source}-large.zip`));
      assert.deepEqual(report.problems, [], source);
      const events: Record<string, number> = {};
      for (const f of report.files) events[f.manifest.conversations[0].id] = (events[f.manifest.conversations[0].id] ?? 0) + f.manifest.events.length;
      assert.deepEqual(events, want[source], source);
    }
  } finally {
    await host.stop();
  }
});
