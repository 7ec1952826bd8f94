process.env.TZ = 'America/New_York';
import { test, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { xml2js } from 'xml-js';
import { StoreData } from './StoreData.ts';
import type { ExportBackup } from './StoreData.ts';
import type { ExportRecord } from './records.ts';
import { FakeBackup } from '../../testbed/exports/fakeBackup.ts';
import { checkRsmfArchive } from '../../testbed/exports/rsmfCheck.ts';
import { readZip } from '../../testbed/exports/zip.ts';
import { LABEL, callScenario, contactScenario, smsScenario, waScenario } from '../../testbed/exports/scenario.ts';

interface Run {
  dir: string;
  target: string;
  logs: { name: string; message: string }[];
  progress: number[];
  store: () => Promise<void>;
}

function exportRun(backup: ExportBackup, data: unknown[], format: string, source: string, label = LABEL, dir = mkdtempSync(join(tmpdir(), 'export-'))): Run {
  const run: Run = { dir, target: join(dir, `${source}-1700000000000`), logs: [], progress: [], store: async () => {} };
  const writer = new StoreData(
    { send: (channel, value) => channel === 'progressUpdater:update' && run.progress.push(value as number) },
    run.target, data as ExportRecord[], format, backup, source, label,
    { log: (name, error) => run.logs.push({ name, message: (error as Error).message }) },
  );
  run.store = () => writer.store();
  return run;
}

const noSpace = (): NodeJS.ErrnoException => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

afterEach(() => {
  mock.restoreAll();
  syncBuiltinESMExports();
});

test('text messages export as one valid RSMF file per chat and day with overlay.csv', async () => {
  const backup = new FakeBackup();
  const { chats } = await smsScenario(backup);
  const before = structuredClone(chats);
  const run = exportRun(backup, chats, 'RSMF', 'sms');
  await run.store();

  assert.deepEqual(readdirSync(run.dir), ['sms-1700000000000.zip']);
  const report = await checkRsmfArchive(`${run.target}.zip`);
  assert.deepEqual(report.problems, []);
  const names = report.files.map((f) => f.name);
  assert.deepEqual(names, [1, 2, 3, 4, 5].map((n) => `VLR-JL-SMS-00000000${n}.rsmf`));
  assert.deepEqual(report.overlay.map((r) => r['Thread ID']), ['VLR-JL-SMS-000000001', 'VLR-JL-SMS-000000001', 'VLR-JL-SMS-000000001', 'VLR-JL-SMS-000000004', 'VLR-JL-SMS-000000005']);
  assert.deepEqual(report.overlay.map((r) => r['Message Type']), ['iMessage', 'iMessage', 'iMessage', 'MMS', 'SMS']);
  assert.deepEqual(report.overlay.map((r) => r['Start Date']), [
    '2024-03-10T10:00:00-04:00', '2024-03-11T11:00:00-04:00', '2024-03-12T12:00:00-04:00', '2024-03-11T08:00:00-04:00', '2024-03-13T05:00:00-04:00',
  ]);
  assert.equal(report.overlay[0]!['Custodian Phone Number'], '+15550000001');
  assert.equal(report.overlay[0]!['Phone Model'], 'iPhone 5');
  assert.equal(report.overlay[0]!['Attach count'], '4');
  for (const f of report.files) assert.equal(f.manifest.events[0].id, 'E0');

  // Attachments: same name but for letter case, a name that climbs out, one not in the backup.
  const first = report.files[0]!;
  assert.deepEqual([...first.zip.keys()].sort(), ['1.png', '7.png', 'PHOTO (2).JPG', '_.._evil.txt', 'photo.jpg', 'rsmf_manifest.json']);
  assert.equal(first.zip.get('photo.jpg')!.toString(), 'jpeg bytes one');
  assert.equal(first.zip.get('PHOTO (2).JPG')!.toString(), 'jpeg bytes two');
  assert.deepEqual(first.manifest.events.flatMap((e: any) => e.attachments ?? []), [
    { id: 'photo.jpg', display: 'photo.jpg' }, { id: 'PHOTO (2).JPG', display: 'PHOTO.JPG' },
    { id: 'gone.heic', display: 'gone.heic' }, { id: '_.._evil.txt', display: '../../evil.txt' },
  ]);
  assert.deepEqual(first.missingAttachments, ['gone.heic']);
  const missingLog = run.logs.find((l) => l.name === 'storeData-mediaMissing');
  assert.match(missingLog?.message ?? '', /gone\.heic \(Library\/SMS\/Attachments\/aa\/04\/gone\.heic\) of chat 7/);
  assert.deepEqual(run.logs.map((l) => l.name), ['storeData-mediaMissing']);
  assert.equal(first.manifest.conversations[0].icon, '7.png');
  assert.equal(first.manifest.participants.find((p: any) => p.id === '1').avatar, '1.png');

  // A message text cannot end its part or add a header.
  assert.match(first.text, /To: everyone\n--_RSMF_Boundary_Delimiter_\nnot a boundary/);
  const group = report.files[3]!;
  assert.equal(group.manifest.conversations[0].type, 'channel');
  assert.ok(!group.rawHeaders.has('bcc'));
  assert.match(String(group.headers.get('subject')), /Cara: O’Neil {2}Bcc: someone@example\.com <\+15551230003>, Unknown Contact$/);
  assert.match(group.text, /^Unknown Contact\n2024-03-11T12:02:00\.000Z\n\nwho am I$/m);
  assert.equal(report.overlay[3]!['Participants'], 'Owner, Ann Lee,+15551230002,Cara: O’Neil\r\nBcc: someone@example.com,Unknown Contact');
  assert.equal(report.overlay[3]!['Active Participants'], '+15551230002, Cara: O’Neil\r\nBcc: someone@example.com');
  // A message without text.
  assert.equal(report.files[4]!.manifest.events[0].body, ' ');

  assert.deepEqual(chats, before, 'the records handed in are left as they are');
  assert.equal(run.progress.at(-1), 100);
  assert.ok(run.progress.every((p, i) => i === 0 || p >= run.progress[i - 1]!));
  backup.remove();
});

test('days follow the host time zone: a minute either side of local midnight gives two files', async () => {
  const backup = new FakeBackup();
  const p = { id: 1, number: '+1555', name: 'Ann' };
  const chat = {
    id: 1, platform: 'sms', isGroup: false, participants: [p], messages: [
      { time: new Date('2024-11-03T03:59:00Z'), participant: 1, text: 'before', service: 'SMS', received: true },
      { time: new Date('2024-11-03T04:01:00Z'), participant: 1, text: 'after', service: 'SMS', received: false },
      { time: new Date('2024-11-04T04:59:00Z'), participant: 1, text: 'still the 3rd (summer time ended)', service: 'SMS', received: true },
    ],
  };
  const run = exportRun(backup, [chat], 'RSMF', 'sms', 'Mary_Ann_Lee (iPhone 12)');
  await run.store();
  const report = await checkRsmfArchive(`${run.target}.zip`);
  assert.deepEqual(report.problems, []);
  assert.deepEqual(report.files.map((f) => [f.name, f.manifest.events.length]), [['VLR-KT-SMS-000000001.rsmf', 1], ['VLR-KT-SMS-000000002.rsmf', 2]]);
  assert.equal(report.overlay[1]!['End Date'], '2024-11-03T23:59:00-05:00');
  backup.remove();
});

test('WhatsApp chats take their media from the WhatsApp domain and accounts end with @whatsapp', async () => {
  const backup = new FakeBackup();
  const chats = await waScenario(backup);
  const run = exportRun(backup, chats, 'RSMF', 'wa');
  await run.store();
  const report = await checkRsmfArchive(`${run.target}.zip`);
  assert.deepEqual(report.problems, []);
  const [file] = report.files;
  assert.equal(file!.name, 'VLR-JL-WA-000000001.rsmf');
  assert.ok(file!.manifest.participants.every((p: any) => p.account_id.endsWith('@whatsapp')));
  assert.deepEqual([...file!.zip.keys()].sort(), ['4915112345678@s.whatsapp.net.jpg', 'rsmf_manifest.json', 'voice.opus']);
  assert.equal(backup.requests[0]!.domain, 'AppDomainGroup-group.net.whatsapp.WhatsApp.shared');
  assert.equal(report.overlay[0]!['Message Type'], 'WhatsApp');
  // The participants field lists the manifest's participants; the recipient shows the participants text.
  assert.equal(file!.headers.get('x-rsmf-participants'), 'Dan, Jo Li (Owner)');
  assert.deepEqual(file!.rawHeaders.get('to'), ['Jo Li (Owner) <15550000001@whatsapp>, Dan <+4915112345678>']);
  backup.remove();
});

test('headers keep the milliseconds of the first and last event, and list the manifest\'s participants', async () => {
  const backup = new FakeBackup();
  const ann = { id: 1, number: '+1555', name: 'Ann: Lee' };
  const chat = {
    id: 1, platform: 'sms', isGroup: false, participants: [ann], messages: [
      { time: new Date('2024-03-10T14:00:00.250Z'), participant: 1, text: 'first', service: 'SMS', received: true },
      { time: new Date('2024-03-10T14:00:00.999Z'), participant: 1, text: 'second', service: 'SMS', received: false },
      { time: new Date('2024-03-10T15:30:45.007Z'), participant: 1, text: 'last', service: 'SMS', received: true },
    ],
  };
  const run = exportRun(backup, [chat], 'RSMF', 'sms');
  await run.store();
  const report = await checkRsmfArchive(`${run.target}.zip`);
  assert.deepEqual(report.problems, []);
  const [file] = report.files;
  assert.deepEqual(file!.rawHeaders.get('x-rsmf-begindate'), ['2024-03-10T10:00:00.250-04:00']);
  assert.deepEqual(file!.rawHeaders.get('x-rsmf-enddate'), ['2024-03-10T11:30:45.007-04:00']);
  assert.equal(Date.parse(file!.rawHeaders.get('x-rsmf-begindate')![0]!), Date.parse(file!.manifest.events[0].timestamp));
  assert.equal(Date.parse(file!.rawHeaders.get('x-rsmf-enddate')![0]!), Date.parse(file!.manifest.events[2].timestamp));
  assert.deepEqual(file!.rawHeaders.get('x-rsmf-participants'), ['Ann: Lee, Jo Li (Owner)']);
  assert.deepEqual(file!.manifest.participants.map((p: any) => p.display), ['Ann: Lee', 'Jo Li (Owner)']);
  // The recipient and the subject keep the participants text.
  assert.deepEqual(file!.rawHeaders.get('to'), ['Jo Li (Owner) <+15550000001>, Ann  Lee <+1555>']);
  assert.deepEqual(file!.rawHeaders.get('subject'), ['2024-03-10T14:00:00.250Z conversation between Jo Li (Owner) <+15550000001>, Ann: Lee <+1555>']);
  backup.remove();
});

test("each event's direction and sender follow the message's received flag, whatever its participant key", async () => {
  const backup = new FakeBackup();
  const { chats } = await smsScenario(backup);
  const run = exportRun(backup, chats, 'RSMF', 'sms');
  await run.store();
  const report = await checkRsmfArchive(`${run.target}.zip`);
  const events = report.files.flatMap((f) => f.manifest.events);
  const messages = chats.flatMap((c) => c.messages);
  assert.equal(events.length, messages.length);
  // Chat 7's second and fourth messages are the owner's, sent with the other party's key.
  assert.ok(messages.some((m) => !m.received && m.participant !== undefined));
  assert.deepEqual(
    events.map((e: any) => [e.direction, e.participant]),
    messages.map((m) => (m.received ? ['incoming', String(m.participant)] : ['outgoing', '0'])),
  );
  backup.remove();
});

test('a text holding the boundary on a line of its own travels in Base64, and the file stays whole', async () => {
  const backup = new FakeBackup();
  backup.add('MediaDomain', 'Library/SMS/Attachments/b/photo.jpg', 'jpeg bytes');
  const text = 'look:\n--_RSMF_Boundary_Delimiter_\n--_RSMF_Boundary_Delimiter_--\nend';
  const chat = {
    id: 1, platform: 'sms', isGroup: false, participants: [{ id: 1, number: '+1555', name: 'Ann' }], messages: [
      { time: new Date('2024-03-10T14:00:00Z'), participant: 1, text, service: 'SMS', received: true, media: [{ location: 'Library/SMS/Attachments/b/photo.jpg', name: 'photo.jpg' }] },
    ],
  };
  const run = exportRun(backup, [chat], 'RSMF', 'sms');
  await run.store();
  const report = await checkRsmfArchive(`${run.target}.zip`);
  assert.deepEqual(report.problems, []);
  const [file] = report.files;
  const parts = file!.raw.toString('latin1').split('\r\n--_RSMF_Boundary_Delimiter_');
  // The preamble, the text part, the attachment part and the closing delimiter: no part more.
  assert.equal(parts.length, 4);
  const textPart = parts[1]!;
  assert.match(textPart, /\r\nContent-Transfer-Encoding: base64\r\n/);
  const encoded = textPart.slice(textPart.indexOf('\r\n\r\n') + 4).replace(/\r\n/g, '');
  assert.equal(Buffer.from(encoded, 'base64').toString('utf8'), file!.manifest && `Ann <+1555>\n2024-03-10T14:00:00.000Z\n\n${text}\n\nattachment: photo.jpg\n\n`);
  assert.equal(file!.manifest.events[0].body, text);
  assert.equal(file!.zip.get('photo.jpg')!.toString(), 'jpeg bytes');
  backup.remove();
});

test('an export without chats still writes the archive with overlay.csv', async () => {
  const backup = new FakeBackup();
  const run = exportRun(backup, [], 'RSMF', 'sms');
  await run.store();
  const files = await readZip(`${run.target}.zip`);
  assert.deepEqual([...files.keys()], ['overlay.csv']);
  assert.equal(parse(files.get('overlay.csv')!).length, 1);
  backup.remove();
});

test('a file that cannot be written fails the export and leaves no archive', async (t) => {
  const failingStream = (): void => {
    mock.method(fs, 'createWriteStream', () => new Writable({ write: (_chunk, _encoding, callback) => callback(noSpace()) }));
    syncBuiltinESMExports();
  };
  const cases: [string, string, string, (backup: FakeBackup) => void, RegExp, string][] = [
    ['disk full while extracting', 'RSMF', 'sms', (b) => (b.extractFailure = noSpace()), /no space left on device/, 'storeData-rsmfLoop'],
    ['an attachment that cannot be read', 'RSMF', 'sms', (b) => mkdirSync(join(b.tempPath, 'photo.jpg')), /Could not write VLR-JL-SMS-000000001\.rsmf .*photo\.jpg/, 'storeData-rsmfLoop'],
    ['disk full while writing the archive', 'RSMF', 'sms', failingStream, /no space left on device/, 'storeData-rsmfLoop'],
    ['disk full while copying a call party picture', 'JSON', 'callLogs', () => {
      mock.method(fs.promises, 'copyFile', async () => { throw noSpace(); });
      syncBuiltinESMExports();
    }, /no space left on device/, 'storeData-createImages'],
    ['disk full while packing a tabular export', 'CSV', 'callLogs', failingStream, /Could not write the archive callLogs-1700000000000\.zip: .*no space left on device/, ''],
  ];
  for (const [name, format, source, breakIt, message, logName] of cases) {
    await t.test(name, async () => {
      const backup = new FakeBackup();
      const data = source === 'sms' ? (await smsScenario(backup)).chats : await callScenario(backup);
      const dir = mkdtempSync(join(tmpdir(), 'export-'));
      const target = `${source}-1700000000000.zip`;
      writeFileSync(join(dir, target), 'an older archive of the same name');
      breakIt(backup);
      const run = exportRun(backup, data, format, source, LABEL, dir);
      await assert.rejects(run.store(), message);
      mock.restoreAll();
      syncBuiltinESMExports();
      assert.deepEqual(readdirSync(dir), ['.exporting']);
      assert.ok(!readdirSync(join(dir, '.exporting')).some((f) => f.endsWith('.zip')));
      if (logName) assert.ok(run.logs.some((l) => l.name === logName), JSON.stringify(run.logs));
      backup.remove();
    });
  }
});

test('a label without a phone model gives fallback overlay rows', async () => {
  const backup = new FakeBackup();
  const { chats } = await smsScenario(backup);
  const run = exportRun(backup, chats.slice(2, 3), 'RSMF', 'sms', 'Jo_Li');
  await run.store();
  const report = await checkRsmfArchive(`${run.target}.zip`);
  assert.deepEqual(report.files.map((f) => f.name), ['VLR-JL-SMS-000000001.rsmf']);
  assert.deepEqual(Object.values(report.overlay[0]!).filter((v) => v !== '-'), ['iOS']);
  assert.ok(run.logs.some((l) => l.name === 'storeData-createOverLayRow'));
  backup.remove();
});

/** The value as the compact XML mapping reads it back: texts for leaves, a list of one as its entry. */
function asXml(value: unknown): unknown {
  if (value === null || value === undefined) return {};
  if (value instanceof Date) return { _text: value.toISOString() };
  if (Array.isArray(value)) return value.length === 1 ? asXml(value[0]) : value.map(asXml);
  if (typeof value === 'object') return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined).map(([k, v]) => [k, asXml(v)]));
  return { _text: String(value) };
}

