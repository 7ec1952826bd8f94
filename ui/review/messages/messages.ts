// The rules of the message screens, apart from their views: the kinds of
// attachments, the flattened pane list and its link words, and the chat
// browser's shown list and selection counting.
import type { Chat, ChatMessage, MediaItem, MessageDay, Participant, ParticipantMap } from '../data/records';
import type { DateRange } from '../widgets';

/** The WhatsApp backup domain, named in every media request of the WhatsApp screen. */
export const WA_DOMAIN = 'AppDomainGroup-group.net.whatsapp.WhatsApp.shared';

export type MediaKind = 'img' | 'video' | 'audio' | '';

/** Kinds by MIME type, searched in order. */
export const mimeTypes: readonly { kind: Exclude<MediaKind, ''>; types: readonly string[] }[] = [
  { kind: 'img', types: ['image/heic', 'image/png', 'image/jpeg', 'image/webp'] },
  { kind: 'video', types: ['video/quicktime', 'video/mp4'] },
  { kind: 'audio', types: ['audio/ogg; codecs=opus'] },
];

/** How an attachment shows, and whether it is unavailable from the start. */
export function mediaKind(item: Pick<MediaItem, 'mimeType' | 'name' | 'location' | 'url'>): { type: MediaKind; failed: boolean } {
  if ((item.name ?? '').includes('Audio Message.caf')) return { type: 'audio', failed: false };
  const type = mimeTypes.find((row) => row.types.includes(item.mimeType))?.kind ?? '';
  // A WhatsApp attachment that the phone never downloaded.
  return { type, failed: !item.location && !!item.url };
}

/** The source's route word: "sms" when the address holds it, otherwise WhatsApp. */
export function messageType(url: string): 'sms' | 'wa' {
  return url.includes('sms') ? 'sms' : 'wa';
}

// The message pane.

export const PAGE_SIZE = 50;

export type PaneItem = { kind: 'message'; message: ChatMessage } | { kind: 'date'; date: Date };

const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => MARKUP[c]!);

/** Letters, digits or hyphens, a dot and two or more letters, with an optional scheme, "www." and path. */
const LINK_WORD = /(https?:\/\/)?(www\.)?[a-z0-9-]+\.[a-z]{2,}(\/\S*)?/i;
const WEB_ADDRESS = /^https?:\/\//i;

export const isLinkWord = (word: string): boolean => LINK_WORD.test(word);
export const isWebAddress = (text: string): boolean => WEB_ADDRESS.test(text);

/**
 * The display form of a message text: its words, cut at single blanks, escaped, and
 * link words wrapped whole in a link marker (a web address as a link that the
 * keyboard reaches). Nothing for an empty or blank text.
 */
export function wrapUrlsWithSpan(text: string | null | undefined): string | undefined {
  if (!text || !text.trim()) return undefined;
  return text
    .split(' ')
    .map((word) => {
      const shown = escapeText(word);
      if (!isLinkWord(word)) return shown;
      return isWebAddress(word) ? `<a class="link" href="${shown}">${shown}</a>` : `<a class="link">${shown}</a>`;
    })
    .join(' ');
}

/**
 * The pane's whole list: each day's messages (in preview only the selected ones)
 * oldest first, then the day's date item (in preview only after at least one message).
 * Builds each shown message's `html`.
 */
export function flattenDays(days: readonly MessageDay[], preview: boolean): PaneItem[] {
  const items: PaneItem[] = [];
  for (const day of days) {
    let added = 0;
    for (const message of day.messages) {
      if (preview && !message.selected) continue;
      const html = wrapUrlsWithSpan(message.text);
      if (html === undefined) delete message.html;
      else message.html = html;
      items.push({ kind: 'message', message });
      added++;
    }
    if (!preview || added > 0) items.push({ kind: 'date', date: day.date });
  }
  return items;
}

/** Whether the pane, scrolled `fromBottom` pixels up from its bottom end, has passed the 90 % mark. */
export function pastMark(fromBottom: number, contentHeight: number, visibleHeight: number): boolean {
  const scrollable = contentHeight - visibleHeight;
  if (scrollable <= 0) return false;
  return (Math.abs(fromBottom) / scrollable) * 100 > 90;
}

// The chat browser.

export function participantOf(map: ParticipantMap | null | undefined, key: string | number | undefined): Participant | undefined {
  if (!map || key === undefined || key === null) return undefined;
  if (map instanceof Map) return map.get(key) ?? map.get(String(key)) ?? (typeof key === 'string' && /^\d+$/.test(key) ? map.get(Number(key)) : undefined);
  return (map as Record<string, Participant>)[String(key)];
}

export const sortOptions = ['Most Messages', 'Fewest Messages', 'Recent chat', 'Oldest chat', 'A-Z', 'Z-A'] as const;
export type SortOption = (typeof sortOptions)[number];

export interface ShownListOptions {
  preview: boolean;
  search: string;
  range: DateRange;
  sort: SortOption | '';
}

