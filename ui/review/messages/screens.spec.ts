import { TestBed } from '@angular/core/testing';
import { AppStore } from '../../shell/app-store';
import { flush, removeHost, textOf, wizardBed, wizardHost } from '../../wizard/wizard-testing';
import { DataService } from '../data/data.service';
import { MediaKeeper } from '../data/media-keeper';
import type { MediaItem, MessageDay, Participant } from '../data/records';
import { backupInfo, messageSource } from '../data/review-testing';
import { MediaComponent } from './media.component';
import { MessageWindowComponent } from './message-window.component';
import { WA_DOMAIN } from './messages';

type Answer = (...values: unknown[]) => unknown;

/** Views count as in sight unless a test says otherwise. */
let top = 10;

async function openPage(url: string, answers: Record<string, Answer> = {}, state?: Record<string, unknown>, before?: (data: DataService) => Promise<void>) {
  const host = wizardHost({
    getSms: () => ({ found: true, data: messageSource() }),
    getWa: () => ({ found: true, data: messageSource() }),
    decrypt: () => ({ result: true, bytes: 'data:image/jpeg;base64,/9j/' }),
    ...answers,
  });
  const bed = await wizardBed('/home');
  TestBed.inject(AppStore).set('backupInfo', backupInfo());
  await bed.router.navigateByUrl('/backup');
  if (before) await before(bed.harness.routeDebugElement!.injector.get(DataService));
  await bed.router.navigateByUrl(url, state ? { state } : {});
  const root = bed.harness.fixture.nativeElement as HTMLElement;
  const redraw = async () => {
    for (let i = 0; i < 3; i++) {
      await flush(10);
      bed.harness.detectChanges();
      await bed.harness.fixture.whenStable();
    }
  };
  await redraw();
  const data = bed.harness.routeDebugElement!.injector.get(DataService);
  const click = async (selector: string) => {
    const el = root.querySelector(selector);
    if (!el) throw new Error(`Nothing matches ${selector}`);
    ((el.matches('button') ? el : el.querySelector('button')) ?? el).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await redraw();
  };
  return { ...bed, host, root, data, redraw, click };
}

const rows = (root: HTMLElement) => [...root.querySelectorAll('[data-chat]')].map((r) => r.getAttribute('data-chat'));

