/** The four identifiers of a request link. */
export interface DeepLink {
  requestId?: string;
  custodianId?: string;
  projectId?: string;
  adminId?: string;
}

/** The web service's answer to a link check (dates already parsed). */
export interface CustodianLink {
  Email?: string;
  FullName?: string;
  RequestMode?: string;
  CreatedOn?: Date | null;
  Validity?: Date | null;
  [field: string]: unknown;
}

/** A maintenance window: start and end in milliseconds since the epoch. */
export interface MaintenanceWindow {
  start: number;
  end: number;
}

export interface DbsFound {
  addressBook: boolean;
  addressBookImages: boolean;
  callLogs: boolean;
  sms: boolean;
  wa: boolean;
  wac: boolean;
}

/** The opened backup's details as the host replies them. */
export interface BackupInfo {
  udid: string;
  productType: string;
  backupDate: Date | string | number;
  dbsFound: DbsFound;
  [field: string]: unknown;
}

/** The last opened backup: its folder and its password. */
export interface RememberedBackup {
  path: string;
  pass: string;
}

/** The interface's single state record. Keys that were never set are absent. */
export interface AppState {
  linkRes: CustodianLink | null;
  deepLink: DeepLink | null;
  currentBackup?: RememberedBackup | null;
  backupInfo?: BackupInfo;
  adminFilters?: unknown;
  deviceId?: string;
}

/** The host's answer to `loadBackup`. */
export interface LoadBackupReply {
  found?: boolean;
  details?: BackupInfo;
  error?: string;
}
