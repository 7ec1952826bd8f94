import { DatePipe } from '@angular/common';
import { type AfterViewInit, ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, afterNextRender, computed, effect, inject, input, linkedSignal, output, signal, untracked, viewChild } from '@angular/core';
import { CardComponent, IconsComponent, ModelComponent } from '../../shell/widgets';
import type { Chat, ChatMessage, Participant, ParticipantMap } from '../data/records';
import { AvatarComponent, CheckBoxComponent, type DateRange, DateRangePickerComponent, InputComponent } from '../widgets';
import { MessageWindowComponent } from './message-window.component';
import { type Counts, type SortOption, chatMark, participantOf, shownChats, sortOptions, toggleChatSelection, toggleMessageSelection, toggleTotalSelection, totalMark, totalMessages } from './messages';

/** Height of one row of the chat list. */
export const ROW_HEIGHT = 60;
/** Rows drawn above and below the visible ones. */
const OVERSCAN = 6;

/**
 * The body of the messages page: filters, the chat list (drawing only the rows in
 * view), the open chat with its participants and message pane, and the source's two
 * selection counts, reported upward after every change.
 */
@Component({
  selector: 'app-message-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconsComponent, ModelComponent, CardComponent, AvatarComponent, CheckBoxComponent, DateRangePickerComponent, InputComponent, MessageWindowComponent],
  host: { '(document:click)': 'closeSortOutside($event)' },
  template: `
    <div class="browser">
      <aside #side class="side">
        @if (!preview()) {
          <div class="filters" role="group" aria-label="Filters">
            <span class="label">Filters:</span>
            <app-input #searchBox placeholder="Start typing to search contacts" [value]="search()" (valueChange)="search.set($event)" />
            <div class="row2">
              <div class="date-box" [class.active]="!!range().start">
                <button type="button" class="box-button" data-action="date-box" (click)="showPicker.set(true)">
                  <p-icons name="calender" />
                  <span>{{ range().start ? rangeText() : 'Select date' }}</span>
                </button>
                @if (range().start) {
                  <button type="button" class="cross" data-action="clear-dates" aria-label="Clear dates" (click)="clearRange()"><p-icons name="close" /></button>
                }
              </div>
              <div class="sort" [class.active]="!!sortOption()">
                <button type="button" class="box-button" data-action="sort" aria-haspopup="listbox" [attr.aria-expanded]="sortOpen()" (click)="sortOpen.set(!sortOpen())">
                  <span>{{ sortOption() || 'Sort by' }}</span>
                  <p-icons name="chevron-down" />
                </button>
                @if (sortOpen()) {
                  <ul class="options" role="listbox" aria-label="Sort by">
                    @for (option of sortOptions; track option) {
                      <li role="option" [attr.aria-selected]="option === sortOption()">
                        <button type="button" [class.chosen]="option === sortOption()" [attr.data-sort]="option" (click)="chooseSort(option)">{{ option }}</button>
                      </li>
                    }
                  </ul>
                }
              </div>
            </div>
          </div>
          <div class="select-all">
            <app-check-box data-action="select-all" aria-label="Select All Conversations" [checked]="allMark()" (click)="onTotal()" />
            <span>Select All Conversations</span>
          </div>
        }
        <span class="sr-only" role="status" aria-live="polite">{{ status() }}</span>
        @if (shown().length) {
          <div #list class="list" data-pane="chats" [attr.data-count]="shown().length" (scroll)="scrollTop.set(list.scrollTop)">
            <div class="spacer" role="list" aria-label="Conversations" [style.height.px]="shown().length * rowHeight">
              @for (row of visibleRows(); track row.chat.id) {
                @let chat = row.chat;
                <div
                  class="chat"
                  role="listitem"
                  [style.top.px]="row.index * rowHeight"
                  [class.open]="selectedChat() === chat"
                  [class.tinted]="chat.selected > 0"
                  [attr.data-chat]="chat.id"
                  [attr.data-index]="row.index"
                  [attr.aria-setsize]="shown().length"
                  [attr.aria-posinset]="row.index + 1"
                >
                  @if (!preview()) {
                    <app-check-box data-action="chat-check" [attr.aria-label]="'Select ' + chat.displayName" [checked]="mark(chat)" (click)="onChat(chat)" />
                  }
                  <button
                    type="button"
                    class="open"
                    data-action="open-chat"
                    [attr.aria-current]="selectedChat() === chat"
                    (click)="selectedChat.set(chat)"
                    (keydown.arrowdown)="focusRow(row.index + 1, $event)"
                    (keydown.arrowup)="focusRow(row.index - 1, $event)"
                  >
                    <app-avatar [img]="avatarImg(chat)" [type]="chat.isGroup ? 'group' : 'single'" [name]="avatarName(chat)" />
                    <span class="names">
                      @if (chat.isGroup) {
                        <span class="group">Group Chat</span>
                      }
                      <span class="name">{{ chat.displayName }}</span>
                      <span class="count" data-field="count">{{ preview() ? chat.selected : chat.filteredMessageCount }} messages</span>
                    </span>
                    <span class="time">{{ lastTime(chat) }}</span>
                  </button>
                </div>
              }
            </div>
          </div>
        } @else {
          <div class="nothing" data-state="no-match">
            <img src="assets/img/foundNothing.svg" alt="" />
            <p>No contacts match your search keyword</p>
          </div>
        }
      </aside>
      <section class="open-chat" data-pane="open-chat">
        @if (selectedChat(); as chat) {
          <header class="chat-header">
            <app-avatar [img]="avatarImg(chat)" [type]="chat.isGroup ? 'group' : 'single'" [name]="avatarName(chat)" />
            <div class="who">
              <h3>{{ chat.displayName }}</h3>
              @if (chat.isGroup) {
                <button type="button" class="link" data-action="participants" (click)="showParticipants.set(true)">Click here to view Participants</button>
              } @else if (first(chat); as party) {
                @if (party.name !== 'Unknown Contact') {
                  <span class="number">{{ party.number }}</span>
                }
              }
            </div>
            <span class="totals" data-field="chat-count">{{ chat.filteredMessageCount }} messages{{ chat.selected > 0 ? ' (' + chat.selected + ' selected)' : '' }}</span>
          </header>
          <app-message-window class="window" [showPreview]="preview()" [participants]="participants()" [isGroup]="chat.isGroup" [dates]="chat.filteredDates" (toggleClick)="onMessage(chat, $event)" />
        } @else {
          <div class="nothing">
            <img src="assets/img/message-placeholder.svg" alt="" />
            <p>Open a conversation from the left to view the selected messages</p>
          </div>
        }
      </section>
    </div>
    <app-date-range-picker [show]="showPicker()" [defaultDates]="range()" (applyDates)="onDates($event)" />
    <app-model [show]="showParticipants()">
      @if (selectedChat(); as chat) {
        <div class="participants" data-popup="participants">
          <app-card [heading]="'Participants (' + chat.participants.length + ' people)'" (close)="showParticipants.set(false)">
            <ul>
              @for (key of chat.participants; track $index) {
                @let party = participant(key);
                <li>
                  <app-avatar [img]="party?.img" type="single" [name]="party?.name" />
                  <span class="who">
                    <span class="name">{{ party?.name === 'Unknown Contact' ? party?.number : party?.name }}</span>
                    @if (party && party.name !== 'Unknown Contact') {
                      <span class="number">{{ party.number }}</span>
                    }
                  </span>
                </li>
              }
            </ul>
          </app-card>
        </div>
      }
    </app-model>
  `,
  styles: [
    `
      :host { display: block; height: 100%; min-height: 0; }
      .browser { display: flex; height: 100%; min-height: 0; border-top: 1px solid #eaecf0; }
      .side { width: 360px; flex: none; display: flex; flex-direction: column; border-right: 1px solid #eaecf0; min-height: 0; }
      .filters { display: flex; flex-direction: column; gap: 8px; padding: 12px 16px; }
      .label { font-size: 13px; font-weight: 600; color: var(--text_secondary_color); }
      .row2 { display: flex; gap: 8px; }
      .date-box, .sort { position: relative; flex: 1; display: flex; align-items: center; border: 1px solid #d0d5dd; border-radius: 8px; background: #fff; min-width: 0; }
      .date-box.active, .sort.active { border-color: var(--primary_color); color: var(--primary_color); --color: var(--primary_color); }
      .box-button { flex: 1; display: flex; align-items: center; gap: 6px; padding: 8px 10px; border: none; background: none; font: inherit; color: inherit; cursor: pointer; text-align: left; min-width: 0; --height: 16px; }
      .box-button span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; flex: 1; }
      .cross { border: none; background: none; cursor: pointer; padding: 4px; --height: 14px; }
      .options { position: absolute; top: 100%; left: 0; right: 0; z-index: 10; margin: 4px 0 0; padding: 4px 0; list-style: none; background: #fff; border: 1px solid #eaecf0; border-radius: 8px; box-shadow: 0 12px 24px rgba(16, 24, 40, 0.12); }
      .options button { width: 100%; padding: 8px 12px; border: none; background: none; font: inherit; text-align: left; cursor: pointer; color: var(--text_primary_color); }
      .options button.chosen { background: #f2f4f7; color: var(--primary_color); }
      .select-all { display: flex; align-items: center; gap: 10px; padding: 8px 16px; border-bottom: 1px solid #eaecf0; font-size: 14px; }
      .list { flex: 1; min-height: 0; overflow-y: auto; position: relative; }
      .spacer { position: relative; }
      .chat { position: absolute; left: 0; right: 0; height: 60px; display: flex; align-items: center; gap: 10px; padding: 0 16px; box-sizing: border-box; border-bottom: 1px solid #f2f4f7; }
      .chat.tinted { background: #f6fef9; }
      .chat.open { background: #ecfdf3; }
      .open { flex: 1; min-width: 0; display: flex; align-items: center; gap: 10px; border: none; background: none; font: inherit; text-align: left; cursor: pointer; padding: 0; height: 100%; }
      .names { flex: 1; min-width: 0; display: flex; flex-direction: column; }
      .names span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
      .group { font-size: 11px; color: var(--text_tertiary_color); }
      .name { font-weight: 600; font-size: 14px; }
      .count, .time { font-size: 12px; color: var(--text_tertiary_color); }
      .open-chat { flex: 1; min-width: 0; display: flex; flex-direction: column; min-height: 0; }
      .chat-header { display: flex; align-items: center; gap: 12px; padding: 12px 24px; border-bottom: 1px solid #eaecf0; }
      .chat-header h3 { margin: 0; font-size: 16px; }
      .who { flex: 1; display: flex; flex-direction: column; }
      .link { border: none; background: none; padding: 0; font: inherit; color: var(--primary_color); text-decoration: underline; cursor: pointer; text-align: left; }
      .number { font-size: 13px; color: var(--text_tertiary_color); }
      .totals { font-size: 13px; color: var(--text_secondary_color); }
      .window { flex: 1; min-height: 0; }
      .nothing { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 12px; color: var(--text_secondary_color); padding: 24px; text-align: center; }
      .nothing img { max-width: 200px; }
      .participants { width: 420px; max-width: 100%; }
      .participants ul { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 12px; max-height: 60vh; overflow-y: auto; }
      .participants li { display: flex; align-items: center; gap: 12px; }
      .sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
    `,
  ],
})
export class MessageViewerComponent implements AfterViewInit {
  readonly messageArr = input<Chat[]>([]);
  readonly participants = input<ParticipantMap | null | undefined>(undefined);
  readonly selectedCount = input<number>(0);
  readonly chatSelectionCount = input<number>(0);
  readonly preview = input<boolean>(false);
  readonly selectedCountChange = output<number>();
  readonly chatSelectionCountChange = output<number>();

