/**
 * Export records made from a reader's answer as the review screens make them
 * (every message of every chat selected), and the open backup of a scenario
 * session as the exporter sees it: for tests that run a phone's databases
 * through the readers and on into an export.
 */
import type { MessageSourceData } from '../../src/IdeviceBackup/readers/records.ts';
import { getCustodianPhoneNumber } from '../../src/IdeviceBackup/readers/contacts.ts';
import type { ExportBackup } from '../../src/storeData/StoreData.ts';
import type { ExportChat } from '../../src/storeData/records.ts';
import type { ScenarioSession } from '../phone-db/session.ts';

export function exportChatsOf(data: MessageSourceData, source: 'sms' | 'wa'): ExportChat[] {
  return data.chats.map((chat) => ({
    id: chat.id,
    name: chat.displayName,
    displayImg: source === 'sms' ? chat.img : chat.displayImg,
    platform: source === 'sms' ? 'sms' : 'whatsapp',
    isGroup: chat.isGroup,
    participants: chat.participants.map((k) => data.participants.get(k)).filter((p) => p !== undefined),
    messages: chat.dates
      .flatMap((d) => d.messages)
      .map((m) => ({
        time: m.time,
        participant: m.participant ?? '',
        text: m.text,
        service: m.service,
        received: !m.sent,
        ...(m.media ? { media: m.media.map((x) => ({ location: x.location, name: x.name })) } : {}),
      })),
  }));
}

export function sessionBackup(session: ScenarioSession): ExportBackup {
  return {
    tempPath: session.tempPath,
    udid: 'udid-reader',
    version: '17.4',
    extractFile: (relativePath, outName, domain) => session.extractFile(relativePath, outName, domain),
    getCustodianPhoneNumber: (from) => getCustodianPhoneNumber(session, from),
  };
}
