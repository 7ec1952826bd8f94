// The export records that the host's exporter writes, built from the live records
// and selection flags of one source.
import { iosDeviceNames } from './device-names';
import { callTypeStr, timeString } from './formatters';
import type {
  AppListData,
  CallLogData,
  Contact,
  ContactData,
  CustodianLabel,
  ExportApp,
  ExportCall,
  ExportCallGroup,
  ExportChat,
  ExportContact,
  ExportMessage,
  MessageSourceData,
  MessageSourceKey,
  Participant,
  ParticipantMap,
} from './records';

/** English month abbreviations, as birthdays are written. */
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The phone's reference instant, 2001-01-01 00:00:00 UTC; as a birthday it stands for none. */
export const REFERENCE_INSTANT = Date.UTC(2001, 0, 1);

/** The custodian text: the full name with every blank as "_", a blank, and the model's name in parentheses. */
export function custodianLabel(fullName: string | null | undefined, productType: string | null | undefined): CustodianLabel {
  const name = (fullName ?? '').replace(/ /g, '_');
  const type = productType ?? '';
  const model = Object.hasOwn(iosDeviceNames, type) ? iosDeviceNames[type] : type;
  return `${name} (${model})`;
}

function participantOf(map: ParticipantMap, key: string | number): Participant | null {
  const found = map instanceof Map ? map.get(key) : (map as Record<string, Participant>)[String(key)];
  return found ?? null;
}

/** Chats with their selected messages, from every day of each chat whatever filter the screen applied. */
export function exportMessages(key: MessageSourceKey, data: MessageSourceData): ExportChat[] {
  const out: ExportChat[] = [];
  for (const chat of data.chats) {
    let record: ExportChat | undefined;
    for (const day of chat.dates) {
      for (const message of day.messages) {
        if (!message.selected) continue;
        if (!record) {
          record = {
            id: chat.id,
            name: chat.displayName,
            ...(chat.displayImg ? { displayImg: chat.displayImg } : {}),
            platform: key === 'sms' ? 'sms' : 'whatsapp',
            isGroup: chat.isGroup,
            participants: chat.participants.map((p) => participantOf(data.participants, p)),
            messages: [],
          };
          out.push(record);
        }
        const exported: ExportMessage = {
          ...(message.mId !== undefined ? { mId: message.mId } : {}),
          service: message.service,
          text: message.text,
          sent: message.sent,
          participant: message.participant,
          time: message.time,
          received: !message.sent,
        };
        if (message.media?.length) exported.media = message.media.map((m) => ({ location: m.location, name: m.name }));
        record.messages.push(exported);
      }
    }
  }
  return out;
}

/** Call groups with their selected calls; a group without one is left out. */
export function exportCallLogs(data: CallLogData): ExportCallGroup[] {
  const out: ExportCallGroup[] = [];
  for (const group of data.calls) {
    const calls: ExportCall[] = group.calls
      .filter((call) => call.selected)
      .map((call) => ({
        type: callTypeStr(call.answered, call.incoming, true) as ExportCall['type'],
        date: new Date(call.date).toISOString(),
        duration: timeString(call.duration),
        video: call.video,
        service: call.service,
      }));
    if (calls.length) out.push({ participants: group.participants, calls });
  }
  return out;
}

/** A birthday as the local calendar day ("5 Mar, 1984", or "5 Mar" before 1900); none for the reference instant. */
export function birthdayText(birthday: Date | string | null | undefined): string | undefined {
  if (birthday === null || birthday === undefined || birthday === '') return undefined;
  const date = birthday instanceof Date ? birthday : new Date(birthday);
  if (Number.isNaN(date.getTime()) || date.getTime() === REFERENCE_INSTANT) return undefined;
  const day = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() >= 1900 ? `${day}, ${date.getFullYear()}` : day;
}

function exportContact(contact: Contact, withMeta: boolean): ExportContact {
  const { selected: _selected, meta, birthday, ...fields } = contact;
  const record: ExportContact = { ...fields };
  const text = birthdayText(birthday);
  if (text !== undefined) record.birthday = text;
  if (withMeta) {
    record.messageCount = meta?.messageCount ?? 0;
    record.hasMessages = meta?.hasMessages ?? false;
    record.firstMessage = meta?.firstMessage ?? null;
    record.lastMessage = meta?.lastMessage ?? null;
  }
  return record;
}

/** The selected contacts; with `withMeta` set each carries its message statistics. */
export function exportContacts(data: ContactData): ExportContact[] {
  const withMeta = data.selected.withMeta === true;
  return data.contacts.filter((c) => c.selected).map((c) => exportContact(c, withMeta));
}

/** The selected applications, without their flag. */
export function exportAppsData(data: AppListData): ExportApp[] {
  return data.apps.filter((a) => a.selected).map(({ bundleId, name, publisher, appUrl }) => ({ bundleId, name, publisher, appUrl }));
}
