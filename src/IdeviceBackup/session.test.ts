import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, statSync, existsSync, writeFileSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBackup, type BackupFile } from '../../testbed/backup/builder.ts';
import { sqliteBytes } from '../../testbed/backup/sqlite.ts';
import { phoneFiles as builtPhoneFiles } from '../../testbed/phone-db/build.ts';
import { familyScenario } from '../../testbed/phone-db/scenarios.ts';
import { Logger } from '../Logger.ts';
import { IdeviceBackup } from './session.ts';

const TOOLS_BIN = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools', 'bin');
const env = { ...process.env, PATH: `${process.env.PATH}:${TOOLS_BIN}`, SOLVENTRY_NODE: process.execPath };
let root: string;
let logger: Logger;

function phoneFiles(withWhatsApp: boolean): BackupFile[] {
  const home = (relativePath: string, data: Uint8Array) => ({ domain: 'HomeDomain', relativePath, data });
  const files = [
    home(
      'Library/AddressBook/AddressBook.sqlitedb',
      sqliteBytes(`CREATE TABLE ABPerson (ROWID INTEGER PRIMARY KEY, First TEXT);
        CREATE TABLE ABPersonFullTextSearch_content (docid INTEGER, c0First TEXT, c1Last TEXT, c16Phone TEXT);
        CREATE TABLE ABMultiValue (record_id INTEGER, value TEXT);
        INSERT INTO ABPersonFullTextSearch_content VALUES (7, 'Ada', 'Lovelace', '+44 20 7946 0000 +442079460000');
        INSERT INTO ABMultiValue VALUES (7, '+44 20 7946 0000');`),
    ),
    home('Library/AddressBook/AddressBookImages.sqlitedb', sqliteBytes('CREATE TABLE ABThumbnailImage (record_id INTEGER); CREATE TABLE ABFullSizeImage (record_id INTEGER, data BLOB);')),
    home('Library/CallHistoryDB/CallHistory.storedata', sqliteBytes('CREATE TABLE ZCALLRECORD (Z_PK INTEGER)')),
    home('Library/SMS/sms.db', sqliteBytes('CREATE TABLE chat (ROWID INTEGER)')),
  ];
  if (withWhatsApp) {
    const wa = 'AppDomainGroup-group.net.whatsapp.WhatsApp.shared';
    // A WhatsApp database without its message table: not found, and not opened.
    files.push({ domain: wa, relativePath: 'ChatStorage.sqlite', data: sqliteBytes('CREATE TABLE ZOTHER (x)') });
    files.push({ domain: wa, relativePath: 'ContactsV2.sqlite', data: sqliteBytes('CREATE TABLE ZWAADDRESSBOOKCONTACT (x)') });
  }
  return files;
}

const DATE = new Date('2025-03-04T05:06:07Z');

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'session-'));
  mkdirSync(join(root, 'logs-tmp'));
  logger = new Logger(join(root, 'logs-tmp'));
  const common = { udid: '00008101-000A1B2C3D4E5F60', productType: 'iPhone13,2', date: DATE, installedApps: ['com.example.app'] };
  await buildBackup({ ...common, dir: join(root, 'plain'), files: phoneFiles(true) });
  await buildBackup({ ...common, dir: join(root, 'enc'), password: 'pw', files: phoneFiles(false) });
});
const opened: IdeviceBackup[] = [];
after(async () => {
  for (const b of opened) await b.closeConnections().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
});

function session(folder: string, password: string, temp: string): IdeviceBackup {
  mkdirSync(temp, { recursive: true });
  const b = new IdeviceBackup(join(root, folder), temp, password, () => null, {
    logger,
    openPath: async () => {},
    decryptor: { env },
    clearDelayMs: 0,
  });
  opened.push(b);
  return b;
}

test('a plain and an encrypted backup open with their details and databases', async () => {
  for (const [folder, password, wa] of [['plain', '', true], ['enc', 'pw', false]] as const) {
    const temp = join(root, `tmp-${folder}`);
    const b = session(folder, password, temp);
    const result = await b.connectBackup();
    assert.deepEqual(result, {
      details: {
        udid: '00008101-000A1B2C3D4E5F60',
        productType: 'iPhone13,2',
        backupDate: DATE,
        dbsFound: { addressBook: true, addressBookImages: true, callLogs: true, sms: true, wa: false, wac: wa },
      },
    });
    assert.equal(b.tempPath, join(temp, `00008101-000A1B2C3D4E5F60-${DATE.getTime()}`));
    assert.equal(statSync(b.tempPath).mode & 0o777, 0o700);
    assert.deepEqual(b.installedApps(), ['com.example.app']);
    assert.ok(b.database('sms'));
    assert.equal(b.database('wa'), null);
    assert.equal(b.database('wac') !== null, wa);
    // The databases are read-only.
    assert.throws(() => b.database('sms')!.exec('CREATE TABLE x (y)'), /readonly/);
    assert.deepEqual(b.getContact('+442079460000'), { contactId: 7, name: 'Ada Lovelace' });
    assert.deepEqual(await b.isSame(join(root, folder), password), result.details);
    assert.equal(await b.isSame(join(root, folder), undefined), false);
    await b.closeConnections();
    assert.equal(b.database('sms'), null);
  }
});

