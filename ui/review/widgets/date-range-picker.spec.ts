import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { DateRangePickerComponent } from './date-range-picker.component';
import { type DateRange, readTypedDate } from './dates';

const END = (y: number, m: number, d: number) => new Date(y, m, d, 23, 59, 59, 999);

async function open(range: DateRange) {
  TestBed.configureTestingModule({ providers: [provideNoopAnimations()] });
  const fixture = TestBed.createComponent(DateRangePickerComponent);
  fixture.componentRef.setInput('defaultDates', range);
  fixture.componentRef.setInput('show', true);
  fixture.detectChanges();
  const picker = fixture.componentInstance;
  const notices: (DateRange | undefined)[] = [];
  picker.applyDates.subscribe((r) => notices.push(r));
  const root = fixture.nativeElement as HTMLElement;
  const redraw = async (ms = 0) => {
    await new Promise((r) => setTimeout(r, ms));
    fixture.detectChanges();
  };
  const box = (which: 'start' | 'end') => root.querySelector(`[data-field="${which}"] .box`) as HTMLButtonElement | null;
  const text = (which: 'start' | 'end') => root.querySelector(`[data-field="${which}"] input`) as HTMLInputElement | null;
  /** Opens a text box and types (or pastes) `value` into it. */
  const type = async (which: 'start' | 'end', value: string) => {
    if (!text(which)) {
      box(which)!.click();
      await redraw(5);
    }
    const field = text(which)!;
    field.value = value;
    field.dispatchEvent(new Event('input'));
    await redraw();
  };
  const press = async (action: string) => {
    (root.querySelector(`[data-action="${action}"] button`) as HTMLButtonElement).click();
    await redraw();
  };
  const applyDisabled = () => (root.querySelector('[data-action="apply"] button') as HTMLButtonElement).disabled;
  return { fixture, picker, notices, root, redraw, box, text, type, press, applyDisabled };
}

describe('date-range picker', () => {
  it('opens on an empty range with placeholders, the present month twice, and Apply disabled', async () => {
    const t = await open({});
    expect(t.root.textContent).toContain('Select a time period');
    expect([t.box('start')!.textContent!.trim(), t.box('end')!.textContent!.trim()]).toEqual(['mm/dd/yyyy', 'mm/dd/yyyy']);
    const now = new Date();
    const month = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(now);
    expect([...t.root.querySelectorAll('app-calender [data-action="title"]')].map((b) => b.textContent!.trim())).toEqual([month, month]);
    expect(t.applyDisabled()).toBe(true);
    await t.press('apply');
    expect(t.notices).toEqual([]);
  });

  it('keeps Apply disabled with only a start, enables it with an end too, and hands over both', async () => {
    const t = await open({});
    const day = (n: number) => t.root.querySelectorAll('app-calender')[0]!.querySelectorAll('.cell:not(.other-month)')[n - 1] as HTMLButtonElement;
    day(3).click();
    await t.redraw();
    expect(t.applyDisabled()).toBe(true);
    await t.type('end', '12/31/2099');
    expect(t.applyDisabled()).toBe(false);
    await t.press('apply');
    const now = new Date();
    expect(t.notices).toEqual([{ start: new Date(now.getFullYear(), now.getMonth(), 3), end: END(2099, 11, 31) }]);
    expect(t.picker.updatedDates()).toEqual({});
  });

  it('on a set range, a new start alone is handed over with the old end', async () => {
    const t = await open({ start: new Date(2024, 0, 5), end: END(2024, 0, 20) });
    expect([t.box('start')!.textContent!.trim(), t.box('end')!.textContent!.trim()]).toEqual(['Jan 5, 2024', 'Jan 20, 2024']);
    await t.type('start', '01/10/2024');
    await t.press('apply');
    expect(t.notices).toEqual([{ start: new Date(2024, 0, 10), end: END(2024, 0, 20) }]);
  });

  it('takes an end typed on the start’s day as that day’s last millisecond', async () => {
    const t = await open({ start: new Date(2024, 2, 7) });
    await t.type('end', '03/07/2024');
    expect(t.picker.inputError()).toBe(false);
    expect(t.picker.dates().end).toEqual(END(2024, 2, 7));
  });

  it('refuses a pasted start after the end, keeps the last accepted one, and takes the corrected text', async () => {
    const t = await open({ start: new Date(2024, 0, 5), end: END(2024, 0, 20) });
    await t.type('start', '01/08/2024');
    await t.type('start', '02/01/2024');
    expect(t.picker.inputError()).toBe(true);
    expect(t.text('start')!.classList.contains('error')).toBe(true);
    expect(t.picker.dates().start).toEqual(new Date(2024, 0, 8));
    await t.type('start', '01/02/2024');
    expect(t.picker.inputError()).toBe(false);
    expect(t.text('start')!.classList.contains('error')).toBe(false);
    expect(t.picker.dates().start).toEqual(new Date(2024, 0, 2));
  });

  it('hands over nothing on Cancel, and the next opening shows the screen’s range again', async () => {
    const range = { start: new Date(2024, 0, 5), end: END(2024, 0, 20) };
    const t = await open(range);
    await t.type('start', '01/10/2024');
    await t.press('cancel');
    expect(t.notices).toEqual([undefined]);
    t.fixture.componentRef.setInput('show', false);
    await t.redraw();
    expect(t.root.querySelector('[data-popup="date-range"]')).toBeNull();
    t.fixture.componentRef.setInput('show', true);
    await t.redraw();
    expect(t.box('start')!.textContent!.trim()).toBe('Jan 5, 2024');
  });

  it('fills an opened text box with its end after a millisecond and focuses it; leaving a refused text shows the last accepted value', async () => {
    const t = await open({ start: new Date(2023, 11, 1), end: END(2023, 11, 31) });
    t.box('end')!.click();
    await t.redraw(5);
    expect(t.text('end')!.value).toBe('12/31/2023');
    expect(document.activeElement === t.text('end') || !t.root.isConnected).toBe(true);
    await t.type('end', 'not a date');
    expect(t.picker.inputError()).toBe(true);
    t.text('end')!.dispatchEvent(new Event('blur'));
    await t.redraw();
    expect(t.box('end')!.textContent!.trim()).toBe('Dec 31, 2023');
  });

  it.each([
    ['03/07/2024', new Date(2024, 2, 7)],
    ['3/7/2024', new Date(2024, 2, 7)],
    ['02/29/2024', new Date(2024, 1, 29)],
    ['02/30/2024', undefined],
    ['02/29/2023', undefined],
    ['13/01/2024', undefined],
    ['03/0', undefined],
    ['03/07/24', undefined],
    ['2024-03-07', undefined],
    ['', undefined],
  ])('reads %j strictly as a local day', (text, expected) => {
    expect(readTypedDate(text)).toEqual(expected);
  });
});
