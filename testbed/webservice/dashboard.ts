// What the upload dashboard's tests set on the stand-in web service: the answers of the
// S3 and SFTP checks, a probe picture that stops answering, a past job whose file list
// is damaged. Every request stays recorded (`received`), the log endpoints included.
import type { WebService } from './server.ts';

export const PROBE_PICTURE = '/assets/Images/overview_cards_1.svg';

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

export function mountDashboardControls(web: WebService): DashboardControls {
  let probeDropped = false;
  let probeRoute = false;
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
