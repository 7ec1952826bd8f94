// The upload server's SFTP endpoints, as a stand-in that the web service mounts: the chunk
// endpoint gathers the chunks of a file (forms parsed by busboy, each chunk written to a work
// folder as it arrives), and the socket "<prefix>/api/<token>" writes the gathered file to a
// real SFTP server at its key, reporting "progress" frames, then "success" with the MD5 of
// the file read back from the SFTP server, or "error". Remote files get a token from
// "<prefix>/remote/token" and are fetched from their `sourceUrl` on the socket, then written to
// the SFTP server, or, for the "azure" protocol, copied into the named container.
//
// Faults are injected per test where they happen in real life: a refused chunk, a dropped
// connection, a chunk never answered, a completing reply without `totalChunks`, and on the
// socket an "error" frame, an unreadable frame, silence, or a closed socket.
import busboy from 'busboy';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BlobServiceClient } from '@azure/storage-blob';
import { Client, type SFTPWrapper } from 'ssh2';
import { WebSocketServer, type WebSocket } from 'ws';

export interface SftpTarget {
  host: string;
  port: number;
  username: string;
  privateKey: Buffer;
  /** The folder of the SFTP server below which every key is written. */
  root: string;
}

export type ChunkFault =
  /** 500 with a plain message, or with the ENOENT text of a missing folder. */
  | { kind: 'refuse'; enoent?: boolean }
  /** The connection is cut once the body starts to arrive. */
  | { kind: 'drop' }
  /** The body is taken and never answered. */
  | { kind: 'stall' }
  /** The reply that completes the file comes without `totalChunks`. */
  | { kind: 'no-total' };

export type SocketFault = 'error-frame' | 'garbage-frame' | 'silent' | 'close-socket';

export interface ReceivedChunk {
  token: string;
  /** The file's key (from its meta). */
  key: string;
  /** When the request arrived and when its answer went out (ms since the epoch). */
  arrivedAt: number;
  answeredAt: number;
  /** Form fields in the order they arrived (the chunk's bytes as "<file>"). */
  fields: Array<[string, string]>;
  partFileName: string;
  bytes: number;
}

export interface SftpRoutes {
  prefix: string;
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean>;
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Applies a fault to `times` chunks (default 1) of files whose key holds `key`, of one index when given. */
  chunkFault(fault: ChunkFault & { key?: string; chunkIndex?: number; times?: number }): void;
  /** Applies a fault to the next socket. */
  socketFault(fault: SocketFault): void;
  clearFaults(): void;
  received: ReceivedChunk[];
  /** Frames the desktop sent, by token. */
  frames: Map<string, string[]>;
  /** Token requests of remote files, in order. */
  tokenRequests: unknown[];
  /** Sockets open now. */
  readonly openSockets: number;
  close(): Promise<void>;
}

interface Gathering {
  key: string;
  totalChunks: number;
  dir: string;
  chunks: Map<number, number>;
}

interface Transfer {
  key: string;
  /** The gathered chunks, in order, or the remote source's address. */
  parts?: string[];
  sourceUrl?: string;
  /** A remote file bound for an Azure container instead of the SFTP server. */
  azure?: { endpoint: string; container: string; sas: string };
  size: number;
  cleanUp(): Promise<void>;
}

/** The key as a path below the SFTP root; a key that would leave it is refused. */
export function sftpPathOf(root: string, key: string): string {
  const relative = path.posix.normalize(key.replace(/\\/g, '/').replace(/^\/+/, ''));
  if (!relative || relative === '.' || relative.startsWith('../') || relative === '..' || key.includes('\0')) throw new Error(`The key ${JSON.stringify(key)} leaves the project's folder`);
  return path.posix.join(root, relative);
}

export function connect(target: SftpTarget): Promise<{ sftp: SFTPWrapper; end(): void }> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.once('ready', () => {
      client.sftp((error, sftp) => {
        if (error) {
          client.end();
          reject(error);
        } else resolve({ sftp, end: () => client.end() });
      });
    });
    client.once('error', reject);
    client.connect({ host: target.host, port: target.port, username: target.username, privateKey: target.privateKey, readyTimeout: 10000 });
  });
}

export async function mkdirs(sftp: SFTPWrapper, root: string, folder: string): Promise<void> {
  const segments = path.posix.relative(root, folder).split('/').filter(Boolean);
  let at = root;
  for (const segment of segments) {
    at = path.posix.join(at, segment);
    const exists = () => new Promise<boolean>((resolve) => sftp.stat(at, (error) => resolve(!error)));
    if (await exists()) continue;
    // Another transfer may make the same folder at the same time.
    const made = await new Promise<Error | undefined>((resolve) => sftp.mkdir(at, (error) => resolve(error ?? undefined)));
    if (made && !(await exists())) throw made;
  }
}

