import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { environment } from './environment';
import { HelpCenterComponent } from './help-center.component';
import { groupArticles } from './help-center.model';
import { HelpCenterService } from './help-center.service';

type Invoke = (channel: string, ...values: unknown[]) => unknown;

const ARTICLES = [
  { ArticleID: 1, Category: 'General', Icon: 'general.svg', Title: 'Getting Started', Description: 'How a collection runs.', Content: '<p>Hello</p>', Feedback: 0 },
  { ArticleID: 2, Category: 'Settings', Icon: 'settings.svg', Title: 'Backup password', Description: 'Why  the backup is encrypted.', Content: '<p>Secret</p>', Feedback: 1 },
  { ArticleID: 3, Category: 'General', Icon: 'general.svg', Title: 'Uploading files', Content: '<p>Proof</p><img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script><a href="javascript:window.__pwned=3">bad</a> <a href="https://example.test/help">the help page</a>', Feedback: 7 },
  { ArticleID: 4, Category: 'general', Icon: 'general.svg', Title: 'Lower-case category', Description: 'A category of its own.', Content: '', Feedback: 2 },
];

async function open(reply: { articles?: unknown } | Error = { articles: ARTICLES }, invoke: Invoke = () => undefined) {
  const sent: [string, unknown[]][] = [];
  const invoked: [string, unknown[]][] = [];
  window.HostBridge = {
    invoke: async (channel: string, ...values: unknown[]) => {
      invoked.push([channel, values]);
      return (await invoke(channel, ...values)) as never;
    },
    send: (channel: string, ...values: unknown[]) => void sent.push([channel, values]),
    on: () => undefined,
    removeAllListeners: () => undefined,
  };
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideNoopAnimations()] });
  const fixture = TestBed.createComponent(HelpCenterComponent);
  const http = TestBed.inject(HttpTestingController);
  const request = http.expectOne(`${environment.apiUrl}/admin/getArticles`);
  expect(request.request.body).toEqual({ userId: null, role: 'desktop' });
  if (reply instanceof Error) request.flush('no', { status: 403, statusText: 'Forbidden' });
  else request.flush(reply);
  const el = fixture.nativeElement as HTMLElement;
  const stable = async () => {
    await fixture.whenStable();
  };
  await stable();
  const view = () => el.querySelector('[data-view]')?.getAttribute('data-view');
  const texts = (selector: string) => [...el.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  const type = async (value: string) => {
    const input = el.querySelector('.search input') as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await stable();
  };
  const click = async (selector: string, index = 0) => {
    (el.querySelectorAll(selector)[index] as HTMLElement).click();
    await stable();
  };
  const render = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    fixture.detectChanges();
  };
  return { render, fixture, el, http, sent, invoked, stable, view, texts, type, click, c: fixture.componentInstance };
}

describe('help articles', () => {
  it('group by exact category title in order of first appearance; odd feedback counts as none', () => {
    const groups = groupArticles(ARTICLES);
    expect(groups.map((g) => [g.title, g.icon, g.articles.map((a) => a.id)])).toEqual([
      ['General', 'assets/Images/help-center/general.svg', [1, 3]],
      ['Settings', 'assets/Images/help-center/settings.svg', [2]],
      ['general', 'assets/Images/help-center/general.svg', [4]],
    ]);
    expect(groups[0]!.articles.map((a) => a.feedback)).toEqual([0, 0]);
    expect(groupArticles({ not: 'a list' })).toEqual([]);
  });
});

