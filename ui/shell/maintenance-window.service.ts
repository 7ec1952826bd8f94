import { HttpClient } from '@angular/common/http';
import { type ComponentRef, DestroyRef, Injectable, type Signal, type ViewContainerRef, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AppStore } from './app-store';
import { apiBaseUrl, describeFailure } from './environment';
import { HostService } from './host.service';
import { MaintenancePopupComponent } from './maintenance-popup.component';
import { type MaintenanceState, deriveMaintenanceState, windowOf } from './maintenance-state';
import { RememberedBackupService } from './remembered-backup.service';
import type { MaintenanceWindow } from './types';

export const CLOCK_MS = 1_000;
export const REFRESH_MS = 21_600_000;
export const SHOW_DELAY_MS = 100;
export const DESTROY_DELAY_MS = 300;
export const NEXT_WINDOW_PATH = '/auth/nextMaintenanceWindow/3';


/**
 * The maintenance window the web service announces, a clock ticking every second,
 * the state derived from both, and the notice that upload screens ask for. The
 * window is refreshed every six hours once a login has first handed one over.
 */
@Injectable({ providedIn: 'root' })
export class MaintenanceWindowService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly store = inject(AppStore);
  private readonly host = inject(HostService);
  private readonly remembered = inject(RememberedBackupService);

  private readonly _maintenanceWindow = signal<MaintenanceWindow | null>(null);
  private readonly now = signal(Date.now());
  /** The derived state; it follows the clock second by second. */
  readonly state: Signal<MaintenanceState> = computed(() => deriveMaintenanceState(this._maintenanceWindow(), this.now()));

  private viewContainerRef: ViewContainerRef | undefined;
  private maintenanceWindowRef: ComponentRef<MaintenancePopupComponent> | null = null;
  private backLink: string | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private readonly clock: ReturnType<typeof setInterval>;

  constructor() {
    this.clock = setInterval(() => {
      this.now.set(Date.now());
      this.followState();
    }, CLOCK_MS);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(this.clock);
      if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    });
  }

  /** Set from the `nextWindow` of a link or token check; the first one starts the six-hourly refresh. */
  set maintenanceWindow(value: MaintenanceWindow | null | undefined) {
    this.setWindow(value);
    if (this.refreshTimer === undefined) this.refreshTimer = setInterval(() => this.updateMaintenanceWindow(), REFRESH_MS);
  }

  get currentWindow(): MaintenanceWindow | null {
    return this._maintenanceWindow();
  }

  /** The open notice, if any. */
  get notice(): ComponentRef<MaintenancePopupComponent> | null {
    return this.maintenanceWindowRef;
  }

  get viewContainer(): ViewContainerRef | undefined {
    return this.viewContainerRef;
  }

  setViewContainerRef(container: ViewContainerRef): void {
    this.viewContainerRef = container;
  }

  /** Asks the web service for the next window; a failure keeps the current one. */
  updateMaintenanceWindow(): void {
    this.http.get<{ nextWindow?: unknown }>(`${apiBaseUrl()}${NEXT_WINDOW_PATH}`).subscribe({
      next: (reply) => this.setWindow(reply?.nextWindow),
      error: (error: unknown) => console.error(`Maintenance window: ${describeFailure(error)}`),
    });
  }

  /** Opens the notice while maintenance is planned, close or in progress; Go Back then leads to `backLink`. */
  showMaintenanceWindow(backLink?: string | null): void {
    this.backLink = backLink || null;
    if (!this.viewContainerRef || this.maintenanceWindowRef || this.state().state === 'none') return;
    const ref = this.viewContainerRef.createComponent(MaintenancePopupComponent);
    ref.setInput('showModel', false);
    ref.setInput('maintenanceState', this.state());
    this.maintenanceWindowRef = ref;
    const subscriptions = [ref.instance.continue.subscribe(() => this.hideMaintenanceWindow()), ref.instance.goBack.subscribe(() => void this.navBack())];
    ref.onDestroy(() => subscriptions.forEach((s) => s.unsubscribe()));
    setTimeout(() => {
      if (this.maintenanceWindowRef === ref) ref.setInput('showModel', true);
    }, SHOW_DELAY_MS);
  }

  /** Continue: the notice fades out and goes 300 ms later. */
  hideMaintenanceWindow(): void {
    const ref = this.maintenanceWindowRef;
    if (!ref) return;
    ref.setInput('showModel', false);
    setTimeout(() => {
      if (this.maintenanceWindowRef === ref) this.destroyNotice();
    }, DESTROY_DELAY_MS);
  }

  /** Go Back: to the back link, else to the review (reopening this session's remembered backup), else to the wizard. */
  async navBack(): Promise<void> {
    if (this.backLink) {
      void this.router.navigateByUrl(this.backLink);
      this.destroyNotice();
      return;
    }
    const ref = this.maintenanceWindowRef;
    const backup = this.remembered.current();
    if (backup) {
      await this.remembered.reopen(backup);
      await this.router.navigateByUrl('/backup');
    } else {
      await this.router.navigateByUrl('/dashboard/backup');
    }
    if (ref && this.maintenanceWindowRef === ref) this.destroyNotice();
  }

  private setWindow(value: unknown): void {
    this._maintenanceWindow.set(windowOf(value));
    this.followState();
  }

  /** An open notice follows the state; once nothing is planned any more it closes, since it would have nothing to show. */
  private followState(): void {
    const ref = this.maintenanceWindowRef;
    if (!ref) return;
    const state = this.state();
    if (state.state === 'none') {
      if (ref.instance.showModel()) this.hideMaintenanceWindow();
      else this.destroyNotice();
      return;
    }
    ref.setInput('maintenanceState', state);
  }

  private destroyNotice(): void {
    const ref = this.maintenanceWindowRef;
    this.maintenanceWindowRef = null;
    ref?.destroy();
  }
}