describe('messages page', () => {
  beforeEach(() => {
    top = 10;
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(() => ({ top, left: 0, right: 0, bottom: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) }) as DOMRect);
  });
  afterEach(() => {
    removeHost();
    vi.restoreAllMocks();
  });

  it.each([
    ['/backup/sms', 'Select messages to export from backup', 'getSms'],
    ['/backup/whatsapp', 'Select WhatsApp converations to export from backup', 'getWa'],
  ])('%s loads its source and titles the header', async (url, heading, channel) => {
    const t = await openPage(url);
    expect(t.host.channels()).toContain(channel);
    expect(textOf(t.root.querySelector('h2'))).toBe(heading);
    expect(rows(t.root)).toEqual(['c2', 'c1']);
    const next = t.root.querySelector('[data-action="next"] button') as HTMLButtonElement;
    expect(next.disabled).toBe(true);
    expect(t.root.querySelector('[data-part="count"]')).toBeNull();
  });

  it('one message selected shows the count text and enables Next; Next goes to the summary', async () => {
    const t = await openPage('/backup/sms');
    await t.click('[data-chat="c1"] [data-action="open-chat"]');
    expect(t.root.querySelector('[data-pane="messages"]')!.getAttribute('data-total')).toBe('5');
    await t.click('app-message-window app-check-box');
    expect(textOf(t.root.querySelector('[data-part="count"]'))).toBe('1 converations will be exported (1 messages total)');
    expect(textOf(t.root.querySelector('[data-field="chat-count"]'))).toBe('3 messages (1 selected)');
    const sms = t.data.dataSrc.sms.data!;
    expect(sms.selected).toEqual({ chats: 1, messages: 1 });
    await t.click('[data-action="next"]');
    expect(t.router.url).toBe('/backup/summary');
  });

  it('Cancel from the dashboard restores the counts and goes back to /backup', async () => {
    const t = await openPage('/backup/sms');
    await t.click('[data-action="select-all"]');
    expect(t.data.dataSrc.sms.data!.selected).toEqual({ chats: 2, messages: 5 });
    expect(t.root.querySelector('[data-action="select-all"]')!.getAttribute('aria-checked')).toBe('true');
    await t.click('[data-action="cancel"]');
    expect(t.router.url).toBe('/backup');
    expect(t.data.dataSrc.sms.data!.selected).toEqual({ chats: 0, messages: 0 });
    expect(t.data.dataSrc.sms.data!.chats.every((c) => c.selected === 0)).toBe(true);
  });

  it.each([
    [{ fromSum: true, edit: true, adminFilters: true }, false],
    [{ fromSum: true, edit: true, adminFilters: false }, true],
  ])('preview from %j: Make Changes shown %s', async (state, makeChanges) => {
    const t = await openPage('/backup/whatsapp', {}, state);
    expect(t.root.querySelector('[data-screen]')!.getAttribute('data-mode')).toBe('preview');
    expect(textOf(t.root.querySelector('[data-action="back"]'))).toBe('Preview selected data');
    expect(!!t.root.querySelector('[data-action="make-changes"]')).toBe(makeChanges);
    expect(t.root.querySelector('[data-action="select-all"]')).toBeNull();
    expect(rows(t.root)).toEqual([]);
    await t.click('[data-action="open-export"]');
    const dialog = t.root.querySelector('[data-popup="export"]')!;
    expect(dialog.closest('[role="dialog"]')).not.toBeNull();
    expect([...dialog.querySelectorAll('[data-type]')].map((b) => b.textContent!.trim())).toEqual(['RSMF']);
  });

  it('Cancel after Make Changes restores the earlier selection and returns to preview', async () => {
    // The earlier selection: one message of the first chat.
    const t = await openPage('/backup/sms', {}, { fromSum: true, edit: true, adminFilters: false }, async (data) => {
      const sms = (await data.getData('sms'))!;
      sms.chats[0]!.dates[0]!.messages[0]!.selected = true;
      sms.chats[0]!.selected = 1;
      sms.selected.chats = 1;
      sms.selected.messages = 1;
    });
    await t.click('[data-action="make-changes"]');
    expect(t.root.querySelector('[data-screen]')!.getAttribute('data-mode')).toBe('select');
    await t.click('[data-chat="c2"] [data-action="chat-check"]');
    expect(t.data.dataSrc.sms.data!.selected.messages).toBe(3);
    await t.click('[data-action="cancel"]');
    expect(t.router.url).toBe('/backup/sms');
    expect(t.root.querySelector('[data-screen]')!.getAttribute('data-mode')).toBe('preview');
    expect(textOf(t.root.querySelector('[data-part="count"]'))).toBe('1 converations will be exported (1 messages total)');
    expect(rows(t.root)).toEqual(['c1']);
    expect(textOf(t.root.querySelector('[data-chat="c1"] [data-field="count"]'))).toBe('1 messages');
  });

  it.each([
    ['select-all twice', ['[data-action="select-all"]', '[data-action="select-all"]'], { chats: 0, messages: 0 }],
    ['select-all three times', ['[data-action="select-all"]', '[data-action="select-all"]', '[data-action="select-all"]'], { chats: 2, messages: 5 }],
    ['a chat box twice', ['[data-chat="c2"] [data-action="chat-check"]', '[data-chat="c2"] [data-action="chat-check"]'], { chats: 0, messages: 0 }],
    ['a chat box, then select-all', ['[data-chat="c2"] [data-action="chat-check"]', '[data-action="select-all"]'], { chats: 0, messages: 0 }],
  ])('clicks that come before the screen is drawn again count from each other: %s', async (_, boxes, counts) => {
    const t = await openPage('/backup/sms');
    for (const box of boxes) t.root.querySelector(box)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await t.redraw();
    const sms = t.data.dataSrc.sms.data!;
    expect(sms.selected).toEqual(counts);
    const marked = sms.chats.map((c) => c.dates.flatMap((d) => d.messages).filter((m) => m.selected).length);
    expect(sms.chats.map((c) => c.selected)).toEqual(marked);
    expect({ chats: marked.filter((n) => n > 0).length, messages: marked.reduce((a, b) => a + b, 0) }).toEqual(counts);
  });

  it('draws only the rows in view of a long list; arrow keys move through all of them', async () => {
    const many = messageSource();
    const template = many.chats[0]!;
    many.chats = Array.from({ length: 300 }, (_, i) => ({ ...template, id: `k${i}`, displayName: `Chat ${i}`, dates: template.dates.map((d) => ({ date: new Date(d.date.getTime() - i * 86_400_000), messages: d.messages })) }));
    const t = await openPage('/backup/sms', { getSms: () => ({ found: true, data: many }) });
    expect(t.root.querySelector('[data-pane="chats"]')!.getAttribute('data-count')).toBe('300');
    expect(t.root.querySelectorAll('[data-chat]').length).toBeLessThan(30);
    (t.root.querySelector('[data-index="0"] [data-action="open-chat"]') as HTMLElement).focus();
    for (let i = 0; i < 40; i++) {
      (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
      await t.redraw();
    }
    expect(document.activeElement!.closest('[data-chat]')!.getAttribute('data-chat')).toBe('k40');
    expect(t.root.querySelectorAll('[data-chat]').length).toBeLessThan(30);
  });

  it('a source without chats shows the empty state', async () => {
    const t = await openPage('/backup/sms', { getSms: () => ({ found: false }) });
    expect(textOf(t.root.querySelector('[data-state="empty"]'))).toContain("No messages found. Please ensure you've uploaded the correct backup and try again.");
    await t.click('[data-action="dashboard"]');
    expect(t.router.url).toBe('/backup');
  });

  it('search, sort and the date cross: the open chat closes; the cross clears without opening the picker', async () => {
    const t = await openPage('/backup/sms');
    await t.click('[data-chat="c1"] [data-action="open-chat"]');
    expect(t.root.querySelector('app-message-window')).not.toBeNull();
    await t.click('[data-action="sort"]');
    await t.click('[data-sort="A-Z"]');
    expect(rows(t.root)).toEqual(['c1', 'c2']);
    expect(textOf(t.root.querySelector('[data-action="sort"]'))).toBe('A-Z');
    expect(t.root.querySelector('app-message-window')).toBeNull();
    const field = t.root.querySelector('app-input input') as HTMLInputElement;
    field.value = 'GRACE';
    field.dispatchEvent(new Event('input'));
    await t.redraw();
    expect(rows(t.root)).toEqual(['c2']);
    await t.click('[data-chat="c2"] [data-action="open-chat"]');
    await t.click('[data-action="participants"]');
    const dialog = t.root.querySelector('[data-popup="participants"]')!;
    expect(dialog.closest('[role="dialog"]')).not.toBeNull();
    expect(textOf(dialog.querySelector('h3'))).toBe('Participants (3 people)');
    field.value = 'nobody';
    field.dispatchEvent(new Event('input'));
    await t.redraw();
    expect(textOf(t.root.querySelector('[data-state="no-match"]'))).toBe('No contacts match your search keyword');
  });
});

