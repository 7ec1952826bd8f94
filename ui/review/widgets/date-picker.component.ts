import { ChangeDetectionStrategy, Component, computed, input, linkedSignal, output, signal } from '@angular/core';
import { ButtonPrimaryComponent, IconsComponent } from '../../shell/widgets';
import { WEEKDAYS, firstOfMonth, formatDay, monthGrid } from './dates';

/** A single-date picker: one month, Monday first, stepped a calendar month at a time. */
@Component({
  selector: 'app-date-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ButtonPrimaryComponent, IconsComponent],
  template: `
    <div class="picker" role="group" [attr.aria-label]="title()">
      <div class="header">
        <button type="button" class="arrow" aria-label="Previous month" data-action="previous" (click)="step(-1)"><p-icons name="chevron-left" /></button>
        <span class="title">{{ title() }}</span>
        <button type="button" class="arrow" aria-label="Next month" data-action="next" (click)="step(1)"><p-icons name="chevron-right" /></button>
      </div>
      <div class="week" aria-hidden="true">
        @for (day of days; track $index) {
          <span>{{ day }}</span>
        }
      </div>
      <div class="grid">
        @for (day of dates(); track day.getTime()) {
          @if (day.getMonth() === currentMonth().getMonth()) {
            <button type="button" class="cell" [class.chosen]="day.getTime() === selectedDate().getTime()" [attr.aria-pressed]="day.getTime() === selectedDate().getTime()" [attr.data-day]="day.getDate()" (click)="selectedDate.set(day)">
              {{ day.getDate() }}
            </button>
          } @else {
            <span class="cell"></span>
          }
        }
      </div>
      <div class="buttons">
        <app-button-primary type="white" text="Cancel" data-action="cancel" (click)="cancel.emit()" />
        <app-button-primary type="primary" text="Confirm" data-action="confirm" (click)="confirm.emit(selectedDate())" />
      </div>
    </div>
  `,
  styles: [
    `
      .picker { width: 280px; }
      .header { display: flex; align-items: center; justify-content: space-between; margin-bottom: 8px; }
      .arrow, .cell { border: none; background: none; font: inherit; cursor: pointer; }
      .arrow { padding: 6px; --height: 18px; }
      .title { font-weight: 600; }
      .week, .grid { display: grid; grid-template-columns: repeat(7, 1fr); text-align: center; }
      .week span { font-size: 12px; color: var(--text_tertiary_color); padding: 4px 0; }
      .cell { height: 34px; border-radius: 50%; }
      .cell.chosen { background: var(--primary_color); color: #fff; }
      .buttons { display: flex; gap: 12px; margin-top: 12px; }
      .buttons > * { flex: 1; }
    `,
  ],
})
export class DatePickerComponent {
  readonly defaultDate = input<Date | null | undefined>(undefined);
  readonly confirm = output<Date>();
  readonly cancel = output<void>();
  readonly days = WEEKDAYS;
  readonly currentMonth = signal(firstOfMonth(new Date()));
  readonly dates = computed(() => monthGrid(this.currentMonth()));
  readonly selectedDate = linkedSignal<Date>(() => {
    const given = this.defaultDate();
    if (given) return given;
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  });
  readonly title = computed(() => formatDay(this.currentMonth(), 'MMMM yyyy'));

  step(months: number): void {
    const month = this.currentMonth();
    this.currentMonth.set(new Date(month.getFullYear(), month.getMonth() + months, 1));
  }
}