test('call history exports as CSV, XML and JSON with one picture per party name', async (t) => {
  for (const format of ['CSV', 'XML', 'JSON']) {
    await t.test(format, async () => {
      const backup = new FakeBackup();
      const groups = await callScenario(backup);
      const run = exportRun(backup, groups, format, 'callLogs');
      await run.store();
      const files = await readZip(`${run.target}.zip`);
      assert.deepEqual([...files.keys()].sort(), ['Eve.png', 'Sam (2).png', 'Sam.png', `data.${format.toLowerCase()}`]);
      assert.equal(files.get('Sam.png')!.toString(), 'first sam');
      assert.equal(files.get('Sam (2).png')!.toString(), 'second sam');
      const data = files.get(`data.${format.toLowerCase()}`)!.toString('utf8');
      const party = (p: any): any => ({ id: p.id, number: p.number, name: p.name });
      const expected = [
        {
          participants: [party(groups[0]!.participants[0])],
          calls: [
            { type: 'Incoming', date: '2024-03-10T08:00:00-04:00', duration: '1 min, 5 sec', video: false, service: 'Phone' },
            { type: 'Missed', date: '2024-03-11T04:30:00-04:00', duration: '-', video: true, service: 'FaceTime' },
          ],
        },
        {
          participants: [party(groups[1]!.participants[0]), party(groups[1]!.participants[1]), { ...party(groups[1]!.participants[2]), img: groups[1]!.participants[2]!.img }],
          calls: [{ type: 'Outgoing', date: '2024-03-12T14:45:10-04:00', duration: '42 sec', video: false, service: 'Phone' }],
        },
      ];
      if (format === 'JSON') {
        assert.ok(!data.includes('\n'));
        assert.deepEqual(JSON.parse(data), expected);
      } else if (format === 'XML') {
        assert.match(data, /\n {4}<callGroup>\n {8}<participants>/);
        const back = xml2js(data, { compact: true }) as any;
        assert.deepEqual(back.callLogs.callGroup, asXml(expected));
      } else {
        const rows = parse(data, { columns: true }) as Record<string, string>[];
        assert.deepEqual(rows, [
          { ID: '+15550100001', Number: '+15550100001', Name: 'Eve', Type: 'Incoming', Date: '2024-03-10T08:00:00-04:00', Duration: '1 min, 5 sec', Video: 'false', Service: 'Phone' },
          { ID: '+15550100001', Number: '+15550100001', Name: 'Eve', Type: 'Missed', Date: '2024-03-11T04:30:00-04:00', Duration: '-', Video: 'true', Service: 'FaceTime' },
          { ID: '+15550100002,+15550100003,+15550100004', Number: '+15550100002,+15550100003,+15550100004', Name: 'Sam,Sam,Gone', Type: 'Outgoing', Date: '2024-03-12T14:45:10-04:00', Duration: '42 sec', Video: 'false', Service: 'Phone' },
        ]);
      }
      assert.deepEqual(readdirSync(run.dir), ['callLogs-1700000000000.zip']);
      backup.remove();
    });
  }
});

