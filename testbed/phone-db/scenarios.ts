// Ready scenarios: a small family phone for tests, and a large generated one
// for measuring the readers.
import { encodeAttributedBody } from './typedstream.ts';
import type { Call, Person, PhoneScenario, SmsChat, SmsHandle, SmsMessage, WaMessage, WaSession } from './scenario.ts';

const at = (iso: string): Date => new Date(iso);
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A small JPEG-looking picture. */
export const PICTURE = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9);

export const ADA_MOBILE = '+1 (650) 555-1234';
export const GRACE_LAB = '+44 20 7946 0958';
export const STRANGER = '+13125550123';
export const MIDDLE_ONLY_NUMBER = '+1 212 555 0199';

/** The family phone's "Installed Applications": three the app store knows, one it does not (`com.example.ledger`). */
export const FAMILY_APPS = ['net.whatsapp.WhatsApp', 'com.example.ledger', 'com.burbn.instagram', 'com.spotify.client'];

/** A long text: longer than 65,535 bytes once written as UTF-8. */
export const LONG_TEXT = `Minutes of the meeting 📝 ${'All members were present and the accounts were approved. '.repeat(1200)}End.`;

/**
 * A family phone. Names that tests rely on:
 * - Ada Lovelace (person 1): mobile, e-mail, picture, birthday; SMS and iMessage threads with one number.
 * - Grace Hopper (person 2): a number with a label she typed, no birthday; in a group chat and on calls.
 * - Person 3 has only a middle name; person 4 has a name but no value; person 5 only an e-mail address.
 * - +13125550123 is nobody in the address book.
 */
