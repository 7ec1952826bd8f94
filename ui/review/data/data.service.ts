import { HttpClient } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { lastValueFrom } from 'rxjs';
import { AppStore } from '../../shell/app-store';
import { environment } from '../../shell/environment';
import { LoaderService } from '../../shell/loader.service';
import * as builders from './export-records';
import { callTypeStr, timeString } from './formatters';
import type {
  AppLookupReply,
  AppListData,
  CallLogData,
  Chat,
  CallLogGroup,
  Contact,
  ContactData,
  DataSourceEntry,
  DataSourceTable,
  ExportAllResult,
  ExportApp,
  ExportCallGroup,
  ExportChat,
  ExportContact,
  ExportFormat,
  ExportLocation,
  ExportRecords,
  ExportSummary,
  InstalledApp,
  MessageSourceData,
  MessageSourceKey,
  SaveDataResult,
  SelectionCounts,
  SourceData,
  SourceDataMap,
  SourceKey,
} from './records';
import { SOURCE_KEYS } from './records';
import { ReviewHost, type SourceChannel } from './review-host';

/** The source table as it is built for every open backup. */
function initialTable(): DataSourceTable {
  const entry = <K extends SourceKey>(channel: string, title: string, key: string, exportOptions: ExportFormat[], top: string, bottom: string, exporting: string): DataSourceEntry<K> => ({
    channel,
    meta: { title, key, exportOptions, selectedExport: '' },
    loaderMessages: { top, bottom, export: exporting },
  });
  return {
    sms: entry('getSms', 'SMS', 'sms', ['RSMF'], 'Loading your messages', 'Loading SMS data source', 'Exporting SMS data source'),
    wa: entry('getWa', 'Whatsapp', 'whatsapp', ['RSMF'], 'Loading your messages', 'Loading WhatsApp data source', 'Exporting WhatsApp data source'),
    callLogs: entry('getCallLogs', 'Call Logs', 'call-logs', ['CSV', 'XML', 'JSON'], 'Loading your Call Logs', 'Loading Call Log data source', 'Exporting Call Logs data source'),
    contacts: entry('getContacts', 'Contacts', 'contacts', ['CSV', 'XML', 'JSON'], 'Loading your contacts', 'Loading Contacts data source', 'Exporting Contacts data source'),
    apps: entry('', 'Installed Apps', 'apps', ['CSV'], 'Loading your apps', 'Loading Installed Apps data source', 'Exporting Installed Apps data source'),
  };
}

/** The list field of each source, which snapshots copy. */
const LIST_FIELD = { sms: 'chats', wa: 'chats', callLogs: 'calls', contacts: 'contacts', apps: 'apps' } as const satisfies Record<SourceKey, string>;

const revive = (value: unknown): Date => new Date(value as string);
const reviveOptional = (value: unknown): Date | null => (value === null || value === undefined ? null : new Date(value as string));

/** Turns the date fields of a restored list back into dates and rebuilds its filtered lists. */
function restoreList(key: SourceKey, list: unknown[]): unknown[] {
  if (key === 'sms' || key === 'wa') {
    for (const chat of list as Chat[]) {
      for (const day of chat.dates) {
        day.date = revive(day.date);
        for (const message of day.messages) message.time = revive(message.time);
      }
      chat.filteredDates = [...chat.dates];
    }
  } else if (key === 'callLogs') {
    for (const group of list as CallLogGroup[]) {
      for (const call of group.calls) call.date = revive(call.date);
      group.filteredCalls = [...group.calls];
    }
  } else if (key === 'contacts') {
    for (const contact of list as Contact[]) {
      if (contact.birthday !== undefined && contact.birthday !== null) contact.birthday = revive(contact.birthday);
      if (contact.created !== undefined && contact.created !== null) contact.created = revive(contact.created);
      if (contact.lastModified !== undefined && contact.lastModified !== null) contact.lastModified = revive(contact.lastModified);
      if (contact.meta) {
        contact.meta.firstMessage = reviveOptional(contact.meta.firstMessage);
        contact.meta.lastMessage = reviveOptional(contact.meta.lastMessage);
      }
    }
  }
  return list;
}

