import { HttpClient } from '@angular/common/http';
import { type ComponentRef, Injectable, type ViewContainerRef, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { type Observable, firstValueFrom, map } from 'rxjs';
import { AppStore } from './app-store';
import { apiBaseUrlSlash } from './environment';
import { HostService } from './host.service';
import { LoaderService } from './loader.service';
import { MaintenanceWindowService } from './maintenance-window.service';
import { RememberedBackupService } from './remembered-backup.service';
import { ConfirmSwitchComponent } from './session-confirm-switch.component';
import {
  LOGOUT_KEYS,
  SESSION_FLAG,
  SESSION_KEYS,
  isSameDeepLink,
  isValidRequest,
  linkCheckBody,
  readKey,
  removeKey,
  storedDetails,
  toDate,
  toDeepLink,
  writeKey,
} from './session-keys';
import type { CustodianLink, DeepLink, MaintenanceWindow, RememberedBackup } from './types';
import { LoaderTextComponent } from './widgets/loader-text.component';

export const AUTH_LOADER_TEXT = 'Authenticating your account credentials …';

/** The body of a code request. */
export interface OtpRequest {
  email: string;
  requestId: string;
  projectId: string;
  adminId: string;
  custodianId: string;
  requestMode: string;
}

/** The body of a code check. */
export interface OtpCheck {
  email: string;
  otpCode: string;
  custodianId: string;
  adminId: string;
  requestId: string;
  projectId: string;
}

export interface OtpReply {
  token?: unknown;
  user?: { CustodianID?: unknown; DesktopFilter?: unknown }[];
  [field: string]: unknown;
}

interface LinkCheckReply {
  result?: Record<string, unknown>[];
  nextWindow?: MaintenanceWindow | null;
}


/** A failed session request; `status` 0 means the service could not be reached, none that the reply was unusable. */
export class SessionFailure extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

/** True for a failure of a request that never reached the service. */
export function isOffline(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { status?: unknown }).status === 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The code request from the store's link and link check; absent sources give empty texts. */
export function otpRequestOf(link: DeepLink | null | undefined, linkRes: CustodianLink | null | undefined): OtpRequest {
  return {
    email: text(linkRes?.Email),
    requestId: text(link?.requestId),
    projectId: text(link?.projectId),
    adminId: text(link?.adminId),
    custodianId: text(link?.custodianId),
    requestMode: text(linkRes?.RequestMode),
  };
}

/** The code check from the store's link and link check and the six digits. */
export function otpCheckOf(link: DeepLink | null | undefined, linkRes: CustodianLink | null | undefined, code: string): OtpCheck {
  return {
    email: text(linkRes?.Email),
    otpCode: code,
    custodianId: text(link?.custodianId),
    adminId: text(link?.adminId),
    requestId: text(link?.requestId),
    projectId: text(link?.projectId),
  };
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'status' in error) return `status ${String((error as { status: unknown }).status)}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * The custodian session: the start-up decision between a stored session and the
 * link that started the application, links arriving while it runs, the link check,
 * the one-time-code requests, the token check with the reopening of the remembered
 * backup, and logout. It owns the window-wide authentication loader and the Switch
 * Account popups.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(AppStore);
  private readonly host = inject(HostService);
  private readonly router = inject(Router);
  private readonly loader = inject(LoaderService);
  private readonly maintenance = inject(MaintenanceWindowService);
  private readonly remembered = inject(RememberedBackupService);

  private container: ViewContainerRef | undefined;
  private readonly failed = signal(false);
  private authLoader: ComponentRef<LoaderTextComponent> | undefined;
  private readonly popups = new Set<ComponentRef<ConfirmSwitchComponent>>();
  /** Counts logins; only the latest one's link check may act. */
  private loginTurn = 0;

  /** Settles once the start-up decision has run (tests and callers may await it). */
  readonly started: Promise<void>;

  constructor() {
    this.started = this.checkDeepLinkStartup();
  }

  /** Raised by a login whose link check failed for a reason other than being offline. */
  get error(): boolean {
    return this.failed();
  }

  /** The root's view container, where the session's overlays are created. */
  set appRef(container: ViewContainerRef) {
    this.container = container;
  }

  get viewContainer(): ViewContainerRef | undefined {
    return this.container;
  }

  /**
   * The start-up decision; links that arrive are listened to for the run. A link that
   * arrives before the start-up link has been read is kept and handled once the
   * decision has begun, so it comes after the start-up link and is never dropped.
   */
  async checkDeepLinkStartup(): Promise<void> {
    if (!this.host.available) return;
    let early: Array<DeepLink | null> | null = [];
    this.host.on('sendLoginDetails', (arriving: unknown) => {
      const link = toDeepLink(arriving);
      if (early) early.push(link);
      else void this.onArrivingLink(link);
    });
    let link: DeepLink | null = null;
    try {
      link = toDeepLink(await this.host.invoke<unknown>('startupDeepLink'));
    } catch (error) {
      console.error(`The start-up link could not be read: ${describe(error)}`);
    }
    const decision = this.startupDecision(link);
    const kept = early;
    early = null;
    await Promise.all([decision, ...kept.map((arriving) => this.onArrivingLink(arriving))]);
  }

  /** Starts the session's work for the start-up link; its first steps run at once. */
  private startupDecision(link: DeepLink | null): Promise<void> {
    const token = readKey(SESSION_KEYS.token);
    if (link && isSameDeepLink(link, storedDetails())) return this.verifyCustodianToken();
    // With a stored token, the login signs that session out before anything else.
    if (link) return this.login(link);
    if (token) return this.verifyCustodianToken();
    return Promise.resolve();
  }

  private async onArrivingLink(link: DeepLink | null): Promise<void> {
    if (!link) return;
    if (readKey(SESSION_KEYS.token)) {
      if (isSameDeepLink(link, storedDetails())) return;
      this.showConfirmSwitch(link);
      return;
    }
    await this.login(link);
  }

  isSameDeepLink(a: DeepLink | null | undefined, b: DeepLink | null | undefined): boolean {
    return isSameDeepLink(a, b);
  }

  /** Logs in with a link: the link check, then the login screen or the expired screen. */
  async login(link: DeepLink): Promise<void> {
    const turn = ++this.loginTurn;
    // A session of another link never stays in use behind a new login.
    if (readKey(SESSION_KEYS.token) && !isSameDeepLink(link, storedDetails())) await this.logout(false);
    this.showAuthLoader();
    this.store.set('deepLink', link);
    this.store.set('linkRes', null);
    let linkRes: CustodianLink;
    try {
      linkRes = await firstValueFrom(this.checkCustodianLink(linkCheckBody(link)));
    } catch (error) {
      if (turn !== this.loginTurn) return;
      this.hideAuthLoader();
      if (isOffline(error)) {
        await this.router.navigateByUrl('/no-internet');
      } else {
        console.error(`The request link could not be checked: ${describe(error)}`);
        this.failed.set(true);
        await this.router.navigateByUrl('/home');
      }
      return;
    }
    if (turn !== this.loginTurn) return;
    this.failed.set(false);
    this.store.set('linkRes', linkRes);
    this.hideAuthLoader();
    await this.router.navigateByUrl(isValidRequest(linkRes.Validity) ? '/auth' : '/request-expired');
  }

  private post<T>(path: string, body: unknown): Observable<T> {
    return this.http.post<T>(`${apiBaseUrlSlash()}${path}`, body);
  }

  /** The link check: hands the reply's maintenance window on, then gives the request's record with its dates. */
  checkCustodianLink(body: Record<string, unknown>): Observable<CustodianLink> {
    return this.post<LinkCheckReply>('custodian', body).pipe(
      map((reply) => {
        this.maintenance.maintenanceWindow = reply?.nextWindow ?? null;
        const first = Array.isArray(reply?.result) ? reply.result[0] : undefined;
        if (!first || typeof first !== 'object') throw new SessionFailure('The link check named no request');
        return { ...first, CreatedOn: toDate(first['CreatedOn']), Validity: toDate(first['Validity']) } as CustodianLink;
      }),
    );
  }

  /** Asks the web service to e-mail a one-time code; the reply's content is not read. */
  generateOtp(request: OtpRequest): Observable<unknown> {
    return this.post<unknown>('auth/custodian/login', request);
  }

  /** Checks a one-time code: the reply carries the session token and the custodian's record. */
  verifyOtp(body: OtpCheck): Observable<OtpReply> {
    return this.post<OtpReply>('auth/custodian/verifyOTP', body);
  }

  /**
   * Stores the session of a successful code login and opens where the custodian
   * continues: the remembered backup of this request in the review, or the wizard.
   * A reply without a token is a failure and stores nothing.
   */
  async signIn(reply: OtpReply): Promise<void> {
    const token = reply?.token;
    if (typeof token !== 'string' || !token) throw new SessionFailure('The code check gave no session token');
    const { linkRes, deepLink } = this.store.value;
    const user = Array.isArray(reply.user) ? reply.user[0] : undefined;
    writeKey(SESSION_KEYS.token, token);
    writeKey(SESSION_KEYS.email, text(linkRes?.Email));
    writeKey(SESSION_KEYS.fullName, text(linkRes?.FullName));
    writeKey(SESSION_KEYS.details, JSON.stringify(deepLink));
    writeKey(SESSION_KEYS.type, 'Custodian');
    writeKey(SESSION_KEYS.custodian, text(user?.CustodianID));
    globalThis.sessionStorage?.setItem(SESSION_FLAG, 'true');
    const filter = user?.DesktopFilter;
    if (typeof filter === 'string' && filter !== '') {
      writeKey(SESSION_KEYS.adminFilters, filter);
      this.store.set('adminFilters', parseFilter(filter));
    } else {
      this.store.set('adminFilters', undefined);
    }
    await this.openRememberedBackup(deepLink);
  }

  /** The token check: keeps a stored session across runs, or logs out when it fails. */
  async verifyCustodianToken(): Promise<void> {
    const token = readKey(SESSION_KEYS.token);
    if (!token) return;
    this.showAuthLoader();
    let reply: { nextWindow?: MaintenanceWindow | null };
    try {
      reply = await firstValueFrom(this.post<{ nextWindow?: MaintenanceWindow | null }>('custodian/verifyCustodianToken', { token }));
    } catch (error) {
      // A session signed out or replaced meanwhile is not this check's to end.
      if (readKey(SESSION_KEYS.token) !== token) return;
      console.error(`The stored session was refused: ${describe(error)}`);
      await this.logout();
      return;
    }
    this.maintenance.maintenanceWindow = reply?.nextWindow ?? null;
    if (readKey(SESSION_KEYS.token) !== token) return;
    await this.openRememberedBackup(storedDetails(), true);
  }

  /**
   * Reopens the remembered backup when it belongs to `link`'s custodian and request
   * and goes to the review (also when it no longer opens, after forgetting it);
   * without one, to the wizard. A backup of another custodian or request stays stored
   * for its owner but leaves the store, together with what was opened of it; one that
   * names no owner belongs to nobody and is forgotten.
   */
  private async openRememberedBackup(link: DeepLink | null | undefined, restoreFilters = false): Promise<void> {
    let backup: RememberedBackup | null | undefined = null;
    if (this.remembered.storedPath()) {
      if (this.remembered.belongsTo(link)) backup = this.remembered.current() ?? (await this.remembered.restore());
      else if (this.remembered.storedOwner()) {
        this.remembered.hide();
        this.store.set('backupInfo', undefined);
      } else await this.remembered.forget();
    }
    if (!backup) {
      this.hideAuthLoader();
      await this.router.navigateByUrl('/dashboard/backup');
      return;
    }
    if (restoreFilters) {
      const stored = readKey(SESSION_KEYS.adminFilters);
      if (stored !== null) this.store.set('adminFilters', parseFilter(stored));
    }
    this.loader.showDecryptionLoader();
    this.hideAuthLoader();
    await this.remembered.reopen(backup);
    this.loader.hideLoader();
    await this.router.navigateByUrl('/backup');
  }

  /**
   * Signs the session out: removes the session's keys, then, unless told otherwise,
   * goes home. The remembered backup stays, bound to its custodian and request: only
   * that custodian signing in again on that request gets it back.
   */
  async logout(navigate = true): Promise<void> {
    for (const key of LOGOUT_KEYS) removeKey(key);
    if (navigate) {
      this.hideAuthLoader();
      await this.router.navigateByUrl('/home');
    }
  }

  /** Opens a Switch Account popup for a link that arrived while signed in with another. */
  showConfirmSwitch(link: DeepLink): void {
    const container = this.container;
    if (!container) return;
    const ref = container.createComponent(ConfirmSwitchComponent);
    this.popups.add(ref);
    const remove = () => {
      if (!this.popups.delete(ref)) return false;
      ref.destroy();
      return true;
    };
    ref.instance.close.subscribe(() => remove());
    ref.instance.confirm.subscribe(() => {
      if (!remove()) return;
      void this.logout(false).then(() => this.login(link));
    });
    ref.changeDetectorRef.detectChanges();
  }

  /** The open Switch Account popups (for the root's tests and the page's own checks). */
  get openPopups(): number {
    return this.popups.size;
  }

  showAuthLoader(): void {
    if (!this.container || this.authLoader) return;
    const ref = this.container.createComponent(LoaderTextComponent);
    ref.setInput('text', AUTH_LOADER_TEXT);
    ref.location.nativeElement.setAttribute('data-loader', 'auth');
    this.authLoader = ref;
  }

  hideAuthLoader(): void {
    const ref = this.authLoader;
    if (!ref) return;
    this.authLoader = undefined;
    ref.destroy();
  }
}

/** The administrator's pre-selection from its JSON text; unreadable text gives none. */
function parseFilter(textValue: string): unknown {
  try {
    return JSON.parse(textValue) as unknown;
  } catch {
    console.error('The administrator filter could not be read');
    return undefined;
  }
}
