import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { Entry } from '@napi-rs/keyring';
import type { HostContext } from './context.ts';

export const CREDENTIAL_SERVICE = 'Solventry';

/** A store of secrets by account name. */
export interface CredentialStore {
  get(account: string): string | null;
  set(account: string, secret: string): void;
  delete(account: string): void;
}

/** The operating system's protected store: Secret Service, Keychain or Credential Manager. */
export class KeyringStore implements CredentialStore {
  get(account: string): string | null {
    return new Entry(CREDENTIAL_SERVICE, account).getPassword() ?? null;
  }
  set(account: string, secret: string): void {
    new Entry(CREDENTIAL_SERVICE, account).setPassword(secret);
  }
  delete(account: string): void {
    new Entry(CREDENTIAL_SERVICE, account).deletePassword();
  }
}

/** Secrets kept for this run only, where the system offers no protected store. */
export class MemoryStore implements CredentialStore {
  private readonly secrets = new Map<string, string>();
  get(account: string): string | null {
    return this.secrets.get(account) ?? null;
  }
  set(account: string, secret: string): void {
    this.secrets.set(account, secret);
  }
  delete(account: string): void {
    this.secrets.delete(account);
  }
}

/** A file of secrets readable by the user only: a stand-in for the system's store in tests. */
export class FileStore implements CredentialStore {
  private readonly path: string;
  constructor(path: string) {
    this.path = path;
  }
  private read(): Record<string, string> {
    try {
      return JSON.parse(readFileSync(this.path, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  }
  /** Written whole to a new file of the user's alone (whatever was left under its name), then renamed over the old one. */
  private write(data: Record<string, string>): void {
    const temp = `${this.path}.tmp`;
    rmSync(temp, { force: true });
    writeFileSync(temp, JSON.stringify(data), { mode: 0o600, flag: 'wx' });
    chmodSync(temp, 0o600);
    renameSync(temp, this.path);
  }
  get(account: string): string | null {
    return Object.hasOwn(this.read(), account) ? this.read()[account]! : null;
  }
  set(account: string, secret: string): void {
    this.write({ ...this.read(), [account]: secret });
  }
  delete(account: string): void {
    const data = this.read();
    delete data[account];
    this.write(data);
  }
}

/**
 * The system's store when it answers, otherwise one for this run only, so that a
 * secret is never written anywhere in the clear. `SOLVENTRY_CREDENTIALS_FILE` names
 * a stand-in file for tests.
 */
export function openCredentialStore(env: NodeJS.ProcessEnv): CredentialStore {
  if (env.SOLVENTRY_CREDENTIALS_FILE) return new FileStore(env.SOLVENTRY_CREDENTIALS_FILE);
  const keyring = new KeyringStore();
  try {
    keyring.get('solventry-probe');
    return keyring;
  } catch (error) {
    console.warn(`The system's credential store is not available (${(error as Error).message}); secrets are kept for this run only.`);
    return new MemoryStore();
  }
}

function checkAccount(account: unknown): string {
  if (typeof account !== 'string' || !account || account.length > 256 || [...account].some((c) => c.charCodeAt(0) < 0x20)) {
    throw new Error('A credential account is a short text');
  }
  return account;
}

/** `credentials:get|set|delete`; secrets never reach a log. */
export function registerCredentialChannels(ctx: HostContext, store: CredentialStore = openCredentialStore(ctx.env)): void {
  ctx.ipc.handle('credentials:get', (_event, account: unknown) => {
    const secret = store.get(checkAccount(account));
    if (secret) ctx.logger.addSecret(secret);
    return secret;
  });
  ctx.ipc.handle('credentials:set', (_event, account: unknown, secret: unknown) => {
    if (typeof secret !== 'string') throw new Error('A credential is a text');
    ctx.logger.addSecret(secret);
    store.set(checkAccount(account), secret);
    return true;
  });
  ctx.ipc.handle('credentials:delete', (_event, account: unknown) => {
    try {
      store.delete(checkAccount(account));
    } catch (error) {
      // Deleting what is not there is no failure.
      if (!/no (matching )?entry|not found/i.test((error as Error).message)) throw error;
    }
    return true;
  });
}
