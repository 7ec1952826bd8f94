// MD5 at the speed of WebAssembly, fed piece by piece: the digest of an export file
// and of each of its parts, as the storage is told them. Runs in the interface's
// hash worker, and in Node alike.
import { createMD5 } from 'hash-wasm';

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
  const hasher = await createMD5();
  return {
    update: (bytes) => void hasher.update(bytes),
    finish: () => {
      const binary = hasher.digest('binary');
      hasher.init();
      let text = '';
      for (const byte of binary) text += String.fromCharCode(byte);
      return { hex: Array.from(binary, (byte) => byte.toString(16).padStart(2, '0')).join(''), base64: btoa(text) };
    },
  };
}
