import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { stringify } from 'csv-stringify/sync';
import { js2xml } from 'xml-js';
import { getLogger } from '../Logger.ts';
import { ProgressUpdater } from '../ProgressUpdater.ts';
import type { EventTarget } from '../ProgressUpdater.ts';
import { ZipWriter, packFolder } from './archive.ts';
import { CSV_CAST, toCsv } from './csv.ts';
import { DeduplicateHeader } from './DeduplicateHeader.ts';
import { composeMime } from './mime.ts';
import { NameAllocator, safeFileName } from './names.ts';
import {
  MANIFEST_NAME, OVERLAY_COLUMNS, RSMF_BOUNDARY, buildManifest, custodianName, fallbackOverlayRow,
  initialsOf, messageType, overlayRow, participantsText, rsmfBody, rsmfFileName, rsmfHeaders,
} from './rsmf.ts';
import type { ChatDay, DayMedia, DayMessage, MessageSource, OverlayInput, RsmfEvent, RsmfManifest, RsmfParticipant } from './rsmf.ts';
import { formatTimestampWithOffset, isoUtc, localDayKey, toDate } from './timestamps.ts';
import type {
  CustodianLabel, DataSourceKey, ExportCall, ExportCallGroup, ExportChat, ExportMessage, ExportRecord, Participant,
} from './records.ts';

/** What an export needs of the open backup. */
export interface ExportBackup {
  /** The backup's work folder, where extracted files and pictures lie. */
  readonly tempPath: string;
  /** The device's identifier ("Unique Identifier"). */
  readonly udid: string;
  /** The phone's iOS version ("Product Version"). */
  readonly version: string;
  /** Extracts one file into the work folder under `outName`; its path, or null when the backup lacks it. */
  extractFile(relativePath: string, outName: string, domain?: string): Promise<string | null>;
  /** The phone owner's own number for a message source, or absent. */
  getCustodianPhoneNumber(from: MessageSource): string | null | undefined | Promise<string | null | undefined>;
}

export interface StoreDataOptions {
  /** Writes an error log; the host's error log unless told otherwise. */
  log?: (name: string, error: unknown) => unknown;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

/** Backup domain of the message attachments of each source. */
export const MEDIADOMAINS: Readonly<Record<string, string>> = {
  wa: 'AppDomainGroup-group.net.whatsapp.WhatsApp.shared',
  sms: 'MediaDomain',
  callLogs: 'MediaDomain',
};

/** A failure that ends an export. Its message names what failed and keeps the cause's message. */
export class ExportError extends Error {
  constructor(what: string, cause?: unknown) {
    const reason = cause instanceof Error ? cause.message : cause === undefined ? '' : String(cause);
    super(reason ? `${what}: ${reason}` : what, cause === undefined ? undefined : { cause });
    this.name = 'ExportError';
    const code = (cause as NodeJS.ErrnoException | undefined)?.code;
    if (code) (this as NodeJS.ErrnoException).code = code;
  }
}

/** Whether a failure is the disk being full. */
export function isNoSpace(error: unknown): boolean {
  const e = error as NodeJS.ErrnoException | undefined;
  return e?.code === 'ENOSPC' || String(e?.message ?? error).toLowerCase().includes('no space left on device');
}

const DATA_FILES = ['data.csv', 'data.xml', 'data.json'];
const XML_ENTRY: Record<string, string> = { sms: 'chat', wa: 'chat', callLogs: 'callGroup', contacts: 'contact', apps: 'app' };
const CALL_LOG_COLUMNS = ['ID', 'Number', 'Name', 'Type', 'Date', 'Duration', 'Video', 'Service'];

type Reporter = Pick<ProgressUpdater, 'changeProgress' | 'incrementStep'>;
const SILENT: Reporter = { changeProgress: () => {}, incrementStep: () => {} };

/** Where copied pictures and attachments go: a folder, or an archive being composed. */
export type FileSink = string | { add(source: string, name: string): Promise<void> | void };

async function place(sink: FileSink, source: string, name: string): Promise<void> {
  if (typeof sink === 'string') await copyFile(source, join(sink, name));
  else await sink.add(source, name);
}

/**
 * Entries of a day's `rsmf.zip` are stored: pictures and media are compressed
 * already, and a large day's `.rsmf` file is deflated as a whole in the
 * export's archive.
 */
const DAY_ENTRY = { compress: false };
/** Bytes of picture files kept in memory during an RSMF export. */
const PICTURE_CACHE = 32 * 1024 * 1024;
/** Text of `overlay.csv` kept before it is written out. */
const OVERLAY_FLUSH = 64 * 1024;
/**
 * `.rsmf` files of at least this many bytes of content are deflated (quickly)
 * in the export's archive; smaller ones are stored, where starting a
 * compressor would cost more than it saves.
 */
const COMPRESS_FROM = 1024 * 1024;
/** Bytes of one day's files that are read into memory to build its `rsmf.zip`. */
const DAY_IN_MEMORY = 4 * 1024 * 1024;

/** The `rsmf.zip` of one day being composed. */
interface DayArchive {
  zip: yazl.ZipFile;
  /** Bytes of content added. */
  size: number;
  /** Bytes of it read into memory (pictures kept for the export aside). */
  inMemory: number;
}

/** A chat as copied into a folder: the written record, and what was copied for it. */
export interface CopiedChat {
  /** The chat with picture and attachment references turned into file names of the folder. */
  record: Omit<ExportChat, 'messages'> & { messages: DayMessage[] };
  day: ChatDay;
}

/**
 * One export: writes one selection of one data source into one ZIP archive,
 * the target path followed by ".zip". Lives for one request.
 */
export class StoreData {
  readonly win: EventTarget | null;
  readonly finalLocation: string;
  readonly data: ExportRecord[];
  readonly format: string;
  readonly backupObj: ExportBackup;
  readonly dataSrc: DataSourceKey | string;
  readonly custodian: CustodianLabel;
  /** The export's own work folder, once prepared. */
  location = '';
  /** The serialised data file of a tabular export. */
  formatedData = '';
  progressUpdater: Reporter = SILENT;

