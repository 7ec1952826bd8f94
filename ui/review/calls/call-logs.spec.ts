import { removeHost, textOf } from '../../wizard/wizard-testing';
import { callTypeStr, timeString } from '../data/formatters';
import type { CallEntry, CallLogData, CallLogGroup, Participant } from '../data/records';
import { endOfDay } from '../widgets/dates';
import { SORT_OPTIONS, filterByRange, formatDate, masterFilter, tableDate } from './call-logs';
import { CallLogsComponent } from './call-logs.component';
import { listScreen } from './list-screen-testing';

type Answer = (...values: unknown[]) => unknown;

const person = (name: string, number: string): Participant => ({ id: number, number, name });
const ALICE = person('Alice Archer', '+14155550101');
const NATALIE = person('Natalie Ng', '+14155550202');
const STRANGER = person('Unknown Contact', '+13125550777');

function call(iso: string, extra: Partial<CallEntry> = {}): CallEntry {
  return { date: new Date(iso), incoming: true, answered: true, video: false, duration: 60, service: 'Telephony', selected: false, ...extra };
}

function group(displayName: string, participants: Participant[], calls: CallEntry[]): CallLogGroup {
  return { displayName, participants, isGroup: participants.length > 1, logCount: calls.length, filteredLogCount: calls.length, selectedCount: 0, calls, filteredCalls: [...calls] };
}

/** Alice (three calls across the year's end), a group of three, Natalie (one old call). */
function source(): { calls: CallLogGroup[]; participants: Map<string, Participant> } {
  return {
    calls: [
      group('Alice Archer', [ALICE], [
        call('2025-01-02T12:00:00', { video: true, service: 'FaceTime', duration: 300 }),
        call('2024-12-31T12:00:00', { answered: false }),
        call('2024-12-30T12:00:00', { incoming: false, duration: 125.7 }),
      ]),
      group('Alice Archer, +2', [ALICE, NATALIE, STRANGER], [call('2025-01-01T10:00:00', { incoming: false, answered: false, duration: 0 })]),
      group('Natalie Ng', [NATALIE], [call('2024-10-10T12:00:00')]),
    ],
    participants: new Map(),
  };
}

/** The call-history screen on a scripted host, opened as `state` says. */
async function openCalls(state?: Record<string, unknown>, answers: Record<string, Answer> = {}, adminFilters?: unknown) {
  const t = await listScreen(CallLogsComponent, '/backup/call-logs', { state, adminFilters, answers: { getCallLogs: () => ({ found: true, data: source() }), ...answers } });
  const records = () => t.data.dataSrc.callLogs.data as CallLogData;
  return { ...t, records, rows: () => t.rowsOf('tbody tr[data-group]') };
}

/** Every group's count is its selected calls, and the source's counter their sum. */
function expectInvariants(groups: CallLogGroup[], counter: number | undefined, step = ''): void {
  let sum = 0;
  for (const g of groups) {
    const selected = g.calls.filter((c) => c.selected).length;
    expect(g.selectedCount, `${step}: ${g.displayName}`).toBe(selected);
    sum += selected;
  }
  expect(counter, step).toBe(sum);
}

