import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { getAllWaMessages } from './whatsapp.ts';
import type { ChatMessage, Chat } from './records.ts';
import { sessionOpener } from '../../../testbed/phone-db/session.ts';
import { familyScenario } from '../../../testbed/phone-db/scenarios.ts';
import type { PhoneScenario } from '../../../testbed/phone-db/scenario.ts';

const savedTz = process.env.TZ;
process.env.TZ = 'America/Los_Angeles';
after(() => {
  process.env.TZ = savedTz;
});
const openScenario = sessionOpener(after);
const open = (options: Parameters<typeof openScenario>[1] = {}) => openScenario(familyScenario(), options);
const messagesOf = (chat: Chat): ChatMessage[] => chat.dates.flatMap((d) => d.messages);
const WA = 'AppDomainGroup-group.net.whatsapp.WhatsApp.shared';

test('WhatsApp chats, parties, pictures and media read whole', async () => {
  const s = open();
  const data = await getAllWaMessages(s);
  const pic = (name: string) => join(s.tempPath, name);

  assert.deepEqual(
    [...data.participants.values()],
    [
      { id: '16505551234@s.whatsapp.net', number: '+16505551234', name: 'Ada Lovelace', img: pic('16505551234-1700000001.jpg') },
      { id: '442079460958@s.whatsapp.net', number: '+442079460958', name: 'Grace Hopper', img: pic('442079460958-1700000000.jpg') },
      { id: '19995550000@s.whatsapp.net', number: '+19995550000', name: 'Unknown Contact' },
      { id: 'status@broadcast', number: '+status', name: 'Unknown Contact' },
      { id: '120363999999999999@newsletter', number: '+120363999999999999', name: 'Unknown Contact' },
    ],
  );
  // The picture is asked as ".thumb" first, then ".jpg", in WhatsApp's domain.
  assert.deepEqual(s.asked.slice(0, 2), [
    ['Media/Profile/16505551234-1700000001.thumb', '16505551234-1700000001.jpg', WA],
    ['Media/Profile/16505551234-1700000001.jpg', '16505551234-1700000001.jpg', WA],
  ]);

  assert.deepEqual(
    data.chats.map((c) => ({ id: c.id, participants: c.participants, displayName: c.displayName, displayImg: c.displayImg, isGroup: c.isGroup, count: c.messageCount, img: c.img })),
    [
      { id: 1, participants: ['442079460958@s.whatsapp.net'], displayName: 'Grace (WA)', displayImg: pic('442079460958-1700000000.jpg'), isGroup: false, count: 5, img: undefined },
      {
        id: 2,
        participants: ['16505551234@s.whatsapp.net', '442079460958@s.whatsapp.net', '19995550000@s.whatsapp.net'],
        displayName: 'Book Club',
        displayImg: pic('120363000000000001-1700000002.jpg'),
        isGroup: true,
        count: 3,
        img: undefined,
      },
      // A hidden session is listed; its party has no record in the map.
      { id: 3, participants: ['15550001111@s.whatsapp.net'], displayName: 'Hidden chat', displayImg: undefined, isGroup: false, count: 1, img: undefined },
    ],
  );

  const [grace, club, hidden] = data.chats.map(messagesOf);
  assert.deepEqual(grace, [
    // The fraction of the second is dropped.
    { service: 'wa', text: 'Hi from WhatsApp', sent: false, participant: '442079460958@s.whatsapp.net', time: new Date('2024-04-01T10:00:00.000Z'), selected: false },
    { service: 'wa', text: 'Hi Grace 👋', sent: true, time: new Date('2024-04-01T10:01:00Z'), selected: false },
    {
      service: 'wa',
      sent: false,
      participant: '442079460958@s.whatsapp.net',
      time: new Date('2024-04-01T10:02:00Z'),
      media: [{ mimeType: 'image/jpeg', name: 'photo-1.jpg', location: 'Message/Media/442079460958@s.whatsapp.net/a/b/photo-1.jpg', url: 'https://mmg.whatsapp.net/v/t62/abc.enc', loaded: false }],
      selected: false,
    },
    {
      service: 'wa',
      sent: false,
      participant: '442079460958@s.whatsapp.net',
      time: new Date('2024-04-01T10:03:00Z'),
      media: [{ mimeType: 'audio/ogg; codecs=opus', name: 'noname', url: 'https://mmg.whatsapp.net/v/t62/def.enc', loaded: false }],
      selected: false,
    },
    // Media elsewhere and no text: a message with neither.
    { service: 'wa', sent: false, participant: '442079460958@s.whatsapp.net', time: new Date('2024-04-01T10:04:00Z'), selected: false },
  ]);
  // Group members write as themselves; the system row, the type-12 event, status and channel posts are left out.
  assert.deepEqual(
    club!.map((m) => [m.text, m.participant]),
    [
      ['Chapter 3 tonight', '16505551234@s.whatsapp.net'],
      ['I am new here', '19995550000@s.whatsapp.net'],
      ['See you all', undefined],
    ],
  );
  assert.deepEqual(hidden!.map((m) => m.text), ['From a hidden chat']);
  assert.deepEqual(data.chats.map((c) => c.dates.map((d) => d.date.getDate())), [[1], [2], [3]]);
  for (const c of data.chats) c.dates.forEach((d, i) => assert.equal(c.filteredDates[i], d));
  assert.deepEqual(s.logs, []);
  for (const p of [2, 30, 32, 100]) assert.ok(s.percentages.includes(p), `progress ${p}`);
});