  private readonly log: (name: string, error: unknown) => unknown;
  private readonly now: () => number;
  /** Attachments that could not be extracted; named in one log when the export ends. */
  private readonly missing: string[] = [];
  private ownerNumber: Promise<string | undefined> | undefined;
  /** Picture references already looked at: the file in the work folder, or null. */
  private readonly pictures = new Map<string, string | null>();
  /** Bytes of pictures that every day of a chat carries, read once; `PICTURE_CACHE` bytes at most. */
  private readonly pictureBytes = new Map<string, Buffer>();
  private pictureCacheSize = 0;
  private readonly picturePaths = new Set<string>();
  /** Message type of each chat's message list, worked out once for all its rows. */
  private readonly messageTypes = new WeakMap<object, string>();

  constructor(
    win: EventTarget | null | undefined,
    location: string,
    data: ExportRecord[],
    format: string,
    backupObj: ExportBackup,
    dataSrc: DataSourceKey | string,
    custodian: CustodianLabel,
    options: StoreDataOptions = {},
  ) {
    this.win = win ?? null;
    this.finalLocation = location;
    this.data = data;
    this.format = format;
    this.backupObj = backupObj;
    this.dataSrc = dataSrc;
    this.custodian = custodian;
    this.log = options.log ?? ((name, error) => getLogger().addErrorLog(name, error));
    this.now = options.now ?? Date.now;
  }

  /** The hidden work folder beside the target. */
  get exportingFolder(): string {
    return join(dirname(this.finalLocation), '.exporting');
  }

  /** The archive handed to the custodian. */
  get archivePath(): string {
    return `${this.finalLocation}.zip`;
  }

  /** Runs the export; completes when the archive is in place and the work folder removed. */
  async store(): Promise<void> {
    if (typeof this.finalLocation !== 'string' || !this.finalLocation) throw new ExportError('The export has no target');
    if (!Array.isArray(this.data)) throw new ExportError('The export records are not a list');
    // An archive of this name from an earlier export must not pass for this one.
    await rm(this.archivePath, { force: true });
    try {
      if (this.format === 'RSMF') await this.rsmf();
      else await this.others();
    } finally {
      this.logMissing();
    }
    await rm(this.exportingFolder, { recursive: true, force: true });
  }

