import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Logger } from '../Logger.ts';
import { ProgressUpdater, type EventTarget } from '../ProgressUpdater.ts';
import type { OpenBackup } from '../main/openBackup.ts';
import { DecryptionProcess, DecryptionProcessError, type BackupFileRequest, type DecryptionProcessOptions } from '../decryptionProcess/index.ts';
import { checkPlainName } from '../../tools/lib/names.ts';
import { parsePlistDict, type PlistDict } from '../../tools/lib/plist.ts';
import type { BackupSessionApi, DatabaseKey } from './api.ts';
import { AddressBook, areNumbersEquivalent, deepCmp, type ContactMatch, type NumberMatch } from './addressBook.ts';
import { timeNomalize } from './time.ts';
import { getAllSms } from './readers/sms.ts';
import { getAllWaMessages } from './readers/whatsapp.ts';
import { getAllCallLogs } from './readers/callHistory.ts';
import { getAllContacts } from './readers/contacts.ts';
import * as media from './media.ts';

export interface BackupDataSourceSpec {
  key: DatabaseKey;
  domain: string;
  relativePath: string;
  out: string;
  testTable: string;
}

const WA_DOMAIN = 'AppDomainGroup-group.net.whatsapp.WhatsApp.shared';

/** The six databases, in the order of extraction, connecting and `dbsFound`. */
export const DATA_SOURCES: readonly BackupDataSourceSpec[] = [
  { key: 'addressBook', domain: 'HomeDomain', relativePath: 'Library/AddressBook/AddressBook.sqlitedb', out: 'addressBook.sqlite', testTable: 'ABPerson' },
  { key: 'addressBookImages', domain: 'HomeDomain', relativePath: 'Library/AddressBook/AddressBookImages.sqlitedb', out: 'addressBookImages.sqlite', testTable: 'ABThumbnailImage' },
  { key: 'callLogs', domain: 'HomeDomain', relativePath: 'Library/CallHistoryDB/CallHistory.storedata', out: 'callHistory.sqlite', testTable: 'ZCALLRECORD' },
  { key: 'sms', domain: 'HomeDomain', relativePath: 'Library/SMS/sms.db', out: 'sms.sqlite', testTable: 'chat' },
  { key: 'wa', domain: WA_DOMAIN, relativePath: 'ChatStorage.sqlite', out: 'whatsapp.sqlite', testTable: 'ZWAMESSAGE' },
  { key: 'wac', domain: WA_DOMAIN, relativePath: 'ContactsV2.sqlite', out: 'whatsappContacts.sqlite', testTable: 'ZWAADDRESSBOOKCONTACT' },
];

export type DbsFound = Record<DatabaseKey, boolean>;

/** The opened backup's details. */
export interface BackupInfo {
  udid: string;
  productType: string;
  backupDate: Date;
  dbsFound: Partial<DbsFound>;
}

interface BackupDataSource {
  spec: BackupDataSourceSpec;
  db: DatabaseSync | null;
  success: boolean;
}

export interface IdeviceBackupOptions {
  logger: Logger;
  /** Opens a file with the system's default application. */
  openPath: (path: string) => Promise<void>;
  decryptor?: DecryptionProcessOptions;
  /** The wait between closing and deleting the work folder (1000 ms). */
  clearDelayMs?: number;
}

function infoFields(info: PlistDict) {
  const date = info['Last Backup Date'];
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) throw new Error('Info.plist has no valid Last Backup Date');
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const apps = info['Installed Applications'];
  return {
    udid: text(info['Unique Identifier']),
    version: text(info['Product Version']),
    productType: text(info['Product Type']),
    backupDate: Math.trunc(date.getTime()),
    installedAppList: Array.isArray(apps) ? apps.filter((a): a is string => typeof a === 'string') : [],
  };
}

/**
 * Makes (or takes again) the backup's work folder: private to the user, a real
 * folder, not a link.
 */
function privateFolder(path: string): void {
  let existed = false;
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    existed = true;
  }
  if (existed) {
    const st = lstatSync(path);
    if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`The work folder ${path} exists but is not a folder`);
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(`The work folder ${path} belongs to another user`);
  }
  if (process.platform !== 'win32') chmodSync(path, 0o700);
}

/** Layouts of older phones that the readers do not read, known by a table of theirs. */
const OLD_LAYOUTS: Partial<Record<DatabaseKey, { table: string; name: string }[]>> = {
  sms: [{ table: 'msg_group', name: 'the message layout of iOS 5 and earlier (messages in groups, without chats or handles)' }],
};

