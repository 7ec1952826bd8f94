// Stand-in for the firm's web service: one HTTP server answering the session,
// custodian, administration, maintenance and help endpoints that the interface
// calls, with a seeded data set. Tests read what it received and inject faults per
// endpoint. Other stand-ins (the upload server) mount their routes under the same
// origin.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { helpHandlers, helpRecords, type HelpRecords } from './help.ts';
import { windowFromControl } from './maintenance.ts';
import { seedData, type SeedData, type SeedJob, type SeedRequest } from './seed.ts';
import { codeMail, sendMail, type MailServer } from './mail.ts';
import { exportUploadEndpoints, type ExportUpload, type ExportUploadTargets } from './exportUpload.ts';

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body, the raw text when it is not JSON, or undefined without one (mounted routes: undefined). */
  body: unknown;
  at: number;
}

export interface Fault {
  /** Only requests with this method (default: any but OPTIONS). */
  method?: string;
  /** Answer with this HTTP status (and `body`, or a short JSON message). */
  status?: number;
  body?: unknown;
  /** Wait this many milliseconds before answering (or before the other fault). */
  delay?: number;
  /** Drop the connection without an answer: the caller sees status 0. */
  drop?: boolean;
  /** Answer 200 with a body that is not JSON. */
  malformed?: boolean;
  /** Apply to this many requests, then stop (default: until cleared). */
  times?: number;
}

/**
 * A route of another stand-in, handed the raw request (body unread) for every path
 * below `prefix`. A handler that answers `false` without responding leaves the request
 * unanswered by it, and the web service replies 404.
 */
export interface MountedRoute {
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse): unknown;
  /** Takes a WebSocket handshake below `prefix`; answers false to decline it. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

export interface SentCode {
  email: string;
  requestId: string;
  code: string;
  at: number;
}

export interface WebServiceOptions {
  port?: number;
  host?: string;
  data?: SeedData;
  routes?: MountedRoute[];
  /** The clock used for validity and maintenance answers. */
  now?: () => number;
  /** Called with every one-time code sent, as a mail sink would receive it. */
  onCode?: (code: SentCode) => void;
  /** The mail server that receives each one-time code as an e-mail to the custodian; a refused mail fails the code request. */
  smtp?: MailServer & { from?: string };
  /** Authenticated endpoints refuse a missing or unknown token (default true). */
  enforceTokens?: boolean;
  /** The storage behind the export-upload endpoints. */
  exportUpload?: ExportUploadTargets;
}

interface Session {
  custodianId: string;
  requestId: string;
  adminId: string;
  projectId: string;
}

export interface WebService {
  url: string;
  port: number;
  data: SeedData;
  received: ReceivedRequest[];
  /** Requests received on one path (and method, when given). */
  requests(path: string, method?: string): ReceivedRequest[];
  clearReceived(): void;
  fault(path: string, fault: Fault): void;
  clearFaults(): void;
  /** The codes sent so far, newest last. */
  codes: SentCode[];
  /** Article feedback and support messages received, in order. */
  help: HelpRecords;
  /** Issues a session token as a code login would. */
  issueToken(session: Session): string;
  mount(route: MountedRoute): void;
  /** What the export-upload endpoints received, and their faults. */
  exportUpload: Pick<ExportUpload, 'records' | 'faults'>;
  close(): Promise<void>;
}

class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

type Body = Record<string, unknown>;
type Handler = (body: Body, req: IncomingMessage) => unknown;