  /** A fresh, empty folder `last` inside `.exporting`; with `global` it becomes the export's work folder. */
  async getLocationReady(last = 'KTW-fileTemp', global = true): Promise<string> {
    const folder = join(this.exportingFolder, last);
    await mkdir(this.exportingFolder, { recursive: true });
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder);
    if (global) this.location = folder;
    return folder;
  }

  private progress(weights: number[]): Reporter {
    if (!this.win) return SILENT;
    try {
      return new ProgressUpdater(this.win, weights);
    } catch {
      return SILENT;
    }
  }

  // ---- Tabular export -------------------------------------------------------

  /** Call history, contacts, applications (or chats) as `data.csv`, `data.xml` or `data.json`. */
  async others(): Promise<void> {
    this.progressUpdater = this.progress([2, 58, 10, 30]);
    await this.getLocationReady();
    this.progressUpdater.incrementStep();

    let records: unknown[] = this.data;
    if (this.dataSrc === 'sms' || this.dataSrc === 'wa') {
      records = (await this.copyMedia(this.data as ExportChat[], this.location, new NameAllocator(DATA_FILES))).map((c) => c.record);
    } else if (this.dataSrc === 'callLogs') {
      records = (await this.createImages(this.data as ExportCallGroup[])).map((group) => ({
        ...group,
        calls: group.calls.map((call) => ({ ...call, date: formatTimestampWithOffset(toDate(call.date)) })),
      }));
    }
    this.progressUpdater.incrementStep();

    if (this.format === 'JSON') this.formatedData = JSON.stringify(records);
    else if (this.format === 'XML') this.formatedData = this.toXml(records);
    else if (this.format === 'CSV') {
      this.formatedData = this.dataSrc === 'callLogs'
        ? toCsv(this.formatCallLogs(records as ExportCallGroup[]), CALL_LOG_COLUMNS)
        : toCsv(records as object[]);
    } else throw new ExportError('unknown format');
    this.progressUpdater.incrementStep();

    const dataFile = join(this.location, `data.${this.format.toLowerCase()}`);
    await this.guard(`Could not write ${basename(dataFile)}`, () => writeFile(dataFile, this.formatedData, 'utf8'));
    await this.pack(this.location);
    await rm(this.location, { recursive: true, force: true });
    this.progressUpdater.incrementStep();
  }

  /** The records in the compact XML mapping, four blanks per level. */
  private toXml(records: unknown[]): string {
    const entry = XML_ENTRY[this.dataSrc] ?? 'record';
    const root = /^[A-Za-z_][\w.-]*$/.test(String(this.dataSrc)) ? String(this.dataSrc) : 'records';
    return js2xml(
      { _declaration: { _attributes: { version: '1.0', encoding: 'utf-8' } }, [root]: { [entry]: xmlValue(records) } },
      { compact: true, spaces: 4, ignoreComment: true },
    );
  }

  /** One row per call: the group's parties joined by "," in `ID`, `Number` and `Name`. */
  formatCallLogs(logs: ExportCallGroup[]): Record<string, unknown>[] {
    const rows: Record<string, unknown>[] = [];
    for (const group of logs) {
      const parties = group.participants ?? [];
      const ids = parties.map((p) => p.id).join(',');
      const numbers = parties.map((p) => p.number).join(',');
      const names = parties.map((p) => p.name).join(',');
      for (const call of group.calls ?? []) {
        rows.push({ ID: ids, Number: numbers, Name: names, Type: call.type, Date: call.date, Duration: call.duration, Video: call.video, Service: call.service });
      }
    }
    return rows;
  }

