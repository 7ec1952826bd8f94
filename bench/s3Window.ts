// The page's side of the S3 road benchmark, bundled for the window by bench/s3.ts:
// an export file read from the host (`request-file`), hashed as it arrives by the
// interface's hash worker (the whole file's MD5 in one worker, the parts' in
// another) and gathered into a Blob, then uploaded by the upload engine's S3 road.
import { Md5Worker, type Md5Digest } from '../upload-kit/engine/src/digest/md5Worker.ts';
import { Ostrel } from '../upload-kit/engine/src/core/Ostrel.ts';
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
}

/** Bytes gathered before they become a piece of the Blob. */
const PIECE = 16 * 1024 * 1024;

interface Bridge {
  on(channel: string, listener: (ctx: unknown, value: { bytes?: Uint8Array; end?: boolean; error?: string }) => unknown): void;
  removeAllListeners(channel: string): void;
  send(channel: string, ...values: unknown[]): void;
}

/** The file read, hashed and gathered, for `upload`. */
let prepared: { blob: Blob; digest: Md5Digest; parts: Md5Digest[] } | undefined;

/** Reads the file from the host, hashes it and gathers it into a Blob; gives its MD5. */
async function read(options: WindowRun): Promise<string> {
  const bridge = (window as unknown as { HostBridge: Bridge }).HostBridge;
  const whole = new Md5Worker(new Worker(options.workerAddress, { type: 'module' }));
  const parts = new Md5Worker(new Worker(options.workerAddress, { type: 'module' }));
  try {
    const bounds = planParts(options.size, options.partSize ?? null);
    const wholeJob = whole.start();
    const partHashes: Promise<Md5Digest>[] = [];
    let part = 0;
    let partJob = parts.start();
    let offset = 0;
    const pieces: Blob[] = [];
    let gathered: Uint8Array[] = [];
    let gatheredBytes = 0;
    /** The gathered chunks become a piece of the Blob, then go to the workers: copied to one, moved to the other. */
    const flush = async () => {
      pieces.push(new Blob(gathered as BlobPart[]));
      for (const chunk of gathered) {
        for (let at = 0; at < chunk.length; ) {
          const take = Math.min(chunk.length - at, bounds[part]![1] - offset);
          await partJob.update(chunk.subarray(at, at + take));
          at += take;
          offset += take;
          if (offset === bounds[part]![1] && part < bounds.length - 1) {
            partHashes.push(partJob.finish());
            partJob = parts.start();
            part++;
          }
        }
        await wholeJob.update(chunk, true);
      }
      gathered = [];
      gatheredBytes = 0;
    };
    const ended = new Promise<string | undefined>((resolve) => {
      bridge.on('getFiles', async (_ctx, value) => {
        if (!value.bytes) {
          bridge.removeAllListeners('getFiles');
          return resolve(value.error);
        }
        gathered.push(value.bytes);
        gatheredBytes += value.bytes.byteLength;
        if (gatheredBytes >= PIECE) await flush();
      });
    });
    bridge.send('request-file', options.file);
    const error = await ended;
    if (error) throw new Error(error);
    await flush();
    partHashes.push(partJob.finish());
    const [digest, ...partDigests] = await Promise.all([wholeJob.finish(), ...partHashes]);
    const blob = new Blob(pieces);
    if (blob.size !== options.size) throw new Error(`The page gathered ${blob.size} of ${options.size} bytes`);
    prepared = { blob, digest: digest!, parts: partDigests };
    return digest!.hex;
  } finally {
    whole.terminate();
    parts.terminate();
  }
}

/** Uploads the file read before through the engine's S3 road. */
async function upload(options: WindowRun): Promise<void> {
  const { blob, digest, parts } = prepared!;
  prepared = undefined;
  {
    const core = new Ostrel({ platform: { networkOnline: () => true, isOnline: async () => true } } as never);
    // The meta keys the upload dashboard lets travel to the upload server.
    const allowedMetaFields = ['key', 'bucket', 'hash', 's3_prefix', 'folderPrefix', 'sourceHashType', 'sourceHash', 'isDestHashNeeded', 's3AccessKey', 's3AccessSecret', 's3Region', 'iv', 'lastModifiedTimeStamp'];
    core.use(AwsS3Multipart, { uploadServerUrl: options.uploadServerUrl, shouldUseMultipart: true, allowedMetaFields, limit: options.partsInFlight, ...(options.partSize ? { getChunkSize: () => options.partSize! } : {}) });
    const id = core.addFile({ name: 'evidence.bin', type: 'application/octet-stream', data: blob, source: 'Dashboard', meta: { key: options.key } });
    core.on('upload', () => {
      core.setFileMeta(id, { hash: digest.base64, chunkMD5HashArray: parts.map((d) => d.hex) });
      core.setFileState(id, { fileProcessed: true });
    });
    const result = await core.upload();
    const failure = result?.successful?.length === 1 ? undefined : `The S3 road failed: ${String(result?.failed?.[0]?.error)} ${JSON.stringify(core.getFiles().map((f) => f.error))}`;
    core.close({ reason: 'noPopupRequired' });
    if (failure) throw new Error(failure);
  }
}

(window as unknown as { s3Bench: unknown }).s3Bench = { read, upload };
