import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AppStore } from '../../shell/app-store';
import { ButtonPrimaryComponent, CardComponent, CloseButtonComponent, IconsComponent, ModelComponent } from '../../shell/widgets';
import { DataService } from '../data/data.service';
import { callTypeStr, timeString } from '../data/formatters';
import { readReviewNavigationState } from '../data/navigation-state';
import type { CallEntry, CallLogGroup, SelectionCounts } from '../data/records';
import { ExportModelComponent } from '../export/export-model.component';
import { AvatarComponent } from '../widgets/avatar.component';
import { CheckBoxComponent } from '../widgets/check-box.component';
import { DataHeaderComponent } from '../widgets/data-header.component';
import { DateRangePickerComponent } from '../widgets/date-range-picker.component';
import type { DateRange } from '../widgets/dates';
import { InputComponent } from '../widgets/input.component';
import { LIST_STYLES } from '../widgets/list-styles';
import { SidebarComponent } from '../widgets/sidebar.component';
import { SORT_OPTIONS, type SortOption, boxState, filterByRange, formatDate, logs, masterFilter, tableDate, toggleGroup, toggleOne, toggleTotal } from './call-logs';

/**
 * The call history as a table of call groups, narrowed by search and date range,
 * ordered, selected by group or (in the details panel) by call; opened from the
 * summary it previews the selection and exports it. The records and counters are the
 * data service's, changed in place.
 */
