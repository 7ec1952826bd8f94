import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink, RouterOutlet } from '@angular/router';
import { filter } from 'rxjs';
import { AuthService } from '../shell/auth.service';
import { storedDetails } from '../shell/session-keys';
import { ButtonPrimaryComponent, CardComponent, CloseButtonComponent, IconsComponent, ModelComponent } from '../shell/widgets';
import { BackupStateService } from './backup-state.service';
import { StepStateComponent, type StepState } from './step-state.component';
import { uploadDashboardPath } from '../upload/upload-paths';

export const WELCOME_URL = '/dashboard/backup';
export const PAIRING_URL = '/dashboard/backup/pairing';
export const BACKUP_URL = '/dashboard/backup/backup';

interface Step {
  heading: string;
  description: string;
  state: StepState;
  /** The line below: solid, faint, or none after the last step. */
  line: 'solid' | 'faint' | null;
}

/** The frame of every wizard screen: the four-step side bar, the top bar and the logout question. */
@Component({
  selector: 'app-steps',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, StepStateComponent, ButtonPrimaryComponent, CloseButtonComponent, IconsComponent, ModelComponent, CardComponent],
  template: `
    <div class="steps" data-screen="steps">
      <aside class="side">
        <img class="logo" src="assets/img/logo.svg" alt="Solventry" />
        <ol class="list">
          @for (step of steps(); track step.heading) {
            <li class="step" [attr.data-step]="$index + 1">
              <div class="marker">
                <app-step-state [state]="step.state" />
                @if (step.line) {
                  <span class="line" [class.solid]="step.line === 'solid'" [attr.data-line]="step.line"></span>
                }
              </div>
              <div class="words">
                <p class="heading">{{ step.heading }}</p>
                <p class="description">{{ step.description }}</p>
              </div>
            </li>
          }
        </ol>
      </aside>
      <main class="main">
        <div class="top" [class.alone]="!showReturn()">
          @if (showReturn()) {
            <a class="return" routerLink="/dashboard/backup" data-action="return-home"><p-icons name="chevron-left" /> Return to Home</a>
          }
          <div class="buttons">
            @if (home()) {
              <app-button-primary type="primary" text="Upload Local Files" data-action="upload-local" (click)="uploadDash()" />
            }
            <app-button-primary type="transparent" text="Logout" left="logout" data-action="logout" (click)="logoutConfirmation.set(true)" />
          </div>
        </div>
        <div class="outlet"><router-outlet /></div>
      </main>
      <app-model [show]="logoutConfirmation()">
        <app-card class="popup" [hideHeader]="true" data-popup="logout">
          <div class="popup-head">
            <p-icons class="caution" name="file-alert" />
            <span class="caution-word" role="heading" aria-level="3">Caution</span>
            <button app-close class="cross" data-action="close" (click)="logoutConfirmation.set(false)"></button>
          </div>
          <p class="message">Are you sure you want to log out of your account?</p>
          <div class="popup-buttons">
            <app-button-primary type="transparent" text="Cancel" data-action="cancel" (click)="logoutConfirmation.set(false)" />
            <app-button-primary type="red" text="Logout" data-action="confirm-logout" (click)="logout()" />
          </div>
        </app-card>
      </app-model>
    </div>
  `,
  styles: [
    `
      .steps { display: flex; height: 100%; overflow: hidden; }
      .side { width: 300px; flex: none; overflow-y: auto; background: #0c111d; color: #fff; padding: 32px 24px; box-sizing: border-box; }
      .logo { height: 32px; margin-bottom: 40px; }
      .list { list-style: none; margin: 0; padding: 0; }
      .step { display: flex; gap: 14px; }
      .marker { display: flex; flex-direction: column; align-items: center; }
      .line { width: 2px; flex: 1; min-height: 36px; margin: 4px 0; background: rgba(255, 255, 255, 0.2); }
      .line.solid { background: #fff; }
      .words { padding-bottom: 28px; }
      .heading { margin: 2px 0 2px; font-size: 14px; font-weight: 600; }
      .description { margin: 0; font-size: 14px; color: rgba(255, 255, 255, 0.7); }
      .main { flex: 1; display: flex; flex-direction: column; min-width: 0; overflow-y: auto; }
      .top { display: flex; align-items: center; justify-content: space-between; padding: 16px 32px; border-bottom: 1px solid #eaecf0; }
      .top.alone { justify-content: flex-end; }
      .return { display: inline-flex; align-items: center; gap: 6px; color: var(--text_secondary_color); text-decoration: none; font-weight: 600; cursor: pointer; }
      .buttons { display: flex; gap: 12px; }
      .outlet { flex: 1; padding: 32px; }
      .popup { width: 420px; }
      .popup-head { display: flex; align-items: center; gap: 8px; }
      .caution { --color: var(--secondary_color); }
      .caution-word { font-weight: 600; flex: 1; }
      .cross { --color: var(--text_tertiary_color); }
      .message { margin: 16px 0 24px; color: var(--text_secondary_color); }
      .popup-buttons { display: flex; gap: 12px; }
      .popup-buttons > * { flex: 1; }
    `,
  ],
})
export class StepsComponent {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly backupState = inject(BackupStateService);

  readonly currentStep = signal<2 | 3>(2);
  readonly home = signal(true);
  readonly logoutConfirmation = signal(false);
  readonly isBackupInProgress = toSignal(this.backupState.isBackupInProgress, { initialValue: false });
  readonly showReturn = computed(() => !this.home() && !this.isBackupInProgress());

  readonly steps = computed<Step[]>(() => {
    const past = this.currentStep() > 2;
    return [
      { heading: 'STEP 1', description: 'Login to the system.', state: 'complete', line: 'solid' },
      { heading: 'STEP 2', description: 'Connect your iPhone.', state: past ? 'complete' : 'progress', line: past ? 'solid' : 'faint' },
      { heading: 'STEP 3', description: 'Create iPhone backup.', state: past ? 'progress' : 'pending', line: 'faint' },
      { heading: 'STEP 4', description: 'Select data source to export.', state: 'pending', line: null },
    ];
  });

  constructor() {
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe((event) => {
        const url = event.urlAfterRedirects;
        this.currentStep.set(url === BACKUP_URL ? 3 : 2);
        this.home.set(url === WELCOME_URL);
      });
  }

  /** Opens the upload dashboard for local files of the signed-in request; nothing without one. */
  uploadDash(): void {
    const path = uploadDashboardPath(storedDetails());
    if (path) void this.router.navigateByUrl(path);
  }

  /** Asks a running backup to stop, then signs the custodian out without waiting for it. */
  logout(): void {
    this.backupState.cancelBackup();
    this.logoutConfirmation.set(false);
    void this.auth.logout();
  }
}