describe('HelpCenterComponent', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    delete (window as { HostBridge?: unknown }).HostBridge;
    localStorage.clear();
  });

  it('shows one card per category with its count, and searches titles and descriptions in any case', async () => {
    const { view, texts, type, click, el } = await open();
    expect(view()).toBe('categories');
    expect(texts('.card-title')).toEqual(['General', 'Settings', 'general']);
    expect(texts('.count')).toEqual(['2 Articles', '1 Articles', '1 Articles']);
    await type('UPLOAD');
    expect(texts('.row-title')).toEqual(['Uploading files']);
    await type('  ');
    expect(texts('.row-title')).toEqual(['Backup password']);
    await type('category');
    expect(texts('.row-title')).toEqual(['Lower-case category']);
    await type('nothing like it');
    expect(texts('.empty')).toEqual(['No Articles found. Try adjusting the search term to get relevant results.']);
    await type('');
    expect(el.querySelectorAll('.card').length).toBe(3);
    await type('pass');
    await click('.search .clear');
    expect(el.querySelectorAll('.card').length).toBe(3);
    expect((el.querySelector('.search input') as HTMLInputElement).value).toBe('');
  });

  it('returns from a search result to the same results, and from a list to the full list with an empty box', async () => {
    const { view, texts, type, click, el, c } = await open();
    await type('files');
    await click('.row');
    expect(view()).toBe('article');
    expect(texts('.back')).toEqual(['Return to General']);
    await click('.back');
    expect(view()).toBe('categories');
    expect((el.querySelector('.search input') as HTMLInputElement).value).toBe('files');
    expect(texts('.row-title')).toEqual(['Uploading files']);
    await click('.search .clear');
    await click('.card', 0);
    expect(view()).toBe('articles');
    expect(texts('.row-title')).toEqual(['Getting Started', 'Uploading files']);
    await type('started');
    expect(texts('.row-title')).toEqual(['Getting Started']);
    await type('zzz');
    expect(texts('.empty')).toEqual(['No Articles Found.']);
    await type('start');
    await click('.row');
    await click('.back');
    expect(view()).toBe('articles');
    expect((el.querySelector('.search input') as HTMLInputElement).value).toBe('');
    expect(texts('.row-title')).toEqual(['Getting Started', 'Uploading files']);
    expect(c.isSearchEnabled()).toBe(false);
    await click('.back');
    expect(view()).toBe('categories');
    expect(el.querySelectorAll('.card').length).toBe(3);
  });

  it('shows article content cleaned, and opens its links in the system browser', async () => {
    const { click, el, sent } = await open();
    await click('.card', 0);
    await click('.row', 1);
    const content = el.querySelector('.content') as HTMLElement;
    expect(content.querySelector('script')).toBeNull();
    expect(content.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(content.innerHTML).not.toContain('javascript:');
    expect(content.textContent).toContain('Proof');
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
    const links = content.querySelectorAll('a');
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[1]!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    links[0]!.click();
    expect(sent).toEqual([['openExternal', ['https://example.test/help']]]);
  });

  it('marks feedback at once, sends each mark, and keeps it when the request fails', async () => {
    const { click, el, http, stable } = await open();
    await click('.card', 1);
    await click('.row');
    const thumbs = () => [...el.querySelectorAll('.thumb')].map((t) => `${t.getAttribute('src')!.split('/').pop()}${t.classList.contains('clickable') ? '*' : ''}`);
    expect(thumbs()).toEqual(['like_enabled.svg', 'dislike_disabled.svg*']);
    await click('.thumb.down');
    expect(thumbs()).toEqual(['like_disabled.svg*', 'dislike_enabled.svg']);
    const first = http.expectOne(`${environment.apiUrl}/admin/markArticleFeedback`);
    expect(first.request.body).toEqual({ userId: null, articleId: 2, feedback: 2 });
    expect(first.request.headers.has('authorization')).toBe(false);
    first.flush('down', { status: 500, statusText: 'Error' });
    await click('.thumb.up');
    http.expectOne(`${environment.apiUrl}/admin/markArticleFeedback`).flush({ success: true });
    await stable();
    expect(thumbs()).toEqual(['like_enabled.svg', 'dislike_disabled.svg*']);
    await click('.back');
    await click('.row');
    expect(thumbs()).toEqual(['like_enabled.svg', 'dislike_disabled.svg*']);
  });

  it('opens the only category at once', async () => {
    const { view, el } = await open({ articles: [ARTICLES[1]] });
    expect(view()).toBe('articles');
    expect(el.querySelector('.back')).toBeNull();
  });

  it.each([
    ['a failed request', new Error('403')],
    ['a reply without articles', {}],
  ])('after %s shows the grid without cards, and a search finds nothing', async (_name, reply) => {
    const { view, el, type, texts, c } = await open(reply);
    expect(c.loader()).toBe(false);
    expect(view()).toBe('categories');
    expect(el.querySelectorAll('.card').length).toBe(0);
    await type('a');
    expect(texts('.empty')).toEqual(['No Articles found. Try adjusting the search term to get relevant results.']);
  });

  it.each([
    ['saves and clears the logs, naming the archive', [{ success: true, path: '/chosen/ktxLogs.zip' }, { success: true }], ['getLocation', 'logger:moveLogs', 'logger:clearLogs'], 'Logs saved to /chosen/ktxLogs.zip', 'green'],
    ['says that there are no logs, and clears nothing', [{ success: true, empty: true }], ['getLocation', 'logger:moveLogs'], 'There are no error logs to save', 'black'],
    ['does not clear after a failed copy', [{ success: false }], ['getLocation', 'logger:moveLogs'], 'Failed to save logs', 'red'],
    ['reports a failed clearing', [{ success: true }, { success: false }], ['getLocation', 'logger:moveLogs', 'logger:clearLogs'], 'Failed to save logs', 'red'],
  ])('%s, and the message goes after 4 s', async (_name, replies, channels, text, color) => {
    const answers = [...replies];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { el, invoked, render, texts } = await open({ articles: [ARTICLES[0]] }, async (channel) => {
      if (channel === 'getLocation') return '/chosen';
      await gate;
      return answers.shift();
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    (el.querySelector('.save-logs') as HTMLElement).click();
    await render();
    expect(texts('.export-message')).toEqual(['exporting']);
    release();
    await render();
    expect(texts('.export-message')).toEqual([text]);
    expect((el.querySelector('.export-message') as HTMLElement).style.color).toBe(color);
    expect(invoked.map(([c]) => c)).toEqual(channels);
    expect(invoked[1]![1]).toEqual(['/chosen']);
    vi.advanceTimersByTime(3999);
    await render();
    expect(texts('.export-message')).toEqual([text]);
    vi.advanceTimersByTime(1);
    await render();
    expect(texts('.export-message')).toEqual([]);
  });

  it('a folder dialog that cannot be shown: the failure says why, and nothing is moved', async () => {
    const { click, invoked, texts, stable } = await open({ articles: [ARTICLES[0]] }, (channel) => {
      if (channel === 'getLocation') throw new Error("Error invoking remote method 'getLocation': Error: No folder dialog is available: install zenity or kdialog");
      return { success: true };
    });
    await click('.save-logs');
    await vi.waitFor(async () => {
      await stable();
      expect(texts('.export-message')).toEqual(['Failed to save logs: No folder dialog is available: install zenity or kdialog']);
    });
    expect(invoked.map(([c]) => c)).toEqual(['getLocation']);
  });

  it('shows nothing when the folder dialog is cancelled, leaving an earlier message as it was', async () => {
    const folders: (string | undefined)[] = ['/chosen', undefined];
    const { click, invoked, texts, stable } = await open({ articles: [ARTICLES[0]] }, (channel) => (channel === 'getLocation' ? folders.shift() : { success: false }));
    await click('.save-logs');
    await vi.waitFor(async () => {
      await stable();
      expect(texts('.export-message')).toEqual(['Failed to save logs']);
    });
    await click('.save-logs');
    await new Promise((r) => setTimeout(r, 0));
    await stable();
    expect(texts('.export-message')).toEqual(['Failed to save logs']);
    expect(invoked.map(([c]) => c)).toEqual(['getLocation', 'logger:moveLogs', 'getLocation']);
  });

  it('keeps its view while hidden; only the close icon hides it', async () => {
    const { click, view, fixture } = await open();
    const help = TestBed.inject(HelpCenterService);
    help.showHelp();
    await click('.card', 1);
    await click('header .close');
    let shown: boolean | undefined;
    help.showHelp$.subscribe((v) => (shown = v));
    expect(shown).toBe(false);
    help.showHelp();
    await fixture.whenStable();
    expect(view()).toBe('articles');
  });

  it('opens the support form from an article and closes it with a confirmation once sent', async () => {
    const { click, el, stable, c } = await open();
    await click('.card', 0);
    await click('.row');
    await click('.contact');
    expect(el.querySelector('app-contact-help-support-popup')).not.toBeNull();
    c.closePopup(false);
    await stable();
    expect(el.querySelector('app-contact-help-support-popup')).toBeNull();
    expect(el.querySelector('.confirmation')).toBeNull();
    await click('.contact');
    c.closePopup(true);
    await stable();
    expect(el.querySelector('app-contact-help-support-popup')).toBeNull();
    expect(el.querySelector('.confirmation h3')?.textContent).toBe('Message Sent to Administrator');
  });
});