@Component({
  selector: 'app-call-logs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ButtonPrimaryComponent,
    CardComponent,
    CloseButtonComponent,
    IconsComponent,
    ModelComponent,
    ExportModelComponent,
    AvatarComponent,
    CheckBoxComponent,
    DataHeaderComponent,
    DateRangePickerComponent,
    InputComponent,
    SidebarComponent,
  ],
  template: `
    <div class="screen" data-screen="call-logs" [attr.data-from-summary]="fromSum" [attr.data-edit]="editSum" [attr.data-mode]="sumUI() ? 'preview' : 'selection'">
      @if (loaded()) {
        <app-data-header
          title="call logs"
          [headingLevel]="1"
          [sumUI]="sumUI()"
          [adminFilters]="!!adminFilters"
          [count]="selected()"
          (cancelClick)="onCancel()"
          (nextClick)="onNext()"
          (exportClick)="showExportModel.set(true)"
          (editClick)="sumUI.set(false)"
        >Total selected: {{ logs(selected()) }}</app-data-header>

        @if (!sumUI()) {
          <div class="controls">
            <app-input class="search" [value]="searchValue()" (valueChange)="searchValue.set($event)" />
            <div class="date-box" [class.active]="dateSelected()">
              <button type="button" class="box-button" data-action="date-box" aria-haspopup="dialog" (click)="showDateRangePicker.set(true)">
                <p-icons name="calender" /><span>{{ printDate() }}</span>
              </button>
              @if (dateSelected()) {
                <button type="button" class="clear" aria-label="Clear the date range" data-action="clear-dates" (click)="clearDates()"><p-icons name="close" /></button>
              }
            </div>
            <div class="sort">
              <button type="button" class="box-button sort-box" [class.active]="!!sortOption()" data-action="sort-box" [attr.aria-expanded]="showSortDropdown()" aria-controls="call-sort-list" (click)="showSortDropdown.set(!showSortDropdown())">
                <span>{{ printSortOption() }}</span><p-icons name="chevron-down" />
              </button>
              @if (showSortDropdown()) {
                <ul class="sort-list" id="call-sort-list" aria-label="Sort by">
                  @for (option of sortOptions; track option) {
                    <li>
                      <button type="button" class="option" [attr.data-sort]="option" [attr.aria-pressed]="option === sortOption()" (click)="chooseSort(option)">
                        <span>{{ option }}</span>
                        <p-icons name="tick" [class.invisible]="option !== sortOption()" />
                      </button>
                    </li>
                  }
                </ul>
              }
            </div>
          </div>
        }

        <table class="table">
          <thead>
            <tr>
              <th scope="col">
                <span class="name-cell">
                  @if (!sumUI()) {
                    <app-check-box data-action="select-all" aria-label="Select all calls" [checked]="totalState()" (click)="toggleTotalSelection()" />
                  }
                  Contact Name
                </span>
              </th>
              <th scope="col">Contact No.</th>
              <th scope="col">Total Logs</th>
              <th scope="col">Last Call</th>
              <th scope="col"><span class="visually-hidden">Details</span></th>
            </tr>
          </thead>
          <tbody>
            @for (group of rows(); track group) {
              <tr [class.highlight]="group.selectedCount > 0" [attr.data-group]="group.displayName">
                <td>
                  <span class="name-cell">
                    @if (!sumUI()) {
                      <app-check-box data-action="select-group" [attr.aria-label]="'Select the calls with ' + group.displayName" [checked]="groupState(group)" (click)="toggleAllCalls(group)" />
                    }
                    @if (group.isGroup) {
                      <app-avatar type="group" />
                    } @else {
                      <app-avatar type="single" [name]="group.participants[0]?.name" [img]="group.participants[0]?.img" />
                    }
                    <span class="name" data-field="name">{{ group.displayName }}</span>
                  </span>
                </td>
                <td data-field="number">{{ group.isGroup ? '-' : group.participants[0]?.number }}</td>
                <td data-field="total">{{ logs(group.filteredLogCount) }}</td>
                <td data-field="last">
                  @if (group.filteredCalls[0]; as call) {
                    <span class="last">
                      <p-icons [class]="'type ' + typeOf(call)" [name]="typeOf(call)" />
                      <span class="visually-hidden">{{ typeOf(call) }}</span>
                      {{ tableDate(call.date) }}
                    </span>
                  }
                </td>
                <td><app-button-primary type="white" text="View Logs" data-action="view-logs" (click)="details.set(group)" /></td>
              </tr>
            } @empty {
              <tr>
                <td colspan="5">
                  <div class="nothing" data-part="found-nothing" role="status">
                    <img src="assets/img/foundNothing.svg" alt="" />
                    <p>No call logs match your search keyword.</p>
                  </div>
                </td>
              </tr>
            }
          </tbody>
        </table>
      }
    </div>

    <app-sidebar [show]="!!details()" (close)="details.set(undefined)">
      @if (details(); as group) {
        <div class="panel" data-popup="call-details">
          <div class="panel-head">
            <div class="panel-title">
              <h2>{{ group.displayName }}</h2>
              @if (group.isGroup) {
                <button type="button" class="link" data-action="all-numbers" (click)="showAllNumbers.set(true)">Tap to view all contacts</button>
              } @else {
                <span class="number" data-field="number">{{ group.participants[0]?.number }}</span>
              }
            </div>
            @if (!sumUI()) {
              <app-button-primary type="white" [text]="group.selectedCount > 0 ? 'Clear Selection' : 'Select All'" data-action="group-toggle" (click)="toggleAllCalls()" />
            }
          </div>
          <h3 class="history">Call Log History</h3>
          <ul class="calls">
            @for (call of panelCalls(); track call) {
              <li class="call" [attr.data-call]="call.date.toISOString()" [attr.data-type]="typeOf(call)">
                @if (!sumUI()) {
                  <app-check-box data-action="select-call" [attr.aria-label]="'Select the call of ' + tableDate(call.date)" [checked]="call.selected" (click)="toggleOne(call)" />
                }
                <span class="call-text">
                  @if (call.service && call.service !== 'Telephony') {
                    <span class="service" data-field="service">
                      @if (call.video) {
                        <p-icons name="video" /><span class="visually-hidden">Video</span>
                      }
                      {{ call.service }}
                    </span>
                  }
                  <span class="when" [class.missed]="typeOf(call) === 'missed'">
                    <p-icons [class]="'type ' + typeOf(call)" [name]="typeOf(call)" />
                    <span class="visually-hidden">{{ typeOf(call) }}</span>
                    <span data-field="date">{{ tableDate(call.date) }}</span>
                    @if (typeOf(call) !== 'missed') {
                      <span class="separator" aria-hidden="true"></span>
                      <span data-field="duration">{{ timeString(call.duration) }}</span>
                    }
                  </span>
                </span>
              </li>
            }
          </ul>
        </div>
      }
    </app-sidebar>

    <app-model [show]="showAllNumbers() && !!details()">
      @if (details(); as group) {
        <app-card class="participants" [hideHeader]="true" data-popup="participants">
          <div class="participants-head">
            <h2>Participants ({{ group.participants.length }} people)</h2>
            <button app-close data-action="close-participants" (click)="showAllNumbers.set(false)"></button>
          </div>
          <ul class="people">
            @for (person of group.participants; track $index) {
              <li><app-avatar type="single" [name]="person.name" [img]="person.img" /><span data-field="person">{{ person.name === 'Unknown Contact' ? person.number : person.name }}</span></li>
            }
          </ul>
        </app-card>
      }
    </app-model>

    <app-export-model [showModel]="showExportModel()" (showModelChange)="showExportModel.set($event)" dataName="callLogs" [fileTypes]="['CSV', 'XML', 'JSON']" />

    <app-date-range-picker [defaultDates]="dateRange()" [show]="showDateRangePicker()" (applyDates)="applyDates($event)" />
  `,
  styles: [
    LIST_STYLES,
    `
      .controls { display: flex; gap: 12px; align-items: center; }
      .search { flex: 1; }
      .date-box, .sort { position: relative; display: flex; align-items: center; border: 1px solid #d0d5dd; border-radius: 8px; background: #fff; }
      .date-box.active, .sort-box.active { border-color: var(--primary_color); color: var(--primary_color); }
      .box-button { display: inline-flex; align-items: center; gap: 8px; height: 40px; padding: 0 12px; border: none; border-radius: 8px; background: none; font: inherit; color: inherit; cursor: pointer; --height: 16px; }
      .clear { border: none; background: none; padding: 0 10px 0 0; cursor: pointer; --height: 14px; }
      .sort { border: none; }
      .sort-box { border: 1px solid #d0d5dd; }
      .sort-list { position: absolute; right: 0; top: 100%; z-index: 10; margin: 4px 0 0; padding: 4px 0; list-style: none; min-width: 180px; background: #fff; border: 1px solid #eaecf0; border-radius: 8px; box-shadow: 0 12px 24px rgba(16, 24, 40, 0.12); }
      .option { display: flex; width: 100%; justify-content: space-between; padding: 8px 12px; border: none; background: none; font: inherit; cursor: pointer; --height: 16px; }
      .invisible { visibility: hidden; }
      .last, .when { display: inline-flex; align-items: center; gap: 6px; }
      .type { --height: 16px; }
      .type.incoming { --color: var(--text_primary_color); }
      .type.outgoing { --color: var(--primary_color); }
      .type.missed { --color: #d92d20; }
      .when.missed { color: #d92d20; }
      .panel { padding: 24px; display: flex; flex-direction: column; gap: 12px; min-height: 0; flex: 1; }
      .panel-head { display: flex; justify-content: space-between; align-items: flex-start; gap: 12px; }
      .panel-title { display: flex; flex-direction: column; gap: 4px; }
      .panel-title h2 { margin: 0; font-size: 18px; }
      .link { border: none; background: none; padding: 0; color: var(--primary_color); font: inherit; cursor: pointer; text-decoration: underline; text-align: left; }
      .history { margin: 8px 0 0; font-size: 15px; }
      .calls { list-style: none; margin: 0; padding: 0; overflow: auto; display: flex; flex-direction: column; gap: 8px; }
      .call { display: flex; gap: 12px; align-items: center; padding: 8px 0; border-bottom: 1px solid #eaecf0; }
      .call-text { display: flex; flex-direction: column; gap: 4px; }
      .service { display: inline-flex; align-items: center; gap: 6px; font-size: 13px; color: var(--text_tertiary_color); --height: 14px; }
      .separator { width: 1px; height: 14px; background: #d0d5dd; }
      .participants { width: 400px; max-width: calc(100vw - 32px); }
      .participants-head { display: flex; justify-content: space-between; align-items: center; gap: 12px; }
      .participants-head h2 { margin: 0; font-size: 18px; }
      .people { list-style: none; margin: 12px 0 0; padding: 0; display: flex; flex-direction: column; gap: 8px; }
      .people li { display: flex; align-items: center; gap: 12px; }
      button:focus-visible { outline: 2px solid var(--primary_color); outline-offset: 2px; }
    `,
  ],
})
export class CallLogsComponent implements OnInit {
  private readonly data = inject(DataService);
  private readonly router = inject(Router);
  private readonly store = inject(AppStore);
  private readonly navigation = readReviewNavigationState();