test('no database, or a failing message query, answers the empty result', async () => {
  const missing = open({ omit: ['wa'] });
  assert.deepEqual(await getAllWaMessages(missing), { chats: [], participants: new Map() });
  assert.deepEqual([missing.percentages, missing.logs], [[], []]);

  const broken = open();
  broken.dbs.wa!.exec('DROP TABLE ZWAMEDIAITEM');
  assert.deepEqual(await getAllWaMessages(broken), { chats: [], participants: new Map() });
  assert.deepEqual(broken.logs.map((l) => l.name), ['idevicebackup-whatsapp']);
  assert.equal(broken.percentages.at(-1), 32);

  // Without the member table the parties and group members fall back to empty, with their logs.
  const noMembers = open();
  noMembers.dbs.wa!.exec('ALTER TABLE ZWAGROUPMEMBER RENAME TO ZOLD');
  const data = await getAllWaMessages(noMembers);
  assert.equal(data.participants.size, 0);
  assert.equal(data.chats.length, 0);
  assert.deepEqual(noMembers.logs.map((l) => l.name), ['idevicebackup-whatsAppHandles', 'idevicebackup-whatsapp']);
});

test('JIDs are looked up as international numbers, private ids stay unknown, shared locations are kept', async () => {
  const at = (minute: number) => new Date(Date.UTC(2024, 5, 1, 12, minute));
  const created = new Date('2020-01-01T00:00:00Z');
  const ana = '19195790479@s.whatsapp.net';
  const stranger = '4915112345678@s.whatsapp.net';
  const hidden = '208510928374651@lid';
  const scenario: PhoneScenario = {
    persons: [{ id: 1, first: 'Ana', last: 'Silva', created, modified: created, values: [{ label: '_$!<Mobile>!$_', value: '(919) 579-0479' }] }],
    wa: {
      sessions: [
        { id: 1, contactJid: ana, partnerName: 'Ana' },
        { id: 2, contactJid: '120363000000000042@g.us', partnerName: 'Neighbours', members: [stranger, hidden] },
      ],
      messages: [
        { id: 1, session: 1, date: at(0), fromJid: ana, fromMe: false, text: 'Where are you?' },
        { id: 2, session: 1, date: at(1), toJid: ana, fromMe: true, location: { title: 'Raleigh Union Station', latitude: 35.7767, longitude: -78.6455 } },
        { id: 3, session: 1, date: at(2), fromJid: ana, fromMe: false, location: { latitude: -33.8568, longitude: 151.2153 } },
        { id: 4, session: 1, date: at(3), fromJid: ana, fromMe: false, media: { url: 'https://mmg.whatsapp.net/v/p.enc', localPath: 'Media/p.jpg', mimeType: 'image/jpeg' } },
        { id: 5, session: 2, date: at(4), fromJid: '120363000000000042@g.us', member: hidden, fromMe: false, text: 'Who has the ladder?' },
        { id: 6, session: 2, date: at(5), fromJid: '120363000000000042@g.us', member: stranger, fromMe: false, text: 'I do' },
      ],
    },
  };
  const s = openScenario(scenario);
  const data = await getAllWaMessages(s);
  assert.deepEqual(
    [...data.participants.values()],
    [
      // Not "+<digits>": a private id has no number.
      { id: stranger, number: '+4915112345678', name: 'Unknown Contact' },
      { id: hidden, name: 'Unknown Contact' },
      { id: ana, number: '+19195790479', name: 'Ana Silva' },
    ],
  );
  const [direct, group] = data.chats.map(messagesOf);
  // Every row of the chat is a message: the two locations, with their place and coordinates, included.
  assert.deepEqual(direct!.map((m) => [m.text, m.sent, m.media?.length]), [
    ['Where are you?', false, undefined],
    ['Location: Raleigh Union Station, 35.7767, -78.6455', true, undefined],
    ['Location: -33.8568, 151.2153', false, undefined],
    [undefined, false, 1],
  ]);
  assert.equal(data.chats[0]!.messageCount, 4);
  assert.deepEqual(group!.map((m) => [m.text, m.participant]), [
    ['Who has the ladder?', hidden],
    ['I do', stranger],
  ]);
  assert.deepEqual(s.logs, []);
});