describe('message pane', () => {
  afterEach(() => removeHost());

  function pane(days: MessageDay[], extra: { isGroup?: boolean; participants?: Map<string, Participant> } = {}) {
    const host = wizardHost({});
    TestBed.configureTestingModule({});
    const fixture = TestBed.createComponent(MessageWindowComponent);
    fixture.componentRef.setInput('dates', days);
    fixture.componentRef.setInput('isGroup', extra.isGroup ?? false);
    fixture.componentRef.setInput('participants', extra.participants);
    fixture.detectChanges();
    return { host, fixture, root: fixture.nativeElement as HTMLElement };
  }
  const day = (n: number, texts: string[]): MessageDay => ({
    date: new Date(2023, 11, n),
    messages: texts.map((text, i) => ({ text, sent: i % 2 === 1, participant: i % 3 === 0 ? 'p9' : 'gone', time: new Date(2023, 11, n, 13, 5 + i), selected: false })),
  });

  it('shows 50 items, then 100, then 121 as scrolls pass the mark; the date line of the 28th of December carries its year', () => {
    const t = pane([day(28, Array.from({ length: 120 }, (_, i) => `message ${i}`))]);
    const el = t.root.querySelector('[data-pane="messages"]') as HTMLElement;
    const shown = () => t.root.querySelectorAll('[data-item]').length;
    expect(shown()).toBe(50);
    Object.defineProperty(el, 'scrollHeight', { value: 2000 });
    Object.defineProperty(el, 'clientHeight', { value: 500 });
    el.scrollTop = -1000;
    el.dispatchEvent(new Event('scroll'));
    t.fixture.detectChanges();
    expect(shown()).toBe(50);
    el.scrollTop = -1400;
    for (const expected of [100, 121, 121]) {
      el.dispatchEvent(new Event('scroll'));
      t.fixture.detectChanges();
      expect(shown()).toBe(expected);
    }
    const items = [...t.root.querySelectorAll('[data-item]')];
    expect(textOf(items.at(-1))).toBe('28 Dec, 2023');
    expect(textOf(items[0]!.querySelector('[data-field="time"]'))).toBe('01:05 PM');
  });

  it('scrolls that come before the next page is drawn ask for no further page', () => {
    const t = pane([day(28, Array.from({ length: 200 }, (_, i) => `message ${i}`))]);
    const el = t.root.querySelector('[data-pane="messages"]') as HTMLElement;
    const shown = () => t.root.querySelectorAll('[data-item]').length;
    Object.defineProperty(el, 'scrollHeight', { value: 2000 });
    Object.defineProperty(el, 'clientHeight', { value: 500 });
    el.scrollTop = -1400;
    for (const expected of [100, 150]) {
      for (let i = 0; i < 3; i++) el.dispatchEvent(new Event('scroll'));
      t.fixture.detectChanges();
      expect(shown()).toBe(expected);
    }
  });

  it('markup shows as typed; a web address reaches the browser, other words do nothing', () => {
    const t = pane([day(1, ['<b>hi</b> see report.pdf or https://example.com/x now', '   '])]);
    const bubbles = t.root.querySelectorAll('[data-bubble]');
    expect(bubbles[0]!.textContent).toBe('<b>hi</b> see report.pdf or https://example.com/x now');
    expect(bubbles[0]!.querySelector('b')).toBeNull();
    expect(bubbles[1]!.textContent).toBe('');
    const links = [...bubbles[0]!.querySelectorAll('.link')] as HTMLElement[];
    expect(links.map((l) => l.textContent)).toEqual(['report.pdf', 'https://example.com/x']);
    links[0]!.click();
    (bubbles[0] as HTMLElement).click();
    expect(t.host.sent).toEqual([]);
    links[1]!.click();
    expect(t.host.sent).toEqual([['openExternal', ['https://example.com/x']]]);
  });

  it('another chat shows its own attachments, never the views of the chat before', () => {
    const withFile = (name: string, mimeType: string): MessageDay => ({ date: new Date(2024, 0, 1), messages: [{ sent: false, participant: 'p', time: new Date(2024, 0, 1, 9), selected: false, media: [{ mimeType, name, location: `x/${name}`, loaded: false }] }] });
    const t = pane([withFile('first.pdf', 'application/pdf')]);
    expect(t.root.querySelector('[data-media]')!.getAttribute('data-media')).toBe('file');
    t.fixture.componentRef.setInput('dates', [withFile('second.png', 'image/png')]);
    t.fixture.detectChanges();
    expect(t.root.querySelector('[data-media]')!.getAttribute('data-media')).toBe('img');
  });

  it('in a group an unknown sender shows the number, a missing one nothing, the owner nothing', () => {
    const people = new Map<string, Participant>([['p9', { id: 'p9', number: '+13125550123', name: 'Unknown Contact' }]]);
    const t = pane([day(1, ['a', 'b', 'c'])], { isGroup: true, participants: people });
    expect([...t.root.querySelectorAll('[data-item="message"]')].map((r) => textOf(r.querySelector('[data-field="sender"]')))).toEqual(['+13125550123', '', '']);
  });
});

