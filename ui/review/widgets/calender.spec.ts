import { TestBed } from '@angular/core/testing';
import { CalenderComponent } from './calender.component';
import { type DateChange, type DateRange, monthGrid } from './dates';

/** Runs `run` with the process's time zone set to `zone` (the specs run on Node, which reads `TZ` anew when it changes). */
export function withTimeZone(zone: string, run: () => void): void {
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  const saved = env['TZ'];
  env['TZ'] = zone;
  try {
    run();
  } finally {
    if (saved === undefined) delete env['TZ'];
    else env['TZ'] = saved;
  }
}

function make(range: DateRange, followDate: 'start' | 'end' = 'start') {
  const fixture = TestBed.createComponent(CalenderComponent);
  fixture.componentRef.setInput('followDate', followDate);
  fixture.componentRef.setInput('currentDates', range);
  fixture.detectChanges();
  const calendar = fixture.componentInstance;
  const changes: DateChange[] = [];
  calendar.currentDateChange.subscribe((c) => changes.push(c));
  const root = fixture.nativeElement as HTMLElement;
  const redraw = () => fixture.detectChanges();
  const click = (selector: string) => {
    (root.querySelector(selector) as HTMLButtonElement).click();
    redraw();
  };
  return { fixture, calendar, changes, root, redraw, click };
}

const key = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

