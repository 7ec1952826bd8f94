// A local stand-in for the S3 REST operations the upload engine uses, for tests, the
// demo and benchmarks. Path-style addresses (http://host:port/bucket/key), presigned
// requests (SigV4 query string) and POST form uploads, objects stored on disk,
// real entity tags, and faults that can be injected per operation.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PartSinks } from './partSink.ts';
import { formBoundary, parseMultipartForm } from './multipart.ts';
import { type S3Operation, operationOf } from './operations.ts';
import { type KnownCredentials, SignatureError, parseQuery, verifyPostPolicy, verifyPresigned } from './sigv4.ts';

export type { S3Operation } from './operations.ts';

export interface Fault {
  /** Operation the fault applies to; every operation when absent. */
  operation?: S3Operation;
  /** For UploadPart: only this part. */
  partNumber?: number;
  /** status: answer with `status`; drop: cut the connection while the body arrives;
   * slow: wait `delayMs` before handling; stall: never answer;
   * wrong-etag: store the data but answer an entity tag that does not match it;
   * expired: answer 403 "Request has expired". */
  kind: 'status' | 'drop' | 'slow' | 'stall' | 'wrong-etag' | 'expired';
  status?: number;
  delayMs?: number;
  /** How many requests it hits (default 1). */
  times?: number;
}

export interface S3StandInOptions {
  dir: string;
  port?: number;
  host?: string;
  region?: string;
  /** Long-lived credentials the stand-in accepts; one pair is made when absent. */
  credentials?: KnownCredentials[];
  /** Smallest size of every part but the last (S3: 5 MiB). */
  minPartSize?: number;
  /** Largest number of parts one ListParts page holds (S3: 1000). */
  maxListParts?: number;
}

interface PartRecord { etag: string; size: number; file: string; lastModified: Date }
interface UploadRecord { bucket: string; key: string; contentType: string; parts: Map<number, PartRecord>; initiated: Date }
interface ObjectMeta {
  key: string;
  etag: string;
  size: number;
  contentType: string;
  lastModified: string;
  /** A completed multipart object is kept as its part files, read in order. */
  pieces?: string[];
}

export interface RecordedRequest { operation: S3Operation | 'Unknown'; method: string; bucket: string; key: string; status: number; partNumber?: number }

export interface S3StandIn {
  url: string;
  port: number;
  region: string;
  credentials: KnownCredentials;
  /** Address of a bucket, for presigning path-style requests. */
  bucketUrl(bucket: string): string;
  injectFault(fault: Fault): void;
  clearFaults(): void;
  issueTemporaryCredentials(ttlSeconds: number): Required<Pick<KnownCredentials, 'accessKeyId' | 'secretAccessKey' | 'sessionToken'>> & { expiration: Date };
  /** Multipart uploads still open (neither completed nor aborted). */
  openUploads(): Array<{ uploadId: string; bucket: string; key: string; parts: number }>;
  readObject(bucket: string, key: string): Promise<{ data: Buffer; etag: string; contentType: string } | undefined>;
  objectMeta(bucket: string, key: string): Promise<ObjectMeta | undefined>;
  requests: RecordedRequest[];
  stop(): Promise<void>;
}

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const md5Hex = (data: Buffer) => createHash('md5').update(data).digest('hex');
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