export async function createSftpRoutes(options: { sftp: SftpTarget; prefix?: string }): Promise<SftpRoutes> {
  const prefix = (options.prefix ?? '/upload-server').replace(/\/+$/, '');
  const target = options.sftp;
  const work = await mkdtemp(path.join(tmpdir(), 'sftp-chunks-'));
  const gatherings = new Map<string, Gathering>();
  const transfers = new Map<string, Transfer>();
  const chunkFaults: Array<ChunkFault & { key?: string; chunkIndex?: number; left: number }> = [];
  const socketFaults: SocketFault[] = [];
  const received: ReceivedChunk[] = [];
  const frames = new Map<string, string[]>();
  const tokenRequests: unknown[] = [];
  const wss = new WebSocketServer({ noServer: true });
  let gatheringSeq = 0;

  /** The fault for this chunk of a file, if one is due. */
  const takeChunkFault = (completing: boolean, key: string, chunkIndex: number) => {
    const at = chunkFaults.findIndex((f) => (f.kind === 'no-total') === completing && (f.key === undefined || key.includes(f.key)) && (completing || f.chunkIndex === undefined || f.chunkIndex === chunkIndex));
    if (at < 0) return undefined;
    const fault = chunkFaults[at];
    if (--fault.left <= 0) chunkFaults.splice(at, 1);
    return fault;
  };

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json', 'Access-Control-Allow-Origin': '*', 'Content-Length': String(Buffer.byteLength(text)) });
    res.end(text);
  };

  /** Takes one chunk form; answers when the chunk is on disk. */
  function takeChunk(req: http.IncomingMessage, res: http.ServerResponse, token: string): Promise<void> {
    return new Promise((resolve) => {
      const arrivedAt = Date.now();
      const fields: Array<[string, string]> = [];
      const value = (name: string) => fields.find(([n]) => n === name)?.[1];
      let written: Promise<{ bytes: number; file: string; gathering: Gathering; index: number } | null> = Promise.resolve(null);
      let failed: string | null = null;
      let partFileName = '';
      let unanswered = false;
      let fileKey = '';
      let cut = false;
      let refusal: unknown = null;
      let parser: busboy.Busboy;
      try {
        parser = busboy({ headers: req.headers, limits: { files: 1, fieldSize: 1024 * 1024 } });
      } catch {
        json(res, 400, { message: 'A multipart form is required' });
        req.resume();
        return resolve();
      }
      parser.on('field', (name, text) => fields.push([name, text]));
      parser.on('file', (name, stream, info) => {
        fields.push([name, '<file>']);
        partFileName = info.filename ?? '';
        const index = Number(value('chunkIndex'));
        const total = Number(value('totalChunks'));
        let meta: { key?: string } = {};
        try {
          meta = JSON.parse(value('fileMeta') ?? '');
        } catch {
          failed = 'fileMeta is not JSON';
        }
        const key = meta.key ?? '';
        fileKey = key;
        if (value('token') !== token) failed = 'The form token differs from the address';
        else if (!key || value('fileName') !== key.slice(key.lastIndexOf('/') + 1)) failed = 'fileName does not match the key';
        else if (!Number.isInteger(index) || !Number.isInteger(total) || index < 0 || index >= total) failed = 'chunkIndex and totalChunks are required';
        if (failed) {
          stream.resume();
          return;
        }
        const fault = takeChunkFault(false, key, index);
        if (fault?.kind === 'drop') {
          cut = true;
          stream.resume();
          return;
        }
        if (fault?.kind === 'stall' || fault?.kind === 'refuse') {
          unanswered = fault.kind === 'stall';
          refusal = fault.kind === 'refuse' ? (fault.enoent ? `Error: ENOENT: no such file or directory, open '/srv/sftp/missing/folder'` : { message: 'The upload server refused the chunk' }) : null;
          stream.resume();
          return;
        }
        const id = `${key}\n${total}`;
        let gathering = gatherings.get(id);
        if (!gathering) {
          gathering = { key, totalChunks: total, dir: path.join(work, String(++gatheringSeq)), chunks: new Map() };
          gatherings.set(id, gathering);
        }
        const own = gathering;
        const file = path.join(own.dir, String(index));
        written = (async () => {
          await mkdir(own.dir, { recursive: true });
          let bytes = 0;
          stream.on('data', (chunk: Buffer) => (bytes += chunk.length));
          await pipeline(stream, createWriteStream(file));
          return { bytes, file, gathering: own, index };
        })();
        written.catch(() => {});
      });
      parser.on('error', () => {
        failed = 'The form could not be read';
      });
      parser.on('close', () => {
        void written.then(async (chunk) => {
          received.push({ token, key: fileKey, arrivedAt, answeredAt: Date.now(), fields, partFileName, bytes: chunk?.bytes ?? 0 });
          if (unanswered) return;
          if (cut) {
            // The connection is cut mid-answer, once the body is in: cut before any answer
            // byte, a browser takes it for a stale kept-alive connection and sends again.
            const connection = req.socket;
            connection.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"totalUp', () => connection.destroy());
            return;
          }
          if (refusal) return json(res, 500, refusal);
          if (failed || !chunk) return json(res, 400, { message: failed ?? 'The form has no chunk' });
          const { gathering, index, bytes } = chunk;
          gathering.chunks.set(index, bytes);
          if (gathering.chunks.size < gathering.totalChunks) return json(res, 200, { totalUploaded: bytes });
          gatherings.delete(`${gathering.key}\n${gathering.totalChunks}`);
          const parts = [...Array(gathering.totalChunks).keys()].map((i) => path.join(gathering.dir, String(i)));
          const size = [...gathering.chunks.values()].reduce((a, b) => a + b, 0);
          transfers.set(token, { key: gathering.key, parts, size, cleanUp: () => rm(gathering.dir, { recursive: true, force: true }) });
          if (takeChunkFault(true, gathering.key, index)) return json(res, 200, { totalUploaded: bytes });
          json(res, 200, { totalUploaded: bytes, totalChunks: gathering.totalChunks });
        }, () => json(res, 500, { message: 'The chunk could not be stored' })).finally(resolve);
      });
      req.pipe(parser);
    });
  }

  /** Copies a remote file into its Azure container, reporting the stored and the source MD5. */
  async function copyToAzure(socket: WebSocket, transfer: Transfer): Promise<void> {
    const { endpoint, container, sas } = transfer.azure!;
    const res = await fetch(transfer.sourceUrl!);
    if (!res.ok || !res.body) throw new Error(`The remote source answered ${res.status}`);
    const dir = await mkdtemp(path.join(work, 'azure-'));
    try {
      const local = path.join(dir, 'source');
      await pipeline(res.body as unknown as AsyncIterable<Uint8Array>, createWriteStream(local));
      const hash = createHash('md5');
      await pipeline(createReadStream(local), hash);
      const blob = new BlobServiceClient(`${endpoint}${sas}`).getContainerClient(container).getBlockBlobClient(transfer.key);
      await blob.uploadFile(local, { onProgress: ({ loadedBytes }) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ action: 'progress', payload: { key: transfer.key, progress: transfer.size ? Math.round((loadedBytes / transfer.size) * 100) : 100, bytesUploaded: loadedBytes, bytesTotal: transfer.size } }));
      } });
      const stored = await blob.getProperties();
      const destHash = stored.contentMD5 ? Buffer.from(stored.contentMD5).toString('base64') : null;
      socket.send(JSON.stringify({ action: 'success', payload: { url: blob.url.split('?')[0], destHash, destHashType: 'md5', sourceHash: hash.digest('base64') } }));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** Writes a transfer to the SFTP server, reporting on the socket, and reads it back for its MD5. */
  async function write(socket: WebSocket, transfer: Transfer, cancelled: () => boolean): Promise<void> {
    const remotePath = sftpPathOf(target.root, transfer.key);
    const dir = await mkdtemp(path.join(work, 'write-'));
    const connection = await connect(target);
    const stopOnCancel = setInterval(() => {
      if (cancelled()) connection.end();
    }, 20);
    try {
      // The file whole on the server's disk: its chunks joined, or the remote source fetched.
      const local = transfer.parts?.length === 1 ? transfer.parts[0] : path.join(dir, 'whole');
      if (transfer.sourceUrl) {
        const res = await fetch(transfer.sourceUrl);
        if (!res.ok || !res.body) throw new Error(`The remote source answered ${res.status}`);
        await pipeline(res.body as unknown as AsyncIterable<Uint8Array>, createWriteStream(local));
      } else if (transfer.parts && transfer.parts.length > 1) {
        const parts = transfer.parts;
        await pipeline(async function* () {
          for (const part of parts) for await (const chunk of createReadStream(part)) yield chunk as Buffer;
        }, createWriteStream(local));
      }
      const size = (await stat(local)).size;
      await mkdirs(connection.sftp, target.root, path.posix.dirname(remotePath));
      let lastReport = 0;
      const report = (bytesUploaded: number) => {
        if (socket.readyState !== socket.OPEN) return;
        socket.send(JSON.stringify({ action: 'progress', payload: { key: transfer.key, progress: size ? Math.round((bytesUploaded / size) * 100) : 100, bytesUploaded, bytesTotal: size } }));
      };
      const { sftp } = connection;
      if (size === 0) await new Promise<void>((resolve, reject) => sftp.writeFile(remotePath, Buffer.alloc(0), (error) => (error ? reject(error) : resolve())));
      else await new Promise<void>((resolve, reject) => sftp.fastPut(local, remotePath, {
        concurrency: 64,
        chunkSize: 32768,
        step: (done) => {
          if (Date.now() - lastReport < 100) return;
          lastReport = Date.now();
          report(done);
        },
      }, (error) => (error ? reject(error) : resolve())));
      if (cancelled()) throw new Error('cancelled');
      report(size);
      const back = path.join(dir, 'read-back');
      if (size === 0) await writeFile(back, await new Promise<Buffer>((resolve, reject) => sftp.readFile(remotePath, (error, data) => (error ? reject(error) : resolve(data)))));
      else await new Promise<void>((resolve, reject) => sftp.fastGet(remotePath, back, { concurrency: 64, chunkSize: 32768 }, (error) => (error ? reject(error) : resolve())));
      const hash = createHash('md5');
      await pipeline(createReadStream(back), hash);
      socket.send(JSON.stringify({ action: 'success', payload: { url: `sftp://${target.host}:${target.port}/${path.posix.relative(target.root, remotePath)}`, destHash: hash.digest('base64'), destHashType: 'md5' } }));
    } finally {
      clearInterval(stopOnCancel);
      connection.end();
      await rm(dir, { recursive: true, force: true });
    }
  }

  wss.on('connection', (socket: WebSocket, token: string) => {
    const log = frames.get(token) ?? [];
    frames.set(token, log);
    const fault = socketFaults.shift();
    const transfer = transfers.get(token);
    let started = false;
    let cancelled = false;
    socket.on('message', (data) => {
      const text = String(data);
      log.push(text);
      let action = '';
      try {
        action = JSON.parse(text).action;
      } catch {}
      if (action === 'cancel') {
        cancelled = true;
        socket.close();
        return;
      }
      if (action !== 'resume' || started) return;
      started = true;
      if (fault === 'silent') return;
      if (fault === 'close-socket') return socket.close();
      if (fault === 'garbage-frame') return socket.send('this is not JSON');
      if (fault === 'error-frame') return socket.send(JSON.stringify({ action: 'error', payload: { error: { message: 'The SFTP server refused the write' } } }));
      if (!transfer) return socket.send(JSON.stringify({ action: 'error', payload: { error: { message: 'Unknown transfer' } } }));
      transfers.delete(token);
      (transfer.azure ? copyToAzure(socket, transfer) : write(socket, transfer, () => cancelled)).catch((error: Error) => {
        if (!cancelled && socket.readyState === socket.OPEN) socket.send(JSON.stringify({ action: 'error', payload: { error: { message: error.message } } }));
      }).finally(() => void transfer.cleanUp());
    });
  });

  return {
    prefix,
    received,
    frames,
    tokenRequests,
    get openSockets() {
      return wss.clients.size;
    },
    chunkFault(fault) {
      chunkFaults.push({ ...fault, left: fault.times ?? 1 });
    },
    socketFault(fault) {
      socketFaults.push(fault);
    },
    clearFaults() {
      chunkFaults.length = 0;
      socketFaults.length = 0;
    },
    async handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://upload-server.invalid');
      if (!url.pathname.startsWith(`${prefix}/`)) return false;
      const rest = url.pathname.slice(prefix.length + 1);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'content-type') });
        res.end();
        return true;
      }
      const chunk = /^sftp\/multipart-upload\/([A-Za-z0-9_-]{21})$/.exec(rest);
      if (req.method === 'POST' && chunk) {
        await takeChunk(req, res, chunk[1]);
        return true;
      }
      if (req.method === 'POST' && /^remote\/token\/?$/.test(rest)) {
        const chunks: Buffer[] = [];
        for await (const part of req) chunks.push(part as Buffer);
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { sourceUrl?: string; size?: number; metadata?: { key?: string }; protocol?: string; endpoint?: string; container?: string; sas?: string };
        tokenRequests.push(body);
        if (!body.sourceUrl || !body.metadata?.key) {
          json(res, 400, { message: 'sourceUrl and metadata.key are required' });
          return true;
        }
        const token = `remote${tokenRequests.length}${Date.now()}`;
        const azure = body.protocol === 'azure' && body.endpoint && body.container && body.sas ? { endpoint: body.endpoint, container: body.container, sas: body.sas } : undefined;
        transfers.set(token, { key: body.metadata.key, sourceUrl: body.sourceUrl, size: Number(body.size) || 0, ...(azure ? { azure } : {}), cleanUp: async () => {} });
        // The signature never stays in the record of what arrived.
        if (body.sas) body.sas = '[signature]';
        json(res, 200, { token });
        return true;
      }
      return false;
    },
    upgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://upload-server.invalid');
      const m = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/api/([A-Za-z0-9_-]+)$`).exec(url.pathname);
      if (!m) return false;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, m[1]));
      return true;
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await rm(work, { recursive: true, force: true });
    },
  };

}