  readonly sortOptions = SORT_OPTIONS;
  readonly logs = logs;
  readonly tableDate = tableDate;
  readonly timeString = timeString;

  callLogs: CallLogGroup[] = [];
  count: SelectionCounts = { calls: 0 };
  totalLogs = 0;
  readonly loaded = signal(false);
  readonly details = signal<CallLogGroup | undefined>(undefined);
  readonly showAllNumbers = signal(false);
  readonly showExportModel = signal(false);
  readonly fromSum = this.navigation?.fromSum === true;
  readonly editSum = this.fromSum && this.navigation?.edit === true;
  readonly sumUI = signal(this.editSum);
  readonly adminFilters = this.store.value.adminFilters;

  readonly searchValue = signal('');
  readonly dateRange = signal<DateRange>({});
  readonly showDateRangePicker = signal(false);
  readonly sortOption = signal<SortOption | undefined>(undefined);
  readonly showSortDropdown = signal(false);

  /** Moves on every load and every change of selection made in place. */
  private readonly records = signal(0);

  readonly dateSelected = computed(() => !!(this.dateRange().start || this.dateRange().end));
  readonly printDate = computed(() => {
    const { start, end } = this.dateRange();
    return start || end ? [start, end].map((d) => (d ? formatDate(d) : '')).join(' - ') : 'Select Date';
  });
  readonly printSortOption = computed(() => this.sortOption() ?? 'Sort by');
  /** The groups with calls in the range; their `filteredCalls` and `filteredLogCount` rewritten. Recomputed on a load or a new range only. */
  readonly filteredCallLogsDateRange = computed(() => {
    this.loadCount();
    return filterByRange(this.callLogs, this.dateRange());
  });
  /** The shown list: the ranged groups after search and sort. */
  readonly callLogsMan = computed(() => this.masterFilter(this.filteredCallLogsDateRange(), this.searchValue(), this.sortOption()));
  /** The table's rows: in preview only the groups with a selected call. */
  readonly rows = computed(() => {
    this.records();
    const shown = this.callLogsMan();
    return this.sumUI() ? shown.filter((g) => g.selectedCount > 0) : shown;
  });
  readonly selected = computed(() => {
    this.records();
    return this.count.calls ?? 0;
  });
  readonly totalState = computed(() => boxState(this.selected(), this.totalLogs));
  /** The details panel's calls: those in range, in preview only the selected ones. */
  readonly panelCalls = computed(() => {
    this.records();
    this.filteredCallLogsDateRange();
    const group = this.details();
    if (!group) return [];
    return this.sumUI() ? group.filteredCalls.filter((c) => c.selected) : [...group.filteredCalls];
  });

