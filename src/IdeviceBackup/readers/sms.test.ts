import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { getAllSms, normalizeSmsData, parsePlist } from './sms.ts';
import { getAllWaMessages } from './whatsapp.ts';
import { LONG_LIST, serializeInSegments } from '../../bridge/wire.ts';
import type { Chat, ChatMessage, MessageSourceData, NumberedParticipant, Participant } from './records.ts';
import { encode, decode } from '../../bridge/codec.ts';
import { sessionOpener } from '../../../testbed/phone-db/session.ts';
import { familyScenario, LONG_TEXT } from '../../../testbed/phone-db/scenarios.ts';
import type { SmsLayout } from '../../../testbed/phone-db/schemas.ts';
import type { PhoneScenario } from '../../../testbed/phone-db/scenario.ts';
import { buildBinary } from 'plist';
import { encodeAttributedBody } from '../../../testbed/phone-db/typedstream.ts';

const savedTz = process.env.TZ;
process.env.TZ = 'America/Los_Angeles';
after(() => {
  process.env.TZ = savedTz;
});

const open = sessionOpener(after);

const messagesOf = (chat: Chat): ChatMessage[] => chat.dates.flatMap((d) => d.messages);
const localDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

function summary(data: MessageSourceData) {
  return data.chats.map((c) => ({
    id: c.id,
    participants: c.participants,
    displayName: c.displayName,
    img: c.img,
    isGroup: c.isGroup,
    count: c.messageCount,
    days: c.dates.map((d) => localDay(d.date)),
    messages: messagesOf(c).map((m) => [m.mId, m.participant, m.sent, m.service]),
  }));
}

