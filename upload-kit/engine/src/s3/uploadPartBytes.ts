// The transfer of one part or one whole object.
import { type Clock, systemClock, watchActivity } from '../core/clock.ts';
import type { UploadSignature } from '../server/s3Service.ts';
import { ETAG_MISSING, IntegrityError, StalledTransfer, TransferError, abortError, normaliseEtag } from './errors.ts';
import { TransportError, sendHttp } from '../core/http.ts';

export interface ProgressReport {
  loaded: number;
  lengthComputable: boolean;
}

export interface UploadPartBytesRequest {
  signature: UploadSignature;
  body: Blob | Uint8Array | FormData;
  size?: number;
  MD5Hash?: string | null;
  isMultipart?: boolean;
  isDestHashNeeded?: unknown;
  onProgress?: (report: ProgressReport) => void;
  onComplete?: (etag: string) => void;
  useUploadServer?: boolean;
  signal?: AbortSignal | null;
  /** Base64 MD5 of the body, sent as Content-MD5 so that the storage refuses a damaged body. */
  contentMD5?: string | null;
  /** ms without any progress (bytes sent or the answer) after which the transfer ends as stalled. */
  stallLimit?: number | null;
  /** The timers of the stall watch. */
  clock?: Clock;
}

export interface TransferResult {
  ETag: string;
  location?: string;
}

function bodySize(body: UploadPartBytesRequest['body']): number {
  if (body instanceof Blob) return body.size;
  if (body instanceof Uint8Array) return body.byteLength;
  return 0;
}

export async function uploadPartBytes(request: UploadPartBytesRequest): Promise<TransferResult> {
  const { signature, body, signal } = request;
  const size = request.size ?? bodySize(body);
  if (signal?.aborted) throw abortError(signal.reason);
  if (!signature?.url) throw new Error('Cannot upload to an undefined URL');
  const method = (signature.method ?? 'PUT').toUpperCase();
  const headers = { ...(signature.headers ?? {}) };
  if (request.contentMD5 && !(body instanceof FormData) && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-md5')) {
    headers['Content-MD5'] = request.contentMD5;
  }
  // The request ends when the caller aborts it, or when it has made no progress for the stall limit.
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  let stalled = false;
  const limit = request.stallLimit && request.stallLimit > 0 ? request.stallLimit : null;
  const watch = limit ? watchActivity(request.clock ?? systemClock, limit, () => {
    stalled = true;
    controller.abort();
  }) : null;
  let response;
  try {
    response = await sendHttp({
      method,
      url: signature.url,
      headers,
      body,
      timeout: typeof signature.expires === 'number' ? signature.expires * 1000 : null,
      signal: controller.signal,
      onProgress: (loaded, _total, lengthComputable) => {
        watch?.touch();
        request.onProgress?.({ loaded, lengthComputable });
      },
    });
  } catch (error) {
    if (error instanceof TransportError) {
      if (stalled) throw new StalledTransfer(Math.round(limit! / 1000));
      if (error.kind === 'abort') throw abortError(signal?.reason);
      if (error.kind === 'timeout') throw new TransferError('Request has expired', 403);
      throw new TransferError('Unknown error', error.status, undefined, error);
    }
    throw error;
  } finally {
    watch?.stop();
    signal?.removeEventListener('abort', onAbort);
  }
  const { status, text } = response;
  // A body that arrived damaged: the storage compared it with its Content-MD5 and kept nothing.
  if (status === 400 && /BadDigest/.test(text)) throw new IntegrityError(false);
  if (status === 403 && text.includes('<Message>Request has expired</Message>')) throw new TransferError('Request has expired', status, text);
  if (status < 200 || status > 299) {
    const message = text.includes('Error: ENOENT: no such file or directory') ? 'Failed to upload to server. ENOENT: no such file or directory' : 'Non 2xx';
    throw new TransferError(message, status, text);
  }
  request.onProgress?.({ loaded: size, lengthComputable: true });

  let etag: string | null | undefined;
  let location: string | null | undefined;
  if (request.useUploadServer) {
    let reply: { etag?: string | null; location?: string | null };
    try {
      reply = JSON.parse(text);
    } catch (error) {
      throw new TransferError('Upload server answered something other than JSON', status, text, error);
    }
    etag = reply?.etag;
    location = reply?.location;
  } else {
    etag = response.header('ETag');
    if (method === 'PUT') {
      const finalUrl = new URL(response.url);
      location = `${finalUrl.origin}${finalUrl.pathname}`;
    } else {
      location = response.header('Location');
    }
  }
  if (!etag) throw new TransferError(ETAG_MISSING, status, text);
  if (!request.isMultipart && request.isDestHashNeeded === true) {
    if (!request.MD5Hash || normaliseEtag(etag) !== request.MD5Hash.toLowerCase()) throw new IntegrityError(true, { etag, ...(location ? { location } : {}) });
  }
  request.onComplete?.(etag);
  return location ? { ETag: etag, location } : { ETag: etag };
}