test('a database the readers cannot read is not found, and its log names its layout', async () => {
  const dir = join(root, 'ios5');
  const logs = join(root, 'logs-ios5');
  mkdirSync(logs);
  await buildBackup({ udid: 'ios5-udid', productType: 'iPhone4,1', date: DATE, dir, files: builtPhoneFiles(familyScenario(), { sms: 'ios5', omit: ['wa', 'wac'] }) });
  const b = new IdeviceBackup(dir, join(root, 'tmp-ios5'), '', () => null, { logger: new Logger(logs), openPath: async () => {}, decryptor: { env }, clearDelayMs: 0 });
  mkdirSync(join(root, 'tmp-ios5'));
  opened.push(b);
  const result = await b.connectBackup();
  assert.ok('details' in result);
  assert.deepEqual(result.details.dbsFound, { addressBook: true, addressBookImages: true, callLogs: true, sms: false, wa: false, wac: false });
  assert.equal(b.database('sms'), null);
  // The readers answer no source at all, and the reason is in the log.
  assert.deepEqual(await b.getAllSms(), { chats: [], participants: new Map() });
  await new Promise((r) => setTimeout(r, 50));
  const files = readdirSync(join(logs, 'ktxLogs'));
  assert.equal(files.filter((f) => f.endsWith('-idevicebackup-connectDb.log')).length, 1, files.join(', '));
  const text = readFileSync(join(logs, 'ktxLogs', files.find((f) => f.endsWith('-idevicebackup-connectDb.log'))!), 'utf8');
  assert.match(text, /Library\/SMS\/sms\.db cannot be read and is left out: it has the message layout of iOS 5 and earlier/);
  assert.match(text, /msg_group/);
  await b.closeConnections();
});

test('a later opening takes the databases from the work folder', async () => {
  const temp = join(root, 'tmp-reopen');
  const dir = join(root, 'reopen');
  await buildBackup({ udid: 'reopen-udid', productType: 'iPhone13,2', date: DATE, dir, password: 'pw', files: phoneFiles(false) });
  const first = session('reopen', 'pw', temp);
  await first.connectBackup();
  await first.closeConnections();
  for (const name of readdirSync(dir)) if (/^[0-9a-f]{2}$/.test(name)) rmSync(join(dir, name), { recursive: true });
  const second = session('reopen', 'pw', temp);
  const result = await second.connectBackup();
  assert.ok('details' in result && result.details.dbsFound.sms);
  assert.ok(second.database('sms'));
  // The program still checks the password.
  await assert.rejects(session('reopen', 'wrong', temp).connectBackup(), { message: 'invalid password' });
  await second.clearCache();
  assert.equal(existsSync(second.tempPath), false);
});

test('a changed backup date is not the same backup', async () => {
  const dir = join(root, 'changing');
  await buildBackup({ udid: 'changing', productType: 'iPhone13,2', date: DATE, dir, files: [] });
  const b = session('changing', '', join(root, 'tmp-changing'));
  await b.connectBackup();
  assert.ok(await b.isSame(dir, ''));
  await buildBackup({ udid: 'changing', productType: 'iPhone13,2', date: new Date(DATE.getTime() + 1000), dir, files: [] });
  assert.equal(await b.isSame(dir, ''), false);
  await b.closeConnections();
});

test('bad locations and hostile identifiers give clear answers and make no folder', async () => {
  const temp = join(root, 'tmp-bad');
  assert.deepEqual(await session('nowhere', '', temp).connectBackup(), { error: 'invalid location' });
  const hostile = join(root, 'hostile');
  await buildBackup({ udid: '../../escape', productType: 'iPhone13,2', date: DATE, dir: hostile, files: [] });
  await assert.rejects(session('hostile', '', temp).connectBackup(), /device identifier "\.\.\/\.\.\/escape" is not a plain file name/);
  const noDate = join(root, 'nodate');
  mkdirSync(noDate);
  writeFileSync(join(noDate, 'Info.plist'), '<?xml version="1.0"?><plist version="1.0"><dict><key>Unique Identifier</key><string>x</string></dict></plist>');
  await assert.rejects(session('nodate', '', temp).connectBackup(), /Last Backup Date/);
  writeFileSync(join(noDate, 'Info.plist'), 'garbage');
  await assert.rejects(session('nodate', '', temp).connectBackup(), /Info\.plist is not a readable property list/);
  assert.deepEqual(readdirSync(temp), []);
  await assert.rejects(session('plain', '', temp).openTemp('x'), /no work folder/);
});
