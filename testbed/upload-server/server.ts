// A stand-in for the upload server's S3 endpoints (part of the firm's web service): it
// creates, lists, signs, completes and aborts multipart uploads at an S3 endpoint (the
// S3 stand-in), hands out upload parameters and temporary credentials, tells what is
// stored under a key and removes it, and carries parts and objects itself for buckets
// the interface cannot reach. A whole object travels to S3 with the file's MD5 as
// Content-MD5 (signed where the address is presigned), so S3 refuses a damaged body.
//
// `createUploadServerRoutes` gives route handlers that another stand-in (the web service)
// mounts under its own origin; `startUploadServer` runs them on a port of their own.
import { createDecipheriv, createCipheriv } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { presignUrl } from '../../upload-kit/engine/src/s3/presign.ts';
import { formBoundary, parseMultipartForm } from '../s3/multipart.ts';
import { signPostPolicy } from '../s3/sigv4.ts';

export interface S3Target {
  /** Base address of the S3 endpoint; objects are at endpoint/bucket/key (path style). */
  endpoint: string;
  region: string;
  bucket: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
}

export interface UploadServerOptions {
  /** Path under which the routes answer (default "/upload-server"). */
  prefix?: string;
  s3: S3Target;
  /**
   * Hex AES-256 key with which the project's S3 key and secret arrive enciphered (meta
   * `s3AccessKey`/`s3AccessSecret`, hex `iv`); when set and a file carries them, they are
   * deciphered and used instead of `s3.credentials`.
   */
  cipherKey?: string;
  /** Mints temporary credentials for GET s3/sts. */
  temporaryCredentials?: (ttlSeconds: number) => Promise<{ accessKeyId: string; secretAccessKey: string; sessionToken: string; expiration: Date }> | { accessKeyId: string; secretAccessKey: string; sessionToken: string; expiration: Date };
  /** How single objects are sent straight to S3: a presigned PUT (default) or a POST form. */
  paramsMethod?: 'PUT' | 'POST';
  /** Lifetime in seconds of the addresses it signs (default 900). */
  expires?: number;
}

export interface UploadServerRoutes {
  prefix: string;
  /** Handles the request when it is one of the upload server's; answers false otherwise. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean>;
  /** Method and path (without query, prefix included) of every request answered. */
  requests: Array<{ method: string; path: string; status: number }>;
}

class HttpError extends Error {
  status: number;
  code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** Enciphers a project setting the way the web service delivers it (AES-256-CBC, base64). */
export function encipherSetting(plain: string, keyHex: string, ivHex: string): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(keyHex, 'hex'), Buffer.from(ivHex, 'hex'));
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

function decipherSetting(text: string, keyHex: string, ivHex: string): string {
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(keyHex, 'hex'), Buffer.from(ivHex, 'hex'));
  return Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8');
}

const xmlValue = (xml: string, tag: string) => {
  const m = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(xml);
  return m ? m[1].replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&') : undefined;
};

const objectPath = (key: string) => key.split('/').map((segment) => encodeURIComponent(segment)).join('/');

/** metadata[name]=value pairs of a query. */
function metadataOf(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of params) {
    const m = /^metadata\[(.+)\]$/.exec(name);
    if (m) out[m[1]] = value;
  }
  return out;
}

