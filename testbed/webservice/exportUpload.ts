// The web service's export-upload endpoints, as a stand-in: the request for upload
// addresses answers by the project's target (presigned PUTs to the S3 stand-in, SAS
// addresses to Azurite, or "SFTP") with a new job, the SFTP relay gathers the parts of
// a file and writes it to a real SFTP server, reading its MD5 back, and every file's
// status report is recorded. Faults: a short reply, a refused part, a failed transfer.
import { BlobSASPermissions, type StorageSharedKeyCredential, generateBlobSASQueryParameters } from '@azure/storage-blob';
import busboy from 'busboy';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { presignUrl } from '../../upload-kit/engine/src/s3/presign.ts';
import { type SftpTarget, connect, mkdirs, sftpPathOf } from '../upload-server/sftp.ts';
import type { SeedData } from './seed.ts';

export interface ExportUploadTargets {
  /** The S3 stand-in: presigned PUTs, path style. */
  s3?: { endpoint: string; region: string; bucket: string; credentials: { accessKeyId: string; secretAccessKey: string } };
  /** Azurite: its blob address with the account (http://host:port/account), the account's key and a container. */
  azure?: { blobEndpoint: string; credential: StorageSharedKeyCredential; container: string };
  sftp?: SftpTarget;
}

export interface ExportUploadFaults {
  /** The reply for addresses leaves out this many files (the last ones). */
  shortBy?: number;
  /** Parts refused with 500: file names (every part of them) and how many times. */
  refusePart?: { fileName: string; times?: number };
  /** The transfer to SFTP fails for this key (text it contains). */
  failTransfer?: { key: string; times?: number };
  /** S3 addresses lead through a relay of the web service that stores the object but answers without its entity tag. */
  noEtag?: boolean;
}

export interface ExportUploadRecords {
  /** Each request for addresses: its body and the reply. */
  links: { body: Record<string, unknown>; reply: Record<string, unknown> }[];
  /** Each SFTP part: its form fields in arrival order (the part as its file name), its byte count. */
  parts: { fields: [string, string][]; bytes: number; status: number }[];
  transfers: { body: Record<string, unknown>; destHash?: string; status: number }[];
  drops: Record<string, unknown>[];
  reports: Record<string, unknown>[];
}

export interface ExportUploadSession {
  projectId: string;
}

export interface ExportUpload {
  handlers: Record<string, (body: Record<string, unknown>, req: IncomingMessage) => unknown>;
  /** The part endpoint: multipart bodies too large for the JSON endpoints. */
  route: { prefix: string; handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> };
  /** The relay of the entity-tag fault, below the web service's own address. */
  relay: { prefix: string; handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> };
  records: ExportUploadRecords;
  faults: ExportUploadFaults;
  close(): Promise<void>;
}

const CHUNK_PATH = '/custodian/sftpMultipart/chunkUpload';
const RELAY_PATH = '/testbed-relay/put';

/** The MD5 of a file on the SFTP server, read back in full (in parallel reads), in Base64. */
async function remoteMd5(target: SftpTarget, remotePath: string, scratch: string): Promise<string> {
  const copy = path.join(scratch, `read-back-${randomUUID()}`);
  const connection = await connect(target);
  try {
    await new Promise<void>((resolve, reject) => connection.sftp.fastGet(remotePath, copy, { concurrency: 64, chunkSize: 32768 }, (error) => (error ? reject(error) : resolve())));
    const hash = createHash('md5');
    for await (const chunk of createReadStream(copy)) hash.update(chunk as Buffer);
    return hash.digest('base64');
  } finally {
    connection.end();
    await rm(copy, { force: true });
  }
}

/** Writes the gathered parts, in order, as one file at `remotePath` (joined here first, then sent in parallel writes). */
async function writeRemote(target: SftpTarget, remotePath: string, parts: string[], scratch: string): Promise<void> {
  const joined = path.join(scratch, `joined-${randomUUID()}`);
  await pipeline(async function* () {
    for (const part of parts) for await (const chunk of createReadStream(part)) yield chunk as Buffer;
  }, createWriteStream(joined));
  const connection = await connect(target);
  try {
    await mkdirs(connection.sftp, target.root, path.posix.dirname(remotePath));
    await new Promise<void>((resolve, reject) => connection.sftp.fastPut(joined, remotePath, { concurrency: 64, chunkSize: 32768 }, (error) => (error ? reject(error) : resolve())));
  } finally {
    connection.end();
    await rm(joined, { force: true });
  }
}

