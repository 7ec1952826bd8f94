// Decryption throughput of an encrypted synthetic backup through the decryption
// program, beside a plain file copy (`cp`) and `openssl enc -d -aes-256-cbc` of
// the same stored bytes; the decryption program's own peak memory (VmHWM) and
// the host's; the program's start-up; and the password check at the phone's
// real cost beside the bare key derivation, sampled five times in turn, with
// the median ratio. Exits non-zero when a target is missed, and says which.
//
//   npx node bench/backup.ts                      (256 MB of files)
//   SOLVENTRY_BENCH_BACKUP_MB=2048 npx node bench/backup.ts   (the full size)
//
// Cache state: the stored files are read once before the runs, so every
// contender reads them from the page cache (warm); outputs go to the same
// file system and are removed between files, outside the timed spans.
import { execFileSync } from 'node:child_process';
import { pbkdf2, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { buildBackup, fileId } from '../testbed/backup/builder.ts';
import { companionEnv, peakMemory } from '../testbed/backup/companions.ts';
import { DecryptionProcess } from '../src/decryptionProcess/index.ts';

const env = companionEnv();
const totalMb = Number(process.env.SOLVENTRY_BENCH_BACKUP_MB ?? 256);
const FILE_MB = 64;
const files = Math.max(1, Math.round(totalMb / FILE_MB));
const ROUNDS = 2;
const root = mkdtempSync(join(tmpdir(), 'bench-backup-'));
const mb = (bytes: number) => (bytes / 1048576).toFixed(0);
const misses: string[] = [];
const target = (ok: boolean, what: string) => {
  if (!ok) misses.push(what);
  return ok ? 'met' : 'MISSED';
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function writeRandom(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  for (let left = size; left > 0; left -= 1 << 20) {
    if (!out.write(randomBytes(Math.min(left, 1 << 20)))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
}

try {
  // 1. Throughput, over files that differ from each other.
  const list = [];
  for (let i = 0; i < files; i++) {
    const sourcePath = join(root, `source-${i}.bin`);
    await writeRandom(sourcePath, FILE_MB << 20);
    list.push({ domain: 'MediaDomain', relativePath: `Library/Bench/file-${i}.bin`, sourcePath });
  }
  console.log(`building an encrypted backup of ${files} distinct files of ${FILE_MB} MB (${files * FILE_MB} MB)...`);
  const built = await buildBackup({ dir: join(root, 'backup'), udid: 'bench', productType: 'iPhone14,2', date: new Date(), password: 'bench', files: list });
  for (const f of list) rmSync(f.sourcePath);
  const total = files * (FILE_MB << 20);
  const storedPath = (i: number) => {
    const id = fileId('MediaDomain', `Library/Bench/file-${i}.bin`);
    return join(built.dir, id.slice(0, 2), id);
  };
  for (let i = 0; i < files; i++) execFileSync('cat', [storedPath(i)], { stdio: ['ignore', 'ignore', 'inherit'] }); // warm the page cache for every contender alike
  const work = join(root, 'work');
  mkdirSync(work, { mode: 0o700 });

  /** Milliseconds spent in `each` over all files; the output is removed after each, untimed. */
  const timed = async (each: (i: number, out: string) => unknown): Promise<number> => {
    let spent = 0;
    for (let i = 0; i < files; i++) {
      const out = join(work, `out-${i}.bin`);
      const t = performance.now();
      await each(i, out);
      spent += performance.now() - t;
      rmSync(out);
    }
    return spent;
  };

  const best = { copy: Infinity, openssl: Infinity, ours: Infinity };
  let childPeak = 0;
  const rss: number[] = [process.memoryUsage().rss];
  for (let round = 0; round < ROUNDS; round++) {
    best.copy = Math.min(best.copy, await timed((i, out) => execFileSync('cp', [storedPath(i), out])));
    best.openssl = Math.min(
      best.openssl,
      await timed((i, out) => {
        const key = built.keys!.fileKeys.get(`MediaDomain-Library/Bench/file-${i}.bin`)!.toString('hex');
        execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-K', key, '-iv', '0'.repeat(32), '-in', storedPath(i), '-out', out]);
      }),
    );
    const proc = new DecryptionProcess(work, built.dir, 'bench', { env });
    await proc.startDecryptor();
    const sampler = setInterval(() => rss.push(process.memoryUsage().rss), 50);
    try {
      best.ours = Math.min(
        best.ours,
        await timed(async (i) => {
          if (!(await proc.decrypt({ domain: 'MediaDomain', relativePath: `Library/Bench/file-${i}.bin`, out: `out-${i}.bin` }))) throw new Error(`file ${i} was not extracted`);
        }),
      );
      childPeak = Math.max(childPeak, peakMemory(proc.pid!) ?? NaN);
    } finally {
      clearInterval(sampler);
      await proc.endProcess();
    }
  }
  const rate = (ms: number) => total / 1048576 / (ms / 1000);
  const ofCopy = rate(best.ours) / rate(best.copy);
  const ofOpenssl = rate(best.ours) / rate(best.openssl);
  console.log(`cache: warm (the stored files were read once before; best of ${ROUNDS} rounds each)`);
  console.log(`decryption: ${rate(best.ours).toFixed(0)} MiB/s through decryptor2; plain copy (cp) ${rate(best.copy).toFixed(0)} MiB/s; openssl ${rate(best.openssl).toFixed(0)} MiB/s`);
  console.log(`  of a plain copy: ${ofCopy.toFixed(2)} (target >= 0.5: ${target(ofCopy >= 0.5, 'decryption at 0.5 of a plain copy')})`);
  console.log(`  of openssl: ${ofOpenssl.toFixed(2)} (target >= 0.7: ${target(ofOpenssl >= 0.7, 'decryption at 0.7 of openssl')})`);
  console.log(
    `decryption program memory: peak ${Number.isNaN(childPeak) ? 'unknown (no /proc)' : `${mb(childPeak)} MB`} (target < 200 MB: ${target(Number.isNaN(childPeak) || childPeak < 200 * 1048576, 'decryption program under 200 MB')})`,
  );
  console.log(`host memory: ${mb(rss[0]!)} MB at start, peak ${mb(Math.max(...rss))} MB over ${mb(total)} MB of files`);

  // 2. Start-up: to the first prompt with a cheap key derivation, median of five.
  const cheap = await buildBackup({ dir: join(root, 'cheap'), udid: 'bench-cheap', productType: 'iPhone14,2', date: new Date(), password: 'bench', files: [], keyDerivation: { dpic: 1, iter: 1 } });
  const starts: number[] = [];
  for (let i = 0; i < 5; i++) {
    const p = new DecryptionProcess(work, cheap.dir, 'bench', { env });
    const t = performance.now();
    await p.startDecryptor();
    starts.push(performance.now() - t);
    await p.endProcess();
  }
  console.log(`start-up to the first prompt: ${(median(starts) / 1000).toFixed(3)} s (median of 5)`);

  // 3. The password check at the phone's real cost, in turn with the bare derivation.
  const real = { dpic: 10_000_000, iter: 10_000 };
  console.log('building a backup with the real key-derivation cost...');
  const small = await buildBackup({ dir: join(root, 'real'), udid: 'bench-real', productType: 'iPhone14,2', date: new Date(), password: 'bench', files: [], keyDerivation: real });
  const derive = promisify(pbkdf2);
  const ratios: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    const first = await derive('bench', randomBytes(20), real.dpic, 32, 'sha256');
    await derive(first, randomBytes(20), real.iter, 32, 'sha1');
    const bare = performance.now() - t;
    const check = new DecryptionProcess(work, small.dir, 'bench', { env });
    t = performance.now();
    await check.startDecryptor();
    const checked = performance.now() - t;
    await check.endProcess();
    ratios.push(checked / bare);
    console.log(`  sample ${i + 1}: check ${(checked / 1000).toFixed(2)} s, bare derivation ${(bare / 1000).toFixed(2)} s, ratio ${(checked / bare).toFixed(3)}`);
  }
  loop.disable();
  const ratio = median(ratios);
  console.log(`password check: median ratio ${ratio.toFixed(3)} (target <= 1.1: ${target(ratio <= 1.1, 'password check within 1.1 of the bare derivation')})`);
  console.log(`host event loop during the checks and derivations: longest wait ${(loop.max / 1e6).toFixed(1)} ms`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
if (misses.length) {
  console.error(`targets missed: ${misses.join('; ')}`);
  process.exitCode = 1;
}
