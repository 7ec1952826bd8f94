import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ButtonPrimaryComponent } from '../../shell/widgets';
import { DataService } from '../data/data.service';
import { readReviewNavigationState } from '../data/navigation-state';
import type { Chat, MessageSourceData, ParticipantMap, SelectionCounts } from '../data/records';
import { ExportModelComponent } from '../export/export-model.component';
import { DataHeaderComponent } from '../widgets/data-header.component';
import { MessageViewerComponent } from './message-viewer.component';
import { messageType } from './messages';

/** The messages screen at /backup/sms and /backup/whatsapp: "sms" in the address means text messages, anything else WhatsApp. */
@Component({
  selector: 'app-sms',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ButtonPrimaryComponent, DataHeaderComponent, MessageViewerComponent, ExportModelComponent],
  template: `
    <div class="screen" [attr.data-screen]="mType === 'sms' ? 'sms' : 'whatsapp'" [attr.data-mode]="sumUI() ? 'preview' : 'select'" [attr.data-from-summary]="fromSum" [attr.data-edit]="editSum">
      @if (loading()) {
      } @else if (!messages().length) {
        <div class="empty" data-state="empty">
          <img src="assets/img/foundNothing.svg" alt="" />
          <p>No messages found. Please ensure you've uploaded the correct backup and try again.</p>
          <app-button-primary type="white" text="Return to Dashboard" data-action="dashboard" (click)="router.navigateByUrl('/backup')" />
        </div>
      } @else {
        <app-data-header
          [title]="mType === 'sms' ? 'messages' : 'WhatsApp converations'"
          [count]="selectedMessages()"
          [chatCount]="selectedChats()"
          [sumUI]="sumUI()"
          [adminFilters]="adminFilters"
          (nextClick)="next()"
          (cancelClick)="cancel()"
          (editClick)="sumUI.set(false)"
          (exportClick)="showModel.set(true)"
        />
        <app-message-viewer
          class="viewer"
          [preview]="sumUI()"
          [messageArr]="messages()"
          [participants]="participants()"
          [selectedCount]="selectedMessages()"
          [chatSelectionCount]="selectedChats()"
          (selectedCountChange)="setCount('messages', $event)"
          (chatSelectionCountChange)="setCount('chats', $event)"
        />
      }
      <app-export-model [showModel]="showModel()" (showModelChange)="showModel.set($event)" [dataName]="mType === 'sms' ? 'sms' : 'whatsapp'" [fileTypes]="['RSMF']" />
    </div>
  `,
  styles: [
    `
      :host { display: block; height: 100%; }
      .screen { display: flex; flex-direction: column; height: 100vh; max-height: 100%; min-height: 0; }
      app-data-header { padding: 16px 24px 8px; }
      .viewer { flex: 1; min-height: 0; }
      .empty { margin: auto; display: flex; flex-direction: column; align-items: center; gap: 16px; text-align: center; color: var(--text_secondary_color); }
      .empty img { max-width: 240px; }
    `,
  ],
})
export class SmsComponent implements OnInit {
  readonly router = inject(Router);
  private readonly data = inject(DataService);
  private readonly state = readReviewNavigationState();
  readonly mType = messageType(this.router.currentNavigation()?.finalUrl?.toString() ?? this.router.url);
  readonly fromSum = this.state?.fromSum === true;
  readonly editSum = this.fromSum && this.state?.edit === true;
  readonly adminFilters = this.fromSum && this.state?.adminFilters === true;

  readonly sumUI = signal(this.editSum);
  readonly loading = signal(true);
  readonly showModel = signal(false);
  readonly messages = signal<Chat[]>([]);
  readonly participants = signal<ParticipantMap | undefined>(undefined);
  readonly selectedMessages = signal(0);
  readonly selectedChats = signal(0);
  /** The service's counts record, which the page keeps equal to its own. */
  private selected: SelectionCounts = {};

  async ngOnInit(): Promise<void> {
    await this.load();
    this.loading.set(false);
  }

  private async load(): Promise<void> {
    let source: MessageSourceData | undefined;
    try {
      source = await this.data.getData(this.mType);
    } catch (error) {
      console.error(`The ${this.mType === 'sms' ? 'text messages' : 'WhatsApp chats'} could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.messages.set(source?.chats ? [...source.chats] : []);
    this.participants.set(source?.participants);
    this.selected = source?.selected ?? {};
    this.selectedMessages.set(this.selected.messages ?? 0);
    this.selectedChats.set(this.selected.chats ?? 0);
  }

  setCount(which: 'messages' | 'chats', value: number): void {
    this.selected[which] = value;
    (which === 'messages' ? this.selectedMessages : this.selectedChats).set(value);
  }

  next(): void {
    if ((this.selected.chats ?? 0) <= 0) return;
    void this.router.navigateByUrl('/backup/summary');
  }

  async cancel(): Promise<void> {
    this.data.resetSelection(this.mType);
    if (this.fromSum && this.editSum) {
      await this.load();
      this.sumUI.set(true);
    } else {
      void this.router.navigateByUrl(this.fromSum ? '/backup/summary' : '/backup');
    }
  }
}
