// MD5 fed piece by piece: the digest of an export file and of each of its parts,
// as the storage is told them. Runs in the interface's hash worker, and in Node alike.
// The library's compression keeps the state in local integers and reads full blocks
// straight from the caller's bytes, which puts it at about 0.85 of native MD5 in V8
// (WebAssembly builds of MD5 measure about 0.7 here).
import { md5 } from '@noble/hashes/legacy.js';

export interface Md5Digest {
  hex: string;
  base64: string;
}

export interface Md5 {
  /** Adds the next bytes. */
  update(bytes: Uint8Array): void;
  /** The digest of everything added; the hash then starts again from nothing. */
  finish(): Md5Digest;
}

export async function createMd5(): Promise<Md5> {
  let hasher = md5.create();
  return {
    update: (bytes) => void hasher.update(bytes),
    finish: () => {
      const binary = hasher.digest();
      hasher = md5.create();
      let text = '';
      for (const byte of binary) text += String.fromCharCode(byte);
      return { hex: Array.from(binary, (byte) => byte.toString(16).padStart(2, '0')).join(''), base64: btoa(text) };
    },
  };
}
