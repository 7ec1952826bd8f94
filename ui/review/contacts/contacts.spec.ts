import { removeHost, textOf } from '../../wizard/wizard-testing';
import { listScreen } from '../calls/list-screen-testing';
import type { Contact, ContactData } from '../data/records';
import { birthdayText, contactDate, searchByName } from './contacts';
import { ContactsComponent } from './contacts.component';

type Answer = (...values: unknown[]) => unknown;

const REFERENCE = new Date(Date.UTC(2001, 0, 1));

function contact(id: number, name: string, extra: Partial<Contact> = {}): Contact {
  return {
    id,
    name,
    contactNums: [{ label: 'Mobile', value: `+1 (415) 555-0${id}00` }],
    birthday: REFERENCE,
    created: new Date(2024, 11, 30, 12),
    lastModified: new Date(2025, 0, 2, 12),
    selected: false,
    ...extra,
  };
}

function source(): { contacts: Contact[] } {
  return {
    contacts: [
      contact(1, 'Alice Archer', {
        contactNums: [
          { label: 'Mobile', value: '+1 (415) 555-0101' },
          { label: 'Work', value: '+1 (415) 555-0111' },
          { label: 'Boat', value: '+1 (415) 555-0112' },
        ],
        org: 'Archer & Sons',
        dept: 'Legal',
        jobTitle: 'Counsel',
        nickName: '',
        note: '<b>not bold</b>',
        birthday: new Date(1985, 2, 24, 12),
      }),
      contact(2, 'Natalie Ng', { birthday: new Date(1965, 2, 24, 12) }),
      contact(3, 'Bob Stone', { org: 'Stone Works', birthday: undefined }),
      contact(4, ''),
    ],
  };
}

async function openContacts(state?: Record<string, unknown>, answers: Record<string, Answer> = {}) {
  const t = await listScreen(ContactsComponent, '/backup/contacts', { state, answers: { getContacts: () => ({ found: true, data: source() }), ...answers } });
  const records = () => t.data.dataSrc.contacts.data as ContactData;
  const search = async (text: string) => {
    const field = t.root.querySelector('app-input input') as HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new Event('input'));
    await t.redraw();
  };
  return { ...t, records, search, rows: () => t.rowsOf('tbody tr[data-contact]') };
}

describe('contact rules', () => {
  it.each([
    [new Date(2024, 0, 5, 10), '05 Jan, 2024'],
    [new Date(2024, 11, 30, 10), '30 Dec, 2024'],
    [new Date(2024, 11, 31, 23, 59), '31 Dec, 2024'],
    [new Date(2025, 0, 1, 0, 1), '01 Jan, 2025'],
    [new Date(2025, 11, 29, 12), '29 Dec, 2025'],
    [new Date(2027, 0, 1, 12), '01 Jan, 2027'],
  ])('%s is written %s', (date, text) => expect(contactDate(date)).toBe(text));

  it.each([
    ['none', undefined, '-'],
    ['null', null, '-'],
    ['the reference instant', REFERENCE, '-'],
    ['24 March 1965', new Date(1965, 2, 24, 12), '24 Mar'],
    ['24 March 1985', new Date(1985, 2, 24, 12), '24 Mar, 1985'],
    ['2 July 1890', new Date(1890, 6, 2, 12), '02 Jul'],
  ])('the birthday %s is %j', (_name, birthday, text) => expect(birthdayText(birthday)).toBe(text));

  it.each([
    ['', ['Alice Archer', 'Natalie Ng', 'Bob Stone', '']],
    ['ALI', ['Alice Archer', 'Natalie Ng']],
    ['ng', ['Natalie Ng']],
    ['+1 (415)', []],
    ['555', []],
    ['Archer & Sons', []],
    [' bob', []],
  ])('searching %j finds %j', (text, names) => expect(searchByName(source().contacts, text).map((c) => c.name)).toEqual(names));
});

