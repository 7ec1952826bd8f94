import { ChangeDetectionStrategy, Component, DestroyRef, type WritableSignal, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AppStore } from '../shell/app-store';
import { HostService } from '../shell/host.service';
import { ButtonPrimaryComponent, CloseButtonComponent, IconsComponent, ModelComponent } from '../shell/widgets';
import { hintFade } from './animations';
import { BACKUP_URL } from './steps.component';

export type PairingStatus = 'unpaired' | 'waiting' | 'notrust' | 'paired';

interface PairReply {
  message?: string;
  id?: string;
  error?: string;
}

interface ErrorPopup {
  show: boolean;
  header: string;
  title: string;
  detail: string;
}

/** How long a hint stays, and the wait before the backup screen follows a pairing. */
export const HINT_MS = 5000;
export const MOVE_ON_MS = 2500;

/** Step 2 of the wizard: plugging the phone in and accepting its trust dialog. */
@Component({
  selector: 'app-pairing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ButtonPrimaryComponent, CloseButtonComponent, IconsComponent, ModelComponent],
  animations: [hintFade],
  template: `
    <section class="pairing" data-screen="pairing" [attr.data-status]="status()">
      @if (status() !== 'paired') {
        <h2>Connect your iPhone to this computer</h2>
        <div class="cards">
          <div class="card active" data-card="1">
            <div class="picture phone-cable" aria-hidden="true"><p-icons name="phone" /></div>
            <h3>Plug in your iPhone via USB</h3>
            <p>Make sure the cable is securely connected on both phone &amp; computer.</p>
            @if (status() === 'waiting') {
              <p-icons class="done" name="tick-circle" data-done="1" />
            } @else {
              <span class="badge">1</span>
              <app-button-primary type="primarytrans" text="Check Connection" data-action="check-connection" [loading]="loading1()" (click)="connect(true)" />
            }
            <div class="hints" aria-live="polite">
              @if (noDeviceError()) {
                <p class="hint" data-hint="no-device" @fadeInOut>No device found<span class="quiet">(It may help to reconnect the USB cable)</span></p>
              }
              @if (lockError()) {
                <p class="hint" data-hint="locked" @fadeInOut>Please unlock your device and try again</p>
              }
            </div>
          </div>
          <div class="card" [class.active]="status() === 'waiting'" data-card="2">
            <div class="picture phone-trust" aria-hidden="true"><p-icons name="tick" /></div>
            <h3>Mark computer as trusted</h3>
            <p>Select "Trust" on the iPhone popup.(Reconnect device if no popup appears.)</p>
            <span class="badge">2</span>
            <app-button-primary
              type="primarytrans"
              text="Verify Trust Status"
              data-action="verify-trust"
              [attr.data-landing]="status() === 'waiting' ? '' : null"
              [loading]="loading2()"
              [disabled]="status() !== 'waiting'"
              (click)="connect(false)"
            />
            <div class="hints" aria-live="polite">
              @if (noTrustError()) {
                <p class="hint" data-hint="no-trust" @fadeInOut>Select "Trust" on the iPhone first</p>
              }
            </div>
          </div>
        </div>
      }
      <div role="status">
        @if (status() === 'paired') {
          <div class="success" data-pane="success" data-landing tabindex="-1" @fadeInOut>
            <p-icons class="success-picture" name="tick-circle" />
            <p>Connection successful</p>
          </div>
        }
      </div>
    </section>

    <app-model [show]="error().show">
      <div class="error-box" data-popup="pairing-error">
        <div class="error-head">
          <p-icons name="file-alert" />
          <span class="header" role="heading" aria-level="3">{{ error().header }}</span>
          <button app-close class="cross" data-action="close" (click)="closeError()"></button>
        </div>
        <h3 class="title">{{ error().title }}</h3>
        <p class="detail">{{ error().detail }}</p>
      </div>
    </app-model>
  `,
  styles: [
    `
      .pairing { max-width: 860px; margin: 0 auto; }
      h2 { font-size: 26px; margin: 0 0 24px; }
      .cards { display: flex; gap: 24px; }
      .card { flex: 1; border: 1px solid #eaecf0; border-radius: 12px; padding: 24px; display: flex; flex-direction: column; gap: 10px; background: #f9fafb; }
      .card.active { border-color: var(--primary_color); background: #fff; }
      .card h3 { margin: 0; font-size: 18px; }
      .card p { margin: 0; color: var(--text_secondary_color); }
      .picture { height: 120px; display: flex; align-items: center; justify-content: center; background: var(--primary_background_color); border-radius: 8px; --height: 56px; --color: var(--primary_color); }
      .badge { width: 28px; height: 28px; border-radius: 50%; background: var(--primary_color); color: #fff; display: inline-flex; align-items: center; justify-content: center; font-weight: 600; }
      .done { --height: 28px; --color: var(--primary_color); }
      .hints { min-height: 44px; }
      .hint { color: var(--secondary_color); margin: 0; }
      .quiet { display: block; font-size: 13px; color: var(--text_tertiary_color); }
      .success { display: flex; flex-direction: column; align-items: center; gap: 12px; padding-top: 80px; font-size: 20px; font-weight: 600; }
      .success-picture { --height: 96px; --color: var(--primary_color); }
      .error-box { width: 440px; background: #fff; border-radius: 12px; padding: 24px; }
      .error-head { display: flex; align-items: center; gap: 8px; --color: var(--secondary_color); }
      .header { flex: 1; font-weight: 600; }
      .cross { --color: var(--text_tertiary_color); }
      .title { margin: 16px 0 8px; }
      .detail { margin: 0; color: var(--text_secondary_color); }
    `,
  ],
})
export class PairingComponent {
  private readonly host = inject(HostService);
  private readonly store = inject(AppStore);
  private readonly router = inject(Router);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  readonly status = signal<PairingStatus>('unpaired');
  readonly loading1 = signal(false);
  readonly loading2 = signal(false);
  readonly noDeviceError = signal(false);
  readonly lockError = signal(false);
  readonly noTrustError = signal(false);
  readonly error = signal<ErrorPopup>({ show: false, header: 'Connection Error', title: '', detail: '' });

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
  }

  /** Runs the pairing tool once: from "Check Connection" (true) or "Verify Trust Status" (false). */
  async connect(fromFirstStep: boolean): Promise<void> {
    const status = this.status();
    if (fromFirstStep && (status === 'unpaired' || status === 'notrust')) this.loading1.set(true);
    else if (!fromFirstStep && status === 'waiting') this.loading2.set(true);
    else return;
    let reply: PairReply | undefined;
    try {
      reply = await this.host.invoke<PairReply>('connectDevice');
    } catch {
      reply = undefined;
    }
    if (this.destroyed) return;
    this.answer(reply);
    this.loading1.set(false);
    this.loading2.set(false);
  }

  closeError(): void {
    this.error.update((e) => ({ ...e, show: false }));
  }

  private answer(reply: PairReply | undefined): void {
    switch (reply?.message) {
      case 'noDevice':
        this.hint(this.noDeviceError);
        this.status.set('unpaired');
        return;
      case 'trustAccept':
        if (this.status() === 'waiting') this.hint(this.noTrustError);
        else this.status.set('waiting');
        return;
      case 'trustReject':
        this.error.set({
          show: true,
          header: 'Connection Error',
          title: 'This computer was not marked as trusted.',
          detail: 'To proceed, you must mark this computer as trusted. (Reconnect the device to prompt the dialog box once more)',
        });
        this.status.set('notrust');
        return;
      case 'enterPass':
        this.hint(this.lockError);
        this.status.set('unpaired');
        return;
      case 'success':
        this.store.set('deviceId', reply.id);
        this.status.set('paired');
        this.later(MOVE_ON_MS, () => void this.router.navigateByUrl(BACKUP_URL));
        return;
      default:
        this.error.set({
          show: true,
          header: 'Unknown Error',
          title: 'An unknown error occured',
          detail: 'Looks like an unknown error occured. Please try again or report this error.',
        });
        this.status.set('unpaired');
    }
  }

  /** Shows a hint; each raising clears it 5 seconds later, whatever happened meanwhile. */
  private hint(flag: WritableSignal<boolean>): void {
    flag.set(true);
    this.later(HINT_MS, () => flag.set(false));
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) run();
    }, ms);
    this.timers.add(timer);
  }
}
