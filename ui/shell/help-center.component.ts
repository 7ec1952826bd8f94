import { ChangeDetectionStrategy, Component, DestroyRef, type ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { ContactHelpSupportPopupComponent } from '../support/contact-help-support-popup.component';
import { AdminService } from './admin.service';
import { type HelpArticle, type HelpCategory, type SearchedArticle, articleMatches, groupArticles, helpUserId, isExternalAddress, searchAll } from './help-center.model';
import { HelpCenterService } from './help-center.service';
import { HostService, hostFailure } from './host.service';
import { SafeHtmlPipe } from './safe-html.pipe';
import { CloseButtonComponent } from './widgets/close-button.component';
import { LoaderComponent } from './widgets/loader.component';
import { DialogDirective } from './widgets/model.component';

export type ExportState = 'loading' | 'success' | 'empty' | 'failed';

export const EXPORT_MESSAGES: Readonly<Record<ExportState, { text: string; color: string }>> = {
  loading: { text: 'exporting', color: 'black' },
  success: { text: 'Logs saved to selected location', color: 'green' },
  empty: { text: 'There are no error logs to save', color: 'black' },
  failed: { text: 'Failed to save logs', color: 'red' },
};

/** How long the result of a log save stays on screen. */
export const EXPORT_MESSAGE_MS = 4_000;

/** The two feedback marks of an article. */
const THUMBS = [
  { value: 1, side: 'up', picture: 'like', alt: 'Helpful' },
  { value: 2, side: 'down', picture: 'dislike', alt: 'Not helpful' },
] as const;

interface OperationResult {
  success?: boolean;
}

/** The host's answer to `logger:moveLogs`: where the archive went, or that there were no logs. */
interface MovedLogs extends OperationResult {
  path?: string;
  empty?: boolean;
}

/**
 * The help center panel: the desktop's help articles by category, search, one article
 * with feedback, the contact-support form, and saving the host's error logs. It lives
 * for the whole run; hiding it keeps its view, search text and messages.
 */
@Component({
  selector: 'app-help-center',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CloseButtonComponent, DialogDirective, LoaderComponent, SafeHtmlPipe, ContactHelpSupportPopupComponent],
  template: `
    <div class="panel" data-screen="help-center">
      <header><h2 class="panel-title">Help Center</h2><button app-close class="close" (click)="hideHelp()"></button></header>
      <div class="views" #scroller>
        @if (showContentSection() && article(); as a) {
          <section class="article" data-view="article">
            <button type="button" class="back" (click)="backToHelpCenter()"><img src="assets/Images/back_arrow.svg" alt="" /><span>Return to {{ a.category }}</span></button>
            <h2 class="title" tabindex="-1" data-landing>{{ a.title }}</h2>
            @if (a.description) {
              <p class="description">{{ a.description }}</p>
            }
            <div class="content" [innerHTML]="a.content | safeHtml" (click)="onContentClick($event)"></div>
            <div class="feedback">
              <span>Was this article helpful?</span>
              @for (t of THUMBS; track t.value) {
                <button type="button" class="thumb-button" [attr.aria-pressed]="feedbackOf(a) === t.value" (click)="feedbackOf(a) === t.value || markFeedback(t.value)">
                  <img
                    [class]="'thumb ' + t.side"
                    [class.clickable]="feedbackOf(a) !== t.value"
                    [src]="'assets/Images/' + t.picture + (feedbackOf(a) === t.value ? '_enabled' : '_disabled') + '.svg'"
                    [alt]="t.alt"
                  />
                </button>
              }
            </div>
            <p class="more">Need additional help? <a class="contact" href="" (click)="$event.preventDefault(); contactSupport()">Contact Support</a></p>
          </section>
        } @else if (showArticleSection() && selectedArticles(); as category) {
          <section class="list" data-view="articles">
            @if (categories().length > 1) {
              <button type="button" class="back" (click)="showCategories()"><img src="assets/Images/back_arrow.svg" alt="" /><span>Return to Help Center</span></button>
            }
            <div class="search">
              <img src="assets/Images/search.svg" alt="" />
              <input type="text" placeholder="Search for specific articles or categories" aria-label="Search for specific articles or categories" [value]="searchArticle()" (input)="onSearchInput($event, true)" />
              @if (searchArticle()) {
                <button type="button" class="clear" (click)="clearSearchArticles()"><img src="assets/Images/red_cross.svg" alt="Clear" /></button>
              }
            </div>
            <p class="logs">Can't fix the issue? <a class="save-logs" href="" (click)="$event.preventDefault(); saveLogs()">click here to get error logs</a> to help us investigate further.</p>
            <div role="status">
              @if (exportState(); as state) {
                <p class="export-message" [attr.data-state]="state" [style.color]="EXPORT_MESSAGES[state].color">{{ exportText() }}</p>
              }
            </div>
            <h3>View Articles</h3>
            @for (a of shownArticles(); track $index) {
              <button type="button" class="row" (click)="selectArticle(a, category.title)">
                <span class="text"><span class="row-title">{{ a.title }}</span><span class="row-description two-lines">{{ a.description }}</span></span>
                <img src="assets/Images/chevron_right.svg" alt="" />
              </button>
            } @empty {
              <div class="empty"><img src="assets/Images/no_data_found.svg" alt="" /><p>No Articles Found.</p></div>
            }
          </section>
        } @else {
          <section class="grid" data-view="categories">
            <h2>Help Center</h2>
            <p class="intro">Learn how to use the KTX system by understanding the key features.</p>
            @if (!loader()) {
              <div class="search">
                <img src="assets/Images/search.svg" alt="" />
                <input type="text" placeholder="Search for specific articles or categories" aria-label="Search for specific articles or categories" [value]="searchArticle()" (input)="onSearchInput($event, false)" />
                @if (isSearchEnabled()) {
                  <button type="button" class="clear" (click)="clearSearch()"><img src="assets/Images/red_cross.svg" alt="Clear" /></button>
                }
              </div>
            }
            @if (loader()) {
              <div class="loading"><app-loader /></div>
            } @else if (isSearchEnabled()) {
              <h3>Search Results</h3>
              @for (found of searchedArticles(); track $index) {
                <button type="button" class="row" (click)="selectArticle(found.article, found.category)">
                  <span class="text"><span class="row-title">{{ found.article.title }}</span><span class="row-description">{{ found.article.description }}</span></span>
                  <img src="assets/Images/chevron_right.svg" alt="" />
                </button>
              } @empty {
                <div class="empty"><img src="assets/Images/no_data_found.svg" alt="" /><p>No Articles found. Try adjusting the search term to get relevant results.</p></div>
              }
            } @else {
              <div class="cards">
                @for (c of categories(); track $index) {
                  <button type="button" class="card" (click)="selectCategory(c)">
                    <img [src]="c.icon" alt="" />
                    <span class="card-title">{{ c.title }}</span>
                    <span class="count">{{ c.articles.length }} Articles</span>
                  </button>
                }
              </div>
            }
          </section>
        }
      </div>
      @if (showContactPopup()) {
        <app-contact-help-support-popup (isBlockPopup)="closePopup($event)" />
      }
      @if (sentConfirmation()) {
        <div class="confirmation">
          <div class="confirmation-card" appDialog>
            <button app-close class="close" (click)="sentConfirmation.set(false)"></button>
            <img src="assets/Images/checkmark_circle.svg" alt="" />
            <h3>Message Sent to Administrator</h3>
            <p>Please anticipate a response shortly, as we will be in touch with you soon. Meanwhile, keep exploring the help section for additional information and resources.</p>
          </div>
        </div>
      }
    </div>
  `,
  styles: [
    `
      .panel { position: relative; width: min(80vw, 100cqw); height: min(80vh, 100cqh); background: #fff; border-radius: 12px; display: flex; flex-direction: column; overflow: hidden; }
      header { flex: none; display: flex; justify-content: space-between; align-items: center; padding: 16px 24px; font-weight: 600; border-bottom: 1px solid #eaecf0; }
      .panel-title { margin: 0; font: inherit; }
      button { font: inherit; color: inherit; }
      .views { flex: 1 1 auto; overflow: auto; padding: 24px; }
      .search { display: flex; align-items: center; gap: 8px; border: 1px solid #d0d5dd; border-radius: 8px; padding: 8px 12px; margin: 12px 0; }
      .search input { flex: 1; border: none; outline: none; font: inherit; }
      .search:focus-within { outline: 2px solid var(--text_primary_color); outline-offset: 2px; }
      .search img { width: 20px; }
      .clear { display: inline-flex; padding: 0; border: 0; background: none; cursor: pointer; }
      .clear img { width: 20px; }
      .cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 16px; }
      .card { display: flex; flex-direction: column; align-items: flex-start; gap: 6px; padding: 16px; border: 1px solid #eaecf0; border-radius: 12px; background: #fff; text-align: left; cursor: pointer; }
      .card img { width: 40px; height: 40px; }
      .card-title { font-weight: 600; }
      .count { color: var(--text_secondary_color); font-size: 13px; }
      .row { width: 100%; display: flex; align-items: center; justify-content: space-between; gap: 12px; padding: 12px 0; border: 0; border-bottom: 1px solid #eaecf0; background: none; text-align: left; cursor: pointer; }
      .row .text { display: flex; flex-direction: column; gap: 4px; }
      .row-title { font-weight: 600; }
      .row-description { color: var(--text_secondary_color); }
      .two-lines { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
      .empty { display: flex; flex-direction: column; align-items: center; padding: 32px; color: var(--text_secondary_color); }
      .empty img { width: 64px; }
      .loading { height: 120px; }
      .back { display: inline-flex; align-items: center; gap: 8px; cursor: pointer; margin-bottom: 12px; padding: 0; border: 0; background: none; }
      .back img { width: 20px; }
      .content { margin: 16px 0; line-height: 1.5; }
      .content img { max-width: 100%; }
      .feedback { display: flex; align-items: center; gap: 12px; margin-top: 24px; }
      .thumb-button { display: inline-flex; padding: 0; border: 0; background: none; }
      .thumb { width: 24px; }
      .thumb.clickable { cursor: pointer; }
      .confirmation { position: fixed; inset: 0; z-index: 1100; display: flex; overflow: auto; background: rgba(16, 24, 40, 0.45); }
      .confirmation-card { position: relative; margin: auto; width: 440px; max-width: calc(100% - 48px); background: #fff; border-radius: 12px; padding: 24px; text-align: center; }
      .confirmation-card .close { position: absolute; top: 16px; right: 16px; }
      .confirmation-card img { width: 56px; }
    `,
  ],
})
export class HelpCenterComponent {
  private readonly help = inject(HelpCenterService);
  private readonly admin = inject(AdminService);
  private readonly host = inject(HostService);
  protected readonly EXPORT_MESSAGES = EXPORT_MESSAGES;
  protected readonly THUMBS = THUMBS;