  readonly sortOptions = sortOptions;
  readonly rowHeight = ROW_HEIGHT;
  readonly search = signal('');
  readonly sortOption = signal<SortOption | ''>('');
  readonly range = signal<DateRange>({});
  readonly sortOpen = signal(false);
  readonly showPicker = signal(false);
  readonly showParticipants = signal(false);
  readonly selectedChat = signal<Chat | null>(null);
  readonly status = signal('');

  /** The browser's own list of the chats handed in, and their message total. */
  private readonly chats = computed(() => [...(this.messageArr() ?? [])]);
  readonly totalMessageCount = computed(() => totalMessages(this.chats()));
  readonly shown = computed(() => shownChats(this.chats(), this.participants(), { preview: this.preview(), search: this.search(), range: this.range(), sort: this.sortOption() }));

  readonly scrollTop = signal(0);
  readonly viewport = signal(600);
  readonly visibleRows = computed(() => {
    const list = this.shown();
    const first = Math.max(0, Math.floor(this.scrollTop() / ROW_HEIGHT) - OVERSCAN);
    const last = Math.min(list.length, Math.ceil((this.scrollTop() + this.viewport()) / ROW_HEIGHT) + OVERSCAN);
    const rows: { chat: Chat; index: number }[] = [];
    for (let i = first; i < last; i++) rows.push({ chat: list[i]!, index: i });
    return rows;
  });

