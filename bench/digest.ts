// MD5 of one export file in the real host's window, by the interface's hash worker
// as the build bundled it, the file read from the host as the upload screens read
// it, beside node's crypto MD5 reading the same file from disk, in the same run,
// and beside the worker's own digest library in node reading the file (the
// ceiling of any window road). The digests must agree; fails when the window's rate is under 0.8 of
// node's. The file is random bytes, SOLVENTRY_BENCH_DIGEST_MB megabytes (default
// 512; 2048 for the full size); three rounds of each in turn, the fastest counted.
// Needs `npm run build` first.  Run: npx node bench/digest.ts
import { Hash, createHash, randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startHost, systemStandIn } from '../e2e/harness.ts';
import { hashInWindow } from '../e2e/hashWorker.ts';
import { createMd5 } from '../upload-kit/engine/src/digest/md5.ts';

const MiB = 1024 * 1024;
const sizeMib = Number(process.env.SOLVENTRY_BENCH_DIGEST_MB ?? 512);
const ROUNDS = 3;
const TARGET = 0.8;

/** MD5 of the file read from disk, by node's crypto or by the digest library the worker runs. */
async function nodeMd5(file: string, library: 'crypto' | 'library'): Promise<{ hex: string; seconds: number }> {
  const started = performance.now();
  const hash = library === 'crypto' ? createHash('md5') : await createMd5();
  for await (const chunk of createReadStream(file, { highWaterMark: MiB })) hash.update(chunk as Buffer);
  const hex = hash instanceof Hash ? hash.digest('hex') : hash.finish().hex;
  return { hex, seconds: (performance.now() - started) / 1000 };
}

const dirs = makeDirs();
const host = await startHost([], systemStandIn(dirs, [dirs.root]).env, dirs);
let ratio: number;
try {
  const file = join(dirs.root, 'wa-KTX-1.zip');
  const fd = openSync(file, 'w');
  const block = Buffer.allocUnsafe(8 * MiB);
  for (let at = 0; at < sizeMib * MiB; at += block.length) writeSync(fd, randomFillSync(block), 0, Math.min(block.length, sizeMib * MiB - at));
  closeSync(fd);
  await host.page.evaluate(() => (window as any).HostBridge.invoke('getLocation'));
  await host.page.evaluate((f) => (window as any).HostBridge.invoke('fileList', f), dirs.root);
  let node = Infinity;
  let library = Infinity;
  let window = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const baseline = await nodeMd5(file, 'crypto');
    const own = await nodeMd5(file, 'library');
    if (own.hex !== baseline.hex) throw new Error(`The library's digest ${own.hex} differs from node's ${baseline.hex}`);
    library = Math.min(library, own.seconds);
    const [read] = await hashInWindow(host.page, { file });
    if (read!.hex !== baseline.hex || read!.bytes !== sizeMib * MiB) throw new Error(`The window's digest ${read!.hex} of ${read!.bytes} bytes differs from node's ${baseline.hex}`);
    node = Math.min(node, baseline.seconds);
    window = Math.min(window, read!.seconds);
  }
  ratio = node / window;
  // The library in the window's worker on bytes already in memory: what the browser's engine makes of it without any reading.
  const madeMib = Math.min(sizeMib, 512);
  let inMemory = Infinity;
  for (let round = 0; round < ROUNDS; round++) inMemory = Math.min(inMemory, (await hashInWindow(host.page, { made: [[madeMib * MiB, 8 * MiB]] }))[0]!.seconds);
  const rate = (seconds: number) => `${(sizeMib / seconds).toFixed(0)} MiB/s`;
  console.log(`file ${sizeMib} MiB of random bytes, ${ROUNDS} rounds each, the fastest:`);
  console.log(`  node crypto MD5 reading the file : ${rate(node)}`);
  console.log(`  the same digest library in node, reading the file (its ceiling): ${rate(library)}  ratio ${(node / library).toFixed(2)}`);
  console.log(`  window: hash worker over the file read from the host: ${rate(window)}  ratio ${ratio.toFixed(2)} (target ${TARGET}); ${(library / window).toFixed(2)} of the library in node`);
  console.log(`  window: the same worker on ${madeMib} MiB made in the page (no reading): ${(madeMib / inMemory).toFixed(0)} MiB/s  ratio ${(node / (inMemory * sizeMib / madeMib)).toFixed(2)}`);
  if (node / library < TARGET) console.log(`  no window road can reach the target: the digest library itself, in node, runs at ${(node / library).toFixed(2)} of node's crypto`);
} finally {
  await host.stop();
}
if (ratio < TARGET) {
  console.error(`Missed: the window's MD5 runs at ${ratio.toFixed(2)} of node's (target ${TARGET})`);
  process.exitCode = 1;
}
