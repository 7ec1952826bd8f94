import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { chatCountsSql, getAllContacts, getCustodianPhoneNumber, type Contact } from './contacts.ts';
import { columnsOf } from './records.ts';
import { encode, decode } from '../../bridge/codec.ts';
import { sessionOpener } from '../../../testbed/phone-db/session.ts';
import { familyScenario, ADA_MOBILE, GRACE_LAB, MIDDLE_ONLY_NUMBER, PICTURE } from '../../../testbed/phone-db/scenarios.ts';
import type { PhoneScenario } from '../../../testbed/phone-db/scenario.ts';

const openScenario = sessionOpener(after);
const open = (options: Parameters<typeof openScenario>[1] = {}) => openScenario(familyScenario(), options);
const none = { messageCount: 0, hasMessages: false, firstMessage: null, lastMessage: null };

test('named persons with values, their labels, dates, picture and message statistics', async () => {
  const s = open();
  const { contacts } = await getAllContacts(s);
  assert.deepEqual(contacts, [
    {
      id: 1,
      name: 'Ada Lovelace',
      contactNums: [
        { label: 'Mobile', value: ADA_MOBILE },
        { label: 'Home', value: 'ada@example.com' },
      ],
      org: 'Analytical Engines',
      nickName: 'Countess',
      dept: 'Research',
      jobTitle: 'Programmer',
      note: 'Met at the Babbage salon',
      birthday: new Date('1985-12-10T00:00:00Z'),
      created: new Date('2019-05-01T10:00:00Z'),
      lastModified: new Date('2024-02-03T04:05:06Z'),
      selected: false,
      img: join(s.tempPath, '1.png'),
      // The SMS and iMessage threads of her number and the iMessage thread of her address;
      // first and last look at every row of those chats.
      meta: { messageCount: 6, hasMessages: true, firstMessage: new Date('2024-03-05T18:00:00.250Z'), lastMessage: new Date('2024-03-09T11:00:00Z') },
    },
    // No stored birthday: none comes out.
    {
      id: 2,
      name: 'Grace Hopper',
      contactNums: [{ label: 'Lab line', value: GRACE_LAB }],
      created: new Date('2020-01-01T00:00:00Z'),
      lastModified: new Date('2020-01-02T00:00:00Z'),
      selected: false,
      meta: none,
    },
    { id: 3, name: '', contactNums: [{ label: 'Work', value: MIDDLE_ONLY_NUMBER }], created: new Date('2021-01-01T00:00:00Z'), lastModified: new Date('2021-01-01T00:00:00Z'), selected: false, meta: none },
    { id: 5, name: 'Eve', contactNums: [{ label: 'Other', value: 'eve@example.com' }], created: new Date('2022-06-01T00:00:00Z'), lastModified: new Date('2022-06-01T00:00:00Z'), selected: false, meta: none },
    {
      id: 6,
      name: 'Odd-Labels',
      contactNums: [
        { label: 'Phone', value: '+1 415 555 0100' },
        { label: 'Phone', value: '+1 415 555 0101' },
        { label: 'Phone', value: '+1 415 555 0102' },
      ],
      created: new Date('2022-06-01T00:00:00Z'),
      lastModified: new Date('2022-06-01T00:00:00Z'),
      selected: false,
      meta: none,
    },
    // A card of an organisation alone is kept, named by the organisation.
    {
      id: 7,
      name: 'ACME Corp',
      contactNums: [{ label: 'Phone', value: '+1 800 555 0000' }],
      org: 'ACME Corp',
      created: new Date('2022-06-01T00:00:00Z'),
      lastModified: new Date('2022-06-01T00:00:00Z'),
      selected: false,
      meta: none,
    },
  ] satisfies Contact[]);
  assert.deepEqual(s.logs, []);
  // The absence of a birthday survives the bridge.
  const back = decode(encode(contacts).text) as Contact[];
  assert.equal('birthday' in back[1]!, false);
  assert.ok(back[0]!.birthday instanceof Date);
});

test('statistics on a layout that counts seconds, and without a message database', async () => {
  const old = await getAllContacts(open({ sms: 'ios10' }));
  assert.deepEqual(old.contacts[0]!.meta, { messageCount: 6, hasMessages: true, firstMessage: new Date('2024-03-05T18:00:00Z'), lastMessage: new Date('2024-03-09T11:00:00Z') });
  const noSms = await getAllContacts(open({ omit: ['sms'] }));
  assert.deepEqual(noSms.contacts.map((c) => c.meta), [none, none, none, none, none, none]);
});