describe('attachment views', () => {
  let top2 = 10;
  beforeEach(() => {
    top2 = 10;
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(() => ({ top: top2 }) as DOMRect);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => `blob:${(blob as Blob).size}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });
  afterEach(() => {
    removeHost();
    vi.restoreAllMocks();
  });

  async function view(item: MediaItem, answers: Record<string, Answer> = {}, url = '/backup/sms') {
    const host = wizardHost(answers);
    TestBed.configureTestingModule({});
    const router = (await import('@angular/router')).Router;
    const r = TestBed.inject(router);
    Object.defineProperty(r, 'url', { get: () => url });
    const make = async (shown = item) => {
      const fixture = TestBed.createComponent(MediaComponent);
      fixture.componentRef.setInput('item', shown);
      fixture.detectChanges();
      await flush(10);
      fixture.detectChanges();
      return fixture;
    };
    return { host, make, keeper: TestBed.inject(MediaKeeper) };
  }
  const state = (f: { nativeElement: HTMLElement }) => f.nativeElement.querySelector('[data-state]')!.getAttribute('data-state');

  it.each([
    ['/backup/sms', { mimeType: 'audio/caf', name: 'Library-SMS-Audio Message.caf', location: 'Library/SMS/Audio Message.caf' }, [true, undefined], 'audio'],
    ['/backup/whatsapp', { mimeType: 'image/jpeg', name: 'p.jpg', location: 'Message/Media/p.jpg' }, [true, WA_DOMAIN], 'img'],
    ['/backup/sms', { mimeType: 'application/pdf', name: 'Contract.pdf', location: 'Library/SMS/Contract.pdf' }, [false, undefined], 'file'],
  ])('on %s %j is asked for with load and domain %j', async (url, item, [load, domain], kind) => {
    const t = await view({ ...item, loaded: false }, { decrypt: () => ({ result: true, bytes: load ? 'data:audio/mp3;base64,AA' : '/work/Contract.pdf' }) }, url);
    const f = await t.make();
    const [values] = t.host.valuesOf('decrypt');
    expect(values).toEqual([item.location, item.name, item.mimeType, load, domain]);
    expect(f.nativeElement.querySelector('[data-media]')!.getAttribute('data-media')).toBe(kind);
    expect(state(f)).toBe('loaded');
  });

  it('a WhatsApp video is streamed from the WhatsApp domain', async () => {
    const t = await view({ mimeType: 'video/mp4', name: 'clip.mp4', location: 'Message/Media/clip.mp4', loaded: false }, {}, '/backup/whatsapp');
    await t.make();
    expect(t.host.sent).toEqual([['startStream', ['Message/Media/clip.mp4', 'clip.mp4', 'video/mp4', WA_DOMAIN]]]);
  });

  it('a WhatsApp item with a url and no location is unavailable and asks nothing', async () => {
    const t = await view({ mimeType: 'image/jpeg', name: 'noname', url: 'https://mmg.whatsapp.net/a', loaded: false }, {}, '/backup/whatsapp');
    const f = await t.make();
    expect(textOf(f.nativeElement)).toBe('Media unavailable');
    expect(f.nativeElement.querySelector('p-icons')!.getAttribute('ng-reflect-name') ?? 'file-alert').toBe('file-alert');
    expect(t.host.channels()).not.toContain('decrypt');
  });

  it('a view above the window loads only once a scroll brings it down', async () => {
    top2 = -5;
    const t = await view({ mimeType: 'image/png', name: 'a.png', location: 'Library/SMS/a.png', loaded: false }, { decrypt: () => ({ result: true, bytes: 'data:image/png;base64,iVBORw0KGgo' }) });
    const f = await t.make();
    expect(t.host.channels()).not.toContain('decrypt');
    top2 = 20;
    f.componentInstance.onScroll();
    await flush(10);
    f.detectChanges();
    expect(t.host.valuesOf('decrypt').length).toBe(1);
    expect(f.nativeElement.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo');
  });

  /** A view whose file the host first does not find, clicked once the host would find it. */
  async function missingThenFound(item: MediaItem, reply: { result: true; bytes: string }) {
    let found = false;
    const t = await view(item, { decrypt: () => (found ? reply : { result: false }) });
    const f = await t.make();
    expect(textOf(f.nativeElement)).toBe('Media unavailable');
    found = true;
    (f.nativeElement.querySelector('button') as HTMLButtonElement).click();
    await flush(10);
    f.detectChanges();
    expect(state(f)).toBe('loaded');
    return { t, f };
  }

  it('a file missing from the backup shows "Media unavailable"; a later success clears it and the row opens', async () => {
    const { t, f } = await missingThenFound({ mimeType: 'application/pdf', name: 'a.pdf', location: 'Library/SMS/a.pdf', loaded: false }, { result: true, bytes: '/work/a.pdf' });
    expect(textOf(f.nativeElement)).toBe('a.pdf');
    (f.nativeElement.querySelector('button') as HTMLButtonElement).click();
    expect(t.host.sent).toEqual([['openTemp', ['a.pdf']]]);
  });

  it('a picture the host did not find is unavailable; a click asks again and the later success shows it', async () => {
    const { f } = await missingThenFound({ mimeType: 'image/webp', name: 'w.webp', location: 'Library/SMS/w.webp', loaded: false }, { result: true, bytes: 'data:image/webp;base64,UklGR' });
    expect(f.nativeElement.querySelector('img')!.getAttribute('src')).toBe('data:image/webp;base64,UklGR');
  });

  it('a picture that cannot be drawn becomes a row that opens the file', async () => {
    const t = await view({ mimeType: 'image/heic', name: 'x.heic', location: 'Library/SMS/x.heic', loaded: false });
    t.host.answers['decrypt'] = () => ({ result: true, bytes: 'data:image/jpeg;base64,broken' });
    const f = await t.make();
    f.nativeElement.querySelector('img')!.dispatchEvent(new Event('error'));
    f.detectChanges();
    expect(textOf(f.nativeElement)).toBe('x.heic');
    (f.nativeElement.querySelector('button') as HTMLButtonElement).click();
    expect(t.host.sent).toEqual([['openTemp', ['x.heic']]]);
  });

  it('a video plays only after the end; an error shows "Media unavailable"', async () => {
    const item: MediaItem = { mimeType: 'video/mp4', name: 'v.mp4', location: 'Library/SMS/v.mp4', loaded: false };
    const t = await view(item);
    const f = await t.make();
    expect(t.host.sent).toEqual([['startStream', ['Library/SMS/v.mp4', 'v.mp4', 'video/mp4']]]);
    t.host.emit('stream-v.mp4', { bytes: new Uint8Array(3) });
    await flush(10);
    f.detectChanges();
    expect(f.nativeElement.querySelector('video')).toBeNull();
    t.host.emit('stream-v.mp4', { end: true });
    await flush(10);
    f.detectChanges();
    expect(f.nativeElement.querySelector('video')!.getAttribute('src')).toBe('blob:3');
    expect([item.loaded, item.bytes]).toEqual([true, 'blob:3']);

    const other: MediaItem = { mimeType: 'video/quicktime', name: 'w.mov', location: 'Library/SMS/w.mov', loaded: false };
    const g = await t.make(other);
    t.host.emit('stream-w.mov', { error: 'file not found' });
    await flush(10);
    g.detectChanges();
    expect(textOf(g.nativeElement)).toBe('Media unavailable');
  });

  it('a chat reopened mid-stream joins one stream: the new view gets every piece, the old one removes nothing', async () => {
    const item: MediaItem = { mimeType: 'video/mp4', name: 'v.mp4', location: 'Library/SMS/v.mp4', loaded: false };
    const t = await view(item);
    const first = await t.make();
    t.host.emit('stream-v.mp4', { bytes: new Uint8Array(2) });
    first.destroy();
    const second = await t.make();
    t.host.emit('stream-v.mp4', { bytes: new Uint8Array(5) });
    t.host.emit('stream-v.mp4', { end: true });
    await flush(10);
    second.detectChanges();
    expect(t.host.sent.filter(([c]) => c === 'startStream').length).toBe(1);
    expect(second.nativeElement.querySelector('video')!.getAttribute('src')).toBe('blob:7');
    // A new backup drops the joined files.
    TestBed.inject(AppStore).set('backupInfo', backupInfo());
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:7');
    expect(t.keeper.streaming('v.mp4')).toBe(false);
  });
});
