import { HttpHeaders } from '@angular/common/http';

/**
 * The interface's settings. `apiUrl`, `homeUrl` and `lookupUrl` come from `assets/config.json`,
 * read once before the interface starts, so a deployment changes them without a
 * rebuild (the desktop host may fill them from its own environment).
 */
export const environment = {
  production: true,
  /** Origin of the web service: scheme, host and port, no path, no trailing "/". */
  apiUrl: 'https://service.solventry.invalid',
  /** Origin of the web service's home site. */
  homeUrl: 'https://service.solventry.invalid',
  /** Origin of the public app-store lookup service (its path `lookup` is fixed). */
  lookupUrl: 'https://itunes.apple.com',
  /** Address of an Azure Blob service other than the public one (an emulator); the account follows it. Empty: the public service. */
  azureBlobUrl: '',
  /** Exposes the store and clients to scripts of the page, for end-to-end tests only. */
  testHooks: false,
};

export const SETTINGS_FILE = 'assets/config.json';

/** An origin from a setting's text, or undefined when the text is not an http(s) address. */
export function originOf(text: unknown): string | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  try {
    const url = new URL(text.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** Takes `apiUrl`, `homeUrl` and `lookupUrl` from a settings record; a missing or unusable value keeps the current one. */
export function applySettings(record: unknown): string[] {
  const problems: string[] = [];
  if (!record || typeof record !== 'object') return ['the settings are not a record'];
  const r = record as Record<string, unknown>;
  for (const key of ['apiUrl', 'homeUrl', 'lookupUrl'] as const) {
    if (r[key] === undefined) continue;
    const origin = originOf(r[key]);
    if (origin) environment[key] = origin;
    else problems.push(`${key} is not a web address`);
  }
  if (r['azureBlobUrl'] !== undefined) {
    const url = originOf(r['azureBlobUrl']);
    if (url) environment.azureBlobUrl = url;
    else problems.push('azureBlobUrl is not a web address');
  }
  environment.testHooks = r['testHooks'] === true || r['testHooks'] === '1' || r['testHooks'] === 'true';
  return problems;
}

/** Reads the settings file beside the page. Failures are reported and the built-in values stay. */
export async function loadSettings(fetcher: typeof fetch = fetch): Promise<void> {
  try {
    const response = await fetcher(SETTINGS_FILE, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const problems = applySettings(await response.json());
    for (const p of problems) console.error(`Settings: ${p}`);
  } catch (error) {
    console.error(`Settings could not be read from ${SETTINGS_FILE}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The web service's base address; paths put behind it begin with "/". */
export function apiBaseUrl(): string {
  return environment.apiUrl;
}

/** The web service's base address with a trailing "/"; paths put behind it have none. */
export function apiBaseUrlSlash(): string {
  return `${environment.apiUrl}/`;
}

/** The stored session token, or undefined when none (or an empty one) is stored. */
export function storedToken(): string | undefined {
  const token = globalThis.localStorage?.getItem('ktx_token');
  return token ? token : undefined;
}

/** A fresh header set with `authorization`: the stored token unchanged, or "null". */
export function authHeaders(): HttpHeaders {
  return new HttpHeaders({ authorization: storedToken() ?? 'null' });
}

/**
 * A short description of a failed request for the console: its status and address,
 * never its headers or body (they may carry the session token).
 */
export function describeFailure(error: unknown): string {
  if (error && typeof error === 'object' && 'status' in error) {
    const e = error as { status: unknown; url?: unknown; statusText?: unknown };
    return `request failed with HTTP status ${String(e.status)}${e.url ? ` (${String(e.url).split('?')[0]})` : ''}`;
  }
  return error instanceof Error ? error.message : String(error);
}
