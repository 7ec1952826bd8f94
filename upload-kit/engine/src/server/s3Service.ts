// The upload server's S3 requests: create, list, sign, complete and abort a multipart
// upload, the parameters of a single-object upload, what the storage holds under a key
// and its removal, and temporary credentials.
import { type UploadServerClient, assertServerError, encodeKey, getAllowedMetadata, querify } from './UploadServerClient.ts';

export interface ServiceFile {
  name: string;
  type: string;
  meta: Record<string, unknown>;
}

export interface PartEntry {
  PartNumber: number;
  ETag: string;
  location?: string;
}

export interface UploadSignature {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  fields?: Record<string, string>;
  expires?: number;
}

/** What the storage holds under a key. */
export interface StoredObject {
  etag: string;
  size?: number;
  location?: string;
}

export interface AwsS3STSResponse {
  credentials: { AccessKeyId: string; SecretAccessKey: string; SessionToken: string; Expiration?: string | Date | null };
  bucket: string;
  region: string;
}

export type ServiceOperation =
  | 'createMultipartUpload'
  | 'listParts'
  | 'signPart'
  | 'completeMultipartUpload'
  | 'abortMultipartUpload'
  | 'getUploadParameters'
  | 'headObject'
  | 'deleteObject'
  | 'getTemporarySecurityCredentials';

export function missingServerError(method: string): Error {
  return new Error(`Expected an \`uploadServerUrl\` option containing an upload server address, or if you are not using an upload server, a custom \`${method}\` implementation.`);
}

/** The service requests of one S3 uploader, over its upload-server client. */
export class S3ServiceRequests {
  client: UploadServerClient;
  allowedMetaFields: readonly string[] | null;

  constructor(client: UploadServerClient, allowedMetaFields: readonly string[] | null) {
    this.client = client;
    this.allowedMetaFields = allowedMetaFields;
  }

  assertHost(method: ServiceOperation): void {
    if (!this.client.url) throw missingServerError(method);
  }

  metadata(file: ServiceFile): Record<string, string> {
    return getAllowedMetadata(file.meta, this.allowedMetaFields);
  }

  metadataQuery(file: ServiceFile): string {
    return querify(this.metadata(file));
  }

  async createMultipartUpload(file: ServiceFile, signal?: AbortSignal | null): Promise<{ key: string; uploadId: string }> {
    this.assertHost('createMultipartUpload');
    const reply = await this.client.post('s3/multipart', { filename: file.name, type: file.type, metadata: this.metadata(file) }, { signal });
    return assertServerError(reply);
  }

  async listParts(file: ServiceFile, { key, uploadId, signal }: { key: string; uploadId: string; signal?: AbortSignal | null }): Promise<PartEntry[]> {
    this.assertHost('listParts');
    const reply = await this.client.get(`s3/multipart/${uploadId}?key=${encodeKey(key)}&${this.metadataQuery(file)}`, { signal });
    return assertServerError(reply);
  }

  async signPart(file: ServiceFile, { key, uploadId, partNumber, signal }: { key: string; uploadId: string; partNumber: number; signal?: AbortSignal | null }): Promise<UploadSignature> {
    this.assertHost('signPart');
    if (key == null || uploadId == null || partNumber == null) throw new Error('Cannot sign without a key, an uploadId, and a partNumber');
    const reply = await this.client.get(`s3/multipart/${uploadId}/${partNumber}?key=${encodeKey(key)}&${this.metadataQuery(file)}`, { signal });
    return assertServerError(reply);
  }

  async completeMultipartUpload(file: ServiceFile, { key, uploadId, parts, signal }: { key: string; uploadId: string; parts: PartEntry[]; signal?: AbortSignal | null }): Promise<{ location?: string }> {
    this.assertHost('completeMultipartUpload');
    const reply = await this.client.post(`s3/multipart/${encodeURIComponent(uploadId)}/complete?key=${encodeKey(key)}`, {
      parts: parts.map(({ PartNumber, ETag }) => ({ PartNumber, ETag })),
      metadata: this.metadata(file),
    }, { signal });
    return assertServerError(reply);
  }

  async abortMultipartUpload(file: ServiceFile, { key, uploadId, signal }: { key: string; uploadId: string; signal?: AbortSignal | null }): Promise<unknown> {
    this.assertHost('abortMultipartUpload');
    const reply = await this.client.delete(`s3/multipart/${encodeURIComponent(uploadId)}?key=${encodeKey(key)}`, { filename: encodeKey(key), metadata: this.metadata(file) }, { signal });
    return assertServerError(reply);
  }

  async getUploadParameters(file: ServiceFile, { signal }: { signal?: AbortSignal | null } = {}): Promise<UploadSignature> {
    this.assertHost('getUploadParameters');
    return this.client.get(`s3/params?${this.paramsQuery(file)}`, { signal });
  }

  /** What the storage holds under the key: asked before a completion whose answer was lost counts as failed. */
  async headObject(file: ServiceFile, { key, signal }: { key: string; signal?: AbortSignal | null }): Promise<StoredObject> {
    this.assertHost('headObject');
    return assertServerError(await this.client.get(`s3/object?key=${encodeKey(key)}&${this.metadataQuery(file)}`, { signal }));
  }

  /** Removes the object under the key: a damaged object is not left where the file belongs. */
  async deleteObject(file: ServiceFile, { key }: { key: string }): Promise<unknown> {
    this.assertHost('deleteObject');
    return assertServerError(await this.client.delete(`s3/object?key=${encodeKey(key)}&${this.metadataQuery(file)}`, { metadata: this.metadata(file) }));
  }

  async getTemporarySecurityCredentials(file: ServiceFile, { signal }: { signal?: AbortSignal | null } = {}): Promise<AwsS3STSResponse> {
    this.assertHost('getTemporarySecurityCredentials');
    return assertServerError(await this.client.get(`s3/sts?${this.metadataQuery(file)}`, { signal }));
  }

  /** filename, type and the metadata query, in that order. */
  paramsQuery(file: ServiceFile): string {
    const head = new URLSearchParams({ filename: String(file.meta.name ?? ''), type: String(file.meta.type ?? '') }).toString();
    const meta = this.metadataQuery(file);
    return meta ? `${head}&${meta}` : head;
  }

  /** Where a part travels when it goes through the upload server. */
  partUploadUrl(file: ServiceFile, uploadId: string, key: string, partNumber: number): string {
    return `${this.client.url}/s3/multipart-upload/${uploadId}/${partNumber}?key=${encodeKey(key)}&${this.metadataQuery(file)}`;
  }

  /** Where a whole object travels when it goes through the upload server. */
  objectUploadUrl(file: ServiceFile): string {
    return `${this.client.url}/s3/upload/params?${this.paramsQuery(file)}`;
  }
}
