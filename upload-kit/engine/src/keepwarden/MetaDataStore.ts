// The saved upload session in the web view's local storage: one record per project and
// custodian under "ostrelState:" and the session key, with an expiry.
import type { CurrentUpload, OstrelFile } from '../core/types.ts';

export const STATE_KEY_PREFIX = 'ostrelState:';
export const DEFAULT_EXPIRES_MS = 86_400_000;

/** The saved state of a session: its uploads, its files without bytes, other plug-ins' data and the job. */
export interface SavedState {
  currentUploads: Record<string, CurrentUpload>;
  files: Record<string, OstrelFile>;
  pluginData: Record<string, unknown>;
  jobID?: string;
  /** Set false on a session read back from the database. */
  uploadStarted?: boolean;
}

export interface MetaDataStoreOptions {
  expires?: number;
  storeName: string;
}

function storage(): Storage | undefined {
  return (globalThis as { localStorage?: Storage }).localStorage;
}

let swept = false;

export class MetaDataStore {
  readonly name: string;
  readonly expires: number;

  constructor(options: MetaDataStoreOptions) {
    this.expires = options.expires ?? DEFAULT_EXPIRES_MS;
    this.name = `${STATE_KEY_PREFIX}${options.storeName}`;
    if (!swept) {
      swept = true;
      MetaDataStore.cleanup();
    }
  }

  /** The saved state, the older flat form read as the state itself; null when none or unreadable. */
  load(): SavedState | null {
    const text = storage()?.getItem(this.name);
    if (text === null || text === undefined) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!parsed) return null;
    const record = parsed as { metadata?: unknown };
    if (typeof parsed === 'object' && record.metadata) return record.metadata as SavedState;
    return parsed as SavedState;
  }

  /** The stored text as it is, or null. */
  raw(): string | null {
    return storage()?.getItem(this.name) ?? null;
  }

  /** Writes the state with a renewed expiry; a full local storage fails and keeps the earlier record. */
  save(metadata: SavedState): void {
    const target = storage();
    if (!target) throw new Error('No local storage');
    target.setItem(this.name, JSON.stringify({ metadata, expires: Date.now() + this.expires }));
  }

  /** With a session key: removes that session's record. Without: removes every expired record. */
  static cleanup(sessionKey?: string): void {
    const target = storage();
    if (!target) return;
    if (sessionKey !== undefined) {
      target.removeItem(`${STATE_KEY_PREFIX}${sessionKey}`);
      return;
    }
    const now = Date.now();
    const keys: string[] = [];
    for (let i = 0; i < target.length; i++) {
      const key = target.key(i);
      if (key?.startsWith(STATE_KEY_PREFIX)) keys.push(key);
    }
    for (const key of keys) {
      let expires: unknown;
      try {
        expires = (JSON.parse(target.getItem(key) ?? '') as { expires?: unknown } | null)?.expires;
      } catch {
        continue;
      }
      if (typeof expires === 'number' && expires < now) target.removeItem(key);
    }
  }

  /** Lets the next construction sweep again, as at a page load (tests only). */
  static resetSweep(): void {
    swept = false;
  }
}

/** Whether a failed write was local storage running out of room. */
export function isQuotaExceeded(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return !!e && (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22 || e.code === 1014);
}
