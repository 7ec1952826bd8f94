import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { AppStore } from '../shell/app-store';
import { HostService, hostFailure } from '../shell/host.service';
import { LoaderService } from '../shell/loader.service';
import { RememberedBackupService } from '../shell/remembered-backup.service';
import type { LoadBackupReply } from '../shell/types';
import { ButtonPrimaryComponent, CardComponent, CloseButtonComponent, IconsComponent, LoaderComponent, ModelComponent, PasswordInputComponent, ProgressAnnouncerComponent } from '../shell/widgets';
import { fadein } from './animations';
import { BackupStateService } from './backup-state.service';
import { SecretClipboardService } from './secret-clipboard.service';
import { PAIRING_URL, WELCOME_URL } from './steps.component';

export type BackupPage = 'selecting' | 'backup' | 'success' | 'fail';
export type EncryptionStatus = 'loading' | 'encrypted' | 'unencrypted';

export interface ErrorDetail {
  heading: string;
  detail: string;
  retry: '' | 'pair' | 'back' | 'backup';
  button: string;
}

interface StatusReply {
  status?: unknown;
  error?: string;
}
interface PasswordCheckReply {
  correct?: boolean;
  error?: string;
}
interface EncryptionChangeReply {
  status?: string;
  error?: string;
}
interface BackupRunReply {
  completed?: boolean;
  error?: string;
}
interface BackupReport {
  started?: boolean;
  progress?: string;
  finished?: string;
}

/** After a failed turn-off the next attempt waits this long; a waiting attempt looks again at this pace. */
export const RETRY_BLOCK_MS = 3000;
export const RETRY_LOOK_MS = 1000;

/** What follows once the phone's backup encryption is off again. */
type AfterTurnOff = 'open' | 'stay';

const FAILURES: Record<string, Omit<ErrorDetail, 'retry'> & { retry: ErrorDetail['retry'] }> = {
  disconnected: {
    heading: 'Backup failed becuse device is disconnected',
    detail: 'Please reconnect your decice & try again',
    retry: 'pair',
    button: 'Connect Device Again',
  },
  noSpaces: {
    heading: 'Backup failed due to insufficient storage',
    detail: 'Please clear up space or select different drive before trying again',
    retry: 'back',
    button: 'Try Again',
  },
};
const OTHER_FAILURE: ErrorDetail = { heading: 'Backup failed', detail: 'An unexpected error occured please try again', retry: 'backup', button: 'Try Again' };

/** The `retry` action and texts of the failure page for a failed run's error. */
export function failureDetail(error: string | undefined): ErrorDetail {
  return (error && Object.hasOwn(FAILURES, error) ? FAILURES[error] : undefined) ?? OTHER_FAILURE;
}