  /** Counts loads, so that the ranged list follows new records. */
  private readonly loadCount = signal(0);

  ngOnInit(): void {
    void this.initalFetch();
  }

  async initalFetch(): Promise<void> {
    // A load that fails leaves the table empty; the data service and the host have reported it.
    const source = await this.data.getData('callLogs').catch(() => undefined);
    this.callLogs = Array.isArray(source?.calls) ? source.calls : [];
    this.count = source?.selected ?? { calls: 0 };
    this.totalLogs = this.callLogs.reduce((n, g) => n + g.logCount, 0);
    this.loadCount.update((n) => n + 1);
    this.changed();
    this.loaded.set(true);
  }

  masterFilter(ranged: CallLogGroup[], search: string, sort: SortOption | undefined): CallLogGroup[] {
    return masterFilter(ranged, search, sort);
  }

  groupState(group: CallLogGroup): boolean | 'p' {
    return boxState(group.selectedCount, group.logCount);
  }

  typeOf(call: CallEntry): string {
    return this.callTypeStr(call.answered, call.incoming);
  }

  callTypeStr(answered: boolean, incoming: boolean, capitals = false): string {
    return callTypeStr(answered, incoming, capitals);
  }

  formatDate(date: Date): string {
    return formatDate(date);
  }

  toggleTotalSelection(): void {
    toggleTotal(this.count, this.callLogsMan(), this.callLogs);
    this.changed();
  }

  toggleAllCalls(group?: CallLogGroup): void {
    const target = group ?? this.details();
    if (!target) return;
    toggleGroup(this.count, target);
    this.changed();
  }

  toggleOne(call: CallEntry): void {
    const group = this.details();
    if (!group) return;
    toggleOne(this.count, group, call);
    this.changed();
  }

  applyDates(range: DateRange | undefined): void {
    if (range) this.dateRange.set({ start: range.start, end: range.end });
    this.showDateRangePicker.set(false);
  }

  clearDates(): void {
    this.dateRange.set({});
  }

  chooseSort(option: SortOption): void {
    this.sortOption.set(option);
    this.showSortDropdown.set(false);
  }

  onNext(): void {
    if (this.selected() > 0) void this.router.navigateByUrl('/backup/summary');
  }

  async onCancel(): Promise<void> {
    this.data.resetSelection('callLogs');
    this.details.set(undefined);
    if (this.fromSum && this.editSum) {
      this.sumUI.set(true);
      await this.initalFetch();
    } else if (this.fromSum) {
      await this.initalFetch();
      await this.router.navigateByUrl('/backup/summary');
    } else {
      await this.router.navigateByUrl('/backup');
    }
  }

  private changed(): void {
    this.records.update((n) => n + 1);
  }
}