describe('call-history rules', () => {
  it.each([
    [0, '-'],
    [-3, '-'],
    [59, '59 sec'],
    [60, '1 min, 0 sec'],
    [3725, '62 min, 5 sec'],
    [125.7, '2 min, 5 sec'],
    [59.9, '59 sec'],
  ])('timeString(%s) is %s', (seconds, text) => expect(timeString(seconds)).toBe(text));

  it.each([
    [true, true, false, 'incoming'],
    [false, true, false, 'missed'],
    [true, false, false, 'outgoing'],
    [false, false, false, 'outgoing'],
    [true, true, true, 'Incoming'],
    [false, true, true, 'Missed'],
    [false, false, true, 'Outgoing'],
  ])('callTypeStr(answered %s, incoming %s, capitals %s) is %s', (answered, incoming, capitals, word) => expect(callTypeStr(answered, incoming, capitals)).toBe(word));

  it.each([
    [new Date(2024, 0, 5, 15, 7), '05 Jan, 24 - 03:07 PM', 'January 5, 2024'],
    [new Date(2024, 11, 30, 0, 0), '30 Dec, 24 - 12:00 AM', 'December 30, 2024'],
    [new Date(2024, 11, 31, 23, 59, 59), '31 Dec, 24 - 11:59 PM', 'December 31, 2024'],
    [new Date(2025, 0, 1, 0, 5), '01 Jan, 25 - 12:05 AM', 'January 1, 2025'],
    // The ISO week of these days belongs to the neighbouring year: the calendar year is written.
    [new Date(2025, 11, 29, 12, 0), '29 Dec, 25 - 12:00 PM', 'December 29, 2025'],
    [new Date(2027, 0, 1, 9, 30), '01 Jan, 27 - 09:30 AM', 'January 1, 2027'],
  ])('%s is %s in the table and %s in the date box', (date, table, box) => {
    expect(tableDate(date)).toBe(table);
    expect(formatDate(date)).toBe(box);
  });

  it.each([
    ['', ['Alice Archer', 'Alice Archer, +2', 'Natalie Ng']],
    ['ALICE', ['Alice Archer', 'Alice Archer, +2']],
    ['nAtAlIe', ['Alice Archer, +2', 'Natalie Ng']],
    ['unknown', ['Alice Archer, +2']],
    ['555020', ['Alice Archer, +2', 'Natalie Ng']],
    ['+1312', ['Alice Archer, +2']],
    [' alice', []],
    ['nobody', []],
  ])('searching %j finds %j', (text, names) => {
    const groups = source().calls;
    expect(masterFilter(filterByRange(groups, {}), text, undefined).map((g) => g.displayName)).toEqual(names);
  });

  it('narrows "Total Logs" and "Last Call" to the range and drops the groups without calls in it', () => {
    const groups = source().calls;
    const ranged = filterByRange(groups, { start: new Date(2024, 11, 31), end: endOfDay(new Date(2025, 0, 1)) });
    expect(ranged.map((g) => [g.displayName, g.filteredLogCount, tableDate(g.filteredCalls[0]!.date)])).toEqual([
      ['Alice Archer', 1, '31 Dec, 24 - 12:00 PM'],
      ['Alice Archer, +2', 1, '01 Jan, 25 - 10:00 AM'],
    ]);
    // The records themselves carry the ranged lists; the full lists stay.
    expect([groups[0]!.logCount, groups[0]!.calls.length, groups[2]!.filteredLogCount]).toEqual([3, 3, 0]);
    // Both ends belong to the range, to the millisecond.
    const edge = filterByRange(groups, { start: new Date('2024-12-30T12:00:00'), end: new Date('2025-01-02T12:00:00') });
    expect(edge[0]!.filteredLogCount).toBe(3);
    expect(filterByRange(groups, {}).map((g) => g.filteredLogCount)).toEqual([3, 1, 1]);
  });

  it('sorts six ways, "Recent Calls" while none is chosen, ties keeping the delivered order', () => {
    const tie = (name: string, iso: string, n: number) => group(name, [person(name, name)], Array.from({ length: n }, () => call(iso)));
    const delivered = [tie('b', '2025-01-02T00:00:00', 2), tie('a', '2025-01-02T00:00:00', 1), tie('c', '2024-01-01T00:00:00', 2), tie('B', '2024-06-01T00:00:00', 1)];
    const order = (sort?: (typeof SORT_OPTIONS)[number]) => masterFilter(filterByRange(delivered, {}), '', sort).map((g) => g.displayName);
    expect(SORT_OPTIONS).toEqual(['Most Calls', 'Fewest Calls', 'Recent Calls', 'Oldest Calls', 'A-Z', 'Z-A']);
    expect(order()).toEqual(['b', 'a', 'B', 'c']);
    expect(order('Recent Calls')).toEqual(['b', 'a', 'B', 'c']);
    expect(order('Oldest Calls')).toEqual(['c', 'B', 'b', 'a']);
    expect(order('Most Calls')).toEqual(['b', 'c', 'a', 'B']);
    expect(order('Fewest Calls')).toEqual(['a', 'B', 'b', 'c']);
    expect(order('A-Z')).toEqual(['a', 'b', 'B', 'c']);
    expect(order('Z-A')).toEqual(['c', 'B', 'b', 'a']);
  });
});