  readonly loader = signal(false);
  readonly categories = signal<HelpCategory[]>([]);
  readonly searchArticle = signal('');
  readonly isSearchEnabled = signal(false);
  readonly searchedArticles = signal<SearchedArticle[]>([]);
  readonly selectedArticles = signal<HelpCategory | null>(null);
  readonly article = signal<HelpArticle | null>(null);
  readonly showArticleSection = signal(false);
  readonly showContentSection = signal(false);
  readonly showContactPopup = signal(false);
  readonly sentConfirmation = signal(false);
  readonly exportState = signal<ExportState | undefined>(undefined);
  /** Where the last save put the archive. */
  readonly savedTo = signal<string | undefined>(undefined);
  /** Why the last save could not start (the host's words), when it said. */
  readonly exportDetail = signal<string | undefined>(undefined);
  readonly exportText = computed(() => {
    const state = this.exportState();
    if (!state) return '';
    const place = this.savedTo();
    const detail = this.exportDetail();
    if (state === 'success' && place) return `Logs saved to ${place}`;
    if (state === 'failed' && detail) return `${EXPORT_MESSAGES.failed.text}: ${detail}`;
    return EXPORT_MESSAGES[state].text;
  });
  /** Bumped when a feedback mark changes an article record in place. */
  private readonly marks = signal(0);

