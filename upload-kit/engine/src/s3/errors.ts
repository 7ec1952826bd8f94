// Failures of the S3 road.

/** The abort reason of a pause: a failure caused by it is not a failure of the upload. */
export const pausingUploadReason: unique symbol = Symbol('pausing upload, not cancelling it');

export const MD5_MISMATCH = "MD5 checksum doesn't match with the ETag. This indicates that upload data likely got corrupted or manipulated";

export const CORS_HELP_URL = 'https://docs.aws.amazon.com/AmazonS3/latest/userguide/ManageCorsUsing.html';

export const ETAG_MISSING = `AwsS3/Multipart: Could not read the ETag header. This likely means CORS is not configured correctly on the S3 Bucket. See ${CORS_HELP_URL} for instructions.`;

/** A failed transfer; `source.status` is the status of the reply (0 when there was none). */
export class TransferError extends Error {
  source: { status: number; responseText?: string };
  constructor(message: string, status: number, responseText?: string, cause?: unknown) {
    super(message, { cause });
    this.source = { status, ...(responseText !== undefined ? { responseText } : {}) };
  }
}

/**
 * The storage refused a body whose MD5 differs from the one sent with it, or stored an
 * object whose entity tag differs from the file's MD5 (`stored`: the object at `key`
 * exists and holds the damaged bytes).
 */
export class IntegrityError extends Error {
  stored: boolean;
  etag?: string;
  location?: string;
  constructor(stored: boolean, details: { etag?: string; location?: string } = {}) {
    super(MD5_MISMATCH);
    this.stored = stored;
    if (details.etag) this.etag = details.etag;
    if (details.location) this.location = details.location;
  }
}

/** A transfer that made no progress for `seconds`: ended, and retried like a dropped connection. */
export class StalledTransfer extends TransferError {
  seconds: number;
  constructor(seconds: number) {
    super(`The transfer made no progress for ${seconds} seconds`, 0);
    this.seconds = seconds;
  }
}

export function abortError(cause?: unknown): Error {
  const error = new Error('The operation was aborted', { cause });
  error.name = 'AbortError';
  return error;
}

export function throwIfAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw abortError(signal.reason);
}

export function isAbortError(error: unknown): boolean {
  return (error as Error | null)?.name === 'AbortError';
}

/** Whether the failure came from a pause, directly or as the cause of "Cancelled". */
export function isPauseFailure(error: unknown): boolean {
  return error === pausingUploadReason || (error as { cause?: unknown } | null)?.cause === pausingUploadReason;
}

/** Quotes removed, lower case. */
export function normaliseEtag(etag: string | null | undefined): string {
  return String(etag ?? '').replace(/"/g, '').toLowerCase();
}

/** Lower-case hexadecimal as Base64. */
export function hexToBase64(hex: string): string {
  let bytes = '';
  for (let i = 0; i + 1 < hex.length; i += 2) bytes += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
  return btoa(bytes);
}

/** The entity tag as a plain MD5 (32 hexadecimal digits), or null when it is not one (a multipart or encrypted object). */
export function etagMD5(etag: string | null | undefined): string | null {
  const plain = normaliseEtag(etag);
  return /^[0-9a-f]{32}$/.test(plain) ? plain : null;
}

/** Base64 MD5 as lower-case hexadecimal. */
export function base64ToHex(base64: string): string {
  const bytes = atob(base64);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes.charCodeAt(i).toString(16).padStart(2, '0');
  return out;
}
