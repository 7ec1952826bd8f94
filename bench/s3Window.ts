// The page's side of the S3 road benchmark, bundled for the window by bench/s3.ts:
// an export file handed to the page by the host as a File that the browser reads
// from disk (`diskFile`), uploaded by the upload engine's S3 road (each part's body
// a slice of the File, which the browser sends from disk) while the page reads the
// same File once and hashes it as it comes in the interface's hash workers: the
// whole file's MD5 in one worker, the parts' MD5s in others, part after part in
// turn. The upload completes only once the storage's parts have been checked
// against those MD5s.
import { Md5Worker, type Md5Digest, type Md5Job } from '../upload-kit/engine/src/digest/md5Worker.ts';
import { Ostrel } from '../upload-kit/engine/src/core/Ostrel.ts';
import { readBlob } from '../upload-kit/engine/src/core/readBlob.ts';
import { AwsS3Multipart } from '../upload-kit/engine/src/s3/AwsS3Multipart.ts';
import { planParts } from '../upload-kit/engine/src/s3/MultipartUploader.ts';

export interface WindowRun {
  file: string;
  size: number;
  key: string;
  uploadServerUrl: string;
  workerAddress: string;
  partsInFlight: number;
  /** Bytes of a part; the engine's choice when absent. */
  partSize?: number;
  /** Workers hashing the parts. */
  partWorkers: number;
}

interface Bridge {
  diskFile(path: string): Promise<File>;
  diskFileDone(file: File): void;
}

const bridge = () => (window as unknown as { HostBridge: Bridge }).HostBridge;

/** Reads the File once, hashing it whole and part by part; its digests. */
async function readAndHash(options: WindowRun, file: File): Promise<{ digest: Md5Digest; parts: Md5Digest[] }> {
  const spawn = () => new Md5Worker(new Worker(options.workerAddress, { type: 'module' }));
  const whole = spawn();
  const partWorkers = Array.from({ length: options.partWorkers }, spawn);
  try {
    const bounds = planParts(options.size, options.partSize ?? null);
    const wholeJob = whole.start();
    const partHashes: Promise<Md5Digest>[] = [];
    let part = 0;
    let offset = 0;
    let partJob: Md5Job = partWorkers[0]!.start();
    /** One stretch read: to a part's worker (copied) and to the whole file's worker (moved). */
    const take = async (chunk: Uint8Array) => {
      for (let at = 0; at < chunk.length; ) {
        const step = Math.min(chunk.length - at, bounds[part]![1] - offset);
        await partJob.update(chunk.subarray(at, at + step));
        at += step;
        offset += step;
        if (offset === bounds[part]![1] && part < bounds.length - 1) {
          partHashes.push(partJob.finish());
          part++;
          partJob = partWorkers[part % partWorkers.length]!.start();
        }
      }
      await wholeJob.update(chunk, true);
    };
    const read = await readBlob(file, take);
    if (read !== options.size) throw new Error(`The page read ${read} of ${options.size} bytes`);
    partHashes.push(partJob.finish());
    const [digest, ...parts] = await Promise.all([wholeJob.finish(), ...partHashes]);
    return { digest: digest!, parts };
  } finally {
    whole.terminate();
    for (const worker of partWorkers) worker.terminate();
  }
}

/** Reads, hashes and uploads the file at once; gives its MD5 as the window computed it. */
async function road(options: WindowRun): Promise<{ hex: string; readSeconds: number }> {
  const started = performance.now();
  let readSeconds = 0;
  const file = await bridge().diskFile(options.file);
  const core = new Ostrel({ platform: { networkOnline: () => true, isOnline: async () => true } } as never);
  // The meta keys the upload dashboard lets travel to the upload server.
  const allowedMetaFields = ['key', 'bucket', 'hash', 's3_prefix', 'folderPrefix', 'sourceHashType', 'sourceHash', 'isDestHashNeeded', 's3AccessKey', 's3AccessSecret', 's3Region', 'iv', 'lastModifiedTimeStamp'];
  core.use(AwsS3Multipart, { uploadServerUrl: options.uploadServerUrl, shouldUseMultipart: true, allowedMetaFields, limit: options.partsInFlight, ...(options.partSize ? { getChunkSize: () => options.partSize! } : {}) });
  const id = core.addFile({ name: 'evidence.bin', type: 'application/octet-stream', data: file, source: 'Dashboard', meta: { key: options.key } });
  try {
    // The upload starts at once; the part check waits for the parts' MD5s, as it does for the upload screen's background hash.
    core.on('upload', () => core.setFileState(id, { fileProcessed: true }));
    const hashed = readAndHash(options, file).then(
      ({ digest, parts }) => {
        readSeconds = (performance.now() - started) / 1000;
        core.setFileMeta(id, { hash: digest.base64, chunkMD5HashArray: parts.map((d) => d.hex) });
        return digest;
      },
      (error: unknown) => {
        core.setFileMeta(id, { chunkMD5HashError: String(error) });
        throw error;
      },
    );
    hashed.catch(() => undefined);
    const result = await core.upload();
    const digest = await hashed;
    if (result?.successful?.length !== 1) throw new Error(`The S3 road failed: ${String(result?.failed?.[0]?.error)} ${JSON.stringify(core.getFiles().map((f) => f.error))}`);
    const confirmed = result.successful[0]!.progress.destHash;
    if (confirmed !== digest.base64) throw new Error(`The road reported the stored MD5 ${String(confirmed)}, not the file's ${digest.base64}`);
    return { hex: digest.hex, readSeconds };
  } finally {
    core.close({ reason: 'noPopupRequired' });
    bridge().diskFileDone(file);
  }
}

/** Reads and hashes the file as the road does, and uploads nothing: the reference of the road's reading. */
async function read(options: WindowRun): Promise<{ hex: string; readSeconds: number }> {
  const started = performance.now();
  const file = await bridge().diskFile(options.file);
  try {
    const { digest } = await readAndHash(options, file);
    return { hex: digest.hex, readSeconds: (performance.now() - started) / 1000 };
  } finally {
    bridge().diskFileDone(file);
  }
}

(window as unknown as { s3Bench: unknown }).s3Bench = { road, read };
