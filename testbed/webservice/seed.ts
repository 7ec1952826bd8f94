// The stand-in web service's data set: one administrator, custodians, requests of
// each mode with valid, expired and missing validity, projects for each storage
// target, earlier jobs, and help articles.

import { helpArticles, type HelpArticleData } from './help.ts';

const DAY = 86_400_000;

export interface SeedCustodian {
  CustodianID: string;
  FullName: string;
  Email: string;
  IsTourAcknowledged: boolean;
}

export interface SeedRequest {
  requestId: string;
  custodianId: string;
  projectId: string;
  adminId: string;
  Subject: string;
  RequestMode: string;
  CreatedOn: string;
  /** ISO text, or null for a request without a validity date. */
  Validity: string | null;
  /** JSON text of the administrator's pre-selection, or "". */
  DesktopFilter: string;
}

export interface SeedProject {
  projectId: string;
  adminId: string;
  Name: string;
  Description: string;
  UploadSettings: string;
  OtherSettings: string;
  /** Whether the SFTP folder check succeeds. */
  sftpFolderReachable?: boolean;
}

export interface SeedJobFile {
  FileID: string;
  FileName: string;
  FileSize: number;
  Status: string;
  UploadSource: string;
  [field: string]: unknown;
}

export interface SeedJob {
  JobID: string;
  requestId: string;
  custodianId: string;
  projectId: string;
  adminId: string;
  StartedOn: string;
  CurrentStatus: string;
  notes: string | null;
  examinerName: string | null;
  batchId: string | null;
  files: SeedJobFile[];
  /** The job's file list exactly as the service answers it, when it is not the JSON of `files` (a damaged record). */
  filesText?: string;
  totalFiles?: number;
  successful?: number;
  failed?: number;
}

export type SeedArticle = HelpArticleData;

export interface SeedData {
  adminId: string;
  custodians: SeedCustodian[];
  requests: SeedRequest[];
  projects: SeedProject[];
  jobs: SeedJob[];
  articles: SeedArticle[];
  /** The next maintenance window, or null when none is planned. */
  nextWindow: { start: number; end: number } | null;
}

export const ADMIN_ID = 'admin-1';

/**
 * Administrators' pre-selections for the family phone of the testbed (its parties
 * and its dates), each the `DesktopFilter` of one request of Alice's, keyed by the
 * request id.
 */
export const PRESELECTIONS: Record<string, Record<string, unknown>> = {
  // Every source; Ada's and Grace's numbers written unlike the phone stores them; metadata; deletion after the upload.
  'req-filter-parties': {
    sms: { participants: ['(650) 555-1234'], startDate: null, endDate: null },
    wa: { participants: ['020 7946 0958'] },
    callLogs: { participants: ['650.555.1234', '+1 (312) 555-0123'], startDate: 0, endDate: 0 },
    contacts: { selected: true, options: [{ key: 'includeMetadata', selected: true }] },
    apps: true,
    isBackupDeletion: true,
  },
  // Only a start: from 6 March 2024 09:05 UTC for messages, from 3 May 2024 09:00 UTC for calls; contacts without metadata.
  'req-filter-start': {
    sms: { participants: [], startDate: Date.UTC(2024, 2, 6, 9, 5) },
    callLogs: { startDate: Date.UTC(2024, 4, 3, 9) },
    contacts: { selected: true, options: [{ key: 'includeMetadata', selected: false }] },
    apps: false,
    isBackupDeletion: false,
  },
  // Only an end: WhatsApp up to 1 April 2024 10:01 UTC, calls up to 2 May 2024 09:00 UTC; contacts not requested.
  'req-filter-end': {
    wa: { endDate: Date.UTC(2024, 3, 1, 10, 1) },
    callLogs: { participants: [], endDate: Date.UTC(2024, 4, 2, 9) },
    contacts: { selected: false, options: [{ key: 'includeMetadata', selected: true }] },
  },
  // A party the phone never talked to: nothing matches.
  'req-filter-nomatch': { sms: { participants: ['+1 999 000 0000'] }, callLogs: { participants: ['+1 999 000 0000'] } },
  // A pre-selection that asks for nothing.
  'req-filter-empty': {},
};

/** A link of the seeded data set, as the four identifiers. */
export function linkOf(request: SeedRequest): { requestId: string; custodianId: string; projectId: string; adminId: string } {
  return { requestId: request.requestId, custodianId: request.custodianId, projectId: request.projectId, adminId: request.adminId };
}

