import { ChangeDetectionStrategy, Component, type OnInit, computed, input, output, signal } from '@angular/core';
import { IconsComponent } from '../../shell/widgets';
import { type DateChange, type DateRange, MONTH_LABELS, type RangeEnd, WEEKDAYS, areDatesEqual, endOfDay, firstOfMonth, formatDay, monthGrid } from './dates';

/** One day of the grid; its flags follow the range and the month shown. */
export interface CalendarCell {
  date: Date;
  isCurrentMonth: boolean;
  isInRange: boolean;
  isSelected: boolean;
  isOtherSelected: boolean;
  isStart: boolean;
  isEnd: boolean;
  isRightEdge: boolean;
  isLeftEdge: boolean;
}

export type CalendarMode = 'date' | 'month' | 'year';

/**
 * A one-month calendar, Monday first, that shows a `DateRange` and reports the day
 * clicked for the end it follows. Its title opens a chooser of years, one decade at a
 * time, then of months.
 */
@Component({
  selector: 'app-calender',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconsComponent],
  template: `
    <div class="calendar" [attr.data-mode]="selecting()" [attr.data-follow]="followDate()">
      @switch (selecting()) {
        @case ('date') {
          <div class="header">
            <button type="button" class="arrow" aria-label="Previous month" data-action="previous" (click)="changeMonth(false)"><p-icons name="chevron-left" /></button>
            <button type="button" class="title" data-action="title" [attr.aria-label]="title() + ', choose a year'" (click)="toggleYearSelect()">{{ title() }}</button>
            <button type="button" class="arrow" aria-label="Next month" data-action="next" (click)="changeMonth(true)"><p-icons name="chevron-right" /></button>
          </div>
          <div class="week" aria-hidden="true">
            @for (day of days; track $index) {
              <span>{{ day }}</span>
            }
          </div>
          <div class="grid" role="group" [attr.aria-label]="title()">
            @for (cell of dates(); track cell.date.getTime()) {
              <button
                type="button"
                class="cell"
                [class.other-month]="!cell.isCurrentMonth"
                [class.in-range]="cell.isInRange"
                [class.start]="cell.isStart"
                [class.end]="cell.isEnd"
                [class.left-edge]="cell.isLeftEdge"
                [class.right-edge]="cell.isRightEdge"
                [class.selected]="cell.isSelected"
                [class.other-selected]="cell.isOtherSelected && !cell.isSelected"
                [attr.aria-pressed]="cell.isSelected"
                [attr.aria-label]="label(cell.date)"
                [attr.data-day]="key(cell.date)"
                (click)="onDateClick(cell)"
              >
                <span class="number">{{ cell.date.getDate() }}</span>
              </button>
            }
          </div>
        }
        @case ('month') {
          <div class="header"><span class="title centred">{{ monthTitle() }}</span></div>
          <div class="months">
            @for (label of months; track $index) {
              <button type="button" class="choice" [class.chosen]="$index === currentMonth().getMonth()" [attr.aria-pressed]="$index === currentMonth().getMonth()" [attr.data-month]="$index" (click)="selectMonth($index)">{{ label }}</button>
            }
          </div>
        }
        @case ('year') {
          <div class="header">
            <button type="button" class="arrow" aria-label="Previous decade" data-action="previous" (click)="shiftDecade(-10)"><p-icons name="chevron-left" /></button>
            <span class="title">{{ yearRangeDisplay() }}</span>
            <button type="button" class="arrow" aria-label="Next decade" data-action="next" (click)="shiftDecade(10)"><p-icons name="chevron-right" /></button>
          </div>
          <div class="years">
            @for (year of yearArr(); track $index) {
              <button type="button" class="choice" [class.chosen]="year === currentMonth().getFullYear()" [attr.aria-pressed]="year === currentMonth().getFullYear()" [attr.data-year]="year" (click)="selectYear(year)">{{ year }}</button>
            }
          </div>
        }
      }
    </div>
  `,
  styles: [
    `
      .calendar { width: 280px; user-select: none; }
      .header { display: flex; align-items: center; justify-content: space-between; margin-bottom: 8px; }
      .arrow, .title, .cell, .choice { border: none; background: none; font: inherit; cursor: pointer; color: var(--text_primary_color); }
      .arrow { padding: 6px; border-radius: 6px; --height: 18px; }
      .title { font-weight: 600; padding: 6px 10px; border-radius: 6px; }
      .title.centred { flex: 1; text-align: center; cursor: default; }
      .week, .grid { display: grid; grid-template-columns: repeat(7, 1fr); }
      .week span { text-align: center; font-size: 12px; color: var(--text_tertiary_color); padding: 4px 0; }
      .cell { height: 36px; padding: 0; display: flex; align-items: center; justify-content: center; }
      .cell .number { width: 32px; height: 32px; display: flex; align-items: center; justify-content: center; border-radius: 50%; }
      .cell.other-month { opacity: 0.5; }
      .cell.in-range { background: var(--primary_background_color); }
      .cell.in-range.start, .cell.in-range.left-edge { border-top-left-radius: 18px; border-bottom-left-radius: 18px; }
      .cell.in-range.end, .cell.in-range.right-edge { border-top-right-radius: 18px; border-bottom-right-radius: 18px; }
      .cell.other-selected .number { background: rgba(11, 148, 68, 0.2); }
      .cell.selected .number { background: var(--primary_color); color: #fff; }
      .months { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; }
      .years { display: grid; grid-template-rows: repeat(5, auto); grid-auto-flow: column; gap: 8px; }
      .choice { padding: 10px 0; border-radius: 8px; }
      .choice.chosen { background: var(--primary_color); color: #fff; }
      button:focus-visible { outline: 2px solid var(--primary_color); outline-offset: 1px; }
    `,
  ],
})
export class CalenderComponent implements OnInit {
  readonly followDate = input<RangeEnd>('start');
  readonly currentDates = input<DateRange>({});
  readonly currentDateChange = output<DateChange>();