const lastDay = (chat: Chat): number => {
  const day = chat.filteredDates.at(-1)?.date;
  if (!day) return -Infinity;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
};
const messagesIn = (days: readonly MessageDay[]) => days.reduce((n, day) => n + day.messages.length, 0);
const collator = new Intl.Collator();

/**
 * The chats the browser lists: in preview the selected ones, each narrowed to the
 * range's days (chats without one drop out), matched by the search, and sorted
 * stably. Writes each chat's `filteredDates` and `filteredMessageCount`.
 */
export function shownChats(chats: readonly Chat[], participants: ParticipantMap | null | undefined, options: ShownListOptions): Chat[] {
  let list = options.preview ? chats.filter((chat) => chat.selected > 0) : [...chats];
  const { start, end } = options.range;
  if (start || end) {
    const from = start?.getTime() ?? -Infinity;
    const to = end?.getTime() ?? Infinity;
    list = list.filter((chat) => {
      chat.filteredDates = chat.dates.filter((day) => day.date.getTime() >= from && day.date.getTime() <= to);
      chat.filteredMessageCount = messagesIn(chat.filteredDates);
      return chat.filteredDates.length > 0;
    });
  } else {
    for (const chat of list) {
      chat.filteredDates = chat.dates;
      chat.filteredMessageCount = chat.messageCount;
    }
  }
  const search = options.search.toLowerCase();
  if (search) {
    const has = (text: unknown) => typeof text === 'string' && text.toLowerCase().includes(search);
    list = list.filter(
      (chat) =>
        has(chat.displayName ?? '') ||
        chat.participants.some((key) => {
          const party = participantOf(participants, key);
          return !!party && (has(party.name) || has(String(party.number ?? '')));
        }),
    );
  }
  const name = (chat: Chat) => chat.displayName ?? '';
  const order: Record<SortOption, (a: Chat, b: Chat) => number> = {
    'Most Messages': (a, b) => b.filteredMessageCount - a.filteredMessageCount,
    'Fewest Messages': (a, b) => a.filteredMessageCount - b.filteredMessageCount,
    'Recent chat': (a, b) => compareNumbers(lastDay(b), lastDay(a)),
    'Oldest chat': (a, b) => compareNumbers(lastDay(a), lastDay(b)),
    'A-Z': (a, b) => collator.compare(name(a), name(b)),
    'Z-A': (a, b) => collator.compare(name(b), name(a)),
  };
  // Array sorting is stable: equal chats keep the source's order.
  return list.sort(order[options.sort || 'Recent chat']);
}

const compareNumbers = (a: number, b: number) => (a === b ? 0 : a < b ? -1 : 1);

/** The source's two selection counts. */
export interface Counts {
  messages: number;
  chats: number;
}

const countAll = (chats: readonly Chat[]) => chats.reduce((n, chat) => n + messagesIn(chat.dates), 0);
export { countAll as totalMessages };

/** Marks the messages of `days` selected or not; answers how many changed. */
function mark(days: readonly MessageDay[], selected: boolean): number {
  let changed = 0;
  for (const day of days) {
    for (const message of day.messages) {
      if (message.selected === selected) continue;
      message.selected = selected;
      changed++;
    }
  }
  return changed;
}

/** "Select All Conversations": with nothing selected, the shown chats' shown days; otherwise clears every chat of the source. */
export function toggleTotalSelection(all: readonly Chat[], shown: readonly Chat[], counts: Counts): Counts {
  const selecting = counts.messages === 0;
  let { messages, chats } = counts;
  for (const chat of selecting ? shown : all) {
    const changed = mark(selecting ? chat.filteredDates : chat.dates, selecting);
    if (!changed) continue;
    if (selecting) {
      if (chat.selected === 0) chats++;
      chat.selected += changed;
      messages += changed;
    } else {
      chat.selected -= changed;
      messages -= changed;
      chats--;
    }
  }
  return { messages, chats: Math.max(0, chats) };
}

/** A chat's box: selects its shown days when none is selected, else clears all its days. */
export function toggleChatSelection(chat: Chat, counts: Counts): Counts {
  let { messages, chats } = counts;
  if (chat.selected === 0) {
    const changed = mark(chat.filteredDates, true);
    if (!changed) return counts;
    chat.selected += changed;
    messages += changed;
    chats++;
  } else {
    const changed = mark(chat.dates, false);
    chat.selected -= changed;
    messages -= changed;
    chats--;
  }
  return { messages, chats };
}

/** One message's box in the open chat. */
export function toggleMessageSelection(chat: Chat, message: ChatMessage, counts: Counts): Counts {
  let { messages, chats } = counts;
  if (message.selected) {
    messages--;
    if (chat.selected === 1) chats--;
    chat.selected--;
  } else {
    messages++;
    if (chat.selected === 0) chats++;
    chat.selected++;
  }
  message.selected = !message.selected;
  return { messages, chats };
}

export type CheckMark = boolean | 'p';

export function chatMark(chat: Chat): CheckMark {
  if (chat.selected === 0) return false;
  return chat.selected === chat.messageCount ? true : 'p';
}

export function totalMark(selected: number, total: number): CheckMark {
  if (selected === 0) return false;
  return selected === total ? true : 'p';
}
