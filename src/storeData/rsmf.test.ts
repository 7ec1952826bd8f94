process.env.TZ = 'America/New_York';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activeParticipants, buildManifest, custodianName, fallbackOverlayRow, initialsOf, messageType, overlayRow,
  participantsText, phoneModel, rsmfBody, rsmfFileName, rsmfHeaders,
} from './rsmf.ts';
import type { ChatDay } from './rsmf.ts';
import { formatTimestampWithOffset, formatTimestampWithOffsetMs } from './timestamps.ts';

test('the custodian label gives the name, the phone model and the initials', () => {
  const cases: [string, string, string | Error, string][] = [
    ['Mary_Ann_Lee (iPhone 12)', 'Mary Ann Lee', 'iPhone 12', 'KT'],
    ['Jo_Li (iPhone 5 (GSM))', 'Jo Li', 'iPhone 5', 'JL'],
    ['jo_li (iPhone 15 Pro)', 'jo li', 'iPhone 15 Pro', 'JL'],
    ['Cher (iPhone 8)', 'Cher', 'iPhone 8', 'KT'],
    ['Jo__Li (iPhone 8)', 'Jo  Li', 'iPhone 8', 'JL'],
    ['Jo_Li', 'Jo Li', new Error(), 'JL'],
  ];
  for (const [label, name, model, initials] of cases) {
    assert.equal(custodianName(label), name, label);
    if (model instanceof Error) assert.throws(() => phoneModel(label));
    else assert.equal(phoneModel(label), model, label);
    assert.equal(initialsOf(label), initials, label);
  }
  assert.equal(rsmfFileName('JD', 'sms', 1), 'VLR-JD-SMS-000000001.rsmf');
  assert.equal(rsmfFileName('JD', 'wa', 1234567890), 'VLR-JD-WA-1234567890.rsmf');
});

test('the message type is the richest service of the chat', () => {
  const t = (...services: (string | null)[]): string => messageType(services.map((service) => ({ service })));
  assert.equal(t('SMS', 'iMessage', 'RCS'), 'iMessage');
  assert.equal(t('sms', 'rcs', 'MMS'), 'RCS');
  assert.equal(t('SMS', 'mms'), 'MMS');
  assert.equal(t('SMS', null), 'SMS');
});

const ann = { id: 1, number: '+1555', name: 'Ann' };
const bob = { id: 2, number: '+1666', name: 'Unknown Contact' };
const dayOf = (over: Partial<ChatDay>): ChatDay => ({
  id: 5, platform: 'sms', isGroup: false, participants: [ann], avatars: new Map(), messages: [], ...over,
});

test('a day of received messages lists the senders first, then the owner and the other parties', () => {
  const day = dayOf({
    isGroup: true,
    participants: [ann, bob, undefined],
    messages: [
      { time: new Date('2024-03-10T15:00:00Z'), participant: 2, text: 'one', received: true },
      { time: new Date('2024-03-10T15:01:00Z'), participant: 1, text: '', received: true },
      { time: new Date('2024-03-10T15:02:00Z'), participant: 2, text: null, received: true },
    ],
  });
  const m = buildManifest(day, 'sms', 'Jo Li', undefined);
  assert.deepEqual(m.participants.map((p) => p.id), ['2', '1', '0', '-1']);
  assert.deepEqual(m.participants[0], { id: '2', display: '+1666', account_id: '+1666' });
  assert.deepEqual(m.participants[2], { id: '0', display: 'Jo Li (Owner)', account_id: '-' });
  assert.deepEqual(m.conversations[0], {
    id: '5', display: 'Ann,+1666,Unknown Contact', platform: 'sms', type: 'channel', participants: ['0', '1', '2', '-1'], custodian: '0',
  });
  assert.deepEqual(m.events.map((e) => [e.id, e.body, e.participant, e.direction]), [
    ['E0', 'one', '2', 'incoming'], ['E1', '', '1', 'incoming'], ['E2', ' ', '2', 'incoming'],
  ]);
  assert.deepEqual(activeParticipants(m).map((p) => p.display), ['+1666', 'Ann']);
  assert.equal(participantsText(day, 'Jo Li', '-'), 'Jo Li (Owner) <->, Ann <+1555>, +1666, Unknown Contact');
});

test('WhatsApp accounts end with @whatsapp, the participants text shows the bare numbers', () => {
  const dan = { id: '49@s.whatsapp.net', number: '+49', name: 'Unknown Contact' };
  const day = dayOf({
    id: '49@s.whatsapp.net', platform: 'whatsapp', participants: [dan], avatars: new Map([['49@s.whatsapp.net', '49@s.whatsapp.net.jpg']]),
    messages: [
      { time: new Date('2024-03-10T15:00:00Z'), participant: dan.id, text: 'hi', received: false },
      { time: new Date('2024-03-10T15:01:00Z'), participant: dan.id, text: 'yo', received: true },
    ],
  });
  const m = buildManifest(day, 'wa', 'Jo Li', '4930');
  assert.deepEqual(m.participants, [
    { id: '0', display: 'Jo Li (Owner)', account_id: '4930@whatsapp' },
    { id: '49@s.whatsapp.net', display: '+49@whatsapp', avatar: '49@s.whatsapp.net.jpg', account_id: '+49@whatsapp' },
  ]);
  assert.equal(participantsText(day, 'Jo Li', '4930@whatsapp'), 'Jo Li (Owner) <4930@whatsapp>, +49');
  assert.equal(
    rsmfBody(m.participants, m.events),
    'Jo Li (Owner) <4930@whatsapp>\n2024-03-10T15:00:00.000Z\n\nhi\n\n+49@whatsapp\n2024-03-10T15:01:00.000Z\n\nyo\n\n',
  );
});

