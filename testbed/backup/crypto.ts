// The encrypting side of a synthetic backup, written from the backup format:
// the password key comes from PBKDF2-HMAC-SHA256 (DPSL, DPIC) followed by
// PBKDF2-HMAC-SHA1 (SALT, ITER); class keys are AES-wrapped (RFC 3394) with it;
// each file and the manifest database have their own key, wrapped with a class
// key and prefixed by the class number (little-endian); contents are
// AES-256-CBC with a zero IV and PKCS#7 padding.
import { createCipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';

export type RandomSource = (n: number) => Buffer;

/** Random bytes, or a repeatable stream of them drawn from `seed`. */
export function randomSource(seed?: string): RandomSource {
  if (seed === undefined) return (n) => randomBytes(n);
  let counter = 0;
  return (n) => {
    const parts: Buffer[] = [];
    let have = 0;
    while (have < n) {
      const block = createHash('sha256').update(`${seed}:${counter++}`).digest();
      parts.push(block);
      have += block.length;
    }
    return Buffer.concat(parts).subarray(0, n);
  };
}

export function deriveKey(password: string, dpsl: Buffer, dpic: number, salt: Buffer, iter: number): Buffer {
  const first = pbkdf2Sync(Buffer.from(password, 'utf8'), dpsl, dpic, 32, 'sha256');
  return pbkdf2Sync(first, salt, iter, 32, 'sha1');
}

export function wrapKey(kek: Buffer, key: Buffer): Buffer {
  const c = createCipheriv('id-aes256-wrap', kek, Buffer.from('A6A6A6A6A6A6A6A6', 'hex'));
  return Buffer.concat([c.update(key), c.final()]);
}

export function classedKey(clas: number, wrapped: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(clas, 0);
  return Buffer.concat([head, wrapped]);
}

export function cbcCipher(key: Buffer) {
  return createCipheriv('aes-256-cbc', key, Buffer.alloc(16));
}

/** AES-256-CBC with the zero IV; PKCS#7 padding unless `pad` is false (then the data must be whole blocks). */
export function encrypt(key: Buffer, data: Uint8Array, pad = true): Buffer {
  const c = cbcCipher(key).setAutoPadding(pad);
  return Buffer.concat([c.update(data), c.final()]);
}

function tlv(tag: string, value: Buffer | number): Buffer {
  const v = typeof value === 'number' ? Buffer.alloc(4) : value;
  if (typeof value === 'number') v.writeUInt32BE(value, 0);
  const head = Buffer.alloc(8);
  head.write(tag, 0, 'latin1');
  head.writeUInt32BE(v.length, 4);
  return Buffer.concat([head, v]);
}

export interface KeybagParams {
  password: string;
  dpic: number;
  iter: number;
  random: RandomSource;
  /** The protection classes to make keys for. */
  classes?: number[];
  /** The keybag's VERS (4 today; iOS 11 wrote 3). */
  version?: number;
  /** Writes the class records from the highest class down (as iOS 11 did). */
  descending?: boolean;
  /** The WRAP of every class key (2: the password; 3: the password and the device). */
  wrap?: number;
  /** Class keys written damaged: a wrapped key that does not unwrap, or one of the wrong length. */
  damaged?: Record<number, 'unwrap' | 'length'>;
}

export interface MadeKeybag {
  bytes: Buffer;
  passwordKey: Buffer;
  classKeys: Map<number, Buffer>;
}

/** A backup keybag: header fields, then one wrapped key per protection class. */
export function makeKeybag(p: KeybagParams): MadeKeybag {
  const salt = p.random(20);
  const dpsl = p.random(20);
  const passwordKey = deriveKey(p.password, dpsl, p.dpic, salt, p.iter);
  const parts = [
    tlv('VERS', p.version ?? 4),
    tlv('TYPE', 1),
    tlv('UUID', p.random(16)),
    tlv('HMCK', p.random(40)),
    tlv('WRAP', 0),
    tlv('SALT', salt),
    tlv('ITER', p.iter),
    tlv('DPWT', 1),
    tlv('DPIC', p.dpic),
    tlv('DPSL', dpsl),
  ];
  const classKeys = new Map<number, Buffer>();
  const classes = p.classes ?? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const records: Buffer[][] = [];
  for (const clas of classes) {
    const key = p.random(32);
    classKeys.set(clas, key);
    const uuid = p.random(16);
    const damage = p.damaged?.[clas];
    const wpky = damage === 'unwrap' ? p.random(40) : damage === 'length' ? p.random(39) : wrapKey(passwordKey, key);
    records.push([tlv('UUID', uuid), tlv('CLAS', clas), tlv('WRAP', p.wrap ?? 2), tlv('KTYP', 0), tlv('WPKY', wpky)]);
  }
  if (p.descending) records.reverse();
  parts.push(...records.flat());
  return { bytes: Buffer.concat(parts), passwordKey, classKeys };
}
