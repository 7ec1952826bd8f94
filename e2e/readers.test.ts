// The four record readers on the real host: a synthetic encrypted backup of the
// family phone is opened through loadBackup and each source is asked through
// the page's bridge; the replies must equal what the readers build from the
// same databases in this process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { basename, join } from 'node:path';
import { buildBackup } from '../testbed/backup/builder.ts';
import { phoneFiles } from '../testbed/phone-db/build.ts';
import { familyScenario } from '../testbed/phone-db/scenarios.ts';
import { scenarioSession } from '../testbed/phone-db/session.ts';
import { getAllSms } from '../src/IdeviceBackup/readers/sms.ts';
import { getAllWaMessages } from '../src/IdeviceBackup/readers/whatsapp.ts';
import { getAllCallLogs } from '../src/IdeviceBackup/readers/callHistory.ts';
import { getAllContacts } from '../src/IdeviceBackup/readers/contacts.ts';
import { makeDirs, startHost } from './harness.ts';

const TZ = 'America/New_York';

/** Picture paths differ between work folders: compare their file names. */
function normalized(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalized);
  if (value instanceof Map) return [...value].map(([k, v]) => [k, normalized(v)]);
  if (value instanceof Date) return value.toISOString();
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, (k === 'img' || k === 'displayImg') && typeof v === 'string' ? basename(v) : normalized(v)]),
    );
  }
  return value;
}

test('the readers answer the family phone whole through the real host', async () => {
  const dirs = makeDirs('solventry-e2e-readers-');
  const saved = process.env.TZ;
  process.env.TZ = TZ;
  const local = scenarioSession(familyScenario());
  const date = new Date('2025-04-05T06:07:08Z');
  await buildBackup({ dir: join(dirs.root, 'full'), udid: 'udid-family', productType: 'iPhone15,2', date, password: 'pw-family', files: phoneFiles(familyScenario()) });
  await buildBackup({ dir: join(dirs.root, 'nowa'), udid: 'udid-nowa', productType: 'iPhone15,2', date, files: phoneFiles(familyScenario(), { omit: ['wa', 'wac', 'callLogs'] }) });
  await buildBackup({ dir: join(dirs.root, 'ios5'), udid: 'udid-ios5', productType: 'iPhone4,1', date, files: phoneFiles(familyScenario(), { sms: 'ios5' }) });
  const host = await startHost([], { TZ }, dirs);
  try {
    const load = (dir: string, pass: string) => host.page.evaluate(([d, p]) => (window as any).HostBridge.invoke('loadBackup', d, p), [dir, pass] as const);
    assert.equal(((await load(join(dirs.root, 'full'), 'pw-family')) as { found: boolean }).found, true);

    // Asked in the page: the shared day and call lists are checked there, the records come back whole.
    const ask = (channel: string) =>
      host.page.evaluate(async (c) => {
        const reply = await (window as any).HostBridge.invoke(c);
        const data = reply.data;
        let shared = true;
        for (const chat of data.chats ?? []) chat.dates.forEach((d: unknown, i: number) => (shared &&= chat.filteredDates[i] === d));
        for (const group of data.calls ?? []) group.calls.forEach((e: unknown, i: number) => (shared &&= group.filteredCalls[i] === e));
        // Each call party of the map is one of the groups' own records.
        if (data.calls) for (const p of data.participants.values()) shared &&= data.calls.some((g: any) => g.participants.includes(p));
        const isMap = data.participants === undefined || data.participants instanceof Map;
        return { found: reply.found, shared, isMap, data: data.participants ? { ...data, participants: [...data.participants] } : data };
      }, channel);

    const expected: Record<string, unknown> = {
      getSms: await getAllSms(local),
      getWa: await getAllWaMessages(local),
      getCallLogs: await getAllCallLogs(local),
      getContacts: await getAllContacts(local),
    };
    for (const channel of Object.keys(expected)) {
      const reply = await ask(channel);
      assert.equal(reply.found, true, channel);
      assert.equal(reply.shared, true, `${channel}: shared records stay shared`);
      assert.equal(reply.isMap, true, `${channel}: participants arrive as a map`);
      const want = expected[channel] as Record<string, unknown>;
      const got = { ...reply.data, ...(want.participants ? { participants: new Map(reply.data.participants as [unknown, unknown][]) } : {}) };
      assert.deepEqual(normalized(got), normalized(want), channel);
    }
    // Local days in the host's zone: the first text thread's first day starts at local midnight there.
    const sms = (await ask('getSms')).data as { chats: { dates: { date: Date }[] }[] };
    assert.equal(sms.chats[0]!.dates[0]!.date.toISOString(), new Date(2023, 2, 8).toISOString());

    // A backup without WhatsApp and call history: those sources answer empty.
    assert.equal(((await load(join(dirs.root, 'nowa'), '')) as { found: boolean }).found, true);
    const wa = await ask('getWa');
    assert.deepEqual([wa.found, wa.data], [true, { chats: [], participants: [] }]);
    const calls = await ask('getCallLogs');
    assert.deepEqual([calls.found, calls.data], [true, { calls: [], participants: [] }]);
    // Five named persons and one organisation's card.
    assert.equal(((await ask('getContacts')).data as { contacts: unknown[] }).contacts.length, 6);
    // Only the unreadable message body of the scenario was logged (once per opening that read it).
    assert.deepEqual(host.logs().map((name) => name.replace(/^\d+-/, '')), ['idevicebackup-extractSmsBody.log', 'idevicebackup-extractSmsBody.log']);

    // A message database of a layout the reader cannot read is not found, and says why; it is not an empty source.
    const old = (await load(join(dirs.root, 'ios5'), '')) as { found: boolean; details: { dbsFound: Record<string, boolean> } };
    assert.deepEqual([old.found, old.details.dbsFound.sms, old.details.dbsFound.addressBook], [true, false, true]);
    assert.deepEqual(host.logs().map((name) => name.replace(/^\d+-/, '')).filter((n) => n.startsWith('idevicebackup-connectDb')), ['idevicebackup-connectDb.log']);
  } finally {
    await host.stop();
    local.close();
    process.env.TZ = saved;
  }
});