  /**
   * Copies the call parties' pictures into the work folder, each named after
   * the party (a second party of the same name gets "Name (2).png"). A party
   * whose picture was copied is written without its picture reference.
   */
  async createImages(groups: ExportCallGroup[] = this.data as ExportCallGroup[]): Promise<ExportCallGroup[]> {
    const names = new NameAllocator(DATA_FILES);
    const out: ExportCallGroup[] = [];
    for (let i = 0; i < groups.length; i++) {
      const group = groups[i]!;
      const participants: Participant[] = [];
      for (const p of group.participants ?? []) {
        const written: Participant = { id: p.id, number: p.number, name: p.name };
        const picture = await this.workFile(p.img);
        if (picture) await this.copyOnce(picture, `${String(p.name ?? '')}.png`, this.location, names, 'storeData-createImages');
        else if (p.img !== undefined && p.img !== null) written.img = p.img;
        participants.push(written);
      }
      const calls = (group.calls ?? []).map((c: ExportCall) => ({ type: c.type, date: c.date, duration: c.duration, video: c.video, service: c.service }));
      out.push({ participants, calls });
      this.progressUpdater.changeProgress((i + 1) / groups.length);
    }
    return out;
  }

  // ---- Pictures and attachments ---------------------------------------------

  /** A picture reference as a file inside the backup's work folder, or null. */
  private async workFile(path: unknown): Promise<string | null> {
    if (typeof path !== 'string' || path === '') return null;
    const known = this.pictures.get(path);
    if (known !== undefined) return known;
    const root = resolve(this.backupObj.tempPath);
    const full = resolve(root, path);
    let found: string | null = null;
    if (full.startsWith(root + sep)) {
      try {
        found = (await stat(full)).isFile() ? full : null;
      } catch {}
    }
    this.pictures.set(path, found);
    if (found) this.picturePaths.add(found);
    return found;
  }

  /** Copies `source` into the folder or archive once under a free name made from `wanted`; gives the name. */
  private async copyOnce(source: string, wanted: string, sink: FileSink, names: NameAllocator, logName: string): Promise<string> {
    const earlier = names.nameOf(source);
    if (earlier !== undefined) return earlier;
    const name = names.allocate(wanted, source);
    try {
      await place(sink, source, name);
    } catch (error) {
      const failure = new ExportError(`Could not copy ${basename(source)} into the export as ${name}`, error);
      await this.log(logName, failure);
      throw failure;
    }
    return name;
  }

  private get pictureExtension(): string {
    return this.dataSrc === 'wa' ? 'jpg' : 'png';
  }

  /**
   * Copies the chat pictures, the participants' pictures and the attachments of
   * the given chats into `folder` (attachments are first extracted from the
   * backup), and gives each chat with its references rewritten to the file
   * names in the folder. The records handed in are left as they are. An
   * attachment that cannot be extracted stays listed with `loaded` false; a file
   * that cannot be copied ends the export.
   */
  async copyMedia(chats: ExportChat[] = this.data as ExportChat[], folder: FileSink = this.location, names = new NameAllocator()): Promise<CopiedChat[]> {
    const ext = this.pictureExtension;
    const domain = MEDIADOMAINS[this.dataSrc];
    const out: CopiedChat[] = [];
    for (const chat of chats) {
      let icon: string | undefined;
      const chatPicture = await this.workFile(chat.displayImg);
      if (chatPicture) icon = await this.copyOnce(chatPicture, `${String(chat.id)}.${ext}`, folder, names, 'storeData-copyMediaFile');

      const avatars = new Map<string, string>();
      const participants: (Participant | null | undefined)[] = [];
      for (const p of chat.participants ?? []) {
        const picture = p ? await this.workFile(p.img) : null;
        if (!p || !picture) {
          participants.push(p);
          continue;
        }
        const name = await this.copyOnce(picture, `${String(p.id)}.${ext}`, folder, names, 'storeData-partImg');
        avatars.set(String(p.id), name);
        participants.push({ ...p, img: name });
      }

      const messages: DayMessage[] = [];
      for (const m of chat.messages ?? []) {
        if (!m.media || m.media.length === 0) {
          const { media: _none, ...rest } = m;
          messages.push(rest);
          continue;
        }
        const media: DayMedia[] = [];
        for (const entry of m.media) media.push(await this.copyAttachment(chat, m, entry, folder, names, domain));
        messages.push({ ...m, media });
      }

      const { messages: _m, participants: _p, ...rest } = chat;
      const record = { ...rest, participants, messages } as CopiedChat['record'];
      if (icon) record.displayImg = icon;
      out.push({
        record,
        day: { id: chat.id, platform: chat.platform, isGroup: chat.isGroup, participants, messages, icon, avatars },
      });
    }
    return out;
  }