test('the body names attachments and shows a blank line for a message without text', () => {
  const day = dayOf({
    messages: [{ time: new Date('2024-03-10T15:00:00Z'), participant: 1, received: true, media: [{ name: 'a.jpg', display: 'a.jpg', loaded: true }] }],
  });
  const m = buildManifest(day, 'sms', 'Jo Li', '+1000');
  assert.deepEqual(m.events[0]!.attachments, [{ id: 'a.jpg', display: 'a.jpg' }]);
  assert.equal(rsmfBody(m.participants, m.events), 'Ann <+1555>\n2024-03-10T15:00:00.000Z\n\n \n\nattachment: a.jpg\n\n');
  assert.equal(rsmfBody([], m.events), '-');
});

test('headers and the overlay row agree with the manifest', () => {
  const day = dayOf({
    messages: [
      { time: new Date('2024-03-10T15:00:00Z'), participant: 1, text: 'a', service: 'SMS', received: true, media: [{ name: 'x', display: 'x', loaded: false }] },
      { time: new Date('2024-03-10T16:30:00Z'), participant: 1, text: 'b', service: 'iMessage', received: false },
    ],
  });
  const m = buildManifest(day, 'sms', 'Jo Li', '+1000');
  const { headers, to, subject } = rsmfHeaders({ manifest: m, participants: 'Jo Li (Owner) <+1000>, A: B <+1555>', eventCollectionId: 'udid-1', custodian: 'Jo_Li (iPhone: 8)' });
  assert.deepEqual(Object.fromEntries(headers), {
    'X-RSMF-Version': '2.0.0',
    'X-RSMF-Generator': 'Solventry Mobile',
    'X-RSMF-BeginDate': '2024-03-10T11:00:00.000-04:00',
    'X-RSMF-EndDate': '2024-03-10T12:30:00.000-04:00',
    'X-RSMF-EventCount': '2',
    'X-RSMF-Participants': 'Ann, Jo Li (Owner)',
    'X-RSMF-EventCollectionID': 'udid-1',
    'X-RSMF-Custodian': 'Jo_Li (iPhone  8)',
    'X-RSMF-AttachmentCount': '1',
    'Content-Type': 'multipart/mixed; boundary="_RSMF_Boundary_Delimiter_"',
  });
  assert.equal(to, 'Jo Li (Owner) <+1000>, A  B <+1555>');
  assert.equal(subject, '2024-03-10T15:00:00.000Z conversation between Jo Li (Owner) <+1000>, A: B <+1555>');

  const ctx = { custodian: 'Jo_Li (iPhone 8)', source: 'sms' as const, udid: 'U1', version: '17.4', ownerNumber: undefined };
  const row = overlayRow({ file: m, fileName: 'VLR-JL-SMS-000000004.rsmf', participants: [ann, undefined], messages: day.messages, threadId: 'VLR-JL-SMS-000000003' }, ctx);
  assert.deepEqual(row, [
    'VLR-JL-SMS-000000004', 'VLR-JL-SMS-000000004', 'VLR-JL-SMS-000000003', 'Jo Li', 'Owner, Ann,Unknown Contact', 'Ann, Jo Li (Owner)',
    'iMessage', 'U1', '', 'iPhone 8', 'iOS', '17.4', '5', '2024-03-10T11:00:00-04:00', '2024-03-10T12:30:00-04:00', '1', '2',
    '', '', '', '', '', './VLR-JL-SMS-000000004.rsmf', '', './VLR-JL-SMS-000000004.rsmf', '',
  ]);
  assert.throws(() => overlayRow({ file: m, fileName: 'f.rsmf', participants: [], messages: [], threadId: 'f' }, { ...ctx, custodian: 'Jo_Li' }));
  assert.throws(() => overlayRow({ file: m, fileName: 'f.rsmf', participants: [], messages: [], threadId: undefined }, ctx));
  assert.deepEqual(fallbackOverlayRow().filter((v) => v !== '-'), ['iOS']);
});

test('local times carry the host offset, summer time included', () => {
  assert.equal(formatTimestampWithOffset(new Date('2024-03-10T12:00:00Z')), '2024-03-10T08:00:00-04:00');
  assert.equal(formatTimestampWithOffset(new Date('2024-03-09T12:00:00Z')), '2024-03-09T07:00:00-05:00');
  assert.equal(formatTimestampWithOffset(new Date('2024-03-09T12:00:00.999Z')), '2024-03-09T07:00:00-05:00');
  assert.equal(formatTimestampWithOffsetMs(new Date('2024-03-10T12:00:00.007Z')), '2024-03-10T08:00:00.007-04:00');
  assert.equal(formatTimestampWithOffsetMs(new Date('2024-03-09T12:00:00Z')), '2024-03-09T07:00:00.000-05:00');
});

test('a party known only by a private id shows as an unknown party, with its id as account', () => {
  const lid = { id: '2085@lid', name: 'Unknown Contact' };
  const day = dayOf({
    id: 9, platform: 'whatsapp', isGroup: true, participants: [lid, { id: '49@s.whatsapp.net', number: '+49', name: 'Dan' }],
    messages: [{ time: new Date('2024-03-10T15:00:00Z'), participant: lid.id, text: 'hi', received: true }],
  });
  const m = buildManifest(day, 'wa', 'Jo Li', '4930');
  assert.deepEqual(m.participants[0], { id: '2085@lid', display: 'Unknown Contact', account_id: '2085@lid' });
  assert.equal(m.conversations[0].display, 'Unknown Contact,Dan');
  assert.equal(participantsText(day, 'Jo Li', '4930@whatsapp'), 'Jo Li (Owner) <4930@whatsapp>, Unknown Contact, Dan <+49>');
  assert.ok(!JSON.stringify(m).includes('+2085'));
});
