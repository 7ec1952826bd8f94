// The Azure Blob road in the real Chromium beside the storage library's own upload of the same
// bytes to the same Azurite, in the same run. The page holds the file as a blob fetched from the
// stand-in web service and uploads it through the engine's Azure uploader (the stored blob
// checked and its metadata written, inside the timed span), then through the library's
// block-blob client alone, with the library's defaults for block size and parallelism on both
// sides. Prints both rates and their ratio (target 0.9) and the page renderer's peak growth
// while uploading (target: blocks in flight x block size + 64 MiB), and fails on a missed target.
//   npx node bench/azure.ts                     64 MiB
//   AZURE_BENCH_FULL=1 npx node bench/azure.ts  1 GiB
//   AZURE_BENCH_BYTES=N npx node bench/azure.ts
import { startAzurite } from '../testbed/azure/azurite.ts';
import { enginePageRoute, openEnginePage, PAGE_PREFIX } from '../testbed/browser/enginePage.ts';
import { pseudoRandomPieces } from '../testbed/bytes.ts';
import { startWebService } from '../testbed/webservice/server.ts';
import { renderers, resetPeak, statusKb } from './procMemory.ts';
import { createHash } from 'node:crypto';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.AZURE_BENCH_BYTES) || (process.env.AZURE_BENCH_FULL ? 1024 * MiB : 64 * MiB);
const RATE_TARGET = 0.9;
// The library's defaults: five blocks in flight of at most 8 MiB each (4 MiB for most sizes).
const BLOCKS_IN_FLIGHT = 5;
const BLOCK_MB = 8;
const PAGE_ALLOWANCE_MB = 64;

const web = await startWebService({ routes: [enginePageRoute()], enforceTokens: false });
const azurite = await startAzurite({ origins: [web.url] });
const browser = await openEnginePage(web.url);
const drive = <T = unknown>(method: string, ...args: unknown[]) =>
  browser.page.evaluate(([m, a]) => (window as any).Engine.drive[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>;
const missed: string[] = [];
try {
  const container = 'benchmark';
  await azurite.createContainer(container);
  const sas = azurite.sas(container);
  const hash = createHash('md5');
  for (const piece of pseudoRandomPieces(SIZE, 21)) hash.update(piece);
  const sourceMD5 = hash.digest('base64');
  const bytes = `${web.url}${PAGE_PREFIX}/bytes?size=${SIZE}&seed=21`;
  const plugins: number[] = [];
  const library: number[] = [];
  let peakMb = 0;
  // Two rounds, the library first in each; the better round of each counts.
  for (let round = 0; round < 2; round++) {
    const run = await drive<number>('create', 'AzureBlob', { endpoint: `${azurite.accountUrl}/${container}`, container, sas, limit: 6, defaultBlobOptions: { metadata: {} } });
    const name = `plugin-${round}.bin`;
    await drive('addFetched', run, name, bytes, { key: `bench/${name}`, hash: sourceMD5, lastModifiedTimeStamp: '0' });
    library.push(await drive<number>('libraryUpload', `${azurite.accountUrl}/${container}/${container}/bench/library-${round}.bin${sas}`, name));
    const pages = renderers(process.pid);
    const before = pages.map((pid) => resetPeak(pid));
    await drive('upload', run);
    const result = await drive<{ successful: string[] }>('settled', run);
    peakMb = Math.max(peakMb, ...pages.map((pid, i) => (statusKb(pid, 'VmHWM') - before[i]) / 1024));
    if (result.successful.length !== 1) throw new Error(`the upload failed: ${JSON.stringify(await drive('events', run))}`);
    plugins.push((await drive<number>('elapsed', run))!);
    await drive('close', run);
  }
  const rate = (ms: number) => SIZE / MiB / (ms / 1000);
  const plugin = Math.min(...plugins);
  const own = Math.min(...library);
  const ratio = rate(plugin) / rate(own);
  console.log(`file: ${(SIZE / MiB).toFixed(0)} MiB`);
  console.log(`through the Azure uploader (checked, metadata written): ${rate(plugin).toFixed(1)} MiB/s (${plugin.toFixed(0)} ms)`);
  console.log(`the storage library's own upload:                       ${rate(own).toFixed(1)} MiB/s (${own.toFixed(0)} ms)`);
  console.log(`ratio: ${ratio.toFixed(2)} (target >= ${RATE_TARGET})`);
  const pageLimit = BLOCKS_IN_FLIGHT * BLOCK_MB + PAGE_ALLOWANCE_MB;
  console.log(`page renderer peak growth while uploading: ${peakMb.toFixed(1)} MB (target <= ${pageLimit} MB)`);
  if (ratio < RATE_TARGET) missed.push(`the uploader runs at ${ratio.toFixed(2)} of the library (target ${RATE_TARGET})`);
  if (peakMb > pageLimit) missed.push(`the page grew by ${peakMb.toFixed(1)} MB (target ${pageLimit} MB)`);
} finally {
  await browser.close();
  await azurite.stop();
  await web.close();
}
if (missed.length) {
  console.error(`missed: ${missed.join('; ')}`);
  process.exitCode = 1;
}
