// Azure Blob Storage for tests and benchmarks: Azurite (from npm) on a free loopback port with
// its own data folder and an account and key made for this run, a container per test with
// CORS rules for the interface's origin, and shared-access signatures made with the storage
// library.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../net.ts';
import { fileURLToPath } from 'node:url';
import {
  BlobServiceClient,
  ContainerSASPermissions,
  StorageSharedKeyCredential,
  generateBlobSASQueryParameters,
} from '@azure/storage-blob';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const AZURITE = path.join(ROOT, 'node_modules', 'azurite', 'dist', 'src', 'blob', 'main.js');

export interface Azurite {
  /** The account's blob address (path style): http://127.0.0.1:PORT/ACCOUNT */
  accountUrl: string;
  account: string;
  port: number;
  credential: StorageSharedKeyCredential;
  service: BlobServiceClient;
  /** Makes a container whose CORS rules let `origin` in (ETag and Content-MD5 readable). */
  createContainer(name: string): Promise<void>;
  /** A container signature (query text with "?") allowing reads, writes, creation and listing. */
  sas(container: string, permissions?: string): string;
  stop(): Promise<void>;
}


export async function startAzurite(options: { origins?: string[] } = {}): Promise<Azurite> {
  const dir = await mkdtemp(path.join(tmpdir(), 'azurite-'));
  const account = `acct${randomBytes(5).toString('hex')}`;
  const key = randomBytes(32).toString('base64');
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [AZURITE, '--blobHost', '127.0.0.1', '--blobPort', String(port), '--location', dir, '--silent', '--skipApiVersionCheck', '--disableTelemetry', '--loose'], {
    env: { ...process.env, AZURITE_ACCOUNTS: `${account}:${key}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/successfully listens on/i.test(output)) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => reject(new Error(`Azurite ended at start: ${output}`)));
    setTimeout(() => reject(new Error(`Azurite did not start: ${output}`)), 30000);
  });
  const accountUrl = `http://127.0.0.1:${port}/${account}`;
  const credential = new StorageSharedKeyCredential(account, key);
  const service = new BlobServiceClient(accountUrl, credential);
  await service.setProperties({
    cors: [{ allowedOrigins: (options.origins ?? ['*']).join(','), allowedMethods: 'DELETE,GET,HEAD,MERGE,OPTIONS,POST,PUT', allowedHeaders: '*', exposedHeaders: 'ETag,Content-MD5,x-ms-request-id,x-ms-version,Last-Modified', maxAgeInSeconds: 60 }],
  });
  return {
    accountUrl,
    account,
    port,
    credential,
    service,
    async createContainer(name) {
      await service.getContainerClient(name).createIfNotExists();
    },
    sas(container, permissions = 'racwdl') {
      const query = generateBlobSASQueryParameters({
        containerName: container,
        permissions: ContainerSASPermissions.parse(permissions),
        startsOn: new Date(Date.now() - 60_000),
        expiresOn: new Date(Date.now() + 3600_000),
      }, credential).toString();
      return `?${query}`;
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
