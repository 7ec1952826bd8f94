// Reading an encrypted backup: the class keys unwrapped with the password's key,
// the per-file keys, and the deciphering of contents.
import { createDecipheriv, timingSafeEqual, type Decipheriv } from 'node:crypto';
import type { Keybag } from './derivation.ts';

/** Class-key wrap flag: the key is wrapped with the password's key. */
const WRAP_PASSCODE = 2;

const DEFAULT_IV = Buffer.from('a6a6a6a6a6a6a6a6', 'hex');

/**
 * AES key unwrap (RFC 3394) with a 256-bit key. Gives null when the integrity
 * check fails (the wrong key).
 */
export function aesUnwrap(kek: Buffer, wrapped: Buffer): Buffer | null {
  if (wrapped.length < 24 || wrapped.length % 8 !== 0) throw new Error('A wrapped key has the wrong length');
  const n = wrapped.length / 8 - 1;
  let a = Buffer.from(wrapped.subarray(0, 8));
  const r: Buffer[] = [];
  for (let i = 0; i < n; i++) r.push(Buffer.from(wrapped.subarray(8 + i * 8, 16 + i * 8)));
  const block = Buffer.alloc(16);
  for (let j = 5; j >= 0; j--) {
    for (let i = n; i >= 1; i--) {
      const t = BigInt(n * j + i);
      const ax = a.readBigUInt64BE(0) ^ t;
      block.writeBigUInt64BE(ax, 0);
      r[i - 1]!.copy(block, 8);
      const d = createDecipheriv('aes-256-ecb', kek, null).setAutoPadding(false);
      const b = Buffer.concat([d.update(block), d.final()]);
      a = b.subarray(0, 8);
      r[i - 1] = b.subarray(8, 16);
    }
  }
  if (!timingSafeEqual(a, DEFAULT_IV)) return null;
  return Buffer.concat(r);
}

/**
 * The class keys that the password unwrapped, and why each other one did not.
 * A class key that fails matters only to what needs that class.
 */
export interface ClassKeys {
  keys: Map<number, Buffer>;
  failed: Map<number, string>;
}

/** Unwraps every class key; null when the password is wrong (no class key unwraps with it). */
export function unlockClassKeys(bag: Keybag, key: Buffer): ClassKeys | null {
  const keys = new Map<number, Buffer>();
  const failed = new Map<number, string>();
  let refused = 0;
  for (const entry of bag.classKeys.values()) {
    if (!entry.wpky || !(entry.wrap & WRAP_PASSCODE)) continue;
    if (entry.wpky.length !== 40) {
      failed.set(entry.clas, `has the wrong length (${entry.wpky.length} bytes wrapped, not 40)`);
      continue;
    }
    const unwrapped = aesUnwrap(key, entry.wpky);
    if (unwrapped) keys.set(entry.clas, unwrapped);
    else {
      refused++;
      failed.set(entry.clas, 'does not unwrap with the password');
    }
  }
  if (keys.size === 0 && refused > 0) return null;
  if (keys.size === 0) throw new Error(`Keybag: no class key is wrapped with the password${failed.size ? ` (${describeFailures(failed)})` : ''}`);
  return { keys, failed };
}

function describeFailures(failed: Map<number, string>): string {
  return [...failed].map(([clas, why]) => `the key of protection class ${clas} ${why}`).join('; ');
}

/** A wrapped key with its protection class in front (four bytes, little-endian). */
export function unwrapClassed(classKeys: ClassKeys, blob: Uint8Array, what: string): Buffer {
  const buf = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  if (buf.length < 4) throw new Error(`${what}: the key is too short (${buf.length} bytes)`);
  const clas = buf.readUInt32LE(0);
  const why = classKeys.failed.get(clas);
  if (why) throw new Error(`${what}: the key of protection class ${clas} ${why}`);
  const classKey = classKeys.keys.get(clas);
  if (!classKey) throw new Error(`${what}: no key for protection class ${clas}`);
  if (buf.length !== 4 + 40) throw new Error(`${what}: its key (protection class ${clas}) has the wrong length (${buf.length - 4} bytes wrapped, not 40)`);
  const key = aesUnwrap(classKey, buf.subarray(4));
  if (!key) throw new Error(`${what}: its key (protection class ${clas}) does not unwrap`);
  return key;
}

/** How many bytes at the end of the last block are a valid PKCS#7 pad (0 when none). */
export function padLength(last: Buffer): number {
  if (last.length !== 16) return 0;
  const n = last[15]!;
  if (n < 1 || n > 16) return 0;
  for (let i = 16 - n; i < 16; i++) if (last[i] !== n) return 0;
  return n;
}

/**
 * Decides what of the deciphered data is the content: given the last block and
 * the deciphered length, the number of bytes of that block to keep; throws when
 * the content cannot be told.
 */
export type Settle = (last: Buffer, length: number) => number;

/**
 * Deciphers backup contents: AES-256-CBC with the zero IV that backups use. The
 * last block is held back until the end, where `settle` decides how much of it
 * is content (a pad, or none).
 */
export class BackupDecipher {
  private readonly decipher: Decipheriv;
  private readonly settle: Settle;
  private held: Buffer = Buffer.alloc(0);
  private length = 0;
  /** The first deciphered bytes (up to 100), for a look at a header. */
  head: Buffer = Buffer.alloc(0);

  constructor(key: Buffer, settle: Settle) {
    if (key.length !== 32) throw new Error(`a content key has the wrong length (${key.length} bytes, not 32)`);
    this.decipher = createDecipheriv('aes-256-cbc', key, Buffer.alloc(16)).setAutoPadding(false);
    this.settle = settle;
  }

  /** The content that this chunk completes (whole blocks, the latest one held back). */
  update(chunk: Buffer): Buffer[] {
    const out = this.decipher.update(chunk);
    if (out.length === 0) return [];
    if (this.head.length < 100) this.head = Buffer.concat([this.head, out.subarray(0, 100 - this.head.length)]);
    this.length += out.length;
    const ready = this.held.length ? [this.held] : [];
    if (out.length > 16) ready.push(out.subarray(0, out.length - 16));
    this.held = Buffer.from(out.subarray(out.length - 16));
    return ready;
  }

  /** The rest of the content; throws when the data does not end on a whole block or `settle` refuses it. */
  final(): Buffer {
    try {
      if (this.decipher.final().length) throw new Error('unexpected data after the last block');
    } catch {
      throw new Error('the stored data does not end on a whole block (it may be truncated)');
    }
    return this.held.subarray(0, this.settle(this.held, this.length));
  }
}