/** Why a database cannot be read: the table it lacks, the layout it has, its tables. */
function unreadableLayout(db: DatabaseSync, spec: BackupDataSourceSpec, cause: unknown): Error {
  let tables: string[] = [];
  try {
    tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
  } catch {
    // A file that is no database names no tables.
  }
  const layout = OLD_LAYOUTS[spec.key]?.find((l) => tables.includes(l.table))?.name;
  const found = tables.length ? `its tables: ${tables.join(', ')}` : 'no tables could be read';
  const reason = (cause as Error)?.message ?? String(cause);
  return new Error(
    `${spec.relativePath} cannot be read and is left out: ${layout ? `it has ${layout}` : `it has no table ${spec.testTable}`} (${found}; ${reason})`,
    { cause },
  );
}

/** One open backup: its details, work folder, decryption program and databases. */
export class IdeviceBackup implements OpenBackup, BackupSessionApi {
  readonly backupLocation: string;
  readonly tempFolder: string;
  readonly password: string;
  private readonly win: () => EventTarget | null;
  private readonly options: IdeviceBackupOptions;
  udid = '';
  version = '';
  backupDate = 0;
  installedAppList: string[] = [];
  tempFolderE = '';
  rObj: BackupInfo | undefined;
  readonly dataSrc: BackupDataSource[] = DATA_SOURCES.map((entry) => ({ spec: entry, db: null, success: false }));
  decryptionProcess: DecryptionProcess | null = null;
  readonly book: AddressBook;
  progressUpdater: ProgressUpdater | null = null;

  constructor(backupLocation: string, tempFolder: string, password: string, win: () => EventTarget | null, options: IdeviceBackupOptions) {
    this.backupLocation = backupLocation;
    this.tempFolder = tempFolder;
    this.password = password;
    this.win = win;
    this.options = options;
    this.book = new AddressBook(this);
  }

  get contactsCache(): Map<string, ContactMatch> {
    return this.book.contactsCache;
  }

  get tempPath(): string {
    if (!this.tempFolderE) throw new Error('The backup has no work folder yet');
    return this.tempFolderE;
  }

  /** Opens the backup. */
  async connectBackup(): Promise<{ details: BackupInfo } | { error: 'invalid location' }> {
    let bytes: Buffer;
    try {
      bytes = await readFile(join(this.backupLocation, 'Info.plist'));
    } catch {
      return { error: 'invalid location' };
    }
    const fields = infoFields(parsePlistDict(bytes, 'Info.plist'));
    const udid = checkPlainName(fields.udid, 'device identifier');
    this.udid = udid;
    this.version = fields.version;
    this.backupDate = fields.backupDate;
    this.installedAppList = fields.installedAppList;
    const info: BackupInfo = { udid, productType: fields.productType, backupDate: new Date(fields.backupDate), dbsFound: {} };
    this.tempFolderE = join(this.tempFolder, `${udid}-${fields.backupDate}`);
    privateFolder(this.tempFolderE);

    this.decryptionProcess = new DecryptionProcess(this.tempFolderE, this.backupLocation, this.password, this.options.decryptor);
    await this.decryptionProcess.startDecryptor();
    for (const source of this.dataSrc) {
      source.success = await this.extractSource(source.spec);
      this.connectDb(source.spec.key);
      // A database that was found but cannot be read is not found: its source must not look read and empty.
      info.dbsFound[source.spec.key] = source.success;
    }
    this.rObj = info;
    return { details: info };
  }

  /** A database whose one file fails to extract is left out (logged); a failing program fails the opening. */
  private async extractSource(spec: BackupDataSourceSpec): Promise<boolean> {
    try {
      return await this.decryptionProcess!.decrypt({ relativePath: spec.relativePath, domain: spec.domain, out: spec.out });
    } catch (error) {
      if (error instanceof DecryptionProcessError && error.kind === 'file') {
        this.logError('backupDecryption', new Error(`The database ${spec.relativePath} could not be extracted: ${error.message}`, { cause: error }));
        return false;
      }
      throw error;
    }
  }

  /** The cached details when the same folder and password are asked again and the backup is unchanged. */
  async isSame(location: string, pass: string | undefined): Promise<BackupInfo | false> {
    if (location !== this.backupLocation || pass !== this.password || !this.rObj) return false;
    try {
      const fields = infoFields(parsePlistDict(await readFile(join(this.backupLocation, 'Info.plist')), 'Info.plist'));
      return fields.backupDate === this.backupDate ? this.rObj : false;
    } catch {
      return false;
    }
  }

