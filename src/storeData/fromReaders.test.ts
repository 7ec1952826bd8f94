process.env.TZ = 'America/New_York';
// A phone's databases through the readers and on into the RSMF export, as the
// review screens hand the records over: what the phone holds reaches the files.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StoreData } from './StoreData.ts';
import type { ExportRecord } from './records.ts';
import { getAllSms } from '../IdeviceBackup/readers/sms.ts';
import { getAllWaMessages } from '../IdeviceBackup/readers/whatsapp.ts';
import { sessionOpener, type ScenarioSession } from '../../testbed/phone-db/session.ts';
import { largeScenario } from '../../testbed/phone-db/scenarios.ts';
import type { PhoneScenario } from '../../testbed/phone-db/scenario.ts';
import { checkRsmfArchive, type RsmfArchiveReport } from '../../testbed/exports/rsmfCheck.ts';
import { exportChatsOf, sessionBackup } from '../../testbed/exports/fromReader.ts';

const open = sessionOpener(after);

async function exported(session: ScenarioSession, source: 'sms' | 'wa'): Promise<RsmfArchiveReport> {
  const data = source === 'sms' ? await getAllSms(session) : await getAllWaMessages(session);
  const target = join(mkdtempSync(join(tmpdir(), 'export-readers-')), `${source}-1`);
  const logs: string[] = [];
  const writer = new StoreData(null, target, exportChatsOf(data, source) as ExportRecord[], 'RSMF', sessionBackup(session), source, 'Jo_Li (iPhone 15)', {
    log: (name) => logs.push(name),
  });
  await writer.store();
  const report = await checkRsmfArchive(`${target}.zip`);
  assert.deepEqual(report.problems, []);
  // Attachments of the generated phone have no files: that is the only thing logged.
  assert.ok(logs.every((name) => name === 'storeData-mediaMissing'), logs.join(', '));
  return report;
}

/** Events of the export by conversation id. */
function eventsByChat(report: RsmfArchiveReport): Record<string, number> {
  const out: Record<string, number> = {};
  for (const f of report.files) {
    const id = f.manifest.conversations[0].id as string;
    out[id] = (out[id] ?? 0) + f.manifest.events.length;
  }
  return out;
}

test('every message of the large generated phone is an event of its chat in the export', async () => {
  const s = open(largeScenario({ messages: 4000, chats: 80, calls: 0, contacts: 60 }));
  const sms = s.dbs.sms!.prepare(`SELECT c.chat_identifier AS id, COUNT(*) AS n FROM chat_message_join j JOIN chat c ON c.ROWID = j.chat_id
    JOIN message m ON m.ROWID = j.message_id WHERE m.item_type = 0 AND m.error = 0 GROUP BY c.chat_identifier`).all() as { id: string; n: number }[];
  assert.deepEqual(eventsByChat(await exported(s, 'sms')), Object.fromEntries(sms.map((r) => [r.id, r.n])));
  const wa = s.dbs.wa!.prepare('SELECT ZCHATSESSION AS id, COUNT(*) AS n FROM ZWAMESSAGE GROUP BY ZCHATSESSION').all() as { id: number; n: number }[];
  assert.deepEqual(eventsByChat(await exported(s, 'wa')), Object.fromEntries(wa.map((r) => [String(r.id), r.n])));
});

test('a WhatsApp group export lists its owner once, as the owner', async () => {
  const own = '15550000009@s.whatsapp.net';
  const dan = '4915112345678@s.whatsapp.net';
  const group = '120363000000000077@g.us';
  const created = new Date('2020-01-01T00:00:00Z');
  const at = (minute: number) => new Date(Date.UTC(2024, 4, 1, 14, minute));
  const scenario: PhoneScenario = {
    persons: [{ id: 1, first: 'Dan', last: 'Weber', created, modified: created, values: [{ value: '+49 151 12345678' }] }],
    wa: {
      sessions: [
        { id: 1, contactJid: dan, partnerName: 'Dan' },
        { id: 2, contactJid: group, partnerName: 'Climbing', members: [own, dan] },
      ],
      messages: [
        // A received message names the owner as its recipient.
        { id: 1, session: 1, date: at(0), fromJid: dan, toJid: own, fromMe: false, text: 'climbing tonight?' },
        { id: 2, session: 2, date: at(1), fromJid: group, member: dan, fromMe: false, text: 'who is in?' },
        { id: 3, session: 2, date: at(2), toJid: group, fromMe: true, text: 'me' },
      ],
    },
  };
  const s = open(scenario);
  const report = await exported(s, 'wa');
  const file = report.files.find((f) => f.manifest.conversations[0].type === 'channel')!;
  assert.deepEqual(file.manifest.conversations[0].participants, ['0', dan]);
  assert.deepEqual(file.manifest.participants.map((p: { id: string }) => p.id), [dan, '0']);
  assert.deepEqual(file.manifest.participants.map((p: { account_id: string }) => p.account_id), ['+4915112345678@whatsapp', '15550000009@whatsapp']);
  assert.deepEqual(file.rawHeaders.get('to'), ['Jo Li (Owner) <15550000009@whatsapp>, Dan Weber <+4915112345678>']);
  assert.equal(report.overlay.find((r) => r['Conversation ID'] === '2')!['Participants'], 'Owner, Dan Weber');
});