describe('call-history screen', () => {
  afterEach(() => removeHost());

  it('shows the groups, narrows and orders them, and selects by header, row and panel', async () => {
    const t = await openCalls();
    expect(textOf(t.root.querySelector('h1'))).toBe('Select call logs to export from backup');
    expect(t.rows()).toEqual([
      ['Alice Archer', '+14155550101', '3 logs', 'incoming 02 Jan, 25 - 12:00 PM'],
      ['Alice Archer, +2', '-', '1 log', 'outgoing 01 Jan, 25 - 10:00 AM'],
      ['Natalie Ng', '+14155550202', '1 log', 'incoming 10 Oct, 24 - 12:00 PM'],
    ]);
    expect(t.root.querySelector('[data-action="next"] button')!.hasAttribute('disabled')).toBe(true);
    expect(t.root.querySelector('[data-part="count"]')).toBeNull();
    expect(textOf(t.root.querySelector('[data-action="sort-box"]'))).toBe('Sort by');
    expect(textOf(t.root.querySelector('[data-action="date-box"]'))).toBe('Select Date');

    // A range: only calls in it, and the header box selects only those of the shown groups.
    t.screen.applyDates({ start: new Date(2024, 11, 31), end: endOfDay(new Date(2025, 0, 2)) });
    await t.redraw();
    expect(textOf(t.root.querySelector('[data-action="date-box"]'))).toBe('December 31, 2024 - January 2, 2025');
    expect(t.rows().map((r) => [r[0], r[2]])).toEqual([
      ['Alice Archer', '2 logs'],
      ['Alice Archer, +2', '1 log'],
    ]);
    await t.click('[data-action="select-all"]');
    expect(textOf(t.root.querySelector('[data-part="count"]'))).toBe('Total selected: 3 logs');
    expect(t.root.querySelector('[data-action="select-all"]')!.getAttribute('aria-checked')).toBe('mixed');
    expect(t.root.querySelector('tr[data-group="Alice Archer"] app-check-box')!.getAttribute('aria-checked')).toBe('mixed');
    expectInvariants(t.records().calls, t.records().selected.calls);

    // The date box's cross empties the range; a second header click clears every call.
    await t.click('[data-action="clear-dates"]');
    expect(t.rows()).toHaveLength(3);
    expect(t.root.querySelector('[data-action="date-box"]')!.textContent).toContain('Select Date');
    await t.click('[data-action="select-all"]');
    expect(t.records().selected.calls).toBe(0);

    // A row box, partial after a range selection outside it, clears all of the group's calls.
    t.screen.applyDates({ start: new Date(2024, 11, 30), end: endOfDay(new Date(2024, 11, 30)) });
    await t.redraw();
    await t.click('tr[data-group="Alice Archer"] [data-action="select-group"]');
    t.screen.clearDates();
    await t.redraw();
    expect(t.root.querySelector('tr[data-group="Alice Archer"] app-check-box')!.getAttribute('aria-checked')).toBe('mixed');
    await t.click('tr[data-group="Alice Archer"] [data-action="select-group"]');
    expect(t.records().calls[0]!.selectedCount).toBe(0);

    // Search and sort.
    t.screen.searchValue.set('natalie');
    await t.redraw();
    expect(t.rows().map((r) => r[0])).toEqual(['Alice Archer, +2', 'Natalie Ng']);
    await t.click('[data-action="sort-box"]');
    expect([...t.root.querySelectorAll('[data-sort]')].map((b) => textOf(b))).toEqual([...SORT_OPTIONS]);
    await t.click('[data-sort="Z-A"]');
    expect(t.root.querySelector('[data-sort]')).toBeNull();
    expect(textOf(t.root.querySelector('[data-action="sort-box"]'))).toBe('Z-A');
    expect(t.rows().map((r) => r[0])).toEqual(['Natalie Ng', 'Alice Archer, +2']);
    t.screen.searchValue.set('');
    await t.redraw();

    // The details panel of Alice: service line, missed in red without duration, the group button.
    await t.click('tr[data-group="Alice Archer"] [data-action="view-logs"]');
    const panel = () => document.querySelector('[data-popup="call-details"]') as HTMLElement;
    expect(panel().closest('[role="dialog"]')).not.toBeNull();
    expect(textOf(panel().querySelector('[data-field="number"]'))).toBe('+14155550101');
    expect(panel().querySelector('[data-action="all-numbers"]')).toBeNull();
    const calls = () => [...panel().querySelectorAll('[data-call]')];
    expect(calls().map((li) => [li.getAttribute('data-type'), textOf(li.querySelector('[data-field="service"]')), textOf(li.querySelector('[data-field="duration"]')), li.querySelector('.when')!.classList.contains('missed')])).toEqual([
      ['incoming', 'Video FaceTime', '5 min, 0 sec', false],
      ['missed', '', '', true],
      ['outgoing', '', '2 min, 5 sec', false],
    ]);
    expect(calls()[0]!.querySelector('[data-field="service"] [data-icon="video"]')).not.toBeNull();
    expect(textOf(panel().querySelector('[data-action="group-toggle"]'))).toBe('Select All');
    await t.click('[data-action="select-call"]', calls()[0]!);
    expect(textOf(panel().querySelector('[data-action="group-toggle"]'))).toBe('Clear Selection');
    await t.click('[data-action="select-call"]', calls()[1]!);
    expect(t.root.querySelector('tr[data-group="Alice Archer"] app-check-box')!.getAttribute('aria-checked')).toBe('mixed');
    await t.click('[data-action="select-call"]', calls()[2]!);
    expect(t.root.querySelector('tr[data-group="Alice Archer"] app-check-box')!.getAttribute('aria-checked')).toBe('true');
    expect(textOf(t.root.querySelector('[data-part="count"]'))).toBe('Total selected: 3 logs');
    await t.click('[data-action="group-toggle"]', panel());
    expect(t.records().selected.calls).toBe(0);
    await t.click('[data-action="group-toggle"]', panel());
    expect(t.records().selected.calls).toBe(3);
    expectInvariants(t.records().calls, t.records().selected.calls);

    // A click inside the panel keeps it; one on the backdrop closes it.
    (panel().querySelector('h2') as HTMLElement).click();
    await t.redraw();
    expect(panel()).not.toBeNull();
    (document.querySelector('[data-part="sidebar-backdrop"]') as HTMLElement).click();
    await t.redraw();
    expect(panel()).toBeNull();

    // The group's panel: the participants dialog, a party without an entry by its number.
    await t.click('tr[data-group="Alice Archer, +2"] [data-action="view-logs"]');
    expect(panel().querySelector('[data-field="number"]')).toBeNull();
    await t.click('[data-action="all-numbers"]', panel());
    const people = document.querySelector('[data-popup="participants"]') as HTMLElement;
    expect(textOf(people.querySelector('h2'))).toBe('Participants (3 people)');
    expect([...people.querySelectorAll('[data-field="person"]')].map((p) => textOf(p))).toEqual(['Alice Archer', 'Natalie Ng', '+13125550777']);
    await t.click('[data-action="close-participants"]', people);
    expect(document.querySelector('[data-popup="participants"]')).toBeNull();
    expect(panel()).not.toBeNull();
  });

  it('Escape closes the details panel', async () => {
    const t = await openCalls();
    await t.click('tr[data-group="Natalie Ng"] [data-action="view-logs"]');
    const dialog = document.querySelector('[data-popup="call-details"]')!.closest('[role="dialog"]') as HTMLElement;
    expect(dialog.contains(document.activeElement)).toBe(true);
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await t.redraw();
    expect(document.querySelector('[data-popup="call-details"]')).toBeNull();
  });

  it('from the summary with edit previews the selection; Make Changes and Cancel bring it back as it was', async () => {
    const t = await openCalls({ fromSum: true, edit: true, adminFilters: false });
    const records = t.records();
    records.calls[0]!.calls[1]!.selected = true;
    records.calls[0]!.selectedCount = 1;
    records.selected.calls = 1;
    // The selection made before entering is what Cancel restores.
    await t.screen.initalFetch();
    await t.redraw();
    expect(t.root.querySelector('[data-screen]')!.getAttribute('data-mode')).toBe('preview');
    expect(t.rows().map((r) => r[0])).toEqual(['Alice Archer']);
    expect(t.root.querySelector('app-check-box')).toBeNull();
    expect(t.root.querySelector('app-input')).toBeNull();
    expect(textOf(t.root.querySelector('[data-action="back"]'))).toBe('Preview selected data');
    expect(textOf(t.root.querySelector('[data-part="count"]'))).toBe('Total selected: 1 log');
    await t.click('[data-action="view-logs"]');
    expect(document.querySelectorAll('[data-popup="call-details"] [data-call]')).toHaveLength(1);
    expect(document.querySelector('[data-popup="call-details"] [data-action="group-toggle"]')).toBeNull();
    (document.querySelector('[data-part="sidebar-backdrop"]') as HTMLElement).click();
    await t.redraw();

    await t.click('[data-action="make-changes"]');
    expect(t.root.querySelector('[data-screen]')!.getAttribute('data-mode')).toBe('selection');
    await t.click('[data-action="select-all"]');
    expect(t.records().selected.calls).toBe(0);
    await t.click('tr[data-group="Natalie Ng"] [data-action="select-group"]');
    expect(t.records().selected.calls).toBe(1);
    await t.click('[data-action="cancel"]');
    expect(t.root.querySelector('[data-screen]')!.getAttribute('data-mode')).toBe('preview');
    expect(t.rows().map((r) => r[0])).toEqual(['Alice Archer']);
    expect(t.records().selected.calls).toBe(1);
    expect(t.records().calls[0]!.calls[1]!.selected).toBe(true);
    expectInvariants(t.records().calls, t.records().selected.calls);
  });

  it('offers no Make Changes while the administrator pre-selection is in force', async () => {
    const t = await openCalls({ fromSum: true, edit: true, adminFilters: true }, {}, { callLogs: true });
    expect(t.root.querySelector('[data-action="open-export"]')).not.toBeNull();
    expect(t.root.querySelector('[data-action="make-changes"]')).toBeNull();
  });

  it.each([
    ['found nothing', () => ({ found: false })],
    ['a record without groups', () => ({ found: true, data: { participants: {} } })],
    ['a failed request', () => Promise.reject(new Error('the host is gone'))],
  ])('after %s shows the found-nothing picture, counter 0 and a disabled Next; Cancel goes to the dashboard', async (_name, getCallLogs) => {
    const t = await openCalls(undefined, { getCallLogs });
    const nothing = t.root.querySelector('[data-part="found-nothing"]')!;
    expect(nothing.querySelector('img')!.getAttribute('src')).toBe('assets/img/foundNothing.svg');
    expect(textOf(nothing)).toBe('No call logs match your search keyword.');
    expect(t.root.querySelector('[data-action="next"] button')!.hasAttribute('disabled')).toBe(true);
    expect(t.root.querySelector('[data-action="select-all"]')!.getAttribute('aria-checked')).toBe('false');
    await t.click('[data-action="select-all"]');
    expect(t.root.querySelector('[data-part="count"]')).toBeNull();
    await t.click('[data-action="cancel"]');
    expect(t.router.url).toBe('/backup');
  });

  it('shows texts from the phone as text, never as markup', async () => {
    const marked = source();
    marked.calls[0]!.displayName = '<img src=x onerror="window.__hit=1">Alice';
    const t = await openCalls(undefined, { getCallLogs: () => ({ found: true, data: marked }) });
    expect(t.rows()[0]![0]).toBe('<img src=x onerror="window.__hit=1">Alice');
    expect(t.root.querySelector('tbody img[src="x"]')).toBeNull();
  });

  it('keeps every count equal to the calls selected through a seeded random run of selections, ranges, searches and sorts', async () => {
    let seed = 20241231;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor(seed / 65536) % n;
    };
    const names = ['Alice Archer', 'Natalie Ng', 'Bob Stone', 'Unknown Contact', 'Zed Last'];
    const base = new Date(2024, 11, 20).getTime();
    const groups: CallLogGroup[] = [];
    for (let g = 0; g < 12; g++) {
      const parties = Array.from({ length: 1 + (g % 4 === 3 ? 2 : 0) }, (_, i) => person(names[(g + i) % names.length]!, `+1415555${String(1000 + g * 10 + i)}`));
      const calls = Array.from({ length: 1 + random(6) }, () => call(new Date(base + random(21 * 24) * 3_600_000).toISOString(), { incoming: random(2) === 0, answered: random(3) > 0 }));
      calls.sort((a, b) => b.date.getTime() - a.date.getTime());
      groups.push(group(parties.length > 1 ? `${parties[0]!.name}, +${parties.length - 1}` : parties[0]!.name, parties, calls));
    }
    const t = await openCalls(undefined, { getCallLogs: () => ({ found: true, data: { calls: groups, participants: new Map() } }) });
    const fragments = ['', 'a', 'NG', 'bob', '555', 'zz', 'Unknown'];
    for (let step = 0; step < 300; step++) {
      const shown = t.screen.callLogsMan();
      const op = random(8);
      let what: string;
      if (op === 0) {
        t.screen.toggleTotalSelection();
        what = 'header box';
      } else if (op === 1 && shown.length) {
        t.screen.toggleAllCalls(shown[random(shown.length)]);
        what = 'row box';
      } else if (op === 2 && shown.length) {
        const g = shown[random(shown.length)]!;
        t.screen.details.set(g);
        const c = g.filteredCalls[random(g.filteredCalls.length)];
        if (c) t.screen.toggleOne(c);
        what = 'one call';
      } else if (op === 3 && t.screen.details()) {
        t.screen.toggleAllCalls();
        what = 'panel button';
      } else if (op === 4) {
        const start = new Date(base + random(21) * 86_400_000);
        t.screen.applyDates({ start, end: endOfDay(new Date(start.getTime() + random(10) * 86_400_000)) });
        what = 'range';
      } else if (op === 5) {
        t.screen.clearDates();
        what = 'no range';
      } else if (op === 6) {
        t.screen.searchValue.set(fragments[random(fragments.length)]!);
        what = 'search';
      } else {
        t.screen.sortOption.set(SORT_OPTIONS[random(SORT_OPTIONS.length)]);
        what = 'sort';
      }
      if (step % 25 === 0) await t.redraw();
      expectInvariants(t.records().calls, t.records().selected.calls, `step ${step} (${what})`);
      expect(t.screen.count).toBe(t.records().selected);
    }
    await t.redraw();
    const n = t.records().selected.calls!;
    expect(textOf(t.root.querySelector('[data-part="count-slot"], .count-slot'))).toBe(n ? `Total selected: ${n} log${n > 1 ? 's' : ''}` : '');
  });
});