const CONTROL = '/__testbed/';
const PROBE_PICTURE = '/assets/Images/overview_cards_1.svg';
const MAX_BODY = 10 * 1024 * 1024;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export async function startWebService(options: WebServiceOptions = {}): Promise<WebService> {
  const now = options.now ?? Date.now;
  const data = options.data ?? seedData(now());
  const enforce = options.enforceTokens ?? true;
  const mounted: MountedRoute[] = [...(options.routes ?? [])];
  const received: ReceivedRequest[] = [];
  const faults = new Map<string, Fault[]>();
  const codes: SentCode[] = [];
  const pendingCodes = new Map<string, string>();
  const sessions = new Map<string, Session>();
  const help = helpRecords();

  const issueToken = (session: Session): string => {
    const token = randomBytes(24).toString('base64url');
    sessions.set(token, { ...session });
    return token;
  };

  const sessionOf = (req: IncomingMessage): Session => {
    const header = req.headers.authorization;
    const session = typeof header === 'string' ? sessions.get(header) : undefined;
    if (session) return session;
    if (!enforce) return { custodianId: '', requestId: '', adminId: data.adminId, projectId: '' };
    throw new HttpError(401, 'Unauthorized');
  };

  const findRequest = (requestId: unknown, adminId?: unknown): SeedRequest | undefined =>
    data.requests.find((r) => r.requestId === requestId && (adminId === undefined || r.adminId === adminId));

  const custodianOf = (id: unknown) => data.custodians.find((c) => c.CustodianID === id);

  const jobOf = (jobId: unknown): SeedJob => {
    const job = data.jobs.find((j) => j.JobID === jobId);
    if (!job) throw new HttpError(404, 'No such job');
    return job;
  };

  const exportUpload = exportUploadEndpoints({ origin: () => service.url, targets: options.exportUpload ?? {}, data, sessionOf, fail: (status, message) => new HttpError(status, message) });
  mounted.push(exportUpload.route, exportUpload.relay);

  const sessionKey = (email: unknown, requestId: unknown) => `${text(email).toLowerCase()}\n${text(requestId)}`;

  const handlers: Record<string, Handler> = {
    // The link check (no header) and the custodian lookup (with the header) share this path.
    'POST /custodian': (body, req) => {
      if (req.headers.authorization === undefined) {
        const request = findRequest(body.requestId, body.adminId);
        const matches = request && request.custodianId === body.custodianId && request.projectId === body.projectId && body.custodianID === body.custodianId;
        const custodian = matches ? custodianOf(request.custodianId) : undefined;
        const result = request && custodian ? [{ Email: custodian.Email, FullName: custodian.FullName, RequestMode: request.RequestMode, CreatedOn: request.CreatedOn, Validity: request.Validity }] : [];
        return { result, nextWindow: data.nextWindow };
      }
      sessionOf(req);
      const custodian = custodianOf(body.custodianID);
      return { result: custodian ? [{ FullName: custodian.FullName, Email: custodian.Email, IsTourAcknowledged: custodian.IsTourAcknowledged }] : [] };
    },
    'POST /auth/custodian/login': async (body) => {
      const request = findRequest(body.requestId, body.adminId);
      const custodian = request ? custodianOf(request.custodianId) : undefined;
      if (!request || !custodian || custodian.Email.toLowerCase() !== text(body.email).toLowerCase() || request.custodianId !== body.custodianId) throw new HttpError(404, 'No such custodian request');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      if (options.smtp) await sendMail(options.smtp, codeMail(custodian.Email, code, options.smtp.from));
      pendingCodes.set(sessionKey(body.email, body.requestId), code);
      const sent = { email: custodian.Email, requestId: request.requestId, code, at: now() };
      codes.push(sent);
      options.onCode?.(sent);
      return { success: true, message: 'OTP sent to your email address' };
    },
    'POST /auth/custodian/verifyOTP': (body) => {
      const key = sessionKey(body.email, body.requestId);
      const expected = pendingCodes.get(key);
      const request = findRequest(body.requestId, body.adminId);
      if (!expected || !request || text(body.otpCode) !== expected || request.custodianId !== body.custodianId) throw new HttpError(401, 'Invalid OTP');
      pendingCodes.delete(key);
      const token = issueToken({ custodianId: request.custodianId, requestId: request.requestId, adminId: request.adminId, projectId: request.projectId });
      return { token, user: [{ CustodianID: request.custodianId, DesktopFilter: request.DesktopFilter }] };
    },
    'POST /custodian/verifyCustodianToken': (body) => {
      if (!sessions.has(text(body.token))) throw new HttpError(401, 'Invalid token');
      return { success: true, nextWindow: data.nextWindow };
    },
    'GET /auth/nextMaintenanceWindow/3': () => ({ nextWindow: data.nextWindow }),
    'POST /custodian/request': (body, req) => {
      sessionOf(req);
      const request = findRequest(body.requestId, body.adminId);
      return { result: request ? [{ Subject: request.Subject, RequestMode: request.RequestMode, CreatedOn: request.CreatedOn, Validity: request.Validity }] : [] };
    },
    'POST /custodian/project': (body, req) => {
      sessionOf(req);
      const project = data.projects.find((p) => p.projectId === body.projectId && p.adminId === body.adminId);
      return { result: project ? [{ Name: project.Name, Description: project.Description, UploadSettings: project.UploadSettings, OtherSettings: project.OtherSettings }] : [] };
    },
    'POST /custodian/decryptAndVerifyAWS': (body, req) => {
      sessionOf(req);
      const ok = data.projects.some((p) => {
        const s = JSON.parse(p.OtherSettings) as Record<string, unknown>;
        return s.targetSource === 'AWS' && s.s3AccessKey === body.accessKeyId && s.s3AccessSecret === body.secretAccessKey && s.bucket === body.bucket;
      });
      return { result: ok && sessions.has(text(body.token)) };
    },
    'POST /custodian/jobs': (body, req) => {
      sessionOf(req);
      const result = data.jobs
        .filter((j) => j.custodianId === body.custodianId && j.requestId === body.requestId && j.adminId === body.adminId)
        .map((j) => ({ JobID: j.JobID, Files: j.filesText ?? JSON.stringify(j.files), StartedOn: j.StartedOn, CurrentStatus: j.CurrentStatus }));
      return { result };
    },
    'POST /logs/jobs': (body, req) => {
      const session = sessionOf(req);
      const details = (body.jobDetails ?? {}) as { id?: unknown; fileIDs?: unknown };
      const job: SeedJob = {
        JobID: `job-${randomUUID().replaceAll('-', '').slice(0, 12)}`,
        requestId: text(body.requestID) || session.requestId,
        custodianId: text(body.custodianID) || session.custodianId,
        projectId: text(body.projectID) || session.projectId,
        adminId: text(body.adminId) || session.adminId,
        StartedOn: new Date(now()).toISOString(),
        CurrentStatus: 'In Progress',
        notes: typeof body.notes === 'string' ? body.notes : null,
        examinerName: typeof body.examinerName === 'string' ? body.examinerName : null,
        batchId: details.id === undefined ? null : text(details.id),
        files: [],
      };
      data.jobs.push(job);
      return { success: true, jobID: job.JobID };
    },
    'POST /logs/files': (body, req) => {
      sessionOf(req);
      const job = jobOf(body.jobID);
      for (const f of Array.isArray(body.files) ? (body.files as Record<string, unknown>[]) : []) {
        const id = text(f.fileId ?? f.FileID ?? f.id);
        const record = { ...f, FileID: id, FileName: text(f.name ?? f.FileName), FileSize: Number(f.size ?? f.FileSize ?? 0), Status: text(f.status ?? f.Status) || 'In Progress', UploadSource: text(f.source ?? f.UploadSource) };
        const at = job.files.findIndex((x) => x.FileID === id);
        if (at >= 0) job.files[at] = record;
        else job.files.push(record);
      }
      return { success: true };
    },
    'POST /logs/destination': (body, req) => {
      sessionOf(req);
      const job = jobOf(body.jobID);
      job.totalFiles = Number(body.totalFiles);
      job.successful = Number(body.successful);
      job.failed = Number(body.failed);
      job.CurrentStatus = job.failed > 0 ? 'Incomplete' : 'Completed';
      return { success: true };
    },
    'POST /logs/successFiles': (body, req) => {
      sessionOf(req);
      const job = jobOf(body.jobID);
      // Each reported file's outcome as its record tells it: one that failed for good carries its error.
      const outcomes = new Map(
        (Array.isArray(body.files) ? body.files : []).map((f) => {
          const record = (typeof f === 'object' && f ? f : {}) as Body;
          const failed = (typeof record.error === 'string' && record.error !== '') || record.status === 'Failed';
          return [text(typeof f === 'object' && f ? (record.fileId ?? record.FileID ?? record.id) : f), failed ? 'n' : 'y'] as const;
        }),
      );
      for (const f of job.files) f.Status = outcomes.get(f.FileID) ?? f.Status;
      return { success: true, jobID: job.JobID };
    },
    'POST /logs/markJobCancelled': (body, req) => {
      sessionOf(req);
      jobOf(body.jobID).CurrentStatus = 'Cancelled';
      return { success: true };
    },
    'POST /logs/markFilesCancelledStatus': (body, req) => {
      sessionOf(req);
      const job = jobOf(body.jobID);
      const ids = new Set((Array.isArray(body.fileIds) ? body.fileIds : []).map(text));
      for (const f of job.files) if (ids.has(f.FileID)) f.Status = 'Cancelled';
      return { success: true };
    },
    'POST /admin/logUserActivity': (_body, req) => {
      sessionOf(req);
      return { success: true };
    },
    'POST /auth/updateToken': (body) => {
      const session = sessions.get(text(body.token));
      if (!session) throw new HttpError(401, 'Invalid token');
      return { tokenChanged: true, token: issueToken(session) };
    },
    'POST /admin/verifySFTPFolderPath': (body, req) => {
      sessionOf(req);
      const project = data.projects.find((p) => p.projectId === body.projectId);
      if (!project || !project.sftpFolderReachable) throw new HttpError(400, 'The SFTP folder cannot be reached');
      return { success: true };
    },
    'POST /admin/sendSFTPConfigurationEmail': (_body, req) => {
      sessionOf(req);
      return { success: true };
    },
    ...exportUpload.handlers,
    ...helpHandlers({ articles: () => data.articles, records: help, now, fail: (status, message) => new HttpError(status, message) }),
  };

  const takeFault = (method: string, path: string): Fault | undefined => {
    const list = faults.get(path);
    if (!list) return undefined;
    const at = list.findIndex((f) => (f.method ? f.method.toUpperCase() === method : method !== 'OPTIONS'));
    if (at < 0) return undefined;
    const fault = list[at]!;
    if (fault.times !== undefined && --fault.times <= 0) list.splice(at, 1);
    return fault;
  };

  // Any origin may call; no credentials are involved (the token travels in a header).
  const corsHeaders = (_req: IncomingMessage): Record<string, string> => ({
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'ETag, Content-MD5, x-ms-request-id',
  });

  const send = (req: IncomingMessage, res: ServerResponse, status: number, body: unknown, raw = false) => {
    const payload = raw ? String(body) : JSON.stringify(body);
    res.writeHead(status, { ...corsHeaders(req), 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(payload);
  };

  const readBody = (req: IncomingMessage): Promise<string> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) {
          reject(new HttpError(413, 'Body too large'));
          req.destroy();
        } else chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });

  const control = async (req: IncomingMessage, res: ServerResponse, path: string, raw: string) => {
    const what = path.slice(CONTROL.length);
    if (what === 'received' && req.method === 'GET') return send(req, res, 200, received);
    if (what === 'received' && req.method === 'DELETE') return (received.length = 0), send(req, res, 200, { success: true });
    if (what === 'codes' && req.method === 'GET') return send(req, res, 200, codes);
    if (what === 'faults' && req.method === 'POST') {
      const { path: target, ...fault } = JSON.parse(raw || '{}') as Fault & { path: string };
      service.fault(target, fault);
      return send(req, res, 200, { success: true });
    }
    if (what === 'faults' && req.method === 'DELETE') return faults.clear(), send(req, res, 200, { success: true });
    if (what === 'maintenance' && req.method === 'POST') {
      // A window {start, end}, a scenario {scenario: "close", endsInMs?}, or null.
      data.nextWindow = windowFromControl(JSON.parse(raw || 'null'), now());
      return send(req, res, 200, { success: true });
    }
    return send(req, res, 404, { message: 'Unknown control' });
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    if (path.startsWith(CONTROL)) return control(req, res, path, await readBody(req));
    const route = mounted.find((r) => path === r.prefix || path.startsWith(r.prefix.endsWith('/') ? r.prefix : `${r.prefix}/`));
    let raw = '';
    if (!route) raw = await readBody(req);
    let body: unknown;
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    received.push({ method, path, query: Object.fromEntries(url.searchParams), headers: { ...req.headers }, body, at: now() });

    const fault = takeFault(method, path);
    if (fault?.delay) await new Promise((r) => setTimeout(r, fault.delay));
    if (fault?.drop) {
      // A connection closed before any byte of an answer is taken by a browser for a
      // stale kept-alive one and the request is sent again; an answer cut short is not.
      req.socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n');
      return;
    }
    if (fault?.malformed) return send(req, res, 200, '{"result": [', true);
    if (fault?.status) return send(req, res, fault.status, fault.body ?? { message: `Injected status ${fault.status}` });

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...corsHeaders(req),
        'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': text(req.headers['access-control-request-headers']) || 'authorization, content-type',
        'access-control-max-age': '600',
      });
      return res.end();
    }
    if (route) {
      const handled = await route.handle(req, res);
      if (handled === false && !res.headersSent) send(req, res, 404, { message: `No endpoint ${method} ${path}` });
      return;
    }
    if (path === PROBE_PICTURE && (method === 'GET' || method === 'HEAD')) {
      res.writeHead(200, { ...corsHeaders(req), 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
      return res.end(method === 'HEAD' ? undefined : '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
    }
    const handler = handlers[`${method} ${path}`];
    if (!handler) return send(req, res, 404, { message: `No endpoint ${method} ${path}` });
    if (method === 'POST' && (raw === '' || typeof body !== 'object' || body === null || Array.isArray(body))) return send(req, res, 400, { message: 'The body must be a JSON record' });
    try {
      return send(req, res, 200, await handler((body ?? {}) as Body, req));
    } catch (error) {
      if (error instanceof HttpError) return send(req, res, error.status, { success: false, message: error.message });
      return send(req, res, 500, { success: false, message: 'Internal error' });
    }
  };

  const server: Server = createServer((req, res) => {
    onRequest(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(req, res, error instanceof HttpError ? error.status : 500, { message: error instanceof Error ? error.message : 'Internal error' });
      else res.destroy();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const route = mounted.find((r) => path.startsWith(r.prefix.endsWith('/') ? r.prefix : `${r.prefix}/`));
    if (!route?.upgrade?.(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const service: WebService = {
    url: `http://127.0.0.1:${port}`,
    port,
    data,
    received,
    requests: (path, method) => received.filter((r) => r.path === path && (!method || r.method === method.toUpperCase())),
    clearReceived: () => void (received.length = 0),
    fault: (path, fault) => {
      const list = faults.get(path) ?? [];
      list.push({ ...fault });
      faults.set(path, list);
    },
    clearFaults: () => faults.clear(),
    codes,
    help,
    issueToken,
    mount: (route) => void mounted.push(route),
    exportUpload,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await exportUpload.close();
    },
  };
  return service;
}
