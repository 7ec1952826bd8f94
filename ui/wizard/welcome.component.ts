import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AppStore } from '../shell/app-store';
import { HostService, hostFailure } from '../shell/host.service';
import { LoaderService } from '../shell/loader.service';
import { RememberedBackupService } from '../shell/remembered-backup.service';
import type { LoadBackupReply } from '../shell/types';
import { ButtonPrimaryComponent, CardComponent, IconsComponent, LoaderComponent, ModelComponent, PasswordInputComponent } from '../shell/widgets';
import { expand } from './animations';
import { PAIRING_URL } from './steps.component';
import { WIZARD_SETTINGS } from './wizard-settings';

interface EncryptionCheckReply {
  success?: boolean;
  isEncrypted?: boolean;
  error?: string;
}


/** The wizard's first screen: the driver check before pairing, or opening a previous backup. */
@Component({
  selector: 'app-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ButtonPrimaryComponent, CardComponent, IconsComponent, LoaderComponent, ModelComponent, PasswordInputComponent],
  animations: [expand],
  template: `
    <section class="welcome" data-screen="welcome">
      <p class="tag"><p-icons name="file-alert" /> Critical Files Retrieval</p>
      <h1>Welcome to Solventry Enterprise Desktop App</h1>
      <p class="lead">This application enables you to generate backups of your iPhone and extract data from various sources.</p>
      <div class="sources">
        <span><p-icons name="files" /> SMS Data</span>
        <span><p-icons name="group" /> Whatsapp Messages</span>
        <span><p-icons name="phone" /> Call Logs</span>
      </div>
      <p class="lead">Follow the steps on the left side of the page to easily navigate through the setup process.</p>
      <app-button-primary class="connect" type="primary" text="Connect Your iPhone" left="phone" data-action="connect" (click)="checkDependencies()" />
      <p class="foot"><a class="link" href="" data-action="use-previous" (click)="$event.preventDefault(); selectBackup.set(true)">Click here</a> to use existing backup instead</p>
    </section>

    <app-model [show]="showDependenciesPopup()">
      <app-card class="popup" [heading]="dependencyHeading()" [hideCross]="!missingDependencies()" data-popup="dependencies" (close)="showDependenciesPopup.set(false)">
        @if (!missingDependencies()) {
          <div class="loader"><app-loader /></div>
        } @else {
          <p class="text">
            Apple Mobile Device Support (AMDS) drivers are missing from your system. These drivers are required to connect and communicate with your iPhone. Please install
            iTunes from the official Apple website or Windows Store to get these necessary drivers.
          </p>
          <app-button-primary type="primary" text="Install iTunes" data-action="install-itunes" (click)="installingiTunes()" />
        }
      </app-card>
    </app-model>

    <app-model [show]="selectBackup()">
      <app-card class="popup" heading="Use Previous Backup" [hideCross]="!checkEncryption()" data-popup="previous" (close)="closeSelectbackup()">
        @if (checkEncryption()) {
          <div class="loader"><app-loader /></div>
        } @else {
          <p class="label" id="previous-location-label">Backup Location</p>
          <button type="button" class="location" [class.chosen]="!!backupLocation()" aria-describedby="previous-location-label" data-action="choose-folder" (click)="selectBackupLocation()">
            <span class="path">{{ backupLocation() || 'Select the folder of your backup' }}</span>
            <p-icons name="folder" />
          </button>
          <div aria-live="assertive">
            @if (error() === 'loc') {
              <p class="error" data-error="loc">Backup not found</p>
            }
            @if (locationError(); as problem) {
              <p class="error" data-error="dialog">{{ problem }}</p>
            }
          </div>
          @if (isEncrypted()) {
            <div class="pass-group" @expand>
              <p class="label">Enter Encryption Password</p>
              <app-password-input label="Enter Encryption Password" [value]="password()" (valueChange)="password.set($event)" (enter)="checkBackup()" />
              <div aria-live="assertive">
                @if (error() === 'pass') {
                  <p class="error" data-error="pass">Incorrect password</p>
                }
              </div>
            </div>
          }
          <div class="buttons">
            <app-button-primary type="white" text="Cancel" data-action="cancel" data-dismiss (click)="closeSelectbackup()" />
            <app-button-primary type="primary" text="Continue" data-action="continue" [disabled]="continueDisabled()" (click)="checkBackup()" />
          </div>
        }
      </app-card>
    </app-model>
  `,
  styles: [
    `
      .welcome { max-width: 640px; margin: 0 auto; display: flex; flex-direction: column; gap: 16px; }
      .tag { display: inline-flex; align-items: center; gap: 6px; margin: 0; color: var(--primary_color); font-weight: 600; font-size: 14px; }
      h1 { margin: 0; font-size: 30px; color: var(--text_primary_color); }
      .lead { margin: 0; color: var(--text_secondary_color); }
      .sources { display: flex; gap: 24px; }
      .sources span { display: inline-flex; align-items: center; gap: 6px; font-weight: 600; }
      .connect { width: 260px; }
      .foot { text-align: center; margin-top: 32px; color: var(--text_tertiary_color); }
      .link { color: var(--primary_color); font-weight: 600; cursor: pointer; }
      .popup { width: 460px; }
      .loader { height: 120px; }
      .text { color: var(--text_secondary_color); margin: 0 0 16px; }
      .label { display: block; font-size: 14px; font-weight: 500; margin: 12px 0 6px; }
      .location { width: 100%; box-sizing: border-box; display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 10px 14px; border: 1px dashed #d0d5dd; border-radius: 8px; background: none; font: inherit; text-align: left; cursor: pointer; color: var(--text_tertiary_color); }
      .location.chosen { border-color: var(--primary_color); color: var(--primary_color); background: var(--primary_background_color); }
      .path { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
      .error { color: var(--secondary_color); font-size: 14px; margin: 6px 0 0; }
      .pass-group { overflow: hidden; }
      .buttons { display: flex; gap: 12px; margin-top: 20px; }
      .buttons > * { flex: 1; }
    `,
  ],
})
export class WelcomeComponent {
  private readonly host = inject(HostService);
  private readonly router = inject(Router);
  private readonly store = inject(AppStore);
  private readonly loader = inject(LoaderService);
  private readonly remembered = inject(RememberedBackupService);