async function readBody(req: http.IncomingMessage, limit = 1024 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'EntityTooLarge', 'Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function createUploadServerRoutes(options: UploadServerOptions): UploadServerRoutes {
  const prefix = (options.prefix ?? '/upload-server').replace(/\/+$/, '');
  const expires = options.expires ?? 900;
  const target = options.s3;
  const requests: UploadServerRoutes['requests'] = [];

  function credentialsFor(metadata: Record<string, string>) {
    if (options.cipherKey && metadata.s3AccessKey && metadata.s3AccessSecret && metadata.iv) {
      try {
        return {
          accessKeyId: decipherSetting(metadata.s3AccessKey, options.cipherKey, metadata.iv),
          secretAccessKey: decipherSetting(metadata.s3AccessSecret, options.cipherKey, metadata.iv),
        };
      } catch {
        throw new HttpError(400, 'InvalidCredentials', 'The project S3 credentials could not be deciphered');
      }
    }
    return target.credentials;
  }

  function bucketFor(metadata: Record<string, string>) {
    return metadata.bucket || target.bucket;
  }

  function s3Url(bucket: string, key: string) {
    return `${target.endpoint.replace(/\/+$/, '')}/${encodeURIComponent(bucket)}/${objectPath(key)}`;
  }

  function sign(method: string, bucket: string, key: string, params: Array<[string, string]>, metadata: Record<string, string>, headers?: Record<string, string>) {
    return presignUrl({ method, url: s3Url(bucket, key), region: target.region, credentials: credentialsFor(metadata), expires, params, ...(headers ? { headers } : {}) });
  }

  /** The Content-MD5 a whole object must arrive with: the file's own MD5 (meta `hash`), when it travels. */
  function objectDigest(metadata: Record<string, string>): Record<string, string> | undefined {
    const hash = metadata.hash;
    return hash && Buffer.from(hash, 'base64').length === 16 ? { 'Content-MD5': hash } : undefined;
  }

  /**
   * Aborts the multipart uploads S3 holds open for `key`: after a creation whose answer
   * could not be read, the upload it may have made is not left behind.
   */
  async function abortOpenUploads(bucket: string, key: string, metadata: Record<string, string>) {
    const { text } = await s3('GET', await sign('GET', bucket, '', [['uploads', ''], ['prefix', key]], metadata));
    for (const m of text.matchAll(/<Upload>([\s\S]*?)<\/Upload>/g)) {
      const uploadId = xmlValue(m[1], 'UploadId');
      if (xmlValue(m[1], 'Key') !== key || !uploadId) continue;
      await s3('DELETE', await sign('DELETE', bucket, key, [['uploadId', uploadId]], metadata));
    }
  }

  async function s3(method: string, url: string, body?: Buffer | string, headers: Record<string, string> = {}) {
    const res = await fetch(url, { method, body: typeof body === 'string' ? body : body ? new Uint8Array(body) : undefined, headers });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) {
      throw new HttpError(res.status >= 500 ? 502 : res.status, xmlValue(text, 'Code') ?? 'S3Error', `S3 answered ${res.status}: ${xmlValue(text, 'Message') ?? text.slice(0, 200)}`);
    }
    return { text, etag: res.headers.get('etag') };
  }

  async function listAllParts(bucket: string, key: string, uploadId: string, metadata: Record<string, string>) {
    const parts: Array<{ PartNumber: number; ETag: string; Size: number }> = [];
    let marker = '0';
    for (;;) {
      const { text } = await s3('GET', await sign('GET', bucket, key, [['uploadId', uploadId], ['part-number-marker', marker]], metadata));
      for (const m of text.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
        parts.push({ PartNumber: Number(xmlValue(m[1], 'PartNumber')), ETag: xmlValue(m[1], 'ETag') ?? '', Size: Number(xmlValue(m[1], 'Size')) });
      }
      if (xmlValue(text, 'IsTruncated') !== 'true') return parts;
      marker = xmlValue(text, 'NextPartNumberMarker') ?? String(parts[parts.length - 1]?.PartNumber ?? 0);
    }
  }

  async function route(req: http.IncomingMessage, url: URL, rest: string): Promise<unknown> {
    const method = req.method ?? 'GET';
    const query = url.searchParams;
    const metadata = metadataOf(query);
    const key = query.get('key') ?? '';
    let m: RegExpExecArray | null;

    if (method === 'POST' && rest === 's3/multipart') {
      const body = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8') || '{}') as { filename?: string; type?: string; metadata?: Record<string, string> };
      const meta = body.metadata ?? {};
      const objectKey = meta.key || body.filename;
      if (!objectKey) throw new HttpError(400, 'MissingKey', 'A multipart upload needs a filename or a key');
      const bucket = bucketFor(meta);
      const { text } = await s3('POST', await sign('POST', bucket, objectKey, [['uploads', '']], meta), undefined, body.type ? { 'Content-Type': body.type } : {});
      const uploadId = xmlValue(text, 'UploadId');
      if (!uploadId || xmlValue(text, 'Key') === undefined) {
        await abortOpenUploads(bucket, objectKey, meta);
        throw new HttpError(502, 'UnreadableAnswer', 'S3 answered the creation of the multipart upload with something unreadable; any upload it made was aborted');
      }
      return { key: objectKey, uploadId };
    }
    if (method === 'GET' && (m = /^s3\/multipart\/([^/]+)$/.exec(rest))) {
      if (!key) throw new HttpError(400, 'MissingKey', 'key is required');
      return listAllParts(bucketFor(metadata), key, decodeURIComponent(m[1]), metadata);
    }
    if (method === 'GET' && (m = /^s3\/multipart\/([^/]+)\/(\d+)$/.exec(rest))) {
      if (!key) throw new HttpError(400, 'MissingKey', 'key is required');
      const url = await sign('PUT', bucketFor(metadata), key, [['partNumber', m[2]], ['uploadId', decodeURIComponent(m[1])], ['x-id', 'UploadPart']], metadata);
      return { url, method: 'PUT', headers: {}, expires };
    }
    if (method === 'POST' && (m = /^s3\/multipart\/([^/]+)\/complete$/.exec(rest))) {
      const body = JSON.parse((await readBody(req, 10 * 1024 * 1024)).toString('utf8') || '{}') as { parts?: Array<{ PartNumber: number; ETag: string }>; metadata?: Record<string, string> };
      const meta = body.metadata ?? {};
      const parts = body.parts ?? [];
      if (!key || !parts.length) throw new HttpError(400, 'InvalidRequest', 'key and parts are required');
      const xml = `<CompleteMultipartUpload>${parts.map((p) => `<Part><PartNumber>${Number(p.PartNumber)}</PartNumber><ETag>${String(p.ETag).replace(/&/g, '&amp;').replace(/</g, '&lt;')}</ETag></Part>`).join('')}</CompleteMultipartUpload>`;
      const { text } = await s3('POST', await sign('POST', bucketFor(meta), key, [['uploadId', decodeURIComponent(m[1])]], meta), xml, { 'Content-Type': 'application/xml' });
      return { location: xmlValue(text, 'Location'), etag: xmlValue(text, 'ETag'), key };
    }
    if (method === 'DELETE' && (m = /^s3\/multipart\/([^/]+)$/.exec(rest))) {
      const body = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8') || '{}') as { metadata?: Record<string, string> };
      const meta = body.metadata ?? {};
      if (!key) throw new HttpError(400, 'MissingKey', 'key is required');
      await s3('DELETE', await sign('DELETE', bucketFor(meta), key, [['uploadId', decodeURIComponent(m[1])]], meta));
      return {};
    }
    if (method === 'GET' && rest === 's3/params') {
      const objectKey = metadata.key || query.get('filename');
      if (!objectKey) throw new HttpError(400, 'MissingKey', 'filename or metadata[key] is required');
      const type = query.get('type') || 'application/octet-stream';
      const bucket = bucketFor(metadata);
      if (options.paramsMethod === 'POST') {
        const fields = signPostPolicy(credentialsFor(metadata), target.region, {
          expiration: new Date(Date.now() + expires * 1000).toISOString(),
          conditions: [{ bucket }, { key: objectKey }, { 'Content-Type': type }],
        });
        return { method: 'POST', url: `${target.endpoint.replace(/\/+$/, '')}/${encodeURIComponent(bucket)}`, fields: { key: objectKey, 'Content-Type': type, ...fields }, headers: {} };
      }
      const digest = objectDigest(metadata);
      const url = await sign('PUT', bucket, objectKey, [['x-id', 'PutObject']], metadata, digest);
      return { method: 'PUT', url, fields: {}, headers: { 'Content-Type': type, ...digest }, expires };
    }
    if (method === 'GET' && rest === 's3/sts') {
      if (!options.temporaryCredentials) throw new HttpError(501, 'NotConfigured', 'Temporary credentials are not offered');
      const creds = await options.temporaryCredentials(expires);
      return {
        credentials: { AccessKeyId: creds.accessKeyId, SecretAccessKey: creds.secretAccessKey, SessionToken: creds.sessionToken, Expiration: creds.expiration.toISOString() },
        bucket: bucketFor(metadata),
        region: target.region,
      };
    }
    if (method === 'POST' && (m = /^s3\/multipart-upload\/([^/]+)\/(\d+)$/.exec(rest))) {
      const file = await formFile(req);
      const bucket = bucketFor(metadata);
      const { etag } = await s3('PUT', await sign('PUT', bucket, key, [['partNumber', m[2]], ['uploadId', decodeURIComponent(m[1])]], metadata), file.data);
      return { etag, location: s3Url(bucket, key) };
    }
    if (method === 'POST' && rest === 's3/upload/params') {
      const file = await formFile(req);
      const objectKey = metadata.key || query.get('filename');
      if (!objectKey) throw new HttpError(400, 'MissingKey', 'filename or metadata[key] is required');
      const bucket = bucketFor(metadata);
      const digest = objectDigest(metadata);
      const { etag } = await s3('PUT', await sign('PUT', bucket, objectKey, [], metadata, digest), file.data, { 'Content-Type': query.get('type') || 'application/octet-stream', ...digest });
      return { etag, location: s3Url(bucket, objectKey) };
    }
    if ((method === 'GET' || method === 'DELETE') && rest === 's3/object') {
      if (!key) throw new HttpError(400, 'MissingKey', 'key is required');
      const bucket = bucketFor(metadata);
      if (method === 'DELETE') {
        await s3('DELETE', await sign('DELETE', bucket, key, [], metadata));
        return {};
      }
      const res = await fetch(await sign('HEAD', bucket, key, [], metadata), { method: 'HEAD' });
      if (res.status === 404) throw new HttpError(404, 'NoSuchKey', 'The object does not exist');
      if (res.status < 200 || res.status > 299) throw new HttpError(res.status >= 500 ? 502 : res.status, 'S3Error', `S3 answered ${res.status}`);
      return { etag: res.headers.get('etag'), size: Number(res.headers.get('content-length')), location: s3Url(bucket, key) };
    }
    throw new HttpError(404, 'NotFound', `No upload-server route for ${method} ${rest}`);
  }

  async function formFile(req: http.IncomingMessage) {
    const boundary = formBoundary(req.headers['content-type']);
    if (!boundary) throw new HttpError(400, 'InvalidRequest', 'A multipart form with the field "file" is required');
    const form = parseMultipartForm(await readBody(req), boundary);
    if (!form.file) throw new HttpError(400, 'InvalidRequest', 'The form has no field "file"');
    return form.file;
  }

  return {
    prefix,
    requests,
    async handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://upload-server.invalid');
      if (url.pathname !== prefix && !url.pathname.startsWith(prefix + '/')) return false;
      const rest = url.pathname.slice(prefix.length).replace(/^\/+/, '');
      // The query carries the project's (enciphered) settings: it is never recorded.
      const entry = { method: req.method ?? 'GET', path: url.pathname, status: 0 };
      requests.push(entry);
      const origin = req.headers.origin;
      const cors: Record<string, string> = typeof origin === 'string'
        ? { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' }
        : {};
      if (req.method === 'OPTIONS') {
        entry.status = 204;
        res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST, DELETE', 'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'content-type') });
        res.end();
        return true;
      }
      let status = 200;
      let reply: unknown;
      try {
        reply = await route(req, url, rest);
      } catch (error) {
        req.resume();
        const known = error instanceof HttpError;
        status = known ? error.status : 500;
        reply = { error: { code: known ? error.code : 'InternalError' }, message: known ? error.message : 'Upload server failure' };
      }
      const text = JSON.stringify(reply ?? {});
      entry.status = status;
      res.writeHead(status, { ...cors, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
      res.end(text);
      return true;
    },
  };
}

export interface RunningUploadServer {
  url: string;
  port: number;
  routes: UploadServerRoutes;
  stop(): Promise<void>;
}

/** Runs the routes on their own port; `url` is the upload server's address (prefix included). */
export async function startUploadServer(options: UploadServerOptions & { port?: number; host?: string }): Promise<RunningUploadServer> {
  const routes = createUploadServerRoutes(options);
  const server = http.createServer((req, res) => {
    routes.handle(req, res).then((handled) => {
      if (!handled) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 'NotFound' }, message: 'Not found' }));
      }
    }, () => res.destroy());
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}${routes.prefix}`,
    port,
    routes,
    stop: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