export async function startS3StandIn(options: S3StandInOptions): Promise<S3StandIn> {
  const region = options.region ?? 'us-east-1';
  const minPartSize = options.minPartSize ?? 5 * 1024 * 1024;
  const maxListParts = options.maxListParts ?? 1000;
  const longLived = options.credentials ?? [{ accessKeyId: 'AKIASTANDIN' + randomBytes(5).toString('hex').toUpperCase(), secretAccessKey: randomBytes(30).toString('base64') }];
  const known = new Map<string, KnownCredentials>(longLived.map((c) => [c.accessKeyId, c]));
  const uploads = new Map<string, UploadRecord>();
  const faults: Array<Fault & { left: number }> = [];
  const sockets = new Set<Socket>();
  const stalled = new Set<http.ServerResponse>();
  const requests: RecordedRequest[] = [];
  const sinks = new PartSinks();
  const objectsDir = path.join(options.dir, 'objects');
  const uploadsDir = path.join(options.dir, 'uploads');
  await mkdir(objectsDir, { recursive: true });
  await mkdir(uploadsDir, { recursive: true });

  const objectFile = (bucket: string, key: string) => path.join(objectsDir, sha(bucket), sha(key));

  function takeFault(operation: S3Operation, partNumber: number | undefined): Fault | undefined {
    const at = faults.findIndex((f) => (!f.operation || f.operation === operation) && (f.partNumber === undefined || f.partNumber === partNumber));
    if (at < 0) return undefined;
    const fault = faults[at];
    fault.left -= 1;
    if (fault.left <= 0) faults.splice(at, 1);
    return fault;
  }

  function send(res: http.ServerResponse, status: number, body = '', headers: Record<string, string> = {}) {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { ...headers, ...(body ? { 'Content-Type': headers['Content-Type'] ?? 'application/xml' } : {}), 'Content-Length': String(Buffer.byteLength(body)) });
    res.end(body);
  }

  function sendError(res: http.ServerResponse, status: number, code: string, message: string, resource = '') {
    send(res, status, `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlEscape(message)}</Message><Resource>${xmlEscape(resource)}</Resource><RequestId>${randomBytes(8).toString('hex')}</RequestId></Error>`);
  }

  async function drain(req: http.IncomingMessage) {
    for await (const _ of req) { /* discard */ }
  }

  async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += chunk.length;
      if (size > limit) throw new SignatureError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', 400);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  /** Streams the body into `file`, hashed as it arrives off the event loop; checks Content-MD5 when sent. */
  async function receive(req: http.IncomingMessage, file: string): Promise<{ md5: string; size: number }> {
    await mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${randomBytes(4).toString('hex')}.part`;
    const { md5: digest, size } = await sinks.receive(req, temp);
    const sent = req.headers['content-md5'];
    if (typeof sent === 'string') {
      const decoded = Buffer.from(sent, 'base64');
      if (decoded.length !== 16) {
        await rm(temp, { force: true });
        throw new SignatureError('InvalidDigest', 'The Content-MD5 you specified was invalid.', 400);
      }
      if (!decoded.equals(digest)) {
        await rm(temp, { force: true });
        throw new SignatureError('BadDigest', 'The Content-MD5 you specified did not match what we received.', 400);
      }
    }
    await rename(temp, file);
    return { md5: digest.toString('hex'), size };
  }

  async function storeMeta(bucket: string, meta: ObjectMeta) {
    const old = await objectMeta(bucket, meta.key);
    await writeFile(objectFile(bucket, meta.key) + '.json', JSON.stringify(meta));
    const stale = (old?.pieces ?? []).filter((piece) => !meta.pieces?.includes(piece));
    await Promise.all(stale.map((piece) => rm(piece, { force: true })));
    if (meta.pieces) await rm(objectFile(bucket, meta.key), { force: true });
  }

  async function* objectData(bucket: string, meta: ObjectMeta): AsyncGenerator<Buffer> {
    for (const file of meta.pieces ?? [objectFile(bucket, meta.key)]) {
      for await (const chunk of createReadStream(file)) yield chunk as Buffer;
    }
  }

  async function objectMeta(bucket: string, key: string): Promise<ObjectMeta | undefined> {
    try {
      return JSON.parse(await readFile(objectFile(bucket, key) + '.json', 'utf8')) as ObjectMeta;
    } catch {
      return undefined;
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const origin = req.headers.origin;
    res.setHeader('Access-Control-Allow-Origin', typeof origin === 'string' ? origin : '*');
    res.setHeader('Access-Control-Expose-Headers', 'ETag, Location, x-amz-request-id');
    res.setHeader('Vary', 'Origin');
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    const qAt = rawUrl.indexOf('?');
    const rawPath = qAt < 0 ? rawUrl : rawUrl.slice(0, qAt);
    const query = parseQuery(qAt < 0 ? '' : rawUrl.slice(qAt + 1));
    const q = new Map(query);

    if (method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, DELETE, HEAD');
      res.setHeader('Access-Control-Allow-Headers', String(req.headers['access-control-request-headers'] ?? '*'));
      res.setHeader('Access-Control-Max-Age', '600');
      return send(res, 200);
    }
    if (rawPath.startsWith('/__control/')) return control(req, res, rawPath.slice('/__control/'.length));

    const segments = rawPath.split('/');
    const bucket = decodeURIComponent(segments[1] ?? '');
    const key = decodeURIComponent(segments.slice(2).join('/'));
    const operation = operationOf(method, key, q);
    const partNumber = q.has('partNumber') ? Number(q.get('partNumber')) : undefined;
    const record: RecordedRequest = { operation, method, bucket, key, status: 0, ...(partNumber !== undefined ? { partNumber } : {}) };
    requests.push(record);
    res.on('finish', () => { record.status = res.statusCode; });

    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) return sendError(res, 400, 'InvalidBucketName', 'The specified bucket is not valid.', bucket);
    if (operation === 'Unknown') return sendError(res, 405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.', rawPath);

    const ctx = { region, lookup: (id: string) => known.get(id) };
    if (operation !== 'PostObject') {
      verifyPresigned(ctx, method, rawPath, query, req.headers as Record<string, string | string[] | undefined>);
    }

    const fault = takeFault(operation, partNumber);
    if (fault) {
      switch (fault.kind) {
        case 'status':
          await drain(req);
          return sendError(res, fault.status ?? 500, (fault.status ?? 500) >= 500 ? 'InternalError' : 'InjectedFault', 'We encountered an internal error. Please try again.');
        case 'expired':
          await drain(req);
          return sendError(res, 403, 'AccessDenied', 'Request has expired');
        case 'drop':
          await new Promise<void>((resolve) => {
            req.once('data', () => resolve());
            req.once('end', () => resolve());
          });
          req.socket.destroy();
          return;
        case 'stall':
          stalled.add(res);
          res.on('close', () => stalled.delete(res));
          req.resume();
          return;
        case 'slow':
          await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 1000));
          break;
        case 'wrong-etag':
          break;
      }
    }
    const wrongEtag = fault?.kind === 'wrong-etag';

    switch (operation) {
      case 'CreateMultipartUpload': {
        await drain(req);
        const uploadId = randomBytes(24).toString('base64url');
        uploads.set(uploadId, { bucket, key, contentType: String(req.headers['content-type'] ?? 'binary/octet-stream'), parts: new Map(), initiated: new Date() });
        return send(res, 200, `<?xml version="1.0" encoding="UTF-8"?>\n<InitiateMultipartUploadResult><Bucket>${xmlEscape(bucket)}</Bucket><Key>${xmlEscape(key)}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`);
      }
      case 'UploadPart': {
        const upload = uploads.get(q.get('uploadId') ?? '');
        if (!upload || upload.bucket !== bucket || upload.key !== key) {
          await drain(req);
          return sendError(res, 404, 'NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.', key);
        }
        if (!Number.isInteger(partNumber) || partNumber! < 1 || partNumber! > 10000) {
          await drain(req);
          return sendError(res, 400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive');
        }
        const file = path.join(uploadsDir, q.get('uploadId')!, `part-${partNumber}`);
        const { md5, size } = await receive(req, file);
        if (!uploads.has(q.get('uploadId')!)) {
          await rm(file, { force: true });
          return sendError(res, 404, 'NoSuchUpload', 'The specified upload does not exist.', key);
        }
        upload.parts.set(partNumber!, { etag: md5, size, file, lastModified: new Date() });
        const etag = wrongEtag ? md5Hex(Buffer.from('not ' + md5)) : md5;
        return send(res, 200, '', { ETag: `"${etag}"` });
      }
      case 'ListParts': {
        const upload = uploads.get(q.get('uploadId') ?? '');
        await drain(req);
        if (!upload || upload.bucket !== bucket || upload.key !== key) return sendError(res, 404, 'NoSuchUpload', 'The specified upload does not exist.', key);
        const marker = Number(q.get('part-number-marker') ?? 0);
        const max = Math.min(Number(q.get('max-parts') ?? maxListParts) || maxListParts, maxListParts);
        const numbers = [...upload.parts.keys()].filter((n) => n > marker).sort((a, b) => a - b);
        const page = numbers.slice(0, max);
        const truncated = numbers.length > page.length;
        const partsXml = page.map((n) => {
          const p = upload.parts.get(n)!;
          return `<Part><PartNumber>${n}</PartNumber><LastModified>${p.lastModified.toISOString()}</LastModified><ETag>"${p.etag}"</ETag><Size>${p.size}</Size></Part>`;
        }).join('');
        return send(res, 200, `<?xml version="1.0" encoding="UTF-8"?>\n<ListPartsResult><Bucket>${xmlEscape(bucket)}</Bucket><Key>${xmlEscape(key)}</Key><UploadId>${q.get('uploadId')}</UploadId><PartNumberMarker>${marker}</PartNumberMarker><NextPartNumberMarker>${page.length ? page[page.length - 1] : 0}</NextPartNumberMarker><MaxParts>${max}</MaxParts><IsTruncated>${truncated}</IsTruncated>${partsXml}</ListPartsResult>`);
      }
      case 'CompleteMultipartUpload': {
        const uploadId = q.get('uploadId') ?? '';
        const upload = uploads.get(uploadId);
        const body = (await readBody(req, 10 * 1024 * 1024)).toString('utf8');
        if (!upload || upload.bucket !== bucket || upload.key !== key) return sendError(res, 404, 'NoSuchUpload', 'The specified upload does not exist.', key);
        const listed = [...body.matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map((m) => ({
          number: Number(/<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(m[1])?.[1]),
          etag: (/<ETag>([\s\S]*?)<\/ETag>/.exec(m[1])?.[1] ?? '').replace(/&quot;/g, '"').replace(/"/g, '').trim().toLowerCase(),
        }));
        if (!listed.length) return sendError(res, 400, 'MalformedXML', 'The XML you provided was not well-formed or did not validate against our published schema.');
        for (let i = 0; i < listed.length; i++) {
          if (i > 0 && listed[i].number <= listed[i - 1].number) return sendError(res, 400, 'InvalidPartOrder', 'The list of parts was not in ascending order. Parts must be ordered by part number.');
          const part = upload.parts.get(listed[i].number);
          if (!part || part.etag !== listed[i].etag) return sendError(res, 400, 'InvalidPart', 'One or more of the specified parts could not be found. The part might not have been uploaded, or the specified entity tag might not have matched the part\'s entity tag.');
          if (i < listed.length - 1 && part.size < minPartSize) return sendError(res, 400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.');
        }
        // The object is kept as its part files: completing costs no copy of the data.
        const target = objectFile(bucket, key);
        await mkdir(path.dirname(target), { recursive: true });
        const stamp = randomBytes(4).toString('hex');
        const pieces: string[] = [];
        let size = 0;
        for (const { number } of listed) {
          const part = upload.parts.get(number)!;
          const piece = `${target}.${stamp}.${number}.piece`;
          await rename(part.file, piece);
          pieces.push(piece);
          size += part.size;
        }
        const binary = Buffer.concat(listed.map(({ number }) => Buffer.from(upload.parts.get(number)!.etag, 'hex')));
        const etag = `${md5Hex(binary)}-${listed.length}`;
        await storeMeta(bucket, { key, etag, size, contentType: upload.contentType, lastModified: new Date().toISOString(), pieces });
        uploads.delete(uploadId);
        await rm(path.join(uploadsDir, uploadId), { recursive: true, force: true });
        const location = `${baseUrl}/${encodeURIComponent(bucket)}/${key.split('/').map(encodeURIComponent).join('/')}`;
        return send(res, 200, `<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUploadResult><Location>${xmlEscape(location)}</Location><Bucket>${xmlEscape(bucket)}</Bucket><Key>${xmlEscape(key)}</Key><ETag>"${etag}"</ETag></CompleteMultipartUploadResult>`);
      }
      case 'AbortMultipartUpload': {
        await drain(req);
        const uploadId = q.get('uploadId') ?? '';
        const upload = uploads.get(uploadId);
        if (!upload || upload.bucket !== bucket || upload.key !== key) return sendError(res, 404, 'NoSuchUpload', 'The specified upload does not exist.', key);
        uploads.delete(uploadId);
        await rm(path.join(uploadsDir, uploadId), { recursive: true, force: true });
        return send(res, 204);
      }
      case 'DeleteObject': {
        await drain(req);
        const meta = await objectMeta(bucket, key);
        if (meta) {
          await Promise.all([...(meta.pieces ?? []), objectFile(bucket, key), objectFile(bucket, key) + '.json'].map((file) => rm(file, { force: true })));
        }
        return send(res, 204);
      }
      case 'PutObject': {
        const { md5, size } = await receive(req, objectFile(bucket, key));
        await storeMeta(bucket, { key, etag: md5, size, contentType: String(req.headers['content-type'] ?? 'binary/octet-stream'), lastModified: new Date().toISOString() });
        const etag = wrongEtag ? md5Hex(Buffer.from('not ' + md5)) : md5;
        return send(res, 200, '', { ETag: `"${etag}"` });
      }
      case 'PostObject':
        return postObject(req, res, bucket, wrongEtag);
      case 'GetObject':
      case 'HeadObject': {
        await drain(req);
        const meta = await objectMeta(bucket, key);
        if (!meta) return sendError(res, 404, 'NoSuchKey', 'The specified key does not exist.', key);
        res.writeHead(200, { ETag: `"${meta.etag}"`, 'Content-Length': String(meta.size), 'Content-Type': meta.contentType, 'Last-Modified': new Date(meta.lastModified).toUTCString() });
        if (operation === 'HeadObject') return void res.end();
        await pipeline(objectData(bucket, meta), res);
        return;
      }
      case 'ListMultipartUploads': {
        await drain(req);
        const items = [...uploads.entries()].filter(([, u]) => u.bucket === bucket)
          .map(([id, u]) => `<Upload><Key>${xmlEscape(u.key)}</Key><UploadId>${id}</UploadId><Initiated>${u.initiated.toISOString()}</Initiated></Upload>`).join('');
        return send(res, 200, `<?xml version="1.0" encoding="UTF-8"?>\n<ListMultipartUploadsResult><Bucket>${xmlEscape(bucket)}</Bucket><IsTruncated>false</IsTruncated>${items}</ListMultipartUploadsResult>`);
      }
    }
  }

  async function postObject(req: http.IncomingMessage, res: http.ServerResponse, bucket: string, wrongEtag: boolean) {
    const boundary = formBoundary(req.headers['content-type']);
    if (!boundary) {
      await drain(req);
      return sendError(res, 412, 'PreconditionFailed', 'Bucket POST must be of the enclosure-type multipart/form-data');
    }
    const form = parseMultipartForm(await readBody(req, 512 * 1024 * 1024), boundary);
    const fields = form.fields;
    const file = form.file?.data;
    if (!file) return sendError(res, 400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
    const { conditions } = verifyPostPolicy({ region, lookup: (id) => known.get(id) }, fields);
    let key = fields.get('key');
    if (!key) return sendError(res, 400, 'InvalidArgument', 'Bucket POST must contain a field named \'key\'.');
    key = key.replace('${filename}', form.file?.filename ?? '');
    for (const condition of conditions) {
      if (Array.isArray(condition) && condition[0] === 'starts-with' && condition[1] === '$key' && !key.startsWith(String(condition[2]))) {
        return sendError(res, 403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: ["starts-with", "$key", ...]');
      }
      if (condition && typeof condition === 'object' && !Array.isArray(condition)) {
        const [[name, expected]] = Object.entries(condition as Record<string, string>);
        const actual = name === 'bucket' ? bucket : fields.get(name.toLowerCase());
        if (String(actual) !== String(expected)) return sendError(res, 403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ["eq", "$${name}", "${expected}"]`);
      }
    }
    const target = objectFile(bucket, key);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, file);
    const md5 = md5Hex(file);
    await storeMeta(bucket, { key, etag: md5, size: file.length, contentType: fields.get('content-type') ?? 'binary/octet-stream', lastModified: new Date().toISOString() });
    const etag = `"${wrongEtag ? md5Hex(Buffer.from('not ' + md5)) : md5}"`;
    const location = `${baseUrl}/${encodeURIComponent(bucket)}/${key.split('/').map(encodeURIComponent).join('/')}`;
    if (fields.get('success_action_status') === '201') {
      return send(res, 201, `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xmlEscape(location)}</Location><Bucket>${xmlEscape(bucket)}</Bucket><Key>${xmlEscape(key)}</Key><ETag>${etag}</ETag></PostResponse>`, { ETag: etag, Location: location });
    }
    return send(res, 204, '', { ETag: etag, Location: location });
  }

  async function control(req: http.IncomingMessage, res: http.ServerResponse, what: string) {
    const body = (await readBody(req, 1024 * 1024)).toString('utf8');
    const json = (value: unknown) => send(res, 200, JSON.stringify(value), { 'Content-Type': 'application/json' });
    if (what === 'faults' && req.method === 'POST') {
      api.injectFault(JSON.parse(body) as Fault);
      return json({ ok: true });
    }
    if (what === 'faults' && req.method === 'DELETE') {
      api.clearFaults();
      return json({ ok: true });
    }
    if (what === 'uploads') return json(api.openUploads());
    if (what === 'sts' && req.method === 'POST') {
      const ttl = Number((JSON.parse(body || '{}') as { ttlSeconds?: number }).ttlSeconds ?? 3600);
      return json(api.issueTemporaryCredentials(ttl));
    }
    return sendError(res, 404, 'NoSuchControl', 'Unknown control request');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof SignatureError) {
        req.resume();
        return sendError(res, error.status, error.code, error.message);
      }
      if (res.headersSent || req.socket.destroyed) return;
      sendError(res, 500, 'InternalError', String((error as Error)?.message ?? error));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://${options.host ?? '127.0.0.1'}:${port}`;

  const api: S3StandIn = {
    url: baseUrl,
    port,
    region,
    credentials: longLived[0],
    bucketUrl: (bucket) => `${baseUrl}/${bucket}`,
    injectFault(fault) {
      faults.push({ ...fault, left: fault.times ?? 1 });
    },
    clearFaults() {
      faults.length = 0;
    },
    issueTemporaryCredentials(ttlSeconds) {
      const creds = {
        accessKeyId: 'ASIASTANDIN' + randomBytes(5).toString('hex').toUpperCase(),
        secretAccessKey: randomBytes(30).toString('base64'),
        sessionToken: randomBytes(48).toString('base64'),
        expiresAt: Date.now() + ttlSeconds * 1000,
      };
      known.set(creds.accessKeyId, creds);
      return { accessKeyId: creds.accessKeyId, secretAccessKey: creds.secretAccessKey, sessionToken: creds.sessionToken, expiration: new Date(creds.expiresAt) };
    },
    openUploads: () => [...uploads.entries()].map(([uploadId, u]) => ({ uploadId, bucket: u.bucket, key: u.key, parts: u.parts.size })),
    async readObject(bucket, key) {
      const meta = await objectMeta(bucket, key);
      if (!meta) return undefined;
      const chunks: Buffer[] = [];
      for await (const chunk of objectData(bucket, meta)) chunks.push(chunk);
      return { data: Buffer.concat(chunks), etag: `"${meta.etag}"`, contentType: meta.contentType };
    },
    objectMeta,
    requests,
    async stop() {
      for (const res of stalled) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await sinks.close();
    },
  };
  return api;
}