describe('calendar', () => {
  it.each([
    ['February 2021: 28 days from a Monday', 2021, 1, 0, 28, 0],
    ['April 2024: begins on a Monday', 2024, 3, 0, 30, 5],
    ['September 2024: begins on a Sunday', 2024, 8, 6, 30, 6],
    ['June 2024: ends on a Sunday', 2024, 5, 5, 30, 0],
    ['March 2026', 2026, 2, 6, 31, 5],
  ])('%s', (_name, year, month, leading, length, trailing) => {
    const days = monthGrid(new Date(year, month, 15));
    expect(days).toHaveLength(leading + length + trailing);
    expect(days.length % 7).toBe(0);
    expect(days[0]!.getDay()).toBe(1);
    expect(days.at(-1)!.getDay()).toBe(0);
    expect(days[leading]!.getDate()).toBe(1);
    expect(days[leading]!.getMonth()).toBe(month);
    const { calendar } = make({ start: new Date(year, month, 3) });
    expect(calendar.dates()).toHaveLength(days.length);
    expect(calendar.dates().filter((c) => c.isCurrentMonth)).toHaveLength(length);
  });

  it.each([['America/New_York'], ['Europe/London'], ['America/Santiago'], ['America/Havana'], ['Asia/Beirut'], ['Australia/Lord_Howe']])(
    'in %s every cell is its own calendar day, from its first moment, across daylight-saving changes',
    (zone) => {
      withTimeZone(zone, () => {
        for (let year = 2018; year <= 2025; year++) {
          for (let month = 0; month < 12; month++) {
            const days = monthGrid(new Date(year, month, 1));
            const first = days[0]!;
            days.forEach((day, i) => {
              // The expected day by calendar arithmetic on the fields alone.
              const expected = new Date(Date.UTC(first.getFullYear(), first.getMonth(), first.getDate() + i));
              expect(key(day), `${zone} ${year}-${month + 1} cell ${i}`).toBe(`${expected.getUTCFullYear()}-${expected.getUTCMonth() + 1}-${expected.getUTCDate()}`);
              expect(new Date(day.getTime() - 1).getDate(), `${zone} ${key(day)} starts its day`).not.toBe(day.getDate());
            });
          }
        }
      });
    },
  );

  it('opens on the month of its end, or on the present month without one, and steps by months', () => {
    const { calendar, root, click } = make({ start: new Date(2024, 2, 7), end: new Date(2024, 5, 1, 23, 59, 59, 999) }, 'end');
    expect(calendar.title()).toBe('June 2024');
    expect(root.querySelector('[data-action="title"]')!.textContent!.trim()).toBe('June 2024');
    click('[data-action="next"]');
    expect(calendar.title()).toBe('July 2024');
    click('[data-action="previous"]');
    click('[data-action="previous"]');
    expect(calendar.title()).toBe('May 2024');
    const now = new Date();
    expect(make({}).calendar.currentMonth()).toEqual(new Date(now.getFullYear(), now.getMonth(), 1));
  });

  it('accepts the end’s own day in the start calendar and refuses any later day', () => {
    const range = { start: new Date(2024, 2, 4), end: new Date(2024, 2, 10, 23, 59, 59, 999) };
    const { changes, click } = make(range);
    click('[data-day="2024-03-11"]');
    expect(changes).toEqual([]);
    click('[data-day="2024-03-10"]');
    expect(changes).toEqual([{ changed: 'start', date: new Date(2024, 2, 10) }]);
  });

  it('accepts the start’s own day in the end calendar, as its last millisecond, and refuses any earlier day', () => {
    const { changes, click } = make({ start: new Date(2024, 2, 4), end: new Date(2024, 2, 10, 23, 59, 59, 999) }, 'end');
    click('[data-day="2024-03-03"]');
    expect(changes).toEqual([]);
    click('[data-day="2024-03-04"]');
    expect(changes).toEqual([{ changed: 'end', date: new Date(2024, 2, 4, 23, 59, 59, 999) }]);
  });

  it('marks the range with a band only when both ends are set, and follows the range live', () => {
    const t = make({ start: new Date(2024, 2, 4) });
    const cell = (day: string) => t.calendar.dates().find((c) => key(c.date) === day)!;
    expect(t.calendar.dates().some((c) => c.isInRange)).toBe(false);
    expect(cell('2024-3-4').isSelected).toBe(true);
    expect(t.root.querySelector('[data-day="2024-03-04"]')!.classList.contains('selected')).toBe(true);
    t.fixture.componentRef.setInput('currentDates', { start: new Date(2024, 2, 4), end: new Date(2024, 2, 12, 23, 59, 59, 999) });
    t.redraw();
    expect(t.calendar.dates().filter((c) => c.isInRange).map((c) => c.date.getDate())).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect([cell('2024-3-12').isOtherSelected, cell('2024-3-12').isEnd, cell('2024-3-4').isStart]).toEqual([true, true, true]);
    expect([cell('2024-3-10').isRightEdge, cell('2024-3-11').isLeftEdge]).toEqual([true, true]);
    const band = t.root.querySelector('[data-day="2024-03-10"]')!;
    expect(band.classList.contains('in-range') && band.classList.contains('right-edge')).toBe(true);
    expect(t.calendar.title()).toBe('March 2024');
  });

  it('chooses a decade, a year and a month', () => {
    const t = make({ start: new Date(2024, 6, 9) });
    t.click('[data-action="title"]');
    expect(t.calendar.selecting()).toBe('year');
    expect(t.root.textContent).toContain('2020 - 2029');
    expect([...t.root.querySelectorAll('[data-year]')].map((b) => b.textContent!.trim())).toEqual(['2020', '2021', '2022', '2023', '2024', '2025', '2026', '2027', '2028', '2029']);
    expect(t.root.querySelector('[data-year="2024"]')!.getAttribute('aria-pressed')).toBe('true');
    t.click('[data-action="previous"]');
    t.click('[data-action="previous"]');
    expect(t.calendar.yearRangeDisplay()).toBe('2000 - 2009');
    t.click('[data-year="2003"]');
    expect(t.calendar.selecting()).toBe('month');
    expect(t.root.textContent).toContain('July');
    expect([...t.root.querySelectorAll('[data-month]')].map((b) => b.textContent!.trim())).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    t.click('[data-month="2"]');
    expect(t.calendar.selecting()).toBe('date');
    expect(t.calendar.title()).toBe('March 2003');
    expect(t.calendar.dates().filter((c) => c.isCurrentMonth)[0]!.date).toEqual(new Date(2003, 2, 1));
    expect([...t.root.querySelectorAll('.week span')].map((s) => s.textContent)).toEqual(['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sat', 'Su']);
  });

  it('takes a dimmed day of the next month as the start and stays on the month shown', () => {
    const t = make({ start: new Date(2024, 1, 10) });
    const dimmed = t.root.querySelector('[data-day="2024-03-03"]')!;
    expect(dimmed.classList.contains('other-month')).toBe(true);
    t.click('[data-day="2024-03-03"]');
    expect(t.changes).toEqual([{ changed: 'start', date: new Date(2024, 2, 3) }]);
    expect(t.calendar.title()).toBe('February 2024');
  });
});
