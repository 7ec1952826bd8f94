import { animate, style, transition, trigger } from '@angular/animations';
import { ChangeDetectionStrategy, Component, DestroyRef, type ElementRef, computed, inject, output, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AdminService } from '../shell/admin.service';
import { helpUserId } from '../shell/help-center.model';
import { sanitizeHtml } from '../shell/safe-html.pipe';
import { LoaderComponent } from '../shell/widgets/loader.component';
import { DialogDirective } from '../shell/widgets/model.component';

export const SUBJECT_LIMIT = 100;
export const MESSAGE_LIMIT = 1000;

/**
 * The contact-support form: a subject and a rich-text description sent to the
 * administrators. It reports through `isBlockPopup`: true once sent, false when
 * cancelled or closed. Pasted markup is cleaned before it enters the field, and the
 * description is cleaned again before it is sent.
 */
@Component({
  selector: 'app-contact-help-support-popup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, LoaderComponent, DialogDirective],
  animations: [
    trigger('fade', [
      transition(':enter', [style({ opacity: 0 }), animate('150ms', style({ opacity: 1 }))]),
      transition(':leave', [animate('150ms', style({ opacity: 0 }))]),
    ]),
  ],
  template: `
    <div class="overlay" @fade>
      <form class="popup" appDialog [formGroup]="userForm" (ngSubmit)="$event.preventDefault()">
        <button type="button" class="cross" aria-label="Close" data-dismiss (click)="cancelBlock()"><img src="assets/Images/cross_popup.svg" alt="" /></button>
        <h3 class="heading">Contact Support</h3>
        <label for="support_subject">Subject<span class="required">*</span></label>
        <input id="support_subject" type="text" formControlName="subject" maxlength="101" autocomplete="off" aria-required="true" />
        <div aria-live="polite">
          @if (subjectTooLong()) {
            <p class="limit">Maximum characters limit is 100.</p>
          }
        </div>
        <label id="problem_message_label" for="problem_message">Problem Description<span class="required">*</span></label>
        <div
          #field
          id="problem_message"
          class="field"
          contenteditable="true"
          role="textbox"
          aria-multiline="true"
          aria-required="true"
          aria-labelledby="problem_message_label"
          (input)="checkMessage()"
          (paste)="onPaste($event)"
          (drop)="$event.preventDefault()"
        ></div>
        <div aria-live="polite">
          @if (problemMessageLength() > MESSAGE_LIMIT) {
            <p class="limit">Maximum characters limit is 1000.</p>
          }
        </div>
        @if (buttonLoader()) {
          <div class="sending"><app-loader /></div>
        } @else {
          <div class="buttons">
            <button type="button" class="cancel" (click)="cancelBlock()">Cancel</button>
            <button type="button" class="send" [disabled]="!canSend()" (click)="sendMessage()">Send Message</button>
          </div>
        }
      </form>
    </div>
  `,
  styles: [
    `
      .overlay { position: fixed; inset: 0; z-index: 1100; display: flex; overflow: auto; background: rgba(16, 24, 40, 0.45); backdrop-filter: blur(4px); }
      .popup { position: relative; margin: auto; width: 520px; max-width: 90%; background: #fff; border-radius: 12px; padding: 24px; display: flex; flex-direction: column; gap: 6px; box-sizing: border-box; }
      .cross { position: absolute; top: 16px; right: 16px; display: inline-flex; padding: 0; border: 0; border-radius: 4px; background: none; cursor: pointer; }
      .cross img { width: 20px; }
      .heading { margin: 0 0 12px; font-size: 18px; font-weight: 600; }
      label { font-weight: 500; margin-top: 8px; }
      .required { color: #d92d20; margin-left: 2px; }
      input, .field { border: 1px solid #d0d5dd; border-radius: 8px; padding: 10px 12px; font: inherit; }
      .field { min-height: 120px; max-height: 240px; overflow: auto; white-space: pre-wrap; }
      .limit { margin: 0; color: #d92d20; font-size: 13px; }
      .buttons { display: flex; gap: 12px; margin-top: 16px; }
      .buttons button { flex: 1 1 0; padding: 10px 16px; border-radius: 8px; font: inherit; font-weight: 600; cursor: pointer; }
      .cancel { background: #fff; border: 1px solid #d0d5dd; }
      .send { background: var(--primary_color); color: #fff; border: none; }
      .send:disabled { background: #d0d5dd; cursor: default; }
      .sending { height: 44px; margin-top: 16px; --loader-width: 120px; }
    `,
  ],
})
export class ContactHelpSupportPopupComponent {
  private readonly admin = inject(AdminService);
  protected readonly MESSAGE_LIMIT = MESSAGE_LIMIT;

  readonly userForm = new FormGroup({ subject: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(SUBJECT_LIMIT)] }) });
  private readonly subject = toSignal(this.userForm.controls.subject.valueChanges, { initialValue: '' });
  readonly problemMessage = signal('');
  readonly problemMessageLength = signal(0);
  readonly buttonLoader = signal(false);
  readonly isBlockPopup = output<boolean>();

  readonly subjectTooLong = computed(() => this.subject().length > SUBJECT_LIMIT);
  readonly canSend = computed(() => {
    const subject = this.subject();
    return subject.length > 0 && subject.length <= SUBJECT_LIMIT && this.problemMessage() !== '' && this.problemMessageLength() <= MESSAGE_LIMIT;
  });

  private readonly field = viewChild.required<ElementRef<HTMLElement>>('field');
  private ended = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.ended = true));
  }

  /** Copies the field's HTML text and its length (in UTF-16 units, markup included). */
  checkMessage(): void {
    const html = this.field().nativeElement.innerHTML;
    this.problemMessage.set(html);
    this.problemMessageLength.set(html.length);
  }

  /** Pasted markup enters the field only after cleaning. */
  onPaste(event: ClipboardEvent): void {
    const data = event.clipboardData;
    if (!data) return;
    event.preventDefault();
    const html = data.getData('text/html');
    const clean = html ? sanitizeHtml(html) : escapeText(data.getData('text/plain'));
    if (!document.execCommand?.('insertHTML', false, clean)) {
      this.field().nativeElement.insertAdjacentHTML('beforeend', clean);
      this.checkMessage();
    }
  }

  sendMessage(): void {
    if (!this.canSend() || this.buttonLoader()) return;
    const storage = globalThis.localStorage;
    const body = {
      userId: helpUserId(storage),
      name: storage?.getItem('FullName') ?? null,
      email: storage?.getItem('Email') ?? null,
      subject: this.userForm.controls.subject.value,
      message: sanitizeHtml(this.field().nativeElement.innerHTML),
    };
    this.buttonLoader.set(true);
    this.admin.contactAdministratorForSupport(body).subscribe({
      next: () => {
        if (this.ended) return;
        this.buttonLoader.set(false);
        this.ended = true;
        this.isBlockPopup.emit(true);
      },
      error: () => {
        if (!this.ended) this.buttonLoader.set(false);
      },
    });
  }

  cancelBlock(): void {
    if (this.ended) return;
    this.ended = true;
    this.isBlockPopup.emit(false);
  }
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r?\n/g, '<br>');
}
