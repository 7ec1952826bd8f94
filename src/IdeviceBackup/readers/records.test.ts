import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { DayBook, Lookups, newChat } from './records.ts';
import { sessionOpener } from '../../../testbed/phone-db/session.ts';
import { familyScenario } from '../../../testbed/phone-db/scenarios.ts';

const open = sessionOpener(after);

test('lookups ask the address book once per number text', () => {
  const s = open(familyScenario());
  const asked: string[] = [];
  const real = s.getContact;
  s.getContact = (n) => {
    asked.push(n);
    return real(n);
  };
  const lookups = new Lookups(s);
  const names = ['6505551234', '+13125550123', '6505551234', '+44 20 7946 0958', 'ada@example.com', '+12125550199', '+13125550123'].map((n) => lookups.get(n).name);
  // The address finds the person holding it; the middle-only person's number finds nobody named.
  assert.deepEqual(names, ['Ada Lovelace', 'Unknown Contact', 'Ada Lovelace', 'Grace Hopper', 'Ada Lovelace', 'Unknown Contact', 'Unknown Contact']);
  assert.deepEqual(asked, ['6505551234', '+13125550123', '+44 20 7946 0958', 'ada@example.com', '+12125550199']);
});

test('without an address book every number is asked of the session', () => {
  const s = open(familyScenario(), { omit: ['addressBook'] });
  const lookups = new Lookups(s);
  assert.equal(lookups.get('6505551234').name, 'Unknown Contact');
});

test('messages fall on their local days, across a midnight that is skipped and at the ends of time', () => {
  const savedTz = process.env.TZ;
  process.env.TZ = 'America/Sao_Paulo';
  try {
    const book = new DayBook();
    const chat = newChat(1, [], false);
    const at = (time: number | string) => ({ sent: false, time: new Date(time), selected: false });
    // Clocks went from 00:00 to 01:00 on 4 November 2018; a time before the first date's midnight and
    // a time that is no date share one day.
    for (const time of ['2018-11-04T02:30:00Z', NaN, '2018-11-04T03:30:00Z', -8.64e15, '2018-11-05T01:59:00Z']) book.add(chat, at(time));
    assert.deepEqual(
      chat.dates.map((d) => [d.date.getTime(), d.messages.length]),
      [
        [Date.parse('2018-11-03T03:00:00Z'), 1],
        [NaN, 2],
        [Date.parse('2018-11-04T03:00:00Z'), 2],
      ],
    );
    assert.deepEqual(chat.filteredDates, chat.dates);
    assert.equal(chat.messageCount, 5);
  } finally {
    process.env.TZ = savedTz;
  }
});

test('a busy day keeps every message in order; a message out of time order finds its earlier day', () => {
  const book = new DayBook();
  const chat = newChat(1, [], false);
  const other = newChat(2, [], false);
  const at = (i: number) => ({ mId: i, sent: false, time: new Date(2024, 5, 1, 8, i), selected: false });
  for (let i = 0; i < 40; i++) book.add(chat, at(i));
  book.add(other, at(3));
  book.add(chat, at(24 * 60));
  // Back to the first day, then on to a third one.
  book.add(chat, at(41));
  book.add(chat, at(2 * 24 * 60));
  book.add(chat, at(24 * 60 + 1));
  assert.deepEqual(
    chat.dates.map((d) => [d.date.getDate(), d.messages.map((m) => m.mId)]),
    [
      [1, [...Array.from({ length: 40 }, (_, i) => i), 41]],
      [2, [24 * 60, 24 * 60 + 1]],
      [3, [2 * 24 * 60]],
    ],
  );
  chat.dates.forEach((d, i) => assert.equal(chat.filteredDates[i], d));
  assert.deepEqual(other.dates.map((d) => d.messages.map((m) => m.mId)), [[3]]);
  // One local date is one midnight for the days of every chat.
  assert.equal(other.dates[0]!.date, chat.dates[0]!.date);
  assert.equal(chat.dates[0]!.date.getTime(), new Date(2024, 5, 1).getTime());
  assert.equal(chat.messageCount, 44);
  assert.equal(chat.filteredMessageCount, 44);
});