export function seedData(now = Date.now()): SeedData {
  const iso = (ms: number) => new Date(ms).toISOString();
  const filter = JSON.stringify({ sms: { selected: true }, wa: { selected: true }, callLogs: { selected: true }, contacts: { selected: true, withMeta: false }, apps: true, isBackupDeletion: false });
  const request = (requestId: string, custodianId: string, projectId: string, mode: string, validity: number | null, subject: string, desktopFilter = ''): SeedRequest => ({
    requestId,
    custodianId,
    projectId,
    adminId: ADMIN_ID,
    Subject: subject,
    RequestMode: mode,
    CreatedOn: iso(now - 3 * DAY),
    Validity: validity === null ? null : iso(now + validity),
    DesktopFilter: desktopFilter,
  });
  return {
    adminId: ADMIN_ID,
    custodians: [
      { CustodianID: 'cust-1', FullName: 'Alice Example', Email: 'alice@example.test', IsTourAcknowledged: true },
      { CustodianID: 'cust-2', FullName: 'Bob van Sample', Email: 'bob@example.test', IsTourAcknowledged: false },
    ],
    requests: [
      request('req-mobile', 'cust-1', 'proj-aws', 'Mobile', 30 * DAY, 'Phone collection for Example v. Sample', filter),
      request('req-upload', 'cust-1', 'proj-azure', 'Upload', 30 * DAY, 'Documents for Example v. Sample'),
      request('req-mobile-2', 'cust-1', 'proj-aws', 'Mobile', 30 * DAY, 'A second phone collection for Example v. Sample'),
      request('req-sftp', 'cust-2', 'proj-sftp', 'Mobile', 30 * DAY, 'Phone collection over SFTP'),
      request('req-expired', 'cust-1', 'proj-aws', 'Mobile', -DAY, 'An expired request'),
      request('req-expired-upload', 'cust-2', 'proj-azure', 'Upload', -DAY, 'An expired upload request'),
      request('req-novalidity', 'cust-2', 'proj-aws', 'Mobile', null, 'A request without validity'),
      ...Object.entries(PRESELECTIONS).map(([id, preselection]) => request(id, 'cust-1', 'proj-aws', 'Mobile', 30 * DAY, `Phone collection with a pre-selection (${id})`, JSON.stringify(preselection))),
    ],
    projects: [
      {
        projectId: 'proj-aws',
        adminId: ADMIN_ID,
        Name: 'Example v. Sample',
        Description: 'Collections delivered to S3',
        UploadSettings: JSON.stringify(['Local File', 'Mobile Collection']),
        OtherSettings: JSON.stringify({ targetSource: 'AWS', prefix: 'collections', CORS: true, s3AccessKey: 'AKIATESTBED0000', s3AccessSecret: 'testbed-secret', s3Region: 'us-east-1', bucket: 'solventry-testbed', iv: '00112233445566778899aabbccddeeff' }),
      },
      {
        projectId: 'proj-azure',
        adminId: ADMIN_ID,
        Name: 'Example Documents',
        Description: 'Collections delivered to Azure Blob',
        UploadSettings: JSON.stringify(['Local File']),
        OtherSettings: JSON.stringify({ targetSource: 'Azure', prefix: 'collections', azureAccount: 'devstoreaccount1', azureContainer: 'collections', azureSASKey: 'sv=testbed' }),
      },
      {
        projectId: 'proj-sftp',
        adminId: ADMIN_ID,
        Name: 'Sample SFTP Matter',
        Description: 'Collections delivered over SFTP',
        UploadSettings: JSON.stringify(['Local File', 'Mobile Collection']),
        OtherSettings: JSON.stringify({ targetSource: 'SFTP', prefix: '/collections' }),
        sftpFolderReachable: true,
      },
    ],
    jobs: [
      {
        JobID: 'job-1',
        requestId: 'req-mobile',
        custodianId: 'cust-1',
        projectId: 'proj-aws',
        adminId: ADMIN_ID,
        StartedOn: iso(now - 2 * DAY),
        CurrentStatus: 'Completed',
        notes: null,
        examinerName: null,
        batchId: null,
        files: [
          { FileID: 'f1_job-1', FileName: 'sms.zip', FileSize: 20480, Status: 'y', UploadSource: 'Mobile Collection' },
          { FileID: 'f2_job-1', FileName: 'contacts.zip', FileSize: 4096, Status: 'y', UploadSource: 'Mobile Collection' },
        ],
      },
      {
        JobID: 'job-2',
        requestId: 'req-mobile',
        custodianId: 'cust-1',
        projectId: 'proj-aws',
        adminId: ADMIN_ID,
        StartedOn: iso(now - DAY),
        CurrentStatus: 'Incomplete',
        notes: 'second try',
        examinerName: null,
        batchId: null,
        files: [
          { FileID: 'f3_job-2', FileName: 'whatsapp.zip', FileSize: 1048576, Status: 'n', UploadSource: 'Mobile Collection' },
          { FileID: 'f4_job-2', FileName: 'notes.pdf', FileSize: 2048, Status: 'y', UploadSource: 'Local File' },
        ],
      },
    ],
    articles: helpArticles(now),
    nextWindow: null,
  };
}