  private readonly searchBox = viewChild<InputComponent>('searchBox');
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly side = viewChild.required<ElementRef<HTMLElement>>('side');
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);

  constructor() {
    // Every new shown list closes the open chat and starts the list at its top.
    effect(() => {
      const list = this.shown();
      untracked(() => {
        this.selectedChat.set(null);
        this.scrollTop.set(0);
        const element = this.list()?.nativeElement;
        if (element) element.scrollTop = 0;
        this.status.set(`${list.length} conversations shown`);
      });
    });
    // Switching the mode empties the search and the range and closes the chat.
    effect(() => {
      this.preview();
      untracked(() => {
        this.search.set('');
        this.searchBox()?.clear();
        this.range.set({});
        this.selectedChat.set(null);
      });
    });
  }

  ngAfterViewInit(): void {
    if (typeof ResizeObserver === 'undefined') return;
    // The list comes and goes with the search's results: its column is watched instead.
    const side = this.side().nativeElement;
    const observer = new ResizeObserver(() => {
      if (side.clientHeight) this.viewport.set(side.clientHeight);
    });
    observer.observe(side);
    this.destroyRef.onDestroy(() => observer.disconnect());
  }

  /** Arrow keys move from row to row, drawing the rows that scrolling brings into view. */
  focusRow(index: number, event: Event): void {
    if (index < 0 || index >= this.shown().length) return;
    event.preventDefault();
    const list = this.list()?.nativeElement;
    if (!list) return;
    const top = index * ROW_HEIGHT;
    let scroll = this.scrollTop();
    if (top < scroll) scroll = top;
    else if (top + ROW_HEIGHT > scroll + this.viewport()) scroll = top + ROW_HEIGHT - this.viewport();
    list.scrollTop = scroll;
    this.scrollTop.set(scroll);
    afterNextRender(() => list.querySelector<HTMLElement>(`[data-index="${index}"] [data-action="open-chat"]`)?.focus(), { injector: this.injector });
  }

  /**
   * The two counts as this view last left them, or as handed in when the page changes
   * them. A click that comes before the page has handed the last change back counts
   * from that change, not from the counts drawn before it.
   */
  private readonly counts = linkedSignal<Counts>(() => ({ messages: this.selectedCount(), chats: this.chatSelectionCount() }));

  private report(next: Counts): void {
    this.counts.set(next);
    this.selectedCountChange.emit(next.messages);
    this.chatSelectionCountChange.emit(next.chats);
    this.status.set(`${next.messages} messages selected in ${next.chats} conversations`);
  }

  onTotal(): void {
    this.report(toggleTotalSelection(this.chats(), this.shown(), this.counts()));
  }

  onChat(chat: Chat): void {
    this.report(toggleChatSelection(chat, this.counts()));
  }

  onMessage(chat: Chat, message: ChatMessage): void {
    this.report(toggleMessageSelection(chat, message, this.counts()));
  }

  mark(chat: Chat) {
    return chatMark(chat);
  }

  readonly allMark = () => totalMark(this.counts().messages, this.totalMessageCount());

  chooseSort(option: SortOption): void {
    this.sortOption.set(option);
    this.sortOpen.set(false);
  }

  closeSortOutside(event: Event): void {
    const target = event.target as Element | null;
    if (this.sortOpen() && !target?.closest?.('.sort')) this.sortOpen.set(false);
  }

  onDates(range: DateRange | undefined): void {
    if (range) this.range.set({ start: range.start, end: range.end });
    this.showPicker.set(false);
  }

  clearRange(): void {
    this.range.set({});
  }

  rangeText(): string {
    const { start, end } = this.range();
    const day = (date?: Date) => (date ? new DatePipe('en-US').transform(date, 'MMMM d, yyyy', undefined, 'en-US') : '');
    return `${day(start)} - ${day(end)}`;
  }

  participant(key: string | number): Participant | undefined {
    return participantOf(this.participants(), key);
  }

  first(chat: Chat): Participant | undefined {
    return this.participant(chat.participants[0]!);
  }

  avatarImg(chat: Chat): string | null | undefined {
    if (chat.displayImg) return chat.displayImg;
    return chat.isGroup ? undefined : this.first(chat)?.img;
  }

  avatarName(chat: Chat): string | undefined {
    return chat.isGroup ? chat.displayName : this.first(chat)?.name;
  }

  lastTime(chat: Chat): string {
    const time = chat.dates.at(-1)?.messages.at(-1)?.time;
    return time ? (new DatePipe('en-US').transform(time, 'hh:mm a', undefined, 'en-US') ?? '-') : '-';
  }
}