for (const layout of ['ios10', 'ios14', 'ios16'] as SmsLayout[]) {
  test(`the family's threads read whole from a ${layout} database`, async () => {
    const s = open(familyScenario(), { sms: layout });
    const data = await getAllSms(s);
    const ada = join(s.tempPath, '1.png');

    assert.deepEqual(summary(data), [
      {
        id: '+13125550123',
        participants: [5],
        displayName: '+13125550123',
        img: undefined,
        isGroup: false,
        count: 3,
        // The seconds-form date of 2023 is kept, in its own day.
        days: ['2023-03-08', '2024-03-06', '2024-03-08'],
        messages: [
          [13, 5, true, 'SMS'],
          [6, 5, false, 'SMS'],
          [12, 5, false, 'SMS'],
        ],
      },
      {
        // The SMS and the iMessage thread of one number are one chat; handle 2 became handle 1.
        id: '+16505551234',
        participants: [1],
        displayName: 'Ada Lovelace',
        img: ada,
        isGroup: false,
        count: 5,
        days: ['2024-03-05', '2024-03-09'],
        messages: [
          [1, 1, false, 'SMS'],
          [2, 1, true, 'iMessage'],
          [3, 1, false, 'iMessage'],
          [4, 1, false, 'iMessage'],
          [15, 0, true, 'SMS'],
        ],
      },
      {
        id: 'chat100200300',
        participants: [1, 4, 5],
        displayName: 'Family',
        img: undefined,
        isGroup: true,
        count: 3,
        days: ['2024-03-06'],
        messages: [
          [5, 4, false, 'iMessage'],
          [6, 5, false, 'SMS'],
          [7, 0, true, 'iMessage'],
        ],
      },
      {
        id: 'chat999',
        participants: [5, 4, 6],
        displayName: '+13125550123 + 2',
        img: undefined,
        isGroup: true,
        count: 2,
        days: ['2024-03-07'],
        messages: [
          [10, 5, false, 'SMS'],
          [11, 6, false, 'SMS'],
        ],
      },
      {
        // The address finds the person holding it.
        id: 'ada@example.com',
        participants: [3],
        displayName: 'Ada Lovelace',
        img: ada,
        isGroup: false,
        count: 1,
        days: ['2024-03-09'],
        messages: [[14, 3, false, 'iMessage']],
      },
    ]);

    assert.deepEqual(
      [...data.participants.values()],
      [
        { id: 1, number: '+16505551234', name: 'Ada Lovelace', img: ada },
        { id: 3, number: 'ada@example.com', name: 'Ada Lovelace', img: ada },
        { id: 4, number: '+442079460958', name: 'Grace Hopper' },
        { id: 5, number: '+13125550123', name: 'Unknown Contact' },
        // The address-book person of this number has only a middle name.
        { id: 6, number: '+12125550199', name: 'Unknown Contact' },
      ] satisfies Participant[],
    );

    const byId = new Map(data.chats.flatMap(messagesOf).map((m) => [m.mId, m]));
    const texts = Object.fromEntries([...byId].map(([id, m]) => [id, m.text]));
    assert.equal(texts[1], 'Are you coming tonight?');
    assert.equal(texts[2], 'Yes! 🎉 See you at 8');
    assert.equal(texts[3], layout === 'ios10' ? '\uFFFC\uFFFC' : '');
    assert.equal(texts[5], 'Hello family, Ada Lovelace are you in?');
    assert.equal(texts[7], LONG_TEXT);
    assert.equal(texts[11], 'final text');
    assert.equal(texts[12], 'plain text kept');
    assert.equal(texts[13], 'old style date');

    // Times: nanoseconds keep their milliseconds; seconds-form dates are seconds.
    assert.equal(byId.get(1)!.time.toISOString(), layout === 'ios10' ? '2024-03-05T18:00:00.000Z' : '2024-03-05T18:00:00.250Z');
    assert.equal(byId.get(13)!.time.toISOString(), '2023-03-08T20:26:40.000Z');

    // Attachments: listed only when queried; voice memos are audio/caf; no file name gives empty texts.
    assert.deepEqual(byId.get(3)!.media, [
      { mimeType: 'image/heic', location: 'Library/SMS/Attachments/ab/11/A1B2/IMG_0001.HEIC', name: 'Library-SMS-Attachments-ab-11-A1B2-IMG_0001.HEIC', loaded: false },
      { mimeType: 'audio/caf', location: 'Library/SMS/Attachments/cd/12/C3D4/Audio Message.caf', name: 'Library-SMS-Attachments-cd-12-C3D4-Audio Message.caf', loaded: false },
      { mimeType: 'image/png', location: '', name: '', loaded: false },
    ]);
    assert.equal('media' in byId.get(4)!, false, 'a balloon message lists no media');
    assert.equal('media' in byId.get(1)!, false);

    // The message joined to two chats is in both, as two records.
    const inTwo = data.chats.flatMap(messagesOf).filter((m) => m.mId === 6);
    assert.equal(inTwo.length, 2);
    assert.notEqual(inTwo[0], inTwo[1]);

    // Day lists: one record listed twice, days at local midnight, oldest first.
    for (const chat of data.chats) {
      assert.equal(chat.filteredMessageCount, chat.messageCount);
      assert.equal(chat.selected, 0);
      chat.dates.forEach((d, i) => {
        assert.equal(chat.filteredDates[i], d);
        assert.equal(d.date.getHours() + d.date.getMinutes(), 0);
        for (const m of d.messages) assert.equal(localDay(m.time), localDay(d.date));
        assert.ok(m(d.messages));
      });
    }
    function m(list: ChatMessage[]) {
      return list.every((x, i) => i === 0 || list[i - 1]!.time <= x.time && x.selected === false);
    }

    // The unreadable body is logged once; the rest read cleanly.
    assert.deepEqual(s.logs.map((l) => l.name), ['idevicebackup-extractSmsBody']);
    assert.match(String((s.logs[0]!.error as Error).message), /rows 12/);
    // Progress ends of the five steps.
    for (const p of [2, 30, 32, 95, 100]) assert.ok(s.percentages.includes(p), `progress ${p}`);
    assert.equal(s.percentages.at(-1), 100);
  });
}

test('records cross the bridge with their shared day lists, dates and map', async () => {
  const s = open(familyScenario());
  const data = await getAllSms(s);
  const { text, pieces } = encode(data);
  const back = decode(text, pieces) as MessageSourceData;
  assert.ok(back.participants instanceof Map);
  assert.equal(back.participants.get(1)!.name, 'Ada Lovelace');
  for (const chat of back.chats) {
    chat.dates.forEach((d, i) => assert.equal(chat.filteredDates[i], d));
    assert.ok(chat.dates[0]!.date instanceof Date);
  }
});

