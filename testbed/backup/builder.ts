// Writes a synthetic iOS backup folder: Info.plist, Manifest.plist (with its
// BackupKeyBag), Status.plist, Manifest.db and the hashed file tree, plain or
// encrypted with a password.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, writeFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DatabaseSync } from 'node:sqlite';
import { build, buildBinary, type PlistValue } from 'plist';
import { cbcCipher, classedKey, encrypt, makeKeybag, randomSource, wrapKey, type KeybagParams, type MadeKeybag } from './crypto.ts';

export interface BackupFile {
  domain: string;
  relativePath: string;
  /** The file's content; or give `sourcePath` for a large file streamed from disk. */
  data?: Uint8Array;
  sourcePath?: string;
  /** Data-protection class of the file (default 3). */
  protectionClass?: number;
  /** The manifest row's flags (1, a file, by default); a row of any other kind gets no stored file. */
  flags?: number;
  /** The size that the file's record gives, when it is not the content's; null leaves `Size` out. */
  recordedSize?: number | null;
  /** The bytes of the row's `file` column instead of the record made from the file. */
  record?: Uint8Array;
  /** The row's fileID instead of the hashed name; the content is stored under it only when it is a hashed name (40 hex digits). */
  fileID?: string;
}

export interface BuildBackupOptions {
  /** The backup folder to write (created; an existing one is replaced). */
  dir: string;
  udid: string;
  productType: string;
  deviceName?: string;
  productVersion?: string;
  /** "Last Backup Date". */
  date: Date;
  /** Encrypts the backup with this password when given. */
  password?: string;
  /** Bundle identifiers, in the order of "Installed Applications". */
  installedApps?: string[];
  files: BackupFile[];
  /**
   * Key-derivation costs. The phone uses 10,000,000 SHA-256 rounds (DPIC) and
   * 10,000 SHA-1 rounds (ITER); the default here is cheap for tests.
   */
  keyDerivation?: { dpic: number; iter: number };
  /** Makes every key and salt repeatable (for fixtures). */
  seed?: string;
  /** Writes Info.plist in the binary form (the phone writes XML). */
  binaryInfoPlist?: boolean;
  /** Writes Manifest.plist and Status.plist as XML (as some other programs do) instead of binary. */
  xmlPlists?: boolean;
  /** Writes the encrypted Manifest.db without PKCS#7 padding (whole database pages only), as some writers do. */
  unpaddedManifest?: boolean;
  /** The protection class of the manifest key (4 by default). */
  manifestKeyClass?: number;
  /** The keybag's form: see `KeybagParams`. */
  keybag?: Pick<KeybagParams, 'version' | 'descending' | 'wrap' | 'damaged'>;
  /** Manifest.plist entries set to these values (undefined removes one). */
  manifestFields?: Record<string, PlistValue | undefined>;
}

export interface BuiltBackup {
  dir: string;
  encrypted: boolean;
  /** The file's hashed name (`sha1(domain-relativePath)`) by `domain-relativePath`. */
  fileIds: Map<string, string>;
  /** Only for encrypted backups: the keys used, for fixtures. */
  keys?: { passwordKey: Buffer; classKeys: Map<number, Buffer>; manifestKey: Buffer; fileKeys: Map<string, Buffer> };
}

export const MANIFEST_KEY_CLASS = 4;

const uid = (n: number): PlistValue => ({ 'CF$UID': n });

export function fileId(domain: string, relativePath: string): string {
  return createHash('sha1').update(`${domain}-${relativePath}`).digest('hex');
}

/** The keyed archive of one file's attributes, as `Files.file` holds it. */
export function fileRecord(relativePath: string, size: number | null, protectionClass: number, encryptionKey?: Buffer, mtime = 0): Uint8Array {
  const objects: PlistValue[] = ['$null'];
  const root: Record<string, PlistValue> = {
    Birth: mtime,
    Flags: 0,
    GroupID: 501,
    InodeNumber: 1000 + (size ?? 0),
    LastModified: mtime,
    LastStatusChange: mtime,
    Mode: 0o100644,
    ProtectionClass: protectionClass,
    RelativePath: uid(2),
    UserID: 501,
  };
  if (size !== null) root['Size'] = size;
  objects.push(root, relativePath);
  if (encryptionKey) {
    root['EncryptionKey'] = uid(3);
    objects.push({ 'NS.data': encryptionKey, $class: uid(4) });
    objects.push({ $classname: 'NSMutableData', $classes: ['NSMutableData', 'NSData', 'NSObject'] });
  }
  root['$class'] = uid(objects.length);
  objects.push({ $classname: 'MBFile', $classes: ['MBFile', 'NSObject'] });
  return buildBinary({ $version: 100000, $archiver: 'NSKeyedArchiver', $top: { root: uid(1) }, $objects: objects });
}

async function writeContent(file: BackupFile, dest: string | null, key: Buffer | null): Promise<number> {
  let size = 0;
  if (!dest) return file.data?.length ?? 0;
  const source = file.sourcePath ? createReadStream(file.sourcePath) : Readable.from([Buffer.from(file.data ?? new Uint8Array())]);
  const counter = async function* (src: AsyncIterable<Buffer>) {
    for await (const chunk of src) {
      size += chunk.length;
      yield chunk;
    }
  };
  if (key) await pipeline(source, counter, cbcCipher(key), createWriteStream(dest, { mode: 0o600 }));
  else await pipeline(source, counter, createWriteStream(dest, { mode: 0o600 }));
  return size;
}

