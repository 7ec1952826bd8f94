// A fault proxy for the S3 road: it stands between a client (the engine, the upload
// server) and the S3 stand-in and damages chosen requests the way networks and storage
// do: a flipped byte in the body, an error status, a connection dropped mid-body, a
// request that is never answered, an answer lost after the storage acted on the request,
// and an answer cut short. The Host header travels unchanged, so presigned addresses
// made for the proxy's address verify at the stand-in.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Transform } from 'node:stream';
import { type S3Operation, operationOf } from './operations.ts';
import { parseQuery } from './sigv4.ts';

export interface ProxyFault {
  /** Operation the fault applies to; every operation when absent. */
  operation?: S3Operation;
  /** Only requests whose object key contains this text. */
  key?: string;
  /** flip-byte: forward the body with one byte changed (at `offset`, default the middle of
   * the first chunk); status: answer `status` without forwarding; drop: cut the connection
   * once the body starts to arrive; stall: take the body and never answer;
   * lose-answer: forward, let the storage act, then cut the connection instead of
   * answering; garble-answer: forward and hand back only the first half of the answer. */
  kind: 'flip-byte' | 'status' | 'drop' | 'stall' | 'lose-answer' | 'garble-answer';
  status?: number;
  offset?: number;
  /** How many requests it hits (default 1; Infinity for all). */
  times?: number;
}

export interface ProxiedRequest {
  operation: S3Operation | 'Unknown';
  method: string;
  key: string;
  /** The fault applied, if any. */
  fault?: ProxyFault['kind'];
}

export interface FaultProxy {
  url: string;
  port: number;
  injectFault(fault: ProxyFault): void;
  clearFaults(): void;
  requests: ProxiedRequest[];
  /** Requests held by a stall whose body has fully arrived. */
  readonly stalled: number;
  stop(): Promise<void>;
}

const S3_ERRORS: Record<number, [string, string]> = {
  429: ['SlowDown', 'Please reduce your request rate.'],
  500: ['InternalError', 'We encountered an internal error. Please try again.'],
  503: ['ServiceUnavailable', 'Please reduce your request rate.'],
};

function errorBody(status: number): string {
  const [code, message] = S3_ERRORS[status] ?? ['InjectedFault', 'The proxy answered this request itself.'];
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
}

/** Changes one byte of the stream, at `offset`, or in the middle of the first chunk. */
function flipOneByte(offset: number | undefined): Transform {
  let seen = 0;
  let done = false;
  return new Transform({
    transform(chunk: Buffer, _enc, next) {
      if (!done && chunk.length) {
        const at = offset === undefined ? Math.floor(chunk.length / 2) : offset - seen;
        if (at >= 0 && at < chunk.length) {
          const copy = Buffer.from(chunk);
          copy[at] ^= 0x01;
          chunk = copy;
          done = true;
        }
      }
      seen += chunk.length;
      next(null, chunk);
    },
  });
}

export async function startFaultProxy(options: { target: string; port?: number; host?: string }): Promise<FaultProxy> {
  const target = new URL(options.target);
  const faults: Array<ProxyFault & { left: number }> = [];
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  let stalled = 0;

  function takeFault(operation: S3Operation | 'Unknown', key: string): ProxyFault | undefined {
    const at = faults.findIndex((f) => (!f.operation || f.operation === operation) && (f.key === undefined || key.includes(f.key)));
    if (at < 0) return undefined;
    const fault = faults[at];
    fault.left -= 1;
    if (fault.left <= 0) faults.splice(at, 1);
    return fault;
  }

  /** Sends the request on to the stand-in; resolves with its answer, body read whole. */
  function forward(req: http.IncomingMessage, fault: ProxyFault | undefined): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const upstream = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      upstream.on('error', reject);
      const body = fault?.kind === 'flip-byte' ? req.pipe(flipOneByte(fault.offset)) : req;
      body.pipe(upstream);
    });
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    const qAt = rawUrl.indexOf('?');
    const rawPath = qAt < 0 ? rawUrl : rawUrl.slice(0, qAt);
    const q = new Map(parseQuery(qAt < 0 ? '' : rawUrl.slice(qAt + 1)));
    const key = decodeURIComponent(rawPath.split('/').slice(2).join('/'));
    const operation = method === 'OPTIONS' ? 'Unknown' : operationOf(method, key, q);
    const fault = method === 'OPTIONS' ? undefined : takeFault(operation, key);
    requests.push({ operation, method, key, ...(fault ? { fault: fault.kind } : {}) });

    switch (fault?.kind) {
      case 'status': {
        for await (const _ of req) { /* discard */ }
        const status = fault.status ?? 503;
        const body = errorBody(status);
        res.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': String(Buffer.byteLength(body)), ...(status === 429 || status === 503 ? { 'Retry-After': '0' } : {}) });
        res.end(body);
        return;
      }
      case 'drop':
        await new Promise<void>((resolve) => {
          req.once('data', () => resolve());
          req.once('end', () => resolve());
        });
        req.socket.destroy();
        return;
      case 'stall':
        for await (const _ of req) { /* taken, never answered */ }
        stalled += 1;
        res.on('close', () => { stalled -= 1; });
        return;
    }
    const answer = await forward(req, fault);
    if (fault?.kind === 'lose-answer') {
      req.socket.destroy();
      return;
    }
    const body = fault?.kind === 'garble-answer' ? answer.body.subarray(0, Math.floor(answer.body.length / 2)) : answer.body;
    const headers = { ...answer.headers, 'content-length': String(body.length) };
    delete headers['transfer-encoding'];
    res.writeHead(answer.status, headers);
    res.end(body);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    injectFault(fault) {
      faults.push({ ...fault, left: fault.times ?? 1 });
    },
    clearFaults() {
      faults.length = 0;
    },
    requests,
    get stalled() {
      return stalled;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
