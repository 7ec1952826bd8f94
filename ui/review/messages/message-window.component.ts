import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, Injector, afterNextRender, computed, effect, inject, input, linkedSignal, output, untracked, viewChild, viewChildren } from '@angular/core';
import { HostService } from '../../shell/host.service';
import type { ChatMessage, MessageDay, ParticipantMap } from '../data/records';
import { CheckBoxComponent } from '../widgets';
import { MediaComponent } from './media.component';
import { PAGE_SIZE, type PaneItem, flattenDays, isWebAddress, participantOf, pastMark } from './messages';

/**
 * The open chat's messages and date lines, bottom-up in pages of 50: the oldest at
 * the bottom, further pages shown as the reader scrolls up. Texts show as typed, with
 * link words marked; a click on a web address has the system's browser open it.
 */
@Component({
  selector: 'app-message-window',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, CheckBoxComponent, MediaComponent],
  template: `
    <div #pane class="pane" data-pane="messages" [attr.data-shown]="displayMessages().length" [attr.data-total]="flatMessages().length" (scroll)="detectScroll()">
      @for (entry of displayMessages(); track entry.kind === 'date' ? entry.date : entry.message) {
        @if (entry.kind === 'date') {
          <div class="date-line" data-item="date" role="separator" [attr.aria-label]="entry.date | date: 'dd MMM, yyyy' : undefined : 'en-US'">
            <hr /><span>{{ entry.date | date: 'dd MMM, yyyy' : undefined : 'en-US' }}</span><hr />
          </div>
        } @else {
          @let m = entry.message;
          <div class="row" [class.sent]="m.sent" data-item="message" [attr.data-selected]="m.selected">
            @if (!showPreview()) {
              <app-check-box class="check" [checked]="m.selected" [attr.aria-label]="'Select message of ' + (m.time | date: 'MMMM d, yyyy, hh:mm a' : undefined : 'en-US')" (click)="toggleClick.emit(m)" />
            }
            <div class="content">
              @if (m.media?.length) {
                @for (media of m.media; track media) {
                  <app-media [item]="media" />
                }
                @if (m.html !== undefined) {
                  <p class="bubble" data-bubble [innerHTML]="m.html" (click)="openLink($event)"></p>
                }
              } @else {
                <p class="bubble" data-bubble [innerHTML]="m.html ?? ''" (click)="openLink($event)"></p>
              }
              <div class="meta">
                @if (isGroup() && !m.sent) {
                  @let sender = senderName(m);
                  @if (sender) {
                    <span class="sender" data-field="sender">{{ sender }}</span>
                  }
                }
                <time data-field="time">{{ m.time | date: 'hh:mm a' : undefined : 'en-US' }}</time>
              </div>
            </div>
          </div>
        }
      }
    </div>
  `,
  styles: [
    `
      :host { display: block; height: 100%; min-height: 0; }
      .pane { height: 100%; overflow-y: auto; display: flex; flex-direction: column-reverse; gap: 12px; padding: 16px 24px; box-sizing: border-box; }
      .row { display: flex; align-items: flex-start; gap: 12px; }
      .row.sent .content { margin-left: auto; align-items: flex-end; }
      .content { display: flex; flex-direction: column; gap: 6px; max-width: 70%; align-items: flex-start; }
      .bubble { margin: 0; padding: 10px 14px; border-radius: 12px; background: #f2f4f7; color: var(--text_primary_color); min-height: 1.2em; min-width: 24px; white-space: normal; overflow-wrap: anywhere; }
      .row.sent .bubble { background: var(--primary_color); color: #fff; }
      .bubble ::ng-deep .link { text-decoration: underline; cursor: pointer; color: inherit; }
      .meta { display: flex; gap: 8px; font-size: 12px; color: var(--text_tertiary_color); }
      .sender { font-weight: 600; }
      .date-line { display: flex; align-items: center; gap: 12px; font-size: 13px; color: var(--text_tertiary_color); }
      .date-line hr { flex: 1; border: none; border-top: 1px solid #eaecf0; }
      .check { margin-top: 8px; }
    `,
  ],
})
export class MessageWindowComponent {
  private readonly host = inject(HostService);
  private readonly injector = inject(Injector);
  readonly showPreview = input<boolean>(false);
  readonly isGroup = input<boolean>(false);
  readonly participants = input<ParticipantMap | null | undefined>(undefined);
  readonly dates = input<readonly MessageDay[]>([]);
  readonly toggleClick = output<ChatMessage>();

  private readonly pane = viewChild.required<ElementRef<HTMLElement>>('pane');
  private readonly views = viewChildren(MediaComponent);

  /** The whole flattened list for the current days. */
  readonly flatMessages = computed<PaneItem[]>(() => flattenDays(this.dates(), this.showPreview()));
  /** Items shown: the first page at every new list. */
  readonly lazyLoaded = linkedSignal(() => Math.min(PAGE_SIZE, this.flatMessages().length));
  readonly displayMessages = computed(() => this.flatMessages().slice(0, this.lazyLoaded()));

  constructor() {
    // A new chat opens at the bottom end.
    effect(() => {
      this.flatMessages();
      untracked(() => {
        const pane = this.pane()?.nativeElement;
        if (pane) pane.scrollTop = 0;
      });
    });
  }

  /**
   * Set from asking for a page until it is drawn. Scroll events in between still
   * measure the pane without that page, so they would ask for one more each.
   */
  private pageDrawing = false;

  /** Shows the next page of items. */
  lazyLoad(): void {
    this.lazyLoaded.set(Math.min(this.lazyLoaded() + PAGE_SIZE, this.flatMessages().length));
    this.pageDrawing = true;
    afterNextRender(() => (this.pageDrawing = false), { injector: this.injector });
  }

  detectScroll(): void {
    for (const view of this.views()) view.onScroll();
    if (this.pageDrawing || this.lazyLoaded() >= this.flatMessages().length) return;
    const pane = this.pane().nativeElement;
    // The bottom end is scroll position 0; scrolling up goes below it.
    if (pastMark(pane.scrollTop, pane.scrollHeight, pane.clientHeight)) this.lazyLoad();
  }

  senderName(message: ChatMessage): string {
    const party = participantOf(this.participants(), message.participant);
    if (!party) return '';
    return party.name === 'Unknown Contact' ? String(party.number ?? '') : party.name;
  }

  /** Hands a clicked web address to the system's browser; any other word does nothing. */
  openLink(event: MouseEvent): void {
    const target = event.target as HTMLElement | null;
    if (!target?.classList?.contains('link')) return;
    event.preventDefault();
    const text = target.textContent ?? '';
    if (isWebAddress(text)) this.host.send('openExternal', text);
  }
}