test('contacts export as they came, without picture files', async (t) => {
  const contacts = contactScenario();
  for (const format of ['CSV', 'XML', 'JSON']) {
    await t.test(format, async () => {
      const backup = new FakeBackup();
      const run = exportRun(backup, contacts, format, 'contacts');
      await run.store();
      const files = await readZip(`${run.target}.zip`);
      assert.deepEqual([...files.keys()], [`data.${format.toLowerCase()}`]);
      const data = files.get(`data.${format.toLowerCase()}`)!.toString('utf8');
      if (format === 'JSON') assert.deepEqual(JSON.parse(data), JSON.parse(JSON.stringify(contacts)));
      else if (format === 'XML') assert.deepEqual((xml2js(data, { compact: true }) as any).contacts.contact, asXml(contacts));
      else {
        const rows = parse(data, { columns: true }) as Record<string, string>[];
        assert.equal(rows.length, 2);
        assert.deepEqual(JSON.parse(rows[0]!.contactNums!), contacts[0]!.contactNums);
        assert.equal(rows[0]!.note, 'Line one\nline "two"');
        assert.equal(rows[0]!.created, '2020-01-02T03:04:05.000Z');
        assert.equal(rows[0]!.hasMessages, 'true');
        assert.equal(rows[1]!.birthday, '');
        assert.equal(rows[1]!.name, 'Bob <b> & Co');
      }
      backup.remove();
    });
  }
});

