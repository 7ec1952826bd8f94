// The backup keybag and the password's key derived from it. Small and with only
// node's own modules, so that the slow derivation starts before the rest of the
// decryption program is loaded.
import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';

const pbkdf2Async = promisify(pbkdf2);

export interface ClassKeyEntry {
  clas: number;
  wrap: number;
  ktyp?: number;
  wpky?: Buffer;
  uuid?: Buffer;
}

export interface Keybag {
  type?: number;
  uuid?: Buffer;
  salt: Buffer;
  iter: number;
  dpsl?: Buffer;
  dpic?: number;
  classKeys: Map<number, ClassKeyEntry>;
}

function u32(value: Buffer): number {
  if (value.length !== 4) throw new Error('Keybag: a number field does not have four bytes');
  return value.readUInt32BE(0);
}

/** Parses the tag-length-value keybag of `Manifest.plist`'s `BackupKeyBag`. */
export function parseKeybag(bytes: Uint8Array): Keybag {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bag: Partial<Keybag> & { classKeys: Map<number, ClassKeyEntry> } = { classKeys: new Map() };
  let current: Partial<ClassKeyEntry> | null = null;
  const finish = () => {
    if (current && current.clas !== undefined) bag.classKeys.set(current.clas, { wrap: 0, ...current } as ClassKeyEntry);
    current = null;
  };
  let at = 0;
  while (at < buf.length) {
    if (at + 8 > buf.length) throw new Error('Keybag: truncated');
    const tag = buf.toString('latin1', at, at + 4);
    const len = buf.readUInt32BE(at + 4);
    if (at + 8 + len > buf.length) throw new Error('Keybag: truncated');
    const value = buf.subarray(at + 8, at + 8 + len);
    at += 8 + len;
    if (tag === 'UUID') {
      if (bag.uuid === undefined) bag.uuid = value;
      else {
        finish();
        current = { uuid: value };
      }
      continue;
    }
    if (current) {
      if (tag === 'CLAS') current.clas = u32(value);
      else if (tag === 'WRAP') current.wrap = u32(value);
      else if (tag === 'KTYP') current.ktyp = u32(value);
      else if (tag === 'WPKY') current.wpky = value;
      continue;
    }
    if (tag === 'TYPE') bag.type = u32(value);
    else if (tag === 'SALT') bag.salt = value;
    else if (tag === 'ITER') bag.iter = u32(value);
    else if (tag === 'DPSL') bag.dpsl = value;
    else if (tag === 'DPIC') bag.dpic = u32(value);
  }
  finish();
  if (!bag.salt || !bag.iter) throw new Error('Keybag: no salt or iteration count');
  return bag as Keybag;
}

/** The key that unwraps the class keys: PBKDF2-SHA256 over DPSL/DPIC, then PBKDF2-SHA1 over SALT/ITER. */
export async function passwordKey(password: string, bag: Keybag): Promise<Buffer> {
  let secret: Buffer = Buffer.from(password, 'utf8');
  if (bag.dpsl && bag.dpic) secret = await pbkdf2Async(secret, bag.dpsl, bag.dpic, 32, 'sha256');
  return pbkdf2Async(secret, bag.salt, bag.iter, 32, 'sha1');
}

/** Whether two keybags derive the password's key alike. */
export function sameDerivation(a: Keybag, b: Keybag): boolean {
  const eq = (x?: Buffer, y?: Buffer) => (x === undefined ? y === undefined : y !== undefined && x.equals(y));
  return a.iter === b.iter && a.dpic === b.dpic && eq(a.salt, b.salt) && eq(a.dpsl, b.dpsl);
}

/**
 * The keybag's header read straight from the raw bytes of a binary
 * Manifest.plist (where the keybag lies as it is), before a property-list
 * parser is loaded; undefined when it is not found. Only a guess, to start the
 * derivation early: the parsed keybag is compared with it before its key is used.
 */
export function sniffKeybag(manifestPlist: Buffer): Keybag | undefined {
  const start = manifestPlist.indexOf('VERS\0\0\0\x04', 0, 'latin1');
  if (start < 0) return undefined;
  let at = start;
  while (at + 8 <= manifestPlist.length && /^[A-Z0-9]{4}$/.test(manifestPlist.toString('latin1', at, at + 4))) {
    const end = at + 8 + manifestPlist.readUInt32BE(at + 4);
    if (end > manifestPlist.length) break;
    at = end;
  }
  try {
    return parseKeybag(manifestPlist.subarray(start, at));
  } catch {
    return undefined;
  }
}
