// The upload dashboard's records with the web service: the job request, the pages of
// prepared files, the reports of finished files and of a batch's end, the cancel marks.
// Every call here settles: a failed request is an error for the caller, never a wait
// for good.
import { firstValueFrom } from 'rxjs';
import type { AdminService, ActivityLogEntry } from '../../shell/admin.service';
import type { CustodianService, FileLogBatch, JobCompletionReport, JobLogRequest } from '../../shell/custodian.service';
import { describeFailure } from '../../shell/environment';

export const MISSING_FIELDS = 'Missing fields, cannot complete the request';

export class JobLogs {
  private readonly custodian: CustodianService;
  private readonly admin: AdminService;

  constructor(custodian: CustodianService, admin: AdminService) {
    this.custodian = custodian;
    this.admin = admin;
  }

  private async refreshToken(): Promise<void> {
    await firstValueFrom(this.admin.tokenChecker(), { defaultValue: false });
  }

  /** Opens a job; resolves with the web service's job id, or the missing-fields text when an identifier is missing. Fails when the request fails. */
  async jobLogs(request: JobLogRequest): Promise<{ jobID?: string; missing?: string }> {
    await this.refreshToken();
    if (request.custodianID == null || request.requestID == null || request.adminId == null || request.projectID == null) return { missing: MISSING_FIELDS };
    const reply = await firstValueFrom(this.custodian.jobLogs(request));
    if (!reply || typeof reply.jobID !== 'string' || !reply.jobID) throw new Error('The web service opened no job');
    return { jobID: reply.jobID };
  }

  /** Posts one page of prepared files; a failure is logged and the next page follows. */
  async postFileInsertLogs(batch: FileLogBatch): Promise<void> {
    await this.refreshToken();
    try {
      await firstValueFrom(this.custodian.fileInsertLogs(batch));
    } catch (error) {
      console.error(`File log: ${describeFailure(error)}`);
    }
  }

  /** Reports finished files; resolves with the job id of the reply, undefined when it has none or the request failed. */
  async postFileUpdates(report: { files: unknown[]; jobId: string; adminId?: string }): Promise<string | undefined> {
    await this.refreshToken();
    try {
      const reply = await firstValueFrom(this.custodian.updateSuccessFiles(report));
      return typeof reply?.jobID === 'string' ? reply.jobID : undefined;
    } catch (error) {
      console.error(`Finished files report: ${describeFailure(error)}`);
      return undefined;
    }
  }

  /** Reports a batch's end; fails with the request. */
  async postFileLogsComplete(report: JobCompletionReport): Promise<void> {
    await firstValueFrom(this.custodian.fileLogsComplete(report));
  }

  markJobCancelled(jobId: string, adminId?: string): Promise<unknown> {
    return firstValueFrom(this.custodian.markJobCancelled({ jobId, adminId }));
  }

  markFilesCancelledStatus(fileIds: string[], jobId: string, adminId?: string): Promise<unknown> {
    return firstValueFrom(this.custodian.markFilesCancelledStatus({ fileIds, jobId, adminId }));
  }

  logUserActivity(entry: ActivityLogEntry): void {
    this.admin.logUserActivity(entry).subscribe();
  }
}
