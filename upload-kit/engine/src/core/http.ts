// One HTTP request with upload progress, reply headers, a time-out and an abort, over
// XMLHttpRequest in the web view and over fetch where there is none (Node).

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Blob | Uint8Array | FormData | string | null;
  /** ms; no time-out when absent. */
  timeout?: number | null;
  signal?: AbortSignal | null;
  onProgress?: (loaded: number, total: number, lengthComputable: boolean) => void;
  /** Whether cookies go along to another origin (default: same origin only). */
  withCredentials?: boolean;
}

export interface HttpResponse {
  status: number;
  text: string;
  /** The final address, after redirects. */
  url: string;
  header(name: string): string | null;
}

export class TransportError extends Error {
  kind: 'abort' | 'timeout' | 'network';
  status: number;
  constructor(kind: 'abort' | 'timeout' | 'network', message: string, cause?: unknown) {
    super(message, { cause });
    this.kind = kind;
    this.status = 0;
  }
}

export function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  if (typeof XMLHttpRequest !== 'undefined') return sendXhr(request);
  return sendFetch(request);
}

function sendXhr(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    if (request.signal?.aborted) return reject(new TransportError('abort', 'aborted', request.signal.reason));
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url, true);
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    if (request.timeout) xhr.timeout = request.timeout;
    if (request.withCredentials) xhr.withCredentials = true;
    const onAbort = () => xhr.abort();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    const cleanUp = () => request.signal?.removeEventListener('abort', onAbort);
    if (request.onProgress) {
      xhr.upload.addEventListener('progress', (ev) => request.onProgress!(ev.loaded, ev.total, ev.lengthComputable));
    }
    xhr.addEventListener('load', () => {
      cleanUp();
      resolve({ status: xhr.status, text: xhr.responseText, url: xhr.responseURL || request.url, header: (name) => xhr.getResponseHeader(name) });
    });
    xhr.addEventListener('abort', () => {
      cleanUp();
      reject(new TransportError('abort', 'aborted', request.signal?.reason));
    });
    xhr.addEventListener('timeout', () => {
      cleanUp();
      reject(new TransportError('timeout', 'timed out'));
    });
    xhr.addEventListener('error', () => {
      cleanUp();
      reject(new TransportError('network', 'network error'));
    });
    xhr.send((request.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

async function sendFetch(request: HttpRequest): Promise<HttpResponse> {
  const signal = request.signal ?? undefined;
  if (signal?.aborted) throw new TransportError('abort', 'aborted', signal.reason);
  const controller = new AbortController();
  let timedOut = false;
  const timer = request.timeout ? setTimeout(() => { timedOut = true; controller.abort(); }, request.timeout) : null;
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  let body: BodyInit | null = null;
  let streaming = false;
  const source = request.body ?? null;
  const size = source instanceof Blob ? source.size : source instanceof Uint8Array ? source.byteLength : null;
  if (source !== null && size !== null && request.onProgress && size > 0) {
    // Count the bytes as the connection takes them.
    const blob = source instanceof Blob ? source : new Blob([source as Uint8Array<ArrayBuffer>]);
    let sent = 0;
    const onProgress = request.onProgress;
    body = blob.stream().pipeThrough(new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, ctl) {
        sent += chunk.byteLength;
        onProgress(sent, size, true);
        ctl.enqueue(chunk);
      },
    }));
    headers['content-length'] = String(size);
    streaming = true;
  } else if (source instanceof FormData && request.onProgress) {
    // A form has no length before it is encoded: its bytes are counted as they go, of an unknown total.
    const encoded = new Request('http://form.invalid/', { method: 'POST', body: source });
    headers['content-type'] = encoded.headers.get('content-type')!;
    let sent = 0;
    const onProgress = request.onProgress;
    body = encoded.body!.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, ctl) {
        sent += chunk.byteLength;
        onProgress(sent, 0, false);
        ctl.enqueue(chunk);
      },
    }));
    streaming = true;
  } else if (source !== null) {
    body = source instanceof Uint8Array ? new Blob([source as Uint8Array<ArrayBuffer>]) : source;
  }
  try {
    const init: RequestInit & { duplex?: 'half' } = { method: request.method, headers, body, signal: controller.signal, ...(request.withCredentials ? { credentials: 'include' as const } : {}) };
    if (streaming) init.duplex = 'half';
    const res = await fetch(request.url, init);
    const text = await res.text();
    return { status: res.status, text, url: res.url || request.url, header: (name) => res.headers.get(name) };
  } catch (error) {
    if (timedOut) throw new TransportError('timeout', 'timed out');
    if (signal?.aborted) throw new TransportError('abort', 'aborted', signal.reason);
    throw new TransportError('network', 'network error', error);
  } finally {
    if (timer) clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

export const NETWORK_ERROR_MESSAGE = 'This looks like a network error, the endpoint might be blocked by an internet provider or a firewall.';

/** A request that got no answer at all (blocked, refused, dropped). */
export class NetworkError extends Error {
  readonly isNetworkError = true;
  request: unknown;
  constructor(cause: unknown, request: unknown = null) {
    super(NETWORK_ERROR_MESSAGE, { cause });
    this.name = 'NetworkError';
    this.request = request;
  }
}