export function familyScenario(): PhoneScenario {
  const persons: Person[] = [
    {
      id: 1,
      first: 'Ada',
      last: 'Lovelace',
      organization: 'Analytical Engines',
      department: 'Research',
      jobTitle: 'Programmer',
      nickname: 'Countess',
      note: 'Met at the Babbage salon',
      birthday: at('1985-12-10T00:00:00Z'),
      created: at('2019-05-01T10:00:00Z'),
      modified: at('2024-02-03T04:05:06Z'),
      picture: PICTURE,
      values: [
        { label: '_$!<Mobile>!$_', value: ADA_MOBILE },
        { label: '_$!<Home>!$_', value: 'ada@example.com', property: 4 },
      ],
    },
    {
      id: 2,
      first: 'Grace',
      last: 'Hopper',
      created: at('2020-01-01T00:00:00Z'),
      modified: at('2020-01-02T00:00:00Z'),
      values: [{ label: 'Lab line', value: GRACE_LAB }],
    },
    { id: 3, middle: 'Quentin', created: at('2021-01-01T00:00:00Z'), modified: at('2021-01-01T00:00:00Z'), values: [{ label: '_$!<Work>!$_', value: MIDDLE_ONLY_NUMBER }] },
    { id: 4, first: 'Nobody', last: 'Values', created: at('2021-01-01T00:00:00Z'), modified: at('2021-01-01T00:00:00Z'), values: [] },
    { id: 5, first: 'Eve', created: at('2022-06-01T00:00:00Z'), modified: at('2022-06-01T00:00:00Z'), values: [{ label: '_$!<Other>!$_', value: 'eve@example.com', property: 4 }] },
    {
      id: 6,
      last: 'Odd-Labels',
      created: at('2022-06-01T00:00:00Z'),
      modified: at('2022-06-01T00:00:00Z'),
      values: [
        { labelId: 0, value: '+1 415 555 0100' },
        { labelId: 99, value: '+1 415 555 0101' },
        { labelId: null, value: '+1 415 555 0102' },
      ],
    },
    // An organisation card without any name: listed, named by the organisation.
    { id: 7, organization: 'ACME Corp', created: at('2022-06-01T00:00:00Z'), modified: at('2022-06-01T00:00:00Z'), values: [{ value: '+1 800 555 0000' }] },
  ];

  const handles: SmsHandle[] = [
    { id: 1, address: '+16505551234', service: 'SMS' },
    { id: 2, address: '+16505551234', service: 'iMessage' },
    { id: 3, address: 'ada@example.com', service: 'iMessage' },
    { id: 4, address: '+442079460958', service: 'SMS' },
    { id: 5, address: STRANGER, service: 'SMS' },
    { id: 6, address: '+12125550199', service: 'SMS' },
  ];
  const chats: SmsChat[] = [
    { id: 1, identifier: '+16505551234', service: 'SMS', handles: [1] },
    { id: 2, identifier: '+16505551234', service: 'iMessage', handles: [2] },
    { id: 3, identifier: 'chat100200300', service: 'iMessage', roomName: 'chat100200300', displayName: 'Family', handles: [1, 4, 5] },
    { id: 4, identifier: 'chat999', service: 'SMS', roomName: 'chat999', handles: [5, 4, 6] },
    { id: 5, identifier: STRANGER, service: 'SMS', handles: [5] },
    { id: 6, identifier: 'ada@example.com', service: 'iMessage', handles: [3] },
  ];
  const messages: SmsMessage[] = [
    { id: 1, chats: [1], handle: 1, fromMe: false, service: 'SMS', text: 'Are you coming tonight?', date: at('2024-03-05T18:00:00.250Z'), extraNanoseconds: 123456 },
    { id: 2, chats: [2], handle: 2, fromMe: true, service: 'iMessage', text: 'Yes! 🎉 See you at 8', date: at('2024-03-05T18:01:00Z') },
    {
      id: 3,
      chats: [2],
      handle: 2,
      fromMe: false,
      service: 'iMessage',
      text: '\uFFFC\uFFFC',
      date: at('2024-03-05T18:02:00Z'),
      attachments: [
        { filename: '~/Library/SMS/Attachments/ab/11/A1B2/IMG_0001.HEIC', mimeType: 'image/heic', transferName: 'IMG_0001.HEIC', data: bytes('heic') },
        { filename: '~/Library/SMS/Attachments/cd/12/C3D4/Audio Message.caf', mimeType: 'audio/x-caf', transferName: 'Audio Message.caf', data: bytes('caf') },
        { mimeType: 'image/png', transferName: 'lost.png' },
      ],
    },
    // A sticker (balloon) with an attachment flag: no media list.
    {
      id: 4,
      chats: [2],
      handle: 2,
      fromMe: false,
      service: 'iMessage',
      text: 'sticker',
      date: at('2024-03-05T18:03:00Z'),
      balloonBundleId: 'com.apple.messages.MSMessageExtensionBalloonPlugin:0000000000:com.apple.Stickers',
      attachments: [{ filename: '~/Library/SMS/Attachments/ee/14/E5/sticker.png', mimeType: 'image/png', transferName: 'sticker.png' }],
    },
    { id: 5, chats: [3], handle: 4, fromMe: false, service: 'iMessage', text: 'Hello family, Ada Lovelace are you in?', date: at('2024-03-06T09:00:00Z'), mentions: [{ text: 'Ada Lovelace', handle: '+16505551234' }] },
    // Joined to the group and to the stranger's thread.
    { id: 6, chats: [3, 5], handle: 5, fromMe: false, service: 'SMS', text: 'Wrong number? Sent twice.', date: at('2024-03-06T09:05:00Z') },
    { id: 7, chats: [3], handle: 0, fromMe: true, service: 'iMessage', text: LONG_TEXT, date: at('2024-03-06T09:10:00Z') },
    // A group event row and a failed message are not messages of the chat.
    { id: 8, chats: [3], handle: 1, fromMe: false, service: 'iMessage', text: 'Ada left', date: at('2024-03-06T09:11:00Z'), itemType: 3 },
    { id: 9, chats: [3], handle: 0, fromMe: true, service: 'iMessage', text: 'not delivered', date: at('2024-03-06T09:12:00Z'), error: 22 },
    { id: 10, chats: [4], handle: 5, fromMe: false, service: 'SMS', text: 'Unnamed group hello', date: at('2024-03-07T12:00:00Z') },
    // The summary counts parts: the text comes from the body, not from `text`.
    { id: 11, chats: [4], handle: 6, fromMe: false, service: 'SMS', text: 'first draft', body: encodeAttributedBody('final text'), date: at('2024-03-07T12:01:00Z'), parts: 2 },
    // A body that cannot be read keeps the message and its stored text.
    { id: 12, chats: [5], handle: 5, fromMe: false, service: 'SMS', text: 'plain text kept', date: at('2024-03-08T08:00:00Z'), body: bytes('not an archive') },
    // A time stamp in seconds, as older phones wrote it.
    { id: 13, chats: [5], handle: 5, fromMe: true, service: 'SMS', text: 'old style date', date: at('2023-03-08T20:26:40Z'), rawDate: 700000000 },
    { id: 14, chats: [6], handle: 3, fromMe: false, service: 'iMessage', text: 'mail me', date: at('2024-03-09T10:00:00Z'), destinationCallerId: 'owner@example.com' },
    { id: 15, chats: [1], handle: 0, fromMe: true, service: 'SMS', text: 'On my way', date: at('2024-03-09T11:00:00Z'), destinationCallerId: '+15550000000' },
  ];

  const waSessions: WaSession[] = [
    { id: 1, contactJid: '442079460958@s.whatsapp.net', partnerName: 'Grace (WA)' },
    {
      id: 2,
      contactJid: '120363000000000001@g.us',
      partnerName: 'Book Club',
      members: ['16505551234@s.whatsapp.net', '442079460958@s.whatsapp.net', '19995550000@s.whatsapp.net'],
    },
    { id: 3, contactJid: '15550001111@s.whatsapp.net', partnerName: 'Hidden chat', hidden: true },
    { id: 4, contactJid: 'status@broadcast', partnerName: 'Status' },
    { id: 5, contactJid: '120363999999999999@newsletter', partnerName: 'News channel' },
  ];
  const waMessages: WaMessage[] = [
    { id: 1, session: 1, date: at('2024-04-01T10:00:00.750Z'), fromJid: '442079460958@s.whatsapp.net', fromMe: false, text: 'Hi from WhatsApp' },
    { id: 2, session: 1, date: at('2024-04-01T10:01:00Z'), toJid: '442079460958@s.whatsapp.net', fromMe: true, text: 'Hi Grace 👋' },
    {
      id: 3,
      session: 1,
      date: at('2024-04-01T10:02:00Z'),
      fromJid: '442079460958@s.whatsapp.net',
      fromMe: false,
      media: { url: 'https://mmg.whatsapp.net/v/t62/abc.enc', localPath: 'Media/442079460958@s.whatsapp.net/a/b/photo-1.jpg', mimeType: 'image/jpeg', data: PICTURE },
    },
    {
      id: 4,
      session: 1,
      date: at('2024-04-01T10:03:00Z'),
      fromJid: '442079460958@s.whatsapp.net',
      fromMe: false,
      media: { url: 'https://mmg.whatsapp.net/v/t62/def.enc', mimeType: 'audio/ogg; codecs=opus' },
    },
    // An address elsewhere and no text: a message with neither text nor media.
    { id: 5, session: 1, date: at('2024-04-01T10:04:00Z'), fromJid: '442079460958@s.whatsapp.net', fromMe: false, media: { url: 'https://example.com/x' } },
    // No text and no address: not a message.
    { id: 6, session: 1, date: at('2024-04-01T10:05:00Z'), fromJid: '442079460958@s.whatsapp.net', fromMe: false },
    { id: 7, session: 2, date: at('2024-04-02T08:00:00Z'), fromJid: '120363000000000001@g.us', member: '16505551234@s.whatsapp.net', fromMe: false, text: 'Chapter 3 tonight' },
    { id: 8, session: 2, date: at('2024-04-02T08:01:00Z'), fromJid: '120363000000000001@g.us', member: '19995550000@s.whatsapp.net', fromMe: false, text: 'I am new here' },
    // A group system row (the group as sender, no member), and a group event of type 12.
    { id: 9, session: 2, date: at('2024-04-02T08:02:00Z'), fromJid: '120363000000000001@g.us', fromMe: false, text: 'Ada changed the subject' },
    { id: 10, session: 2, date: at('2024-04-02T08:03:00Z'), fromJid: '120363000000000001@g.us', member: '16505551234@s.whatsapp.net', fromMe: false, text: 'event', groupEventType: 12 },
    // A message without a stored event type is still a message.
    { id: 11, session: 2, date: at('2024-04-02T08:04:00Z'), toJid: '120363000000000001@g.us', fromMe: true, text: 'See you all', groupEventType: null },
    { id: 12, session: 3, date: at('2024-04-03T08:00:00Z'), fromJid: '15550001111@s.whatsapp.net', fromMe: false, text: 'From a hidden chat' },
    { id: 13, session: 4, date: at('2024-04-03T09:00:00Z'), fromJid: 'status@broadcast', fromMe: false, text: 'my status' },
    { id: 14, session: 5, date: at('2024-04-03T09:30:00Z'), fromJid: '120363999999999999@newsletter', fromMe: false, text: 'channel post' },
  ];

  const calls: Call[] = [
    { id: 1, date: at('2024-05-01T09:00:00Z'), duration: 65.5, originated: true, answered: true, serviceProvider: 'com.apple.Telephony', parties: ['+16505551234'] },
    { id: 2, date: at('2024-05-02T09:00:00Z'), duration: 300, originated: false, answered: true, category: 2, serviceProvider: 'com.apple.FaceTime', parties: ['6505551234'] },
    { id: 3, date: at('2024-05-03T09:00:00Z'), duration: 0, originated: false, answered: false, serviceProvider: 'com.apple.Telephony', parties: [STRANGER] },
    { id: 4, date: at('2024-05-04T09:00:00Z'), duration: 1200, originated: true, answered: true, serviceProvider: 'com.apple.Telephony', parties: ['+16505551234', '+442079460958'] },
    { id: 5, date: at('2024-05-05T09:00:00Z'), duration: 12, originated: false, answered: true, serviceProvider: 'net.whatsapp.WhatsApp', parties: ['\u202a+44 20 7946 0958\u202c'] },
    { id: 6, date: at('2024-05-06T09:00:00Z'), duration: 5, originated: true, answered: true, serviceProvider: 'com.apple.Telephony', parties: [] },
    { id: 7, date: at('2024-05-07T09:00:00Z'), duration: 7, originated: true, answered: true, parties: ['+442079460958'] },
  ];

  return {
    persons,
    sms: { handles, chats, messages },
    wa: {
      sessions: waSessions,
      messages: waMessages,
      pictures: [
        { jid: '442079460958@s.whatsapp.net', path: 'Media/Profile/442079460958-1700000000', pictureId: '1700000000', file: 'thumb', data: PICTURE },
        { jid: '16505551234@s.whatsapp.net', path: 'Media/Profile/16505551234-1700000001', pictureId: '1700000001', file: 'jpg', data: PICTURE },
        { jid: '120363000000000001@g.us', path: 'Media/Profile/120363000000000001-1700000002', pictureId: '1700000002', file: 'thumb', data: PICTURE },
        // A picture row without an id, and a second row for the same party.
        { jid: '19995550000@s.whatsapp.net', path: 'Media/Profile/19995550000-0' },
        { jid: '442079460958@s.whatsapp.net', path: 'Media/Profile/442079460958-1600000000', pictureId: '1600000000' },
      ],
    },
    calls,
    installedApps: FAMILY_APPS,
  };
}

