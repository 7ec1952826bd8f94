import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AppStore } from '../../shell/app-store';
import { DataService } from '../data/data.service';
import type { AppListData, CallLogData, CallLogGroup, Chat, ContactData, MessageSourceData, SourceDataMap, SourceKey } from '../data/records';
import * as rules from './admin-filters';
import { type ContactsFilter, type DesktopFilter, type NumberMatch, type SourceFilter, desktopFilterOf } from './admin-filters';

/** The list field that a loaded source must hold to be selected. */
const LIST = { sms: 'chats', wa: 'chats', callLogs: 'calls', contacts: 'contacts', apps: 'apps' } as const satisfies Record<SourceKey, string>;

/**
 * The administrator's pre-selection at /backup/admin-filters: loads every requested
 * source in turn, selects in it what the filter asks for and opens the summary. A
 * source that fails to load stays unselected; the next one follows.
 */
@Component({
  selector: 'app-admin-filters',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="screen" data-screen="admin-filters"><p>admin-filters works!</p></div>`,
  styles: [`.screen { padding: 32px; }`],
})
export class AdminFiltersComponent implements OnInit {
  private readonly store = inject(AppStore);
  private readonly router = inject(Router);
  private readonly data = inject(DataService);
  /** The run of `initial` started when the screen opened. */
  running: Promise<void> | undefined;

  ngOnInit(): void {
    this.running = this.initial();
  }

  async initial(): Promise<void> {
    const filter = desktopFilterOf(this.store.value.adminFilters);
    const dbs = this.store.value.backupInfo?.dbsFound;
    if (!filter) {
      await this.router.navigateByUrl('/backup');
      return;
    }
    const present = (value: unknown) => value !== undefined && value !== null;
    if (present(filter.wa) && dbs?.wa) await this.preselect('wa', (d) => this.selectMessages(d, filter.wa));
    if (present(filter.sms) && dbs?.sms) await this.preselect('sms', (d) => this.selectMessages(d, filter.sms));
    if (present(filter.callLogs) && dbs?.callLogs) await this.preselect('callLogs', (d) => this.selectCallLogs(d, filter.callLogs));
    if (filter.contacts?.selected === true) await this.preselect('contacts', (d) => this.selectContacts(d, filter.contacts));
    if (filter.apps === true) await this.preselect('apps', (d) => this.selectApps(d));
    await this.router.navigateByUrl('/backup/summary');
  }

  /**
   * Loads one source and selects in it; an earlier selection of the source is cleared
   * first, so the counters always match the flags. A failed load, or one without the
   * source's list, leaves it unselected.
   */
  private async preselect<K extends SourceKey>(key: K, select: (data: SourceDataMap[K]) => void): Promise<void> {
    let data: SourceDataMap[K] | undefined;
    try {
      data = await this.data.getData(key);
    } catch (error) {
      console.error(`The requested ${key} source could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!data || !Array.isArray((data as unknown as Record<string, unknown>)[LIST[key]])) return;
    this.data.clearSelection(key);
    select(data);
  }

  selectMessages(data: MessageSourceData, filter: SourceFilter | null | undefined): void {
    rules.selectMessages(data, filter);
  }

  selectCallLogs(data: CallLogData, filter: SourceFilter | null | undefined): void {
    rules.selectCallLogs(data, filter);
  }

  selectContacts(data: ContactData, filter: ContactsFilter | null | undefined): void {
    rules.selectContacts(data, filter);
  }

  selectApps(data: AppListData): void {
    rules.selectApps(data);
  }

  paticipantsFilter(numbers: string[], filterNumbers: string[]): boolean {
    return rules.paticipantsFilter(numbers, filterNumbers);
  }

  dateFilterChats(lower: number | null | undefined, upper: number | null | undefined, chat: Chat): number {
    return rules.dateFilterChats(lower, upper, chat);
  }

  dateFilterCalls(lower: number | null | undefined, upper: number | null | undefined, group: CallLogGroup): number {
    return rules.dateFilterCalls(lower, upper, group);
  }

  areNumbersEquivilant(a: string, b: string): NumberMatch {
    return rules.areNumbersEquivilant(a, b);
  }
}

export type { DesktopFilter };
