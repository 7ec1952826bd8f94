// What the summary writes about each source: its count text, the action that views its
// selection, and the sources that can still be added.
import type { DataSourceEntry, ExportSummary, SourceData, SourceKey } from '../data/records';

/** The source key of a summary route word. */
export function sourceKeyOfRoute(key: string): SourceKey {
  switch (key) {
    case 'whatsapp':
      return 'wa';
    case 'call-logs':
      return 'callLogs';
    default:
      return key as SourceKey;
  }
}

/** "1 log", "2 logs": the noun takes an "s" only above one. */
const counted = (n: number, noun: string): string => `${n} ${noun}${n > 1 ? 's' : ''}`;

/** The count text of one source's data; empty without data. */
export function countString(data: SourceData | undefined): string {
  const selected = data?.selected;
  if (!selected) return '';
  if ('chats' in selected) return `${counted(selected.chats ?? 0, 'conversation')} selected (${counted(selected.messages ?? 0, 'message')})`;
  if ('calls' in selected) return `${counted(selected.calls ?? 0, 'log')} selected`;
  if ('apps' in selected) return `${counted(selected.apps ?? 0, 'app')} selected`;
  if ('contacts' in selected) return `${counted(selected.contacts ?? 0, 'contact')} selected`;
  return '';
}

/** The "View Selected" action of a selected source's row; none for installed applications. */
export function viewSelectedText(key: string): string {
  switch (key) {
    case 'sms':
    case 'whatsapp':
      return 'View Selected Messages';
    case 'call-logs':
      return 'View Selected Logs';
    case 'contacts':
      return 'View Selected Contacts';
    default:
      return '';
  }
}

/** The unselected sources offered for adding: never contacts or installed applications. */
export function sourcesToAdd(summary: ExportSummary): DataSourceEntry[] {
  return summary.unselected.filter((entry) => entry.meta.key !== 'contacts' && entry.meta.key !== 'apps');
}
