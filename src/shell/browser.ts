import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds an installed Chromium-family browser: the setting `SOLVENTRY_BROWSER`
 * first, then the usual names on the search path or the usual install places.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const configured = env.SOLVENTRY_BROWSER;
  if (configured) {
    if (!executable(configured)) throw new Error(`The browser set in SOLVENTRY_BROWSER cannot be run: ${configured}`);
    return configured;
  }
  const candidates: string[] = [];
  if (platform === 'darwin') {
    for (const app of ['Google Chrome', 'Chromium', 'Microsoft Edge']) candidates.push(`/Applications/${app}.app/Contents/MacOS/${app}`);
  } else if (platform === 'win32') {
    for (const base of [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]) {
      if (!base) continue;
      candidates.push(join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'), join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    }
  } else {
    for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
      for (const name of LINUX_NAMES) candidates.push(join(dir, name));
    }
  }
  const found = candidates.find(executable);
  if (!found) throw new Error('No Chromium, Chrome or Edge browser was found. Install one, or name it in SOLVENTRY_BROWSER.');
  return found;
}

/**
 * Profile settings that keep the browser's own interface out of the application's
 * windows: no offer to save a password (a backup password never reaches the
 * browser's password store), no address or card filling, no translation offer, and
 * no question about restoring pages after a browser that ended without closing.
 */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false },
};

type Settings = Record<string, unknown>;

function merged(base: Settings, over: Settings): Settings {
  const out: Settings = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = out[key];
    out[key] =
      value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object' && !Array.isArray(current)
        ? merged(current as Settings, value as Settings)
        : value;
  }
  return out;
}

/**
 * Writes `PROFILE_PREFERENCES` into the profile's preferences before the browser
 * starts, keeping every other setting; a preferences file that cannot be read is
 * replaced (the browser would otherwise reset it itself).
 */
export function prepareProfile(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let current: Settings = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Settings;
  } catch {
    // none yet, or unreadable
  }
  mkdirSync(folder, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(merged(current, PROFILE_PREFERENCES)));
  renameSync(temp, file);
}

/** Whether a failed launch was the browser process ending on its own before it answered. */
export function endedWhileStarting(error: unknown): boolean {
  const text = error instanceof Error ? `${error.message}\n${(error as { log?: unknown }).log ?? ''}` : String(error);
  return /<process did exit: exitCode=[^,]*, signal=SIG(SEGV|BUS|ABRT|ILL|TRAP)>/.test(text);
}

/**
 * Starts the browser, starting it again when it crashed before it answered: a
 * browser killed by a fault at start-up (seen on loaded machines) comes up on a
 * second try. Any other failure, or a third crash, is passed on as it is.
 */
export async function launchRetrying<T>(launch: () => Promise<T>, attempts = 3, onRetry: (error: unknown) => void = () => undefined): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await launch();
    } catch (error) {
      if (attempt >= attempts || !endedWhileStarting(error)) throw error;
      onRetry(error);
    }
  }
}
