// A file streamed into the real host's window, beside one streamed fetch of the
// same file from a bare loopback server into the same page, in the same run. The
// file is random bytes; the page takes every chunk and keeps none. Both roads of
// the host are measured: an export folder's file read for upload
// (`request-file`/`getFiles`) and a video of an open backup (`startStream`/
// `stream-`).
// For each size it prints the rates and the peak memory (VmHWM, reset before
// each read) of the host, of the bare server and of the page's renderer, and
// fails when a target is missed:
//   - the host's rate at least 0.8 of the bare fetch's;
//   - the host flat: under 10 MB of growth per GB, beyond a few MiB of read buffers;
//   - the renderer's peak at most 1.2 times the bare fetch's at the same size.
// Sizes: 128, 384 and 768 MiB; SOLVENTRY_BENCH_STREAM_FULL=1 for 512, 1536 and
// 3072 MiB, or SOLVENTRY_BENCH_STREAM_MB=a,b,c. SOLVENTRY_BENCH_STREAM_ROADS picks
// the roads ("upload,media" by default).
// Needs `npm run build` first.  Run: npx node bench/stream.ts
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { makeDirs, startHost, systemStandIn, type RunningHost } from '../e2e/harness.ts';
import { buildBackup } from '../testbed/backup/builder.ts';
import { renderers, resetPeak, statusKb } from './procMemory.ts';

const MiB = 1024 * 1024;
const GB = 1e9;
const sizesMib = process.env.SOLVENTRY_BENCH_STREAM_MB
  ? process.env.SOLVENTRY_BENCH_STREAM_MB.split(',').map(Number)
  : process.env.SOLVENTRY_BENCH_STREAM_FULL
    ? [512, 1536, 3072]
    : [128, 384, 768];
const roads = (process.env.SOLVENTRY_BENCH_STREAM_ROADS ?? 'upload,media').split(',');
/** Read buffers and the like that the host may hold whatever the file's size. */
const HOST_ALLOWANCE_MB = 6;
const HOST_MB_PER_GB = 10;
const RATE_TARGET = 0.8;
const RENDERER_TARGET = 1.2;
const ROUNDS = Number(process.env.SOLVENTRY_BENCH_STREAM_ROUNDS ?? 3);

/** A file of random bytes. */
function randomFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  const block = Buffer.allocUnsafe(8 * MiB);
  for (let at = 0; at < bytes; at += block.length) writeSync(fd, randomFillSync(block), 0, Math.min(block.length, bytes - at));
  closeSync(fd);
}

/** The bare loopback server: a child process that pipes the file into each response. */
const BARE = `
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
const file = process.argv[1];
const server = createServer((req, res) => {
  const cors = { 'access-control-allow-origin': req.headers.origin ?? '*', 'access-control-allow-private-network': 'true', 'access-control-allow-methods': 'GET' };
  if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
  res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream', 'content-length': statSync(file).size, 'cache-control': 'no-store' });
  createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function bareServer(file: string): Promise<{ pid: number; url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('exit', () => reject(new Error('The bare server ended')));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  return {
    pid: child.pid!,
    url: `http://127.0.0.1:${port}/file`,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Reading {
  seconds: number;
  bytes: number;
  /** Growth of the serving process's peak over its size before, MB. */
  serverMb: number;
  /** Peak of the page's renderer, MB. */
  rendererMb: number;
}

const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

/** The rounds of one read: the fastest one's time, the median peaks. */
function summary(rounds: Reading[]): Reading {
  return {
    seconds: Math.min(...rounds.map((r) => r.seconds)),
    bytes: rounds[0]!.bytes,
    serverMb: median(rounds.map((r) => r.serverMb)),
    rendererMb: median(rounds.map((r) => r.rendererMb)),
  };
}

/** Runs `read` in the page with the peaks of `server` and the renderers reset; the page's garbage is collected first. */
async function measure(host: RunningHost, server: number, read: () => Promise<number>): Promise<Reading> {
  const cdp = await host.page.context().newCDPSession(host.page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  const pages = renderers(host.proc.pid!);
  pages.forEach(resetPeak);
  const before = resetPeak(server);
  const started = performance.now();
  const bytes = await read();
  const seconds = (performance.now() - started) / 1000;
  return {
    seconds,
    bytes,
    serverMb: (statusKb(server, 'VmHWM') - before) / 1024,
    rendererMb: Math.max(...pages.map((pid) => statusKb(pid, 'VmHWM'))) / 1024,
  };
}

/** One streamed fetch of the bare server's file, read chunk by chunk; its byte count. */
function bareFetch(host: RunningHost, url: string): Promise<number> {
  return host.page.evaluate(async (address) => {
    const res = await fetch(address, { cache: 'no-store', credentials: 'omit' });
    if (!res.ok || !res.body) throw new Error(`The bare server answered ${res.status}`);
    const reader = res.body.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return bytes;
      bytes += value.byteLength;
    }
  }, url);
}

/** Sends `op` and counts the `{bytes}` events on `channel` until its end; fails on `{error}`. */
async function hostStream(host: RunningHost, channel: string, op: string, values: unknown[]): Promise<number> {
  const received = await host.page.evaluate(
    ([c, o, v]) =>
      new Promise<{ bytes: number; error?: string }>((resolve) => {
        const b = (window as any).HostBridge;
        let bytes = 0;
        b.on(c, (_ctx: unknown, value: { bytes?: Uint8Array; end?: boolean; error?: string }) => {
          if (value.bytes) return void (bytes += value.bytes.byteLength);
          b.removeAllListeners(c);
          resolve({ bytes, error: value.error });
        });
        b.send(o, ...v);
      }),
    [channel, op, values] as const,
  );
  if (received.error) throw new Error(`The stream on ${channel} failed: ${received.error}`);
  return received.bytes;
}

