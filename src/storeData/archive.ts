import { createWriteStream } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { createRequire } from 'node:module';
import { crc32 } from 'node:zlib';
import yazl from 'yazl';
import { listFilesBelow } from '../lib/zipFolder.ts';

/**
 * The archive library checks every byte with a CRC-32 written in JavaScript,
 * the largest single cost of an export; node's own (native) CRC-32 gives the
 * very same values. The library's checksum module is handed the native one.
 */
function useNativeCrc32(): void {
  const fromYazl = createRequire(createRequire(import.meta.url).resolve('yazl'));
  const checksum = fromYazl('buffer-crc32') as { unsigned: (data: Buffer, previous?: number) => number };
  checksum.unsigned = (data, previous) => crc32(data, previous ?? 0);
}
useNativeCrc32();

/** Kinds of file that are compressed already; packing them again only costs time. */
const STORED = new Set([
  '.jpg', '.jpeg', '.png', '.gif', '.heic', '.heif', '.webp', '.mp4', '.mov', '.m4v', '.3gp',
  '.mp3', '.m4a', '.aac', '.ogg', '.opus', '.caf', '.amr', '.zip', '.gz', '.pdf', '.docx', '.xlsx', '.pptx',
]);

/** Whether a file of this name is deflated in an archive. */
export function compressible(name: string): boolean {
  return !STORED.has(extname(name).toLowerCase());
}

/** An entry of the archive library: `state` tells how far its data is written. */
interface ArchiveEntry {
  state?: unknown;
}
/** The library's state of an entry whose data is written in full. */
const ENTRY_WRITTEN = 3;
/** Written entries are set aside once at least this many lead the list. */
const SET_ASIDE_BATCH = 256;

/** Entry settings for a file of this name: already compressed kinds are stored. */
export function entryOptions(name: string): { compress: boolean } {
  return { compress: compressible(name) };
}

/**
 * A ZIP archive being written. It is written under a partial name (in a work
 * folder on the same disk) and renamed to its target only once it is complete,
 * so a failure never leaves a file at the target. Any failure of reading an
 * entry or of writing the archive fails every later step.
 */
export class ZipWriter {
  readonly target: string;
  readonly partial: string;
  private readonly zip = new yazl.ZipFile();
  private readonly out: WriteStream;
  private readonly failed: Promise<never>;
  /** Entries whose data is written, set aside until the archive's directory is written. */
  private readonly written: ArchiveEntry[] = [];

  constructor(target: string, partial = `${target}.partial`) {
    this.target = target;
    this.partial = partial;
    this.out = createWriteStream(partial);
    this.failed = new Promise<never>((_resolve, reject) => {
      this.zip.on('error', reject);
      this.out.on('error', reject);
    });
    this.failed.catch(() => {});
    this.zip.outputStream.pipe(this.out);
  }

  /** Adds a file; it is read when its turn comes. */
  addFile(path: string, name: string): void {
    this.setAsideWritten();
    this.zip.addFile(path, name, entryOptions(name));
    this.ownLastName();
  }

  addBuffer(data: Buffer, name: string): void {
    this.setAsideWritten();
    this.zip.addBuffer(data, name, entryOptions(name));
    this.ownLastName();
  }

  /** Adds a stream and completes once the archive has taken all of it. */
  async addStream(stream: Readable, name: string, options: { compressionLevel?: number } = {}): Promise<void> {
    this.setAsideWritten();
    const ended = new Promise<void>((resolve, reject) => {
      stream.once('end', resolve);
      stream.once('error', reject);
    });
    this.zip.addReadStreamLazy(name, { compressionLevel: options.compressionLevel ?? (compressible(name) ? 6 : 0) }, handOver(stream));
    this.ownLastName();
    await Promise.race([ended, this.failed]);
  }

  /**
   * The archive keeps each entry's name as a small buffer until its end. Cut
   * from the shared buffer pool, each such name would keep a whole pool block
   * (and the short-lived pieces beside it) alive; an archive of many thousand
   * entries would then hold hundreds of megabytes. The name gets its own copy.
   */
  private ownLastName(): void {
    const entries = (this.zip as unknown as { entries?: { utf8FileName?: unknown }[] }).entries;
    const entry = entries?.[entries.length - 1];
    const name = entry?.utf8FileName;
    if (!Buffer.isBuffer(name) || name.buffer.byteLength === name.length) return;
    const own = Buffer.allocUnsafeSlow(name.length);
    name.copy(own);
    entry!.utf8FileName = own;
  }

  /**
   * The archive finds the next entry to write by looking through all its
   * entries from the first, which makes an archive of n entries cost n² steps:
   * minutes for the tens of thousands of days of a large export. Entries whose
   * data is written are set aside (in order) and put back before the archive's
   * directory is written.
   */
  private setAsideWritten(): void {
    const entries = this.entries();
    if (!entries) return;
    let done = 0;
    while (done < entries.length && entries[done]!.state === ENTRY_WRITTEN) done++;
    if (done < SET_ASIDE_BATCH) return;
    for (const entry of entries.splice(0, done)) this.written.push(entry);
  }

  private entries(): ArchiveEntry[] | null {
    const entries = (this.zip as unknown as { entries?: unknown }).entries;
    if (!Array.isArray(entries) || (entries.length > 0 && typeof (entries[0] as ArchiveEntry).state !== 'number')) return null;
    return entries as ArchiveEntry[];
  }

  /** Writes the end of the archive and puts it in place. */
  async finish(): Promise<void> {
    if (this.written.length) {
      const zip = this.zip as unknown as { entries: ArchiveEntry[] };
      zip.entries = this.written.concat(zip.entries);
      this.written.length = 0;
    }
    this.zip.end();
    await Promise.race([finished(this.out), this.failed]);
    await rename(this.partial, this.target);
  }

  /** Drops a partly written archive. */
  async abort(): Promise<void> {
    this.zip.outputStream.unpipe(this.out);
    this.out.destroy();
    await rm(this.partial, { force: true }).catch(() => {});
  }
}

/**
 * Gives the stream once. The archive keeps every entry's getter until it ends;
 * made here, away from the caller's variables, the getter keeps only a holder
 * that lets go of the stream, so a written entry holds no memory.
 */
function handOver(stream: Readable): (cb: (err: unknown, stream: NodeJS.ReadableStream) => void) => void {
  const holder: { stream: Readable | null } = { stream };
  return (cb) => {
    const taken = holder.stream!;
    holder.stream = null;
    cb(null, taken);
  };
}

/**
 * Packs the content of `folder` at the root of a ZIP archive at `target`; the
 * archive appears at `target` only once complete.
 */
export async function packFolder(folder: string, target: string, partial = `${target}.partial`): Promise<void> {
  const info = await stat(folder);
  if (!info.isDirectory()) throw new Error(`Not a folder: ${folder}`);
  const files = await listFilesBelow(folder);
  const archive = new ZipWriter(target, partial);
  try {
    for (const rel of files) archive.addFile(join(folder, ...rel.split('/')), rel);
    await archive.finish();
  } catch (error) {
    await archive.abort();
    throw error;
  }
}
