// Helpers of the review specs: small source records as the host answers them, and a
// test bed with the review data service on a scripted host.
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppStore } from '../../shell/app-store';
import { environment } from '../../shell/environment';
import { LoaderService } from '../../shell/loader.service';
import type { BackupInfo } from '../../shell/types';
import { wizardHost } from '../../wizard/wizard-testing';
import { DataService } from './data.service';
import type { CallLogGroup, Chat, ChatMessage, Contact, Participant } from './records';

export const LOOKUP = 'https://lookup.test';

export function backupInfo(dbs: Partial<BackupInfo['dbsFound']> = {}, productType = 'iPhone14,2'): BackupInfo {
  return { udid: 'U1', productType, backupDate: new Date(0), dbsFound: { addressBook: true, addressBookImages: false, callLogs: true, sms: true, wa: true, wac: false, ...dbs } };
}

const ADA: Participant = { id: 'p1', number: '+16505551234', name: 'Ada Lovelace', img: '/work/ada.jpg' };
const GRACE: Participant = { id: 'p2', number: '+442079460958', name: 'Grace Hopper' };

function message(participant: string, iso: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { service: 'iMessage', text: `at ${iso}`, sent: false, participant, time: new Date(iso), selected: false, ...extra };
}

/** Two chats: a one-to-one chat over two days (the second holding a picture) and a group chat of one day. */
export function messageSource() {
  const day1 = { date: new Date(2024, 2, 4), messages: [message('p1', '2024-03-04T10:00:00', { mId: 11 }), message('0', '2024-03-04T11:00:00', { mId: 12, sent: true })] };
  const day2 = { date: new Date(2024, 2, 5), messages: [message('p1', '2024-03-05T09:00:00', { mId: 13, media: [{ mimeType: 'image/jpeg', name: 'Library-SMS-a.jpg', location: 'Library/SMS/a.jpg', loaded: false }] })] };
  const day3 = { date: new Date(2024, 2, 6), messages: [message('p2', '2024-03-06T09:00:00', { mId: 14 }), message('p1', '2024-03-06T09:05:00', { mId: 15 })] };
  const chats: Chat[] = [
    { id: 'c1', participants: ['p1'], displayName: 'Ada Lovelace', img: '/work/ada.jpg', isGroup: false, messageCount: 3, filteredMessageCount: 3, selected: 0, dates: [day1, day2], filteredDates: [day1, day2] },
    { id: 'c2', participants: ['p2', 'p1', 'gone'], displayName: 'Grace Hopper + 1', isGroup: true, messageCount: 2, filteredMessageCount: 2, selected: 0, dates: [day3], filteredDates: [day3] },
  ];
  return { chats, participants: new Map<string | number, Participant>([['p1', ADA], ['p2', GRACE]]) };
}

export function callSource() {
  const calls = [
    { date: new Date('2024-05-02T09:00:00Z'), incoming: true, answered: true, video: false, duration: 125.7, service: 'Telephony', selected: false },
    { date: new Date('2024-05-01T09:00:00Z'), incoming: true, answered: false, video: true, duration: 0, service: 'FaceTime', selected: false },
  ];
  const lone = { date: new Date('2024-04-01T09:00:00Z'), incoming: false, answered: false, video: false, duration: 59, service: 'Telephony', selected: false };
  const groups: CallLogGroup[] = [
    { displayName: 'Ada Lovelace', participants: [ADA], isGroup: false, logCount: 2, filteredLogCount: 2, selectedCount: 0, calls, filteredCalls: [...calls] },
    { displayName: 'Grace Hopper', participants: [GRACE], isGroup: false, logCount: 1, filteredLogCount: 1, selectedCount: 0, calls: [lone], filteredCalls: [lone] },
  ];
  return { calls: groups, participants: new Map<string | number, Participant>([['+16505551234', ADA]]) };
}

export function contactSource() {
  const contacts: Contact[] = [
    {
      id: 1,
      name: 'Ada Lovelace',
      contactNums: [{ label: 'Mobile', value: '+1 (650) 555-1234' }],
      org: 'Analytical Engines',
      dept: 'Research',
      jobTitle: 'Programmer',
      nickName: 'Countess',
      note: 'Met at the salon',
      birthday: new Date(1985, 11, 10),
      created: new Date('2019-05-01T10:00:00Z'),
      lastModified: new Date('2024-02-03T04:05:06Z'),
      selected: false,
      img: '/work/ada.jpg',
      meta: { messageCount: 3, hasMessages: true, firstMessage: new Date('2024-03-04T10:00:00Z'), lastMessage: new Date('2024-03-06T09:05:00Z') },
    },
    {
      id: 2,
      name: 'Grace Hopper',
      contactNums: [{ label: 'Lab line', value: '+44 20 7946 0958' }],
      birthday: new Date(Date.UTC(2001, 0, 1)),
      created: new Date('2020-01-01T00:00:00Z'),
      lastModified: new Date('2020-01-02T00:00:00Z'),
      selected: false,
      meta: { messageCount: 0, hasMessages: false, firstMessage: null, lastMessage: null },
    },
  ];
  return { contacts };
}

type Answer = (...values: unknown[]) => unknown;

/** The review data service on a host that answers the four sources and `apps` as installed identifiers. */
export function reviewBed(answers: Record<string, Answer> = {}, apps: string[] = []) {
  const host = wizardHost({
    getSms: () => ({ found: true, data: messageSource() }),
    getWa: () => ({ found: true, data: messageSource() }),
    getCallLogs: () => ({ found: true, data: callSource() }),
    getContacts: () => ({ found: true, data: contactSource() }),
    getApps: () => new Map(apps.map((id) => [id, null])),
    ...answers,
  });
  environment.lookupUrl = LOOKUP;
  TestBed.configureTestingModule({ providers: [DataService, provideHttpClient(), provideHttpClientTesting()] });
  const store = TestBed.inject(AppStore);
  store.set('backupInfo', backupInfo());
  return { host, store, data: TestBed.inject(DataService), http: TestBed.inject(HttpTestingController), loader: TestBed.inject(LoaderService) };
}
