import { Injectable, inject } from '@angular/core';
import { HostService } from '../../shell/host.service';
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

  /** The folder chosen in the system's folder dialog, or nothing when it was cancelled. */
  async getLocation(): Promise<string | undefined> {
    const chosen = await this.host.invoke<string | null | undefined>('getLocation');
    return typeof chosen === 'string' && chosen ? chosen : undefined;
  }
}