  private async copyAttachment(
    chat: ExportChat, message: ExportMessage, entry: { location?: string | null; name: string; mimeType?: string },
    folder: FileSink, names: NameAllocator, domain: string | undefined,
  ): Promise<DayMedia> {
    const display = String(entry.name ?? '');
    const outName = safeFileName(display, 'attachment');
    let extracted: string | null = null;
    let reason = 'it is not in the backup';
    if (entry.location) {
      try {
        extracted = await this.backupObj.extractFile(entry.location, outName, domain);
      } catch (error) {
        if (isNoSpace(error)) throw new ExportError(`Could not extract ${display}`, error);
        reason = error instanceof Error ? error.message : String(error);
      }
    } else {
      reason = 'it has no path in the backup';
    }
    if (!extracted) {
      const name = names.allocate(outName, `missing:${entry.location ?? ''}:${display}`);
      this.missing.push(`${display} (${entry.location ?? 'no path'}) of chat ${String(chat.id)} at ${safeIso(message.time)}: ${reason}`);
      return withMime({ name, display, loaded: false }, entry.mimeType);
    }
    const name = await this.copyOnce(extracted, outName, folder, names, 'storeData-mediaCopy');
    return withMime({ name, display, loaded: true }, entry.mimeType);
  }

  private logMissing(): void {
    if (this.missing.length === 0) return;
    const list = this.missing.splice(0);
    const error = new Error(`${list.length} attachment(s) could not be extracted and are listed without their file:\n${list.join('\n')}`);
    error.name = 'MissingAttachments';
    void this.log('storeData-mediaMissing', error);
  }

  // ---- RSMF export ----------------------------------------------------------

  /** The initials of the custodian, or "KT". */
  get custodianInitials(): string {
    try {
      return initialsOf(this.custodian);
    } catch (error) {
      void this.log('storeData-custodianInitials', error);
      return 'KT';
    }
  }

  private get messageSource(): MessageSource {
    return this.dataSrc === 'wa' ? 'wa' : 'sms';
  }

  private custodianNumber(): Promise<string | undefined> {
    this.ownerNumber ??= (async () => {
      try {
        const n = await this.backupObj.getCustodianPhoneNumber(this.messageSource);
        return n ? String(n) : undefined;
      } catch {
        return undefined;
      }
    })();
    return this.ownerNumber;
  }

  /** The chat's local days, in the order in which each day first occurs. */
  breakChatIntoChunks(chat: ExportChat): ExportChat[] {
    const days = new Map<number, ExportMessage[]>();
    for (const m of chat.messages ?? []) {
      const key = localDayKey(toDate(m.time));
      let list = days.get(key);
      if (!list) days.set(key, (list = []));
      list.push(m);
    }
    return [...days.values()].map((messages) => ({ ...chat, messages }));
  }

  /** The day's manifest and participants text. */
  async rsmfFormat(day: ChatDay): Promise<{ file: RsmfManifest; allList: string }> {
    const number = await this.custodianNumber();
    const name = custodianName(this.custodian);
    const file = buildManifest(day, this.messageSource, name, number);
    const owner = file.participants.find((p) => p.id === '0')!.account_id!;
    return { file, allList: participantsText(day, name, owner) };
  }

  /** The body text; "-" when it cannot be made. */
  createRsmfBody(participants: RsmfParticipant[], events: RsmfEvent[]): string {
    try {
      return rsmfBody(participants, events);
    } catch (error) {
      void this.log('storeData-createRsmfBody', error);
      return '-';
    }
  }

