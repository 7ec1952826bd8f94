import type { Chat, ChatMessage, MessageDay, Participant } from '../data/records';
import {
  chatMark,
  flattenDays,
  isLinkWord,
  mediaKind,
  pastMark,
  shownChats,
  toggleChatSelection,
  toggleMessageSelection,
  toggleTotalSelection,
  totalMark,
  wrapUrlsWithSpan,
} from './messages';

const msg = (day: number, hour: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ text: `m ${day}/${hour}`, sent: false, participant: 'p1', time: new Date(2024, 2, day, hour), selected: false, ...extra });
const dayOf = (day: number, count: number): MessageDay => ({ date: new Date(2024, 2, day), messages: Array.from({ length: count }, (_, i) => msg(day, i % 24)) });

function chat(id: string, name: string, days: MessageDay[], participants: string[] = ['p1'], isGroup = false): Chat {
  const count = days.reduce((n, d) => n + d.messages.length, 0);
  return { id, participants, displayName: name, isGroup, messageCount: count, filteredMessageCount: count, selected: 0, dates: days, filteredDates: days };
}

const PEOPLE = new Map<string | number, Participant>([
  ['p1', { id: 'p1', number: '+16505551234', name: 'Anne Smith' }],
  ['p2', { id: 'p2', number: '+442079460958', name: 'Bob Stone' }],
  ['p3', { id: 'p3', number: '+13125550123', name: 'Unknown Contact' }],
]);
const none = { preview: false, search: '', range: {}, sort: '' } as const;

describe('attachment kinds', () => {
  it.each([
    ['image/heic', 'IMG_1.HEIC', 'img'],
    ['image/png', 'a.png', 'img'],
    ['image/jpeg', 'a.jpg', 'img'],
    ['image/webp', 'a.webp', 'img'],
    ['image/jpg', 'a.jpg', ''],
    ['video/quicktime', 'a.mov', 'video'],
    ['video/mp4', 'a.mp4', 'video'],
    ['audio/ogg; codecs=opus', 'a.opus', 'audio'],
    ['audio/ogg', 'a.ogg', ''],
    ['audio/caf', 'Library-SMS-x-Audio Message.caf', 'audio'],
    ['audio/caf', 'ringtone.caf', ''],
    ['application/pdf', 'report.pdf', ''],
  ])('%s named %s is %j', (mimeType, name, kind) => {
    expect(mediaKind({ mimeType, name, location: 'x' })).toEqual({ type: kind, failed: false });
  });

  it('a WhatsApp item with a download address and no path is unavailable from the start', () => {
    expect(mediaKind({ mimeType: 'image/jpeg', name: 'noname', url: 'https://mmg.whatsapp.net/x' })).toEqual({ type: 'img', failed: true });
    expect(mediaKind({ mimeType: 'image/jpeg', name: 'a.jpg', location: 'Message/a.jpg', url: 'https://mmg.whatsapp.net/x' }).failed).toBe(false);
  });
});

describe('message texts', () => {
  it.each([
    ['report.pdf', true],
    ['Mr.Smith', true],
    ['https://example.com/a?b=1', true],
    ['www.example.org', true],
    ['(see:example.com)', true],
    ['3.14', false],
    ['e.g.', false],
    ['hello', false],
    ['a.b', false],
  ])('%s is a link word: %s', (word, link) => {
    expect(isLinkWord(word)).toBe(link);
  });

  it.each([
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    ['<b>bold</b> & "quoted"', '&lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot;'],
    ['see report.pdf now', 'see <a class="link">report.pdf</a> now'],
    ['go https://x.org/<i>', 'go <a class="link" href="https://x.org/&lt;i&gt;">https://x.org/&lt;i&gt;</a>'],
    ['two  blanks', 'two  blanks'],
  ])('%j shows as %j', (text, html) => {
    expect(wrapUrlsWithSpan(text)).toBe(html);
  });

  it('markup in a text is shown as typed once drawn', () => {
    const element = document.createElement('p');
    const typed = '<img src=x onerror=alert(1)> <script>x</script> a.b.com';
    element.innerHTML = wrapUrlsWithSpan(typed)!;
    expect(element.textContent).toBe(typed);
    expect(element.querySelector('img, script')).toBeNull();
  });
});