  readonly days = WEEKDAYS;
  readonly months = MONTH_LABELS;
  readonly selecting = signal<CalendarMode>('date');
  readonly currentMonth = signal<Date>(firstOfMonth(new Date()));
  /** The days of the grid of the month shown. */
  private readonly gridDays = signal<Date[]>([]);
  /** The grid's cells, their flags derived from the range at every change. */
  readonly dates = computed(() => this.gridDays().map((day) => this.createDateObject(day)));
  dateSelecting: RangeEnd = 'start';
  readonly yearRange = signal<number | undefined>(undefined);
  readonly yearArr = computed(() => {
    const year = this.yearRange();
    if (year === undefined) return [];
    const first = year - (year % 10);
    return Array.from({ length: 10 }, (_, i) => first + i);
  });
  readonly yearRangeDisplay = computed(() => {
    const years = this.yearArr();
    return years.length ? `${years[0]} - ${years[9]}` : '';
  });
  readonly title = computed(() => formatDay(this.currentMonth(), 'MMMM yyyy'));
  readonly monthTitle = computed(() => formatDay(this.currentMonth(), 'MMMM'));

  ngOnInit(): void {
    const follow = this.followDate();
    const day = this.currentDates()[follow] ?? new Date();
    this.currentMonth.set(firstOfMonth(day));
    this.monthDatesRequires();
    this.dateSelecting = follow;
    this.selecting.set('date');
  }

  changeMonth(forward = true): void {
    const month = this.currentMonth();
    this.currentMonth.set(new Date(month.getFullYear(), month.getMonth() + (forward ? 1 : -1), 1));
    this.monthDatesRequires();
  }

  monthDatesRequires(): void {
    this.gridDays.set(monthGrid(this.currentMonth()));
  }

  createDateObject(day: Date): CalendarCell {
    const { start, end } = this.currentDates();
    const follow = this.followDate();
    const other = follow === 'start' ? end : start;
    const weekday = day.getDay();
    return {
      date: day,
      isCurrentMonth: day.getMonth() === this.currentMonth().getMonth(),
      isInRange: !!start && !!end && day.getTime() >= start.getTime() && day.getTime() <= end.getTime(),
      isSelected: areDatesEqual(day, this.currentDates()[follow]),
      isOtherSelected: areDatesEqual(day, other),
      isStart: areDatesEqual(day, start),
      isEnd: areDatesEqual(day, end),
      isRightEdge: weekday === 0,
      isLeftEdge: weekday === 1,
    };
  }

  onDateClick(cell: CalendarCell): void {
    const { start, end } = this.currentDates();
    if (this.followDate() === 'start' && end && cell.date.getTime() > end.getTime()) return;
    if (this.followDate() === 'end' && start && cell.date.getTime() < start.getTime()) return;
    const date = this.dateSelecting === 'end' ? endOfDay(cell.date) : cell.date;
    this.currentDateChange.emit({ changed: this.dateSelecting, date });
  }

  areDatesEqual(a: Date | null | undefined, b: Date | null | undefined): boolean {
    return areDatesEqual(a, b);
  }

  toggleYearSelect(): void {
    this.yearRange.set(this.currentMonth().getFullYear());
    this.selecting.set('year');
  }

  shiftDecade(by: number): void {
    this.yearRange.update((year) => (year ?? this.currentMonth().getFullYear()) + by);
  }

  selectYear(year: number): void {
    const month = this.currentMonth();
    const next = new Date(month.getFullYear(), month.getMonth(), 1);
    next.setFullYear(year);
    this.currentMonth.set(next);
    this.selecting.set('month');
  }

  selectMonth(index: number): void {
    const next = new Date(this.currentMonth().getFullYear(), index, 1);
    next.setFullYear(this.currentMonth().getFullYear());
    this.currentMonth.set(next);
    this.monthDatesRequires();
    this.selecting.set('date');
  }

  label(date: Date): string {
    return formatDay(date, 'EEEE, MMMM d, yyyy');
  }

  key(date: Date): string {
    return formatDay(date, 'yyyy-MM-dd');
  }
}