  /** The composed message as a text stream; the day's archive (a file or a stream) is read while it is consumed. */
  makeRsmf(file: RsmfManifest, zip: string | Readable, allList: string): Readable {
    const { headers, to, subject } = rsmfHeaders({
      manifest: file,
      participants: allList,
      eventCollectionId: `${this.backupObj.udid}-${this.now()}`,
      custodian: this.custodian,
    });
    return composeMime({
      headers,
      to,
      subject,
      text: this.createRsmfBody(file.participants, file.events),
      attachment: { filename: 'rsmf.zip', contentType: 'application/zip', ...(typeof zip === 'string' ? { path: zip } : { stream: zip }) },
      boundary: RSMF_BOUNDARY,
    });
  }

  /**
   * Streams the message through a new header filter into a new file: a path,
   * or an entry `path` of an archive being written.
   */
  async transformAndWrite(message: Readable, path: string, archive?: ZipWriter, compressionLevel = 0): Promise<void> {
    if (!archive) {
      await pipeline(message, new DeduplicateHeader(), createWriteStream(path));
      return;
    }
    const filtered = new DeduplicateHeader();
    message.on('error', (error) => filtered.destroy(error));
    message.pipe(filtered);
    await archive.addStream(filtered, path, { compressionLevel });
  }

  /** The row of `overlay.csv` for a written file; the fallback row when it cannot be built. */
  async createOverLayRow(input: OverlayInput): Promise<string[]> {
    try {
      return overlayRow(input, {
        custodian: this.custodian,
        source: this.messageSource,
        udid: this.backupObj.udid,
        version: this.backupObj.version,
        ownerNumber: await this.custodianNumber(),
        messageType: (messages) => this.getMessageType(messages),
      });
    } catch (error) {
      void this.log('storeData-createOverLayRow', error);
      return fallbackOverlayRow();
    }
  }

  getMessageType(messages: readonly { service?: string | null }[]): string {
    const known = this.messageTypes.get(messages);
    if (known !== undefined) return known;
    let type: string;
    try {
      type = messageType(messages);
    } catch {
      type = '-';
    }
    this.messageTypes.set(messages, type);
    return type;
  }

  /**
   * One `.rsmf` file per chat and local day, `overlay.csv` describing each,
   * all packed into the export's archive. Each day's `rsmf.zip` is composed from
   * the pictures and attachments in the backup's work folder while its message
   * streams into the archive, so only the day being written is in flight.
   */
  async rsmf(): Promise<void> {
    const chats = this.data as ExportChat[];
    const n = chats.length;
    this.progressUpdater = this.progress([2, ...chats.map(() => 78 / n), 20]);
    const filesFolder = await this.getLocationReady('rsmfFiles', false);
    this.progressUpdater.incrementStep();

    const initials = this.custodianInitials;
    const overlayPath = join(filesFolder, 'overlay.csv');
    const overlay = await open(overlayPath, 'w');
    const archive = new ZipWriter(this.archivePath, this.partialArchive);
    let pending = csvLine([...OVERLAY_COLUMNS]);
    const flush = async (): Promise<void> => {
      if (pending) await overlay.write(pending);
      pending = '';
    };
    try {
      let done = 0;
      for (const chat of chats) {
        const chunks = this.breakChatIntoChunks(chat);
        let threadId: string | undefined;
        for (let k = 0; k < chunks.length; k++) {
          const fileName = rsmfFileName(initials, this.dataSrc, done + k + 1);
          try {
            const dayZip = new yazl.ZipFile();
            const day: DayArchive = { zip: dayZip, size: 0, inMemory: 0 };
            const zipStream = dayZip.outputStream as unknown as Readable;
            // A file that cannot be read fails the day's archive; reading the stream then fails with it.
            zipStream.on('error', () => {});
            dayZip.on('error', (error: Error) => zipStream.destroy(error));
            const sink = { add: (source: string, name: string) => this.addToDay(day, source, name) };
            const [copied] = await this.copyMedia([chunks[k]!], sink, new NameAllocator([MANIFEST_NAME]));
            const { file, allList } = await this.rsmfFormat(copied!.day);
            const manifest = Buffer.from(JSON.stringify(file, null, 2), 'utf8');
            day.size += manifest.length;
            dayZip.addBuffer(manifest, MANIFEST_NAME, DAY_ENTRY);
            dayZip.end();
            const message = this.makeRsmf(file, zipStream, allList);
            if (k === 0) threadId = fileName.replace(/\.rsmf$/, '');
            await this.transformAndWrite(message, fileName, archive, day.size >= COMPRESS_FROM ? 1 : 0);
            const row = await this.createOverLayRow({ file, fileName, participants: chat.participants ?? [], messages: chat.messages, threadId });
            pending += csvLine(row);
            if (pending.length >= OVERLAY_FLUSH) await flush();
          } catch (error) {
            const failure = new ExportError(`Could not write ${fileName} (chat ${String(chat.id)}, day of ${safeIso(chunks[k]!.messages[0]?.time)})`, error);
            await this.log('storeData-rsmfLoop', failure);
            throw failure;
          }
          this.progressUpdater.changeProgress((k + 1) / chunks.length);
        }
        done += chunks.length;
        this.progressUpdater.incrementStep();
      }
      await this.guard('Could not write overlay.csv', async () => {
        await flush();
        await overlay.close();
      });
      archive.addFile(overlayPath, 'overlay.csv');
      await this.guard(`Could not write the archive ${basename(this.archivePath)}`, () => archive.finish());
    } catch (error) {
      await overlay.close().catch(() => {});
      await archive.abort();
      throw error;
    }
    this.progressUpdater.incrementStep();
  }

