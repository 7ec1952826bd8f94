import { Injectable, inject } from '@angular/core';
import { AppStore } from './app-store';
import { HostService } from './host.service';
import { SESSION_KEYS, readKey, storedDetails } from './session-keys';
import type { DeepLink, LoadBackupReply, RememberedBackup } from './types';

const KEY = 'currentBackup';
/** Host channels of the platform's protected credential store. */
export const CREDENTIAL_CHANNELS = { get: 'credentials:get', set: 'credentials:set', delete: 'credentials:delete' } as const;
const ACCOUNT = 'currentBackup';

/** The custodian and request a remembered backup was made for. */
export interface BackupOwner {
  custodianId: string;
  requestId: string;
}

/** The credential account of a backup's password: one per custodian and request. */
export function credentialAccount(owner: BackupOwner | null): string {
  return owner ? `${ACCOUNT}:${owner.custodianId}/${owner.requestId}` : ACCOUNT;
}

function ownerOf(link: DeepLink | null | undefined): BackupOwner | null {
  return link?.custodianId && link.requestId ? { custodianId: link.custodianId, requestId: link.requestId } : null;
}

/** The custodian and request of the signed-in session; null while signed out. */
export function sessionOwner(): BackupOwner | null {
  return readKey(SESSION_KEYS.token) ? ownerOf(storedDetails()) : null;
}

/** Both the same custodian and request, or both nobody's. */
function sameOwner(a: BackupOwner | null, b: BackupOwner | null): boolean {
  if (!a || !b) return a === b;
  return a.custodianId === b.custodianId && a.requestId === b.requestId;
}

/**
 * The last opened backup, kept across runs: its folder in local storage under
 * `currentBackup`, its password in the platform's protected credential store through
 * the host. The password is never written to web storage; when the host offers no
 * credential store it is kept for this run only.
 */
@Injectable({ providedIn: 'root' })
export class RememberedBackupService {
  private readonly host = inject(HostService);
  private readonly store = inject(AppStore);
  private sessionPass: string | undefined;
  /** Whom the store's `currentBackup` belongs to, as this service last set it. */
  private held: { backup: RememberedBackup; owner: BackupOwner | null } | null = null;

  private hold(backup: RememberedBackup | null, owner: BackupOwner | null): void {
    this.store.set('currentBackup', backup);
    this.held = backup ? { backup, owner } : null;
  }

  /** The stored folder, or undefined. Accepts a plain folder text or a JSON record with `path`. */
  storedPath(): string | undefined {
    const text = globalThis.localStorage?.getItem(KEY);
    if (!text) return undefined;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed && typeof parsed === 'object' && typeof (parsed as { path?: unknown }).path === 'string') return (parsed as { path: string }).path || undefined;
      if (typeof parsed === 'string') return parsed || undefined;
    } catch {
      // a plain folder text
    }
    return text;
  }

  /** The custodian and request the stored backup was recorded for, or null when it names none. */
  storedOwner(): BackupOwner | null {
    const text = globalThis.localStorage?.getItem(KEY);
    if (!text) return null;
    try {
      const parsed = JSON.parse(text) as { custodianId?: unknown; requestId?: unknown } | null;
      if (parsed && typeof parsed === 'object' && typeof parsed.custodianId === 'string' && typeof parsed.requestId === 'string') return ownerOf(parsed as DeepLink);
    } catch {
      // a plain folder text names no owner
    }
    return null;
  }

  /** True when the stored backup was recorded for the custodian and request of `link`. */
  belongsTo(link: DeepLink | null | undefined): boolean {
    const owner = this.storedOwner();
    const wanted = ownerOf(link);
    return !!owner && !!wanted && owner.custodianId === wanted.custodianId && owner.requestId === wanted.requestId;
  }

  /** The remembered backup, or null when none is stored. */
  async read(): Promise<RememberedBackup | null> {
    const path = this.storedPath();
    if (!path) return null;
    let pass = this.sessionPass;
    if (pass === undefined && this.host.available) {
      try {
        const stored = await this.host.invoke<unknown>(CREDENTIAL_CHANNELS.get, credentialAccount(this.storedOwner()));
        if (typeof stored === 'string') pass = stored;
      } catch {
        // no credential store on this host
      }
    }
    return { path, pass: pass ?? '' };
  }

  /**
   * Reads the stored record and gives it to the store's `currentBackup` when it belongs to
   * the signed-in session (null otherwise, and when none is stored). A record forgotten or
   * replaced while its password was being read is read again, so the store never keeps
   * a backup that storage no longer holds. Answers the stored record.
   */
  async restore(): Promise<RememberedBackup | null> {
    const recorded = globalThis.localStorage?.getItem(KEY) ?? null;
    const backup = await this.read();
    if ((globalThis.localStorage?.getItem(KEY) ?? null) !== recorded) return this.restore();
    const owner = this.storedOwner();
    this.hold(backup && sameOwner(owner, sessionOwner()) ? backup : null, owner);
    return backup;
  }

  /**
   * The store's remembered backup when it belongs to the signed-in session, else null:
   * what every way back to the review reads, so that no session opens another's backup.
   */
  current(): RememberedBackup | null {
    const backup = this.store.value.currentBackup;
    if (!backup) return null;
    const owner = this.held?.backup === backup ? this.held.owner : this.storedOwner();
    return sameOwner(owner, sessionOwner()) ? backup : null;
  }

  /** Takes the remembered backup out of the store, where a session that does not own it could reach it; storage keeps it for its owner. */
  hide(): void {
    this.store.set('currentBackup', undefined);
    this.held = null;
  }

  /**
   * Records a backup: the folder in local storage, the password in the credential
   * store, and the store's `currentBackup` in the same step. The record names the
   * custodian and request of the signed-in session, so another custodian's session
   * never reopens it.
   */
  async record(backup: RememberedBackup): Promise<void> {
    const previous = this.storedOwner();
    const owner = ownerOf(storedDetails());
    globalThis.localStorage?.setItem(KEY, JSON.stringify(owner ? { path: backup.path, ...owner } : { path: backup.path }));
    this.sessionPass = backup.pass;
    this.hold({ path: backup.path, pass: backup.pass }, owner);
    if (!this.host.available) return;
    try {
      if (credentialAccount(previous) !== credentialAccount(owner)) await this.host.invoke(CREDENTIAL_CHANNELS.delete, credentialAccount(previous));
      await this.host.invoke(CREDENTIAL_CHANNELS.set, credentialAccount(owner), backup.pass);
    } catch {
      // kept for this run only
    }
  }

  /**
   * Opens a remembered backup again through the host: the store's `backupInfo` takes
   * the reply's details, or, when it no longer opens, the backup is forgotten.
   * True when it opened.
   */
  async reopen(backup: RememberedBackup): Promise<boolean> {
    let reply: LoadBackupReply | undefined;
    try {
      reply = await this.host.invoke<LoadBackupReply>('loadBackup', backup.path, backup.pass);
    } catch (error) {
      console.error(`The remembered backup could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (reply?.found === true) {
      this.store.set('backupInfo', reply.details);
      return true;
    }
    await this.forget();
    return false;
  }

  /** Forgets the remembered backup in both places and makes the store's `currentBackup` absent. */
  async forget(): Promise<void> {
    const owner = this.storedOwner();
    globalThis.localStorage?.removeItem(KEY);
    this.sessionPass = undefined;
    this.store.set('currentBackup', undefined);
    if (!this.host.available) return;
    try {
      await this.host.invoke(CREDENTIAL_CHANNELS.delete, credentialAccount(owner));
    } catch {
      // nothing stored there
    }
  }
}
