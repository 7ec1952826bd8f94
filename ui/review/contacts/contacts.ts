// The contacts screen's rules: the search by name, the selection that keeps the
// counter equal to the contacts selected, and the dates as the screen writes them.
import { formatDate } from '@angular/common';
import type { Contact, SelectionCounts } from '../data/records';

/** The phone's reference instant, which it stores for a contact without a birthday. */
const REFERENCE = Date.UTC(2001, 0, 1);

/** "05 Jan, 2024", local time; nothing for a missing date. */
export function contactDate(date: Date | null | undefined): string {
  return date ? formatDate(date, 'dd MMM, y', 'en-US') : '-';
}

/** "-" for none (or the reference instant), "24 Mar" before 1970, else the contact date. */
export function birthdayText(birthday: Date | null | undefined): string {
  if (!birthday) return '-';
  const t = new Date(birthday).getTime();
  if (Number.isNaN(t) || t === REFERENCE) return '-';
  if (t < 0) return formatDate(birthday, 'dd MMM', 'en-US');
  return contactDate(birthday);
}

/** The contacts whose name holds the text in any letter case, in their order; all of them for an empty text. */
export function searchByName(contacts: Contact[], text: string): Contact[] {
  if (!text) return [...contacts];
  const needle = text.toLowerCase();
  return contacts.filter((c) => (c.name ?? '').toLowerCase().includes(needle));
}

/** Flips one contact, the counter with it. */
export function toggleContact(counts: SelectionCounts, contact: Contact): void {
  contact.selected = !contact.selected;
  counts.contacts = (counts.contacts ?? 0) + (contact.selected ? 1 : -1);
}

/** With none selected selects every contact, else clears every one. */
export function toggleAll(counts: SelectionCounts, contacts: Contact[]): void {
  const select = !counts.contacts;
  for (const contact of contacts) contact.selected = select;
  counts.contacts = select ? contacts.length : 0;
}
