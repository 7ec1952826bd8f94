import { ChangeDetectionStrategy, Component, NgModule, input, output } from '@angular/core';
import { ButtonPrimaryComponent, DialogDirective } from '../../shell/widgets';

/**
 * The warning of the upload screens: a title, two lines and, unless `showButtons`
 * is off, "Yes" and "No". It never hides itself: the screen decides in its handlers.
 * The close cross and "No" report the same dismissal; Escape presses the cross.
 */
@Component({
  selector: 'app-logout-popup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DialogDirective, ButtonPrimaryComponent],
  template: `
    <div class="overlay" data-popup="warning">
      <div class="card" appDialog>
        <button type="button" class="close" aria-label="Close" data-dismiss data-action="warning-close" (click)="closeBlock()">
          <img src="assets/Images/cross_popup.svg" alt="" />
        </button>
        <div class="header">
          <img class="symbol" src="assets/Images/warning.svg" alt="" />
          <h3 class="title">Warning</h3>
        </div>
        <p class="message">{{ message() ?? '' }}<br />{{ message2() ?? '' }}</p>
        @if (showButtons()) {
          <div class="buttons">
            <app-button-primary type="primary" text="Yes" data-action="warning-yes" (click)="CancelAndLeave()" />
            <app-button-primary type="white" text="No" data-action="warning-no" (click)="closeBlock()" />
          </div>
        }
      </div>
    </div>
  `,
  styles: [
    `
      .overlay { position: fixed; inset: 0; z-index: 2000; display: flex; align-items: center; justify-content: center; background: rgba(52, 64, 84, 0.6); backdrop-filter: blur(8px); }
      .card { position: relative; width: 400px; max-width: calc(100% - 32px); box-sizing: border-box; padding: 24px; border-radius: 12px; background: #fff; box-shadow: 0 20px 24px -4px rgba(16, 24, 40, 0.08); outline: none; }
      .close { position: absolute; top: 16px; right: 16px; display: inline-flex; padding: 2px; border: 0; border-radius: 4px; background: none; cursor: pointer; }
      .close img { width: 24px; height: 24px; }
      .header { display: flex; align-items: center; gap: 12px; margin-bottom: 12px; }
      .symbol { width: 48px; height: 48px; }
      .title { margin: 0; font-size: 18px; font-weight: 600; color: var(--text_primary_color); }
      .message { margin: 0 0 20px; min-height: 3em; color: var(--text_tertiary_color); line-height: 1.5; }
      .buttons { display: flex; gap: 12px; }
      .buttons > * { flex: 1 1 0; }
      @media (max-width: 480px) { .card { width: 340px; } }
    `,
  ],
})
export class LogoutPopupComponent {
  readonly message = input<string>();
  readonly message2 = input<string>();
  readonly showButtons = input<boolean>(true);
  /** Dismissed: the close cross or "No". */
  readonly isBlockPopup = output<void>();
  /** Confirmed: "Yes". */
  readonly CancelAndLeavePressed = output<void>();

  closeBlock(): void {
    this.isBlockPopup.emit();
  }

  CancelAndLeave(): void {
    this.CancelAndLeavePressed.emit();
  }
}

/** The warning popup on its own, for every screen that shows it. */
@NgModule({ imports: [LogoutPopupComponent], exports: [LogoutPopupComponent] })
export class LogoutPopupModule {}
