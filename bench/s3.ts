// The S3 road in the real host's window beside `curl -T` of the same file to the
// same S3 stand-in, in the same run. The host hands the window the export file as a
// File that the browser reads from disk (`diskFile`, under the rules the upload
// screens' file reading has), and the upload engine sends it multipart (presigned
// parts through the upload-server stand-in), each part's body a slice of the File
// that the browser sends from disk, while the page reads the same File once and
// the interface's hash workers compute the file's MD5 and its parts' MD5s, the
// proof the storage is held to, inside the timed span. `curl -T` streams the file
// and never holds it whole. The stand-ins run in a child process of their own.
// Prints the rate of reading and hashing alone (the road's ceiling), the road's
// rate and ratio (target 0.8) at two settings of parts in flight, the host's peak
// growth (flat: a few MiB) and the page renderer's peak growth (bounded by its peak
// reading alone and the parts in flight), and fails on a missed target. Parts are
// of 32 MiB (an upload screen passes the same part size as `getChunkSize` and to
// its part hashes); S3_BENCH_PART_MIB sets another, S3_BENCH_PART_MIB=0 the
// engine's own choice.
//   npx node bench/s3.ts                 256 MiB
//   S3_BENCH_FULL=1 npx node bench/s3.ts  2 GiB
//   S3_BENCH_BYTES=N npx node bench/s3.ts
// Needs `npm run build` first (the hash worker is the built one).
import { execFile, spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { makeDirs, startHost, systemStandIn } from '../e2e/harness.ts';
import { hashWorkerAddress } from '../e2e/hashWorker.ts';
import { planParts } from '../upload-kit/engine/src/s3/MultipartUploader.ts';
import { presignPut } from '../upload-kit/engine/src/s3/presign.ts';
import { renderers, resetPeak, statusKb } from './procMemory.ts';
import type { WindowRun } from './s3Window.ts';

const MiB = 1024 * 1024;
const size = Number(process.env.S3_BENCH_BYTES ?? (process.env.S3_BENCH_FULL ? 2 * 1024 * MiB : 256 * MiB));
/** Parts in flight: the engine's default, and fewer (S3_BENCH_IN_FLIGHT=a,b sets them). */
const SETTINGS = process.env.S3_BENCH_IN_FLIGHT ? process.env.S3_BENCH_IN_FLIGHT.split(',').map(Number) : [6, 2];
const RATE_TARGET = 0.8;
/** Workers hashing the parts beside the one hashing the whole file (S3_BENCH_PART_WORKERS). */
const PART_WORKERS = Number(process.env.S3_BENCH_PART_WORKERS ?? 2);
/** What the host may hold whatever the file's size. */
const HOST_ALLOWANCE_MB = 16;
/** What the page may hold while it uploads beside its parts in flight: the engine and its requests. */
const PAGE_BESIDE_PARTS_MB = 64;
const root = path.dirname(fileURLToPath(import.meta.url));

const dirs = makeDirs();
const source = path.join(dirs.root, 'evidence-KTX-1.zip');
{
  const fd = openSync(source, 'w');
  const block = Buffer.allocUnsafe(8 * MiB);
  for (let at = 0; at < size; at += block.length) writeSync(fd, randomFillSync(block), 0, Math.min(block.length, size - at));
  closeSync(fd);
}
const md5 = createHash('md5');
for await (const chunk of createReadStream(source, { highWaterMark: MiB })) md5.update(chunk as Buffer);
const expectedMd5 = md5.digest('hex');
/** Bytes of a part: 32 MiB, S3_BENCH_PART_MIB MiB, or the engine's own choice when that is 0. */
const chosenPart = Number(process.env.S3_BENCH_PART_MIB ?? 32) * MiB || undefined;
const partSize = planParts(size, chosenPart ?? null)[0]![1];

const child = spawn(process.execPath, [path.join(root, '..', 'testbed', 'upload-server', 'main.ts'), '--dir', path.join(dirs.root, 'store')], { stdio: ['ignore', 'pipe', 'inherit'] });
const info = JSON.parse(await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve))) as {
  bucketUrl: string;
  uploadServerUrl: string;
  bucket: string;
  region: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
};
const host = await startHost([], systemStandIn(dirs, [dirs.root]).env, dirs);
const missed: string[] = [];
try {
  const page = host.page;
  let denied = 0;
  // The browser refuses some requests of the page to loopback (its local network access check); the engine tries them again.
  page.on('console', (m) => void (m.text().includes('Permission was denied') && denied++));
  await page.evaluate(() => (window as any).HostBridge.invoke('getLocation'));
  await page.evaluate((f) => (window as any).HostBridge.invoke('fileList', f), dirs.root);
  const bundle = await build({ entryPoints: [path.join(root, 's3Window.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'es2022', write: false });
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });

  const curl = async (): Promise<number> => {
    const url = await presignPut({ credentials: info.credentials, bucket: info.bucket, region: info.region, key: 'bench/curl.bin', expires: 3600, endpoint: info.bucketUrl });
    const started = performance.now();
    const status = await new Promise<string>((resolve, reject) =>
      execFile('curl', ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-T', source, url], (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
    if (status !== '200') throw new Error(`curl -T was answered ${status}`);
    return (performance.now() - started) / 1000;
  };

  /** The road in the page with the peaks of the host and the renderers reset: reading, hashing and uploading at once; its time and the peaks' growth. */
  const road = async (partsInFlight: number, n: number, step: 'road' | 'read' = 'road') => {
    const run: WindowRun = { file: source, size, key: `bench/road-${n}.bin`, uploadServerUrl: info.uploadServerUrl, workerAddress: hashWorkerAddress(), partsInFlight, partWorkers: PART_WORKERS, ...(chosenPart ? { partSize: chosenPart } : {}) };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.detach();
    const hostBefore = resetPeak(host.proc.pid!);
    const pages = renderers(host.proc.pid!);
    const pagesBefore = pages.map(resetPeak);
    const started = performance.now();
    const { hex: digest, readSeconds } = (await page.evaluate((r) => (window as any).s3Bench[r.step](r.run), { step, run })) as { hex: string; readSeconds: number };
    const seconds = (performance.now() - started) / 1000;
    if (digest !== expectedMd5) throw new Error(`The window's MD5 ${digest} is not the file's ${expectedMd5}`);
    return {
      seconds,
      readSeconds,
      hostMb: (statusKb(host.proc.pid!, 'VmHWM') - hostBefore) / 1024,
      pageMb: Math.max(...pages.map((pid, i) => statusKb(pid, 'VmHWM') - pagesBefore[i]!)) / 1024,
    };
  };

  const rate = (seconds: number) => `${(size / MiB / seconds).toFixed(0)} MiB/s`;
  const baseline = await curl();
  console.log(`file ${size / MiB} MiB of random bytes, parts of ${partSize / MiB} MiB; the stand-ins in a process of their own`);
  console.log(`curl -T (streamed)              : ${rate(baseline)} (${baseline.toFixed(2)} s)`);
  const reading = await road(0, 0, 'read');
  console.log(`window, reading and hashing alone : ${rate(reading.seconds)}  ratio ${(baseline / reading.seconds).toFixed(2)} (the road's ceiling) | page peak +${reading.pageMb.toFixed(0)} MB`);
  for (const [n, partsInFlight] of SETTINGS.entries()) {
    const r = await road(partsInFlight, n);
    const ratio = baseline / r.seconds;
    const pageLimit = reading.pageMb + (partsInFlight * partSize) / MiB + PAGE_BESIDE_PARTS_MB;
    console.log(
      `window, ${partsInFlight} parts in flight         : ${rate(r.seconds)} (${r.seconds.toFixed(2)} s, read and hashed in ${r.readSeconds.toFixed(2)} s)  ratio ${ratio.toFixed(2)}` +
        ` | host peak +${r.hostMb.toFixed(0)} MB | page peak +${r.pageMb.toFixed(0)} MB (bound ${pageLimit.toFixed(0)} MB)`,
    );
    if (n === 0 && ratio < RATE_TARGET) missed.push(`the road runs at ${ratio.toFixed(2)} of curl -T (target ${RATE_TARGET})`);
    if (r.hostMb > HOST_ALLOWANCE_MB) missed.push(`the host grew by ${r.hostMb.toFixed(0)} MB with ${partsInFlight} parts in flight (limit ${HOST_ALLOWANCE_MB} MB)`);
    if (r.pageMb > pageLimit) missed.push(`the page grew by ${r.pageMb.toFixed(0)} MB with ${partsInFlight} parts in flight (bound ${pageLimit.toFixed(0)} MB)`);
  }
  console.log(`requests of the page the browser refused to reach loopback (tried again by the engine): ${denied}`);
  console.log(`targets: rate >= ${RATE_TARGET}x curl -T with ${SETTINGS[0]} parts in flight; host <= +${HOST_ALLOWANCE_MB} MB; page <= its peak reading alone + parts in flight x part size + ${PAGE_BESIDE_PARTS_MB} MB`);
} finally {
  await host.stop();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}
if (missed.length > 0) {
  console.error(`Missed:\n  ${missed.join('\n  ')}`);
  process.exitCode = 1;
}