describe('pane list', () => {
  it('120 messages on one day give 121 items, the date last; pages of 50 show 50, 100, 121', () => {
    const items = flattenDays([dayOf(5, 120)], false);
    expect(items.length).toBe(121);
    expect(items.at(-1)).toEqual({ kind: 'date', date: new Date(2024, 2, 5) });
    const pages = [50, 100, 121].map((_, i) => Math.min((i + 1) * 50, items.length));
    expect(pages).toEqual([50, 100, 121]);
  });

  it('days read oldest first, each followed by its date item; preview keeps only selected messages and their days', () => {
    const d1 = dayOf(1, 3);
    const d2 = dayOf(2, 2);
    d1.messages[1]!.selected = true;
    expect(flattenDays([d1, d2], false).map((i) => i.kind)).toEqual(['message', 'message', 'message', 'date', 'message', 'message', 'date']);
    const preview = flattenDays([d1, d2], true);
    expect(preview).toEqual([
      { kind: 'message', message: d1.messages[1] },
      { kind: 'date', date: d1.date },
    ]);
  });

  it('a blank text gives no html', () => {
    const day: MessageDay = { date: new Date(2024, 2, 1), messages: [msg(1, 1, { text: '  ', html: 'old' })] };
    flattenDays([day], false);
    expect(day.messages[0]!.html).toBeUndefined();
  });

  it.each([
    [0, 1000, 500, false],
    [-450, 1000, 500, false],
    [-451, 1000, 500, true],
    [-10, 400, 500, false],
  ])('scrolled %i in %i over %i: past the mark %s', (top, content, visible, past) => {
    expect(pastMark(top, content, visible)).toBe(past);
  });
});

describe('shown chats', () => {
  it.each(['ann', 'Ann', 'ANN', '650555', 'SMITH'])('the search %j finds Anne by name or number', (search) => {
    const list = [chat('a', 'Anne Smith', [dayOf(1, 1)]), chat('b', 'Bob Stone', [dayOf(1, 1)], ['p2'])];
    expect(shownChats(list, PEOPLE, { ...none, search }).map((c) => c.id)).toEqual(['a']);
  });

  it('a key missing from the participants is passed over', () => {
    expect(shownChats([chat('x', '', [dayOf(1, 1)], ['gone'])], PEOPLE, { ...none, search: 'a' })).toEqual([]);
  });

  it('a range over three of five days counts those days; the chat box then selects only them and shows partial', () => {
    const c = chat('a', 'Anne', [1, 2, 3, 4, 5].map((d) => dayOf(d, 2)));
    const [shown] = shownChats([c], PEOPLE, { ...none, range: { start: new Date(2024, 2, 2), end: new Date(2024, 2, 4, 23, 59, 59, 999) } });
    expect(shown!.filteredDates.map((d) => d.date.getDate())).toEqual([2, 3, 4]);
    expect(shown!.filteredMessageCount).toBe(6);
    expect(toggleChatSelection(c, { messages: 0, chats: 0 })).toEqual({ messages: 6, chats: 1 });
    expect(chatMark(c)).toBe('p');
    expect(shownChats([c], PEOPLE, { ...none, range: { start: new Date(2024, 3, 1), end: new Date(2024, 3, 2) } })).toEqual([]);
  });

  it.each([
    ['', ['b', 'c', 'a']],
    ['Recent chat', ['b', 'c', 'a']],
    ['Oldest chat', ['a', 'b', 'c']],
    ['Most Messages', ['c', 'a', 'b']],
    ['Fewest Messages', ['a', 'b', 'c']],
    ['A-Z', ['a', 'b', 'c']],
    ['Z-A', ['c', 'b', 'a']],
  ] as const)('sort %j is stable: %j', (sort, order) => {
    // b and c end on the same day (at different hours); a and b hold as many messages.
    const a = chat('a', 'Alpha', [dayOf(1, 2)]);
    const b = chat('b', 'Beta', [{ date: new Date(2024, 2, 3), messages: [msg(3, 1), msg(3, 2)] }]);
    const c = chat('c', 'Gamma', [dayOf(2, 1), { date: new Date(2024, 2, 3), messages: [msg(3, 23), msg(3, 23)] }]);
    expect(shownChats([a, b, c], PEOPLE, { ...none, sort }).map((x) => x.id)).toEqual(order);
  });

  it('preview lists only chats with selected messages', () => {
    const a = chat('a', 'A', [dayOf(1, 2)]);
    const b = chat('b', 'B', [dayOf(1, 2)]);
    b.selected = 1;
    expect(shownChats([a, b], PEOPLE, { ...none, preview: true })).toEqual([b]);
  });
});