/** Writes the backup folder and describes what it wrote. */
export async function buildBackup(options: BuildBackupOptions): Promise<BuiltBackup> {
  const { dir, udid, productType, date } = options;
  const encrypted = options.password !== undefined;
  const random = randomSource(options.seed);
  const kd = options.keyDerivation ?? { dpic: 1000, iter: 100 };
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });

  const keybag: MadeKeybag = makeKeybag({ password: options.password ?? '', dpic: kd.dpic, iter: kd.iter, random, ...options.keybag });
  const fileIds = new Map<string, string>();
  const fileKeys = new Map<string, Buffer>();

  const manifestPlainPath = join(dir, encrypted ? '.Manifest.plain.db' : 'Manifest.db');
  const db = new DatabaseSync(manifestPlainPath);
  db.exec(`CREATE TABLE Files (fileID TEXT PRIMARY KEY, domain TEXT, relativePath TEXT, flags INTEGER, file BLOB);
    CREATE INDEX FilesDomainIdx ON Files(domain);
    CREATE INDEX FilesRelativePathIdx ON Files(relativePath);
    CREATE TABLE Properties (key TEXT PRIMARY KEY, value BLOB);`);
  const insert = db.prepare('INSERT OR REPLACE INTO Files (fileID, domain, relativePath, flags, file) VALUES (?, ?, ?, ?, ?)');
  const mtime = Math.floor(date.getTime() / 1000);
  try {
    for (const file of options.files) {
      const id = file.fileID ?? fileId(file.domain, file.relativePath);
      const clas = file.protectionClass ?? 3;
      const flags = file.flags ?? 1;
      const stored = flags === 1 && /^[0-9a-f]{40}$/.test(id) ? join(dir, id.slice(0, 2), id) : null;
      if (stored) await mkdir(join(dir, id.slice(0, 2)), { recursive: true });
      let key: Buffer | null = null;
      let wrapped: Buffer | undefined;
      if (encrypted) {
        key = random(32);
        const classKey = keybag.classKeys.get(clas);
        if (!classKey) throw new Error(`No class key for protection class ${clas}`);
        wrapped = classedKey(clas, wrapKey(classKey, key));
        fileKeys.set(`${file.domain}-${file.relativePath}`, key);
      }
      const size = await writeContent(file, stored, key);
      const recorded = file.recordedSize === undefined ? size : file.recordedSize;
      insert.run(id, file.domain, file.relativePath, flags, file.record ?? fileRecord(file.relativePath, recorded, clas, wrapped, mtime));
      fileIds.set(`${file.domain}-${file.relativePath}`, id);
    }
  } finally {
    db.close();
  }

  let manifestKey: Buffer | undefined;
  const manifest: Record<string, PlistValue> = {
    BackupKeyBag: keybag.bytes,
    Date: date,
    IsEncrypted: encrypted,
    Lockdown: {
      BuildVersion: '22A3354',
      DeviceName: options.deviceName ?? 'iPhone',
      ProductType: productType,
      ProductVersion: options.productVersion ?? '18.0',
      SerialNumber: 'F2LSYNTHETIC',
      UniqueDeviceID: udid,
    },
    SystemDomainsVersion: '24.0',
    Version: '10.0',
    WasPasscodeSet: false,
    Applications: Object.fromEntries(
      (options.installedApps ?? []).map((id) => [id, { CFBundleIdentifier: id, CFBundleVersion: '1', ContainerContentClass: 'Data/Application' }]),
    ),
  };
  if (encrypted) {
    manifestKey = random(32);
    const clas = options.manifestKeyClass ?? MANIFEST_KEY_CLASS;
    manifest['ManifestKey'] = classedKey(clas, wrapKey(keybag.classKeys.get(clas)!, manifestKey));
    await writeFile(join(dir, 'Manifest.db'), encrypt(manifestKey, await readFile(manifestPlainPath), !options.unpaddedManifest), { mode: 0o600 });
    await rm(manifestPlainPath);
  }
  for (const [name, value] of Object.entries(options.manifestFields ?? {})) {
    if (value === undefined) delete manifest[name];
    else manifest[name] = value;
  }
  const plistBytes = (value: PlistValue) => (options.xmlPlists ? build(value) : buildBinary(value));
  await writeFile(join(dir, 'Manifest.plist'), plistBytes(manifest));

  await writeFile(
    join(dir, 'Status.plist'),
    plistBytes({ BackupState: 'new', Date: date, IsFullBackup: false, SnapshotState: 'finished', UUID: udid, Version: '3.3' }),
  );

  const info: Record<string, PlistValue> = {
    'Build Version': '22A3354',
    'Device Name': options.deviceName ?? 'iPhone',
    'Display Name': options.deviceName ?? 'iPhone',
    GUID: udid.replace(/[^0-9A-Fa-f]/g, '').slice(0, 32).toUpperCase(),
    'Installed Applications': options.installedApps ?? [],
    'Last Backup Date': date,
    'Product Name': 'iPhone',
    'Product Type': productType,
    'Product Version': options.productVersion ?? '18.0',
    'Serial Number': 'F2LSYNTHETIC',
    'Target Identifier': udid,
    'Target Type': 'Device',
    'Unique Identifier': udid,
    'iTunes Version': '12.13',
  };
  await writeFile(
    join(dir, 'Info.plist'),
    options.binaryInfoPlist ? buildBinary(info) : build(info),
  );

  return {
    dir,
    encrypted,
    fileIds,
    keys: encrypted ? { passwordKey: keybag.passwordKey, classKeys: keybag.classKeys, manifestKey: manifestKey!, fileKeys } : undefined,
  };
}
