import { removeHost, textOf } from '../../wizard/wizard-testing';
import type { CallLogData, CallLogGroup, Chat, MessageSourceData } from '../data/records';
import { callSource, messageSource } from '../data/review-testing';
import { screenBed } from '../summary/screen-testing';
import { countString } from '../summary/summary';
import { areNumbersEquivilant, dateFilterCalls, selectCallLogs, selectMessages, type DesktopFilter, type SourceFilter } from './admin-filters';

afterEach(() => {
  removeHost();
  localStorage.clear();
});

const at = (iso: string) => new Date(iso).getTime();

function messages(): MessageSourceData {
  return { ...messageSource(), selected: { chats: 0, messages: 0 } };
}

function calls(): CallLogData {
  return { ...callSource(), selected: { calls: 0 } };
}

const flags = (chat: Chat) => chat.dates.flatMap((d) => d.messages.map((m) => m.selected));

describe('areNumbersEquivilant', () => {
  it('matches equal texts and equal last seven digits and "+" signs, nothing else', () => {
    const rows: [string, string, boolean][] = [
      ['555-123-4567', '+1 (555) 123-4567', true],
      ['+1 (555) 123-4567', '555-123-4567', true],
      ['+16505551234', '(650) 555-1234', true],
      ['+44 20 7946 0958', '020 7946 0958', true],
      ['12345', '12345', true],
      ['1-2345', '12345', false],
      ['123456', '0123456', false],
      ['+123456', '0123456', false],
      ['+123456', '9+123456', true],
      ['555-123-4567', '555-123-4568', false],
      ['', '555-123-4567', false],
      ['ada@example.com', '555-123-4567', false],
    ];
    for (const [a, b, match] of rows) {
      expect(areNumbersEquivilant(a, b), `${a} / ${b}`).toEqual({ match, type: match ? 'EXACT_MATCH' : 'INVALID_NUMBER' });
    }
  });
});

describe('pre-selection of a source', () => {
  it('bounds are inclusive; absent, null or 0 is no bound; an empty party list takes every chat', () => {
    // The first chat's messages: 03-04 10:00, 03-04 11:00, 03-05 09:00; the second's two on 03-06 (local time).
    const t1 = new Date(2024, 2, 4, 10).getTime();
    const t2 = new Date(2024, 2, 4, 11).getTime();
    const t3 = new Date(2024, 2, 5, 9).getTime();
    const rows: [string, SourceFilter, boolean[], number][] = [
      ['only startDate', { participants: [], startDate: t2 }, [false, true, true], 2],
      ['only endDate', { participants: [], endDate: t2 }, [true, true, false], 0],
      ['both, one instant', { participants: [], startDate: t2, endDate: t2 }, [false, true, false], 0],
      ['both', { startDate: t1, endDate: t3 }, [true, true, true], 0],
      ['neither', { participants: [] }, [true, true, true], 2],
      ['null and 0', { startDate: null, endDate: 0 }, [true, true, true], 2],
    ];
    for (const [name, filter, expected, second] of rows) {
      const data = messages();
      selectMessages(data, filter);
      expect(flags(data.chats[0]!), name).toEqual(expected);
      expect(data.chats[0]!.selected, name).toBe(expected.filter(Boolean).length);
      expect(data.chats[1]!.selected, `${name}: the second chat`).toBe(second);
    }
  });

  it('a chat with nothing in range is not counted, and the parties are compared however they are written', () => {
    const data = messages();
    selectMessages(data, { startDate: at('2024-03-06T00:00:00'), endDate: null });
    expect(data.chats.map((c) => c.selected)).toEqual([0, 2]);
    expect(data.selected).toEqual({ chats: 1, messages: 2 });
    expect(countString(data)).toBe('1 conversation selected (2 messages)');

    const grace = messages();
    // Grace's number is stored as +442079460958: only the group chat holds her.
    selectMessages(grace, { participants: ['020 7946 0958'] });
    expect(grace.chats.map((c) => c.selected)).toEqual([0, 2]);
    expect(flags(grace.chats[0]!)).toEqual([false, false, false]);

    const nobody = messages();
    selectMessages(nobody, { participants: ['+1 999 000 0000'] });
    expect(nobody.selected).toEqual({ chats: 0, messages: 0 });
  });

  it('three calls inside the dates add three', () => {
    const data = calls();
    const group = data.calls[0]!;
    const third = { ...group.calls[0]!, date: new Date('2024-05-03T09:00:00Z') };
    group.calls = [third, ...group.calls];
    selectCallLogs(data, { participants: ['(650) 555-1234'], startDate: at('2024-05-01T09:00:00Z'), endDate: at('2024-05-03T09:00:00Z') });
    expect(group.calls.map((c) => c.selected)).toEqual([true, true, true]);
    expect(data.calls[1]!.calls.map((c) => c.selected)).toEqual([false]);
    expect(data.selected.calls).toBe(3);
    expect(countString(data)).toBe('3 logs selected');
    const outside: CallLogGroup = { ...data.calls[1]!, selectedCount: 0 };
    expect(dateFilterCalls(at('2024-05-01T00:00:00Z'), 0, outside)).toBe(0);
  });
});