export function exportUploadEndpoints(options: {
  /** The web service's own address, for the relay. */
  origin(): string;
  targets: ExportUploadTargets;
  data: SeedData;
  sessionOf(req: IncomingMessage): ExportUploadSession;
  fail(status: number, message: string): Error;
}): ExportUpload {
  const { targets, data, fail } = options;
  const records: ExportUploadRecords = { links: [], parts: [], transfers: [], drops: [], reports: [] };
  const faults: ExportUploadFaults = {};
  const work = mkdtemp(path.join(tmpdir(), 'export-upload-parts-'));
  /** Gathered parts by folder: their files by index. */
  const gatherings = new Map<string, { owner: string; fileName: string; parts: Map<number, string>; totalChunks: number }>();
  const folderOf = new Map<string, string>();

  const targetOf = (projectId: string): string => {
    const project = data.projects.find((p) => p.projectId === projectId);
    if (!project) throw fail(404, 'No such project');
    const settings = JSON.parse(project.OtherSettings) as { targetSource?: string; prefix?: string };
    return settings.targetSource ?? '';
  };
  const prefixOf = (projectId: string): string => {
    const project = data.projects.find((p) => p.projectId === projectId);
    return ((JSON.parse(project?.OtherSettings ?? '{}') as { prefix?: string }).prefix ?? 'collections').replace(/^\/+|\/+$/g, '');
  };

  const signedAddress = async (target: string, key: string): Promise<string | undefined> => {
    if (target === 'AWS') {
      const s3 = targets.s3;
      if (!s3) throw fail(500, 'No S3 storage is configured');
      const url = `${s3.endpoint.replace(/\/+$/, '')}/${encodeURIComponent(s3.bucket)}/${key.split('/').map(encodeURIComponent).join('/')}`;
      return presignUrl({ method: 'PUT', url, region: s3.region, credentials: s3.credentials, expires: 3600, params: [] });
    }
    if (target === 'Azure') {
      const azure = targets.azure;
      if (!azure) throw fail(500, 'No Azure storage is configured');
      const sas = generateBlobSASQueryParameters(
        { containerName: azure.container, blobName: key, permissions: BlobSASPermissions.parse('cw'), expiresOn: new Date(Date.now() + 3600_000) },
        azure.credential,
      ).toString();
      return `${azure.blobEndpoint.replace(/\/+$/, '')}/${azure.container}/${key.split('/').map(encodeURIComponent).join('/')}?${sas}`;
    }
    return undefined;
  };

  const handlers: ExportUpload['handlers'] = {
    'POST /custodian/getURLForUploadingFiles': async (body, req) => {
      const session = options.sessionOf(req);
      const target = targetOf(session.projectId);
      const uploadType = target === 'AWS' ? 'S3' : target === 'Azure' ? 'Azure' : target === 'SFTP' ? 'SFTP' : undefined;
      if (!uploadType) throw fail(400, 'The project has no upload target');
      const asked = Array.isArray(body.files) ? (body.files as { name?: unknown }[]) : [];
      const kept = asked.slice(0, Math.max(0, asked.length - (faults.shortBy ?? 0)));
      const jobID = `job-${randomUUID().replaceAll('-', '').slice(0, 12)}`;
      const prefix = prefixOf(session.projectId);
      const files = [];
      for (const file of kept) {
        const name = String(file.name ?? '');
        const key = `${prefix}/${jobID}/${name}`;
        let signedURL = await signedAddress(target, key);
        if (signedURL && target === 'AWS' && faults.noEtag) signedURL = `${options.origin()}${RELAY_PATH}?to=${encodeURIComponent(signedURL)}`;
        files.push({ name, key, id: randomUUID(), ...(signedURL ? { signedURL } : {}) });
      }
      const reply = { files, uploadType, jobID };
      records.links.push({ body, reply });
      return reply;
    },
    'POST /custodian/sftpMultipart/uploadToSFTP': async (body, req) => {
      options.sessionOf(req);
      const key = String(body.key ?? '');
      const folder = typeof body.localFilePath === 'string' ? body.localFilePath : undefined;
      const gathering = folder ? gatherings.get(folder) : undefined;
      const record: ExportUploadRecords['transfers'][number] = { body, status: 200 };
      records.transfers.push(record);
      const fault = faults.failTransfer;
      if (fault && key.includes(fault.key) && (fault.times ?? 1) > 0) {
        fault.times = (fault.times ?? 1) - 1;
        record.status = 500;
        throw fail(500, 'The file could not be written to the SFTP server');
      }
      if (!targets.sftp) throw fail(500, 'No SFTP server is configured');
      if (folder && !gathering) throw fail(400, 'No parts are kept there');
      if (gathering && gathering.parts.size !== gathering.totalChunks) throw fail(400, `Only ${gathering.parts.size} of ${gathering.totalChunks} parts arrived`);
      const parts = gathering ? [...Array(gathering.totalChunks).keys()].map((i) => gathering.parts.get(i)!) : [];
      const remotePath = sftpPathOf(targets.sftp.root, key);
      await writeRemote(targets.sftp, remotePath, parts, await work);
      if (folder) {
        gatherings.delete(folder);
        folderOf.delete(`${gathering!.owner}\n${gathering!.fileName}`);
        await rm(folder, { recursive: true, force: true });
      }
      record.destHash = await remoteMd5(targets.sftp, remotePath, await work);
      return { success: true, destHash: record.destHash };
    },
    'POST /custodian/sftpMultipart/cancelSFTPUpload': async (body, req) => {
      options.sessionOf(req);
      records.drops.push(body);
      const folder = typeof body.localFilePath === 'string' ? body.localFilePath : undefined;
      const gathering = folder ? gatherings.get(folder) : undefined;
      if (folder && gathering) {
        gatherings.delete(folder);
        folderOf.delete(`${gathering.owner}\n${gathering.fileName}`);
        await rm(folder, { recursive: true, force: true });
      }
      return { success: true };
    },
    'POST /custodian/updateFileStatus': (body, req) => {
      options.sessionOf(req);
      records.reports.push(body);
      return { success: true };
    },
  };

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'access-control-allow-origin': '*', 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };

  const route: ExportUpload['route'] = {
    prefix: CHUNK_PATH,
    handle: async (req, res) => {
      if ((req.method ?? '').toUpperCase() !== 'POST') return false;
      let owner: string;
      try {
        options.sessionOf(req);
        owner = String(req.headers.authorization ?? '');
      } catch {
        json(res, 401, { success: false, message: 'Unauthorized' });
        return true;
      }
      const root = await work;
      const fields: [string, string][] = [];
      const values: Record<string, string> = {};
      let temp: string | undefined;
      let bytes = 0;
      const record: ExportUploadRecords['parts'][number] = { fields, bytes: 0, status: 200 };
      records.parts.push(record);
      await new Promise<void>((resolve) => {
        let written: Promise<void> = Promise.resolve();
        const parser = busboy({ headers: req.headers, limits: { files: 1, fieldSize: 64 * 1024 } });
        parser.on('field', (name, value) => {
          fields.push([name, value]);
          values[name] = value;
        });
        parser.on('file', (name, stream, info) => {
          fields.push([name, info.filename ?? '']);
          const incoming = path.join(root, `incoming-${randomUUID()}`);
          temp = incoming;
          stream.on('data', (c: Buffer) => (bytes += c.length));
          written = pipeline(stream, createWriteStream(incoming));
          written.catch(() => undefined);
        });
        parser.on('error', () => resolve());
        parser.on('close', () => void written.then(resolve, resolve));
        req.pipe(parser);
      });
      record.bytes = bytes;
      const answer = async (status: number, body: unknown) => {
        record.status = status;
        if (status !== 200 && temp) await rm(temp, { force: true });
        json(res, status, body);
        return true;
      };
      const refusal = faults.refusePart;
      if (refusal && refusal.fileName === values.fileName && (refusal.times ?? 1) > 0) {
        refusal.times = (refusal.times ?? 1) - 1;
        return answer(500, { success: false, message: 'The part could not be stored' });
      }
      const index = Number(values.chunkIndex);
      const total = Number(values.totalChunks);
      if (!temp || !values.fileName || !Number.isInteger(index) || !Number.isInteger(total) || index < 0 || index >= total || Number(values.chunkSize) !== bytes) {
        return answer(400, { success: false, message: 'The part is incomplete' });
      }
      const id = `${owner}\n${values.fileName}`;
      let folder = folderOf.get(id);
      if (!folder) {
        folder = path.join(root, randomUUID());
        await mkdir(folder);
        folderOf.set(id, folder);
        gatherings.set(folder, { owner, fileName: values.fileName, parts: new Map(), totalChunks: total });
      }
      const gathering = gatherings.get(folder)!;
      const file = path.join(folder, String(index));
      await rename(temp, file);
      gathering.parts.set(index, file);
      return answer(200, { success: true, localFilePath: folder });
    },
  };

  const relay: ExportUpload['relay'] = {
    prefix: RELAY_PATH,
    handle: async (req, res) => {
      const to = new URL(req.url ?? '/', 'http://relay').searchParams.get('to');
      if ((req.method ?? '').toUpperCase() !== 'PUT' || !to || !to.startsWith(targets.s3?.endpoint ?? '\0')) return false;
      const length = req.headers['content-length'];
      const status = await new Promise<number>((resolve, reject) => {
        const out = request(to, { method: 'PUT', headers: length ? { 'content-length': length } : {} }, (answer) => {
          answer.resume();
          answer.on('end', () => resolve(answer.statusCode ?? 502));
        });
        out.on('error', reject);
        req.pipe(out);
      }).catch(() => 502);
      res.writeHead(status, { 'access-control-allow-origin': '*', 'content-length': '0' });
      res.end();
      return true;
    },
  };

  return {
    handlers,
    route,
    relay,
    records,
    faults,
    close: async () => {
      await rm(await work, { recursive: true, force: true });
    },
  };
}
