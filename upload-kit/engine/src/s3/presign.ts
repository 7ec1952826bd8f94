// AWS Signature Version 4 with query-string authentication (presigned addresses),
// built on WebCrypto so that it runs in the web view and in Node alike.

export interface SigningCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  /** Present for temporary credentials; travels as X-Amz-Security-Token. */
  sessionToken?: string | null;
}

export interface PresignRequest {
  method: string;
  /** Scheme, host and path (already encoded as it is to be sent); no query. */
  url: string;
  region: string;
  service?: string;
  credentials: SigningCredentials;
  /** Seconds the address stays valid. */
  expires: number;
  /** Signing time; the current time when absent. */
  date?: Date;
  /** Extra query parameters (operation parameters such as partNumber, uploadId). */
  params?: Array<[string, string]>;
  /** Adds X-Amz-Content-Sha256=UNSIGNED-PAYLOAD to the query. */
  unsignedPayloadParam?: boolean;
  /** Headers the request must carry with exactly these values (Content-MD5), signed beside host. */
  headers?: Record<string, string>;
}

const encoder = new TextEncoder();

/** Percent-encodes the way AWS canonicalises: only A-Z a-z 0-9 - _ . ~ stay. */
export function awsUriEncode(text: string, keepSlash = false): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.~]/.test(ch) || (keepSlash && ch === '/')) out += ch;
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Object key as an S3 path: every segment encoded, "/" kept. */
export function encodeObjectPath(key: string): string {
  return '/' + awsUriEncode(key, true);
}

/** 20130524T000000Z */
export function amzTimestamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}Z$/, 'Z');
}

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (const b of view) out += b.toString(16).padStart(2, '0');
  return out;
}

export async function sha256Hex(text: string): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

async function hmac(key: Uint8Array | ArrayBuffer, text: string): Promise<ArrayBuffer> {
  const cryptoKey = await crypto.subtle.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return crypto.subtle.sign('HMAC', cryptoKey, encoder.encode(text));
}

/** kSigning = HMAC chain from "AWS4" + secret over date, region, service, "aws4_request". */
export async function signingKey(secret: string, date: string, region: string, service: string): Promise<ArrayBuffer> {
  const kDate = await hmac(encoder.encode('AWS4' + secret), date);
  const kRegion = await hmac(kDate, region);
  const kService = await hmac(kRegion, service);
  return hmac(kService, 'aws4_request');
}

export async function hmacHex(key: ArrayBuffer, text: string): Promise<string> {
  return toHex(await hmac(key, text));
}

/** Sorted canonical query text of already-decoded parameters. */
export function canonicalQuery(params: Array<[string, string]>): string {
  return params
    .map(([k, v]) => [awsUriEncode(k), awsUriEncode(v)] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** Builds the presigned address for one request; host and the given headers are signed. */
export async function presignUrl(request: PresignRequest): Promise<string> {
  const service = request.service ?? 's3';
  const url = new URL(request.url);
  const timestamp = amzTimestamp(request.date ?? new Date());
  const day = timestamp.slice(0, 8);
  const scope = `${day}/${request.region}/${service}/aws4_request`;
  const params: Array<[string, string]> = [['X-Amz-Algorithm', 'AWS4-HMAC-SHA256']];
  if (request.unsignedPayloadParam) params.push(['X-Amz-Content-Sha256', 'UNSIGNED-PAYLOAD']);
  params.push(
    ['X-Amz-Credential', `${request.credentials.accessKeyId}/${scope}`],
    ['X-Amz-Date', timestamp],
    ['X-Amz-Expires', String(request.expires)],
  );
  if (request.credentials.sessionToken) params.push(['X-Amz-Security-Token', request.credentials.sessionToken]);
  const signed = new Map<string, string>([['host', url.host]]);
  for (const [name, value] of Object.entries(request.headers ?? {})) signed.set(name.toLowerCase(), value.trim());
  const names = [...signed.keys()].sort();
  const signedHeaders = names.join(';');
  params.push(['X-Amz-SignedHeaders', signedHeaders], ...(request.params ?? []));
  const query = canonicalQuery(params);
  const path = url.pathname || '/';
  const canonicalHeaders = names.map((name) => `${name}:${signed.get(name)}`).join('\n');
  const canonicalRequest = [request.method.toUpperCase(), path, query, canonicalHeaders, '', signedHeaders, 'UNSIGNED-PAYLOAD'].join('\n');
  const stringToSign = ['AWS4-HMAC-SHA256', timestamp, scope, await sha256Hex(canonicalRequest)].join('\n');
  const key = await signingKey(request.credentials.secretAccessKey, day, request.region, service);
  const signature = await hmacHex(key, stringToSign);
  return `${url.protocol}//${url.host}${path}?${query}&X-Amz-Signature=${signature}`;
}

export interface PresignedPutOptions {
  credentials: SigningCredentials;
  bucket: string;
  region: string;
  key: string;
  expires: number;
  partNumber?: number | null;
  uploadId?: string | null;
  date?: Date;
  /** Base address the object path is appended to; Amazon's virtual-hosted address when absent. */
  endpoint?: string | null;
  /** Base64 MD5 of the body: the address then only accepts a body with this Content-MD5. */
  contentMD5?: string | null;
}

export function s3BucketEndpoint(bucket: string, region: string): string {
  return `https://${bucket}.s3.${region}.amazonaws.com`;
}

/** Presigned PUT of a whole object (PutObject) or of one part (UploadPart). */
export function presignPut(options: PresignedPutOptions): Promise<string> {
  const base = (options.endpoint ?? s3BucketEndpoint(options.bucket, options.region)).replace(/\/+$/, '');
  const isPart = options.partNumber != null && options.uploadId != null;
  const params: Array<[string, string]> = [];
  if (options.partNumber != null) params.push(['partNumber', String(options.partNumber)]);
  if (options.uploadId != null) params.push(['uploadId', options.uploadId]);
  params.push(['x-id', isPart ? 'UploadPart' : 'PutObject']);
  return presignUrl({
    method: 'PUT',
    url: base + encodeObjectPath(options.key),
    region: options.region,
    credentials: options.credentials,
    expires: options.expires,
    date: options.date,
    params,
    unsignedPayloadParam: true,
    ...(options.contentMD5 ? { headers: { 'content-md5': options.contentMD5 } } : {}),
  });
}