describe('contacts screen', () => {
  afterEach(() => removeHost());

  it('lists, searches, selects all (also those the search hides) and shows one contact in the side panel', async () => {
    const t = await openContacts();
    expect(textOf(t.root.querySelector('h1'))).toBe('Select contacts to export from backup');
    expect(t.rows()).toEqual([
      ['Alice Archer', 'Mobile: +1 (415) 555-0101', '+2', 'Archer & Sons', '30 Dec, 2024', '02 Jan, 2025'],
      ['Natalie Ng', 'Mobile: +1 (415) 555-0200', '-', '30 Dec, 2024', '02 Jan, 2025'],
      ['Bob Stone', 'Mobile: +1 (415) 555-0300', 'Stone Works', '30 Dec, 2024', '02 Jan, 2025'],
      ['', 'Mobile: +1 (415) 555-0400', '-', '30 Dec, 2024', '02 Jan, 2025'],
    ]);
    expect(textOf(t.root.querySelector('tr[data-contact="Alice Archer"] app-avatar'))).toBe('U');
    expect(t.root.querySelector('[data-action="next"] button')!.hasAttribute('disabled')).toBe(true);

    await t.search('ALI');
    expect(t.rows().map((r) => r[0])).toEqual(['Alice Archer', 'Natalie Ng']);
    await t.click('[data-action="select-all"]');
    expect(t.records().contacts.every((c) => c.selected)).toBe(true);
    expect(textOf(t.root.querySelector('[data-part="count"]'))).toBe('Total selected: 4 contacts');
    expect(t.root.querySelector('[data-action="select-all"]')!.getAttribute('aria-checked')).toBe('true');
    await t.click('tr[data-contact="Natalie Ng"] [data-action="select-contact"]');
    expect(t.root.querySelector('[data-action="select-all"]')!.getAttribute('aria-checked')).toBe('mixed');
    await t.click('[data-action="select-all"]');
    expect(t.records().selected.contacts).toBe(0);
    expect(t.records().contacts.some((c) => c.selected)).toBe(false);
    await t.click('tr[data-contact="Natalie Ng"] [data-action="select-contact"]');
    expect(textOf(t.root.querySelector('[data-part="count"]'))).toBe('Total selected: 1 contact');
    expect(t.root.querySelector('[data-action="next"] button')!.hasAttribute('disabled')).toBe(false);

    await t.search('');
    await t.click('tr[data-contact="Alice Archer"] [data-action="view-details"]');
    const panel = document.querySelector('[data-popup="contact-details"]') as HTMLElement;
    expect(panel.closest('[role="dialog"]')).not.toBeNull();
    expect([...panel.querySelectorAll('[data-label]')].map((p) => [textOf(p.querySelector('dt')), textOf(p.querySelector('dd'))])).toEqual([
      ['Creation Date:', '30 Dec, 2024'],
      ['Last Modified:', '02 Jan, 2025'],
      ['Company:', 'Archer & Sons'],
      ['Department:', 'Legal'],
      ['Birthday:', '24 Mar, 1985'],
      ['Job Title:', 'Counsel'],
      ['Nickname:', ''],
      ['Note:', '<b>not bold</b>'],
    ]);
    expect(panel.querySelector('b')).toBeNull();
    expect([...panel.querySelectorAll('[data-part="saved-number"]')].map((p) => [textOf(p.querySelector('dt')), textOf(p.querySelector('dd'))])).toEqual([
      ['Mobile', '+1 (415) 555-0101'],
      ['Work', '+1 (415) 555-0111'],
      ['Boat', '+1 (415) 555-0112'],
    ]);
    (panel.querySelector('h2') as HTMLElement).click();
    await t.redraw();
    expect(document.querySelector('[data-popup="contact-details"]')).not.toBeNull();
    (document.querySelector('[data-part="sidebar-backdrop"]') as HTMLElement).click();
    await t.redraw();
    expect(document.querySelector('[data-popup="contact-details"]')).toBeNull();

    await t.click('tr[data-contact="Bob Stone"] [data-action="view-details"]');
    const bob = document.querySelector('[data-popup="contact-details"]') as HTMLElement;
    expect(textOf(bob.querySelector('[data-label="Company:"] dd'))).toBe('Stone Works');
    expect(textOf(bob.querySelector('[data-label="Birthday:"] dd'))).toBe('-');
    expect(textOf(bob.querySelector('[data-label="Department:"] dd'))).toBe('-');
  });

  it('from the summary with edit previews the selected contacts; Make Changes, then Cancel restores them', async () => {
    const t = await openContacts({ fromSum: true, edit: true, adminFilters: false });
    t.records().contacts[1]!.selected = true;
    t.records().selected.contacts = 1;
    await t.screen.intialFetch();
    await t.redraw();
    expect(t.root.querySelector('[data-screen]')!.getAttribute('data-mode')).toBe('preview');
    expect(t.rows().map((r) => r[0])).toEqual(['Natalie Ng']);
    expect(t.root.querySelector('app-check-box')).toBeNull();
    await t.search('zz');
    expect(t.root.querySelector('[data-part="found-nothing"]')).not.toBeNull();
    await t.search('');
    await t.click('[data-action="make-changes"]');
    await t.click('[data-action="select-all"]');
    expect(t.records().selected.contacts).toBe(0);
    await t.click('[data-action="cancel"]');
    expect(t.root.querySelector('[data-screen]')!.getAttribute('data-mode')).toBe('preview');
    expect(t.rows().map((r) => r[0])).toEqual(['Natalie Ng']);
    expect(t.records().selected.contacts).toBe(1);
  });

  it.each([
    ['found nothing', () => ({ found: false })],
    ['a record without a contact list', () => ({ found: true, data: {} })],
    ['a failed request', () => Promise.reject(new Error('the host is gone'))],
  ])('after %s shows the found-nothing picture, counter 0 and a disabled Next; Cancel goes to the dashboard', async (_name, getContacts) => {
    const t = await openContacts(undefined, { getContacts });
    const nothing = t.root.querySelector('[data-part="found-nothing"]')!;
    expect(nothing.querySelector('img')!.getAttribute('src')).toBe('assets/img/foundNothing.svg');
    expect(textOf(nothing)).toBe('No contacts match your search keyword.');
    expect(t.root.querySelector('[data-action="next"] button')!.hasAttribute('disabled')).toBe(true);
    await t.click('[data-action="select-all"]');
    expect(t.root.querySelector('[data-part="count"]')).toBeNull();
    await t.click('[data-action="cancel"]');
    expect(t.router.url).toBe('/backup');
  });

  it('keeps the counter equal to the contacts selected through a seeded random run of selections and searches', async () => {
    let seed = 19650324;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor(seed / 65536) % n;
    };
    const names = ['Alice', 'Natalie', 'Bob', 'Ali Baba', 'zed', ''];
    const many = Array.from({ length: 30 }, (_, i) => contact(i + 1, `${names[i % names.length]} ${i}`.trim()));
    const t = await openContacts(undefined, { getContacts: () => ({ found: true, data: { contacts: many } }) });
    const fragments = ['', 'ali', 'A', '1', 'zz', 'NAT'];
    for (let step = 0; step < 300; step++) {
      const op = random(3);
      const shown = t.screen.contactsShow;
      if (op === 0 && shown.length) t.screen.toggleSelection(shown[random(shown.length)]!);
      else if (op === 1) t.screen.toggleAllSelection();
      else t.screen.onSearch(fragments[random(fragments.length)]!);
      expect(t.records().selected.contacts, `step ${step}`).toBe(t.records().contacts.filter((c) => c.selected).length);
      expect(t.screen.count).toBe(t.records().selected);
    }
  });
});
