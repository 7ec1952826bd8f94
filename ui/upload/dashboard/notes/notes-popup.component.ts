import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, input, output, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { CustodianService } from '../../../shell/custodian.service';
import { ButtonPrimaryComponent, ModelComponent } from '../../../shell/widgets';

/** What the notes dialog hands back on every close. */
export interface NoteResult {
  notes: string;
  examinerName: string;
}

export const NOTE_KEY = 'ktx_note';
export const EXAMINER_KEY = 'ktx_examiner_name';
export const PROMPT_KEY = 'ktx_note_prompt';

/** "Stop prompting me": ticked stores the key at once, unticked removes it. */
export function stopNotePrompt(ticked: boolean, storage: Storage = localStorage): void {
  if (ticked) storage.setItem(PROMPT_KEY, JSON.stringify(true));
  else storage.removeItem(PROMPT_KEY);
}

/**
 * The notes dialog: a form for the note and the examiner's name (the custodian's name
 * looked up, read-only), or, given a note, that note to read with "Edit" into the form.
 * The form has no close control: saving it hands it back, and Escape leaves it unsaved.
 */
@Component({
  selector: 'app-notes-popup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, ModelComponent, ButtonPrimaryComponent],
  template: `
    <app-model [show]="true">
      <div class="card" data-popup="notes" [attr.data-mode]="note() ? 'view' : 'form'" (keydown.escape)="onEscape()">
        @if (note()) {
          <button type="button" class="close" aria-label="Close" data-dismiss data-action="note-close" (click)="cancelBlock()">
            <img src="assets/Images/cross_popup.svg" alt="" />
          </button>
          <h3 class="title">Your Note</h3>
          <div class="note" tabindex="0" data-pane="note-text">{{ note() }}</div>
          <label class="prompt"><input type="checkbox" data-action="note-stop-prompt" [checked]="prompting()" (change)="onPrompt($event)" /> Stop prompting me</label>
          <div class="buttons">
            <app-button-primary type="white" text="Cancel" data-action="note-cancel" (click)="cancelBlock()" />
            <app-button-primary type="primary" text="Edit" data-action="note-edit" (click)="editNote()" />
          </div>
        } @else {
          <h3 class="title">Add Note</h3>
          <form [formGroup]="userForm" (ngSubmit)="saveNotes()">
            <label for="note-name">Name</label>
            <div class="locked">
              <input id="note-name" formControlName="name" placeholder="Enter name" readonly data-field="note-name" />
              <img src="assets/Images/lock.svg" alt="Read-only" />
            </div>
            <label for="note-examiner">Examiner Name</label>
            <input id="note-examiner" formControlName="examinerName" placeholder="Enter name" data-field="note-examiner" />
            <label for="note-notes">Note</label>
            <textarea
              id="note-notes"
              rows="6"
              formControlName="notes"
              data-field="note-notes"
              placeholder="Enter a general description for your file selections. You can click 'View Note' at any time to edit or change the description."
            ></textarea>
            <app-button-primary type="primary" text="Save Note & Continue" data-action="note-save" [disabled]="!valid()" (click)="saveNotes()" />
          </form>
        }
      </div>
    </app-model>
  `,
  styles: [
    `
      .card { position: relative; width: 400px; max-width: calc(100vw - 32px); box-sizing: border-box; padding: 24px; border-radius: 12px; background: #fff; box-shadow: 0 20px 24px -4px rgba(16, 24, 40, 0.08); }
      .close { position: absolute; top: 16px; right: 16px; display: inline-flex; padding: 2px; border: 0; border-radius: 4px; background: none; cursor: pointer; }
      .title { margin: 0 0 16px; font-size: 18px; font-weight: 600; color: var(--text_primary_color); }
      form { display: flex; flex-direction: column; gap: 6px; }
      label { font-weight: 500; color: #344054; }
      input, textarea { box-sizing: border-box; width: 100%; padding: 10px 14px; border: 1px solid #d0d5dd; border-radius: 8px; font: inherit; margin-bottom: 10px; }
      .locked { position: relative; }
      .locked img { position: absolute; right: 12px; top: 12px; width: 18px; }
      .note { max-height: 150px; overflow: auto; padding: 12px; border: 1px solid #d0d5dd; border-radius: 8px; white-space: pre-wrap; margin-bottom: 12px; }
      .prompt { display: flex; align-items: center; gap: 8px; margin-bottom: 16px; }
      .prompt input { width: auto; margin: 0; }
      .buttons { display: flex; gap: 12px; }
      .buttons > * { flex: 1 1 0; }
      @media (max-width: 480px) { .card { width: 340px; } }
    `,
  ],
})
export class NotesPopupComponent implements OnInit {
  private readonly custodians = inject(CustodianService);
  private readonly route = inject(ActivatedRoute, { optional: true });

  readonly isNote = input<string | null | undefined>(null);
  readonly isExaminerName = input<string | null | undefined>(null);
  readonly isBlockPopup = output<NoteResult>();
  /** The form was left by Escape, unsaved: nothing is handed back. */
  readonly dismissed = output<void>();

  /** The note shown in view mode; "Edit" clears it, turning the dialog into the form. */
  readonly note = signal<string | null>(null);
  readonly prompting = signal(localStorage.getItem(PROMPT_KEY) !== null);
  readonly valid = signal(false);

  readonly userForm = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: Validators.required }),
    examinerName: new FormControl('', { nonNullable: true, validators: Validators.required }),
    notes: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  constructor() {
    const changes = this.userForm.statusChanges.subscribe(() => this.valid.set(this.userForm.valid));
    inject(DestroyRef).onDestroy(() => changes.unsubscribe());
  }

  ngOnInit(): void {
    const note = this.isNote();
    if (note) {
      this.note.set(note);
      this.userForm.patchValue({ notes: note, examinerName: this.isExaminerName() ?? '' });
    } else void this.lookUpName();
  }

  /** Fills the name from the web service, else from the stored one, so the form can always be saved; then the stored note. */
  async lookUpName(): Promise<void> {
    const params = this.route?.snapshot.paramMap;
    let name: string | undefined;
    try {
      const reply = await firstValueFrom(
        this.custodians.getCustodianByID({ custodianID: params?.get('custodianId') ?? undefined, adminId: params?.get('adminId') ?? undefined, requestId: params?.get('requestId') ?? undefined }),
      );
      name = reply?.result?.[0]?.FullName ?? undefined;
    } catch (error) {
      console.error(`The custodian's name could not be looked up: ${error instanceof Error ? error.message : 'request failed'}`);
    }
    this.userForm.controls.name.setValue(name || localStorage.getItem('FullName') || '');
    const stored = localStorage.getItem(NOTE_KEY);
    if (stored !== null) this.userForm.controls.notes.setValue(stored);
  }

  onPrompt(event: Event): void {
    const ticked = (event.target as HTMLInputElement).checked;
    this.prompting.set(ticked);
    stopNotePrompt(ticked);
  }

  private result(): NoteResult {
    const { notes, examinerName } = this.userForm.getRawValue();
    return { notes, examinerName };
  }

  saveNotes(): void {
    if (!this.userForm.valid) return;
    this.isBlockPopup.emit(this.result());
  }

  /** Escape: the note to read closes by its close icon (the dialog presses it); the form closes unsaved. */
  onEscape(): void {
    if (!this.note()) this.dismissed.emit();
  }

  cancelBlock(): void {
    this.isBlockPopup.emit(this.result());
  }

  editNote(): void {
    this.note.set(null);
    void this.lookUpName();
  }
}
