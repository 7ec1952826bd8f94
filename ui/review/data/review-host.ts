import { Injectable, inject } from '@angular/core';
import { HostService } from '../../shell/host.service';
import type { LoadBackupReply } from '../../shell/types';
import type {
  CallLogData,
  ContactData,
  CustodianLabel,
  ExportFormat,
  ExportLocation,
  ExportRecords,
  MessageSourceData,
  SaveDataResult,
  SourceKey,
  SourceResult,
} from './records';

/** What each source request's reply carries (without the interface's own `selected`). */
export interface SourceReplies {
  getSms: Omit<MessageSourceData, 'selected'>;
  getWa: Omit<MessageSourceData, 'selected'>;
  getCallLogs: Omit<CallLogData, 'selected'>;
  getContacts: Omit<ContactData, 'selected'>;
}
export type SourceChannel = keyof SourceReplies;

/** A backup found in a folder; `isEncrypted` is the probe's record, or false when it gave no answer. */
export interface BackupListEntry {
  path: string;
  isEncrypted: { success?: boolean; isEncrypted?: boolean; error?: string } | false;
  deviceType: string;
  backupDate: Date | string | number;
  udid: string;
}

/** The backups of a folder and the folder actually scanned (nothing when it could not be read). */
export interface BackupListResult {
  backupList: BackupListEntry[];
  path?: string | null;
}

/** The encryption probe's answer for a folder. */
export interface EncryptionCheckResult {
  success: boolean;
  isEncrypted?: boolean;
  error?: 'location' | 'unknown' | string;
}

/**
 * The review screens' requests to the host, typed by the records they answer. Every
 * request goes through the shell's `HostService`; a failing request rejects.
 */
@Injectable({ providedIn: 'root' })
export class ReviewHost {
  private readonly host = inject(HostService);

  /** One source's records of the open backup. */
  getSource<C extends SourceChannel>(channel: C): Promise<SourceResult<SourceReplies[C]>> {
    return this.host.invoke<SourceResult<SourceReplies[C]>>(channel);
  }

  /** The open backup's bundle identifiers, in its order, each mapped to nothing; rejects without an open backup. */
  async getApps(): Promise<string[]> {
    const reply = await this.host.invoke<Map<string, unknown> | Record<string, unknown> | null>('getApps');
    if (reply instanceof Map) return [...reply.keys()].map(String);
    return reply && typeof reply === 'object' ? Object.keys(reply) : [];
  }

  /** Makes the folder `name` (empty) inside `folder`; its path, or false when that failed. */
  refreshExport(folder: string, name: string): Promise<string | false> {
    return this.host.invoke<string | false>('refreshExport', folder, name);
  }

  /** Has the exporter write one source's records as the archive at `location` + ".zip". */
  saveData(format: ExportFormat, location: ExportLocation, records: ExportRecords, key: SourceKey, custodian: CustodianLabel): Promise<SaveDataResult> {
    return this.host.invoke<SaveDataResult>('saveData', format, location, records, key, custodian);
  }

  /** The backups in a folder, or in its parent when the folder is itself a backup. */
  getBackupsList(folder: string): Promise<BackupListResult> {
    return this.host.invoke<BackupListResult>('getBackupsList', folder);
  }

  /** Whether the folder is a backup, and an encrypted one. */
  isEncrypted(folder: string): Promise<EncryptionCheckResult> {
    return this.host.invoke<EncryptionCheckResult>('isEncrypted', folder);
  }

  /** Opens a backup with its password (empty for a plain one). */
  loadBackup(folder: string, password: string): Promise<LoadBackupReply> {
    return this.host.invoke<LoadBackupReply>('loadBackup', folder, password);
  }

  /** Removes a backup folder; true when it is gone. */
  async deleteBackup(folder: string): Promise<boolean> {
    const reply = await this.host.invoke<{ success?: boolean }>('deleteBackup', folder);
    return reply?.success === true;
  }

  /** The folder chosen in the system's folder dialog, or nothing when it was cancelled; never fails. */
  async getLocation(): Promise<string | undefined> {
    try {
      const chosen = await this.host.invoke<string | null | undefined>('getLocation');
      return typeof chosen === 'string' && chosen ? chosen : undefined;
    } catch (error) {
      console.error(`The folder dialog failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }
}
