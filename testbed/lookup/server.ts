// Stand-in for the public app-store lookup service: `GET /lookup?bundleId=a,b,c`
// answers `{ resultCount, results }` with the catalogue's entry for every identifier
// it knows. Tests read what it received and inject faults (an error status, a body
// that is not JSON, a dropped connection, a delay).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the service knows of one application. */
export interface CatalogEntry {
  bundleId: string;
  trackName: string;
  artistName: string;
  sellerUrl?: string;
}

export interface LookupRequest {
  method: string;
  path: string;
  /** The `bundleId` parameter split at ",". */
  bundleIds: string[];
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  at: number;
}

export interface LookupFault {
  /** Answer with this HTTP status. */
  status?: number;
  /** Answer 200 with a body that is not JSON. */
  malformed?: boolean;
  /** Drop the connection without an answer. */
  drop?: boolean;
  /** Wait this many milliseconds first. */
  delay?: number;
  /** Apply to this many requests, then stop (default: until cleared). */
  times?: number;
}

export interface LookupService {
  url: string;
  received: LookupRequest[];
  catalog: Map<string, CatalogEntry>;
  /** Entries added to every reply whatever was asked, as the real service sometimes answers more. */
  extra: CatalogEntry[];
  fault(fault: LookupFault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

/** Applications of the family phone that the store knows; `com.example.ledger` it does not. */
export const FAMILY_CATALOG: CatalogEntry[] = [
  { bundleId: 'net.whatsapp.WhatsApp', trackName: 'WhatsApp Messenger', artistName: 'WhatsApp Inc.', sellerUrl: 'https://www.whatsapp.com/' },
  { bundleId: 'com.burbn.instagram', trackName: 'Instagram', artistName: 'Instagram, Inc.', sellerUrl: 'https://help.instagram.com/' },
  { bundleId: 'com.spotify.client', trackName: 'Spotify - Music and Podcasts', artistName: 'Spotify', sellerUrl: 'https://www.spotify.com/' },
];

export async function startLookupService(options: { port?: number; host?: string; catalog?: CatalogEntry[] } = {}): Promise<LookupService> {
  const catalog = new Map((options.catalog ?? FAMILY_CATALOG).map((e) => [e.bundleId, e]));
  const received: LookupRequest[] = [];
  const faults: LookupFault[] = [];
  const extra: CatalogEntry[] = [];

  // Every answer closes its connection: a dropped connection is then always a fresh one,
  // which a browser reports as it is instead of quietly sending the request again.
  const send = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, { 'access-control-allow-origin': '*', 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
    res.end(body);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET, OPTIONS', 'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? ''), connection: 'close' });
      return res.end();
    }
    const param = url.searchParams.get('bundleId');
    received.push({ method, path: url.pathname, bundleIds: param ? param.split(',') : [], headers: { ...req.headers }, at: Date.now() });
    const fault = faults[0];
    if (fault && fault.times !== undefined && --fault.times <= 0) faults.shift();
    if (fault?.delay) await new Promise((r) => setTimeout(r, fault.delay));
    if (fault?.drop) return void req.socket.destroy();
    if (fault?.malformed) return send(res, 200, '<html>Service unavailable</html>');
    if (fault?.status) return send(res, fault.status, JSON.stringify({ errorMessage: `Injected status ${fault.status}` }));
    if (method !== 'GET' || url.pathname !== '/lookup') return send(res, 404, JSON.stringify({ errorMessage: 'Not found' }));
    const results = [...(param ? param.split(',') : []).flatMap((id) => catalog.get(id) ?? []), ...extra].map((e) => ({ wrapperType: 'software', kind: 'software', ...e }));
    send(res, 200, JSON.stringify({ resultCount: results.length, results }));
  };

  const server: Server = createServer((req, res) => {
    onRequest(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    catalog,
    extra,
    fault: (f) => void faults.push({ ...f }),
    clearFaults: () => void (faults.length = 0),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
