// How much memory the host holds while it streams a large file to the window in
// pieces, on both roads: an export folder's file read for upload
// (`request-file`/`getFiles`) and a video of an open backup (`startStream`/
// `stream-`). The file is SOLVENTRY_BENCH_STREAM_MB megabytes (default 512; set
// 3072 for the full 3 GB); SOLVENTRY_BENCH_STREAM_ROADS picks the roads
// ("upload,media" by default). The page takes every piece and keeps none. Prints
// the host's resident memory before (the baseline), at its highest during, and
// after each stream, beside the file's size.
// Needs `npm run build` first.  Run: npx node bench/stream.ts
import { closeSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startHost, systemStandIn, type RunningHost } from '../e2e/harness.ts';
import { buildBackup } from '../testbed/backup/builder.ts';

const MB = 1024 * 1024;
const sizeMb = Number(process.env.SOLVENTRY_BENCH_STREAM_MB ?? 512);
const roads = (process.env.SOLVENTRY_BENCH_STREAM_ROADS ?? 'upload,media').split(',');

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Math.round(Number(line?.match(/\d+/)?.[0] ?? 0) / 1024);
}

/** A sparse file of `sizeMb` megabytes ending in "end". */
function largeFile(path: string): void {
  const fd = openSync(path, 'w');
  ftruncateSync(fd, sizeMb * MB);
  writeSync(fd, 'end', sizeMb * MB - 3);
  closeSync(fd);
}

/** Runs `start` in the page, which resolves with the byte count once the stream on `channel` ends. */
async function measure(host: RunningHost, road: string, channel: string, start: [string, unknown[]]): Promise<void> {
  const pid = host.proc.pid!;
  const before = rssMb(pid);
  let peak = before;
  const watch = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  const started = Date.now();
  const received = await host.page.evaluate(
    ([c, [op, values]]) =>
      new Promise<{ bytes: number; error?: string }>((resolve) => {
        const b = (window as any).HostBridge;
        let bytes = 0;
        b.on(c, (_ctx: unknown, value: { bytes?: Uint8Array; end?: boolean; error?: string }) => {
          if (value.bytes) return void (bytes += value.bytes.byteLength);
          b.removeAllListeners(c);
          resolve({ bytes, error: value.error });
        });
        b.send(op, ...values);
      }),
    [channel, start] as const,
  );
  const seconds = (Date.now() - started) / 1000;
  clearInterval(watch);
  if (received.error || received.bytes !== sizeMb * MB) throw new Error(`The ${road} stream did not complete: ${JSON.stringify(received)}`);
  console.log(`${road.padEnd(7)} file ${sizeMb} MB | host memory before ${before} MB (baseline), peak ${peak} MB (+${peak - before} MB), after ${rssMb(pid)} MB | ${Math.round(sizeMb / seconds)} MB/s over ${seconds.toFixed(1)} s`);
}

const dirs = makeDirs();
// The page reaches only folders chosen in this run: the folder dialog answers the bench's folder.
const host = await startHost([], systemStandIn(dirs, [dirs.root]).env, dirs);
try {
  const source = join(host.dirs.root, 'large.mov');
  largeFile(source);
  if (roads.includes('upload')) {
    await host.page.evaluate(() => (window as any).HostBridge.invoke('getLocation'));
    await host.page.evaluate((f) => (window as any).HostBridge.invoke('fileList', f), host.dirs.root);
    await measure(host, 'upload', 'getFiles', ['request-file', [source]]);
  }
  if (roads.includes('media')) {
    const dir = join(host.dirs.root, 'backup');
    const relativePath = 'Library/SMS/Attachments/00/00/large.mov';
    await buildBackup({ dir, udid: 'bench-stream', productType: 'iPhone12,1', date: new Date(), files: [{ domain: 'MediaDomain', relativePath, sourcePath: source }] });
    const opened = await host.page.evaluate((d) => (window as any).HostBridge.invoke('loadBackup', d, ''), dir);
    if (!opened.found) throw new Error(`The backup did not open: ${JSON.stringify(opened)}`);
    // Extract first, so that the figure is the stream's own.
    await host.page.evaluate((p) => (window as any).HostBridge.invoke('decrypt', p, 'large.mov', 'video/mp4', false), relativePath);
    await measure(host, 'media', 'stream-large.mov', ['startStream', [relativePath, 'large.mov', 'video/mp4']]);
  }
} finally {
  await host.stop();
}