  readonly showDependenciesPopup = signal(false);
  readonly missingDependencies = signal(false);
  readonly dependencyHeading = computed(() => (this.missingDependencies() ? 'Missing Dependencies' : 'Checking Dependencies'));
  readonly selectBackup = signal(false);
  readonly backupLocation = signal<string | undefined>(undefined);
  /** Why no folder dialog could be shown, in the host's words. */
  readonly locationError = signal<string | undefined>(undefined);
  readonly isEncrypted = signal(false);
  readonly checkingLoc = signal(false);
  readonly checkEncryption = signal(false);
  readonly password = signal('');
  readonly error = signal<'loc' | 'pass' | undefined>(undefined);

  readonly continueDisabled = computed(
    () => !this.backupLocation() || this.error() === 'loc' || this.checkingLoc() || (this.isEncrypted() && this.password() === ''),
  );

  /** Checks the phone vendor's drivers (only Windows can lack them), then opens the pairing screen. */
  async checkDependencies(): Promise<void> {
    this.showDependenciesPopup.set(true);
    let present: unknown;
    try {
      present = await this.host.invoke<boolean>('checkAmds');
    } catch {
      // the check failed: the drivers count as missing, so the popup offers its way on
      present = false;
    }
    if (present === true) await this.router.navigateByUrl(PAIRING_URL);
    else this.missingDependencies.set(true);
  }

  installingiTunes(): void {
    this.host.send('openExternal', WIZARD_SETTINGS.driverStoreUrl);
    this.showDependenciesPopup.set(false);
    this.missingDependencies.set(false);
  }

  async selectBackupLocation(): Promise<void> {
    if (this.checkingLoc()) return;
    this.checkingLoc.set(true);
    this.isEncrypted.set(false);
    let folder: string | undefined;
    this.locationError.set(undefined);
    try {
      const chosen = await this.host.invoke<unknown>('getLocation');
      folder = typeof chosen === 'string' && chosen ? chosen : undefined;
    } catch (error) {
      this.locationError.set(hostFailure(error));
      folder = undefined;
    }
    this.backupLocation.set(folder);
    if (!folder) {
      this.checkingLoc.set(false);
      return;
    }
    this.checkEncryption.set(true);
    let reply: EncryptionCheckReply | undefined;
    try {
      reply = await this.host.invoke<EncryptionCheckReply>('isEncrypted', folder);
    } catch {
      reply = undefined;
    }
    if (reply?.success === true) {
      this.error.set(undefined);
      this.isEncrypted.set(reply.isEncrypted === true);
    } else if (reply?.error === 'location') {
      this.error.set('loc');
    }
    this.checkingLoc.set(false);
    this.checkEncryption.set(false);
  }

  /** Opens the chosen backup with the typed password (the empty text for a plain backup). */
  async checkBackup(): Promise<void> {
    const path = this.backupLocation();
    if (!path) return;
    // What goes to the host is what is remembered, whatever the field holds when the reply comes.
    const pass = this.isEncrypted() ? this.password() : '';
    this.loader.showDecryptionLoader();
    let reply: LoadBackupReply | undefined;
    try {
      reply = await this.host.invoke<LoadBackupReply>('loadBackup', path, pass);
    } catch (failure) {
      reply = { found: false, error: failure instanceof Error ? failure.message : undefined };
    }
    try {
      if (reply?.found === true) {
        await this.remembered.record({ path, pass });
        this.store.set('backupInfo', reply.details);
        await this.router.navigateByUrl('/backup');
      } else {
        this.error.set(typeof reply?.error === 'string' && reply.error.includes('password') ? 'pass' : 'loc');
      }
    } finally {
      this.password.set('');
      this.loader.hideLoader();
    }
  }

  closeSelectbackup(): void {
    this.selectBackup.set(false);
    this.backupLocation.set(undefined);
    this.isEncrypted.set(false);
  }
}