/** The folder the backup tool writes inside the chosen one: named by the phone's identifier. */
export function backupFolder(location: string, id: string): string {
  return `${location}/${id.replace('\r', '').replace('\n', '')}`;
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * Step 3 of the wizard: settles the backup password, runs the backup with progress
 * and a confirmed cancel, turns the phone's backup encryption off again when this
 * screen turned it on (whatever way the run ended), and opens the new backup.
 */
@Component({
  selector: 'app-backup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ButtonPrimaryComponent, CardComponent, CloseButtonComponent, IconsComponent, LoaderComponent, ModelComponent, PasswordInputComponent, ProgressAnnouncerComponent],
  animations: [fadein],
  template: `
    <section class="backup" data-screen="backup" [attr.data-state]="state()">
      @switch (state()) {
        @case ('selecting') {
          <h2>Initiate iPhone Backup</h2>
          <p class="lead">Create a full backup of your iPhone and export to this computer</p>
          <div class="instructions">
            <p class="instructions-head">Please read the following instructions before starting:</p>
            <ul>
              <li>This process will require the system to read all data on your phone.</li>
              <li>It can take up to 30-40 minutes depending on the amount of data.</li>
              <li>The backup might take some time to start making progress.</li>
              <li>Please ensure that your device remains connected throughout the entire process.</li>
            </ul>
          </div>
          <p class="label" id="backup-location-label">Backup Location</p>
          <button type="button" class="location" [class.chosen]="!!location()" aria-describedby="backup-location-label" data-action="choose-folder" (click)="selectLocation()">
            <p-icons name="folder" />
            <span class="path">{{ location() || 'Select folder' }}</span>
          </button>
          @if (locationError(); as problem) {
            <p class="location-error" role="alert">{{ problem }}</p>
          }
          <app-button-primary class="start" type="primary" text="Start iPhone backup" left="backup" data-action="start-backup" [disabled]="!location()" (click)="startBackup()" />
          <p class="note"><strong>Note:</strong> You may have to enter the passcode on your phone again.</p>
        }
        @case ('backup') {
          <h2>Backup in Progress</h2>
          <p class="lead">The backup might take some time to start making progress. Please sit back and relax in the meantime.</p>
          @if (progress() === 0 && finished() === 0) {
            <div class="starting" data-part="starting">
              <div class="loader"><app-loader /></div>
              <p>Starting backup ... (Please check your device for password prompt)</p>
            </div>
          } @else {
            <div class="bars" data-part="bars">
              <p class="label">Total Progress</p>
              <div class="bar"><div class="fill" data-bar="finished" [style.width.%]="finished()"></div></div>
              <p class="figure" data-figure="finished">{{ finished() }}% complete</p>
              <div class="bar small"><div class="fill" data-bar="progress" [style.width.%]="progress()"></div></div>
              <p class="figure" data-figure="progress">{{ progress() }}%</p>
            </div>
          }
          <app-progress-announcer [percent]="finished()" suffix="complete" />
          <app-button-primary class="cancel" type="redtrans" text="Cancel Backup" data-action="cancel-backup" (click)="cancelConfirmation.set(true)" />
        }
        @case ('success') {
          <h2>Backup Complete</h2>
          <p class="lead">You can now safely remove your device and continue to your dashboard.</p>
          <div class="outcome"><p-icons class="tick" name="tick-circle" /><p>Backup 100% complete</p></div>
        }
        @case ('fail') {
          <h2>Backup failed</h2>
          <p class="lead">An error has occurred. Read below for details</p>
          <div class="outcome">
            <p-icons class="cross" name="cross-circle" />
            <h3 data-fail="heading">{{ errorDetail().heading }}</h3>
            <p data-fail="detail">{{ errorDetail().detail }}</p>
            <app-button-primary type="primary" [text]="errorDetail().button" data-action="fail-button" (click)="errorHandler()" />
          </div>
        }
      }
    </section>

    <app-model [show]="cancelConfirmation()">
      <app-card class="popup" [hideHeader]="true" data-popup="cancel">
        <div class="popup-head">
          <p-icons class="caution" name="file-alert" />
          <span class="caution-word" role="heading" aria-level="3">Caution</span>
          <button app-close class="close" data-action="close" (click)="cancelConfirmation.set(false)"></button>
        </div>
        <p class="message">Are you sure you want to cancel the backup process?</p>
        <div class="buttons">
          <app-button-primary type="transparent" text="No" data-action="no" (click)="cancelConfirmation.set(false)" />
          <app-button-primary type="red" text="Yes" data-action="yes" (click)="stopBackup()" />
        </div>
      </app-card>
    </app-model>

    <app-model [show]="passwordModalOpen()">
      @if (encyptionStatus() === 'unencrypted') {
        <app-card class="popup" heading="Set encryption Key" [hideCross]="true" data-popup="set-password">
          <p class="message">Please ensure to remember your password — you’ll need it to access your backup later.</p>
          <p class="label">Password</p>
          <app-password-input data-field="password" label="Password" [value]="password()" (valueChange)="editSet('password', $event)" />
          <p class="label">Confirm Password</p>
          <app-password-input data-field="confirm" label="Confirm Password" [value]="confirmPass()" (valueChange)="editSet('confirm', $event)" />
          <app-button-primary class="copy" type="transparent" text="Copy password to Clipboard" left="copy" data-action="copy" [disabled]="!canCopy()" (click)="copyPassword()" />
          <div class="row" aria-live="polite">
            @if (loadingPass()) {
              <p class="device-note" @fadein>Please check your device for password prompt</p>
            }
            <app-button-primary type="white" text="Go Back" data-action="go-back" [disabled]="loadingPass()" (click)="goback()" />
            <app-button-primary type="primary" text="Continue" data-action="continue" [loading]="loadingPass()" [disabled]="!canSet()" (click)="setPassword()" />
          </div>
        </app-card>
      } @else if (encyptionStatus() === 'encrypted') {
        <app-card class="popup" heading="Enter encryption password" [hideCross]="true" data-popup="confirm-password">
          <p class="message">Please enter encryption password to continue</p>
          <app-password-input data-field="password" label="Encryption password" [value]="password()" (valueChange)="password.set($event)" (enter)="confirmPassword()" />
          <div aria-live="assertive">
            @if (confirmPassError()) {
              <p class="error" data-error="confirm">{{ confirmPassError() }}</p>
            }
          </div>
          <div class="row" aria-live="polite">
            @if (loadingPass()) {
              <p class="device-note" @fadein>Please check your device for password prompt</p>
            }
            <app-button-primary type="white" text="Go Back" data-action="go-back" (click)="goback()" />
            <app-button-primary type="primary" text="Continue" data-action="continue" [loading]="loadingPass()" [disabled]="isBlank(password())" (click)="confirmPassword()" />
          </div>
        </app-card>
      }
    </app-model>

    <app-model [show]="openPasswordPrompt()">
      <app-card class="popup" heading="Enter encryption password" [hideCross]="true" data-popup="open-password">
        <p class="message">The new backup is encrypted. Please enter its encryption password to open it</p>
        <app-password-input data-field="password" label="Encryption password" [value]="password()" (valueChange)="password.set($event)" (enter)="openWithPassword()" />
        <div aria-live="assertive">
          @if (openPassError()) {
            <p class="error" data-error="open">{{ openPassError() }}</p>
          }
        </div>
        <div class="row">
          <app-button-primary type="white" text="Go Back" data-action="go-back" (click)="goback()" />
          <app-button-primary type="primary" text="Continue" data-action="continue" [disabled]="isBlank(password())" (click)="openWithPassword()" />
        </div>
      </app-card>
    </app-model>

    <app-model [show]="encryptionModalOpen()">
      <app-card class="popup" [heading]="encryptionHeader()" [hideCross]="true" data-popup="encryption">
        @if (turningEncryptionOff()) {
          <div class="loader"><app-loader /></div>
          <p class="message">Please check your device for password prompt</p>
        } @else {
          <p class="message centred" data-part="turn-off-failed">
            {{ afterTurnOff === 'open' ? 'The backup finished successfully, but the process couldn’t be fully completed.' : 'The backup did not finish, and the phone’s backup encryption could not be turned off again.' }}
            <br />Please check your device connection and try again.
          </p>
          <app-button-primary type="primary" text="Try again" data-action="try-again" (click)="turnOffEncryption()" />
        }
      </app-card>
    </app-model>
  `,
  styles: [
    `
      .backup { max-width: 720px; margin: 0 auto; display: flex; flex-direction: column; gap: 14px; }
      h2 { margin: 0; font-size: 26px; }
      .lead { margin: 0; color: var(--text_secondary_color); }
      .instructions { border: 1px solid #eaecf0; border-radius: 12px; padding: 16px 20px; }
      .instructions-head { margin: 0; font-weight: 600; }
      .label { display: block; font-size: 14px; font-weight: 500; margin: 8px 0 6px; }
      .location { width: 100%; box-sizing: border-box; display: flex; align-items: center; gap: 10px; padding: 12px 14px; border: 1px dashed #d0d5dd; border-radius: 8px; background: none; font: inherit; text-align: left; cursor: pointer; color: var(--text_tertiary_color); }
      .location.chosen { border-color: var(--primary_color); color: var(--primary_color); background: var(--primary_background_color); }
      .path { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
      .location-error { margin: 8px 0 0; color: var(--secondary_color); font-size: 14px; }
      .start, .cancel { width: 240px; }
      .note { margin: 0; color: var(--text_tertiary_color); }
      .starting { display: flex; flex-direction: column; align-items: center; }
      .loader { height: 100px; width: 100%; }
      .bar { height: 10px; border-radius: 5px; background: #eaecf0; overflow: hidden; }
      .bar.small { height: 6px; }
      .fill { height: 100%; background: var(--primary_color); }
      .figure { margin: 4px 0 10px; font-size: 14px; color: var(--text_secondary_color); }
      .outcome { display: flex; flex-direction: column; align-items: center; gap: 10px; padding-top: 24px; }
      .tick { --height: 72px; --color: var(--primary_color); }
      .cross { --height: 72px; --color: var(--secondary_color); }
      .popup { width: 460px; }
      .popup-head { display: flex; align-items: center; gap: 8px; }
      .caution { --color: var(--secondary_color); }
      .caution-word { flex: 1; font-weight: 600; }
      .close { --color: var(--text_tertiary_color); }
      .message { margin: 0 0 12px; color: var(--text_secondary_color); }
      .centred { text-align: center; }
      .error { color: var(--secondary_color); margin: 6px 0 0; font-size: 14px; }
      .copy { margin-top: 14px; }
      .row { display: flex; align-items: center; gap: 12px; margin-top: 18px; flex-wrap: wrap; }
      .row app-button-primary { flex: 1; }
      .device-note { flex-basis: 100%; margin: 0; font-size: 13px; color: var(--text_tertiary_color); }
      .buttons { display: flex; gap: 12px; }
      .buttons > * { flex: 1; }
    `,
  ],
})
export class BackupComponent {
  private readonly host = inject(HostService);
  private readonly router = inject(Router);
  private readonly store = inject(AppStore);
  private readonly loader = inject(LoaderService);
  private readonly remembered = inject(RememberedBackupService);
  private readonly clipboard = inject(SecretClipboardService);
  private readonly backupService = inject(BackupStateService);

  readonly state = signal<BackupPage>('selecting');
  readonly encyptionStatus = signal<EncryptionStatus>('loading');
  readonly password = signal('');
  readonly confirmPass = signal('');
  readonly confirmedPass = signal<string | undefined>(undefined);
  readonly skipPass = signal(false);
  readonly confirmPassError = signal<string | undefined>(undefined);
  readonly loadingPass = signal(false);
  readonly copied = signal(false);
  readonly location = signal<string | undefined>(undefined);
  /** Why no folder dialog could be shown, in the host's words. */
  readonly locationError = signal<string | undefined>(undefined);
  readonly id: string;
  readonly finished = signal(0);
  readonly progress = signal(0);
  readonly stop = signal(false);
  readonly cancelConfirmation = signal(false);
  readonly errorDetail = signal<ErrorDetail>({ heading: '', detail: '', retry: '', button: '' });
  readonly turningEncryptionOff = signal(false);
  readonly encryptionHeader = computed(() => (this.turningEncryptionOff() ? 'Turning Encryption Off...' : 'Encryption Failed'));
  /** A turn-off failed and no new attempt has started. */
  readonly turnOffFailed = signal(false);
  /** The new backup turned out encrypted although the phone's setting could not be read. */
  readonly openPasswordPrompt = signal(false);
  readonly openPassError = signal<string | undefined>(undefined);

  readonly passwordModalOpen = computed(() => this.confirmedPass() === undefined && !this.skipPass());
  readonly encryptionModalOpen = computed(() => this.turningEncryptionOff() || this.turnOffFailed());
  readonly canCopy = computed(() => !isBlank(this.password()) && this.password() === this.confirmPass());
  readonly canSet = computed(() => this.canCopy() && this.copied());
  readonly isBlank = isBlank;

  /**
   * The phone's backup encryption as this screen left it: `none` while it has not
   * turned it on, `on` from its turn-on until a turn-off succeeds, `off` after that.
   */
  private encryptionByScreen: 'none' | 'on' | 'off' = 'none';
  afterTurnOff: AfterTurnOff = 'open';
  private runPending = false;
  private retryBlock: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  constructor() {
    this.id = this.store.value.deviceId ?? '';
    this.backupService.cancelBackupSignal.pipe(takeUntilDestroyed()).subscribe(() => this.stopBackup());
    if (this.host.available) this.host.on('backupReport', (report: BackupReport) => this.onReport(report));
    inject(DestroyRef).onDestroy(() => this.onDestroy());
    void this.checkEncryptionStatus();
  }

  async checkEncryptionStatus(): Promise<void> {
    const reply = await this.request<StatusReply>('checkEncryptionStatus');
    if (reply?.status === true) this.encyptionStatus.set('encrypted');
    else if (reply?.status === false) this.encyptionStatus.set('unencrypted');
    else this.skipPass.set(true);
    this.loadingPass.set(false);
  }

  async selectLocation(): Promise<void> {
    let chosen: unknown;
    try {
      chosen = await this.host.invoke<unknown>('getLocation');
    } catch (error) {
      this.locationError.set(hostFailure(error));
      return;
    }
    this.locationError.set(undefined);
    if (typeof chosen === 'string' && chosen) this.location.set(chosen);
  }

  editSet(field: 'password' | 'confirm', text: string): void {
    (field === 'password' ? this.password : this.confirmPass).set(text);
    this.copied.set(false);
  }

  async copyPassword(): Promise<void> {
    this.copied.set(true);
    await this.clipboard.copy(this.password());
  }

  goback(): void {
    void this.router.navigateByUrl(WELCOME_URL);
  }

  /** Checks the password of a phone that already encrypts its backups. */
  async confirmPassword(): Promise<void> {
    const sent = this.password();
    if (isBlank(sent)) return;
    this.loadingPass.set(true);
    const reply = await this.request<PasswordCheckReply>('checkPass', sent);
    if (reply?.correct === true) this.settle(sent);
    else if (reply?.correct === false) this.confirmPassError.set('Incorrect Password');
    else if (reply?.error === 'no device') this.go(PAIRING_URL);
    else if (reply?.error === 'locked') this.confirmPassError.set('Please unlock your device to continue');
    this.loadingPass.set(false);
  }

  /** Turns the phone's backup encryption on with a new password. */
  async setPassword(): Promise<void> {
    const sent = this.password();
    if (isBlank(sent) || sent !== this.confirmPass()) return;
    this.loadingPass.set(true);
    const reply = await this.request<EncryptionChangeReply>('turnOnEncryption', sent);
    if (reply?.status === 'encryption turned on' && !reply.error) {
      this.encryptionByScreen = 'on';
      this.settle(sent);
      // Nobody is left to run a backup with it.
      if (this.destroyed) this.turnOffQuietly();
    } else if (reply?.error !== undefined || reply === undefined) {
      this.go(PAIRING_URL);
    } else {
      this.loadingPass.set(false);
    }
  }

  /** Starts a run into the chosen folder; the page changes with the host's start report. */
  async startBackup(): Promise<void> {
    const location = this.location();
    if (!location || this.runPending) return;
    this.runPending = true;
    // A password set here whose encryption was turned off after an earlier run is turned on again first.
    if (this.encryptionByScreen === 'off') {
      const on = await this.request<EncryptionChangeReply>('turnOnEncryption', this.confirmedPass() ?? '');
      if (on?.status !== 'encryption turned on' || on.error) {
        this.runPending = false;
        this.go(PAIRING_URL);
        return;
      }
      this.encryptionByScreen = 'on';
    }
    const reply = await this.request<BackupRunReply>('getbackup', location);
    this.runPending = false;
    this.backupService.backupStopped();
    if (this.destroyed) {
      this.turnOffQuietly();
      return;
    }
    if (reply?.completed) {
      this.state.set('success');
      await this.turnOffEncryption('open');
    } else if (this.stop()) {
      this.stop.set(false);
      this.state.set('selecting');
      await this.turnOffEncryption('stay');
    } else {
      this.errorDetail.set(failureDetail(reply?.error));
      this.state.set('fail');
      await this.turnOffEncryption('stay');
    }
  }

  /** Ends the running backup: from the cancel confirmation, or the shell's logout. */
  stopBackup(): void {
    this.cancelConfirmation.set(false);
    this.stop.set(true);
    if (this.host.available) this.host.send('cancelBackup');
  }

  errorHandler(): void {
    const retry = this.errorDetail().retry;
    if (retry === 'pair') void this.router.navigateByUrl(PAIRING_URL);
    else if (retry === 'back') this.state.set('selecting');
    else void this.startBackup();
  }

  /**
   * Turns the phone's backup encryption off again when this screen turned it on,
   * then opens the new backup (`open`) or leaves the page as the run ended (`stay`).
   * A failure shows the encryption modal, whose "Try again" repeats this no sooner
   * than 3 seconds after the failure.
   */
  async turnOffEncryption(then: AfterTurnOff = this.afterTurnOff): Promise<void> {
    this.afterTurnOff = then;
    if (this.encryptionByScreen !== 'on') {
      if (then === 'open') await this.accessBackup();
      return;
    }
    if (this.turningEncryptionOff()) return;
    this.turningEncryptionOff.set(true);
    this.turnOffFailed.set(false);
    while (this.retryBlock !== undefined && !this.destroyed) await new Promise((r) => setTimeout(r, RETRY_LOOK_MS));
    const reply = await this.request<EncryptionChangeReply>('turnOffEncryption', this.confirmedPass() ?? '');
    const failed = reply === undefined || reply.error !== undefined;
    if (!failed) this.encryptionByScreen = 'off';
    // A screen that is gone shows nothing more and opens nothing.
    if (this.destroyed) return;
    if (failed) {
      this.turningEncryptionOff.set(false);
      this.turnOffFailed.set(true);
      this.retryBlock = setTimeout(() => (this.retryBlock = undefined), RETRY_BLOCK_MS);
      return;
    }
    this.turnOffFailed.set(false);
    if (then === 'open') void this.accessBackup();
    this.turningEncryptionOff.set(false);
  }

  /** Opens the new backup in the phone's folder inside the chosen one. */
  async accessBackup(): Promise<void> {
    await this.open(this.skipPass() ? '' : (this.confirmedPass() ?? ''), false);
  }

  /** Opens the new backup with the password typed after it turned out encrypted. */
  async openWithPassword(): Promise<void> {
    const typed = this.password();
    if (isBlank(typed)) return;
    await this.open(typed, true);
  }

  private async open(pass: string, prompted: boolean): Promise<void> {
    const path = backupFolder(this.location() ?? '', this.id);
    this.loader.showDecryptionLoader();
    const reply = await this.request<LoadBackupReply>('loadBackup', path, pass);
    if (this.destroyed) {
      this.loader.hideLoader();
      return;
    }
    if (reply?.found === true) {
      this.password.set('');
      this.openPasswordPrompt.set(false);
      await this.remembered.record({ path, pass });
      this.store.set('backupInfo', reply.details);
      this.loader.hideLoader();
      void this.router.navigateByUrl('/backup');
      return;
    }
    this.loader.hideLoader();
    const wrongPassword = typeof reply?.error === 'string' && reply.error.includes('password');
    // The phone's setting could not be read before the run, so the backup may be encrypted after all.
    if (wrongPassword && (this.skipPass() || prompted)) {
      if (prompted) this.openPassError.set('Incorrect Password');
      this.openPasswordPrompt.set(true);
      return;
    }
    this.go(WELCOME_URL);
  }

  private go(url: string): void {
    if (!this.destroyed) void this.router.navigateByUrl(url);
  }

  private settle(sent: string): void {
    this.confirmedPass.set(sent);
    // The typed text is not kept on screen once the password is settled.
    this.password.set('');
    this.confirmPass.set('');
  }

  private onReport(report: BackupReport): void {
    if (this.destroyed || !report || typeof report !== 'object') return;
    if (report.started) {
      this.backupService.backupStart();
      this.finished.set(0);
      this.progress.set(0);
      this.state.set('backup');
    } else if (report.progress !== undefined) {
      if (!this.stop()) this.progress.set(percent(report.progress, this.progress()));
    } else if (report.finished !== undefined) {
      if (!this.stop()) this.finished.set(percent(report.finished, this.finished()));
    }
  }

  private onDestroy(): void {
    this.destroyed = true;
    if (this.retryBlock !== undefined) clearTimeout(this.retryBlock);
    this.retryBlock = undefined;
    if (this.host.available) this.host.removeAllListeners('backupReport');
    // Encryption turned on here but never used by a run that ended is turned off on leaving.
    if (!this.runPending && !this.turningEncryptionOff()) this.turnOffQuietly();
  }

  /** A turn-off without the modal, once the screen is gone. */
  private turnOffQuietly(): void {
    if (this.encryptionByScreen !== 'on') return;
    this.encryptionByScreen = 'off';
    void this.request('turnOffEncryption', this.confirmedPass() ?? '');
  }

  /** A host request whose failure to arrive counts as an answer without content. */
  private async request<T>(channel: string, ...values: unknown[]): Promise<T | undefined> {
    try {
      return await this.host.invoke<T>(channel, ...values);
    } catch {
      return undefined;
    }
  }
}

function percent(text: string, current: number): number {
  const value = Number(text);
  return Number.isFinite(value) ? Math.max(0, Math.min(100, value)) : current;
}