export interface LargeSizes {
  messages: number;
  chats: number;
  calls: number;
  contacts: number;
}

export const FULL_SIZES: LargeSizes = { messages: 200_000, chats: 2_000, calls: 50_000, contacts: 5_000 };

/**
 * A large phone, generated: `contacts` persons with two numbers each, `chats`
 * message threads (one in ten a group), `messages` spread over the threads
 * (one in twenty with an attachment), WhatsApp chats of a tenth of that size,
 * and `calls` calls with the persons and with strangers.
 */
export function largeScenario(sizes: LargeSizes): PhoneScenario {
  let seed = 42;
  const random = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return Math.floor(seed / 65536) % n;
  };
  const number = (i: number): string => `+1 (${200 + (i % 700)}) 555-${String(1000 + (i % 9000)).padStart(4, '0')}`;
  const digits = (i: number): string => `+1${200 + (i % 700)}555${String(1000 + (i % 9000)).padStart(4, '0')}`;
  const base = Date.UTC(2023, 0, 1);

  const persons: Person[] = [];
  for (let i = 0; i < sizes.contacts; i++) {
    persons.push({
      id: i + 1,
      first: `First${i}`,
      last: `Last${i}`,
      organization: i % 3 === 0 ? `Company ${i % 50}` : undefined,
      birthday: i % 4 === 0 ? new Date(Date.UTC(1960 + (i % 40), i % 12, 1 + (i % 28))) : undefined,
      created: new Date(base - i * 60000),
      modified: new Date(base),
      values: [
        { label: '_$!<Mobile>!$_', value: number(i) },
        { label: '_$!<Work>!$_', value: `+44 20 7946 ${String(i % 10000).padStart(4, '0')}` },
      ],
    });
  }

  const handles: SmsHandle[] = [];
  const chats: SmsChat[] = [];
  const parties = Math.max(1, Math.min(sizes.chats, sizes.contacts * 2));
  for (let i = 0; i < parties; i++) {
    // Four in five handles are persons of the address book, the rest strangers.
    handles.push({ id: i + 1, address: i % 5 === 4 ? `+1415555${String(i % 10000).padStart(4, '0')}` : digits(i), service: i % 2 ? 'iMessage' : 'SMS' });
  }
  for (let i = 0; i < sizes.chats; i++) {
    const h = (i % parties) + 1;
    if (i % 10 === 9) {
      chats.push({ id: i + 1, identifier: `chat${100000 + i}`, service: 'iMessage', roomName: `chat${100000 + i}`, handles: [h, ((i + 1) % parties) + 1, ((i + 2) % parties) + 1] });
    } else {
      chats.push({ id: i + 1, identifier: handles[h - 1]!.address, service: handles[h - 1]!.service, handles: [h] });
    }
  }
  const messages: SmsMessage[] = [];
  for (let i = 0; i < sizes.messages; i++) {
    const chat = chats[random(chats.length)]!;
    const attachment = i % 20 === 0;
    messages.push({
      id: i + 1,
      chats: [chat.id],
      handle: chat.handles[random(chat.handles.length)]!,
      fromMe: i % 3 === 0,
      service: chat.service,
      text: attachment ? '\uFFFC' : `Message ${i} about the matter at hand, with a few more words ${'🙂'.repeat(i % 3)}`,
      date: new Date(base + i * 37000),
      attachments: attachment ? [{ filename: `~/Library/SMS/Attachments/${String(i % 100).padStart(2, '0')}/IMG_${i}.JPG`, mimeType: 'image/jpeg', transferName: `IMG_${i}.JPG` }] : undefined,
    });
  }

  const waChats = Math.max(1, Math.floor(sizes.chats / 10));
  const sessions: WaSession[] = [];
  for (let i = 0; i < waChats; i++) {
    const user = digits(i % sizes.contacts).slice(1);
    if (i % 5 === 4) sessions.push({ id: i + 1, contactJid: `1203630000${i}@g.us`, partnerName: `Group ${i}`, members: [`${user}@s.whatsapp.net`, `${digits((i + 1) % sizes.contacts).slice(1)}@s.whatsapp.net`] });
    else sessions.push({ id: i + 1, contactJid: `${user}@s.whatsapp.net`, partnerName: `First${i % sizes.contacts}` });
  }
  const waMessages: WaMessage[] = [];
  for (let i = 0; i < Math.floor(sizes.messages / 10); i++) {
    const s = sessions[random(sessions.length)]!;
    const member = s.members ? s.members[random(s.members.length)] : undefined;
    waMessages.push({
      id: i + 1,
      session: s.id,
      date: new Date(base + i * 370000 + 123),
      fromJid: s.members ? s.contactJid : i % 2 ? s.contactJid : undefined,
      fromMe: !s.members && i % 2 === 0,
      member,
      text: `WhatsApp ${i}`,
      media: i % 25 === 0 ? { url: `https://mmg.whatsapp.net/v/${i}.enc`, localPath: `Media/${s.contactJid}/${i}.jpg`, mimeType: 'image/jpeg' } : undefined,
    });
  }

  const calls: Call[] = [];
  for (let i = 0; i < sizes.calls; i++) {
    const who = random(sizes.contacts * 2);
    const party = who < sizes.contacts ? number(who) : `+1415555${String(who % 10000).padStart(4, '0')}`;
    calls.push({
      id: i + 1,
      date: new Date(base + i * 61000),
      duration: random(600),
      originated: i % 2 === 0,
      answered: i % 7 !== 0,
      category: i % 9 === 0 ? 2 : 1,
      serviceProvider: i % 9 === 0 ? 'com.apple.FaceTime' : 'com.apple.Telephony',
      parties: i % 100 === 0 ? [party, number((who + 1) % sizes.contacts)] : [party],
    });
  }
  return { persons, sms: { handles, chats, messages }, wa: { sessions, messages: waMessages }, calls };
}