describe('selection counts', () => {
  it('select-all under a search takes the listed chats; the next click clears hidden chats too', () => {
    const a = chat('a', 'Anne', [dayOf(1, 2)]);
    const b = chat('b', 'Bob', [dayOf(1, 3)], ['p2']);
    b.dates[0]!.messages[0]!.selected = true;
    b.selected = 1;
    let counts = { messages: 0, chats: 0 };
    const listed = shownChats([a, b], PEOPLE, { ...none, search: 'anne' });
    counts = toggleTotalSelection([a, b], listed, counts);
    expect(counts).toEqual({ messages: 2, chats: 1 });
    expect(a.selected).toBe(2);
    counts = { messages: 3, chats: 2 };
    counts = toggleTotalSelection([a, b], listed, counts);
    expect(counts).toEqual({ messages: 0, chats: 0 });
    expect([a.selected, b.selected]).toEqual([0, 0]);
    expect(b.dates[0]!.messages.some((m) => m.selected)).toBe(false);
  });

  it('every message selected shows the all box checked; some shows partial', () => {
    const a = chat('a', 'A', [dayOf(1, 2)]);
    const b = chat('b', 'B', [dayOf(2, 3)]);
    const counts = toggleTotalSelection([a, b], [a, b], { messages: 0, chats: 0 });
    expect(counts).toEqual({ messages: 5, chats: 2 });
    expect(totalMark(counts.messages, 5)).toBe(true);
    expect(chatMark(a)).toBe(true);
    expect(totalMark(0, 5)).toBe(false);
    expect(totalMark(2, 5)).toBe('p');
  });

  it('single messages: the first raises both counts, another only the messages; the last one off lowers both', () => {
    const a = chat('a', 'A', [dayOf(1, 3)]);
    const [m1, m2] = a.dates[0]!.messages;
    let counts = toggleMessageSelection(a, m1!, { messages: 4, chats: 1 });
    expect(counts).toEqual({ messages: 5, chats: 2 });
    counts = toggleMessageSelection(a, m2!, counts);
    expect(counts).toEqual({ messages: 6, chats: 2 });
    counts = toggleMessageSelection(a, m2!, counts);
    counts = toggleMessageSelection(a, m1!, counts);
    expect(counts).toEqual({ messages: 4, chats: 1 });
    expect([a.selected, m1!.selected]).toEqual([0, false]);
  });

  it('a chat box clears all its days whatever the range', () => {
    const a = chat('a', 'A', [dayOf(1, 2), dayOf(2, 2)]);
    toggleChatSelection(a, { messages: 0, chats: 0 });
    shownChats([a], PEOPLE, { ...none, range: { start: new Date(2024, 2, 2), end: new Date(2024, 2, 2, 23) } });
    expect(toggleChatSelection(a, { messages: 4, chats: 1 })).toEqual({ messages: 0, chats: 0 });
  });
});
