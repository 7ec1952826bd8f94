import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { of, throwError } from 'rxjs';
import { CustodianService } from '../../../shell/custodian.service';
import { EditNotePopupComponent } from './edit-note-popup.component';
import { closeEditNotePopup, closeNotePopup, noteStep, openViewNote, type NoteHost } from './note-step';
import { NotesPopupComponent, type NoteResult } from './notes-popup.component';

@Component({
  selector: 'app-spec-notes-host',
  imports: [NotesPopupComponent, EditNotePopupComponent],
  template: `
    @if (notes()) {
      <app-notes-popup [isNote]="note()" [isExaminerName]="examiner()" (isBlockPopup)="results.push($event)" (dismissed)="dismissals.push(true)" />
    }
    @if (edit()) {
      <app-edit-note-popup (isBlockPopup)="choices.push($event)" />
    }
  `,
})
class HostComponent {
  readonly notes = signal(false);
  readonly edit = signal(false);
  readonly note = signal<string | null>(null);
  readonly examiner = signal<string | null>(null);
  readonly results: NoteResult[] = [];
  readonly choices: boolean[] = [];
  readonly dismissals: true[] = [];
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function open(lookup: 'answers' | 'fails', setup: (h: HostComponent) => void) {
  const calls: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideNoopAnimations(),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ requestId: 'r1', custodianId: 'c1', projectId: 'p1', adminId: 'a1' }) } } },
      {
        provide: CustodianService,
        useValue: {
          getCustodianByID: (query: unknown) => {
            calls.push(query);
            return lookup === 'answers' ? of({ result: [{ FullName: 'Ann Lee' }] }) : throwError(() => new Error('HTTP 500'));
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(HostComponent);
  setup(fixture.componentInstance);
  const root = fixture.nativeElement as HTMLElement;
  document.body.appendChild(root);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  const field = (name: string) => root.querySelector(`[data-field="${name}"]`) as HTMLInputElement;
  const button = (action: string) => root.querySelector(`[data-action="${action}"] button, button[data-action="${action}"], input[data-action="${action}"]`) as HTMLButtonElement & HTMLInputElement;
  const type = (name: string, text: string) => {
    field(name).value = text;
    field(name).dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  return { fixture, root, calls, field, button, type, host: fixture.componentInstance };
}

function noteHost(): NoteHost & { uploads: number; logged: number } {
  return {
    currentNote: null,
    currentExaminerName: null,
    showNotePopup: false,
    showEditNotePopup: false,
    viewNote: false,
    uploads: 0,
    logged: 0,
    uploadButtonStyling() {
      this.uploads++;
    },
    logNoteUpdated() {
      this.logged++;
    },
  };
}

describe('upload note dialogs', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  it('opens the form with the name looked up; saving waits for the examiner and the note, blanks count', async () => {
    const { calls, field, button, type, host } = await open('answers', (h) => h.notes.set(true));
    expect(calls).toEqual([{ custodianID: 'c1', adminId: 'a1', requestId: 'r1' }]);
    expect([field('note-name').value, field('note-name').readOnly, field('note-examiner').value, field('note-notes').value]).toEqual(['Ann Lee', true, '', '']);
    expect(button('note-save').disabled).toBe(true);
    type('note-examiner', 'Dr. Who');
    expect(button('note-save').disabled).toBe(true);
    type('note-notes', '   ');
    expect(button('note-save').disabled).toBe(false);
    button('note-save').click();
    expect(host.results).toEqual([{ notes: '   ', examinerName: 'Dr. Who' }]);
  });

  it('Escape leaves the form unsaved and hands nothing back; a note to read closes by its close icon instead', async () => {
    const escape = (root: HTMLElement) => root.querySelector('[data-popup="notes"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const form = await open('answers', (h) => h.notes.set(true));
    form.type('note-examiner', 'E');
    escape(form.root);
    expect([form.host.dismissals.length, form.host.results]).toEqual([1, []]);
    TestBed.resetTestingModule();
    const view = await open('answers', (h) => {
      h.notes.set(true);
      h.note.set('Shown note');
    });
    escape(view.root);
    expect([view.host.dismissals.length, view.host.results.length]).toEqual([0, 1]);
  });

  it('fills the name from the stored one when the lookup fails, so the form can be saved', async () => {
    localStorage.setItem('FullName', 'Stored Name');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { field, button, type } = await open('fails', (h) => h.notes.set(true));
      expect(field('note-name').value).toBe('Stored Name');
      type('note-examiner', 'E');
      type('note-notes', 'N');
      expect(button('note-save').disabled).toBe(false);
    } finally {
      errors.mockRestore();
    }
  });

  it('shows a note to read, without the examiner, "Stop prompting me" as stored; "Edit" turns it into the form', async () => {
    localStorage.setItem('ktx_note_prompt', 'true');
    localStorage.setItem('ktx_note', 'Stored note');
    const { root, fixture, button, field, host } = await open('answers', (h) => {
      h.notes.set(true);
      h.note.set('Shown note');
      h.examiner.set('Examiner X');
    });
    expect(root.querySelector('[data-pane="note-text"]')!.textContent).toBe('Shown note');
    expect(root.textContent).not.toContain('Examiner X');
    expect(button('note-stop-prompt').checked).toBe(true);
    button('note-stop-prompt').click();
    expect(localStorage.getItem('ktx_note_prompt')).toBeNull();
    button('note-cancel').click();
    (root.querySelector('[data-action="note-close"]') as HTMLElement).click();
    expect(host.results).toEqual([
      { notes: 'Shown note', examinerName: 'Examiner X' },
      { notes: 'Shown note', examinerName: 'Examiner X' },
    ]);
    button('note-edit').click();
    await settle();
    fixture.detectChanges();
    expect([field('note-name').value, field('note-examiner').value, field('note-notes').value]).toEqual(['Ann Lee', 'Examiner X', 'Stored note']);
  });

  it('asks whether to edit: "Yes", "No", and "Stop prompting me" stored at once', async () => {
    const { button, host } = await open('answers', (h) => h.edit.set(true));
    button('edit-note-stop-prompt').click();
    expect(localStorage.getItem('ktx_note_prompt')).toBe('true');
    button('edit-note-stop-prompt').click();
    expect(localStorage.getItem('ktx_note_prompt')).toBeNull();
    button('edit-note-yes').click();
    button('edit-note-no').click();
    expect(host.choices).toEqual([true, false]);
  });

  it('runs the note step, its two handlers and "View Note"', () => {
    const first = noteHost();
    noteStep(first);
    expect([first.showNotePopup, first.uploads]).toEqual([true, 0]);
    closeNotePopup(first, { notes: 'N', examinerName: 'E' });
    expect([first.showNotePopup, first.currentNote, first.currentExaminerName, first.logged, first.uploads]).toEqual([false, 'N', 'E', 1, 1]);
    expect([localStorage.getItem('ktx_note'), localStorage.getItem('ktx_examiner_name')]).toEqual(['N', 'E']);

    const asked = noteHost();
    noteStep(asked);
    expect([asked.showEditNotePopup, asked.currentNote, asked.currentExaminerName, asked.uploads]).toEqual([true, 'N', 'E', 0]);
    closeEditNotePopup(asked, false);
    expect([asked.showEditNotePopup, asked.uploads, asked.currentNote]).toEqual([false, 1, 'N']);
    noteStep(asked);
    closeEditNotePopup(asked, true);
    expect([asked.showEditNotePopup, asked.showNotePopup, asked.currentNote, asked.currentExaminerName, asked.uploads]).toEqual([false, true, null, null, 1]);

    localStorage.setItem('ktx_note_prompt', 'true');
    const quiet = noteHost();
    noteStep(quiet);
    expect([quiet.showNotePopup, quiet.showEditNotePopup, quiet.uploads, quiet.currentNote]).toEqual([false, false, 1, 'N']);

    const viewing = noteHost();
    openViewNote(viewing);
    expect([viewing.showNotePopup, viewing.viewNote]).toEqual([true, true]);
    closeNotePopup(viewing, { notes: 'N2', examinerName: 'E2' });
    expect([viewing.uploads, viewing.logged, localStorage.getItem('ktx_note')]).toEqual([0, 1, 'N2']);
  });
});
