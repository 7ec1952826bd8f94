import { ChangeDetectionStrategy, Component, ElementRef, computed, input, output, signal, viewChild } from '@angular/core';
import { ButtonPrimaryComponent, CardComponent, ModelComponent } from '../../shell/widgets';
import { CalenderComponent } from './calender.component';
import { type DateChange, type DateRange, type RangeEnd, endOfDay, formatDay, readTypedDate, typedText } from './dates';

/**
 * The dialog in which a list screen's date filter is chosen: both ends as date boxes
 * that open for typing "mm/dd/yyyy", and two calendars. It hands the range over on
 * Apply and a notice without one on Cancel; the screen owns `show` and its range.
 */
@Component({
  selector: 'app-date-range-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ModelComponent, CardComponent, ButtonPrimaryComponent, CalenderComponent],
  template: `
    <app-model [show]="show()">
      @if (show()) {
      <div class="dialog" data-popup="date-range">
        <app-card [hideHeader]="true">
          <h3 class="heading">Select a time period</h3>
          <div class="fields">
            @for (which of ends; track which) {
              <div class="field" [attr.data-field]="which">
                <label class="label" [attr.for]="'date-range-' + which">{{ which === 'start' ? 'Start date:' : 'End date:' }}</label>
                @if (editDates()[which]) {
                  <input
                    #box
                    [id]="'date-range-' + which"
                    class="text"
                    type="text"
                    placeholder="mm/dd/yyyy"
                    [class.error]="inputError()"
                    [attr.aria-invalid]="inputError()"
                    (input)="onInput(box.value, which)"
                    (keydown.enter)="closeBox(which)"
                    (blur)="closeBox(which)"
                  />
                } @else {
                  <button type="button" class="box" [id]="'date-range-' + which" [class.empty]="!dates()[which]" [attr.data-action]="which + '-box'" (click)="onDateBoxClick(which)">
                    {{ shown(which) }}
                  </button>
                }
              </div>
            }
          </div>
          <div class="calendars">
            <app-calender followDate="start" [currentDates]="dates()" (currentDateChange)="updateDates($event)" />
            <app-calender followDate="end" [currentDates]="dates()" (currentDateChange)="updateDates($event)" />
          </div>
          <div class="buttons">
            <app-button-primary type="white" text="Cancel" data-action="cancel" data-dismiss (click)="cancel()" />
            <app-button-primary type="primary" text="Apply" data-action="apply" [disabled]="disableApply()" (click)="apply()" />
          </div>
        </app-card>
      </div>
      }
    </app-model>
  `,
  styles: [
    `
      .heading { margin: 0 0 16px; font-size: 18px; font-weight: 600; }
      .fields { display: flex; gap: 16px; margin-bottom: 16px; }
      .field { flex: 1; display: flex; flex-direction: column; gap: 6px; }
      .label { font-size: 14px; font-weight: 500; color: var(--text_secondary_color); }
      .box, .text { height: 40px; box-sizing: border-box; padding: 8px 12px; border: 1px solid #d0d5dd; border-radius: 8px; font: inherit; background: #fff; text-align: left; color: var(--text_primary_color); }
      .box { cursor: pointer; }
      .box.empty { color: var(--text_tertiary_color); }
      .text.error { border-color: var(--secondary_color); outline-color: var(--secondary_color); }
      .calendars { display: flex; gap: 24px; }
      .buttons { display: flex; justify-content: flex-end; gap: 12px; margin-top: 16px; }
      .buttons > * { width: 120px; }
    `,
  ],
})
export class DateRangePickerComponent {
  readonly defaultDates = input<DateRange>({});
  readonly show = input<boolean>(false);
  /** The chosen range on Apply; nothing on Cancel. */
  readonly applyDates = output<DateRange | undefined>();

  readonly ends: readonly RangeEnd[] = ['start', 'end'];
  readonly updatedDates = signal<DateRange>({});
  readonly dates = computed<DateRange>(() => {
    const pending = this.updatedDates();
    const own = this.defaultDates() ?? {};
    return { start: pending.start ?? own.start, end: pending.end ?? own.end };
  });
  readonly editDates = signal<Record<RangeEnd, boolean>>({ start: false, end: false });
  readonly inputError = signal(false);
  readonly disableApply = computed(() => !this.dates().start || !this.dates().end);
  private readonly box = viewChild<ElementRef<HTMLInputElement>>('box');

  shown(which: RangeEnd): string {
    const date = this.dates()[which];
    return date ? formatDay(date, 'MMM d, yyyy') : 'mm/dd/yyyy';
  }

  onDateBoxClick(which: RangeEnd): void {
    this.inputError.set(false);
    this.editDates.update((e) => ({ ...e, [which]: true }));
    setTimeout(() => {
      const box = this.box()?.nativeElement;
      if (!box) return;
      const date = this.dates()[which];
      if (date) box.value = typedText(date);
      box.focus();
    }, 1);
  }

  closeBox(which: RangeEnd): void {
    if (this.editDates()[which]) this.editDates.update((e) => ({ ...e, [which]: false }));
  }

  onInput(text: string, which: RangeEnd): void {
    this.inputError.set(false);
    const date = readTypedDate(text);
    if (!date) return this.inputError.set(true);
    const { start, end } = this.dates();
    if (which === 'start' && end && date.getTime() > end.getTime()) return this.inputError.set(true);
    if (which === 'end' && start && date.getTime() < start.getTime()) return this.inputError.set(true);
    this.updatedDates.update((d) => ({ ...d, [which]: which === 'end' ? endOfDay(date) : date }));
  }

  updateDates(change: DateChange): void {
    this.updatedDates.update((d) => ({ ...d, [change.changed]: change.date }));
  }

  apply(): void {
    if (this.disableApply()) return;
    this.applyDates.emit({ ...this.dates() });
    this.reset();
  }

  cancel(): void {
    this.applyDates.emit(undefined);
    this.reset();
  }

  private reset(): void {
    this.updatedDates.set({});
    this.editDates.set({ start: false, end: false });
    this.inputError.set(false);
  }
}