  /** The open category's articles that pass the list's search. */
  readonly shownArticles = computed(() => {
    this.marks();
    const category = this.selectedArticles();
    const text = this.searchArticle();
    if (!category) return [];
    return text ? category.articles.filter((a) => articleMatches(a, text)) : category.articles;
  });

  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');
  private exportTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.exportTimer));
    this.getArticles();
  }

  getArticles(): void {
    this.loader.set(true);
    const done = (records: unknown) => {
      this.categories.set(groupArticles(records));
      this.loader.set(false);
      const only = this.categories();
      if (only.length === 1) this.selectCategory(only[0]!);
    };
    this.admin.getArticles({ userId: helpUserId(), role: 'desktop' }).subscribe({
      next: (reply) => done(reply?.articles),
      error: () => done(undefined),
    });
  }

  onSearchInput(event: Event, inCategory: boolean): void {
    this.searchArticle.set((event.target as HTMLInputElement).value);
    this.searchArticles(inCategory);
  }

  /** Global search from the grid's box (false) or category search from the list's box (true). */
  searchArticles(inCategory: boolean): void {
    const text = this.searchArticle();
    if (inCategory) return; // the list follows the text through `shownArticles`
    if (text) {
      this.isSearchEnabled.set(true);
      this.searchedArticles.set(searchAll(this.categories(), text));
    } else {
      this.isSearchEnabled.set(false);
    }
  }

  clearSearch(): void {
    this.searchArticle.set('');
    this.isSearchEnabled.set(false);
  }

  clearSearchArticles(): void {
    this.searchArticle.set('');
  }

  selectCategory(category: HelpCategory): void {
    this.searchArticle.set('');
    this.isSearchEnabled.set(false);
    this.selectedArticles.set(category);
    this.showContentSection.set(false);
    this.showArticleSection.set(true);
    this.scrollTop();
  }

  selectArticle(article: HelpArticle, categoryTitle: string): void {
    article.category = categoryTitle;
    this.article.set(article);
    this.showArticleSection.set(false);
    this.showContentSection.set(true);
    this.scrollTop();
  }

  backToHelpCenter(): void {
    if (this.isSearchEnabled()) {
      this.showContentSection.set(false);
      this.showArticleSection.set(false);
      return;
    }
    const category = this.categories().find((c) => c.title === this.article()?.category);
    if (category) this.selectCategory(category);
    else this.showCategories();
  }

  /** Back from a category's list to the category grid, with an empty search box. */
  showCategories(): void {
    this.searchArticle.set('');
    this.isSearchEnabled.set(false);
    this.showArticleSection.set(false);
    this.showContentSection.set(false);
    this.scrollTop();
  }

  feedbackOf(article: HelpArticle): number {
    this.marks();
    return article.feedback;
  }

  markFeedback(value: 1 | 2): void {
    const article = this.article();
    if (!article) return;
    article.feedback = value;
    this.marks.update((n) => n + 1);
    this.admin.markArticleFeedback({ userId: helpUserId(), articleId: article.id, feedback: value }).subscribe({
      next: (reply) => console.log('Article feedback recorded', reply),
      error: () => undefined,
    });
  }

  contactSupport(): void {
    this.sentConfirmation.set(false);
    this.showContactPopup.set(true);
  }

  closePopup(sent: boolean): void {
    this.showContactPopup.set(false);
    if (sent) this.sentConfirmation.set(true);
  }

  /** Links in an article open in the system's browser, never inside the window. */
  onContentClick(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute('href');
    if (!href) return;
    let address: string;
    try {
      address = new URL(href, document.baseURI).href;
    } catch {
      return;
    }
    if (isExternalAddress(address) && new URL(address).origin !== location.origin && this.host.available) this.host.send('openExternal', address);
  }

  /** Saves the host's error logs as `ktxLogs.zip` in a chosen folder, then empties the log folder. */
  async saveLogs(): Promise<void> {
    if (this.exportState() === 'loading') return;
    let folder: unknown;
    this.exportDetail.set(undefined);
    try {
      folder = await this.host.invoke<unknown>('getLocation');
    } catch (error) {
      this.exportDetail.set(hostFailure(error));
      this.exportFinal(false);
      return;
    }
    if (typeof folder !== 'string' || !folder) return;
    clearTimeout(this.exportTimer);
    this.exportState.set('loading');
    let ok = false;
    this.savedTo.set(undefined);
    try {
      const moved = await this.host.invoke<MovedLogs>('logger:moveLogs', folder);
      if (moved?.success === true && moved.empty === true) {
        this.exportFinal(true, true);
        return;
      }
      if (moved?.success === true) {
        if (typeof moved.path === 'string') this.savedTo.set(moved.path);
        const cleared = await this.host.invoke<OperationResult>('logger:clearLogs');
        ok = cleared?.success === true;
      }
    } catch {
      ok = false;
    }
    this.exportFinal(ok);
  }

  /** Shows the result of a save (`empty`: there were no logs to save) for 4 s. */
  exportFinal(ok: boolean, empty = false): void {
    this.exportState.set(!ok ? 'failed' : empty ? 'empty' : 'success');
    clearTimeout(this.exportTimer);
    this.exportTimer = setTimeout(() => this.exportState.set(undefined), EXPORT_MESSAGE_MS);
  }

  hideHelp(): void {
    this.help.hideHelp();
  }

  private scrollTop(): void {
    const el = this.scroller()?.nativeElement;
    if (el) el.scrollTop = 0;
  }
}
