// A loopback server from which the host's own pages fetch the pieces of large
// messages (long texts, large byte arrays). It moves them far faster than request
// interception, which carries every body through the browser's automation
// protocol. Only the private origin may read its answers, only requests
// addressed to it by its loopback address are answered, and a piece is named by
// an unguessable id that only its page has been given.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FileStreams } from './fileStreams.ts';

/** A piece by its message's id and its position, or 'all' for every piece of the message in one. */
export type PieceIndex = number | 'all';

export interface PieceSource {
  /** The stored piece, or undefined when there is none (unknown, expired or already taken). */
  piece(id: string, index: PieceIndex): Uint8Array | undefined;
  /** The piece has been handed over whole and need not be kept. */
  taken(id: string, index: PieceIndex): void;
  /** Every response that was writing the piece has ended (after `taken`, when one was written whole): none of them reads its bytes any more. */
  written?(piece: Uint8Array): void;
}

const PREFIX = '/piece/';
/** Connections open at once; the pages fetch a few pieces at a time. */
export const MAX_CONNECTIONS = 64;
/** A connection silent this long is closed. */
export const IDLE_MS = 10_000;
const STREAM_PREFIX = '/stream/';

export class LoopbackPieces {
  private readonly source: PieceSource;
  private readonly allowedOrigin: string;
  private server: Server | undefined;
  private host = '';

  private readonly streams: FileStreams | undefined;
  /** The pieces being written, with the number of responses writing each. */
  private readonly writing = new Map<Uint8Array, number>();

  constructor(source: PieceSource, allowedOrigin: string, streams?: FileStreams) {
    this.streams = streams;
    this.source = source;
    this.allowedOrigin = allowedOrigin;
  }

  /** Starts listening on a free loopback port; gives the address below which pieces are found. */
  async start(): Promise<string> {
    const server = createServer({ connectionsCheckingInterval: 1000, headersTimeout: IDLE_MS, requestTimeout: IDLE_MS * 3 }, (req, res) => this.answer(req, res));
    server.keepAliveTimeout = 5000;
    // Connections beyond the bound are closed as they come, and a silent one is closed after a while: none can hold the host's files open.
    server.maxConnections = MAX_CONNECTIONS;
    server.setTimeout(IDLE_MS);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.unref();
    this.server = server;
    const { port } = server.address() as AddressInfo;
    this.host = `127.0.0.1:${port}`;
    return `http://${this.host}${PREFIX}`;
  }

  /** Connections open now (each holds one of the host's files). */
  openConnections(): Promise<number> {
    const server = this.server;
    if (!server) return Promise.resolve(0);
    return new Promise((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
  }

  /** The address's origin, or undefined before the server listens. */
  get origin(): string | undefined {
    return this.host ? `http://${this.host}` : undefined;
  }

  close(): void {
    this.server?.close();
    this.server?.closeAllConnections();
    this.server = undefined;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    // A name that resolves to loopback (DNS rebinding) is not the loopback address itself.
    if (req.headers.host !== this.host) return end(res, 421);
    if (req.headers.origin !== this.allowedOrigin) return end(res, 403);
    const cors = { 'access-control-allow-origin': this.allowedOrigin, vary: 'Origin' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET', 'access-control-allow-private-network': 'true', 'access-control-max-age': '600' });
      res.end();
      return;
    }
    if (req.method !== 'GET') return end(res, 405, cors);
    const url = req.url ?? '';
    // /stream/<id> is one offered file, streamed whole.
    if (url.startsWith(STREAM_PREFIX) && this.streams) {
      const streams = this.streams;
      void streams.pipe(url.slice(STREAM_PREFIX.length), res, cors).then((served) => served || end(res, 404, cors));
      return;
    }
    // /piece/<id> is the whole message, /piece/<id>/<n> its piece n.
    const parts = url.startsWith(PREFIX) ? url.slice(PREFIX.length).split('/') : [];
    const index: PieceIndex | undefined = parts.length === 1 ? 'all' : parts.length === 2 && /^\d+$/.test(parts[1]!) ? Number(parts[1]) : undefined;
    let id: string;
    try {
      id = decodeURIComponent(parts[0] ?? '');
    } catch {
      return end(res, 400, cors);
    }
    const piece = index === undefined ? undefined : this.source.piece(id, index);
    if (!piece) return end(res, 404, cors);
    res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream', 'content-length': String(piece.byteLength), 'cache-control': 'no-store' });
    // Taken once it is written whole: a connection lost half-way leaves it to be asked again.
    res.once('finish', () => this.source.taken(id, index!));
    this.writing.set(piece, (this.writing.get(piece) ?? 0) + 1);
    res.once('close', () => {
      const left = (this.writing.get(piece) ?? 1) - 1;
      if (left > 0) return void this.writing.set(piece, left);
      this.writing.delete(piece);
      this.source.written?.(piece);
    });
    res.end(piece);
  }
}

function end(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...headers, 'content-length': '0' });
  res.end();
}