  /**
   * Opens an extracted database read-only. A database the readers cannot read
   * (a file that is no database, or a layout without the table they start
   * from) is closed again and counts as not found, with a log naming it.
   */
  connectDb(key: DatabaseKey): void {
    const source = this.dataSrc.find((s) => s.spec.key === key);
    if (!source || !source.success) return;
    const { spec } = source;
    let db: DatabaseSync;
    try {
      db = new DatabaseSync(join(this.tempFolderE, spec.out), { readOnly: true });
    } catch (error) {
      source.success = false;
      this.logError('idevicebackup-connectDb', new Error(`${spec.relativePath} could not be opened: ${(error as Error).message}`, { cause: error }));
      return;
    }
    try {
      db.prepare(`SELECT * FROM "${spec.testTable}" LIMIT 1`).all();
      source.db = db;
    } catch (error) {
      source.success = false;
      this.logError('idevicebackup-connectDb', unreadableLayout(db, spec, error));
      try {
        db.close();
      } catch {
        // The handle is dropped either way.
      }
    }
  }

  /** Ends the decryption program and closes the databases. */
  async closeConnections(): Promise<void> {
    if (this.decryptionProcess) await this.decryptionProcess.endProcess();
    for (const source of this.dataSrc) {
      if (!source.db) continue;
      const db = source.db;
      source.db = null;
      this.closeConnection(db);
    }
  }

  closeConnection(obj: DatabaseSync): void {
    obj.close();
  }

  /** Closes, waits, and deletes the work folder. */
  async clearCache(): Promise<void> {
    await this.closeConnections();
    await new Promise((r) => setTimeout(r, this.options.clearDelayMs ?? 1000));
    if (this.tempFolderE) await rm(this.tempFolderE, { recursive: true, force: true });
  }

  /** Opens a file of the work folder with the system's default application. */
  async openTemp(file: string): Promise<void> {
    await this.options.openPath(join(this.tempPath, checkPlainName(file, 'file name')));
  }

  installedApps(): string[] {
    return [...this.installedAppList];
  }

  database(key: DatabaseKey): DatabaseSync | null {
    return this.dataSrc.find((s) => s.spec.key === key)?.db ?? null;
  }

  async extractFile(relativePath: string, outName: string, domain?: string): Promise<string | null> {
    if (!this.decryptionProcess) throw new Error('The backup is not open');
    const request: BackupFileRequest = { relativePath, domain: domain ?? '', out: checkPlainName(outName, 'file name') };
    return (await this.decryptionProcess.decrypt(request)) ? join(this.tempFolderE, request.out) : null;
  }

  logError(name: string, error: unknown): void {
    void this.options.logger.addErrorLog(name, error);
  }

  progress(weights: number[]): ProgressUpdater | null {
    const win = this.win();
    if (!win) return null;
    this.progressUpdater = new ProgressUpdater(win, weights);
    return this.progressUpdater;
  }

  getContact(number: string): ContactMatch {
    return this.book.getContact(number);
  }

  getContactImg(contactId: number): string | undefined {
    return this.book.getContactImg(contactId);
  }

  areNumbersEquivalent(parsedNumber1: string, parsedNumber2: string): NumberMatch {
    return areNumbersEquivalent(parsedNumber1, parsedNumber2);
  }

  deepCmp(a1: string[], a2: string[]): boolean {
    return deepCmp(a1, a2);
  }

  timeNomalize(cfAbsoluteTime?: unknown): number {
    return timeNomalize(cfAbsoluteTime);
  }

  getAllSms(): Promise<unknown> {
    return getAllSms(this);
  }

  getAllWaMessages(): Promise<unknown> {
    return getAllWaMessages(this);
  }

  getAllCallLogs(): Promise<unknown> {
    return getAllCallLogs(this);
  }

  getAllContacts(): Promise<unknown> {
    return getAllContacts(this);
  }

  decrypt(relativePath: string, out: string, type: string, load: boolean, domain?: string): Promise<unknown> {
    return media.decrypt(this, relativePath, out, type, load, domain);
  }

  stream(relativePath: string, out: string, type: string, domain: string | undefined, deliver: (file: string) => Promise<unknown>): Promise<void> {
    return media.stream(this, relativePath, out, type, domain, deliver);
  }
}