/** The count of a source's selection that decides whether it is selected. */
function selectionCount(key: SourceKey, selected: SelectionCounts | undefined): number {
  if (!selected) return 0;
  switch (key) {
    case 'sms':
    case 'wa':
      return selected.chats ?? 0;
    case 'callLogs':
      return selected.calls ?? 0;
    case 'contacts':
      return selected.contacts ?? 0;
    case 'apps':
      return selected.apps ?? 0;
  }
}

/**
 * Everything the review screens show and change for the open backup: one entry per
 * source with its loaded records, selection and snapshot, the installed-application
 * cache and the export requests. Emptied whenever any key of the store is set.
 */
@Injectable()
export class DataService {
  private readonly store = inject(AppStore);
  private readonly loader = inject(LoaderService);
  private readonly host = inject(ReviewHost);
  private readonly http = inject(HttpClient);

  dataSrc: DataSourceTable = initialTable();
  /** Installed applications by bundle identifier; nothing for one the lookup did not know. */
  applications: Map<string, ExportApp | null> | undefined;
  readonly months = builders.MONTHS;
  /** Counts rebuilds, so that a load answered after one is dropped. */
  private generation = 0;

  constructor() {
    this.store
      .select('backupInfo')
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.setInitial());
  }

  /** Builds the table afresh and drops the applications cache. */
  setInitial(): void {
    this.generation++;
    this.dataSrc = initialTable();
    this.applications = undefined;
  }

  /** The source's live data, loaded on first use (nothing when the host found none); takes a snapshot every time. */
  async getData<K extends SourceKey>(key: K): Promise<SourceDataMap[K] | undefined> {
    const entry = this.dataSrc[key] as DataSourceEntry<K>;
    if (!entry.data) {
      this.loader.showProgressLoader(entry.loaderMessages.top, entry.loaderMessages.bottom);
      try {
        await this.loadData(key);
      } finally {
        this.loader.hideLoader();
      }
    }
    this.takeSnapShot(key);
    return (this.dataSrc[key] as DataSourceEntry<K>).data;
  }

  /** One load of a source from the host. A reply that arrives after a rebuild belongs to a closed backup and is dropped. */
  async loadData(key: SourceKey): Promise<void> {
    const generation = this.generation;
    const entry = this.dataSrc[key];
    let data: SourceData | undefined;
    if (key === 'apps') {
      data = await this.loadApps();
    } else {
      const reply = await this.host.getSource(entry.channel as SourceChannel);
      if (reply?.found && reply.data) {
        const found = reply.data as Record<string, unknown>;
        if (key === 'sms' || key === 'wa') data = { chats: found['chats'], participants: found['participants'], selected: { chats: 0, messages: 0 } } as MessageSourceData;
        else if (key === 'callLogs') data = { ...found, selected: { calls: 0 } } as CallLogData;
        else data = { ...found, selected: { contacts: 0, withMeta: false } } as ContactData;
      }
    }
    if (generation !== this.generation || !data) return;
    (entry as DataSourceEntry).data = data;
  }

  /** Fills the applications cache once per open backup; answers the number of its entries. */
  async getInstalledApps(): Promise<number> {
    if (this.applications) return this.applications.size;
    const generation = this.generation;
    const ids = await this.host.getApps();
    if (generation !== this.generation) return 0;
    const applications = new Map<string, ExportApp | null>(ids.map((id) => [id, null]));
    this.applications = applications;
    if (!applications.size) return 0;
    const reply = await this.lookUp([...applications.keys()]);
    for (const result of reply?.results ?? []) {
      const id = typeof result?.bundleId === 'string' ? result.bundleId : undefined;
      // Only identifiers of the backup are listed: a reply entry for any other is dropped.
      if (id === undefined || !applications.has(id)) continue;
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      applications.set(id, { bundleId: id, name: text(result.trackName), publisher: text(result.artistName), appUrl: text(result.sellerUrl) });
    }
    return applications.size;
  }

  /** One lookup of every identifier, awaited to its last reply; any failure leaves the applications without details. */
  private async lookUp(ids: string[]): Promise<AppLookupReply | undefined> {
    const url = `${environment.lookupUrl}/lookup?bundleId=${ids.map(encodeURIComponent).join(',')}`;
    try {
      return await lastValueFrom(this.http.get<AppLookupReply>(url));
    } catch (error) {
      console.error(`The app-store lookup failed: ${error instanceof Error ? error.message : String((error as { status?: unknown })?.status ?? error)}`);
      return undefined;
    }
  }

  private async loadApps(): Promise<AppListData> {
    const generation = this.generation;
    await this.getInstalledApps();
    const apps: InstalledApp[] = [];
    if (generation === this.generation) {
      for (const [bundleId, details] of this.applications ?? []) {
        apps.push({ bundleId, name: details?.name || 'Unknown App', publisher: details?.publisher || 'Unknown Publisher', appUrl: details?.appUrl ?? '', selected: false });
      }
    }
    return { apps, selected: { apps: 0 } };
  }

  /** Copies the source's list and counts as text; nothing when it is not loaded. */
  takeSnapShot(key: SourceKey): void {
    const entry = this.dataSrc[key] as DataSourceEntry;
    if (!entry.data) return;
    entry.dataSs = JSON.stringify((entry.data as unknown as Record<string, unknown>)[LIST_FIELD[key]]);
    entry.selectionSs = JSON.stringify(entry.data.selected);
  }

  /** Cancel of a source screen: restores the snapshot, or drops the data when there is none. */
  resetSelection(key: SourceKey): void {
    const entry = this.dataSrc[key] as DataSourceEntry;
    if (entry.dataSs === undefined) {
      delete entry.data;
      return;
    }
    if (!entry.data) return;
    const data = entry.data as unknown as Record<string, unknown>;
    data[LIST_FIELD[key]] = restoreList(key, JSON.parse(entry.dataSs) as unknown[]);
    entry.data.selected = JSON.parse(entry.selectionSs ?? '{}') as SelectionCounts;
  }

  /** Unselects everything in one source. */
  clearSelection(key: string): void {
    if (!(SOURCE_KEYS as readonly string[]).includes(key)) return;
    const data = this.dataSrc[key as SourceKey].data;
    if (!data) return;
    switch (key as SourceKey) {
      case 'callLogs':
        for (const group of (data as CallLogData).calls) {
          for (const call of group.calls) call.selected = false;
          group.selectedCount = 0;
        }
        data.selected.calls = 0;
        break;
      case 'sms':
      case 'wa':
        for (const chat of (data as MessageSourceData).chats) {
          for (const day of chat.dates) for (const message of day.messages) message.selected = false;
          chat.selected = 0;
        }
        data.selected.chats = 0;
        data.selected.messages = 0;
        break;
      case 'contacts':
        for (const contact of (data as ContactData).contacts) contact.selected = false;
        data.selected.contacts = 0;
        break;
      case 'apps':
        for (const app of (data as AppListData).apps) app.selected = false;
        data.selected.apps = 0;
        break;
    }
  }

  /** Unselects every source and drops every snapshot; loaded data stays loaded. */
  resetAllSelections(): void {
    for (const key of SOURCE_KEYS) {
      this.clearSelection(key);
      const entry = this.dataSrc[key] as DataSourceEntry;
      delete entry.dataSs;
      delete entry.selectionSs;
    }
  }

  /** The sources with and without a selection, in table order; a source the backup lacks is in neither. */
  getSummary(): ExportSummary {
    const dbs = this.store.value.backupInfo?.dbsFound;
    const present: Record<SourceKey, boolean> = { sms: !!dbs?.sms, wa: !!dbs?.wa, callLogs: !!dbs?.callLogs, contacts: !!dbs?.addressBook, apps: true };
    const summary: ExportSummary = { selected: [], unselected: [] };
    for (const key of SOURCE_KEYS) {
      if (!present[key]) continue;
      const entry = this.dataSrc[key] as DataSourceEntry;
      (selectionCount(key, entry.data?.selected) > 0 ? summary.selected : summary.unselected).push(entry);
    }
    return summary;
  }

  callTypeStr(answered: boolean, incoming: boolean, capitalise = false): string {
    return callTypeStr(answered, incoming, capitalise);
  }

  timeString(seconds: number): string {
    return timeString(seconds);
  }

  // Export requests.

  /** Exports every source with a selection into a new folder "KTX-Export-<ms>" inside `destination`. */
  async exportAll(destination: string): Promise<ExportAllResult> {
    const folder = await this.host.refreshExport(destination, `KTX-Export-${Date.now()}`).catch(() => false as const);
    if (folder === false || typeof folder !== 'string') return { failed: true };
    const result: ExportAllResult = { locFinal: folder };
    const keys = SOURCE_KEYS.filter((key) => selectionCount(key, this.dataSrc[key].data?.selected) > 0);
    for (const [i, key] of keys.entries()) {
      const entry = this.dataSrc[key] as DataSourceEntry;
      this.loader.showProgressLoader(entry.loaderMessages.export, `Exporting your selected data locally (${i + 1}/${keys.length})`);
      try {
        const reply = await this.export(key, entry.meta.selectedExport as ExportFormat, [folder, `${key}-${Date.now()}`], false);
        result[key] = reply === false ? { success: false, message: 'Unknown error' } : reply;
      } catch {
        result[key] = { success: false, message: 'Unknown error' };
      } finally {
        this.loader.hideLoader();
      }
    }
    return result;
  }

  /** Exports one source in one format; false when the source is not loaded. */
  async export(key: SourceKey, format: ExportFormat, location: ExportLocation, loader = true): Promise<SaveDataResult | false> {
    const records = this.buildRecords(key);
    if (!records) return false;
    if (loader) this.loader.showProgressLoader(this.dataSrc[key].loaderMessages.export, 'Exporting your selected data locally');
    try {
      return await this.sendExport(records, location, format, key);
    } finally {
      if (loader) this.loader.hideLoader();
    }
  }

  /** The host's `saveData` with the records and the custodian text. */
  sendExport(records: ExportRecords, location: ExportLocation, format: ExportFormat, key: SourceKey): Promise<SaveDataResult> {
    const label = builders.custodianLabel(globalThis.localStorage?.getItem('FullName'), this.store.value.backupInfo?.productType);
    return this.host.saveData(format, location, records, key, label);
  }

  private buildRecords(key: SourceKey): ExportRecords | undefined {
    switch (key) {
      case 'sms':
      case 'wa':
        return this.exportMessages(key);
      case 'callLogs':
        return this.exportCallLogs();
      case 'contacts':
        return this.exportContacts();
      case 'apps':
        return this.exportAppsData();
    }
  }

  exportMessages(key: MessageSourceKey): ExportChat[] | undefined {
    const data = this.dataSrc[key].data;
    return data ? builders.exportMessages(key, data) : undefined;
  }

  exportCallLogs(): ExportCallGroup[] | undefined {
    const data = this.dataSrc.callLogs.data;
    return data ? builders.exportCallLogs(data) : undefined;
  }

  exportContacts(): ExportContact[] | undefined {
    const data = this.dataSrc.contacts.data;
    return data ? builders.exportContacts(data) : undefined;
  }

  exportAppsData(): ExportApp[] | undefined {
    const data = this.dataSrc.apps.data;
    return data ? builders.exportAppsData(data) : undefined;
  }
}
