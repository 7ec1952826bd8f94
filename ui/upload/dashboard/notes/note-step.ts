// The note that goes with each upload job: asked for before the first upload, offered for
// editing before later ones (unless the custodian stopped the question), and viewable at
// any time without starting anything.
import { EXAMINER_KEY, NOTE_KEY, PROMPT_KEY, type NoteResult } from './notes-popup.component';

/** The dashboard's note fields and the two steps the note leads to. */
export interface NoteHost {
  currentNote: string | null;
  currentExaminerName: string | null;
  showNotePopup: boolean;
  showEditNotePopup: boolean;
  viewNote: boolean;
  /** Starts the upload of the panel's files. */
  uploadButtonStyling(): void;
  /** Records that the note was updated. */
  logNoteUpdated(): void;
}

/** The upload button was pressed and the checks passed. */
export function noteStep(host: NoteHost, storage: Storage = localStorage): void {
  host.viewNote = false;
  const note = storage.getItem(NOTE_KEY);
  if (note === null) {
    host.showNotePopup = true;
    return;
  }
  host.currentNote = note;
  host.currentExaminerName = storage.getItem(EXAMINER_KEY);
  if (storage.getItem(PROMPT_KEY) !== null) host.uploadButtonStyling();
  else host.showEditNotePopup = true;
}

/** "View Note": the dialog shows the current note, or the form when there is none; closing it starts nothing. */
export function openViewNote(host: NoteHost): void {
  host.showNotePopup = true;
  host.viewNote = true;
}

/** Every close of the notes dialog stores what it hands back and records it; an upload follows unless it was opened for viewing. */
export function closeNotePopup(host: NoteHost, result: NoteResult, storage: Storage = localStorage): void {
  host.showNotePopup = false;
  host.currentNote = result.notes;
  host.currentExaminerName = result.examinerName;
  storage.setItem(NOTE_KEY, result.notes);
  storage.setItem(EXAMINER_KEY, result.examinerName);
  host.logNoteUpdated();
  if (!host.viewNote) host.uploadButtonStyling();
}

/** "Yes" opens the form (the stored note back in it, the examiner empty); "No" uploads with the stored values. */
export function closeEditNotePopup(host: NoteHost, edit: boolean): void {
  if (edit) {
    host.currentNote = null;
    host.currentExaminerName = null;
    host.showNotePopup = true;
  } else host.uploadButtonStyling();
  host.showEditNotePopup = false;
}
