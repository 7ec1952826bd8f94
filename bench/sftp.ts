// The SFTP road's chunk phase in the real Chromium beside plain POSTs of the same chunks, six
// at a time, to the same chunk endpoint of the stand-in upload server, in the same run. The
// page holds the file as a blob fetched from the stand-in (not in its own memory) and sends it
// through the engine's SFTP uploader; the chunk phase runs from the first chunk's arrival to
// the completing chunk's answer, as the server saw them. Prints both rates and their ratio
// (target 0.8) and the page renderer's peak growth while uploading (target: chunks in flight x
// chunk size + 64 MiB), and fails on a missed target.
//   npx node bench/sftp.ts                    64 MiB
//   SFTP_BENCH_FULL=1 npx node bench/sftp.ts  1 GiB
//   SFTP_BENCH_BYTES=N npx node bench/sftp.ts
import { enginePageRoute, openEnginePage, PAGE_PREFIX } from '../testbed/browser/enginePage.ts';
import { sftpUnavailable } from '../testbed/sftp/sshd.ts';
import { startSftpRoad } from '../testbed/upload-server/sftpRoad.ts';
import { renderers, resetPeak, statusKb } from './procMemory.ts';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.SFTP_BENCH_BYTES) || (process.env.SFTP_BENCH_FULL ? 1024 * MiB : 64 * MiB);
const RATE_TARGET = 0.8;
const IN_FLIGHT = 6;
const PAGE_ALLOWANCE_MB = 64;

const why = sftpUnavailable();
if (why) {
  console.error(`bench/sftp: ${why}`);
  process.exit(1);
}

const road = await startSftpRoad({ extraRoutes: [enginePageRoute()] });
const browser = await openEnginePage(road.web.url);
const drive = <T = unknown>(method: string, ...args: unknown[]) =>
  browser.page.evaluate(([m, a]) => (window as any).Engine.drive[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>;
const missed: string[] = [];
try {
  const bytes = `${road.web.url}${PAGE_PREFIX}/bytes?size=${SIZE}&seed=11`;
  const chunkSize = Math.max(Math.ceil(SIZE / 10000), 5 * MiB);
  const phase = (key: string) => {
    const chunks = road.routes.received.filter((r) => r.key === key);
    return { ms: Math.max(...chunks.map((c) => c.answeredAt)) - Math.min(...chunks.map((c) => c.arrivedAt)), count: chunks.length };
  };
  // Two rounds, the baseline first in each, so that neither side gets the warm connections alone; the better round of each counts.
  const plugins: Array<{ ms: number; count: number }> = [];
  const plains: Array<{ ms: number; count: number }> = [];
  let peakMb = 0;
  for (let round = 0; round < 2; round++) {
    const run = await drive<number>('create', 'SFTPPlugin', { uploadServerUrl: road.uploadServerUrl, shouldUseMultipart: true, limit: IN_FLIGHT });
    const pluginKey = `bench/plugin-${round}.bin`;
    await drive('addFetched', run, `plugin-${round}.bin`, bytes, { key: pluginKey });
    await drive('plainPosts', `${road.uploadServerUrl}/sftp/multipart-upload`, `plugin-${round}.bin`, `bench/plain-${round}.bin`, chunkSize, IN_FLIGHT);
    plains.push(phase(`bench/plain-${round}.bin`));
    const pages = renderers(process.pid);
    const before = pages.map((pid) => resetPeak(pid));
    await drive('upload', run);
    const result = await drive<{ successful: string[]; failed: string[] }>('settled', run);
    peakMb = Math.max(peakMb, ...pages.map((pid, i) => (statusKb(pid, 'VmHWM') - before[i]) / 1024));
    if (result.successful.length !== 1) throw new Error(`the upload failed: ${JSON.stringify(await drive('events', run))}`);
    plugins.push(phase(pluginKey));
    await drive('close', run);
  }
  const plugin = plugins.reduce((a, b) => (b.ms < a.ms ? b : a));
  const plain = plains.reduce((a, b) => (b.ms < a.ms ? b : a));

  const rate = (ms: number) => SIZE / MiB / (ms / 1000);
  const ratio = rate(plugin.ms) / rate(plain.ms);
  console.log(`file: ${(SIZE / MiB).toFixed(0)} MiB in ${plugin.count} chunks of ${(chunkSize / MiB).toFixed(1)} MiB, ${IN_FLIGHT} in flight`);
  console.log(`chunk phase through the SFTP uploader: ${rate(plugin.ms).toFixed(1)} MiB/s (${plugin.ms} ms)`);
  console.log(`plain POSTs of the same chunks:        ${rate(plain.ms).toFixed(1)} MiB/s (${plain.ms} ms)`);
  console.log(`ratio: ${ratio.toFixed(2)} (target >= ${RATE_TARGET})`);
  const pageLimit = (IN_FLIGHT * chunkSize) / MiB + PAGE_ALLOWANCE_MB;
  console.log(`page renderer peak growth while uploading: ${peakMb.toFixed(1)} MB (target <= ${pageLimit.toFixed(0)} MB)`);
  if (ratio < RATE_TARGET) missed.push(`the chunk phase runs at ${ratio.toFixed(2)} of plain POSTs (target ${RATE_TARGET})`);
  if (peakMb > pageLimit) missed.push(`the page grew by ${peakMb.toFixed(1)} MB (target ${pageLimit.toFixed(0)} MB)`);
} finally {
  await browser.close();
  await road.stop();
}
if (missed.length) {
  console.error(`missed: ${missed.join('; ')}`);
  process.exitCode = 1;
}
