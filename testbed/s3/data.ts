// Helpers for tests and benchmarks of the S3 road: reproducible bytes, MD5s, waiting.
import { createHash } from 'node:crypto';

export { pseudoRandomBytes } from '../bytes.ts';

export function md5Hex(data: Uint8Array | string): string {
  return createHash('md5').update(data).digest('hex');
}

export function md5Base64(data: Uint8Array | string): string {
  return createHash('md5').update(data).digest('base64');
}

/** Polls until the condition holds; fails after `timeout` ms. */
export async function waitFor(predicate: () => boolean, timeout = 10000): Promise<void> {
  const start = Date.now();
  while (!predicate()) {
    if (Date.now() - start > timeout) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