const ALL: DesktopFilter = {
  wa: { participants: ['650-555-1234'] },
  sms: { startDate: new Date(2024, 2, 6).getTime() },
  callLogs: { endDate: at('2024-05-01T09:00:00Z') },
  contacts: { selected: true, options: [{ key: 'includeMetadata', selected: true }] },
  apps: true,
};

describe('AdminFiltersComponent', () => {
  it('without a filter it returns to the dashboard', async () => {
    const t = await screenBed();
    await t.go('/backup/admin-filters');
    await t.reach('/backup');
    expect(t.host.channels()).not.toContain('getSms');
  });

  it('loads each requested source in turn, selects what the filter asks for and opens the summary', async () => {
    const t = await screenBed({ adminFilters: ALL, apps: ['com.a', 'com.b'] });
    t.host.hold.add('getWa');
    await t.go('/backup/admin-filters');
    expect(textOf(t.root().querySelector('[data-screen="admin-filters"]'))).toBe('admin-filters works!');
    expect(t.host.channels().filter((c) => c.startsWith('get') && c !== 'getBackupsList')).toEqual(['getWa']);
    t.host.take('getWa').answer({ found: true, data: messageSource() });
    await t.reach('/backup/summary');
    expect(t.host.channels().filter((c) => ['getWa', 'getSms', 'getCallLogs', 'getContacts', 'getApps'].includes(c))).toEqual(['getWa', 'getSms', 'getCallLogs', 'getContacts', 'getApps']);
    const src = t.data().dataSrc;
    expect(src.wa.data!.selected).toEqual({ chats: 2, messages: 5 });
    expect(src.sms.data!.selected).toEqual({ chats: 1, messages: 2 });
    expect(src.callLogs.data!.calls.map((g) => g.calls.map((c) => c.selected))).toEqual([[false, true], [true]]);
    expect(src.callLogs.data!.selected).toEqual({ calls: 2 });
    expect(src.contacts.data!.selected).toEqual({ contacts: 2, withMeta: true });
    expect(src.apps.data!.selected).toEqual({ apps: 2 });
    expect([...t.root().querySelectorAll('[data-source] [data-field="count"]')].map(textOf)).toEqual([
      '1 conversation selected (2 messages)',
      '2 conversations selected (5 messages)',
      '2 logs selected',
      '2 contacts selected',
      '2 apps selected',
    ]);
  });

  it('contacts with selected false are never loaded; a missing message database is skipped', async () => {
    const t = await screenBed({ dbs: { sms: false }, adminFilters: { sms: {}, callLogs: {}, contacts: { selected: false, options: [{ key: 'includeMetadata', selected: true }] } } });
    await t.go('/backup/admin-filters');
    await t.reach('/backup/summary');
    expect(t.host.channels()).not.toContain('getSms');
    expect(t.host.channels()).not.toContain('getContacts');
    expect(t.data().dataSrc.contacts.data).toBeUndefined();
    expect(t.data().dataSrc.callLogs.data!.selected).toEqual({ calls: 3 });
  });

  it('contacts without "includeMetadata" selected are all selected without statistics', async () => {
    const t = await screenBed({ adminFilters: { contacts: { selected: true, options: [{ key: 'includeMetadata', selected: false }] } } });
    await t.go('/backup/admin-filters');
    await t.reach('/backup/summary');
    expect(t.data().dataSrc.contacts.data!.contacts.map((c) => c.selected)).toEqual([true, true]);
    expect(t.data().dataSrc.contacts.data!.selected).toEqual({ contacts: 2, withMeta: false });
  });

  it('a second run gives the counts of one', async () => {
    const t = await screenBed({ adminFilters: ALL });
    await t.go('/backup/admin-filters');
    await t.reach('/backup/summary');
    const once = JSON.stringify(Object.values(t.data().dataSrc).map((e) => e.data?.selected));
    await t.go('/backup/admin-filters');
    await t.reach('/backup/summary');
    expect(JSON.stringify(Object.values(t.data().dataSrc).map((e) => e.data?.selected))).toBe(once);
    expect(t.data().dataSrc.wa.data!.chats.map((c) => c.selected)).toEqual([3, 2]);
  });

  it('a source whose load is rejected stays unselected; the next follows and the summary is reached', async () => {
    const t = await screenBed({ adminFilters: ALL, answers: { getSms: () => Promise.reject(new Error('decryption program gone')) } });
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...values: unknown[]) => void errors.push(values.join(' '));
    try {
      await t.go('/backup/admin-filters');
      await t.reach('/backup/summary');
    } finally {
      console.error = original;
    }
    const src = t.data().dataSrc;
    expect(src.sms.data).toBeUndefined();
    expect(src.callLogs.data!.selected).toEqual({ calls: 2 });
    expect(src.contacts.data!.selected.contacts).toBe(2);
    expect(errors.join('\n')).toContain('decryption program gone');
    expect(t.root().querySelector('[data-source="sms"]')).toBeNull();
    expect(t.root().querySelector('[data-source="call-logs"]')).not.toBeNull();
  });
});
