// The interface's hash worker as the build bundled it, driven in the real window:
// a file read from the host and handed to the worker chunk by chunk, or bytes made
// in the page.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness.ts';

/** The address of the bundled hash worker below the private origin: the worker script that answers with `taken` (the interface has other workers). */
export function hashWorkerAddress(): string {
  const dir = join(ROOT, 'dist', 'ui', 'browser');
  const names = readdirSync(dir).filter((f) => /^worker-[\w-]+\.js$/.test(f) && /\btaken\b/.test(readFileSync(join(dir, f), 'utf8')));
  if (names.length !== 1) throw new Error(`The build has ${names.length} hash workers of the window's digest, not one: run \`npm run build\` first`);
  return `/${names[0]}`;
}

/** Bytes made alike in the page and here: a linear congruential sequence from `seed`. */
export function madeBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) & 0x7fffffff;
    out[i] = x >> 16;
  }
  return out;
}

export interface WindowDigest {
  hex: string;
  base64: string;
  bytes: number;
  seconds: number;
}

/**
 * Hashes in the bundled worker either a listed file read through `request-file`,
 * each chunk moved to the worker as it arrives (the next one waits while 16 MiB
 * are on their way), or bytes made in the page by `madeBytes` (sizes and the
 * pieces they are fed in, seeded by their position), one digest each.
 */
export function hashInWindow(page: Page, source: { file: string } | { made: [number, number][] }): Promise<WindowDigest[]> {
  return page.evaluate(
    async ([address, what, made]) => {
      const worker = new Worker(address, { type: 'module' });
      const LIMIT = 16 * 1024 * 1024;
      let inFlight = 0;
      let room: (() => void) | undefined;
      const waiting = new Map<number, { resolve(digest: { hex: string; base64: string }): void; reject(error: Error): void }>();
      const failed = new Promise<never>((_resolve, reject) => {
        worker.onerror = (event) => reject(new Error(event.message || 'the worker failed'));
        worker.onmessage = (event: MessageEvent<{ id: number; taken: number; digest?: { hex: string; base64: string }; error?: string }>) => {
          const reply = event.data;
          inFlight -= reply.taken;
          if (reply.error) reject(new Error(reply.error));
          if (inFlight <= LIMIT) room?.();
          if (reply.digest) waiting.get(reply.id)?.resolve(reply.digest);
        };
      });
      const update = async (id: number, bytes: Uint8Array) => {
        inFlight += bytes.byteLength;
        const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        worker.postMessage({ id, bytes }, whole ? [bytes.buffer] : []);
        while (inFlight > LIMIT) await Promise.race([failed, new Promise<void>((resolve) => (room = resolve))]);
      };
      const finish = (id: number) => {
        const digest = new Promise<{ hex: string; base64: string }>((resolve, reject) => waiting.set(id, { resolve, reject }));
        worker.postMessage({ id, finish: true });
        return Promise.race([failed, digest]);
      };
      try {
        if ('made' in what) {
          const makeBytes = new Function(`return ${made}`)() as (size: number, seed: number) => Uint8Array;
          const out = [];
          for (const [i, [size, piece]] of what.made.entries()) {
            const bytes = makeBytes(size, i + 1);
            const started = performance.now();
            for (let at = 0; at < size; at += piece) await update(i, bytes.slice(at, at + piece));
            out.push({ ...(await finish(i)), bytes: size, seconds: (performance.now() - started) / 1000 });
          }
          return out;
        }
        const b = (window as any).HostBridge;
        const started = performance.now();
        let bytes = 0;
        const ended = new Promise<string | undefined>((resolve) => {
          b.on('getFiles', (_ctx: unknown, value: { bytes?: Uint8Array; end?: boolean; error?: string }) => {
            if (value.bytes) {
              bytes += value.bytes.byteLength;
              return update(0, value.bytes);
            }
            b.removeAllListeners('getFiles');
            resolve(value.error);
          });
        });
        b.send('request-file', what.file);
        const error = await Promise.race([failed, ended]);
        if (error) throw new Error(error);
        return [{ ...(await finish(0)), bytes, seconds: (performance.now() - started) / 1000 }];
      } finally {
        worker.terminate();
      }
    },
    [hashWorkerAddress(), source, madeBytes.toString()] as const,
  ) as Promise<WindowDigest[]>;
}