test('values without a label are labelled by their kind; older address books are read without pictures', async () => {
  const created = new Date('2022-06-01T00:00:00Z');
  const scenario: PhoneScenario = {
    persons: [
      {
        id: 1,
        first: 'Kim',
        created,
        modified: created,
        picture: PICTURE,
        values: [
          { value: '+1 415 555 0100' },
          { value: 'kim@example.com', property: 4 },
          { value: 'https://kim.example.com', property: 22 },
          { labelId: 99, value: 'kim.work@example.com', property: 4 },
          // A value of a kind the reader does not know: an address by its form, else a number.
          { value: 'kim@home.example', property: 999 },
          { value: '+1 415 555 0101', property: 999 },
          { label: '_$!<Work>!$_', value: 'kim@work.example', property: 4 },
        ],
      },
      { id: 2, organization: 'Org Only Ltd', department: 'Sales', created, modified: created, values: [{ value: 'sales@org.example', property: 4 }] },
      // Neither a name nor an organisation: not a person the reader lists.
      { id: 3, nickname: 'nobody', created, modified: created, values: [{ value: '+1 415 555 0102' }] },
    ],
  };
  for (const layout of ['current', 'withoutImageType'] as const) {
    const s = openScenario(scenario, { addressBook: layout });
    const { contacts } = await getAllContacts(s);
    assert.deepEqual(
      contacts.map((c) => [c.name, c.org, c.img !== undefined, c.contactNums]),
      [
        [
          'Kim',
          undefined,
          layout === 'current',
          [
            { label: 'Phone', value: '+1 415 555 0100' },
            { label: 'Email', value: 'kim@example.com' },
            { label: 'URL', value: 'https://kim.example.com' },
            { label: 'Email', value: 'kim.work@example.com' },
            { label: 'Email', value: 'kim@home.example' },
            { label: 'Phone', value: '+1 415 555 0101' },
            { label: 'Work', value: 'kim@work.example' },
          ],
        ],
        ['Org Only Ltd', 'Org Only Ltd', false, [{ label: 'Email', value: 'sales@org.example' }]],
      ],
      layout,
    );
    assert.deepEqual(s.logs, [], layout);
  }
});

test('no address book, or a failing query, answers no contacts', async () => {
  const missing = open({ omit: ['addressBook'] });
  assert.deepEqual(await getAllContacts(missing), { contacts: [] });
  assert.deepEqual(missing.logs, []);
  const broken = open();
  broken.dbs.addressBook!.exec('DROP TABLE ABMultiValue');
  assert.deepEqual(await getAllContacts(broken), { contacts: [] });
  assert.deepEqual(broken.logs.map((l) => l.name), ['contacts']);
});

test("the owner's own number", () => {
  const s = open();
  assert.equal(getCustodianPhoneNumber(s, 'sms'), '+15550000000');
  assert.equal(getCustodianPhoneNumber(s, 'wa'), '442079460958');
  assert.equal(getCustodianPhoneNumber(s, 'other'), undefined);
  assert.equal(getCustodianPhoneNumber(s, undefined), undefined);
  // The oldest layout has no caller column: no number, nothing logged.
  const old = open({ sms: 'ios10', omit: ['wa'] });
  assert.equal(getCustodianPhoneNumber(old, 'sms'), undefined);
  assert.equal(getCustodianPhoneNumber(old, 'wa'), undefined);
  assert.deepEqual(old.logs, []);
});

test('the message counts read the messages once in their stored order, each reaching its chats by the index', () => {
  // Going through the chats instead reaches the messages in random order: on a large phone that grows faster than the messages.
  for (const sms of ['ios7', 'ios16'] as const) {
    const db = open({ sms }).database('sms')!;
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${chatCountsSql(columnsOf(db, 'message'))}`).all() as { detail: string }[]).map((r) => r.detail);
    assert.match(plan[0]!, /^SCAN m\b/, plan.join(' | '));
    assert.match(plan[1]!, /^SEARCH cm USING (COVERING )?INDEX/, plan.join(' | '));
  }
});