test('two messages a minute apart across local midnight land in two days, in every zone', async () => {
  for (const tz of ['America/Los_Angeles', 'Europe/Berlin', 'Asia/Tokyo', 'UTC']) {
    process.env.TZ = tz;
    const midnight = new Date(2024, 5, 1); // local midnight of 1 June 2024
    const scenario: PhoneScenario = {
      sms: {
        handles: [{ id: 1, address: '+15551230000', service: 'SMS' }],
        chats: [{ id: 1, identifier: '+15551230000', service: 'SMS', handles: [1] }],
        messages: [
          { id: 1, chats: [1], handle: 1, fromMe: false, service: 'SMS', text: 'before', date: new Date(midnight.getTime() - 30000) },
          { id: 2, chats: [1], handle: 1, fromMe: false, service: 'SMS', text: 'after', date: new Date(midnight.getTime() + 30000) },
        ],
      },
    };
    const data = await getAllSms(open(scenario));
    const days = data.chats[0]!.dates;
    assert.deepEqual(days.map((d) => d.date.getTime()), [new Date(2024, 4, 31).getTime(), midnight.getTime()], tz);
    assert.deepEqual(days.map((d) => d.messages.map((x) => x.text)), [['before'], ['after']], tz);
  }
  process.env.TZ = 'America/Los_Angeles';
});

test('a missing database answers empty at once; a failing query answers empty with its log', async () => {
  const missing = open(familyScenario(), { omit: ['sms'] });
  assert.deepEqual(await getAllSms(missing), { chats: [], participants: new Map() });
  assert.deepEqual(missing.percentages, []);
  assert.deepEqual(missing.logs, []);

  const broken = open(familyScenario());
  broken.dbs.sms!.exec('DROP TABLE chat_message_join');
  assert.deepEqual(await getAllSms(broken), { chats: [], participants: new Map() });
  assert.deepEqual(broken.logs.map((l) => l.name), ['idevicebackup--sms']);

  // Without the handle table the chats still come, with an empty participant map.
  const noHandles = open(familyScenario());
  noHandles.dbs.sms!.exec('DROP TABLE handle');
  const data = await getAllSms(noHandles);
  assert.equal(data.participants.size, 0);
  assert.equal(data.chats.length, 5);
  assert.deepEqual(noHandles.logs.map((l) => l.name), ['idevicebackup-- smsHandles', 'idevicebackup-extractSmsBody']);
});

test('a summary counts the keys of its "otr" dictionary', () => {
  const cases: [Uint8Array | null, number][] = [
    [buildBinary({ otr: { '0': { le: 1 }, '1': { le: 2 } } }), 2],
    [buildBinary({ otr: [1, 2, 3] }), 0],
    [buildBinary({ amc: 1 }), 0],
    [new TextEncoder().encode('garbage'), 0],
    [null, 0],
  ];
  for (const [bytes, count] of cases) assert.equal(parsePlist(bytes), count);
});

test('handles with one number become the first one everywhere', () => {
  const participants = new Map<number, NumberedParticipant>([
    [1, { id: 1, number: '+1555', name: 'A' }],
    [2, { id: 2, number: 'x@y.z', name: 'Unknown Contact' }],
    [3, { id: 3, number: '+1555', name: 'A' }],
  ]);
  const message: ChatMessage = { sent: false, participant: 3, time: new Date(0), selected: false };
  const chat: Chat = {
    id: 'c',
    participants: [3, 2, 1],
    messageCount: 1,
    filteredMessageCount: 1,
    selected: 0,
    isGroup: true,
    dates: [{ date: new Date(0), messages: [message] }],
    filteredDates: [],
  };
  normalizeSmsData([chat], participants);
  assert.deepEqual(chat.participants, [1, 2, 1]);
  assert.equal(message.participant, 1);
  assert.deepEqual([...participants.keys()], [1, 2]);
});