const dirs = makeDirs();
// The page reaches only folders chosen in this run: the folder dialog answers the bench's folder.
const host = await startHost([], systemStandIn(dirs, [dirs.root]).env, dirs);
const missed: string[] = [];
try {
  await host.page.evaluate(() => (window as any).HostBridge.invoke('getLocation'));
  const rows: string[] = [];
  const mb = (n: number) => `${Math.round(n)} MB`;
  const rate = (r: Reading) => (r.bytes / 1e6 / r.seconds).toFixed(0);
  for (const [i, sizeMib] of sizesMib.entries()) {
    const size = sizeMib * MiB;
    const source = join(dirs.root, `random-${i}.mov`);
    randomFile(source, size);
    // A file is read for upload once its folder has been listed.
    await host.page.evaluate((f) => (window as any).HostBridge.invoke('fileList', f), dirs.root);
    const bare = await bareServer(source);
    try {
      // A first read of each kind, unmeasured, warms the page, the host and the file's pages in the cache.
      if (i === 0) {
        await bareFetch(host, bare.url);
        await hostStream(host, 'getFiles', 'request-file', [source]);
      }
      const reads: [string, number, () => Promise<number>][] = [['bare fetch', bare.pid, () => bareFetch(host, bare.url)]];
      if (roads.includes('upload')) reads.push(['upload', host.proc.pid!, () => hostStream(host, 'getFiles', 'request-file', [source])]);
      if (roads.includes('media')) {
        const dir = join(dirs.root, `backup-${i}`);
        const name = `large-${i}.mov`;
        const relativePath = `Library/SMS/Attachments/00/00/${name}`;
        await buildBackup({ dir, udid: `bench-stream-${i}`, productType: 'iPhone12,1', date: new Date(), files: [{ domain: 'MediaDomain', relativePath, sourcePath: source }] });
        const opened = await host.page.evaluate((d) => (window as any).HostBridge.invoke('loadBackup', d, ''), dir);
        if (!opened.found) throw new Error(`The backup did not open: ${JSON.stringify(opened)}`);
        // Extracted first, so that the figure is the stream's own.
        await host.page.evaluate(([p, n]) => (window as any).HostBridge.invoke('decrypt', p, n, 'video/mp4', false), [relativePath, name] as const);
        reads.push(['media', host.proc.pid!, () => hostStream(host, `stream-${name}`, 'startStream', [relativePath, name, 'video/mp4'])]);
      }
      // Rounds in turn, so that the machine's other work falls on all reads alike: the fastest round's rate, the median peaks.
      const readings = reads.map((): Reading[] => []);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [k, [what, server, read]] of reads.entries()) {
          const r = await measure(host, server, read);
          if (r.bytes !== size) throw new Error(`The ${what} read ${r.bytes} of ${size} bytes`);
          readings[k]!.push(r);
        }
      }
      const [baseline, ...roadReadings] = readings.map(summary);
      rows.push(`${String(sizeMib).padStart(5)} MiB  bare fetch  ${rate(baseline!).padStart(5)} MB/s          server +${mb(baseline!.serverMb).padEnd(7)}  renderer ${mb(baseline!.rendererMb)}`);
      for (const [k, r] of roadReadings.entries()) {
        const road = reads[k + 1]![0];
        const ratio = baseline!.seconds / r.seconds;
        const hostLimit = HOST_ALLOWANCE_MB + (HOST_MB_PER_GB * size) / GB;
        const rendererRatio = r.rendererMb / baseline!.rendererMb;
        rows.push(
          `${String(sizeMib).padStart(5)} MiB  ${road.padEnd(10)}  ${rate(r).padStart(5)} MB/s  ${ratio.toFixed(2)}x  host   +${mb(r.serverMb).padEnd(7)}  renderer ${mb(r.rendererMb)} (${rendererRatio.toFixed(2)}x)`,
        );
        if (ratio < RATE_TARGET) missed.push(`${road} at ${sizeMib} MiB: rate ${ratio.toFixed(2)} of the bare fetch (target ${RATE_TARGET})`);
        if (r.serverMb > hostLimit) missed.push(`${road} at ${sizeMib} MiB: host +${r.serverMb.toFixed(1)} MB (limit ${hostLimit.toFixed(1)} MB)`);
        if (rendererRatio > RENDERER_TARGET) missed.push(`${road} at ${sizeMib} MiB: renderer ${rendererRatio.toFixed(2)} of the bare fetch's peak (target ${RENDERER_TARGET})`);
      }
      rmSync(join(dirs.root, `backup-${i}`), { recursive: true, force: true });
    } finally {
      await bare.stop();
      rmSync(source, { force: true });
    }
  }
  console.log(`${ROUNDS} rounds of each read in turn; rate of the fastest, median peaks`);
  console.log('size       read        rate       ratio  peak growth of the server   renderer peak');
  for (const row of rows) console.log(row);
  console.log(`targets: rate >= ${RATE_TARGET}x the bare fetch; host growth <= ${HOST_ALLOWANCE_MB} MB + ${HOST_MB_PER_GB} MB per GB; renderer <= ${RENDERER_TARGET}x the bare fetch's peak`);
} finally {
  await host.stop();
}
if (missed.length > 0) {
  console.error(`Missed:\n  ${missed.join('\n  ')}`);
  process.exitCode = 1;
}
