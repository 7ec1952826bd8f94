import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { ButtonPrimaryComponent, ModelComponent } from '../../../shell/widgets';
import { stopNotePrompt } from './notes-popup.component';

/** Whether to edit the stored note before a new upload; Escape answers "No" (the stored note goes with the job). */
@Component({
  selector: 'app-edit-note-popup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ModelComponent, ButtonPrimaryComponent],
  template: `
    <app-model [show]="true">
      <div class="card" data-popup="edit-note">
        <h3 class="title">Edit Note</h3>
        <p>Would you like to edit your note for the new source selection?</p>
        <label class="prompt"><input type="checkbox" data-action="edit-note-stop-prompt" (change)="onPrompt($event)" /> Stop prompting me</label>
        <div class="buttons">
          <app-button-primary type="primary" text="Yes" data-action="edit-note-yes" (click)="acceptBlock()" />
          <app-button-primary type="white" text="No" data-action="edit-note-no" data-dismiss (click)="cancelBlock()" />
        </div>
      </div>
    </app-model>
  `,
  styles: [
    `
      .card { width: 400px; max-width: calc(100vw - 32px); box-sizing: border-box; padding: 24px; border-radius: 12px; background: #fff; box-shadow: 0 20px 24px -4px rgba(16, 24, 40, 0.08); }
      .title { margin: 0 0 12px; font-size: 18px; font-weight: 600; color: var(--text_primary_color); }
      .prompt { display: flex; align-items: center; gap: 8px; margin: 12px 0 20px; }
      .buttons { display: flex; gap: 12px; }
      .buttons > * { flex: 1 1 0; }
      @media (max-width: 480px) { .card { width: 340px; } }
    `,
  ],
})
export class EditNotePopupComponent {
  readonly isBlockPopup = output<boolean>();

  onPrompt(event: Event): void {
    stopNotePrompt((event.target as HTMLInputElement).checked);
  }

  acceptBlock(): void {
    this.isBlockPopup.emit(true);
  }

  cancelBlock(): void {
    this.isBlockPopup.emit(false);
  }
}