test('an iOS 7 database, without item types or errors, reads every message in seconds', async () => {
  const s = open(familyScenario(), { sms: 'ios7' });
  const data = await getAllSms(s);
  // Each chat has every message the database joins to it: iOS 7 marks no group events or failures to leave out.
  const joined = s.dbs.sms!.prepare('SELECT c.chat_identifier AS id, COUNT(*) AS n FROM chat_message_join j JOIN chat c ON c.ROWID = j.chat_id GROUP BY c.chat_identifier').all() as { id: string; n: number }[];
  assert.deepEqual(Object.fromEntries(data.chats.map((c) => [c.id, c.messageCount])), Object.fromEntries(joined.map((r) => [r.id, r.n])));
  const byId = new Map(data.chats.flatMap(messagesOf).map((m) => [m.mId, m]));
  assert.equal(byId.get(8)!.text, 'Ada left');
  assert.equal(byId.get(1)!.text, 'Are you coming tonight?');
  assert.equal(byId.get(1)!.time.toISOString(), '2024-03-05T18:00:00.000Z');
  assert.equal(byId.get(13)!.time.toISOString(), '2023-03-08T20:26:40.000Z');
  assert.deepEqual(s.logs.map((l) => l.name), ['idevicebackup-extractSmsBody']);
});

test("a body whose declared length runs past its end gives its text, not an empty message", async () => {
  const text = 'Meet me at the station at 6, platform 2 🚉';
  const scenario: PhoneScenario = {
    sms: {
      handles: [{ id: 1, address: '+15551230000', service: 'iMessage' }],
      chats: [{ id: 1, identifier: '+15551230000', service: 'iMessage', handles: [1] }],
      messages: [
        { id: 1, chats: [1], handle: 1, fromMe: false, service: 'iMessage', date: new Date('2024-06-01T10:00:00Z'), body: encodeAttributedBody(text, { mutable: true, length: { form: 'int16', count: 40000 } }) },
        { id: 2, chats: [1], handle: 1, fromMe: true, service: 'iMessage', date: new Date('2024-06-01T10:01:00Z'), body: encodeAttributedBody(text, { mutable: true, length: { count: 120 } }) },
      ],
    },
  };
  const s = open(scenario);
  const data = await getAllSms(s);
  assert.deepEqual(messagesOf(data.chats[0]!).map((m) => m.text), [text, text]);
  assert.deepEqual(s.logs.map((l) => l.name), ['idevicebackup-extractSmsBody']);
  assert.match(String((s.logs[0]!.error as Error).message), /rows 1, 2/);
});

test('handles are named on every address-book layout', async () => {
  for (const addressBook of ['current', 'withoutImageType', 'renumberedSearch'] as const) {
    const s = open(familyScenario(), { addressBook });
    const { participants } = await getAllSms(s);
    assert.deepEqual(
      [...participants.values()].map((p) => p.name),
      ['Ada Lovelace', 'Ada Lovelace', 'Grace Hopper', 'Unknown Contact', 'Unknown Contact'],
      addressBook,
    );
    assert.ok(!s.logs.some((l) => l.name === 'idevicebackup-getContact'), addressBook);
  }
});

test('every message lists its fields in one order, whichever of them it has', async () => {
  const order = ['mId', 'sent', 'participant', 'time', 'selected', 'service', 'text', 'media'];
  const forms = new Set<string>();
  for (const layout of ['ios10', 'ios16'] as SmsLayout[]) {
    const data = await getAllSms(open(familyScenario(), { sms: layout }));
    for (const m of data.chats.flatMap(messagesOf)) {
      const keys = Object.keys(m);
      assert.deepEqual(keys, order.filter((k) => k in m), `message ${m.mId}`);
      forms.add(keys.join());
    }
  }
  assert.ok(forms.size >= 2, [...forms].join(' | '));
});

test('the message readers build every chat afresh: no object is shared between chats or with the parties', async () => {
  // The readers mark their chat lists so, and the bridge then sends them in batches without looking; here it looks.
  const s = open(familyScenario());
  for (const data of [await getAllSms(s), await getAllWaMessages(s)]) {
    assert.ok(data.chats.length > 1);
    const unmarked = { found: true, data: { chats: [...data.chats, ...new Array<null>(LONG_LIST).fill(null)], participants: data.participants } };
    assert.ok(serializeInSegments(unmarked), 'a value with shared objects travels whole');
  }
});
