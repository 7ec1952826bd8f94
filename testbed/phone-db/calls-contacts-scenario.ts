// A phone for the call-history and contacts screens: a group call, video calls over
// FaceTime, missed and unanswered calls, fractional durations and calls on both
// sides of a year's end; contacts with several numbers, without company or birthday,
// and with birthdays before 1900, in 1965 and in 1985.
import type { Call, Person, PhoneScenario } from './scenario.ts';

const at = (iso: string): Date => new Date(iso);

export const ALICE_MOBILE = '+1 (415) 555-0101';
export const NATALIE_MOBILE = '+1 (415) 555-0202';
export const BOB_MOBILE = '+1 (415) 555-0303';
/** Nobody in the address book. */
export const UNKNOWN_CALLER = '+13125550777';

/**
 * Names that tests rely on:
 * - Alice Archer: three numbers, a company, born 24 March 1985.
 * - Natalie Ng: one number, no company, born 24 March 1965.
 * - Bob Stone: no birthday; Old Timer: born 2 July 1890; Zed Last: a company, no birthday.
 * - Calls (newest first): Alice on 2 Jan 2025 (video over FaceTime) and on 31 Dec 2024
 *   (missed) and 30 Dec 2024 (125.7 s); a group call of Alice, Natalie and the unknown
 *   caller on 1 Jan 2025; Natalie on 1 Jan 2025 (outgoing, unanswered) and 15 Dec 2024
 *   (3725 s); Bob on 20 Nov 2024 (59.9 s); the unknown caller on 10 Oct 2024 (missed).
 */
export function callsContactsScenario(): PhoneScenario {
  const persons: Person[] = [
    {
      id: 1,
      first: 'Alice',
      last: 'Archer',
      organization: 'Archer & Sons',
      department: 'Legal',
      jobTitle: 'Counsel',
      nickname: 'Al',
      note: '<b>not bold</b> & kept as text',
      birthday: at('1985-03-24T12:00:00Z'),
      created: at('2024-12-30T12:00:00Z'),
      modified: at('2025-01-02T12:00:00Z'),
      values: [
        { label: '_$!<Mobile>!$_', value: ALICE_MOBILE },
        { label: '_$!<Work>!$_', value: '+1 (415) 555-0111' },
        { label: 'Boat', value: '+1 (415) 555-0112' },
      ],
    },
    {
      id: 2,
      first: 'Natalie',
      last: 'Ng',
      birthday: at('1965-03-24T12:00:00Z'),
      created: at('2023-06-01T12:00:00Z'),
      modified: at('2023-06-02T12:00:00Z'),
      values: [{ label: '_$!<Mobile>!$_', value: NATALIE_MOBILE }],
    },
    { id: 3, first: 'Bob', last: 'Stone', organization: 'Stone Works', created: at('2022-01-05T12:00:00Z'), modified: at('2022-01-06T12:00:00Z'), values: [{ label: '_$!<Home>!$_', value: BOB_MOBILE }] },
    { id: 4, first: 'Old', last: 'Timer', birthday: at('1890-07-02T12:00:00Z'), created: at('2021-03-03T12:00:00Z'), modified: at('2021-03-03T12:00:00Z'), values: [{ value: '+1 (415) 555-0404' }] },
    { id: 5, first: 'Zed', last: 'Last', organization: 'Zeta', created: at('2020-02-02T12:00:00Z'), modified: at('2020-02-02T12:00:00Z'), values: [{ label: '_$!<Mobile>!$_', value: '+1 (415) 555-0505' }] },
  ];
  const calls: Call[] = [
    { id: 1, date: at('2025-01-02T15:07:00Z'), duration: 300, originated: false, answered: true, category: 2, serviceProvider: 'com.apple.FaceTime', parties: ['+14155550101'] },
    { id: 2, date: at('2025-01-01T10:00:00Z'), duration: 600.25, originated: true, answered: true, serviceProvider: 'com.apple.Telephony', parties: ['+14155550101', '+14155550202', UNKNOWN_CALLER] },
    { id: 3, date: at('2025-01-01T09:00:00Z'), duration: 0, originated: true, answered: false, serviceProvider: 'com.apple.Telephony', parties: ['+14155550202'] },
    { id: 4, date: at('2024-12-31T22:00:00Z'), duration: 0, originated: false, answered: false, serviceProvider: 'com.apple.Telephony', parties: ['+14155550101'] },
    { id: 5, date: at('2024-12-30T08:00:00Z'), duration: 125.7, originated: true, answered: true, serviceProvider: 'com.apple.Telephony', parties: ['+14155550101'] },
    { id: 6, date: at('2024-12-15T12:00:00Z'), duration: 3725, originated: false, answered: true, serviceProvider: 'com.apple.Telephony', parties: ['+14155550202'] },
    { id: 7, date: at('2024-11-20T12:00:00Z'), duration: 59.9, originated: true, answered: true, serviceProvider: 'com.apple.Telephony', parties: ['+14155550303'] },
    { id: 8, date: at('2024-10-10T12:00:00Z'), duration: 0, originated: false, answered: false, serviceProvider: 'com.apple.Telephony', parties: [UNKNOWN_CALLER] },
  ];
  return { persons, calls, installedApps: [] };
}