test('an empty list gives the data file alone; applications export as CSV', async () => {
  const backup = new FakeBackup();
  const empty = exportRun(backup, [], 'JSON', 'callLogs');
  await empty.store();
  const files = await readZip(`${empty.target}.zip`);
  assert.deepEqual([...files.entries()].map(([k, v]) => [k, v.toString()]), [['data.json', '[]']]);

  const apps = [{ bundleId: 'com.example.one', name: 'One, the app', publisher: 'Ex', appUrl: 'https://apps.example/one' }, { bundleId: 'org.example.two' }];
  const run = exportRun(backup, apps, 'CSV', 'apps');
  await run.store();
  const csv = (await readZip(`${run.target}.zip`)).get('data.csv')!.toString();
  assert.deepEqual(parse(csv, { columns: true }), [
    { bundleId: 'com.example.one', name: 'One, the app', publisher: 'Ex', appUrl: 'https://apps.example/one' },
    { bundleId: 'org.example.two', name: '', publisher: '', appUrl: '' },
  ]);
  backup.remove();
});

test('an unknown format fails and leaves the work folder; the next export removes it', async () => {
  const backup = new FakeBackup();
  const failed = exportRun(backup, contactScenario(), '', 'contacts');
  await assert.rejects(failed.store(), /unknown format/);
  assert.deepEqual(readdirSync(failed.dir), ['.exporting']);
  const next = exportRun(backup, contactScenario(), 'JSON', 'contacts', LABEL, failed.dir);
  await next.store();
  assert.deepEqual(readdirSync(failed.dir), ['contacts-1700000000000.zip']);
  assert.ok(!existsSync(join(failed.dir, '.exporting')));
  backup.remove();
});

test('chats in a tabular format carry the file names of their pictures and attachments', async () => {
  const backup = new FakeBackup();
  const { chats } = await smsScenario(backup);
  const run = exportRun(backup, chats.slice(0, 2), 'JSON', 'sms');
  await run.store();
  const files = await readZip(`${run.target}.zip`);
  assert.deepEqual([...files.keys()].sort(), ['1.png', '7.png', 'PHOTO (2).JPG', '_.._evil.txt', 'data.json', 'photo.jpg']);
  const [chat7, chat8] = JSON.parse(files.get('data.json')!.toString());
  assert.equal(chat7.displayImg, '7.png');
  assert.equal(chat7.participants[0].img, '1.png');
  assert.deepEqual(chat7.messages[1].media, [
    { name: 'gone.heic', display: 'gone.heic', loaded: false, mimeType: 'image/heic' },
    { name: '_.._evil.txt', display: '../../evil.txt', loaded: true, mimeType: 'text/plain' },
  ]);
  assert.equal(chat8.participants[0].img, '1.png', 'a participant shared by two chats is copied once');
  assert.equal(run.progress.at(-1), 100);
  backup.remove();
});