  /**
   * Adds a file to a day's archive. Pictures are read once per export and kept;
   * other files are read whole while the day's files in memory stay within
   * `DAY_IN_MEMORY`, and streamed from disk beyond it.
   */
  private async addToDay(day: DayArchive, source: string, name: string): Promise<void> {
    let bytes = this.pictureBytes.get(source);
    if (!bytes) {
      const size = (await stat(source)).size;
      if (this.isPicture(source) && size <= PICTURE_CACHE / 16 && this.pictureCacheSize + size <= PICTURE_CACHE) {
        bytes = await readFile(source);
        this.pictureBytes.set(source, bytes);
        this.pictureCacheSize += bytes.length;
      } else if (day.inMemory + size <= DAY_IN_MEMORY) {
        bytes = await readFile(source);
        day.inMemory += bytes.length;
      } else {
        day.size += size;
        day.zip.addFile(source, name, DAY_ENTRY);
        return;
      }
    }
    day.size += bytes.length;
    day.zip.addBuffer(bytes, name, DAY_ENTRY);
  }

  private isPicture(path: string): boolean {
    return this.picturePaths.has(path);
  }

  // ---- Shared steps ---------------------------------------------------------

  /** Packs a folder into the export's archive; the archive appears only once complete. */
  private async pack(folder: string): Promise<void> {
    await this.guard(`Could not write the archive ${basename(this.archivePath)}`, () => packFolder(folder, this.archivePath, this.partialArchive));
  }

  /** Where the archive is written until it is complete. */
  private get partialArchive(): string {
    return join(this.exportingFolder, `${basename(this.finalLocation)}.zip.partial`);
  }

  private async guard<T>(what: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw error instanceof ExportError ? error : new ExportError(what, error);
    }
  }
}

function csvLine(values: string[]): string {
  return stringify([values], { cast: CSV_CAST, record_delimiter: 'windows' });
}

function safeIso(value: unknown): string {
  try {
    return isoUtc(value as Date);
  } catch {
    return String(value);
  }
}

function withMime(media: DayMedia, mimeType: string | undefined): DayMedia {
  return mimeType === undefined ? media : ({ ...media, mimeType } as DayMedia);
}

/** Characters that XML 1.0 cannot carry. */
// eslint-disable-next-line no-control-regex -- control characters are what these patterns remove
const XML_INVALID = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/** A value made ready for the compact XML mapping: dates as ISO text, absent fields left out. */
function xmlValue(value: unknown): unknown {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  if (typeof value === 'string') return value.replace(XML_INVALID, '\ufffd');
  if (Array.isArray(value)) return value.map(xmlValue);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      if (v === undefined) continue;
      out[/^[A-Za-z][\w.-]*$/.test(key) ? key : `field_${key.replace(/[^\w.-]/g, '_')}`] = xmlValue(v);
    }
    return out;
  }
  return value;
}
