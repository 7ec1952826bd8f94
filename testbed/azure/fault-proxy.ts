// A fault proxy in front of Azurite: it damages chosen requests the way networks and storage
// do: a refused signature, an error status, a connection dropped while a block arrives, a
// properties read that reports another Content-MD5 or entity tag, that fails, or that finds
// no blob. Browser preflights pass untouched; injected answers carry the CORS headers a
// storage service sends, so the page sees their status.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type AzureFaultKind = 'refuse-signature' | 'status' | 'drop' | 'other-md5' | 'other-etag' | 'properties-fail' | 'hide-blob';

export interface AzureFault {
  kind: AzureFaultKind;
  /** Only requests whose path contains this text. */
  path?: string;
  /** Only requests of this method (default: writes for refuse-signature, status and drop; HEAD for the others). */
  method?: string;
  status?: number;
  /** How many requests it hits (default 1; Infinity for all). */
  times?: number;
}

export interface AzureFaultProxy {
  url: string;
  injectFault(fault: AzureFault): void;
  clearFaults(): void;
  /** Method, path and query of every request that passed, the query kept to check what leaked. */
  requests: Array<{ method: string; url: string; fault?: AzureFaultKind }>;
  stop(): Promise<void>;
}

const PROPERTY_FAULTS = new Set<AzureFaultKind>(['other-md5', 'other-etag', 'properties-fail', 'hide-blob']);

function errorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="utf-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;
}

export async function startAzureFaultProxy(target: string): Promise<AzureFaultProxy> {
  const upstream = new URL(target);
  const faults: Array<AzureFault & { left: number }> = [];
  const requests: AzureFaultProxy['requests'] = [];
  const sockets = new Set<Socket>();

  const take = (method: string, path: string) => {
    const at = faults.findIndex((f) => {
      const methodOk = f.method ? f.method === method : PROPERTY_FAULTS.has(f.kind) ? method === 'HEAD' : method === 'PUT' || method === 'POST';
      return methodOk && (f.path === undefined || decodeURIComponent(path).includes(f.path));
    });
    if (at < 0) return undefined;
    const fault = faults[at];
    if (--fault.left <= 0) faults.splice(at, 1);
    return fault;
  };

  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const fault = method === 'OPTIONS' ? undefined : take(method, path);
    requests.push({ method, url, ...(fault ? { fault: fault.kind } : {}) });
    const origin = req.headers.origin;
    const cors: Record<string, string> = origin ? { 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': 'ETag,Content-MD5,x-ms-request-id' } : {};
    const answer = (status: number, code: string, message: string) => {
      req.resume();
      const body = method === 'HEAD' ? '' : errorXml(code, message);
      res.writeHead(status, { ...cors, 'Content-Type': 'application/xml', 'x-ms-error-code': code, 'Content-Length': String(Buffer.byteLength(body)) });
      res.end(body);
    };
    switch (fault?.kind) {
      case 'refuse-signature':
        return answer(403, 'AuthenticationFailed', 'Server failed to authenticate the request. Make sure the value of Authorization header is formed correctly including the signature.');
      case 'status':
      case 'properties-fail':
        return answer(fault.status ?? 500, 'InternalError', 'The server encountered an internal error. Please retry the request.');
      case 'hide-blob':
        return answer(404, 'BlobNotFound', 'The specified blob does not exist.');
      case 'drop':
        req.once('data', () => req.socket.destroy());
        return;
    }
    const forward = http.request({ host: upstream.hostname, port: upstream.port, method, path: url, headers: { ...req.headers, host: upstream.host } }, (answerRes) => {
      const headers = { ...answerRes.headers };
      if (fault?.kind === 'other-md5') headers['content-md5'] = Buffer.alloc(16, 7).toString('base64');
      if (fault?.kind === 'other-etag') headers.etag = '"0x8DEADBEEF00000"';
      res.writeHead(answerRes.statusCode ?? 502, headers);
      answerRes.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${upstream.pathname.replace(/\/$/, '')}`,
    injectFault(fault) {
      faults.push({ ...fault, left: fault.times ?? 1 });
    },
    clearFaults() {
      faults.length = 0;
    },
    requests,
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
