// Source hashing of the upload dashboard in the real host's window, both roads: the
// whole file read on the page and hashed in the dashboard's hash worker, and part by
// part (MD5 of every part and of the whole) in its parallel hash workers, the file picked as the panel's chooser
// picks it (a file of the disk, not bytes made in the page). Beside them, node's
// crypto MD5 of the same file, read from disk, in the same run. Each road must run
// at 0.8 of node's rate or better, give node's digests, and keep the renderer's peak
// growth within a bound that does not grow with the file (a part and some slack).
// The file is random bytes, SOLVENTRY_BENCH_HASH_MB megabytes (default 256; 2048 for
// the full size). Needs `npm run build` first.  Run: npx node bench/hash.ts
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startHost } from '../e2e/harness.ts';
import { renderers, resetPeak, statusKb } from './procMemory.ts';

const MiB = 1024 * 1024;
const sizeMib = Number(process.env.SOLVENTRY_BENCH_HASH_MB ?? 256);
const size = sizeMib * MiB;
const TARGET = 0.8;
/** Largest growth of the renderer's peak while hashing, whatever the file's size. */
const MEMORY_BOUND_MB = 160;
const ROUNDS = 2;

/** Node's MD5 of the whole file and of each part, read from disk once. */
async function nodeWhole(file: string): Promise<number> {
  const started = performance.now();
  const whole = createHash('md5');
  for await (const chunk of createReadStream(file, { highWaterMark: MiB }) as AsyncIterable<Buffer>) whole.update(chunk);
  whole.digest();
  return (performance.now() - started) / 1000;
}

async function nodeDigests(file: string, partSize: number): Promise<{ whole: string; parts: string[]; seconds: number }> {
  const started = performance.now();
  const whole = createHash('md5');
  const parts: string[] = [];
  let part = createHash('md5');
  let inPart = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: MiB }) as AsyncIterable<Buffer>) {
    whole.update(chunk);
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(chunk.length - at, partSize - inPart);
      part.update(chunk.subarray(at, at + take));
      inPart += take;
      at += take;
      if (inPart === partSize) {
        parts.push(part.digest('hex'));
        part = createHash('md5');
        inPart = 0;
      }
    }
  }
  if (inPart) parts.push(part.digest('hex'));
  return { whole: whole.digest('base64'), parts, seconds: (performance.now() - started) / 1000 };
}

const partSize = Math.max(Math.ceil(size / 10000), 5 * MiB);
const dirs = makeDirs('solventry-bench-hash-');
const file = join(dirs.root, 'evidence.bin');
const fd = openSync(file, 'w');
const block = Buffer.allocUnsafe(8 * MiB);
for (let at = 0; at < size; at += block.length) writeSync(fd, randomFillSync(block), 0, Math.min(block.length, size - at));
closeSync(fd);

const host = await startHost([], { SOLVENTRY_UI_TEST_HOOKS: '1', SOLVENTRY_API_URL: 'http://127.0.0.1:9', SOLVENTRY_HOME_URL: 'http://127.0.0.1:9' }, dirs);
const missed: string[] = [];
try {
  const page = host.page;
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 30_000 });
  await page.evaluate(() => (window as any).__solventry.router.navigateByUrl('/upload/r/c/p/a'));
  await page.waitForFunction(() => Boolean((window as any).__solventryDashboardHashing), undefined, { timeout: 30_000 });
  // The file picked from disk, as a chooser gives it: the page reads it where it lies.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    document.body.append(input);
  });
  const cdp = await page.context().newCDPSession(page);
  const { root } = (await cdp.send('DOM.getDocument')) as { root: { nodeId: number } };
  const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#bench-file' })) as { nodeId: number };
  await cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] });

  // Node does the same work as each road: the whole file's MD5, or that and every part's.
  const best = { nodeWhole: Infinity, node: Infinity, whole: Infinity, parts: Infinity };
  const peaks = { whole: 0, parts: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const node = await nodeDigests(file, partSize);
    best.node = Math.min(best.node, node.seconds);
    best.nodeWhole = Math.min(best.nodeWhole, await nodeWhole(file));
    for (const road of ['whole', 'parts'] as const) {
      await cdp.send('HeapProfiler.collectGarbage');
      const pids = renderers(host.proc.pid!);
      const before = new Map(pids.map((pid) => [pid, resetPeak(pid)]));
      const result = await page.evaluate(async (which) => {
        const data = (document.getElementById('bench-file') as HTMLInputElement).files![0]!;
        const hashing = (window as any).__solventryDashboardHashing;
        const started = performance.now();
        const out = which === 'whole' ? { hash: await hashing.hashWhole(data), chunkMD5HashArray: [] } : await hashing.hashParts(data);
        return { ...out, seconds: (performance.now() - started) / 1000, bytes: data.size };
      }, road);
      const growth = Math.max(...pids.map((pid) => statusKb(pid, 'VmHWM') - before.get(pid)!)) / 1024;
      peaks[road] = Math.max(peaks[road], growth);
      if (result.bytes !== size || result.hash !== node.whole) throw new Error(`The ${road} road gave ${result.hash} for ${result.bytes} bytes; node gave ${node.whole} for ${size}`);
      if (road === 'parts' && JSON.stringify(result.chunkMD5HashArray) !== JSON.stringify(node.parts)) throw new Error('The part hashes differ from node\'s');
      best[road] = Math.min(best[road], result.seconds);
    }
  }
  const rate = (seconds: number) => `${(sizeMib / seconds).toFixed(0)} MiB/s`;
  console.log(`file ${sizeMib} MiB of random bytes read from disk, ${ROUNDS} rounds of each in turn, the fastest; parts of ${(partSize / MiB).toFixed(2)} MiB`);
  console.log(`  node crypto MD5 of the whole file                 : ${rate(best.nodeWhole)}`);
  console.log(`  node crypto MD5 of the whole file and each part   : ${rate(best.node)}`);
  for (const road of ['whole', 'parts'] as const) {
    const ratio = (road === 'whole' ? best.nodeWhole : best.node) / best[road];
    const label = road === 'whole' ? 'window: whole file, hashed in a worker          ' : 'window: part by part in parallel workers        ';
    console.log(`  ${label}: ${rate(best[road])}  ratio ${ratio.toFixed(2)} (target ${TARGET})  renderer peak +${peaks[road].toFixed(0)} MB (bound ${MEMORY_BOUND_MB})`);
    if (ratio < TARGET) missed.push(`${road}: ${ratio.toFixed(2)} of node's rate (target ${TARGET})`);
    if (peaks[road] > MEMORY_BOUND_MB) missed.push(`${road}: renderer peak grew ${peaks[road].toFixed(0)} MB (bound ${MEMORY_BOUND_MB})`);
  }
} finally {
  await host.stop();
}
if (missed.length) {
  console.error(`Missed: ${missed.join('; ')}`);
  process.exitCode = 1;
}
