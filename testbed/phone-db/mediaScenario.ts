// A phone whose chats carry every kind of attachment, texts with markup and
// links, a group with a sender the address book does not know, and a day of
// hundreds of messages: the scenario of the message review screens.
import type { Person, PhoneScenario, SmsAttachment, SmsMessage, WaMessage } from './scenario.ts';

/** The attachment files the scenario carries, made by the attachment builders. */
export interface MediaScenarioFiles {
  heic: Uint8Array;
  png: Uint8Array;
  jpeg: Uint8Array;
  webp: Uint8Array;
  caf: Uint8Array;
  opus: Uint8Array;
  mp4: Uint8Array;
  mov: Uint8Array;
  pdf: Uint8Array;
}

export const MEDIA_FOLDER = 'Library/SMS/Attachments/4b/11/5C6D7E8F-0000-4000-8000-000000000002';
/** The text with markup and link words. */
export const MARKUP_TEXT = '<b>bold</b> & <script>alert(1)</script> see report.pdf or https://example.com/terms?x=1 or example.org';
/** Messages of the busy day. */
export const BUSY_DAY_COUNT = 300;
export const UNKNOWN_SENDER = '+13125550123';

/** The work-folder name of a text-message attachment. */
export const smsName = (file: string) => `${MEDIA_FOLDER}/${file}`.replaceAll('/', '-');

export function mediaScenario(files: MediaScenarioFiles): PhoneScenario {
  const at = (iso: string) => new Date(iso);
  const persons: Person[] = [
    { id: 1, first: 'Ada', last: 'Lovelace', created: at('2020-01-01T00:00:00Z'), modified: at('2020-01-01T00:00:00Z'), values: [{ label: '_$!<Mobile>!$_', value: '+1 (650) 555-1234' }] },
    { id: 2, first: 'Grace', last: 'Hopper', created: at('2020-01-01T00:00:00Z'), modified: at('2020-01-01T00:00:00Z'), values: [{ label: '_$!<Mobile>!$_', value: '+44 20 7946 0958' }] },
  ];
  const attach = (file: string, mimeType: string, data?: Uint8Array): SmsAttachment => ({ filename: `~/${MEDIA_FOLDER}/${file}`, mimeType, transferName: file, ...(data ? { data } : {}) });
  const withMedia: [string, SmsAttachment][] = [
    ['2024-06-03T09:00:00Z', attach('IMG_0001.HEIC', 'image/heic', files.heic)],
    ['2024-06-03T09:01:00Z', attach('IMG_0002.PNG', 'image/png', files.png)],
    ['2024-06-03T09:02:00Z', attach('IMG_0003.JPG', 'image/jpeg', files.jpeg)],
    ['2024-06-03T09:03:00Z', attach('IMG_0004.WEBP', 'image/webp', files.webp)],
    ['2024-06-03T09:04:00Z', attach('Audio Message.caf', 'audio/x-caf', files.caf)],
    ['2024-06-03T09:05:00Z', attach('IMG_0005.MP4', 'video/mp4', files.mp4)],
    ['2024-06-03T09:06:00Z', attach('IMG_0006.MOV', 'video/quicktime', files.mov)],
    ['2024-06-03T09:07:00Z', attach('Contract.pdf', 'application/pdf', files.pdf)],
    // Listed by the phone, missing from the backup.
    ['2024-06-03T09:08:00Z', attach('Missing.pdf', 'application/pdf')],
  ];
  const messages: SmsMessage[] = withMedia.map(([date, attachment], i) => ({ id: i + 1, chats: [1], handle: 1, fromMe: false, service: 'iMessage', text: '\uFFFC', date: at(date), attachments: [attachment] }));
  messages.push(
    { id: 20, chats: [1], handle: 1, fromMe: false, service: 'iMessage', text: MARKUP_TEXT, date: at('2024-06-04T10:00:00Z') },
    { id: 21, chats: [1], handle: 0, fromMe: true, service: 'iMessage', text: 'Thanks, got them all', date: at('2024-06-04T10:01:00Z') },
    { id: 22, chats: [2], handle: 3, fromMe: false, service: 'SMS', text: 'Who is this group?', date: at('2024-06-05T10:00:00Z') },
    { id: 23, chats: [2], handle: 2, fromMe: false, service: 'SMS', text: 'Hello from a stranger', date: at('2024-06-05T10:01:00Z') },
    { id: 24, chats: [2], handle: 0, fromMe: true, service: 'SMS', text: 'Welcome', date: at('2024-06-05T10:02:00Z') },
  );
  // The busy day: hundreds of messages with Grace between 08:00 and 18:00 UTC.
  for (let i = 0; i < BUSY_DAY_COUNT; i++) {
    messages.push({ id: 100 + i, chats: [3], handle: 3, fromMe: i % 2 === 1, service: 'SMS', text: `Busy day message ${i + 1}`, date: new Date(Date.UTC(2024, 5, 6, 8, 0, 0) + i * 120_000) });
  }

  const grace = '442079460958@s.whatsapp.net';
  const waMedia = (id: number, minute: number, media: WaMessage['media']): WaMessage => ({ id, session: 1, date: at(`2024-06-07T10:${String(minute).padStart(2, '0')}:00Z`), fromJid: grace, fromMe: false, media });
  const waMessages: WaMessage[] = [
    { id: 1, session: 1, date: at('2024-06-07T09:59:00Z'), fromJid: grace, fromMe: false, text: 'Pictures from the trip' },
    waMedia(2, 0, { url: 'https://mmg.whatsapp.net/v/t62/p1.enc', localPath: `Media/${grace}/a/b/photo-1.jpg`, mimeType: 'image/jpeg', data: files.jpeg }),
    waMedia(3, 1, { url: 'https://mmg.whatsapp.net/v/t62/v1.enc', localPath: `Media/${grace}/a/b/voice-1.opus`, mimeType: 'audio/ogg; codecs=opus', data: files.opus }),
    // Never downloaded by the phone: an address and no local file.
    waMedia(4, 2, { url: 'https://mmg.whatsapp.net/v/t62/never.enc', mimeType: 'image/jpeg' }),
  ];

  return {
    persons,
    sms: {
      handles: [
        { id: 1, address: '+16505551234', service: 'iMessage' },
        { id: 2, address: UNKNOWN_SENDER, service: 'SMS' },
        { id: 3, address: '+442079460958', service: 'SMS' },
      ],
      chats: [
        { id: 1, identifier: '+16505551234', service: 'iMessage', handles: [1] },
        { id: 2, identifier: 'chat555', service: 'SMS', roomName: 'chat555', displayName: 'Trip planning', handles: [3, 2] },
        { id: 3, identifier: '+442079460958', service: 'SMS', handles: [3] },
      ],
      messages,
    },
    wa: { sessions: [{ id: 1, contactJid: grace, partnerName: 'Grace (WA)' }], messages: waMessages },
    installedApps: [],
  };
}
