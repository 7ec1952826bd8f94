// An export file sent by the export-folder uploader in the real host's window to the S3
// stand-in, beside `curl -T` (streamed) of the same file to the same stand-in in the
// same run. The timed span runs from pressing the upload button to the screen's
// "Complete": the file read from the host piece by piece, its source MD5, the PUT,
// the stand-in's MD5 (its entity tag) and the status report all lie inside it.
// It prints both rates, the host's peak growth and the page's JS heap peak, and fails
// when a target is missed:
//   - the uploader's rate at least 0.8 of curl -T's;
//   - the host flat: under 10 MB of growth per GB beyond a few MiB of read buffers;
//   - the page's heap bounded by a few pieces: at most 64 MB over its size before.
// Size: 256 MiB; SOLVENTRY_BENCH_EXPORT_MB=2048 for the full 2 GB.
// Needs `npm run build` first.  Run: npx node bench/exportUpload.ts
import { execFile } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startUploadRun } from '../e2e/export-upload-setup.ts';
import { startS3StandIn } from '../testbed/s3/server.ts';
import { presignUrl } from '../upload-kit/engine/src/s3/presign.ts';
import { resetPeak, statusKb } from './procMemory.ts';

const MiB = 1024 * 1024;
const GB = 1e9;
const sizeMib = Number(process.env.SOLVENTRY_BENCH_EXPORT_MB ?? 256);
const RATE_TARGET = 0.8;
const HOST_ALLOWANCE_MB = 6;
const HOST_MB_PER_GB = 10;
const PAGE_HEAP_MB = 64;
const BUCKET = 'solventry-bench';
const NAME = 'sms-KTX-bench.zip';

function randomFile(path: string, bytes: number): string {
  const hash = createHash('md5');
  const fd = openSync(path, 'w');
  const block = Buffer.allocUnsafe(8 * MiB);
  for (let at = 0; at < bytes; at += block.length) {
    const piece = randomFillSync(block).subarray(0, Math.min(block.length, bytes - at));
    hash.update(piece);
    writeSync(fd, piece);
  }
  closeSync(fd);
  return hash.digest('base64');
}

const s3Dir = mkdtempSync(join(tmpdir(), 's3-bench-export-'));
const s3 = await startS3StandIn({ dir: s3Dir });
const size = sizeMib * MiB;
let source = '';
let md5 = '';
const run = await startUploadRun('solventry-bench-export-', 'AWS', { s3: { endpoint: s3.url, region: s3.region, bucket: BUCKET, credentials: s3.credentials } }, (folder) => {
  source = join(folder, NAME);
  md5 = randomFile(source, size);
});
const missed: string[] = [];
try {
  const curl = async (): Promise<number> => {
    const url = await presignUrl({ method: 'PUT', url: `${s3.url}/${BUCKET}/bench/curl.bin`, region: s3.region, credentials: s3.credentials, expires: 3600, params: [] });
    const started = performance.now();
    const status = await new Promise<string>((resolve, reject) =>
      execFile('curl', ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-T', source, url], (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
    if (status !== '200') throw new Error(`curl -T was answered ${status}`);
    return (performance.now() - started) / 1000;
  };
  // The file's pages in the cache for both.
  for await (const _ of createReadStream(source, { highWaterMark: 8 * MiB }));
  const { page, host } = run;
  const cdp = await page.context().newCDPSession(page);
  const heapUsed = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6;

  const uploader = async (): Promise<{ seconds: number; putSeconds: number; hostMb: number; heapMb: number }> => {
    await run.open();
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = await heapUsed();
    let heapPeak = heapBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        heapPeak = Math.max(heapPeak, await heapUsed().catch(() => heapPeak));
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const hostBefore = resetPeak(host.proc.pid!);
    const started = performance.now();
    await run.press('[data-action="upload"]');
    const state = await run.settled();
    const seconds = (performance.now() - started) / 1000;
    sampling = false;
    await sampler;
    if (state !== 'done') throw new Error(`The upload ended in state ${state}`);
    // The PUT's own share of the span, from the page's resource timing.
    const putSeconds = await page.evaluate((bucket) => {
      const entry = performance.getEntriesByType('resource').filter((e) => e.name.includes(`/${bucket}/`)).at(-1);
      return entry ? entry.duration / 1000 : Number.NaN;
    }, BUCKET);
    return { seconds, putSeconds, hostMb: (statusKb(host.proc.pid!, 'VmHWM') - hostBefore) / 1024, heapMb: heapPeak - heapBefore };
  };

  const baseline = Math.min(await curl(), await curl());
  const result = await uploader();
  const report = run.web.exportUpload.records.reports.at(-1) as { file: { srcHash: string; destHash: string; status: string } };
  if (report.file.status !== 'y' || report.file.srcHash !== md5 || report.file.destHash !== md5) throw new Error(`The report does not carry the file's MD5: ${JSON.stringify(report.file)}`);
  const rate = (seconds: number) => `${(size / 1e6 / seconds).toFixed(0)} MB/s`;
  const ratio = baseline / result.seconds;
  const hostLimit = HOST_ALLOWANCE_MB + (HOST_MB_PER_GB * size) / GB;
  console.log(`${sizeMib} MiB export file to the S3 stand-in`);
  console.log(`curl -T (streamed)     : ${rate(baseline)} (${baseline.toFixed(2)} s)`);
  console.log(`export-folder uploader : ${rate(result.seconds)} (${result.seconds.toFixed(2)} s, of which the PUT ${result.putSeconds.toFixed(2)} s), ${ratio.toFixed(2)}x; host +${result.hostMb.toFixed(1)} MB; page heap +${result.heapMb.toFixed(1)} MB`);
  console.log(`targets: rate >= ${RATE_TARGET}x curl -T; host <= +${hostLimit.toFixed(1)} MB; page heap <= +${PAGE_HEAP_MB} MB`);
  if (ratio < RATE_TARGET) missed.push(`rate ${ratio.toFixed(2)} of curl -T (target ${RATE_TARGET})`);
  if (result.hostMb > hostLimit) missed.push(`host +${result.hostMb.toFixed(1)} MB (limit ${hostLimit.toFixed(1)} MB)`);
  if (result.heapMb > PAGE_HEAP_MB) missed.push(`page heap +${result.heapMb.toFixed(1)} MB (limit ${PAGE_HEAP_MB} MB)`);
  await cdp.detach();
} finally {
  await run.close();
  await s3.stop();
  rmSync(s3Dir, { recursive: true, force: true });
}
if (missed.length > 0) {
  console.error(`Missed:\n  ${missed.join('\n  ')}`);
  process.exitCode = 1;
}
