import { iosDeviceNames, iosName } from './device-names';
import { birthdayText, custodianLabel, exportAppsData, exportCallLogs, exportContacts, exportMessages } from './export-records';
import type { AppListData, CallLogData, ContactData, MessageSourceData } from './records';
import { callSource, contactSource, messageSource } from './review-testing';

const messages = (): MessageSourceData => ({ ...messageSource(), selected: { chats: 0, messages: 0 } });
const calls = (): CallLogData => ({ ...callSource(), selected: { calls: 0 } });
const contacts = (withMeta = false): ContactData => ({ ...contactSource(), selected: { contacts: 0, withMeta } });

/** Runs `run` with the process's time zone set to `zone` (the specs run on Node, which reads `TZ` anew when it changes). */
function withTimeZone(zone: string, run: () => void): void {
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  const saved = env['TZ'];
  env['TZ'] = zone;
  try {
    expect(new Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    run();
  } finally {
    if (saved === undefined) delete env['TZ'];
    else env['TZ'] = saved;
  }
}

describe('export records', () => {
  it('exports a message selected on a day outside the date filter, field by field', () => {
    const data = messages();
    const chat = data.chats[0]!;
    chat.filteredDates = [chat.dates[1]!];
    chat.dates[0]!.messages[1]!.selected = true;
    chat.dates[0]!.messages[1]!.html = '<b>x</b>';
    chat.dates[1]!.messages[0]!.selected = true;
    const [record, ...rest] = exportMessages('sms', data);
    expect(rest).toEqual([]);
    expect(record).toEqual({
      id: 'c1',
      name: 'Ada Lovelace',
      platform: 'sms',
      isGroup: false,
      participants: [{ id: 'p1', number: '+16505551234', name: 'Ada Lovelace', img: '/work/ada.jpg' }],
      messages: [
        { mId: 12, service: 'iMessage', text: 'at 2024-03-04T11:00:00', sent: true, participant: '0', time: new Date('2024-03-04T11:00:00'), received: false },
        {
          mId: 13,
          service: 'iMessage',
          text: 'at 2024-03-05T09:00:00',
          sent: false,
          participant: 'p1',
          time: new Date('2024-03-05T09:00:00'),
          received: true,
          media: [{ location: 'Library/SMS/a.jpg', name: 'Library-SMS-a.jpg' }],
        },
      ],
    });
  });

  it('marks a group chat, keeps its participants in order with an empty entry for a missing one, and names WhatsApp', () => {
    const data = messages();
    data.chats[1]!.displayImg = '/work/group.jpg';
    data.chats[1]!.dates[0]!.messages[0]!.selected = true;
    const [group] = exportMessages('wa', data);
    expect(group!.isGroup).toBe(true);
    expect(group!.platform).toBe('whatsapp');
    expect(group!.displayImg).toBe('/work/group.jpg');
    expect(group!.participants.map((p) => p?.id ?? null)).toEqual(['p2', 'p1', null]);
    expect(exportMessages('sms', messages())).toEqual([]);
  });

  it('exports only the selected calls of a group, and no record for a group without one', () => {
    const data = calls();
    data.calls[0]!.calls[0]!.selected = true;
    data.calls[0]!.calls[1]!.selected = true;
    data.calls[0]!.filteredCalls = [];
    expect(exportCallLogs(data)).toEqual([
      {
        participants: data.calls[0]!.participants,
        calls: [
          { type: 'Incoming', date: '2024-05-02T09:00:00.000Z', duration: '2 min, 5 sec', video: false, service: 'Telephony' },
          { type: 'Missed', date: '2024-05-01T09:00:00.000Z', duration: '-', video: true, service: 'FaceTime' },
        ],
      },
    ]);
    const lone = calls();
    lone.calls[1]!.calls[0]!.selected = true;
    expect(exportCallLogs(lone).map((g) => g.calls.map((c) => [c.type, c.duration]))).toEqual([[['Outgoing', '59 sec']]]);
  });

  it.each([
    ['America/Los_Angeles'],
    ['Pacific/Honolulu'],
    ['UTC'],
    ['Asia/Tokyo'],
    ['Pacific/Kiritimati'],
  ])('writes birthdays as the local day in %s; before 1900 without the year; none for the reference instant', (zone) => {
    withTimeZone(zone, () => {
      expect(birthdayText(new Date(1984, 2, 5))).toBe('5 Mar, 1984');
      expect(birthdayText(new Date(1900, 0, 1))).toBe('1 Jan, 1900');
      expect(birthdayText(new Date(1899, 11, 31))).toBe('31 Dec');
      expect(birthdayText(new Date(1850, 6, 4))).toBe('4 Jul');
      expect(birthdayText(new Date(Date.UTC(2001, 0, 1)))).toBeUndefined();
      expect(birthdayText(null)).toBeUndefined();
      const [ada, grace] = exportContacts({ ...contacts(), contacts: contacts().contacts.map((c) => ({ ...c, selected: true })) });
      expect(ada!.birthday).toBe('10 Dec, 1985');
      expect('birthday' in grace!).toBe(false);
    });
  });

  it('writes a birthday stored as a UTC midnight on its local day', () => {
    withTimeZone('America/New_York', () => expect(birthdayText(new Date(Date.UTC(1984, 2, 5)))).toBe('4 Mar, 1984'));
    withTimeZone('Asia/Tokyo', () => expect(birthdayText(new Date(Date.UTC(1984, 2, 5)))).toBe('5 Mar, 1984'));
  });

  it.each([
    [false, undefined],
    [true, { messageCount: 3, hasMessages: true, firstMessage: new Date('2024-03-04T10:00:00Z'), lastMessage: new Date('2024-03-06T09:05:00Z') }],
  ])('exports the selected contacts without their flag and picture map, with withMeta %s', (withMeta, meta) => {
    const data = contacts(withMeta);
    data.contacts[0]!.selected = true;
    const [ada, ...rest] = exportContacts(data);
    expect(rest).toEqual([]);
    const { selected: _s, meta: _m, birthday: _b, ...fields } = data.contacts[0]!;
    expect(ada).toEqual({ ...fields, birthday: '10 Dec, 1985', ...(meta ?? {}) });
    for (const key of ['selected', 'meta']) expect(key in ada!).toBe(false);
    for (const key of ['messageCount', 'hasMessages', 'firstMessage', 'lastMessage']) expect(key in ada!).toBe(withMeta);
  });

  it('exports the selected applications without their flag', () => {
    const data: AppListData = {
      apps: [
        { bundleId: 'a', name: 'A', publisher: 'P', appUrl: 'https://a.test/', selected: true },
        { bundleId: 'b', name: 'Unknown App', publisher: 'Unknown Publisher', appUrl: '', selected: false },
      ],
      selected: { apps: 1 },
    };
    expect(exportAppsData(data)).toEqual([{ bundleId: 'a', name: 'A', publisher: 'P', appUrl: 'https://a.test/' }]);
  });

  it.each([
    ['A B', 'iPhone14,2', 'A_B (iPhone 13 Pro)'],
    ['Jo  Li', 'iPhone15,2', 'Jo__Li (iPhone 14 Pro)'],
    ['Ada Lovelace', 'iPhone99,9', 'Ada_Lovelace (iPhone99,9)'],
    [null, 'iPhone14,5', ' (iPhone 13)'],
  ])('writes the custodian text for %s on %s', (name, type, label) => {
    expect(custodianLabel(name, type)).toBe(label);
  });
});

describe('device names', () => {
  const KEYS = [
    'i386', 'x86_64', 'arm64',
    'iPhone1,1', 'iPhone1,2', 'iPhone2,1', 'iPhone3,1', 'iPhone3,2', 'iPhone3,3', 'iPhone4,1', 'iPhone5,1', 'iPhone5,2', 'iPhone5,3', 'iPhone5,4', 'iPhone6,1', 'iPhone6,2',
    'iPhone7,1', 'iPhone7,2', 'iPhone8,1', 'iPhone8,2', 'iPhone8,4', 'iPhone9,1', 'iPhone9,2', 'iPhone9,3', 'iPhone9,4', 'iPhone10,1', 'iPhone10,2', 'iPhone10,3', 'iPhone10,4',
    'iPhone10,5', 'iPhone10,6', 'iPhone11,2', 'iPhone11,4', 'iPhone11,6', 'iPhone11,8', 'iPhone12,1', 'iPhone12,3', 'iPhone12,5', 'iPhone12,8', 'iPhone13,1', 'iPhone13,2',
    'iPhone13,3', 'iPhone13,4', 'iPhone14,2', 'iPhone14,3', 'iPhone14,4', 'iPhone14,5', 'iPhone14,6', 'iPhone14,7', 'iPhone14,8', 'iPhone15,2', 'iPhone15,3', 'iPhone15,4',
    'iPhone15,5', 'iPhone16,1', 'iPhone16,2', 'iPhone17,1', 'iPhone17,2', 'iPhone17,3', 'iPhone17,4',
    'iPod1,1', 'iPod2,1', 'iPod3,1', 'iPod4,1', 'iPod5,1', 'iPod7,1', 'iPod9,1',
    'iPad1,1', 'iPad1,2', 'iPad2,1', 'iPad2,2', 'iPad2,3', 'iPad2,4', 'iPad3,1', 'iPad3,2', 'iPad3,3', 'iPad2,5', 'iPad2,6', 'iPad2,7', 'iPad3,4', 'iPad3,5', 'iPad3,6',
    'iPad4,1', 'iPad4,2', 'iPad4,3', 'iPad4,4', 'iPad4,5', 'iPad4,6', 'iPad4,7', 'iPad4,8', 'iPad4,9', 'iPad5,1', 'iPad5,2', 'iPad5,3', 'iPad5,4', 'iPad6,3', 'iPad6,4',
    'iPad6,7', 'iPad6,8', 'iPad6,11', 'iPad6,12', 'iPad7,1', 'iPad7,2', 'iPad7,3', 'iPad7,4', 'iPad7,5', 'iPad7,6', 'iPad7,11', 'iPad7,12', 'iPad8,1', 'iPad8,2', 'iPad8,3',
    'iPad8,4', 'iPad8,5', 'iPad8,6', 'iPad8,7', 'iPad8,8', 'iPad8,9', 'iPad8,10', 'iPad8,11', 'iPad8,12', 'iPad11,1', 'iPad11,2', 'iPad11,3', 'iPad11,4', 'iPad11,6',
    'iPad11,7', 'iPad12,1', 'iPad12,2', 'iPad14,1', 'iPad14,2', 'iPad13,1', 'iPad13,2', 'iPad13,4', 'iPad13,5', 'iPad13,6', 'iPad13,7', 'iPad13,8', 'iPad13,9', 'iPad13,10',
    'iPad13,11', 'iPad13,16', 'iPad13,17', 'iPad13,18', 'iPad13,19', 'iPad14,3', 'iPad14,4', 'iPad14,5', 'iPad14,6', 'iPad14,8', 'iPad14,9', 'iPad14,10', 'iPad14,11',
    'iPad16,3', 'iPad16,4', 'iPad16,5', 'iPad16,6',
    'Watch1,1', 'Watch1,2', 'Watch2,6', 'Watch2,7', 'Watch2,3', 'Watch2,4', 'Watch3,1', 'Watch3,2', 'Watch3,3', 'Watch3,4', 'Watch4,1', 'Watch4,2', 'Watch4,3', 'Watch4,4',
    'Watch5,1', 'Watch5,2', 'Watch5,3', 'Watch5,4', 'Watch5,9', 'Watch5,10', 'Watch5,11', 'Watch5,12', 'Watch6,1', 'Watch6,2', 'Watch6,3', 'Watch6,4', 'Watch6,6', 'Watch6,7',
    'Watch6,8', 'Watch6,9', 'Watch6,10', 'Watch6,11', 'Watch6,12', 'Watch6,13', 'Watch6,14', 'Watch6,15', 'Watch6,16', 'Watch6,17', 'Watch6,18', 'Watch7,1', 'Watch7,2',
    'Watch7,3', 'Watch7,4', 'Watch7,5',
  ];

  it('holds the 201 identifiers in table order, each with a name', () => {
    expect(KEYS).toHaveLength(201);
    expect(Object.keys(iosDeviceNames)).toEqual(KEYS);
    expect(Object.values(iosDeviceNames).every((name) => name.trim().length > 0)).toBe(true);
  });

  it('names the models in the styles of the table', () => {
    const rows: [string[], string][] = [
      [['i386', 'x86_64', 'arm64'], 'iPhone Simulator'],
      [['iPhone1,1'], 'iPhone'],
      [['iPhone1,2'], 'iPhone 3G'],
      [['iPhone3,2'], 'iPhone 4 GSM Rev A'],
      [['iPhone5,1'], 'iPhone 5 (GSM)'],
      [['iPhone5,2'], 'iPhone 5 (GSM+CDMA)'],
      [['iPhone5,4'], 'iPhone 5C (Global)'],
      [['iPhone9,1', 'iPhone9,3'], 'iPhone 7'],
      [['iPhone10,3'], 'iPhone X Global'],
      [['iPhone10,6'], 'iPhone X GSM'],
      [['iPhone11,6'], 'iPhone XS Max Global'],
      [['iPhone12,8'], 'iPhone SE 2nd Gen'],
      [['iPhone13,1'], 'iPhone 12 Mini'],
      [['iPhone14,6'], 'iPhone SE 3rd Gen'],
      [['iPhone17,4'], 'iPhone 16 Plus'],
      [['iPod1,1'], '1st Gen iPod'],
      [['iPod7,1'], '6th Gen iPod'],
      [['iPod9,1'], '7th Gen iPod'],
      [['iPad1,1'], 'iPad'],
      [['iPad2,4'], '2nd Gen iPad New Revision'],
      [['iPad2,5'], 'iPad mini'],
      [['iPad4,1'], 'iPad Air (WiFi)'],
      [['iPad4,9'], 'iPad Mini 3 (China)'],
      [['iPad5,2'], '4th Gen iPad mini (WiFi+Cellular)'],
      [['iPad6,4'], 'iPad Pro (9.7 inch, WiFi+LTE)'],
      [['iPad6,11', 'iPad6,12'], 'iPad (2017)'],
      [['iPad7,3', 'iPad7,4'], 'iPad Pro 10.5-inch 2nd Gen'],
      [['iPad7,12'], 'iPad 7th Gen 10.2-inch (WiFi+Cellular)'],
      [['iPad8,2'], 'iPad Pro 11 inch 3rd Gen (1TB, WiFi)'],
      [['iPad11,2'], 'iPad mini 5th Gen'],
      [['iPad13,4', 'iPad13,5', 'iPad13,6', 'iPad13,7', 'iPad16,3', 'iPad16,4'], 'iPad Pro 11 inch 5th Gen'],
      [['iPad16,6'], 'iPad Pro 12.9 inch 7th Gen'],
      [['Watch1,1'], 'Apple Watch 38mm case'],
      [['Watch2,6'], 'Apple Watch Series 1 38mm case'],
      [['Watch3,1'], 'Apple Watch Series 3 38mm case (GPS+Cellular)'],
      [['Watch5,9', 'Watch6,10'], 'Apple Watch SE 40mm case (GPS)'],
      [['Watch6,18'], 'Apple Watch Ultra'],
      [['Watch7,5'], 'Apple Watch Ultra 2'],
    ];
    for (const [keys, name] of rows) for (const key of keys) expect(iosDeviceNames[key], key).toBe(name);
  });

  it('gives the identifier itself for a model the table lacks, and nothing for no identifier', () => {
    expect(iosName('iPhone14,5')).toBe('iPhone 13');
    expect(iosName('iPhone18,1')).toBe('iPhone18,1');
    expect(iosName('toString')).toBe('toString');
    expect(iosName(undefined)).toBeUndefined();
  });
});
