import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startHost, systemStandIn } from './harness.ts';
import { hashInWindow, madeBytes } from './hashWorker.ts';

const MiB = 1024 * 1024;
const md5 = (bytes: Uint8Array) => {
  const digest = createHash('md5').update(bytes).digest();
  return { hex: digest.toString('hex'), base64: digest.toString('base64') };
};

test("the interface's hash worker, as built, gives node's MD5 in the real window: bytes made in the page and an export file read from the host", async () => {
  const dirs = makeDirs();
  const { env } = systemStandIn(dirs, [dirs.root]);
  const host = await startHost([], env, dirs);
  try {
    // Sizes and the pieces they are fed in: none, one byte, around the 64-byte block and the 64 KiB chunk, a few MiB.
    const made: [number, number][] = [
      [0, 1],
      [1, 1],
      [55, 55],
      [56, 56],
      [65, 64],
      [65536 + 1, 65536],
      [3 * MiB + 5, 1000003],
    ];
    const digests = await hashInWindow(host.page, { made });
    assert.deepEqual(
      digests.map(({ hex, base64 }) => ({ hex, base64 })),
      made.map(([size], i) => md5(madeBytes(size, i + 1))),
    );

    const file = join(dirs.root, 'sms-KTX-1.zip');
    const bytes = randomBytes(40 * MiB + 17);
    writeFileSync(file, bytes);
    assert.equal(await host.page.evaluate(() => (window as any).HostBridge.invoke('getLocation')), dirs.root);
    await host.page.evaluate((f) => (window as any).HostBridge.invoke('fileList', f), dirs.root);
    const [read] = await hashInWindow(host.page, { file });
    assert.deepEqual({ hex: read!.hex, base64: read!.base64, bytes: read!.bytes }, { ...md5(bytes), bytes: bytes.length });
  } finally {
    await host.stop();
  }
});
