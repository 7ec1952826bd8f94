// Starts the S3 stand-in and the upload server in front of it, for tests and benchmarks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type FaultProxy, startFaultProxy } from '../s3/fault-proxy.ts';
import { type S3StandIn, type S3StandInOptions, startS3StandIn } from '../s3/server.ts';
import { type RunningUploadServer, type UploadServerOptions, startUploadServer } from './server.ts';

export interface S3Road {
  s3: S3StandIn;
  /** The fault proxy in front of the stand-in, when asked for: every S3 request of the road goes through it. */
  proxy?: FaultProxy;
  /** Where the road's S3 requests go: the proxy when there is one, else the stand-in. */
  s3Endpoint: string;
  uploadServer: RunningUploadServer;
  bucket: string;
  dir: string;
  stop(): Promise<void>;
}

export async function startS3Road(options: {
  bucket?: string;
  dir?: string;
  s3?: Partial<S3StandInOptions>;
  uploadServer?: Partial<UploadServerOptions> & { port?: number };
  /** Puts a fault proxy between the road's clients and the stand-in. */
  proxy?: boolean;
} = {}): Promise<S3Road> {
  const bucket = options.bucket ?? 'evidence-bucket';
  const dir = options.dir ?? (await mkdtemp(path.join(tmpdir(), 's3-road-')));
  const s3 = await startS3StandIn({ dir, ...options.s3 });
  const proxy = options.proxy ? await startFaultProxy({ target: s3.url }) : undefined;
  const s3Endpoint = proxy?.url ?? s3.url;
  const uploadServer = await startUploadServer({
    s3: { endpoint: s3Endpoint, region: s3.region, bucket, credentials: s3.credentials },
    temporaryCredentials: (ttl) => s3.issueTemporaryCredentials(ttl),
    ...options.uploadServer,
  });
  return {
    s3,
    ...(proxy ? { proxy } : {}),
    s3Endpoint,
    uploadServer,
    bucket,
    dir,
    async stop() {
      await uploadServer.stop();
      await proxy?.stop();
      await s3.stop();
      if (!options.dir) await rm(dir, { recursive: true, force: true });
    },
  };
}
