// What the upload dashboard's tests set on the stand-in web service: the answers of the
// S3 and SFTP checks, a probe picture that stops answering, a past job whose file list
// is damaged. Every request stays recorded (`received`), the log endpoints included, and
// the unload report of unfinished files with its body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MountedRoute, ReceivedRequest, WebService } from './server.ts';
import type { SeedJobFile } from './seed.ts';

export const PROBE_PICTURE = '/assets/Images/overview_cards_1.svg';
/** The unload report of a job's unfinished files (a page beacon: values in the query, no header of the page's own). */
export const FILES_INCOMPLETE = '/navigator-logs/markFilesIncomplete';

export interface DashboardControls {
  /** The S3 settings check answers `result` with this value from now on. */
  s3Check(result: boolean): void;
  /** The SFTP folder check of a project succeeds or fails from now on. */
  sftpCheck(projectId: string, ok: boolean): void;
  /** The reachability picture drops every connection until `restoreProbe`. */
  dropProbe(): void;
  restoreProbe(): void;
  /** Adds a past job of the request whose `Files` text does not read, started `ageMs` ago. */
  addUnreadableJob(link: { requestId: string; custodianId: string; projectId: string; adminId: string }, ageMs?: number): string;
}

/**
 * The unload report: its request stays recorded, the body's text as it came; the named
 * files of the job read "Incomplete". Nothing reads the answer of a beacon.
 */
function filesIncompleteRoute(web: WebService): MountedRoute {
  const taken = new WeakSet<ReceivedRequest>();
  return {
    prefix: FILES_INCOMPLETE,
    handle: async (req: IncomingMessage, res: ServerResponse) => {
      // The service records a request before it hands it on: the newest untaken record is this one.
      const entry = web.received.findLast((r) => r.path === FILES_INCOMPLETE && r.method === req.method && !taken.has(r));
      if (entry) taken.add(entry);
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      if (entry) entry.body = text;
      const query = new URL(req.url ?? '/', 'http://stand-in').searchParams;
      const job = web.data.jobs.find((j) => j.JobID === query.get('jobID'));
      let ids: unknown;
      try {
        ids = JSON.parse(query.get('fileIds') ?? '[]');
      } catch {
        ids = [];
      }
      // A file is named by its back-end id, which the page keeps in the file's meta.
      const idOf = (file: SeedJobFile) => (file.meta as { fileId?: unknown } | undefined)?.fileId ?? file.FileID;
      if (job && Array.isArray(ids)) for (const file of job.files) if (ids.includes(idOf(file))) file.Status = 'Incomplete';
      res.writeHead(job ? 200 : 404, { 'access-control-allow-origin': '*', 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ success: !!job }));
      return true;
    },
  };
}

export function mountDashboardControls(web: WebService): DashboardControls {
  let probeDropped = false;
  let probeRoute = false;
  web.mount(filesIncompleteRoute(web));
  return {
    s3Check: (result) => {
      web.clearFaults();
      if (!result) web.fault('/custodian/decryptAndVerifyAWS', { method: 'POST', status: 200, body: { result: false } });
    },
    sftpCheck: (projectId, ok) => {
      const project = web.data.projects.find((p) => p.projectId === projectId);
      if (!project) throw new Error(`No project ${projectId}`);
      project.sftpFolderReachable = ok;
    },
    dropProbe: () => {
      // A reset connection, as a lost network gives: a cut answer would still be a whole one to a HEAD request.
      probeDropped = true;
      if (probeRoute) return;
      probeRoute = true;
      web.mount({
        prefix: PROBE_PICTURE,
        handle: (req, res) => {
          if (probeDropped) return void req.socket.destroy();
          res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
          res.end();
        },
      });
    },
    restoreProbe: () => void (probeDropped = false),
    addUnreadableJob: (link, ageMs = 60 * 60 * 1000) => {
      const JobID = `job-damaged-${web.data.jobs.length + 1}`;
      web.data.jobs.push({
        JobID,
        ...link,
        StartedOn: new Date(Date.now() - ageMs).toISOString(),
        CurrentStatus: 'Completed',
        notes: null,
        examinerName: null,
        batchId: null,
        files: [],
        filesText: '[{"FileID": "f9", "FileName": ',
      });
      return JobID;
    },
  };
}
